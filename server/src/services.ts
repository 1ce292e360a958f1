import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { DatabaseHandle, Db, DialectName } from './db/database.js';
import type { CredentialCache, CredentialKeys } from './auth/credentials.js';
import type { Limiter } from './auth/limiter.js';
import type { DeviceCookies } from './auth/devices.js';
import type { InFlight } from './auth/in-flight.js';
import type { Mailer } from './mail/mailer.js';
import type { Geo } from './geo/geo.js';
import type { Push } from './push/push.js';
import type { PictureStore } from './media/store.js';
import type { Wakeups } from './polls/wakeups.js';
import type { HeldPolls } from './polls/held.js';
import type { Metrics } from './metrics/counts.js';

/** What every handler may use; built once per service instance. */
export interface Services {
  config: Config;
  db: Db;
  dialect: DialectName;
  /** The same database, with the hot paths' prepared statements. */
  database: DatabaseHandle;
  credentials: CredentialCache;
  credentialKeys: CredentialKeys;
  limiter: Limiter;
  devices: DeviceCookies;
  /** Profile saves that set a password, in flight per account. */
  passwordSaves: InFlight;
  mailer: Mailer;
  geo: Geo;
  push: Push;
  pictures: PictureStore;
  wakeups: Wakeups;
  polls: HeldPolls;
  /** Counts for the operator (Prometheus with METRICS_PORT; nothing otherwise). */
  metrics: Metrics;
  log: FastifyBaseLogger;
}

import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db, DialectName } from './db/database.js';
import type { CredentialCache } from './auth/credentials.js';
import type { Limiter } from './auth/limiter.js';
import type { Mailer } from './mail/mailer.js';
import type { Geo } from './geo/geo.js';
import type { Push } from './push/push.js';
import type { PictureStore } from './media/store.js';

/** What every handler may use; built once per service instance. */
export interface Services {
  config: Config;
  db: Db;
  dialect: DialectName;
  credentials: CredentialCache;
  limiter: Limiter;
  mailer: Mailer;
  geo: Geo;
  push: Push;
  pictures: PictureStore;
  log: FastifyBaseLogger;
}

import path from 'node:path';
import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { CredentialCache, CredentialKeys } from './auth/credentials.js';
import { loadCredentialSecret } from './auth/server-secret.js';
import { slowHashes } from './auth/slow-hash.js';
import { DeviceCookies } from './auth/devices.js';
import { InFlight } from './auth/in-flight.js';
import { Limiter } from './auth/limiter.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { Geo } from './geo/geo.js';
import { createPush, type Push } from './push/push.js';
import lightMyRequest, { type InjectOptions, type Response as InjectedResponse } from 'light-my-request';
import { ApiEndpoint } from './http/api.js';
import { ErrorAnswers, handleErrors } from './http/errors.js';
import { dispatcher, serverOptions } from './http/server-options.js';
import { guardSlowBodies, SlowBodyGuard } from './http/slow-bodies.js';
import { UploadsInFlight } from './http/uploads-in-flight.js';
import { securityHeaders, securityHeaderValues } from './http/security-headers.js';
import { pictureRoutes } from './media/pictures.js';
import { PictureStore } from './media/store.js';
import { sweepPictures, SWEEP_DEFAULTS, type SweepReport } from './media/sweep.js';
import { LocalWakeups, PostgresWakeups, type Wakeups } from './polls/wakeups.js';
import { HeldPolls } from './polls/held.js';
import { logSlowRequests } from './http/slow-requests.js';
import type { Services } from './services.js';
import { NO_METRICS, type Metrics } from './metrics/counts.js';
import { countedPictures } from './metrics/pictures.js';
import type { PrometheusMetrics } from './metrics/prometheus.js';
import { noSiblings, type Siblings } from './threads/siblings.js';

/** Which of the process's HTTP threads this service is; the first one also does the start-up chores. */
export interface ThreadPlace {
  index: number;
  count: number;
  siblings: Siblings;
  /** The process's count of held polls (see HeldPollSettings.shared). */
  heldPolls?: Int32Array;
  /** The process's count of uploads in flight (see UploadsInFlight). */
  uploads?: Int32Array;
}

const ONE_THREAD: ThreadPlace = { index: 0, count: 1, siblings: noSiblings };

/** PostgreSQL connections of a process, shared out among its HTTP threads. */
const POOL_SIZE = 10;

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Replaces the mailer made from the config (tests collect mail this way). */
  mailer?: Mailer;
  /** Replaces the push sender made from the config (tests watch what would be sent). */
  push?: Push;
  /** One of several HTTP threads of the process (see threads/http-threads). */
  thread?: ThreadPlace;
}

export interface Built {
  app: FastifyInstance;
  services: Services;
  /** The start-up sweep of the picture folders, running in the background. */
  pictureSweep: Promise<SweepReport | undefined>;
  /** The health route answers 503 from now on, everything else as before: a balancer moves away. */
  drain(): void;
  /** New API requests get 503 from now on, and held polls their answers (the start of a close). */
  release(): Promise<void>;
  /** A request served as the listening server would serve it, without a socket (tests). */
  inject(opts: InjectOptions): Promise<InjectedResponse>;
  /** The Prometheus counts, when METRICS_PORT is set (served by main.ts on that port). */
  prometheus: PrometheusMetrics | undefined;
}

let sharedGeo: Geo | undefined;

/** The whole service as a Fastify instance, ready to listen or to be driven by inject(). */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<Built> {
  const thread = opts.thread ?? ONE_THREAD;
  let api: ApiEndpoint | undefined;
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel },
    ...serverOptions(config, () => api),
    bodyLimit: Math.max(config.bodyLimitBytes, config.uploadLimitBytes),
  });

  // With METRICS_PORT set, counts in prom-client's registry; the main thread's also has the process's own.
  let prometheus: PrometheusMetrics | undefined;
  let heldPolls: HeldPolls | undefined;
  if (config.metricsPort !== undefined) {
    const [prom, { PrometheusMetrics: Counts }] = await Promise.all([import('prom-client'), import('./metrics/prometheus.js')]);
    prometheus = new Counts(prom, thread.index === 0 ? { heldPolls: () => heldPolls?.count ?? 0, slowHashes: () => slowHashes.counts } : undefined);
  }
  const metrics: Metrics = prometheus ?? NO_METRICS;

  let database: DatabaseHandle;
  try {
    database = await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      poolSize: Math.max(2, Math.ceil(POOL_SIZE / thread.count)),
      onError: prometheus ? () => metrics.databaseError() : undefined,
      onLostConnection: (err) => app.log.warn({ err: { message: err.message } }, 'idle PostgreSQL connection lost; a new one is opened when needed'),
      onNewerSchema: (unknown) => app.log.warn({ migrations: unknown }, 'a newer version has migrated the database; this one runs on it without migrating'),
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  sharedGeo ??= new Geo();
  // The bound holds for the whole process: every thread's gate counts the same hashes.
  slowHashes.configure({ maxWaiting: config.slowHashQueue, share: config.slowHashShare });
  let push: Push;
  let secret: Buffer;
  let wakeups: Wakeups;
  try {
    push = opts.push ?? (await createPush(config, app.log));
    secret = await loadCredentialSecret(config, app.log);
    wakeups = config.databaseUrl ? await PostgresWakeups.open(config.databaseUrl, app.log) : new LocalWakeups(thread.siblings);
  } catch (err) {
    await database.close();
    await app.close();
    throw err;
  }
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    database,
    credentials: new CredentialCache(config.credentialCacheSeconds * 1000, config.credentialCacheSize, Date.now, Math.max(config.credentialCacheSeconds, config.rateLimitWindowSeconds) * 1000),
    credentialKeys: new CredentialKeys(secret),
    devices: new DeviceCookies(secret),
    passwordSaves: new InFlight(config.slowHashShare),
    limiter: new Limiter(database.db, config),
    mailer: opts.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox'), log: app.log }),
    geo: sharedGeo,
    push,
    pictures: prometheus ? countedPictures(new PictureStore(config.dataDir, config.pictureMaxPixels, app.log), metrics) : new PictureStore(config.dataDir, config.pictureMaxPixels, app.log),
    wakeups,
    polls: new HeldPolls(wakeups, { seconds: config.longPollSeconds, max: config.longPollMax, perAccount: config.longPollPerAccount, shared: thread.heldPolls }),
    metrics,
    log: app.log,
  };
  heldPolls = services.polls;

  services.credentials.shareForgetting((accountId) => thread.siblings.tell({ kind: 'forget', accountId }));
  thread.siblings.hear((news) => {
    if (news.kind === 'forget') services.credentials.forgetHere(news.accountId);
  });

  const stopSweep = new AbortController();
  const pictureSweep = thread.index > 0 ? Promise.resolve(undefined) : sweepPictures(database.db, config.dataDir, app.log, { ...SWEEP_DEFAULTS, now: Date.now(), signal: stopSweep.signal }).catch((err: unknown) => {
    app.log.error({ err }, 'picture sweep failed');
    return undefined;
  });

  const errors = new ErrorAnswers();
  const headers = securityHeaderValues({ mapTileUrl: config.mapTileUrl, pictureBaseUrl: config.pictureBaseUrl });
  const bodies = new SlowBodyGuard({
    graceMs: config.httpBodyTimeoutSeconds * 1000,
    minBytesPerSecond: config.httpBodyMinBytesPerSecond,
    maxMs: config.httpBodyMaxSeconds * 1000,
  });
  const uploads = new UploadsInFlight({ process: config.uploadsInFlight, perClient: config.uploadsInFlightPerAddress }, thread.uploads);
  handleErrors(app, errors);
  // Before any route, so that every answer, errors and 404s too, carries the headers.
  securityHeaders(app, headers);
  guardSlowBodies(app, bodies);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  logSlowRequests(app, config.slowRequestMs);

  const release = async () => {
    api?.close();
    await services.polls.close();
  };
  // Held polls get their answers before the server waits for its requests to end.
  app.addHook('preClose', release);
  app.addHook('onClose', async () => {
    stopSweep.abort();
    await pictureSweep;
    services.mailer.close();
    await services.wakeups.close();
    thread.siblings.close();
    await database.close();
  });

  let draining = false;
  await app.register(async (routes) => {
    routes.get('/health', async (_request, reply) => (draining ? reply.code(503).send({ ok: false, draining: true }) : { ok: true }));
    // The app subscribes to Web Push with this key.
    routes.get('/push-key', async () => ({ publicKey: push.vapidPublicKey }));
    // Counts only, for load tests and operators; off unless asked for.
    if (config.debugMetrics) {
      routes.get('/debug/metrics', async () => ({
        slowHashes: slowHashes.counts,
        thread: thread.index,
        heldPolls: services.polls.count,
        uploadsInFlight: uploads.count,
        cachedCredentials: services.credentials.size,
      }));
    }
  }, { prefix: '/api' });
  api = new ApiEndpoint(services, { headers, errors, bodies, uploads });

  await app.register(async (pictures) => pictureRoutes(pictures, config.dataDir, services.pictures));

  // The chat window closes itself on this address; answer it with an empty page, not a 404.
  app.get('/mobile/close', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><title>Quorilla</title>'));

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      // The build writes .br and .gz copies beside its files; a browser that accepts one gets it.
      preCompressed: true,
      setHeaders(res, file) {
        // Bundles carry a content hash in their names; pages must always be fresh.
        if (file.includes(`${path.sep}bundle${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  const dispatch = dispatcher(() => api, app.routing);
  const inject = async (options: InjectOptions) => {
    await app.ready();
    return lightMyRequest(dispatch, options);
  };
  const drain = () => {
    draining = true;
  };
  return { app, services, pictureSweep, drain, release, inject, prometheus };
}

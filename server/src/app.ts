import path from 'node:path';
import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { CredentialCache } from './auth/credentials.js';
import { Limiter } from './auth/limiter.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { Geo } from './geo/geo.js';
import { createPush, type Push } from './push/push.js';
import { apiRoutes } from './http/api.js';
import { handleErrors } from './http/errors.js';
import { serverOptions } from './http/server-options.js';
import { guardSlowBodies } from './http/slow-bodies.js';
import { securityHeaders } from './http/security-headers.js';
import { pictureRoutes } from './media/pictures.js';
import { PictureStore } from './media/store.js';
import { sweepPictures, SWEEP_DEFAULTS, type SweepReport } from './media/sweep.js';
import type { Services } from './services.js';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Replaces the mailer made from the config (tests collect mail this way). */
  mailer?: Mailer;
  /** Replaces the push sender made from the config (tests watch what would be sent). */
  push?: Push;
}

export interface Built {
  app: FastifyInstance;
  services: Services;
  /** The start-up sweep of the picture folders, running in the background. */
  pictureSweep: Promise<SweepReport | undefined>;
}

let sharedGeo: Geo | undefined;

/** The whole service as a Fastify instance, ready to listen or to be driven by inject(). */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<Built> {
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel },
    ...serverOptions(config),
    bodyLimit: Math.max(config.bodyLimitBytes, config.uploadLimitBytes),
  });

  let database: DatabaseHandle;
  try {
    database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  } catch (err) {
    await app.close();
    throw err;
  }
  sharedGeo ??= new Geo();
  let push: Push;
  try {
    push = opts.push ?? (await createPush(config, app.log));
  } catch (err) {
    await database.close();
    await app.close();
    throw err;
  }
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    credentials: new CredentialCache(config.credentialCacheSeconds * 1000, config.credentialCacheSize),
    limiter: new Limiter(database.db, config),
    mailer: opts.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox'), log: app.log }),
    geo: sharedGeo,
    push,
    pictures: new PictureStore(config.dataDir, config.pictureMaxPixels, app.log),
    log: app.log,
  };

  const stopSweep = new AbortController();
  const pictureSweep = sweepPictures(database.db, config.dataDir, app.log, { ...SWEEP_DEFAULTS, now: Date.now(), signal: stopSweep.signal }).catch((err: unknown) => {
    app.log.error({ err }, 'picture sweep failed');
    return undefined;
  });

  handleErrors(app);
  // Before any route, so that every answer, errors and 404s too, carries the headers.
  await securityHeaders(app, { mapTileUrl: config.mapTileUrl, pictureBaseUrl: config.pictureBaseUrl });
  guardSlowBodies(app, { graceMs: config.httpBodyTimeoutSeconds * 1000, minBytesPerSecond: config.httpBodyMinBytesPerSecond });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  app.addHook('onClose', async () => {
    stopSweep.abort();
    await pictureSweep;
    services.mailer.close();
    await database.close();
  });

  await app.register(async (api) => {
    api.get('/health', async () => ({ ok: true }));
    // The app subscribes to Web Push with this key.
    api.get('/push-key', async () => ({ publicKey: push.vapidPublicKey }));
    await apiRoutes(api, services);
  }, { prefix: '/api' });

  await app.register(async (pictures) => pictureRoutes(pictures, config.dataDir));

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

  return { app, services, pictureSweep };
}

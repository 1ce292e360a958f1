import type http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { loadConfig, ConfigError } from './config.js';
import { buildApp } from './app.js';
import { LISTEN_BACKLOG } from './http/server-options.js';
import { slowHashes } from './auth/slow-hash.js';
import { HttpThreads, refuseNewConnections, serveOnThread, type ThreadStart } from './threads/http-threads.js';
import { newChannelName, threadSiblings } from './threads/siblings.js';
import { sharedHeldCount } from './polls/held.js';
import { sharedUploadCount } from './http/uploads-in-flight.js';
import { loggerOptions } from './http/log-output.js';

/**
 * What stops a start for a reason the operator can mend (a setting, a port taken): one line that
 * names it, no stack; anything else is a fault and keeps its stack.
 */
function setupProblem(err: unknown, port: number | undefined): string | undefined {
  if (err instanceof ConfigError) return `configuration error: ${err.message}`;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `configuration error: PORT ${port}: the address is already in use`;
  if (code === 'EACCES' && (err as { syscall?: string }).syscall === 'listen') return `configuration error: PORT ${port}: not allowed to listen there`;
  return undefined;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const channel = newChannelName();
  const heldPolls = sharedHeldCount();
  const uploads = sharedUploadCount();
  const readableLogs = process.stdout.isTTY === true;
  const built = await buildApp(config, {
    logger: await loggerOptions(config.logLevel, readableLogs),
    thread: config.httpThreads > 1 ? { index: 0, count: config.httpThreads, siblings: threadSiblings(channel), heldPolls, uploads } : undefined,
  });
  const { app } = built;
  let threads: HttpThreads | undefined;
  let metricsServer: http.Server | undefined;
  let closing = false;
  let endDrain: (() => void) | undefined;
  const close = async (signal: string) => {
    if (closing) {
      // A second signal while draining: stop now.
      endDrain?.();
      return;
    }
    closing = true;
    if (config.drainSeconds > 0) {
      app.log.info({ signal }, `draining: health checks fail, requests still served for ${config.drainSeconds} s (a second signal stops at once)`);
      built.drain();
      threads?.drain();
      await new Promise<void>((resolve) => {
        endDrain = resolve;
        setTimeout(resolve, config.drainSeconds * 1000);
      });
    }
    app.log.info({ signal }, 'shutting down');
    metricsServer?.close();
    if (threads) {
      // The other threads finish first: the listening socket must stay open until they have.
      refuseNewConnections(app.server);
      await Promise.all([threads.close(), built.release()]);
    }
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  // Only now: the main thread's start has migrated the database and written the push keys and the
  // credential secret into the data dir, which the other threads read rather than make their own.
  if (config.httpThreads > 1) {
    threads = await HttpThreads.start({ entry: import.meta.url, count: config.httpThreads, channel, heldPolls, uploads, readableLogs, share: () => slowHashes.share(), log: app.log });
  }
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  threads?.listen(app.server);
  if (built.prometheus && config.metricsPort !== undefined) {
    const [prom, { exposition }, { serveMetrics }] = await Promise.all([import('prom-client'), import('./metrics/prometheus.js'), import('./metrics/server.js')]);
    const own = built.prometheus;
    metricsServer = await serveMetrics(config.metricsPort, config.metricsHost, async () => exposition(prom, own, threads ? await threads.counts() : []), (err) => app.log.error({ err }, 'metrics not served'));
    app.log.info(`metrics on http://${config.metricsHost.includes(':') ? `[${config.metricsHost}]` : config.metricsHost}:${config.metricsPort}/metrics`);
  }
  const threadsNote = config.httpThreads > 1 ? `, ${config.httpThreads} HTTP threads` : '';
  app.log.info(`Quorilla on http://localhost:${config.port}/ (data in ${config.dataDir}, ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}${threadsNote})`);
}

if (isMainThread) {
  main().catch((err) => {
    const problem = setupProblem(err, Number(process.env.PORT) || 8080);
    if (problem) {
      console.error(problem);
      process.exit(2);
    }
    console.error(err);
    process.exit(1);
  });
} else {
  // An HTTP thread started by the main thread's HttpThreads; an error here ends the process there.
  await serveOnThread(workerData as ThreadStart, parentPort!);
}

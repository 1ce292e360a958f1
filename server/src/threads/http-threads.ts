import type http from 'node:http';
import type net from 'node:net';
import { Worker, type MessagePort } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { slowHashes, type SharedSlowHashes } from '../auth/slow-hash.js';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { LISTEN_BACKLOG } from '../http/server-options.js';
import { closeH2cSessions, destroyH2cSessions, speaksH2c } from '../http/h2c.js';
import { loggerOptions } from '../http/log-output.js';
import { threadSiblings } from './siblings.js';
import type { ThreadCounts } from '../metrics/prometheus.js';

/**
 * One Node thread parses HTTP for about 10,000 requests a second at best, fewer with the work of
 * each poll, and thousands of open screens ask for more. So the process may serve on several
 * threads: all of them accept from the one listening socket, each with its own event loop and
 * database connections. What lives in memory and must not be missed (news of stored messages and
 * reads for held polls, forgotten credentials) goes between them on a broadcast channel; the slow
 * hashes of every thread go to one hash thread, under one bound.
 */

/** What a thread that serves HTTP besides the main one is started with. */
export interface ThreadStart {
  index: number;
  count: number;
  channel: string;
  hashes: SharedSlowHashes;
  heldPolls: Int32Array;
  uploads: Int32Array;
  /** The main thread writes to a terminal: logs as readable lines, not JSON. */
  readableLogs: boolean;
}

type FromThread = { type: 'built' } | { type: 'closed' } | { type: 'counts'; id: number; counts: ThreadCounts };
/**
 * `listen`: on the main thread's listening socket, `fd`; each thread adds one to `listening` once
 * it listens.
 */
type ToThread = { type: 'listen'; fd: number; listening: Int32Array } | { type: 'drain' } | { type: 'close' } | { type: 'counts'; id: number };

/** How long the main thread waits for the others to listen before it serves alone. */
const LISTEN_WAIT_MS = 5000;

/** The descriptor of a listening server's socket (Node keeps it on the handle, unexported). */
function listeningFd(server: net.Server): number {
  const fd = (server as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the listening socket has no file descriptor to share');
  return fd;
}

/**
 * The same entry as the main thread's. From the sources (tsx) the thread must load tsx itself:
 * a worker does not inherit the main thread's module hooks.
 */
function newThread(entry: string, start: ThreadStart): Worker {
  const options = { workerData: start, transferList: [start.hashes.port as MessagePort] };
  if (!entry.endsWith('.ts')) return new Worker(new URL(entry), options);
  const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(load, { ...options, eval: true });
}

/** The HTTP threads besides the main one, as the main thread sees them. */
export class HttpThreads {
  private closing = false;
  private asked = 0;

  private constructor(
    private readonly threads: Worker[],
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Starts `count - 1` threads and waits until each has built its service; they talk on the
   * broadcast channel named `channel` and count their held polls in `heldPolls` and their uploads in `uploads` together with the
   * main thread. `share` gives each its port to the hash thread. A thread that fails, then or
   * later, ends the process: the socket is shared, and a thread gone may have closed it for all.
   */
  static async start(opts: { entry: string; count: number; channel: string; heldPolls: Int32Array; uploads: Int32Array; readableLogs: boolean; share: () => SharedSlowHashes; log: FastifyBaseLogger }): Promise<HttpThreads> {
    const { channel, heldPolls, uploads, readableLogs } = opts;
    const threads: Worker[] = [];
    const all = new HttpThreads(threads, opts.log);
    const built: Promise<void>[] = [];
    for (let index = 1; index < opts.count; index++) {
      const thread = newThread(opts.entry, { index, count: opts.count, channel, hashes: opts.share(), heldPolls, uploads, readableLogs });
      threads.push(thread);
      // A thread that fails while it starts ends the process too (below).
      built.push(new Promise((resolve) => thread.on('message', (m: FromThread) => m.type === 'built' && resolve())));
      thread.on('error', (err) => all.failed(index, err));
      thread.on('exit', (code) => all.failed(index, new Error(`stopped with code ${code}`)));
    }
    await Promise.all(built);
    return all;
  }

  /**
   * Has every thread listen on the main thread's socket, and blocks the main thread until they
   * do. Called as soon as the main thread listens, before its event loop takes a connection: after
   * a restart every open screen connects at once, and a thread that listened alone for a moment
   * would take them all (they keep their connections).
   */
  listen(server: net.Server): void {
    const fd = listeningFd(server);
    const listening = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
    for (const thread of this.threads) thread.postMessage({ type: 'listen', fd, listening } satisfies ToThread);
    const until = Date.now() + LISTEN_WAIT_MS;
    for (let now = Date.now(); now < until; now = Date.now()) {
      const seen = Atomics.load(listening, 0);
      if (seen >= this.threads.length) return;
      Atomics.wait(listening, 0, seen, until - now);
    }
    this.log.warn('not every HTTP thread listens yet; the main thread takes connections meanwhile');
  }

  /** Has every thread's health route fail from now on (see Built.drain). */
  drain(): void {
    for (const thread of this.threads) thread.postMessage({ type: 'drain' } satisfies ToThread);
  }

  /**
   * Asks every thread to stop taking connections, answer its held polls and finish its requests,
   * and waits until each has. The main thread closes the listening socket only after that: every
   * thread's event loop watches its descriptor, and a number closed while a busy thread still
   * watches it may be given to that thread's next socket, whose events would then go astray.
   */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<void>((resolve) => {
            thread.on('message', (m: FromThread) => m.type === 'closed' && resolve());
            thread.once('exit', () => resolve());
            thread.postMessage({ type: 'close' } satisfies ToThread);
          }),
      ),
    );
  }

  /** Every other thread's metrics, for the main thread's /metrics to add to its own. */
  async counts(): Promise<ThreadCounts[]> {
    const id = ++this.asked;
    return Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<ThreadCounts>((resolve) => {
            const heard = (m: FromThread) => {
              if (m.type !== 'counts' || m.id !== id) return;
              thread.off('message', heard);
              resolve(m.counts);
            };
            thread.on('message', heard);
            thread.postMessage({ type: 'counts', id } satisfies ToThread);
          }),
      ),
    );
  }

  private failed(index: number, err: Error): void {
    if (this.closing) return;
    this.log.fatal({ err }, `HTTP thread ${index} failed; the service stops`);
    process.exit(1);
  }
}

/**
 * New connections are closed as they come, while the listening socket stays open (see
 * HttpThreads.close); a client sees its connection end and tries again, as if refused.
 */
export function refuseNewConnections(server: net.Server): void {
  server.prependListener('connection', (socket: net.Socket) => socket.destroy());
}

/** How long a closing thread waits for its connections' requests before it cuts them. */
const CLOSE_GRACE_MS = 10_000;

/**
 * Resolves once the server has no connection left, closing each as soon as it is idle (an
 * HTTP/2 session: with GOAWAY, once its streams are answered).
 */
async function connectionsEnded(server: http.Server, graceMs: number): Promise<void> {
  const until = Date.now() + graceMs;
  const h2 = speaksH2c(server);
  for (;;) {
    if (h2) closeH2cSessions(server);
    else server.closeIdleConnections();
    const open = await new Promise<number>((resolve) => server.getConnections((_err, n) => resolve(n ?? 0)));
    if (open === 0) return;
    if (Date.now() >= until) {
      if (h2) destroyH2cSessions(server);
      else server.closeAllConnections();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The life of an HTTP thread besides the main one: serve until the main thread says close. */
export async function serveOnThread(start: ThreadStart, parent: MessagePort): Promise<void> {
  const config = loadConfig();
  slowHashes.attach(start.hashes);
  const siblings = threadSiblings(start.channel);
  const built = await buildApp(config, {
    logger: await loggerOptions(config.logLevel, start.readableLogs),
    thread: { index: start.index, count: start.count, siblings, heldPolls: start.heldPolls, uploads: start.uploads },
  });
  const { app } = built;
  await app.ready();
  parent.on('message', (m: ToThread) => {
    if (m.type === 'counts') {
      void (built.prometheus?.json() ?? Promise.resolve([])).then((counts) => parent.postMessage({ type: 'counts', id: m.id, counts } satisfies FromThread));
      return;
    }
    if (m.type === 'listen') {
      app.server.listen({ fd: m.fd, backlog: LISTEN_BACKLOG }, () => {
        Atomics.add(m.listening, 0, 1);
        Atomics.notify(m.listening, 0);
      });
      return;
    }
    if (m.type === 'drain') {
      built.drain();
      return;
    }
    // Never app.server.close(): the socket is closed once, by the main thread. Closing its
    // descriptor here too could close whatever file has been given that number since.
    void (async () => {
      refuseNewConnections(app.server);
      await built.release();
      await connectionsEnded(app.server, CLOSE_GRACE_MS);
      await app.close();
      parent.postMessage({ type: 'closed' } satisfies FromThread);
    })();
  });
  parent.postMessage({ type: 'built' } satisfies FromThread);
}

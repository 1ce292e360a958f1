import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HttpRefusal } from '../actions/types.js';
import { DEFAULT_SLOW_HASH_QUEUE } from '../config.js';

/** Too many slow hashes are waiting already: the request is refused at once, not queued. */
export class SlowHashBusy extends HttpRefusal {
  constructor() {
    super(503, 'too many password checks at once; try again shortly');
  }
}

/** Nobody waits for this hash any more (the client went away before it started). */
export class SlowHashUnwanted extends HttpRefusal {
  constructor() {
    super(499, 'the client went away before its password check started');
  }
}

export interface SlowHashCounts {
  /** Hashes started since the process began. */
  run: number;
  running: number;
  waiting: number;
  /** Hashes refused because `maxWaiting` were waiting already. */
  refused: number;
}

/** Shared with the hash thread, which keeps them: hashes it has started, dropped, runs now. */
const STARTED = 0;
const DROPPED = 1;
const RUNNING = 2;
const COUNTERS = 3;

/**
 * The hash thread: its own event loop keeps the queue and starts the next hash the moment one
 * ends, however far the main thread's loop has fallen behind. The hashes themselves run in
 * libuv's thread pool, which the process shares. Plain JavaScript, so that it runs the same from
 * the sources and from the bundle.
 */
const HASH_THREAD = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const counts = new Int32Array(workerData.counts);
let concurrency = workerData.concurrency;
const queue = [];
function next() {
  while (Atomics.load(counts, ${RUNNING}) < concurrency && queue.length > 0) {
    const job = queue.shift();
    Atomics.add(counts, ${STARTED}, 1);
    Atomics.add(counts, ${RUNNING}, 1);
    const done = (err, key) => {
      Atomics.sub(counts, ${RUNNING}, 1);
      parentPort.postMessage(err ? { id: job.id, error: String(err.message) } : { id: job.id, key });
    };
    try {
      crypto.scrypt(job.secret, job.salt, job.length, job.options, (err, key) => {
        done(err, key);
        next();
      });
    } catch (err) {
      done(err);
    }
  }
}
parentPort.on('message', (m) => {
  if (m.type === 'hash') {
    queue.push(m);
  } else if (m.type === 'drop') {
    const at = queue.findIndex((job) => job.id === m.id);
    if (at >= 0) {
      queue.splice(at, 1);
      Atomics.add(counts, ${DROPPED}, 1);
      parentPort.postMessage({ id: m.id, dropped: true });
    }
  } else if (m.type === 'concurrency') {
    concurrency = m.value;
  }
  next();
});
`;

interface Pending {
  wanted: () => boolean;
  dropAsked: boolean;
  resolve(key: Buffer): void;
  reject(err: unknown): void;
}

function newCounters(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(COUNTERS * Int32Array.BYTES_PER_ELEMENT));
}

type Answer = { id: number; key?: Uint8Array; error?: string; dropped?: true };

/** Looks again this often for waiting hashes whose callers have all gone. */
const SWEEP_MS = 50;

/**
 * Every slow hash of the process passes here. They run a few at a time in libuv's thread pool, so
 * that file work keeps a thread; at most `maxWaiting` wait for their turn, later ones are refused
 * at once. A waiting hash whose callers have all gone is dropped before its turn comes.
 */
export class SlowHashGate {
  private thread: Worker | undefined;
  /** Counters of threads that have stopped, so that the totals go on from them. */
  private startedBefore = 0;
  private counters = newCounters();
  private sent = 0;
  private nextId = 0;
  private refusals = 0;
  private readonly pending = new Map<number, Pending>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private concurrency: number,
    private maxWaiting: number,
  ) {}

  configure(opts: { concurrency?: number; maxWaiting?: number }): void {
    this.concurrency = Math.max(1, opts.concurrency ?? this.concurrency);
    this.maxWaiting = Math.max(0, opts.maxWaiting ?? this.maxWaiting);
    this.thread?.postMessage({ type: 'concurrency', value: this.concurrency });
  }

  scrypt(secret: string, salt: Buffer, length: number, options: ScryptOptions, wanted: () => boolean = () => true): Promise<Buffer> {
    if (!wanted()) return Promise.reject(new SlowHashUnwanted());
    if (this.waiting() >= this.maxWaiting) {
      this.refusals++;
      return Promise.reject(new SlowHashBusy());
    }
    const thread = this.start();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      if (this.pending.size === 0) thread.ref();
      this.pending.set(id, { wanted, dropAsked: false, resolve, reject });
      this.sent++;
      thread.postMessage({ type: 'hash', id, secret, salt, length, options });
      this.sweeper ??= setInterval(() => this.sweep(), SWEEP_MS).unref();
    });
  }

  get counts(): SlowHashCounts {
    return { run: this.startedBefore + Atomics.load(this.counters, STARTED), running: Atomics.load(this.counters, RUNNING), waiting: this.waiting(), refused: this.refusals };
  }

  /** Sent, not started, and beyond the free places. */
  private waiting(): number {
    const c = this.counters;
    const notStarted = this.sent - Atomics.load(c, STARTED) - Atomics.load(c, DROPPED);
    return Math.max(0, notStarted - Math.max(0, this.concurrency - Atomics.load(c, RUNNING)));
  }

  private start(): Worker {
    if (this.thread) return this.thread;
    const thread = new Worker(HASH_THREAD, { eval: true, workerData: { counts: this.counters.buffer, concurrency: this.concurrency } });
    thread.unref();
    thread.on('message', (m: Answer) => this.answered(m));
    const stopped = (err: unknown) => {
      if (this.thread !== thread) return;
      this.thread = undefined;
      this.startedBefore += Atomics.load(this.counters, STARTED);
      this.counters = newCounters();
      this.sent = 0;
      const failed = [...this.pending.values()];
      this.pending.clear();
      this.stopSweeping();
      for (const p of failed) p.reject(err instanceof Error ? err : new Error('the password hashing thread stopped'));
    };
    thread.on('error', stopped);
    thread.on('exit', stopped);
    this.thread = thread;
    return thread;
  }

  private answered(m: Answer): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (this.pending.size === 0) {
      this.thread?.unref();
      this.stopSweeping();
    }
    if (m.dropped) p.reject(new SlowHashUnwanted());
    else if (m.key) p.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
    else p.reject(new Error(m.error ?? 'slow hash failed'));
  }

  private stopSweeping(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private sweep(): void {
    if (this.waiting() === 0) return;
    for (const [id, p] of this.pending) {
      if (p.dropAsked || p.wanted()) continue;
      p.dropAsked = true;
      this.thread?.postMessage({ type: 'drop', id });
    }
  }
}

/** libuv runs 4 threads unless told otherwise; hashes take all but one. */
export function defaultConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  return Math.max(1, (Number.isInteger(pool) && pool > 0 ? pool : 4) - 1);
}

/** The process's gate: the thread pool it guards is the process's too. */
export const slowHashes = new SlowHashGate(defaultConcurrency(), DEFAULT_SLOW_HASH_QUEUE);

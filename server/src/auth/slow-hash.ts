import type { ScryptOptions } from 'node:crypto';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { HttpRefusal, LoadRefusal } from '../refusals.js';
import { DEFAULT_SLOW_HASH_QUEUE, DEFAULT_SLOW_HASH_SHARE } from '../config.js';
import { addressBucket } from '../address.js';

/** Too many slow hashes are waiting already: the request is refused at once, not queued. */
export class SlowHashBusy extends LoadRefusal {
  constructor() {
    super(503, 'too many password checks at once; try again shortly');
  }
}

/** This account or address has its share of the waiting hashes already: the others go first. */
export class SlowHashShareFull extends LoadRefusal {
  constructor() {
    super(429, 'too many password checks of this account or address at once; try again shortly');
  }
}

/** Who asks for a hash: whether they still wait for it, and the shares it counts against. */
export interface HashAsker {
  wanted?: () => boolean;
  /** Names of the account and address asking (`askerOf`); each may have its share of hashes waiting. */
  shares?: readonly string[];
}

/**
 * A hash asked for an account (as the limits name it) from an address (IPv6 counted by its /64),
 * wanted while the client is still there. Asked from one of the account's known devices, it
 * counts against that device's share instead of the account's, which strangers can fill.
 */
export function askerOf(ip: string, account: string | undefined, client?: { gone(): boolean }, device?: string): HashAsker {
  const own = account === undefined ? [] : [device === undefined ? `account ${account}` : `device ${device} ${account}`];
  return {
    ...(client ? { wanted: () => !client.gone() } : {}),
    shares: [...own, `address ${addressBucket(ip)}`],
  };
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
  /** Hashes refused because `maxWaiting` were waiting already, or the asker's share was. */
  refused: number;
}

/**
 * Shared with the hash thread and every gate sending to it: hashes sent, started, dropped, running
 * now, joined to the same one. Sent is shared too, so that the bound on waiting hashes holds for
 * the whole process.
 */
const SENT = 0;
const STARTED = 1;
const DROPPED = 2;
const RUNNING = 3;
/** Sent while the same hash was waiting or running, and answered with it. */
const JOINED = 4;
const COUNTERS = 5;

/**
 * The hash thread: its own event loop keeps the queue and starts the next hash the moment one
 * ends, however far the loops that send to it have fallen behind. The hashes themselves run in
 * libuv's thread pool, which the process shares; the HTTP threads of the process send theirs
 * here too, each on a port of its own. A hash asked for while the same one (same secret, salt
 * and cost) waits or runs is answered with it: a screen's first requests may reach several
 * threads at once. Plain JavaScript, so that it runs the same from the sources and from the bundle.
 */
const HASH_THREAD = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const counts = new Int32Array(workerData.counts);
let concurrency = workerData.concurrency;
let share = workerData.share;
const queue = [];
const byInput = new Map();
// Waiting (not started) hashes per account and per address.
const waitingBy = new Map();
function unshare(job) {
  for (const k of job.shares) {
    const n = (waitingBy.get(k) || 0) - 1;
    if (n > 0) waitingBy.set(k, n);
    else waitingBy.delete(k);
  }
  job.shares = [];
}
function inputOf(m) {
  return [m.secret, Buffer.from(m.salt).toString('base64'), m.length, m.options.N, m.options.r, m.options.p, m.options.maxmem].join(' ');
}
function next() {
  while (Atomics.load(counts, ${RUNNING}) < concurrency && queue.length > 0) {
    const job = queue.shift();
    unshare(job);
    Atomics.add(counts, ${STARTED}, 1);
    Atomics.add(counts, ${RUNNING}, 1);
    const done = (err, key) => {
      Atomics.sub(counts, ${RUNNING}, 1);
      byInput.delete(job.input);
      for (const w of job.waiters) w.port.postMessage(err ? { id: w.id, error: String(err.message) } : { id: w.id, key });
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
function listen(port) {
  port.on('message', (m) => {
    if (m.type === 'hash') {
      const input = inputOf(m);
      const same = byInput.get(input);
      if (same) {
        Atomics.add(counts, ${JOINED}, 1);
        same.waiters.push({ port, id: m.id });
      } else if (m.shares.some((k) => (waitingBy.get(k) || 0) >= share)) {
        // Counted as dropped, so that the sender's count of waiting hashes stays right.
        Atomics.add(counts, ${DROPPED}, 1);
        port.postMessage({ id: m.id, overShare: true });
      } else {
        const job = { input, secret: m.secret, salt: m.salt, length: m.length, options: m.options, waiters: [{ port, id: m.id }], shares: m.shares };
        for (const k of m.shares) waitingBy.set(k, (waitingBy.get(k) || 0) + 1);
        byInput.set(input, job);
        queue.push(job);
      }
    } else if (m.type === 'drop') {
      const at = queue.findIndex((job) => job.waiters.some((w) => w.port === port && w.id === m.id));
      if (at >= 0) {
        const job = queue[at];
        job.waiters = job.waiters.filter((w) => !(w.port === port && w.id === m.id));
        Atomics.add(counts, ${DROPPED}, 1);
        // The job still waits for the others: one of them takes the place of the one dropped.
        if (job.waiters.length > 0) Atomics.sub(counts, ${JOINED}, 1);
        else {
          queue.splice(at, 1);
          byInput.delete(job.input);
          unshare(job);
        }
        port.postMessage({ id: m.id, dropped: true });
      }
    } else if (m.type === 'limits') {
      concurrency = m.concurrency;
      share = m.share;
    } else if (m.type === 'port') {
      listen(m.port);
    }
    next();
  });
}
listen(parentPort);
`;

/** What an HTTP thread needs to send its hashes to the process's hash thread. */
export interface SharedSlowHashes {
  port: MessagePort;
  counters: SharedArrayBuffer;
  concurrency: number;
}

/** Where a gate sends its hashes: its own hash thread, or a port to another gate's. */
type HashLine = Pick<Worker, 'postMessage' | 'ref' | 'unref'>;

interface Pending {
  wanted: () => boolean;
  dropAsked: boolean;
  resolve(key: Buffer): void;
  reject(err: unknown): void;
}

function newCounters(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(COUNTERS * Int32Array.BYTES_PER_ELEMENT));
}

type Answer = { id: number; key?: Uint8Array; error?: string; dropped?: true; overShare?: true };

/** Looks again this often for waiting hashes whose callers have all gone. */
const SWEEP_MS = 50;

/**
 * Every slow hash of the process passes here. They run a few at a time in libuv's thread pool, so
 * that file work keeps a thread; at most `maxWaiting` wait for their turn, later ones are refused
 * at once. One account or one address may have only `share` of them waiting (counted by the hash
 * thread, for every HTTP thread at once); past that its hashes are refused while others' are
 * served. A waiting hash whose callers have all gone is dropped before its turn comes.
 */
export class SlowHashGate {
  private thread: Worker | undefined;
  /** Set in an HTTP thread: its hashes go to the main thread's hash thread. */
  private port: MessagePort | undefined;
  /** Counters of threads that have stopped, so that the totals go on from them. */
  private startedBefore = 0;
  private counters = newCounters();
  private nextId = 0;
  private refusals = 0;
  private readonly pending = new Map<number, Pending>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private concurrency: number,
    private maxWaiting: number,
    private perAsker: number = DEFAULT_SLOW_HASH_SHARE,
  ) {}

  configure(opts: { concurrency?: number; maxWaiting?: number; share?: number }): void {
    this.concurrency = Math.max(1, opts.concurrency ?? this.concurrency);
    this.maxWaiting = Math.max(0, opts.maxWaiting ?? this.maxWaiting);
    this.perAsker = Math.max(1, opts.share ?? this.perAsker);
    this.thread?.postMessage({ type: 'limits', concurrency: this.concurrency, share: this.perAsker });
  }

  /** A port to this gate's hash thread for another thread's gate (see `attach`). */
  share(): SharedSlowHashes {
    const thread = this.start();
    if (thread !== this.thread) throw new Error('only the gate that runs the hash thread can share it');
    const channel = new MessageChannel();
    thread.postMessage({ type: 'port', port: channel.port1 }, [channel.port1]);
    return { port: channel.port2, counters: this.counters.buffer as SharedArrayBuffer, concurrency: this.concurrency };
  }

  /** Sends this thread's hashes to another gate's hash thread, under the same bounds. */
  attach(shared: SharedSlowHashes): void {
    this.port = shared.port;
    this.counters = new Int32Array(shared.counters);
    this.concurrency = shared.concurrency;
    shared.port.unref();
    shared.port.on('message', (m: Answer) => this.answered(m));
    shared.port.on('close', () => this.stopped(new Error('the password hashing thread stopped')));
  }

  scrypt(secret: string, salt: Buffer, length: number, options: ScryptOptions, asker: HashAsker = {}): Promise<Buffer> {
    const wanted = asker.wanted ?? (() => true);
    if (!wanted()) return Promise.reject(new SlowHashUnwanted());
    // Counted before the check, so that threads asking at once cannot all slip under the bound.
    Atomics.add(this.counters, SENT, 1);
    if (this.waiting() > this.maxWaiting) {
      Atomics.sub(this.counters, SENT, 1);
      this.refusals++;
      return Promise.reject(new SlowHashBusy());
    }
    const line = this.start();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      if (this.pending.size === 0) line.ref();
      this.pending.set(id, { wanted, dropAsked: false, resolve, reject });
      line.postMessage({ type: 'hash', id, secret, salt, length, options, shares: asker.shares ?? [] });
      this.sweeper ??= setInterval(() => this.sweep(), SWEEP_MS).unref();
    });
  }

  get counts(): SlowHashCounts {
    return { run: this.startedBefore + Atomics.load(this.counters, STARTED), running: Atomics.load(this.counters, RUNNING), waiting: this.waiting(), refused: this.refusals };
  }

  /** Sent, not started, and beyond the free places. */
  private waiting(): number {
    const c = this.counters;
    const notStarted = Atomics.load(c, SENT) - Atomics.load(c, STARTED) - Atomics.load(c, DROPPED) - Atomics.load(c, JOINED);
    return Math.max(0, notStarted - Math.max(0, this.concurrency - Atomics.load(c, RUNNING)));
  }

  private start(): HashLine {
    if (this.port) return this.port;
    if (this.thread) return this.thread;
    const thread = new Worker(HASH_THREAD, { eval: true, workerData: { counts: this.counters.buffer, concurrency: this.concurrency, share: this.perAsker } });
    thread.unref();
    thread.on('message', (m: Answer) => this.answered(m));
    const stopped = (err: unknown) => {
      if (this.thread !== thread) return;
      this.thread = undefined;
      this.startedBefore += Atomics.load(this.counters, STARTED);
      this.counters = newCounters();
      this.stopped(err);
    };
    thread.on('error', stopped);
    thread.on('exit', stopped);
    this.thread = thread;
    return thread;
  }

  /** The hash thread has gone: nothing sent to it will be answered. */
  private stopped(err: unknown): void {
    const failed = [...this.pending.values()];
    this.pending.clear();
    this.stopSweeping();
    for (const p of failed) p.reject(err instanceof Error ? err : new Error('the password hashing thread stopped'));
  }

  private answered(m: Answer): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (this.pending.size === 0) {
      (this.port ?? this.thread)?.unref();
      this.stopSweeping();
    }
    if (m.dropped) p.reject(new SlowHashUnwanted());
    else if (m.overShare) {
      this.refusals++;
      p.reject(new SlowHashShareFull());
    }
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
      (this.port ?? this.thread)?.postMessage({ type: 'drop', id });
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

import { HttpRefusal } from '../actions/types.js';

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

interface Waiting {
  work: () => Promise<unknown>;
  wanted: () => boolean;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Every slow hash of the process passes here. They run in libuv's thread pool, a few at a time
 * so that file work keeps a thread; at most `maxWaiting` wait for their turn, later ones are
 * refused at once. A hash whose callers have all gone is dropped when its turn comes.
 */
export class SlowHashGate {
  private readonly queue: Waiting[] = [];
  private running = 0;
  private started = 0;
  private refusals = 0;

  constructor(
    private concurrency: number,
    private maxWaiting: number,
  ) {}

  configure(opts: { concurrency?: number; maxWaiting?: number }): void {
    this.concurrency = Math.max(1, opts.concurrency ?? this.concurrency);
    this.maxWaiting = Math.max(0, opts.maxWaiting ?? this.maxWaiting);
    this.next();
  }

  run<T>(work: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> {
    if (!wanted()) return Promise.reject(new SlowHashUnwanted());
    if (this.running < this.concurrency && this.queue.length === 0) return this.start(work);
    if (this.queue.length >= this.maxWaiting) {
      this.refusals++;
      return Promise.reject(new SlowHashBusy());
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, wanted, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  get counts(): SlowHashCounts {
    return { run: this.started, running: this.running, waiting: this.queue.length, refused: this.refusals };
  }

  private start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    this.started++;
    let done: Promise<T>;
    try {
      done = work();
    } catch (err) {
      done = Promise.reject(err);
    }
    return done.finally(() => {
      this.running--;
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const w = this.queue.shift()!;
      if (!w.wanted()) {
        w.reject(new SlowHashUnwanted());
        continue;
      }
      this.start(w.work).then(w.resolve, w.reject);
    }
  }
}

/** libuv runs 4 threads unless told otherwise; hashes take all but one. */
function defaultConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  return Math.max(1, (Number.isInteger(pool) && pool > 0 ? pool : 4) - 1);
}

/** The process's gate: the thread pool it guards is the process's too. */
export const slowHashes = new SlowHashGate(defaultConcurrency(), 100);

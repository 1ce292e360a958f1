import { Worker } from 'node:worker_threads';
import type { HeavyRead } from './heavy-reads.js';
import { HeavyReadFailed } from './heavy-reads.js';
import type { ListedProfessional } from './professionals.js';

/** What the read thread opens: the SQLite file (read-only), or a small pool of PostgreSQL connections. */
export type ReadThreadStart = { file: string } | { databaseUrl: string; connections: number };

export type ToReadThread = { id: number; read: HeavyRead } | { id: 0; close: true };
export type FromReadThread = { id: number; rows: ListedProfessional[] } | { id: number; error: string };

/** The worker's entry beside this file: the TypeScript source under tsx, or the bundle's own file. */
function newWorker(start: ReadThreadStart): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./read-thread-worker.js', here), { workerData: start });
  // A worker does not inherit the main thread's module hooks: from the sources it loads tsx itself.
  const entry = new URL('./read-thread-worker.ts', here).href;
  const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(load, { eval: true, workerData: start });
}

/**
 * A list or a search takes a few milliseconds of the thread that runs it: SQLite runs its
 * statements on the thread that asks, and on PostgreSQL building the queries and reading their
 * rows is work too. On the HTTP thread every poll would wait behind it, so they run here, on a
 * thread of their own with its own connections: a read-only one to the SQLite file (WAL lets it
 * read while the service writes; each read starts after its request came, so it sees every commit
 * answered before), or a few PostgreSQL ones. Started at the first read; a thread that dies fails
 * its reads and is started anew at the next one.
 */
export class ReadThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (rows: ListedProfessional[]) => void; reject: (err: Error) => void }>();
  private closed = false;

  constructor(private readonly opens: ReadThreadStart) {}

  read(read: HeavyRead): Promise<ListedProfessional[]> {
    if (this.closed) return Promise.reject(new HeavyReadFailed('the read thread is closed'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, read } satisfies ToReadThread);
    });
  }

  private start(): Worker {
    const worker = newWorker(this.opens);
    worker.on('message', (m: FromReadThread) => {
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      if ('rows' in m) waiting.resolve(m.rows);
      else waiting.reject(new HeavyReadFailed(m.error));
    });
    const gone = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const w of this.pending.values()) w.reject(new HeavyReadFailed(why));
      this.pending.clear();
    };
    worker.on('error', (err) => gone(`the read thread failed: ${err.message}`));
    worker.on('exit', (code) => gone(`the read thread stopped with code ${code}`));
    return worker;
  }

  /** Its connection is closed and the thread ends; reads still asked of it fail. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ id: 0, close: true } satisfies ToReadThread);
    await exited;
  }
}

import type SQLite from 'better-sqlite3';
import { TurnBatch } from './turn-batch.js';

interface Read {
  run: () => unknown;
  /** The same read through Kysely, for when one of its transactions holds the connection. */
  viaKysely: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * SQLite wraps every statement run on its own in a read transaction, and taking and dropping
 * its locks costs several times an indexed look-up. Reads asked for in one turn of the event
 * loop run together in one read transaction instead; each sees what was committed when the
 * batch ran, never older than when it was asked for.
 */
export class ReadBatch {
  private readonly batch = new TurnBatch<Read>((reads) => this.flush(reads));
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;

  constructor(private readonly file: SQLite.Database) {
    this.begin = file.prepare('BEGIN');
    this.commit = file.prepare('COMMIT');
  }

  read(run: () => unknown, viaKysely: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.batch.add({ run, viaKysely, resolve, reject });
    });
  }

  private flush(reads: Read[]): void {
    // A transaction of Kysely's spans awaits: what it has not committed is not for these readers.
    if (this.file.inTransaction) {
      for (const r of reads) r.viaKysely().then(r.resolve, r.reject);
      return;
    }
    const together = reads.length > 1;
    if (together) this.begin.run();
    const results = reads.map((r) => {
      try {
        return { ok: true, value: r.run() };
      } catch (err) {
        return { ok: false, value: err };
      }
    });
    if (together && this.file.inTransaction) this.commit.run();
    reads.forEach((r, i) => (results[i]!.ok ? r.resolve(results[i]!.value) : r.reject(results[i]!.value)));
  }
}

import type SQLite from 'better-sqlite3';
import { TurnBatch } from './turn-batch.js';

/** A prepared read, and the same read through Kysely for when one of its transactions holds the connection. */
export interface BatchedQuery {
  stmt: SQLite.Statement;
  viaKysely: (parameters: unknown[]) => Promise<unknown[]>;
}

/** The read through Kysely: its first row (or undefined) when `first`, else every row. */
export function readThroughKysely(query: BatchedQuery, parameters: unknown[], first: boolean): Promise<unknown> {
  const rows = query.viaKysely(parameters);
  return first ? rows.then((all) => all[0]) : rows;
}

/** One read asked for: the polls of every open screen make these, so no closures of its own. */
interface Read {
  query: BatchedQuery;
  parameters: unknown[];
  /** The first row only (or undefined), else every row. */
  first: boolean;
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

  read(query: BatchedQuery, parameters: unknown[], first: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.batch.add({ query, parameters, first, resolve, reject });
    });
  }

  private flush(reads: Read[]): void {
    // A transaction of Kysely's spans awaits: what it has not committed is not for these readers.
    if (this.file.inTransaction) {
      for (const r of reads) readThroughKysely(r.query, r.parameters, r.first).then(r.resolve, r.reject);
      return;
    }
    const together = reads.length > 1;
    if (together) this.begin.run();
    // Settled as they run: their readers go on in microtasks, after the read transaction has ended.
    for (const r of reads) {
      try {
        r.resolve(r.first ? r.query.stmt.get(r.parameters) : r.query.stmt.all(r.parameters));
      } catch (err) {
        r.reject(err);
      }
    }
    if (together && this.file.inTransaction) this.commit.run();
  }
}

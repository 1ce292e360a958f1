// The read thread of ReadThread: lists and searches on a connection of its own (read-only on SQLite).
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Geo } from '../geo/geo.js';
import type { Database } from './schema.js';
import { cacheStatements, BUSY_TIMEOUT_MS, postgresLibrary } from './database.js';
import { runHeavyRead, type HeavyRead } from './heavy-reads.js';
import type { ListedProfessional } from './professionals.js';
import type { FromReadThread, ReadThreadStart, ToReadThread } from './read-thread.js';

const start = workerData as ReadThreadStart;
const geo = new Geo();
const port = parentPort!;

async function open(): Promise<{ db: Kysely<Database>; read: (m: { read: HeavyRead }) => Promise<ListedProfessional[]> }> {
  if ('databaseUrl' in start) {
    const postgres = await postgresLibrary();
    const pool = new postgres.Pool({ connectionString: start.databaseUrl, max: start.connections });
    // A connection lost while idle is replaced at the next read; unheard, this would end the thread.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, read: (m) => runHeavyRead(db, 'postgres', geo, m.read) };
  }
  const connection = new SQLite(start.file, { readonly: true, fileMustExist: true });
  connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  cacheStatements(connection, 100);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  // One read transaction for every statement of the read: one snapshot, one lock taken.
  return { db, read: (m) => db.transaction().execute((tx) => runHeavyRead(tx, 'sqlite', geo, m.read)) };
}

const opened = open();
port.on('message', (m: ToReadThread) => {
  void opened.then(({ db, read }) => {
    if ('close' in m) {
      void db.destroy().then(() => port.close());
      return;
    }
    read(m).then(
      (rows) => port.postMessage({ id: m.id, rows } satisfies FromReadThread),
      (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies FromReadThread),
    );
  }, (err: unknown) => {
    if (!('close' in m)) port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies FromReadThread);
    else port.close();
  });
});

// The read thread of ReadThread: lists and searches on a read-only connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Geo } from '../geo/geo.js';
import type { Database } from './schema.js';
import { cacheStatements, BUSY_TIMEOUT_MS } from './database.js';
import { runHeavyRead } from './heavy-reads.js';
import type { FromReadThread, ToReadThread } from './read-thread.js';

const { file } = workerData as { file: string };
const connection = new SQLite(file, { readonly: true, fileMustExist: true });
connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
cacheStatements(connection, 100);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
const geo = new Geo();
const port = parentPort!;

port.on('message', (m: ToReadThread) => {
  if ('close' in m) {
    void db.destroy().then(() => port.close());
    return;
  }
  // One read transaction for every statement of the read: one snapshot, one lock taken.
  db.transaction()
    .execute((tx) => runHeavyRead(tx, 'sqlite', geo, m.read))
    .then(
      (rows) => port.postMessage({ id: m.id, rows } satisfies FromReadThread),
      (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies FromReadThread),
    );
});

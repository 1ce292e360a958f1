import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { migrate } from './migrations.js';
import { privateDir, privateFile, restrictIfPresent } from '../private-files.js';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbOrTx = Db | Tx;
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

// Counts and millisecond timestamps are bigint in PostgreSQL; they fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * Kysely prepares every query anew; the polls repeat the same few queries each second, so keep
 * their prepared statements. Kysely runs each one to completion before the next, so reuse is safe.
 */
function cacheStatements(file: SQLite.Database, max: number): void {
  const prepare = file.prepare.bind(file);
  const cache = new Map<string, SQLite.Statement>();
  file.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      cache.set(source, stmt);
    }
    return stmt;
  }) as typeof file.prepare;
}

export async function openDatabase(opts: { databaseUrl?: string | undefined; dataDir: string }): Promise<DatabaseHandle> {
  let db: Db;
  let dialect: DialectName;
  // The data dir holds the database, pictures, mail and keys: the service's user's only.
  privateDir(opts.dataDir);
  let sqliteFile: string | undefined;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    });
  } else {
    dialect = 'sqlite';
    // Password hashes, e-mails and push tokens: made 600 before SQLite opens it, which then
    // gives its -wal and -shm files the same mode.
    sqliteFile = path.join(opts.dataDir, 'quorilla.db');
    privateFile(sqliteFile);
    const file = new SQLite(sqliteFile);
    file.pragma('journal_mode = WAL');
    // WAL with NORMAL may lose a committed transaction on power loss; an answer "5" must mean stored.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    cacheStatements(file, 500);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  await migrate(db, dialect);
  if (sqliteFile) for (const suffix of ['-wal', '-shm']) restrictIfPresent(sqliteFile + suffix);
  return { db, dialect, close: () => db.destroy() };
}

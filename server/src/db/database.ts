import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, PostgresDialect, type Compilable, type LogEvent, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { DialectName } from './dialect.js';
import { migrate } from './migrations.js';
import { ReadBatch, readThroughKysely, type BatchedQuery } from './read-batch.js';
import { batchable, PostgresLookups, statementName } from './postgres-batch.js';
import { prepareStatement, type Prepared, type StatementRunner } from './prepared.js';
import { privateFile, restrictIfPresent } from '../private-files.js';
import { onFirstUse } from '../on-first-use.js';
import { durableCommits, type DurableCommits } from './durable-commits.js';
import { checkPostgres, writableDataDir } from './first-connection.js';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbOrTx = Db | Tx;
export type { DialectName };

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  /** The SQLite file (none on PostgreSQL), for a read-only connection of another thread. */
  sqliteFile: string | undefined;
  /** A statement of the hot paths, compiled once and prepared once (see `statement`). */
  prepare<R>(build: (db: Db) => Compilable<R>): Prepared<R>;
  close(): Promise<void>;
}

/**
 * A statement that the polls run every second, made once per database: its query is built and
 * compiled at first use, never per request, and its values are bound by name (`param`).
 */
export function statement<R>(build: (db: Db, dialect: DialectName) => Compilable<R>): (database: DatabaseHandle) => Prepared<R> {
  const made = new WeakMap<DatabaseHandle, Prepared<R>>();
  return (database) => {
    let prepared = made.get(database);
    if (!prepared) {
      prepared = database.prepare((db) => build(db, database.dialect));
      made.set(database, prepared);
    }
    return prepared;
  };
}

/**
 * better-sqlite3 runs a statement synchronously, so outside a transaction it can run without
 * Kysely (its reads batched, see ReadBatch); inside one (Kysely holds the only connection across
 * awaits) it waits its turn like any other query, and never reads what that transaction has not
 * committed.
 */
function sqliteRunner(file: SQLite.Database, db: Db, durable: () => Promise<void>): StatementRunner {
  const reads = new ReadBatch(file);
  const run = async (stmt: SQLite.Statement, parameters: unknown[]) => {
    stmt.run(parameters);
    if (!stmt.readonly) await durable();
  };
  return (compiled) => {
    const stmt = file.prepare(compiled.sql);
    const viaKysely = async (parameters: unknown[]) => (await db.executeQuery({ ...compiled, parameters })).rows;
    const query: BatchedQuery = { stmt, viaKysely };
    // Not async functions: a read's promise is the batch's own, with no second one around it.
    return {
      all(parameters) {
        if (file.inTransaction) return viaKysely(parameters);
        if (stmt.reader) return reads.read(query, parameters, false) as Promise<unknown[]>;
        return run(stmt, parameters).then(() => []);
      },
      first(parameters) {
        if (file.inTransaction) return readThroughKysely(query, parameters, true);
        if (stmt.reader) return reads.read(query, parameters, true);
        return run(stmt, parameters).then(() => undefined);
      },
    };
  };
}

/**
 * A named statement: each pooled connection parses it once and then only binds values. Single-row
 * look-ups asked for together share one round trip (see PostgresLookups).
 */
function postgresRunner(pool: pg.Pool): StatementRunner {
  return (compiled) => {
    const name = statementName(compiled.sql);
    const all = async (values: unknown[]) => (await pool.query({ name, text: compiled.sql, values })).rows;
    if (!batchable(compiled.sql, compiled.parameters.length)) return { all, first: async (values) => (await all(values))[0] };
    const lookups = new PostgresLookups(pool, compiled.sql);
    return { all, first: (values) => lookups.first(values) };
  };
}

/** Loaded only for PostgreSQL: a service on SQLite never carries it. */
export const postgresLibrary = onFirstUse(async (): Promise<typeof pg> => {
  const { default: postgres } = await import('pg');
  // Counts and millisecond timestamps are bigint in PostgreSQL; they fit a JS number.
  postgres.types.setTypeParser(20, (v) => Number(v));
  return postgres;
});

/**
 * Kysely prepares every query anew; the polls repeat the same few queries each second, so keep
 * their prepared statements. Kysely runs each one to completion before the next, so reuse is safe.
 */
export function cacheStatements(file: SQLite.Database, max: number): void {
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

/** A prepared statement that fails is told of, once: one run through Kysely was told already. */
function countingErrors(runner: StatementRunner, onError: (err: unknown) => void): StatementRunner {
  const told = (err: unknown) => {
    onError(err);
    throw err;
  };
  return (compiled) => {
    const run = runner(compiled);
    return { all: (p) => run.all(p).catch(told), first: (p) => run.first(p).catch(told) };
  };
}
/** How long a statement waits for another connection's write lock (SQLite). */
export const BUSY_TIMEOUT_MS = 5000;
/** How long a starting process waits for another one's migrations (SQLite). */
const MIGRATION_WAIT_MS = 10 * 60_000;

export async function openDatabase(opts: {
  databaseUrl?: string | undefined;
  dataDir: string;
  /** Most pooled PostgreSQL connections (10 unless told). */
  poolSize?: number;
  /** Told of a pooled PostgreSQL connection lost while idle (the server restarted, or ended it). */
  onLostConnection?: (err: Error) => void;
  /** Told of every statement that fails (counted for the operator). */
  onError?: () => void;
  /** Told when a newer version has migrated the database further than this one knows (see migrate). */
  onNewerSchema?: (unknown: string[]) => void;
}): Promise<DatabaseHandle> {
  const onError = opts.onError;
  // Kysely tells of every failed query it runs; the prepared statements of the hot paths are told below.
  const counted = new WeakSet<object>();
  const log = onError
    ? (event: LogEvent) => {
        if (event.level !== 'error') return;
        if (typeof event.error === 'object' && event.error) counted.add(event.error);
        onError();
      }
    : undefined;
  let db: Db;
  let dialect: DialectName;
  let runner: StatementRunner;
  // The data dir holds the database, pictures, mail and keys: the service's user's only.
  writableDataDir(opts.dataDir);
  let sqliteFile: string | undefined;
  let sqliteConnection: SQLite.Database | undefined;
  let commits: DurableCommits | undefined;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    const postgres = await postgresLibrary();
    await checkPostgres(postgres, opts.databaseUrl);
    const pool = new postgres.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 });
    // The pool has already dropped the connection and opens a new one when next asked; unheard,
    // this error would end the process.
    pool.on('error', (err) => {
      onError?.();
      opts.onLostConnection?.(err);
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(log ? { log } : {}) });
    runner = postgresRunner(pool);
  } else {
    dialect = 'sqlite';
    // Password hashes, e-mails and push tokens: made 600 before SQLite opens it, which then
    // gives its -wal and -shm files the same mode.
    sqliteFile = path.join(opts.dataDir, 'quorilla.db');
    privateFile(sqliteFile);
    const file = new SQLite(sqliteFile);
    file.pragma('journal_mode = WAL');
    // NORMAL alone may lose a committed transaction on power loss, and an answer "5" must mean
    // stored: each write waits for a sync of the WAL, off the main thread (see durable-commits).
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    // Deleted rows are zeroed where that costs no extra I/O (an operator's deletion zeroes all).
    file.pragma('secure_delete = FAST');
    file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    sqliteConnection = file;
    cacheStatements(file, 500);
    commits = durableCommits(file, sqliteFile);
    db = new Kysely<Database>({ dialect: commits.dialect, ...(log ? { log } : {}) });
    runner = sqliteRunner(file, db, commits.durable);
  }
  try {
    // Another process may be migrating this file: wait for its write lock as long as that takes.
    sqliteConnection?.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
    await migrate(db, dialect, opts.onNewerSchema);
    sqliteConnection?.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  if (sqliteFile) for (const suffix of ['-wal', '-shm']) restrictIfPresent(sqliteFile + suffix);
  const close = async () => {
    await commits?.close();
    await db.destroy();
  };
  const told = onError ? countingErrors(runner, (err) => !(typeof err === 'object' && err && counted.has(err)) && onError()) : runner;
  return { db, dialect, sqliteFile, prepare: (build) => prepareStatement(build(db), told), close };
}

import fs from 'node:fs';
import type SQLite from 'better-sqlite3';
import { CompiledQuery, SqliteAdapter, SqliteDialect, type DatabaseConnection, type DialectAdapter, type Driver, type QueryResult } from 'kysely';

/**
 * One sync for every commit that waits when it starts: a commit that comes while a sync runs
 * waits for the next one, since the running one may have started before it was written. After
 * a failed sync nothing is known to be on disk any more, so every later wait fails too (Linux may
 * drop the pages that failed to write and report the next sync as clean).
 */
export class GroupSync {
  private running = false;
  private waiting: { resolve: () => void; reject: (err: unknown) => void }[] = [];
  private failed: unknown;
  private count = 0;

  constructor(private readonly sync: () => Promise<void>) {}

  /** Syncs started since the start. */
  get syncs(): number {
    return this.count;
  }

  /** Resolves once a sync that started after this call has ended. */
  durable(): Promise<void> {
    if (this.failed !== undefined) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.running) this.start();
    });
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.running = true;
    this.count++;
    this.sync().then(
      () => {
        this.running = false;
        for (const w of batch) w.resolve();
        if (this.waiting.length) this.start();
      },
      (err: unknown) => {
        this.running = false;
        this.failed = err;
        for (const w of [...batch, ...this.waiting.splice(0)]) w.reject(err);
      },
    );
  }
}

/** fdatasync of the WAL file, in libuv's thread pool; the file is opened at the first sync. */
function walSync(databaseFile: string): { sync: () => Promise<void>; close: () => void } {
  let fd: number | undefined;
  return {
    sync: () =>
      new Promise((resolve, reject) => {
        try {
          // The connection keeps the -wal file (SQLite removes it only when the last one closes).
          fd ??= fs.openSync(`${databaseFile}-wal`, 'r');
        } catch (err) {
          reject(err);
          return;
        }
        fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()));
      }),
    close: () => {
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
    },
  };
}

/** Tracks whether a lease of the one connection wrote anything that must reach the disk. */
class TrackedConnection implements DatabaseConnection {
  wrote = false;

  constructor(
    private readonly inner: DatabaseConnection,
    private readonly file: SQLite.Database,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.note(query.sql);
    const result = this.inner.executeQuery<R>(query);
    // better-sqlite3 has run the statement by now. A transaction rolled back whole leaves
    // nothing to sync.
    if (!this.file.inTransaction && /^rollback$/i.test(query.sql)) this.wrote = false;
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.note(query.sql);
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  private note(sql: string): void {
    if (this.wrote) return;
    try {
      // Prepared statements are cached, so this costs a map look-up.
      this.wrote = !this.file.prepare(sql).readonly;
    } catch {
      // Not valid SQL: the query itself fails and says why.
    }
  }
}

/**
 * Commits reach the disk off the main thread. SQLite writes the WAL without syncing it
 * (synchronous NORMAL, which still syncs around checkpoints); whoever wrote then gives the
 * connection back and waits for a sync of the WAL that began after its commit, shared with every
 * commit waiting at that moment. So an answer still means stored, as with synchronous FULL, but
 * the event loop does not wait for the disk at a commit (only at a checkpoint, as before), and a
 * burst of commits costs one sync, not one each.
 */
class DurableDriver implements Driver {
  private connection: TrackedConnection | undefined;

  constructor(
    private readonly inner: Driver,
    private readonly file: SQLite.Database,
    private readonly group: GroupSync,
  ) {}

  async init(): Promise<void> {
    await this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    this.connection ??= new TrackedConnection(inner, this.file);
    return this.connection;
  }

  /**
   * With the write lock from the start: a transaction that began by reading could not write once
   * another connection (another HTTP thread) has committed, and SQLite would refuse it at once
   * instead of waiting its turn.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const tracked = connection as TrackedConnection;
    const wrote = tracked.wrote;
    tracked.wrote = false;
    await this.inner.releaseConnection(connection);
    if (wrote) await this.group.durable();
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/**
 * SQLite runs schema changes in transactions too (Kysely assumes it does not). So the migrator
 * runs every pending migration in one transaction, which here takes the write lock at its start
 * and holds it until they are all recorded: several processes starting on one fresh file migrate
 * it once, the others wait and then find nothing to do; and a migration that fails leaves nothing.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** Kysely's SQLite dialect with durable commits (see DurableDriver). */
class DurableSqliteDialect extends SqliteDialect {
  constructor(
    private readonly file: SQLite.Database,
    private readonly group: GroupSync,
  ) {
    super({ database: file });
  }

  override createDriver(): Driver {
    return new DurableDriver(super.createDriver(), this.file, this.group);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}

/** Durable commits on one SQLite file: the dialect for Kysely, and the wait for other writes. */
export interface DurableCommits {
  dialect: SqliteDialect;
  /** Resolves once a sync that started after this call has ended (a write outside Kysely). */
  durable: () => Promise<void>;
  /** A last sync, which also waits for one under way, then the WAL file is let go. */
  close: () => Promise<void>;
}

export function durableCommits(file: SQLite.Database, databaseFile: string): DurableCommits {
  const wal = walSync(databaseFile);
  const group = new GroupSync(wal.sync);
  return {
    dialect: new DurableSqliteDialect(file, group),
    durable: () => group.durable(),
    close: async () => {
      await group.durable().catch(() => undefined);
      wal.close();
    },
  };
}

// Migrations as several processes of one deployment run them: at once on a fresh database, and a
// process of the version before on a database that a newer one has migrated.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate, migrateTo } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { hashDigest } from '../src/auth/password.js';
import { codeOf, matchCode } from '../src/auth/recovery.js';
import { freshDatabase, ON_POSTGRES } from './helpers.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;

afterEach(async () => {
  await database?.drop();
  database = undefined;
});

/** A process that opens (and so migrates) the database, then exits: its exit code and output. */
function openInProcess(db: { dataDir: string; databaseUrl?: string }): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/test/fixtures/open-database.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe(`migrations${ON_POSTGRES ? ' (PostgreSQL)' : ''}`, () => {
  it('run once when several processes start on one fresh database at once', async () => {
    database = await freshDatabase();
    const runs = await Promise.all(Array.from({ length: 4 }, () => openInProcess(database!)));
    for (const run of runs) expect(run.code, run.output).toBe(0);
    const handle = await openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    try {
      const done = await sql<{ name: string; n: number }>`SELECT name, count(*) AS n FROM kysely_migration GROUP BY name ORDER BY name`.execute(handle.db);
      expect(done.rows.length).toBeGreaterThan(0);
      for (const row of done.rows) expect(Number(row.n), row.name).toBe(1);
      expect(await handle.db.selectFrom('accounts').select('id').execute()).toEqual([]);
    } finally {
      await handle.close();
    }
  }, 60_000);

  it('let a process of the version before start on a database that a newer version migrated', async () => {
    database = await freshDatabase();
    const opened = () => openDatabase({ databaseUrl: database!.databaseUrl, dataDir: database!.dataDir, onNewerSchema: (names) => heard.push(...names) });
    const heard: string[] = [];
    let handle = await opened();
    // What a newer version's migration does: adds, and records itself.
    await sql`ALTER TABLE accounts ADD COLUMN apelido text NOT NULL DEFAULT ''`.execute(handle.db);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_next', ${new Date().toISOString()})`.execute(handle.db);
    await handle.close();
    expect(heard).toEqual([]);
    handle = await opened();
    try {
      expect(heard).toEqual(['999_next']);
      // Its own statements still work on the newer schema.
      await handle.db.insertInto('accounts').values({ kind: 'cliente', email: 'a@b.test', email_key: 'a@b.test', password_hash: 'x', created_at: Date.now() }).execute();
      expect((await handle.db.selectFrom('accounts').select('email').execute()).map((r) => r.email)).toEqual(['a@b.test']);
      // A database that lacks one of this version's own migrations is refused, not patched up.
      await sql`DELETE FROM kysely_migration WHERE name = '004_verified_credentials'`.execute(handle.db);
    } finally {
      await handle.close();
    }
    await expect(opened()).rejects.toThrow(/999_next.*lacks 004_verified_credentials/);
  });
});

describe('upgrading a database with login counters and a live recovery code', () => {
  it('names each counter by its account and keeps the code working from anywhere until it expires', async () => {
    database = await freshDatabase();
    const dialect = database.databaseUrl ? 'postgres' : 'sqlite';
    const db = new Kysely<Database>({
      dialect: database.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(path.join(database.dataDir, 'quorilla.db')) }),
    });
    try {
      await checkUpgrade(db, dialect);
    } finally {
      await db.destroy();
    }
  });
});

async function checkUpgrade(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  await migrateTo(db, dialect, '004_verified_credentials');
  const old = db as unknown as Kysely<any>;
  const { id } = await old
    .insertInto('accounts')
    .values({ kind: 'cliente', email: 'ana@festa.com', email_key: 'ana@festa.com', password_hash: 'x', nome: 'Ana', telefone: '1', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const now = Date.now();
  const rows = ['login:acct:AbC-12_x', 'login:pair:2001:db8:1:1::/64|AbC-12_x', 'login:ip:198.51.100.7', 'recovery-code:pair:198.51.100.7|Zz9'];
  await old.insertInto('rate_limits').values(rows.map((key) => ({ key, window_start: now, hits: 3 }))).execute();
  await old.insertInto('recovery_codes').values({ account_id: id, code_hash: await hashDigest('123456', {}), expires_at: now + 60_000, attempts: 1 }).execute();

  await migrate(db, dialect);
  const counters = await db.selectFrom('rate_limits').select(['key', 'account']).orderBy('key').execute();
  expect(Object.fromEntries(counters.map((c) => [c.key, c.account]))).toEqual({
    'login:acct:AbC-12_x': 'AbC-12_x',
    'login:pair:2001:db8:1:1::/64|AbC-12_x': 'AbC-12_x',
    'login:ip:198.51.100.7': '',
    'recovery-code:pair:198.51.100.7|Zz9': 'Zz9',
  });
  const from = { device: undefined, address: '203.0.113.9' };
  const holder = await codeOf(db, id, from);
  expect(holder).toBe('');
  expect(await matchCode(db, id, '123456', holder!, from, {})).toBeDefined();
  // The right code gave back the try it took: one wrong guess from before, as it was.
  expect(await db.selectFrom('recovery_codes_by_device').select('attempts').executeTakeFirstOrThrow()).toEqual({ attempts: 1 });
}

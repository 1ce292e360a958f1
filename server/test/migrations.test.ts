import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import path from 'node:path';
import { migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { hashDigest } from '../src/auth/password.js';
import { codeOf, matchCode } from '../src/auth/recovery.js';
import { freshDatabase } from './helpers.js';

let db: Kysely<Database>;
let dialect: 'sqlite' | 'postgres';
let drop: () => Promise<void>;

beforeAll(async () => {
  const fresh = await freshDatabase();
  drop = fresh.drop;
  dialect = fresh.databaseUrl ? 'postgres' : 'sqlite';
  db = new Kysely<Database>({
    dialect: fresh.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.databaseUrl }) })
      : new SqliteDialect({ database: new SQLite(path.join(fresh.dataDir, 'quorilla.db')) }),
  });
});

afterAll(async () => {
  await db?.destroy();
  await drop?.();
});

describe('upgrading a database with login counters and a live recovery code', () => {
  it('names each counter by its account and keeps the code working from anywhere until it expires', async () => {
    await migrate(db, dialect, '004_verified_credentials');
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
    expect(await db.selectFrom('recovery_codes').select('attempts').executeTakeFirstOrThrow()).toEqual({ attempts: 1 });
  });
});

// Migrations as several processes of one deployment run them: at once on a fresh database, and a
// process of the version before on a database that a newer one has migrated.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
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

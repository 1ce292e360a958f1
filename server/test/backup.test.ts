/*
 * Takes a backup of a running service with the admin commands, restores it elsewhere and checks
 * that the copy behaves like its source. The first test keeps two accounts writing to each other
 * while a separate process makes the backup, then fills a new data directory from it, starts a
 * second service there and compares messages, logins and a picture. Restores into places that
 * already hold data must fail on the way. The second test covers unusable arguments. Both work on
 * the one service in `svc` and on folders under `tmp`, which is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { actionSpec, type ModuleName } from '@quorilla/protocol';
import { credential, register, serviceAt, useService, type TestService } from './helpers.js';
import { credentialText, upload } from './uploads.js';
import { quadrants } from './picture-fixtures.js';
import { freshPostgres } from '../scripts/postgres.js';
import { runAdmin } from '../src/admin/cli.js';
import { slowHashes } from '../src/auth/slow-hash.js';

/**
 * Two levels up from this file's folder. The paths built from it are absolute because the admin
 * process runs with `tmp` as its working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const svc = useService();
const PASSWORD = 'segredo1';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-backup-'));
/**
 * Run last to first: the restored service is registered after its database, so it closes its
 * connections before that database is dropped.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `session` is the account type as the actions expect it in `tipo_cadastro` and `de`. `id` stays 0
 * until the test has registered the account and looked it up.
 */
interface Who {
  email: string;
  session: string;
  id: number;
}

async function act(target: TestService, module: ModuleName, acao: string, who: Who, values: Record<string, string> = {}): Promise<unknown> {
  const all: Record<string, string> = { acao, tipo_cadastro: who.session, de: who.session, ...values };
  // The fields follow the action's own list. `senha` is skipped because the pair made by
  // `credential` takes the place of `email` and is built from both; a field without a value is
  // sent as an empty string.
  const fields = actionSpec(module, acao).fields.filter((n) => n !== 'senha').map((n): [string, string] => (n === 'email' ? credential(who.email, PASSWORD) : [n, all[n] ?? '']));
  return (await target.form(module, fields)).body;
}

/**
 * Without a URL the DATABASE_URL key is left out altogether, not set to undefined.
 */
const settings = (dataDir: string, databaseUrl?: string) => ({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });

/**
 * Runs the command inside the test process and collects its output lines, so a test can compare
 * exit code and messages in one object.
 */
async function admin(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env, cwd: tmp, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** `npm run admin` in a process of its own, so that the service here goes on taking messages meanwhile. */
function adminProcess(env: Record<string, string>, ...argv: string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    // The child gets just PATH, HOME and the given settings. A DATABASE_URL or DATA_DIR set for
    // the test run itself therefore cannot leak into the backup.
    const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/admin/main.ts'), ...argv], { cwd: tmp, env: { PATH: process.env.PATH ?? '', HOME: tmp, ...env } });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('exit', (code) => resolve({ code, err }));
  });
}

/**
 * Drops the file type bits that `stat` reports along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/**
 * Walks subfolders recursively and returns files alone, so an empty folder adds nothing to the
 * result.
 */
function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allFiles(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe('backup and restore', () => {
  it('a backup taken while messages are sent restores the same passwords, sessions, pictures and every message acknowledged before it began', async () => {
    const cliente: Who = { email: 'backup.cliente@exemplo.com.br', session: 'Cliente', id: 0 };
    const salao: Who = { email: 'backup.salao@exemplo.com.br', session: 'Salão', id: 0 };
    expect(await register(svc, { tipo: 'Cliente', email: cliente.email, nome: 'Cliente Copiado', senha: PASSWORD })).toBe('5');
    expect(await register(svc, { tipo: 'Salão de festas', email: salao.email, nome: 'Salão Copiado', senha: PASSWORD })).toBe('5');
    for (const who of [cliente, salao]) {
      // Registration answers just a code, so the ids that the chat fields need are read from the
      // database.
      who.id = (await svc.services.db.selectFrom('accounts').select('id').where('email_key', '=', who.email).executeTakeFirstOrThrow()).id;
    }
    const photo = await upload(svc, 'saloes', 'add_img_salao', credentialText(salao.email, PASSWORD), { file: { file: await quadrants() } });
    const photoName = (photo.body as { url: string }).url;
    const chat = { id_cliente: String(cliente.id), id_profissional: String(salao.id), tipo_profissional: 'Salão' };

    // Messages go on being sent, from both sides, before, during and after the backup.
    const acked: string[] = [];
    let sending = true;
    // Started without awaiting it, so it runs beside the backup. Message 0 comes from the client,
    // which matters because a professional cannot open a chat; after that the two sides alternate.
    const sender = (async () => {
      for (let i = 0; sending; i++) {
        const from = i % 2 ? salao : cliente;
        const msg = `mensagem ${i}`;
        if ((await act(svc, 'chat', 'add_msg', from, { ...chat, msg })) === '5') acked.push(msg);
      }
    })();
    // At least 20 acknowledged messages must exist first, so that the comparison after the restore
    // has something to look for.
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 5));
    // A copy, because `acked` goes on growing. These messages must be in the backup; those sent
    // while it runs may or may not be.
    const ackedBefore = [...acked];
    const backupDir = path.join(tmp, 'backup');
    const run = await adminProcess(settings(svc.config.dataDir, svc.config.databaseUrl), 'backup', backupDir);
    // Counted before the sender is stopped. A value above 0 shows that the service kept accepting
    // messages while the backup ran.
    const sentDuring = acked.length - ackedBefore.length;
    sending = false;
    // The loop sees the flag after its current message, so this waits for that last answer and
    // leaves the database quiet for the checks below.
    await sender;
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(sentDuring).toBeGreaterThan(0);

    // It holds password hashes and keys: the operator's only.
    expect(mode(backupDir)).toBe(0o700);
    const files = allFiles(backupDir).map((f) => path.relative(backupDir, f));
    expect(files).toEqual(expect.arrayContaining(['manifest.json', 'credential-secret', 'vapid.json', svc.config.databaseUrl ? 'database.pgdump' : 'quorilla.db', expect.stringMatching(/^img\/saloes\/[0-9a-f]{32}\.jpg$/)]));
    for (const f of allFiles(backupDir)) expect(mode(f)).toBe(0o600);
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ database: svc.config.databaseUrl ? 'postgres' : 'sqlite', schemaVersion: expect.stringMatching(/^\d{3}_/) });

    // Refused, changing nothing: a data dir that holds data; on PostgreSQL, a database that does.
    const before = allFiles(svc.config.dataDir).length;
    const intoLive = await admin(settings(svc.config.dataDir, svc.config.databaseUrl), 'restore', backupDir);
    expect(intoLive).toMatchObject({ code: 1, err: expect.stringContaining('is not empty; restore only fills an empty DATA_DIR') });
    expect(allFiles(svc.config.dataDir).length).toBe(before);
    let databaseUrl: string | undefined;
    if (svc.config.databaseUrl) {
      // Here the folder is fine and the database is full. The refusal has to come before the
      // folder is created, hence the check that it does not exist.
      const emptyDir = path.join(tmp, 'empty-dir');
      const intoFull = await admin(settings(emptyDir, svc.config.databaseUrl), 'restore', backupDir);
      expect(intoFull).toMatchObject({ code: 1, err: expect.stringContaining('already holds') });
      expect(fs.existsSync(emptyDir)).toBe(false);
      const fresh = await freshPostgres(process.env.TEST_DATABASE_URL!, 'quorilla_t');
      cleanups.push(fresh.drop);
      databaseUrl = fresh.url;
    }

    const restoredDir = path.join(tmp, 'restored');
    const restoreRun = await admin(settings(restoredDir, databaseUrl), 'restore', backupDir);
    expect(restoreRun).toMatchObject({ code: 0, err: '' });
    expect(mode(restoredDir)).toBe(0o700);
    // The first restore filled the folder, so the same command must now be refused.
    const again = await admin(settings(restoredDir, databaseUrl), 'restore', backupDir);
    expect(again.code).toBe(1);

    const restored = await serviceAt(restoredDir, databaseUrl);
    cleanups.push(() => restored.app.close());
    // The open screens' credential goes on working, without a password check: same secret, same table.
    const hashes = slowHashes.counts.run;
    expect(await act(restored, 'chat', 'get_tot_chat', cliente)).toBe('1');
    expect(await act(restored, 'cliente', 'get_dados_usuario', cliente)).toMatchObject({ email: cliente.email });
    expect(slowHashes.counts.run).toBe(hashes);
    // And the password logs in.
    expect((await restored.form('login', [['acao', 'login'], ['senha', PASSWORD], ['email', salao.email], ['tipo_cadastro', 'Salão de festas']])).body).toBe('5');
    expect((await restored.form('login', [['acao', 'login'], ['senha', 'outra'], ['email', salao.email], ['tipo_cadastro', 'Salão de festas']])).body).toBe('2');

    const stored = (await restored.services.db.selectFrom('messages').select('body').orderBy('id').execute()).map((m) => m.body);
    // Exactly one copy of each: a lost message would give 0, a doubled one 2. The texts are unique
    // because they carry the loop counter, so the set below extends the duplicate check to
    // messages sent during the backup.
    for (const msg of ackedBefore) expect(stored.filter((b) => b === msg)).toHaveLength(1);
    expect(new Set(stored).size).toBe(stored.length);
    const picture = await restored.inject({ method: 'GET', url: `/assets/img/saloes/${photoName}` });
    expect(picture.statusCode).toBe(200);
  });

  it('refuses a folder that is not a finished backup, and a backup inside DATA_DIR', async () => {
    const notBackup = path.join(tmp, 'not-a-backup');
    fs.mkdirSync(notBackup);
    const target = path.join(tmp, 'target');
    expect(await admin(settings(target, svc.config.databaseUrl), 'restore', notBackup)).toMatchObject({ code: 1, err: expect.stringContaining('holds no manifest.json') });
    expect(fs.existsSync(target)).toBe(false);
    expect(await admin(settings(svc.config.dataDir, svc.config.databaseUrl), 'backup', path.join(svc.config.dataDir, 'copy'))).toMatchObject({ code: 1, err: expect.stringContaining('inside DATA_DIR') });
    // A wrong call exits with 2, while a refused but well-formed command exits with 1.
    expect(await admin(settings(svc.config.dataDir, svc.config.databaseUrl), 'backup')).toMatchObject({ code: 2, err: expect.stringContaining('usage: backup <dir>') });
  });
});

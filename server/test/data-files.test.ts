/*
 * Checks the permission bits of the data directory and of the files written into it, for a fresh
 * directory and for one left too open. The first test looks at what the running service and a
 * mailer have written, and the second opens a database in a directory it has loosened itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createMailer } from '../src/mail/mailer.js';
import { ON_POSTGRES, register, useService } from './helpers.js';

// The most open umask there is: the modes must not depend on it.
const previousUmask = process.umask(0o000);
/**
 * The umask is already open when the service creates its files. It holds for the whole process, so
 * afterAll puts the old one back.
 */
const svc = useService();
afterAll(() => void process.umask(previousUmask));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

it('keeps the data dir 700 and the database, keys and e-mails it holds 600', async () => {
  expect(await register(svc, { tipo: 'Cliente', email: 'privado@festa.com' })).toBe('5');
  const dir = svc.config.dataDir;
  expect(mode(dir)).toBe(0o700);
  // On PostgreSQL no database files are expected here. SQLite in WAL mode keeps two more files
  // beside the database.
  const files = ['vapid.json', 'credential-secret', ...(ON_POSTGRES ? [] : ['quorilla.db', 'quorilla.db-wal', 'quorilla.db-shm'])];
  // The name is compared along with the mode so that a failure shows which file it was.
  for (const file of files) expect([file, mode(path.join(dir, file))]).toEqual([file, 0o600]);

  const outbox = path.join(dir, 'outbox');
  const mailer = createMailer({ from: 'Quorilla <a@b.c>', outboxDir: outbox, log: svc.app.log });
  await mailer.send({ to: 'privado@festa.com', subject: 'Código', text: '123456', html: '<p>123456</p>' });
  mailer.close();
  expect(mode(outbox)).toBe(0o700);
  for (const file of fs.readdirSync(outbox)) expect(mode(path.join(outbox, file))).toBe(0o600);
});

it('tightens a data dir and database file that an earlier start left readable to all', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-open-'));
  try {
    // mkdtemp creates a folder for its owner alone, so it has to be opened up first.
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'quorilla.db'), '', { mode: 0o644 });
    const database = await openDatabase({ dataDir: dir });
    await database.close();
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'quorilla.db'))).toBe(0o600);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

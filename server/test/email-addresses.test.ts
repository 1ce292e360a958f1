/*
 * Sends addresses with invisible characters, an undotted domain or extra mailbox syntax to the
 * validator, registration, the login form's actions and the client profile editor, and expects
 * each to refuse them. The cases share one service and the account registered in beforeAll: the
 * profile check reads its stored address back, and the command line case renames it before looking
 * it up. The recovery mail case stands apart, with its own mailer writing to a temporary
 * directory.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { register, useService } from './helpers.js';
import { credentialText, upload } from './uploads.js';
import { isEmail } from '../src/actions/validate.js';
import { createMailer } from '../src/mail/mailer.js';
import { runAdmin } from '../src/admin/cli.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';

/**
 * Nine malformed addresses times seven form calls is 63 calls from one test process, so the limit
 * is raised to keep a rate refusal from standing in for the handler's own answer.
 */
const svc = useService({ RATE_LIMIT_PER_ADDRESS: '1000' });
const OWNER = 'dona@festa.com';
const PASSWORD = 'segredo1';

beforeAll(async () => {
  expect(await register(svc, { tipo: 'Cliente', email: OWNER, nome: 'Dona' })).toBe('5');
});

/** Look-alikes and malformed forms of an address, each refused wherever an e-mail is typed. */
const malformed: [string, string][] = [
  ['a control character', 'dona\u0007@festa.com'],
  ['a right-to-left override', 'dona@festa\u202Emoc.'],
  ['a direction mark', 'dona\u200E@festa.com'],
  ['a zero-width space', 'do\u200Bna@festa.com'],
  ['a zero-width joiner', 'dona@fes\u200Dta.com'],
  ['a byte-order mark', 'dona\uFEFF@festa.com'],
  ['no dot in the domain', 'dona@festa'],
  ['a second address after a comma', 'x,dona@festa.com'],
  ['angle brackets', 'Dona <dona@festa.com>'],
];

const form = (module: string, fields: [string, string][]) => svc.form(module, fields).then((r) => r.body);

describe('an e-mail with hidden characters or no dot in its domain', () => {
  it.each(malformed)('with %s is refused by registration, login, recovery and the profile editor', async (_what, email) => {
    expect(isEmail(email)).toBe(false);
    expect(await register(svc, { tipo: 'Cliente', email, nome: 'Outra' })).toBe('2');
    // The refusal code belongs to the action, not to the address, so the same input gives '1', '2'
    // or '3' below.
    expect(await form('login', [['acao', 'consult_cadastro_usuario'], ['email', email], ['tipo_cadastro', 'Cliente']])).toBe('1');
    expect(await form('login', [['acao', 'login'], ['senha', PASSWORD], ['email', email], ['tipo_cadastro', 'Cliente']])).toBe('2');
    // Counted just before the request, so that only a mail sent by this very call can change the
    // number.
    const mails = svc.mail.sent.length;
    expect(await form('login', [['acao', 'update_senha_enviar_codigo'], ['email', email], ['tipo_cadastro', 'Cliente']])).toBe('2');
    expect(svc.mail.sent.length).toBe(mails);
    expect(await form('login', [['acao', 'consult_code'], ['email', email], ['code', '123456'], ['tipo_cadastro', 'Cliente']])).toBe('2');
    expect(await form('login', [['acao', 'upate_senha_com_code'], ['email', email], ['code', '123456'], ['senha', 'x1'], ['senha_2', 'x1'], ['tipo_cadastro', 'Cliente']])).toBe('3');
    // The credential and the other fields are ordinary; novo_email is the one malformed value.
    const saved = await upload(svc, 'cliente', 'update_cliente', credentialText(OWNER, PASSWORD), { nome: 'Dona', novo_email: email, telefone: '(11) 91234-5678' });
    expect(saved.body).toBe('1');
    // Looked up by the old key: had the save moved the account to another key, no row would come
    // back and the undefined would fail the check too.
    const row = await svc.services.db.selectFrom('accounts').select('email').where('email_key', '=', OWNER).executeTakeFirst();
    expect(row?.email).toBe(OWNER);
  });

  it('leaves ordinary addresses alone', () => {
    for (const email of ['dona@festa.com', 'dona.maria+festas@buffet.com.br', "o'neil@festa.org", 'joão@festa.com.br']) expect(isEmail(email)).toBe(true);
  });
});

describe('the recovery mail', () => {
  it('is addressed to the one stored mailbox, never parsed as a list', async () => {
    const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-outbox-'));
    try {
      const mailer = createMailer({ from: 'Quorilla <q@quorilla.test>', outboxDir: outbox, log: pino({ level: 'silent' }) });
      // Calling send directly skips isEmail, which refuses this address, so the comma really
      // reaches the code that writes the header.
      await mailer.send({ to: 'x,dona@festa.com', subject: 's', text: 't', html: '<p>t</p>' });
      mailer.close();
      const [file] = fs.readdirSync(outbox);
      const message = fs.readFileSync(path.join(outbox, file!), 'utf8');
      // One quoted mailbox, not "x" and "dona@festa.com".
      expect(message).toMatch(/^To: <"x,dona"@festa\.com>$/m);
    } finally {
      fs.rmSync(outbox, { recursive: true, force: true });
    }
  });
});

describe('the operator\'s command line', () => {
  it('prints direction and zero-width marks of a stored name as a replacement character', async () => {
    // Written straight to the table, so the marks are stored whatever registration does with
    // names.
    await svc.services.db.updateTable('accounts').set({ nome: 'Dona \u202Eanod\u200B' }).where('email_key', '=', OWNER).execute();
    const out: string[] = [];
    const env = { DATA_DIR: svc.config.dataDir, ...(svc.config.databaseUrl ? { DATABASE_URL: svc.config.databaseUrl } : {}) };
    expect(await runAdmin(['accounts', 'find', 'dona@festa'], { env, cwd: os.tmpdir(), out: (l) => out.push(l), err: () => {} })).toBe(0);
    // The empty fallback turns a missing line into a failed toContain rather than a TypeError.
    const line = out.find((l) => l.includes(OWNER)) ?? '';
    expect(line).toContain('Dona \uFFFDanod\uFFFD');
    expect(line).not.toMatch(/[\u202E\u200B]/);
  });
});

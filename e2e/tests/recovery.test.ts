/*
 * Walks the password recovery screens in a browser, against a service started separately for each
 * describe block. An account is created directly through the service, the screens ask for a code,
 * and the test reads that code back from where it was delivered: `.eml` files in the outbox in the
 * first block, an in-process SMTP server in the second. Both routes then share `finishRecovery`,
 * which goes from typing the code to logging in on a second phone. The two outbox tests share one
 * service and count its messages from the start, so they must run in the order written.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { logIn } from '../src/screens.js';
import { expectAccessible } from '../src/axe.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Two addresses made in the same millisecond have the same time part; the counter keeps them
 * apart.
 */
let serial = 0;
const freshEmail = (name: string) => `${name}.${Date.now().toString(36)}${serial++}@exemplo.com.br`;

/**
 * Registers through the service's form endpoint, without the wizard. A client sends `sexo` and
 * blank address fields, the professional types the reverse, and '5' is the answer that counts as
 * success.
 */
async function addAccount(svc: RunningService, tipo: string, email: string, senha: string): Promise<void> {
  const professional = tipo !== 'Cliente';
  const answer = await svc.form('login', [
    ['acao', 'add_usuario'], ['tipo_cadastro', tipo], ['telefone', '11 3000-0000'], ['email', email], ['senha', senha], ['nome', 'Conta Teste'],
    ['endereco', professional ? 'Rua A, 1' : ''], ['estado', professional ? 'RJ' : ''], ['cidade', professional ? 'Niterói' : ''],
    ['bairro', professional ? 'Icaraí' : ''], ['sexo', professional ? '' : 'Feminino'],
  ]);
  expect(answer).toBe('5');
}

/**
 * A new phone per call means no session carries over from an earlier page. The error watcher is
 * attached before `goto`, so errors raised while the page loads are collected too.
 */
async function openIndex(svc: RunningService): Promise<{ page: Page; errors: string[] }> {
  const page = await (await newPhone(browser)).newPage();
  const errors = watchErrors(page);
  await page.goto(`${svc.url}index.html`);
  return { page, errors };
}

/**
 * A hidden box reads as '(hidden)', so text left in it from an earlier refusal cannot satisfy the
 * poll. The `b` elements are compared as a whole list: a bold part that was not announced in
 * `bold` fails as well.
 */
async function seeAlert(page: Page, scope: string, text: string, bold: string[] = []): Promise<void> {
  const box = page.locator(`${scope} .alert`);
  await expect.poll(async () => ((await box.isVisible()) ? box.innerText() : '(hidden)'), { timeout: 15000 }).toBe(`Oops: ${text}`);
  expect(await box.locator('b').allTextContents()).toEqual(['Oops: ', ...bold]);
}

/** Which of the four stages a person sees. */
async function stageInView(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of ['recuperar_1', 'recuperar_2', 'recuperar_3', 'recuperar_4']) if (await page.locator(`#${id}`).isVisible()) shown.push(id);
  return shown;
}

/**
 * Comparing with a one-element list also demands that the other three stages are hidden, so a
 * half-finished switch keeps polling.
 */
async function waitStage(page: Page, id: string): Promise<void> {
  await expect.poll(() => stageInView(page), { timeout: 15000 }).toEqual([id]);
}

/**
 * Playwright counts an element outside the viewport as visible, so the position of the panel tells
 * whether it is open. Rounding absorbs fractions of a pixel.
 */
const panelLeft = (page: Page) => page.locator('#cont_recuperar_senha').evaluate((el) => Math.round(el.getBoundingClientRect().left));

/**
 * Returns once the panel has reached the left edge, so the steps that follow do not act on a
 * moving panel.
 */
async function openRecovery(page: Page): Promise<void> {
  await page.getByText('Recuperar sua senha?', { exact: true }).click();
  await expect.poll(() => panelLeft(page)).toBe(0);
}

async function askCode(page: Page, email: string, tipo: string): Promise<void> {
  await page.getByPlaceholder('Email cadastrado').fill(email);
  await page.locator('#recuperar_1 select').selectOption(tipo);
  await page.locator('#recuperar_1').getByText('Enviar', { exact: true }).click();
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('Código recebido').fill(code);
  await page.locator('#recuperar_2').getByText('Enviar', { exact: true }).click();
}

async function newPassword(page: Page, a: string, b: string): Promise<void> {
  await page.locator('#nova_senha_1').fill(a);
  await page.locator('#nova_senha_2').fill(b);
  await page.locator('#recuperar_3').getByText('Enviar', { exact: true }).click();
}

/**
 * The word boundaries demand a run of exactly six digits: "código 012345" gives '012345', while
 * "1234567" gives ''. The code stays a string, which keeps leading zeros.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

/** The code of the newest message in the outbox once the count has reached `count`. */
async function outboxCode(svc: RunningService, count: number): Promise<string> {
  const dir = path.join(svc.dataDir, 'outbox');
  const files = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort() : []);
  // `count` is the total since the service started, not the number of new messages. The missing
  // folder counts as zero, and the last name in sort order is taken as the newest message.
  await expect.poll(() => files().length, { timeout: 15000 }).toBe(count);
  const mail = await simpleParser(fs.readFileSync(path.join(dir, files().at(-1)!)));
  return codeIn(mail.text ?? '');
}

/**
 * The rest of the journey once the code is known: a wrong code, unequal passwords, then the
 * new password with spaces around it; "Fazer login?" opens the home screen; on another phone
 * the new password logs in and the old one no longer does.
 */
async function finishRecovery(svc: RunningService, page: Page, a: { email: string; old: string; tipo: string; home: string; stored: string }, code: string): Promise<void> {
  // The wrong code must differ from the real one even in the rare case that the real one is
  // '000000'; then '111111' is typed.
  const wrong = code === '000000' ? '111111' : '000000';
  await typeCode(page, wrong);
  await seeAlert(page, '#recuperar_2', 'Código inválido ou espirado!');
  // The real code must still work after a wrong try, and with spaces around it.
  await typeCode(page, ` ${code} `);
  await waitStage(page, 'recuperar_3');

  await newPassword(page, 'nova-senha', 'outra-senha');
  await seeAlert(page, '#recuperar_3', 'As senhas não correpondem!');
  // The two inputs differ only in their outer spaces and must count as equal. The "&" inside would
  // cut the value short if the form body were not encoded.
  await newPassword(page, '  nova senha & mais  ', 'nova senha & mais');
  await waitStage(page, 'recuperar_4');
  expect(await page.locator('#recuperar_4').innerText()).toContain('Senha alterada com sucesso.');

  await page.getByText('Fazer login?', { exact: true }).click();
  // The home screen opens without the new password being typed into the login form, so recovery
  // itself has to leave a session behind.
  await page.waitForURL(`**/${a.home}.html`);
  expect(await page.evaluate(() => localStorage.getItem('QUORILLA_tipo_cadastro'))).toBe(a.stored);

  // Another phone, with no session: the old password is refused, the new one (trimmed) logs in.
  const { page: other } = await openIndex(svc);
  await logIn(other, a.email, a.old, a.tipo);
  await seeAlert(other, '#cont_login', 'Email e/ou senha incorretos ou não cadastrados!');
  await logIn(other, a.email, 'nova senha & mais', a.tipo);
  await other.waitForURL(`**/${a.home}.html`);
  await other.context().close();
}

describe('password recovery with the outbox', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('a buffet gets its code by e-mail file, sets a new password and logs in with it', async () => {
    const { page, errors } = await openIndex(svc);
    // `tipo` is the option chosen in the selects, `stored` is what localStorage holds for it
    // afterwards; for a buffet the two differ, 'Bufê' against 'Bufês'.
    const account = { email: freshEmail('bufe'), old: 'antiga', tipo: 'Bufê', home: 'bufe', stored: 'Bufês' };
    await addAccount(svc, 'Bufê', account.email, account.old);
    await openRecovery(page);
    expect(await stageInView(page)).toEqual(['recuperar_1']);

    await page.locator('#recuperar_1').getByText('Enviar', { exact: true }).click();
    await seeAlert(page, '#recuperar_1', 'O email é obrigatório!');
    // The type in the refusal is shown in bold.
    await askCode(page, account.email, 'Garçom');
    await seeAlert(page, '#recuperar_1', 'Email não cadastrado como Garçom!', ['Garçom']);
    await expectAccessible(page, 'recovery stage 1 with its alert');
    await askCode(page, ` ${account.email} `, 'Bufê');
    await waitStage(page, 'recuperar_2');
    expect(await page.locator('#recuperar_1 .alert').isVisible()).toBe(false);

    await page.locator('#recuperar_2').getByText('Enviar', { exact: true }).click();
    await seeAlert(page, '#recuperar_2', 'Não deixe o Código em branco!');
    await expectAccessible(page, 'recovery stage 2 with its alert');
    // Expecting exactly one message also shows that the two refused requests above sent no mail.
    await finishRecovery(svc, page, account, await outboxCode(svc, 1));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an expired code is refused; "Voltar" comes back to stage 1 with the e-mail kept and the code gone', async () => {
    const { page } = await openIndex(svc);
    const email = freshEmail('cliente');
    await addAccount(svc, 'Cliente', email, 'antiga');
    await openRecovery(page);
    await askCode(page, email, 'Cliente');
    await waitStage(page, 'recuperar_2');
    // The first message belongs to the previous test, so this one is the second in the shared
    // outbox.
    const code = await outboxCode(svc, 2);
    // There is no `where`, so each code in the table expires; that is harmless because the service
    // belongs to this block. Moving the time one second into the past spares the test a real wait.
    await svc.services.db.updateTable('recovery_codes_by_device').set({ expires_at: Date.now() - 1000 }).execute();

    await typeCode(page, code);
    await seeAlert(page, '#recuperar_2', 'Código inválido ou espirado!');

    await page.locator('#cont_recuperar_senha .btn_voltar').click();
    // Wait until the panel has slid away. Otherwise the check for 0 in `openRecovery` could pass
    // on the position from before the slide.
    await expect.poll(() => panelLeft(page)).toBeGreaterThanOrEqual(390);
    await openRecovery(page);
    expect(await stageInView(page)).toEqual(['recuperar_1']);
    expect(await page.getByPlaceholder('Email cadastrado').inputValue()).toBe(email);
    expect(await page.getByPlaceholder('Código recebido').inputValue()).toBe('');
    await page.context().close();
  });
});

describe('password recovery through a real SMTP peer', () => {
  const inbox: { to: string; text: string }[] = [];
  let smtp: SMTPServer;
  let svc: RunningService;

  beforeAll(async () => {
    // Login is optional and STARTTLS is not offered, so the service can deliver over a plain local
    // connection without credentials or a certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // `done` is called after the message is in `inbox`, so delivery is confirmed to the sender
      // when the test can already read it. A parse failure goes to `done` as its error.
      onData(stream, _session, done) {
        simpleParser(stream).then((mail) => {
          // mailparser gives an array when there are several To headers; the first one is enough
          // here.
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
          inbox.push({ to: to?.value[0]?.address ?? '', text: mail.text ?? '' });
          done();
        }, done);
      },
    });
    // Port 0 lets the system pick a free port. It is known only after listening starts, so the
    // service, which needs it in `SMTP_URL`, has to start last.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    svc = await startService({ SMTP_URL: `smtp://127.0.0.1:${port}` });
  });

  // The sender stops before the server it delivers to. If setup failed before `smtp` was assigned,
  // the promise resolves at once instead of hanging.
  afterAll(async () => {
    await svc?.stop();
    await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
  });

  it('a waiter receives the code by SMTP, finishes recovery and logs in with the new password', async () => {
    const { page, errors } = await openIndex(svc);
    // The "+" must survive the form encoding, where an unescaped one reads as a space; the
    // recipient check below would show the difference.
    const account = { email: freshEmail('garcom+smtp'), old: 'antiga', tipo: 'Garçom', home: 'garcom', stored: 'Garçom' };
    await addAccount(svc, 'Garçom', account.email, account.old);
    await openRecovery(page);
    await askCode(page, account.email, 'Garçom');
    await waitStage(page, 'recuperar_2');
    await expect.poll(() => inbox.length, { timeout: 15000 }).toBe(1);
    expect(inbox[0]!.to).toBe(account.email);
    // With `SMTP_URL` set, mail must not be written to the outbox as well.
    expect(fs.existsSync(path.join(svc.dataDir, 'outbox'))).toBe(false);
    await finishRecovery(svc, page, account, codeIn(inbox[0]!.text));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

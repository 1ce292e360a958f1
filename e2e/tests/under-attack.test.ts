/*
 * Checks that a flood of login and recovery requests on one account does not lock out its owner.
 * The owner first logs in from a phone, which leaves a device cookie there; requests made with
 * plain `fetch` from many addresses then push the account past its limits. A new phone is refused
 * at that point, while the known phone still logs in and completes a recovery. The single test
 * depends on this order, and on the phone's context staying open throughout so that the cookie
 * survives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { simpleParser } from 'mailparser';
import { percentEncode } from '@quorilla/protocol';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { logIn } from '../src/screens.js';

// Low limits, so that a few strangers' requests put the account past them; behind one balancer,
// whose X-Forwarded-For gives each stranger an address of its own.
const LIMITS = { TRUST_PROXY: '1', RATE_LIMIT_PER_ACCOUNT: '3', RATE_LIMIT_ACCOUNT_CEILING: '5', RATE_LIMIT_SLOW_SECONDS: '600' };

let browser: Browser;
let svc: RunningService;

beforeAll(async () => {
  browser = await launchBrowser();
  svc = await startService(LIMITS);
});

afterAll(async () => {
  await svc?.stop();
  await browser?.close();
});

/**
 * Counts over the whole file, so no two requests share an address.
 */
let strangers = 0;
/** A request from a stranger at a fresh address. */
async function fromStranger(fields: [string, string][]): Promise<string> {
  const n = strangers++;
  const res = await fetch(`${svc.url}api/login/crud`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'x-forwarded-for': `198.51.${n >> 8}.${n & 255}` },
    body: fields.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&'),
  });
  // Answers and refusals both become strings, so a whole series can be compared in one list. The
  // body is read only for status 200.
  return res.status === 200 ? String(await res.json()) : `HTTP ${res.status}`;
}

async function seeAlert(page: Page, scope: string, text: string): Promise<void> {
  const box = page.locator(`${scope} .alert`);
  // A hidden box reads as '(hidden)', so text left inside it does not count as shown.
  await expect.poll(async () => ((await box.isVisible()) ? box.innerText() : '(hidden)'), { timeout: 15000 }).toBe(`Oops: ${text}`);
}

async function logOut(page: Page): Promise<void> {
  await page.locator('#btn_menu').click();
  await page.locator('#btn_sair').click();
  await page.waitForURL('**/index.html');
  await page.locator('#btn_login').waitFor();
}

async function waitStage(page: Page, id: string): Promise<void> {
  await expect.poll(() => page.locator(`#${id}`).isVisible(), { timeout: 15000 }).toBe(true);
}

/** The code of the newest mail in the outbox. */
async function newestCode(): Promise<string> {
  const dir = path.join(svc.dataDir, 'outbox');
  const newest = fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort().at(-1)!;
  const mail = await simpleParser(fs.readFileSync(path.join(dir, newest)));
  return /\b(\d{6})\b/.exec(mail.text ?? '')?.[1] ?? '';
}

describe('an owner whose account is under attack', () => {
  it('logs in and recovers the account from the phone it logged in from before, while a new phone is held back', async () => {
    const email = `alvo.${Date.now().toString(36)}@exemplo.com.br`;
    expect(
      await svc.form('login', [
        ['acao', 'add_usuario'], ['tipo_cadastro', 'Cliente'], ['telefone', '11 3000-0000'], ['email', email], ['senha', 'senha certa'], ['nome', 'Dona da Conta'],
        ['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino'],
      ]),
    ).toBe('5');
    // The context is kept in a variable because the cookies live in it, and the later steps must
    // come from this same phone.
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const errors = watchErrors(page);
    await page.goto(`${svc.url}index.html`);
    await logIn(page, email, 'senha certa', 'Cliente');
    await page.waitForURL('**/cliente.html');
    // The app's own request brought the device cookie, out of the scripts' reach.
    const device = (await phone.cookies()).find((c) => c.name.startsWith('QUORILLA_DEVICE_'));
    // `httpOnly` keeps the cookie from page scripts, and `path: '/'` sends it with requests to the
    // whole service.
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    await logOut(page);

    // Strangers put the account past its ceiling and use up its recovery e-mails.
    const guesses = [];
    // The requests run one after another, so the order of the answers is fixed. The ceiling is 5:
    // five guesses are answered '2' and the remaining seven get 429, although each comes from a
    // new address.
    for (let i = 0; i < 12; i++) guesses.push(await fromStranger([['acao', 'login'], ['senha', 'errada'], ['email', email], ['tipo_cadastro', 'Cliente']]));
    expect(guesses).toEqual([...Array(5).fill('2'), ...Array(7).fill('HTTP 429')]);
    const mails = [];
    // Recovery mails run out sooner: three are accepted and the last two refused, so the outbox
    // now holds three messages for this account.
    for (let i = 0; i < 5; i++) mails.push(await fromStranger([['acao', 'update_senha_enviar_codigo'], ['email', email], ['tipo_cadastro', 'Cliente']]));
    expect(mails).toEqual(['5', '5', '5', 'HTTP 429', 'HTTP 429']);

    // A phone the account does not know is one of the many.
    const stranger = await (await newPhone(browser)).newPage();
    await stranger.goto(`${svc.url}index.html`);
    await logIn(stranger, email, 'senha certa', 'Cliente');
    await seeAlert(stranger, '#cont_login', 'Erro inesperado!');
    await stranger.context().close();

    // The owner's phone logs straight in.
    await logIn(page, email, 'senha certa', 'Cliente');
    await page.waitForURL('**/cliente.html');
    await logOut(page);

    // And recovers the account there, whatever strangers guess meanwhile.
    await page.getByText('Recuperar sua senha?', { exact: true }).click();
    await page.getByPlaceholder('Email cadastrado').fill(email);
    // This request goes through although strangers have just been refused the same thing, so the
    // known phone is counted apart from them.
    await page.locator('#recuperar_1').getByText('Enviar', { exact: true }).click();
    await waitStage(page, 'recuperar_2');
    // The owner asked last, so the newest message carries the owner's code and not one of the
    // three that strangers requested.
    const code = await newestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // Wrong guesses from elsewhere must not use up the owner's code, which is typed on the phone
    // afterwards.
    for (let i = 0; i < 5; i++) expect(await fromStranger([['acao', 'consult_code'], ['email', email], ['code', wrong], ['tipo_cadastro', 'Cliente']])).toBe('2');
    // Even the right code is answered '2' when it comes from a stranger, yet the phone that asked
    // for it can still use it in the next step.
    expect(await fromStranger([['acao', 'consult_code'], ['email', email], ['code', code], ['tipo_cadastro', 'Cliente']])).toBe('2');
    await page.getByPlaceholder('Código recebido').fill(code);
    await page.locator('#recuperar_2').getByText('Enviar', { exact: true }).click();
    await waitStage(page, 'recuperar_3');
    await page.locator('#nova_senha_1').fill('senha nova');
    await page.locator('#nova_senha_2').fill('senha nova');
    await page.locator('#recuperar_3').getByText('Enviar', { exact: true }).click();
    await waitStage(page, 'recuperar_4');
    await page.getByText('Fazer login?', { exact: true }).click();
    // The home screen opens directly after the password change, with no further login on this
    // phone.
    await page.waitForURL('**/cliente.html');
    expect(errors).toEqual([]);
    await phone.close();
  });
});

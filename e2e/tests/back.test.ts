import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { logIn } from '../src/screens.js';

let svc: RunningService;
let browser: Browser;
const SENHA = 'Festa 2024!';
const EMAIL = 'volta@exemplo.com.br';

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  expect(await svc.form('login', [
    ['acao', 'add_usuario'], ['tipo_cadastro', 'Cliente'], ['telefone', '(11) 98888-7777'], ['email', EMAIL], ['senha', SENHA], ['nome', 'Vera Lima'],
    ['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino'],
  ])).toBe('5');
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** A site of another origin that the person was on before opening the app. */
const elsewhere = () => svc.url.replace('127.0.0.1', 'localhost') + 'mobile/close';
const screenOf = (page: Page) => new URL(page.url()).pathname;

/** The device's back button, as the browser gets it. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

async function homeLoaded(page: Page): Promise<void> {
  await page.waitForURL('**/cliente.html');
  await expect.poll(() => page.locator('#p_email_cliente').innerText(), { timeout: 15000 }).toBe(EMAIL);
}

const toasts = (page: Page) => page.locator('.device_toast').allInnerTexts();

describe('the back button', () => {
  it('never goes back to an earlier screen; two presses within 2000 ms leave the app, whatever screens were opened', async () => {
    const page = await (await newPhone(browser)).newPage();
    const errors = watchErrors(page);
    // The page's clock moves only when the test moves it.
    await page.clock.install();
    await page.goto(elsewhere());
    await page.goto(`${svc.url}index.html`);
    // Four screens opened one after the other: entry, home, entry again after logout, home.
    await logIn(page, EMAIL, SENHA, 'Cliente');
    await homeLoaded(page);
    await page.locator('#btn_menu').click();
    await page.locator('#btn_sair').click();
    await page.waitForURL('**/index.html');
    await logIn(page, EMAIL, SENHA, 'Cliente');
    await homeLoaded(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await pressBack(page);
    expect([screenOf(page), await toasts(page)]).toEqual(['/cliente.html', ['Pressione novamente para sair.']]);
    // 2000 ms later a press is a first press again: another toast, still the same screen.
    await page.clock.runFor(2000);
    await pressBack(page);
    expect([screenOf(page), await toasts(page)]).toEqual(['/cliente.html', ['Pressione novamente para sair.']]);
    expect(errors).toEqual([]);

    await page.clock.runFor(1999);
    await pressBack(page);
    await page.waitForURL(elsewhere());
    await page.context().close();
  });
});

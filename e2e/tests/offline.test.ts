/*
 * Loads the built app once online so that its service worker takes control, then cuts the network
 * and checks what still opens. One service, browser, context and page are created before the test
 * and shared by its steps. The order matters: the online visit has to fill the caches before the
 * context goes offline, and the session is cleared last to reach the login form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, type RunningService } from '../src/harness.js';
import { openWithSession, seed } from '../src/seed.js';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startService();
  await seed(service, [{ kind: 'bufe', nome: 'Bufê Offline', email: 'offline@exemplo.com.br', telefone: '1', endereco: 'Rua A', bairro: 'B', cidade: 'Santos', estado: 'SP', semFoto: true }]);
  browser = await launchBrowser();
  context = await newPhone(browser, { serviceWorker: true });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Waits until the page is under the service worker, whose install has cached the whole build. */
async function underServiceWorker(p: Page): Promise<void> {
  await p.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` resolves once a worker is active, which may be before it controls this page. The
    // controller is tested first because an event that has already fired would never come again
    // and the wait would hang.
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

describe('without a network', () => {
  it('opens the entry screen and a home screen from the cache, with the app\'s own failure texts', async () => {
    await page.goto(`${service.url}index.html`);
    await underServiceWorker(page);
    await openWithSession(page, service, 'bufe', 'offline@exemplo.com.br', 'Bufês');
    await page.locator('#h1_nome').waitFor({ state: 'visible' });
    // A stored picture seen once is served from the pictures' cache.
    const picture = await page.getAttribute('#img_perfil', 'src');
    // `decode()` settles after the picture has loaded, so its request is over before the network
    // goes away.
    await page.locator('#img_perfil').evaluate((i: HTMLImageElement) => i.decode());

    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('#cont_erro_master').waitFor({ state: 'visible' });
      expect(await page.locator('#cont_erro_master').innerText()).toBe('Oops: Erro inesperado');
      expect(await page.locator('#cont_load_all').isVisible()).toBe(false);
      expect(await page.evaluate(async (src) => (await fetch(src!)).ok, picture)).toBe(true);

      // Dropping the stored session brings the entry screen back to its login form for the second
      // half.
      await page.evaluate(() => localStorage.clear());
      await page.goto(`${service.url}index.html`);
      await page.locator('#btn_login').waitFor({ state: 'visible' });
      await page.locator('#cont_login').getByPlaceholder('Email').fill('offline@exemplo.com.br');
      await page.locator('#cont_login').getByPlaceholder('Senha').fill('festa123');
      await page.click('#btn_login');
      await expect.poll(() => page.locator('#cont_login .alert').innerText(), { timeout: 15000 }).toBe('Oops: Erro inesperado!');
    } finally {
      await context.setOffline(false);
    }
  });
});

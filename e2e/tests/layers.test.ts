/*
 * Drives a hall's home screen in Chromium against a running service, checking keyboard focus, the
 * accessibility tree, a full gallery, a failed location request and the notification prompt. One
 * service, browser, context and page are opened once and shared. The first group loads the home
 * screen on that page, and later tests go on from where it was left, so they depend on file order.
 * Tests that need their own routing or a fresh load open another page or phone. The closing test
 * reads the errors gathered on the shared page, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { openWithSession, seed, type DemoPerson } from '../src/seed.js';
import { expectAccessible } from '../src/axe.js';
import { jpegWithOrientation, pickFile } from '../src/pictures.js';
import { waitIn as waitPanel } from '../src/screens.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');
/**
 * Calls fn again until the matcher passes or 15 seconds run out. The result must be awaited, or
 * the test moves on before the check is settled.
 */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/**
 * The two photos here equal the GALLERY_LIMIT of 2 set below, so the gallery is full from the
 * start. The tests also count on the name, as in "Foto 2 de Salão Aurora".
 */
const PEOPLE: DemoPerson[] = [
  {
    kind: 'salao', nome: 'Salão Aurora', email: 'aurora@exemplo.com.br', telefone: '(19) 3232-1000', descricao: 'Salão no centro',
    endereco: 'Rua das Palmeiras, 45', bairro: 'Centro', cidade: 'Campinas', estado: 'SP', fotos: ['hall', 'party'],
  },
];

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // Two photos fill a gallery here.
  service = await startService({ GALLERY_LIMIT: '2' });
  await seed(service, PEOPLE);
  browser = await launchBrowser();
  context = await newPhone(browser);
  // Set on the context, so it also covers further pages opened from it. Map tiles are answered
  // locally, and the location tab does not depend on the tile server.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  page = await context.newPage();
  // Attached before the first navigation, so errors during the first load count too.
  errors = watchErrors(page);
});

afterAll(async () => {
  // If the setup failed halfway, these may still be undefined; the optional calls keep the cleanup
  // from adding an error of its own.
  await browser?.close();
  await service?.stop();
});

const waitIn = (id: string, inside = true) => waitPanel(page, id, inside);
/**
 * Gives the first non-empty of id, aria-label and trimmed text. A button with an id is therefore
 * reported by that id, and "Editar perfil" shows up by name because it has none.
 */
const focused = (p: Page = page) => p.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || '');
/** The names of the buttons that Chromium's accessibility tree exposes now. */
async function exposedButtons(p: Page = page): Promise<string[]> {
  const cdp = await p.context().newCDPSession(p);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
    // Ignored nodes are dropped, which is how buttons under an inert layer disappear from the
    // list. The tree's order is kept, and callers compare it.
    return nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => n.name?.value ?? '');
  } finally {
    await cdp.detach();
  }
}
/**
 * closest() starts at the element itself, so inert counts on it or on an ancestor.
 */
const inertBeneath = (selector: string) => page.locator(selector).evaluate((e) => e.closest('[inert]') !== null);

async function openHome(p: Page = page): Promise<void> {
  await openWithSession(p, service, 'salao', 'aurora@exemplo.com.br', 'Salão');
  await p.locator('#cont_conteudo').waitFor({ state: 'visible' });
  await p.locator('#cont_load_all').waitFor({ state: 'hidden' });
}

describe('an open layer holds the keyboard and the screen reader', () => {
  beforeAll(() => openHome());

  it('the side menu: focus inside, Tab cycles, nothing beneath in reach, Escape closes back to the menu button', async () => {
    // Opened by keyboard from a focused button, so that the last Escape has a known place to
    // return the focus to.
    await page.locator('#btn_menu').focus();
    await page.keyboard.press('Enter');
    await waitIn('cont_conteudo_menu');
    expect(await focused()).toBe('btn_fechar_menu');
    expect(await inertBeneath('#cont_conteudo')).toBe(true);
    // Only the menu is left in the accessibility tree.
    expect(await exposedButtons()).toEqual(['Fechar menu', 'Chat (0)', 'Editar perfil', 'Sair']);
    await expectAccessible(page, 'side menu');

    // Four buttons and five Tabs: from btn_fechar_menu the focus passes the other three, comes
    // back to btn_fechar_menu on the fourth and reaches btn_open_all_chat on the fifth. The two
    // Shift+Tabs then go back over the same edge, to btn_fechar_menu and on to btn_sair.
    const seen: string[] = [];
    for (let k = 0; k < 5; k++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['btn_open_all_chat', 'Editar perfil', 'btn_sair', 'btn_fechar_menu', 'btn_open_all_chat']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('btn_sair');

    // A panel over the menu: Escape acts as its "Voltar", then as the menu's close button.
    await page.locator('#btn_open_all_chat').focus();
    await page.keyboard.press('Enter');
    await waitIn('cont_all_chat');
    expect(await page.evaluate(() => document.activeElement?.closest('#cont_all_chat') !== null)).toBe(true);
    // The menu is now itself a layer beneath, so its own buttons must be out of reach.
    expect(await inertBeneath('#btn_sair')).toBe(true);
    // One Escape closes just the top layer; the menu stays open with the focus on the button that
    // opened the chat.
    await page.keyboard.press('Escape');
    await waitIn('cont_all_chat', false);
    expect(await focused()).toBe('btn_open_all_chat');
    await page.keyboard.press('Escape');
    await waitIn('cont_conteudo_menu', false);
    expect(await focused()).toBe('btn_menu');
    expect(await inertBeneath('#cont_conteudo')).toBe(false);
  });

  it('gallery tiles are buttons named by their photo; the viewer takes the focus and Escape gives it back', async () => {
    const tiles = page.locator('#lista_imagens_salao > li');
    expect(await tiles.evaluateAll((items) => items.map((li) => li.getAttribute('role')))).toEqual(['button', 'button']);
    const second = page.getByRole('button', { name: 'Foto 2 de Salão Aurora' });
    await second.focus();
    await page.keyboard.press('Enter');
    await waitIn('cont_slid_img');
    expect(await page.evaluate(() => document.activeElement?.closest('#cont_slid_img') !== null)).toBe(true);
    expect(await inertBeneath('#lista_imagens_salao')).toBe(true);
    await expectAccessible(page, 'own photo viewer');
    await page.keyboard.press('Escape');
    await waitIn('cont_slid_img', false);
    // The name may sit on the focused element or on the picture inside it; the alt text is read
    // when there is no aria-label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.querySelector('img')?.alt)).toBe('Foto 2 de Salão Aurora');
  });

  it('the location tab passes axe: the attribution link stands out and the map controls speak Portuguese', async () => {
    await page.click('#btn_localizacao');
    // The marker shows that the map has been built, so axe does not examine a half-drawn tab.
    await page.locator('#cont_map_salao .leaflet-marker-icon').waitFor();
    const zoom = page.locator('#cont_map_salao .leaflet-control-zoom a');
    expect(await zoom.evaluateAll((as) => as.map((a) => a.getAttribute('title')))).toEqual(['Aproximar', 'Afastar']);
    expect(await page.locator('#cont_map_salao [tabindex="0"]').first().getAttribute('aria-label')).toBe('Mapa');
    await expectAccessible(page, 'hall location tab');
    await page.click('#btn_detalhes');
  });
});

describe('a hall gallery that is full', () => {
  it('says "Limite de fotos atingido!", and a tall picture leaves "Enviar" and "Cancelar" on the screen', async () => {
    await pickFile(page, '#btn_add_img_salao', { name: 'alta.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(300, 1800) });
    await waitIn('cont_add_img_salao');
    const panel = page.locator('#cont_add_img_salao');
    for (const name of ['Enviar', 'Cancelar']) {
      const box = (await panel.getByRole('button', { name }).boundingBox())!;
      // The button's bottom edge is what counts: a top of 800 with a height of 44 just passes, one
      // pixel more fails.
      expect(box.y + box.height).toBeLessThanOrEqual(844);
    }
    await page.click('#btn_salvar_img_salao');
    await until(() => page.locator('#erro_absolute').innerText()).toBe('Oops: Limite de fotos atingido!');
    // The refusal comes on sending, not on picking the file. The count stays at 2 and the panel
    // stays open, so "Cancelar" has to close it.
    expect(await page.locator('#lista_imagens_salao > li').count()).toBe(2);
    await page.locator('#cont_add_img_salao').getByRole('button', { name: 'Cancelar' }).click();
    await waitIn('cont_add_img_salao', false);
  });
});

describe('a hall home whose location request failed', () => {
  it('shows the menu button again once the profile arrives', async () => {
    // A page of its own keeps the failing route off the shared page.
    const other = await context.newPage();
    let geoFailed!: () => void;
    // The executor runs at once, so geoFailed is set before a request can reach the route.
    const failed = new Promise<void>((resolve) => (geoFailed = resolve));
    await other.route('**/api/saloes/crud', async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('acao=get_geo_salao_logado')) {
        await route.abort();
        geoFailed();
        return;
      }
      // The profile comes only after the location failed.
      if (body.includes('acao=get_dados_salao_logado')) await failed;
      return route.continue();
    });
    await openWithSession(other, service, 'salao', 'aurora@exemplo.com.br', 'Salão');
    await until(() => other.locator('#h1_nome').innerText()).toBe('Salão Aurora');
    expect(await other.locator('#cont_erro_master').isVisible()).toBe(false);
    expect(await other.locator('#btn_menu').isVisible()).toBe(true);
    await other.locator('#btn_menu').click();
    await waitPanel(other, 'cont_conteudo_menu');
    expect(await other.locator('#btn_sair').isVisible()).toBe(true);
    await other.close();
  });
});

describe('notifications', () => {
  it('are asked for only at the first tap on a home screen, in that tap, and the token check runs then', async () => {
    const phone = await newPhone(browser);
    const p = await phone.newPage();
    // Records each permission prompt and whether a user's gesture was behind it.
    await p.addInitScript(() => {
      // Init scripts run before the page's own, so a prompt during loading would be recorded as
      // well, with false for lack of a gesture.
      const asked: boolean[] = [];
      (window as unknown as { asked: boolean[] }).asked = asked;
      Notification.requestPermission = () => {
        asked.push(navigator.userActivation.isActive);
        return Promise.resolve('denied');
      };
    });
    const checks: string[] = [];
    // Listening starts before the home screen opens, so that a check made while loading would be
    // counted.
    p.on('request', (r) => {
      if (r.postData()?.includes('acao=get_info_app_key')) checks.push(r.url());
    });
    await openHome(p);
    // An absence cannot be polled for, so a fixed pause gives an early prompt or check time to
    // show itself.
    await p.waitForTimeout(500);
    expect(await p.evaluate(() => (window as unknown as { asked: boolean[] }).asked)).toEqual([]);
    expect(checks).toEqual([]);
    await p.locator('#btn_localizacao').click();
    await until(() => checks.length).toBe(1);
    expect(await p.evaluate(() => (window as unknown as { asked: boolean[] }).asked)).toEqual([true]);
    // One check per screen load, whatever is tapped next.
    await p.locator('#btn_detalhes').click();
    await p.waitForTimeout(300);
    expect(checks).toHaveLength(1);
    await phone.close();
  });

  it('the pages carry an apple-touch-icon, and the manifest an id', async () => {
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // Fetched from the test process, not the page, so the relative href is first resolved against
    // the page's address.
    const icon = await fetch(new URL(href!, page.url()));
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    const manifest = (await (await fetch(new URL('manifest.webmanifest', page.url()))).json()) as { id?: string };
    expect(manifest.id).toBe('./');
  });
});

it('ran without page errors', () => {
  expect(errors).toEqual([]);
});

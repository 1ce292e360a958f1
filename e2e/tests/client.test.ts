/*
 * Drives the client page in a real browser against a service that is started and seeded once for
 * the whole run. The tests share one page and run in order: they open panels by tapping or typing,
 * wait for the panel's `in` class and for its loader to hide, then compare what is rendered with
 * the seeded people. Because the page is shared, a test has to close its panels again, and some
 * tests build on the panel, tab or focus that the one before left behind. Failures are produced by
 * answering chosen requests in the browser instead of letting them reach the service. Page errors
 * and dialogs are collected from the start and judged by the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { openWithSession, seed, type DemoPerson } from '../src/seed.js';
import { expectAccessible } from '../src/axe.js';
import { isIn as panelIsIn } from '../src/screens.js';

/**
 * Used as a hall's name and later compared as literal text. Parsed as markup it would create an
 * `img[src="x"]`, whose failed load opens a dialog, so both the element count and `dialogs` would
 * give it away.
 */
const XSS = '<img src=x onerror=alert(1)>';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');

/**
 * The tests rely on these details: the first hall has four photos and a real city, the second has
 * markup in its name and a city without a position, and one waiter has a full profile while the
 * other is nearly bare. Changing an entry, or the order of the two halls, changes the lists and
 * counts expected below.
 */
const PEOPLE: DemoPerson[] = [
  { kind: 'cliente', nome: 'Camila Rodrigues', email: 'camila@exemplo.com.br', telefone: '(11) 98123-4567', sexo: 'Feminino' },
  {
    kind: 'salao', nome: 'Salão Estrela', email: 'estrela@exemplo.com.br', telefone: '(71) 3344-5566', descricao: 'Salão à beira-mar',
    endereco: 'Av. Oceânica, 1200', bairro: 'Barra', cidade: 'Salvador', estado: 'BA', fotos: ['hall', 'party', 'hall', 'party'],
  },
  { kind: 'salao', nome: XSS, email: 'xss@exemplo.com.br', telefone: '1', descricao: '<b>negrito?</b>', endereco: 'Rua X', bairro: 'Y', cidade: 'Cidade Inventada', estado: 'SP', semFoto: true },
  { kind: 'bufe', nome: 'Bufê Sabor & Arte', email: 'sabor@exemplo.com.br', telefone: '(11) 3088-4411', descricao: 'Finger foods', endereco: 'Rua dos Pinheiros, 1500', bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', fotos: ['food', 'food'], semFoto: true },
  {
    kind: 'garcom', nome: 'José Carlos', email: 'jose@exemplo.com.br', telefone: '(11) 97654-3210', sexo: 'Masculino', descricao: 'Serviço à francesa',
    endereco: 'Rua da Mooca, 2500', bairro: 'Mooca', cidade: 'São Paulo', estado: 'SP', fotos: ['party', 'food', 'hall'], experiencias: [['Buffet Colonial', '05/03'], ['Hotel <Lux>', '04/00']],
  },
  { kind: 'garcom', nome: 'Ana Lima', email: 'ana@exemplo.com.br', telefone: '(81) 98765-1234', sexo: 'Feminino', descricao: '', endereco: 'Estrada 1', bairro: 'Casa Forte', cidade: 'Recife', estado: 'PE', semFoto: true, semCapa: true },
];

let service: RunningService;
let browser: Browser;
let page: Page;
let errors: string[];
let ids: Record<string, number>;
const dialogs: string[] = [];
let tiles = 0;

// The order matters: people exist before the session opens, and the error watcher, dialog listener
// and tile route are in place before the first navigation, so whatever happens during loading is
// caught too.
beforeAll(async () => {
  service = await startService();
  ids = await seed(service, PEOPLE);
  browser = await launchBrowser();
  page = await (await newPhone(browser)).newPage();
  errors = watchErrors(page);
  // Once a dialog listener is registered, Playwright leaves closing the dialog to it. Without the
  // dismissal a dialog would block the page and every later step would time out.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The map's tiles come from the outside world: answer them here.
  await page.route(/tile\.openstreetmap\.org/, (route) => {
    // Proves that the map really asked for tiles; the location test requires a count above zero.
    tiles++;
    return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
  });
  await openWithSession(page, service, 'cliente', 'camila@exemplo.com.br', 'Cliente');
  await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or service was assigned, so
  // the original failure isn't buried under a second one.
  await browser?.close();
  await service?.stop();
});

/**
 * Reads rendered text, so parts hidden by CSS are left out. `page` is looked up at call time,
 * which is why these helpers can be defined before the setup has run.
 */
const text = (selector: string) => page.locator(selector).innerText();
/**
 * Repeats `fn` until the matcher that follows holds or 15 seconds pass. The result has to be
 * awaited, otherwise the check is dropped.
 */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });
/**
 * Answers for this very moment without waiting, so callers first wait for something that marks the
 * change as done.
 */
const shown = (selector: string) => page.locator(selector).isVisible();
const isIn = (id: string) => panelIsIn(page, id);

/** The pictures under `selector` once they have loaded: the address each one took and its size against its box. */
async function loaded(selector: string): Promise<{ src: string; natural: number; box: number }[]> {
  // `every` holds for an empty list, so a selector matching nothing returns an empty array instead
  // of waiting. An image that fails keeps a natural width of 0 and ends in a timeout.
  await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((img) => img.complete && img.naturalWidth > 0), selector);
  // `currentSrc` is the address the browser picked among the offered variants, in absolute form.
  // Both sizes use the longer side, so portrait and landscape pictures compare alike.
  return page.locator(selector).evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => ({ src: img.currentSrc, natural: Math.max(img.naturalWidth, img.naturalHeight), box: Math.max(img.clientWidth, img.clientHeight) })));
}
/**
 * Returns once the panel has lost its `in` class, so the next step doesn't tap a panel that is
 * still closing. Stacked panels have to be closed from the top down, the detail view before its
 * list.
 */
const back = async (panel: string) => {
  await page.click(`#${panel} .btn_voltar`);
  await page.waitForFunction((id) => !document.getElementById(id)!.classList.contains('in'), panel);
};

/** Answers one action of a module with `body` while `run` goes; other actions reach the service. */
async function answering(module: string, acao: string, body: string, run: () => Promise<void>): Promise<void> {
  // The action is found as a substring of the posted form data. A request without a body, or with
  // another action, goes on to the service. The function is kept in a variable because `unroute`
  // needs the same reference to remove it.
  const handler = (route: Route) =>
    route.request().postData()?.includes(`acao=${acao}`) ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue();
  await page.route(`**/api/${module}/crud`, handler);
  // The route goes away even when `run` throws, so one failing test doesn't leave its false answer
  // in place for the next. `run` must therefore wait for the effect of the answer before it
  // returns.
  try {
    await run();
  } finally {
    await page.unroute(`**/api/${module}/crud`, handler);
  }
}

async function openCategory(label: string): Promise<void> {
  // Maps the visible label to the tile's id, for example `Garçons` to `#btn_tile_garcon`. An
  // unlisted label gives `undefined`, and the click then times out on an id that doesn't exist.
  const key = { Salões: 'salao', Bufês: 'bufe', Garçons: 'garcon' }[label];
  await page.locator(`#btn_tile_${key}`, { hasText: label }).click();
  await page.waitForFunction(() => document.getElementById('cont_saloes')!.classList.contains('in'));
  // An element that isn't visible yet also counts as hidden, so this can pass before the loader
  // has appeared. Tests that depend on a particular answer wait for its own sign as well.
  await page.locator('#cont_saloes .loader_painel').waitFor({ state: 'hidden' });
}

/**
 * The query is typed exactly as given, outer spaces included, so callers can check how it is
 * trimmed and matched.
 */
async function searchFor(query: string): Promise<void> {
  await page.fill('#input_pesquisa', query);
  await page.click('#btn_pesquisa');
  await page.waitForFunction(() => document.getElementById('cont_view_pesquisa')!.classList.contains('in'));
  await page.locator('#cont_view_pesquisa .loader_painel').waitFor({ state: 'hidden' });
}

async function mapCentre(): Promise<{ lat: number; lng: number; zoom: number }> {
  // A missing map gives `undefined`, which makes the wait try again until the page has attached
  // one to the container. The spread puts centre and zoom into one plain object that can be
  // carried out of the browser.
  const handle = await page.waitForFunction(() => {
    const map = (document.getElementById('cont_map_salao') as HTMLElement & { quorillaMap?: { getCenter(): { lat: number; lng: number }; getZoom(): number } }).quorillaMap;
    return map ? { ...map.getCenter(), zoom: map.getZoom() } : undefined;
  });
  return (await handle.jsonValue()) as { lat: number; lng: number; zoom: number };
}

describe('client home', () => {
  it('shows the client with picture, name and e-mail', async () => {
    expect(await text('#p_nome_cliente')).toBe('Camila Rodrigues');
    expect(await text('#p_email_cliente')).toBe('camila@exemplo.com.br');
    expect(await page.getAttribute('#img_perfil_cliente', 'src')).toMatch(/^\/assets\/img\/clientes\/[0-9a-f]{32}\.jpg$/);
    // A natural width above zero means the picture was fetched and decoded; the address check
    // alone would pass for a missing file.
    expect(await page.locator('#img_perfil_cliente').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getAttribute('#input_pesquisa', 'placeholder')).toBe('Pesquisar...');
    expect(await page.locator('.label_tile').allInnerTexts()).toEqual(['Salões', 'Bufês', 'Garçons']);
    expect(await shown('#cont_load_all')).toBe(false);
    await expectAccessible(page, 'client home');
  });
});

describe('category lists and the hall and buffet view', () => {
  it('lists each category, a name with markup as plain text', async () => {
    await openCategory('Bufês');
    expect(await text('#cont_saloes .titulo_painel')).toBe('Bufês');
    expect(await page.locator('#cont_saloes li .p_nome').allInnerTexts()).toEqual(['Bufê Sabor & Arte']);
    // All three categories reuse the `cont_saloes` panel, so it is closed before the next tile is
    // tapped.
    await back('cont_saloes');
    await openCategory('Garçons');
    // Complete profiles first (picture, description, photos), this phone having no position to give.
    expect(await page.locator('#cont_saloes li .p_nome').allInnerTexts()).toEqual(['José Carlos', 'Ana Lima']);
    await back('cont_saloes');
    await openCategory('Salões');
    expect(await text('#cont_saloes .titulo_painel')).toBe('Salões');
    expect(await page.locator('#cont_saloes li .p_nome').allInnerTexts()).toEqual(['Salão Estrela', XSS]);
    // Each entry carries the professional's id as its element id, in the order of the list. The
    // keyboard test uses this to recognise the focused entry.
    expect(await page.locator('#cont_saloes li').evaluateAll((items) => items.map((li) => li.id))).toEqual([String(ids['estrela@exemplo.com.br']), String(ids['xss@exemplo.com.br'])]);
    // Would be 1 if the second hall's name had been inserted as markup.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // List boxes load the small variant (the default's too), at most 2.5 times the box at this phone's pixel ratio of 2.
    const pictures = await loaded('#cont_saloes .lista_profissionais img');
    // Random names become `NAME` and everything up to `/assets/` is cut, leaving for instance
    // `img/saloes/NAME_s.jpg`. Sorting makes the comparison independent of list order; capitals
    // sort before lower case, so `NAME` comes first.
    expect(pictures.map((p) => p.src.replace(/[0-9a-f]{32}/, 'NAME').replace(/^.*\/assets\//, '')).sort()).toEqual(['img/saloes/NAME_s.jpg', 'img/saloes/food_s.png']);
    // With the limit of 2.5, a box 40 pixels wide may load a picture of up to 100 pixels. Loading
    // the full picture into a small box would exceed it.
    for (const p of pictures) expect(p.natural / p.box).toBeLessThanOrEqual(2.5);
    await expectAccessible(page, 'category panel');
  });

  it('opens a hall from the list: picture, details, photos and the map at its position', async () => {
    // Starts on the hall list that the previous test left open.
    await page.locator('#cont_saloes li', { hasText: 'Salão Estrela' }).click();
    await page.locator('#cont_conteudo_ver_salao').waitFor({ state: 'visible' });
    const id = String(ids['estrela@exemplo.com.br']);
    // The page holds two chat buttons, and opening a professional marks both with the same id and
    // type, whichever view they sit in.
    expect(await page.locator('.btn_chat').evaluateAll((bs) => bs.map((b) => [b.getAttribute('data-id_profissional'), b.getAttribute('data-tipo_profissional')]))).toEqual([[id, 'Salão'], [id, 'Salão']]);
    expect(await text('#h1_nome')).toBe('Salão Estrela');
    expect(await text('#salao_descricao')).toBe('Salão à beira-mar');
    expect(await text('#numero')).toBe('(71) 3344-5566');
    expect(await text('#email')).toBe('estrela@exemplo.com.br');
    expect(await text('#endereco_salao')).toBe('Av. Oceânica, 1200, Barra, Salvador, BA');
    expect(await page.getAttribute('#img_perfil', 'src')).toMatch(/^\/assets\/img\/saloes\/[0-9a-f]{32}\.jpg$/);
    expect(await page.locator('#lista_imagens_salao li img').count()).toBe(4);
    // The profile header and the banner load the full picture; the tiles their small variants.
    const [banner, ...squares] = await loaded('#lista_imagens_salao li img');
    expect(banner!.src).toMatch(/\/[0-9a-f]{32}\.jpg$/);
    for (const square of squares) expect(square.src).toMatch(/\/[0-9a-f]{32}_s\.jpg$/);
    expect((await loaded('#img_perfil'))[0]!.src).toMatch(/\/[0-9a-f]{32}\.jpg$/);
    // `btn_2` marks the chosen tab and `btn_1` the other one; the checks after each tap follow the
    // swap.
    expect(await page.getAttribute('#btn_detalhes', 'class')).toContain('btn_2');

    await page.click('#btn_localizacao');
    expect(await shown('#cont_locatizacao_salao')).toBe(true);
    expect(await shown('#cont_detalhes_salao')).toBe(false);
    expect(await page.getAttribute('#btn_detalhes', 'class')).toContain('btn_1');
    expect(await page.getAttribute('#btn_localizacao', 'class')).toContain('btn_2');
    // The expected position comes from the running service's own city lookup instead of fixed
    // numbers, so the test compares the drawn map with the data the service uses.
    const salvador = service.services.geo.locate('BA', 'Salvador')!;
    const centre = await mapCentre();
    // Two digits allow a difference below 0.005 degrees, enough to absorb rounding in the map
    // while still telling cities apart.
    expect(centre.lat).toBeCloseTo(salvador.lat, 2);
    expect(centre.lng).toBeCloseTo(salvador.lng, 2);
    expect(centre.zoom).toBe(9);
    await page.locator('#cont_map_salao .leaflet-marker-icon').waitFor();
    expect(await page.locator('#cont_map_salao .leaflet-marker-icon').evaluate((m: HTMLImageElement) => m.complete && m.naturalWidth > 0)).toBe(true);
    // Leaflet sets this class on a tile that loaded without an error, so the routed picture has to
    // be a valid image for the wait to end.
    await page.waitForFunction(() => document.querySelectorAll('#cont_map_salao .leaflet-tile-loaded').length > 0);
    expect(tiles).toBeGreaterThan(0);
    // The map's own controls speak Portuguese, and its attribution link reads as a link.
    expect(await page.locator('#cont_map_salao .leaflet-control-zoom a').evaluateAll((as) => as.map((a) => a.getAttribute('aria-label') ?? a.getAttribute('title')))).toEqual(['Aproximar', 'Afastar']);
    await expectAccessible(page, 'hall map tab');
    // The same tab again changes nothing.
    await page.click('#btn_localizacao');
    expect(await page.getAttribute('#btn_localizacao', 'class')).toContain('btn_2');
    await page.click('#btn_detalhes');
    expect(await shown('#cont_detalhes_salao')).toBe(true);
    expect(await page.getAttribute('#btn_detalhes', 'class')).toContain('btn_2');
  });

  it('walks the photo viewer forwards and backwards from the tapped photo', async () => {
    const photos = await page.locator('#lista_imagens_salao li img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    const [A, B, C, D] = photos;
    const current = () => page.getAttribute('#img_slid', 'src');
    // Taps the third photo, C, so that starting from the tapped photo can be told apart from
    // starting at the first.
    await page.locator('#lista_imagens_salao li').nth(2).click();
    await page.waitForFunction(() => document.getElementById('cont_slid_img')!.classList.contains('in'));
    expect(await current()).toBe(C);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.click('#btn_next');
      seen.push(await current());
    }
    // The tapped photo moves to the front and the others keep their order, giving C, A, B, D. Four
    // steps forward from C therefore show A, B, D and wrap round to C.
    expect(seen).toEqual([A, B, D, C]);
    // The forward round ended on C, so the backward walk starts from the same photo and gives D,
    // B, A, C, the same ring reversed.
    seen.length = 0;
    for (let i = 0; i < 4; i++) {
      await page.click('#btn_prev');
      seen.push(await current());
    }
    expect(seen).toEqual([D, B, A, C]);
    await expectAccessible(page, 'photo viewer over the hall');
    await page.click('#btn_fechar_slid');
    await page.waitForFunction(() => !document.getElementById('cont_slid_img')!.classList.contains('in'));
    expect(await isIn('cont_ver_saloes')).toBe(true);
  });

  it('opens the chat with the client and the hall shown when "Chat" is tapped, and gives the focus back to it', async () => {
    const chatButton = page.locator('#cont_detalhes_salao .btn_chat');
    // Opened by keyboard from a focused button, because the end of the test checks that the focus
    // returns to exactly this button.
    await chatButton.focus();
    await page.keyboard.press('Enter');
    await page.locator('.in_app_window').waitFor({ state: 'attached' });
    // These three keys are how the page tells the chat window who is talking to whom. They are
    // read in a fixed order to match the expected array.
    const context = await page.evaluate(() => ['id_cliente', 'id_profissional', 'tipo_profissional'].map((k) => localStorage.getItem(k)));
    expect(context).toEqual([String(ids['camila@exemplo.com.br']), String(ids['estrela@exemplo.com.br']), 'Salão']);
    // The window is the one layer: the hall's view beneath is inert while it is open.
    expect(await page.locator('#cont_ver_saloes').evaluate((e) => (e as HTMLElement).inert || e.closest('[inert]') !== null)).toBe(true);
    const frame = page.frameLocator('.in_app_window');
    await frame.locator('#btn_voltar').waitFor();
    // The callback runs inside the frame, so `document` is the chat's own document. Polling is
    // needed because the focus may arrive after the button has been rendered.
    await until(() => frame.locator('body').evaluate(() => document.activeElement?.id)).toBe('btn_voltar');
    await expectAccessible(page, 'chat window over the hall');
    // Goes to the focused back button inside the frame, which is why the focus check above has to
    // pass first.
    await page.keyboard.press('Enter');
    await until(() => page.locator('.in_app_window').count()).toBe(0);
    // The page has a second chat button, so the class alone isn't enough; the focused one must be
    // in the hall's details.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('btn_chat') && document.activeElement.closest('#cont_detalhes_salao') !== null)).toBe(true);
    expect(await page.locator('#cont_ver_saloes').evaluate((e) => e.closest('[inert]') === null)).toBe(true);
  });

  it('shows a hall without a position, with markup in its name as text', async () => {
    // Chooses the map tab before leaving, so that the next hall opens on it and its missing
    // position is seen at once.
    await page.click('#btn_localizacao');
    await back('cont_ver_saloes');
    await page.locator('#cont_saloes li').nth(1).click();
    // `textContent` equals the raw string only when the name was set as text. Parsed as markup it
    // would hold an image and no text, and the wait would time out.
    await page.waitForFunction((name) => document.getElementById('h1_nome')!.textContent === name, XSS);
    // The tab chosen last stays chosen.
    expect(await shown('#cont_locatizacao_salao')).toBe(true);
    expect(await page.locator('#cont_map_salao > b').innerText()).toBe('Mapa não encontrado!');
    // The map drawn for the previous hall must be gone, otherwise this hall would appear at
    // another hall's position.
    expect(await page.locator('#cont_map_salao .leaflet-container').count()).toBe(0);
    expect(await page.getAttribute('#img_perfil', 'src')).toBe('/assets/img/saloes/food.png');
    expect(await shown('#lista_imagens_salao')).toBe(false);
    // Also puts the chosen tab back to the details for the tests that follow.
    await page.click('#btn_detalhes');
    expect(await text('#salao_descricao')).toBe('<b>negrito?</b>');
    expect(await page.locator('#cont_ver_saloes b', { hasText: 'negrito' }).count()).toBe(0);
    await back('cont_ver_saloes');
    await back('cont_saloes');
  });

  it('opens a buffet from a search like the same buffet from its list', async () => {
    // Spaces around the word and capital letters must not matter: this finds `Bufê Sabor & Arte`.
    await searchFor('  SABOR  ');
    const item = page.locator('#cont_view_pesquisa li');
    expect(await item.count()).toBe(1);
    expect(await item.getAttribute('data-tipo')).toBe('bufe');
    await item.click();
    await page.waitForFunction(() => document.getElementById('h1_nome')!.textContent === 'Bufê Sabor & Arte');
    const id = String(ids['sabor@exemplo.com.br']);
    // The search entry's `bufe` becomes `Bufês` on the chat button, whereas a hall is marked
    // `Salão`. These exact strings are part of the context the chat gets.
    expect(await page.locator('.btn_chat').first().getAttribute('data-tipo_profissional')).toBe('Bufês');
    expect(await page.locator('.btn_chat').first().getAttribute('data-id_profissional')).toBe(id);
    expect(await page.getAttribute('#img_perfil', 'src')).toBe('/assets/img/bufes/food.png');
    // Kept to compare with the same buffet opened from its list further down, which shows that
    // both ways fill the view alike.
    const fromSearch = await page.locator('#cont_conteudo_ver_salao').innerText();
    await page.click('#btn_localizacao');
    const sp = service.services.geo.locate('SP', 'São Paulo')!;
    await page.waitForFunction(() => document.querySelector('#cont_map_salao .leaflet-container') !== null);
    const centre = await mapCentre();
    expect([centre.lat, centre.lng]).toEqual([expect.closeTo(sp.lat, 2), expect.closeTo(sp.lng, 2)]);
    // The comparison below reads rendered text, which leaves out a hidden tab. Both readings must
    // be taken with the details tab chosen, or they would differ for that reason alone.
    await page.click('#btn_detalhes');
    await back('cont_ver_saloes');
    await back('cont_view_pesquisa');
    expect(await page.inputValue('#input_pesquisa')).toBe('  SABOR  ');

    await openCategory('Bufês');
    await page.locator('#cont_saloes li').first().click();
    await page.waitForFunction(() => document.getElementById('h1_nome')!.textContent === 'Bufê Sabor & Arte');
    expect(await page.locator('#cont_conteudo_ver_salao').innerText()).toBe(fromSearch);
    await back('cont_ver_saloes');
    await back('cont_saloes');
  });
});

describe('with a keyboard', () => {
  it('reaches a list entry by Tab, opens it with Enter, and comes back to it', async () => {
    await openCategory('Salões');
    // Gives the id of the nearest element around the focus that has one, so a focused child inside
    // a list entry counts as that entry. Without such an element the tag name is returned.
    const focused = () => page.evaluate(() => document.activeElement?.closest('[id]')?.id ?? document.activeElement?.tagName);
    // The panel took the focus: its "Voltar" first.
    expect(await page.evaluate(() => document.activeElement?.closest('.cont_view_absolute')?.id)).toBe('cont_saloes');
    const estrela = String(ids['estrela@exemplo.com.br']);
    // Stops as soon as the entry has the focus and gives up after six presses, so an unreachable
    // entry fails in the next check instead of looping.
    for (let k = 0; k < 6 && (await focused()) !== estrela; k++) await page.keyboard.press('Tab');
    expect(await focused()).toBe(estrela);
    await page.keyboard.press('Enter');
    await page.locator('#cont_conteudo_ver_salao').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.closest('.cont_view_absolute')?.id)).toBe('cont_ver_saloes');
    // What lies parked or beneath is out of the keyboard's way.
    expect(await page.locator('#cont_ver_garcom').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    // Nothing is focused by the test here: Enter closes the view because opening it placed the
    // focus on its back button.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('cont_ver_saloes')!.classList.contains('in'));
    expect(await focused()).toBe(estrela);
    await back('cont_saloes');
  });
});

describe('the detail view and the search field', () => {
  it('opens each professional at the top, wherever the last one was left', async () => {
    await openCategory('Salões');
    await page.locator('#cont_saloes li', { hasText: 'Salão Estrela' }).click();
    await until(() => text('#h1_nome')).toBe('Salão Estrela');
    // The browser limits the value to the furthest scroll position, so this lands at the bottom.
    await page.locator('#cont_ver_saloes').evaluate((view) => (view.scrollTop = view.scrollHeight));
    // Makes sure that the view can scroll at all. If its content fitted the screen, the later
    // check for 0 would pass without proving anything.
    expect(await page.locator('#cont_ver_saloes').evaluate((view) => view.scrollTop)).toBeGreaterThan(0);
    await back('cont_ver_saloes');
    await page.locator('#cont_saloes li').nth(1).click();
    await until(() => text('#h1_nome')).toBe(XSS);
    expect(await page.locator('#cont_ver_saloes').evaluate((view) => view.scrollTop)).toBe(0);
    await back('cont_ver_saloes');
    await back('cont_saloes');
  });

  it('shows a focus ring around the search field', async () => {
    await page.locator('#input_pesquisa').focus();
    // The ring is drawn on the box around the field, so the computed style is read there and not
    // from the input.
    const ring = await page.locator('.cont_pesquisa').evaluate((box) => [getComputedStyle(box).outlineStyle, getComputedStyle(box).outlineWidth]);
    expect(ring).toEqual(['solid', '3px']);
    await page.locator('#input_pesquisa').blur();
    expect(await page.locator('.cont_pesquisa').evaluate((box) => getComputedStyle(box).outlineStyle)).toBe('none');
  });
});

describe('the waiter view', () => {
  it('opens a waiter from a search: cover, picture, experience, contacts and photos', async () => {
    // Typed without the accent, yet it has to find `José Carlos`.
    await searchFor('jose');
    const item = page.locator('#cont_view_pesquisa li');
    expect(await item.getAttribute('data-tipo')).toBe('garcon');
    await item.click();
    await page.locator('#cont_conteudo_ver_garcom').waitFor({ state: 'visible' });
    // Three spellings are in play for waiters: `garcom` in the seed, `garcon` on search entries
    // and `Garçom` on the chat button.
    expect(await page.locator('.btn_chat').first().getAttribute('data-tipo_profissional')).toBe('Garçom');
    expect(await page.locator('.btn_chat').first().getAttribute('data-id_profissional')).toBe(String(ids['jose@exemplo.com.br']));
    expect(await text('#p_nome_garcom')).toBe('José Carlos');
    expect(await text('#descricao_cargom')).toBe('Serviço à francesa');
    // The second name contains angle brackets and must come out literally; inserted as markup,
    // `<Lux>` would vanish from the text.
    expect(await page.locator('#cont_experiencias_garcon li .p_empresa').allInnerTexts()).toEqual(['Buffet Colonial', 'Hotel <Lux>']);
    expect(await text('#p_numero_garom')).toBe('(11) 97654-3210');
    expect(await text('#p_email_garcom')).toBe('jose@exemplo.com.br');
    expect(await text('#p_endereco_garcom')).toBe('Rua da Mooca, 2500, Mooca, São Paulo, SP');
    expect(await shown('#cont_capa_garcom .img_capa')).toBe(true);
    expect(await page.getAttribute('#cont_capa_garcom .img_capa', 'src')).toMatch(/^\/assets\/img\/garcons\/[0-9a-f]{32}\.jpg$/);
    expect(await shown('#cont_images_garcom')).toBe(false);
    await expectAccessible(page, 'waiter view');
    await page.click('#btn_images_garcom');
    expect(await shown('#cont_images_garcom')).toBe(true);
    expect(await shown('#cont_detalhes_garcom')).toBe(false);
    expect(await page.getAttribute('#btn_images_garcom', 'class')).toContain('btn_2');
    expect(await page.locator('#lista_imagens_garcom li img').count()).toBe(3);
    const [A, B, C] = await page.locator('#lista_imagens_garcom li img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    await page.locator('#lista_imagens_garcom li').nth(1).click();
    await page.waitForFunction(() => document.getElementById('cont_slid_img')!.classList.contains('in'));
    expect(await page.getAttribute('#img_slid', 'src')).toBe(B);
    await page.click('#btn_next');
    // Tapping the second photo gives the order B, A, C by the same rule as in the hall's viewer,
    // so forward shows A, then C, and one step back shows A again.
    expect(await page.getAttribute('#img_slid', 'src')).toBe(A);
    await page.click('#btn_next');
    expect(await page.getAttribute('#img_slid', 'src')).toBe(C);
    await page.click('#btn_prev');
    expect(await page.getAttribute('#img_slid', 'src')).toBe(A);
    await page.click('#btn_fechar_slid');
    // Leaves the photos tab chosen, which the next test expects when it opens another waiter.
    await back('cont_ver_garcom');
    await back('cont_view_pesquisa');
  });

  it('opens a waiter from the list without cover, picture, description or photos', async () => {
    await openCategory('Garçons');
    await page.locator('#cont_saloes li', { hasText: 'Ana Lima' }).click();
    await page.waitForFunction(() => document.getElementById('p_nome_garcom')!.textContent === 'Ana Lima');
    // The images tab stays chosen from the last opening.
    expect(await shown('#cont_images_garcom')).toBe(true);
    expect(await text('#cont_images_garcom .alert')).toBe('Oops: Nenhuma imagem encontrada!');
    expect(await page.locator('#lista_imagens_garcom li').count()).toBe(0);
    expect(await page.getAttribute('#cont_capa_garcom', 'class')).toContain('sem_capa');
    expect(await shown('#cont_capa_garcom .img_capa')).toBe(false);
    expect(await page.getAttribute('#cont_img_perfil_garcom img', 'src')).toBe('assets/img/user_f.png');
    await page.click('#btn_detalhes_garcom');
    expect(await text('#descricao_cargom')).toBe('Sem descrição');
    expect(await page.locator('#cont_experiencias_garcon li').count()).toBe(0);
    await back('cont_ver_garcom');
    await back('cont_saloes');
  });
});

describe('failure answers', () => {
  // The first column only fills the test's title. The bodies `"1"` and `"false"` are JSON strings,
  // quotes included, not a number or a boolean, and each leads to its own message; a body that
  // can't be parsed gets the general one.
  it.each([
    ['"1"', '"1"', 'Oops: Erro inesperado com seus dados de login'],
    ['"false"', '"false"', 'Oops: Salão não encontrado!'],
    ['a broken body', '<html>', 'Oops: Erro inesperado'],
  ])('a hall answered with %s shows its message and hides the content', async (_name, body, message) => {
    await openCategory('Salões');
    await page.locator('#cont_saloes li', { hasText: 'Salão Estrela' }).click();
    // The hall is first opened with a real answer, so the view already holds content. The failure
    // then has to hide it, which a fresh view wouldn't show.
    await page.waitForFunction(() => document.getElementById('h1_nome')!.textContent === 'Salão Estrela');
    await back('cont_ver_saloes');
    await answering('saloes', 'get_dados_salao', body, async () => {
      await page.locator('#cont_saloes li', { hasText: 'Salão Estrela' }).click();
      // The child selectors pick the alert belonging to the view itself and pass over alerts
      // nested deeper in its content. Waiting inside the callback keeps the false answer in place
      // until it has been shown.
      await page.locator('#cont_ver_saloes > .panel_body > .alert').waitFor({ state: 'visible' });
    });
    expect(await text('#cont_ver_saloes > .panel_body > .alert')).toBe(message);
    expect(await shown('#cont_conteudo_ver_salao')).toBe(false);
    await back('cont_ver_saloes');
    await back('cont_saloes');
  });

  it('a waiter answered "false" shows "Garçom não encontrado!"', async () => {
    await openCategory('Garçons');
    await answering('garcons', 'get_dados_garcom', '"false"', async () => {
      await page.locator('#cont_saloes li').first().click();
      await page.locator('#cont_ver_garcom .alert').first().waitFor({ state: 'visible' });
    });
    expect(await page.locator('#cont_ver_garcom .alert').first().innerText()).toBe('Oops: Garçom não encontrado!');
    expect(await shown('#cont_conteudo_ver_garcom')).toBe(false);
    await back('cont_ver_garcom');
    await back('cont_saloes');
  });

  it.each([
    ['"1"', 'Salões', 'saloes', 'get_saloes', '"1"', 'Oops: Erro inesperado com seus dados de login'],
    ['"false"', 'Salões', 'saloes', 'get_saloes', '"false"', 'Oops: Nenhum Salão encontrado!'],
    ['a broken body', 'Garçons', 'garcons', 'get_garcons', '', 'Oops: Erro inesperado'],
  ])('a list answered with %s shows its message and no entry', async (_name, label, module, acao, body, message) => {
    await answering(module, acao, body, async () => {
      await openCategory(label);
      // The loader may not have shown yet when the panel is in; the answer shows the alert.
      await page.locator('#cont_saloes .alert').waitFor({ state: 'visible' });
    });
    expect(await text('#cont_saloes .alert')).toBe(message);
    expect(await shown('#cont_saloes .lista_profissionais')).toBe(false);
    if (body) expect(await page.locator('#cont_saloes li').count()).toBe(0);
    await back('cont_saloes');
    // The next answer hides the alert again.
    await openCategory(label);
    expect(await shown('#cont_saloes .alert')).toBe(false);
    expect(await page.locator('#cont_saloes li').count()).toBeGreaterThan(0);
    await back('cont_saloes');
  });

  it('a search that finds nothing says so with the text as typed', async () => {
    await searchFor(' <i>x</i> & 100% ');
    const alert = page.locator('#cont_view_pesquisa .alert');
    expect(await alert.innerText()).toBe('Oops: Não econtramos nada para <i>x</i> & 100%!');
    // The searched text sits in its own bold element without the outer spaces, while the tags, `&`
    // and `%` stay as typed.
    expect(await alert.locator('b').allTextContents()).toEqual(['Oops: ', '<i>x</i> & 100%']);
    expect(await alert.locator('i').count()).toBe(0);
    await back('cont_view_pesquisa');
  });

  it('a blank search shows a notice and sends nothing', async () => {
    let sent = 0;
    const count = (route: Route) => {
      sent++;
      return route.continue();
    };
    await page.route('**/api/cliente/crud', count);
    await page.fill('#input_pesquisa', '   ');
    await page.click('#btn_pesquisa');
    // The notice may not exist yet on the first tries, hence the optional access; once it has been
    // seen, the later wait can take it for granted.
    await page.waitForFunction(() => document.getElementById('erro_absolute')?.classList.contains('in'));
    expect(await text('#erro_absolute')).toBe('Digite algo antes!');
    expect(await isIn('cont_view_pesquisa')).toBe(false);
    // The options are the third argument, so `undefined` fills the place of the page function's
    // argument. Waiting for the notice to leave also gives a late request time to be counted
    // before the route is removed.
    await page.waitForFunction(() => !document.getElementById('erro_absolute')!.classList.contains('in'), undefined, { timeout: 5000 });
    await page.unroute('**/api/cliente/crud', count);
    expect(sent).toBe(0);
  });

  it.each([['"1"'], ['"false"'], ['not json']])('a home whose client record answers %s shows the fatal panel', async (body) => {
    // A second tab in the same browser context shares the session, so no new login is needed and
    // the shared page stays as it is. Its errors aren't watched, so they don't reach the final
    // check.
    const other = await page.context().newPage();
    // Set before the navigation, because the record is requested while the page loads.
    await other.route('**/api/cliente/crud', (route) =>
      route.request().postData()?.includes('acao=get_dados_usuario') ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue(),
    );
    await other.goto(`${service.url}cliente.html`);
    await other.locator('#cont_erro_master').waitFor({ state: 'visible' });
    expect(await other.locator('#cont_erro_master').innerText()).toContain('Oops: Erro inesperado');
    expect(await other.locator('#cont_conteudo').isVisible()).toBe(false);
    expect(await other.locator('#cont_load_all').isVisible()).toBe(false);
    await expectAccessible(other, 'client home failed');
    await other.close();
  });

  it('shows the whole record when the map library cannot load, and draws the map when its tiles fail', async () => {
    const other = await page.context().newPage();
    // Blocks just the map library's script, so the rest of the page loads normally and only the
    // map area should report a problem.
    await other.route(/\/bundle\/leaflet-[^/]*\.js$/, (route) => route.abort());
    await other.goto(`${service.url}cliente.html`);
    await other.locator('#btn_tile_salao').click();
    await other.locator('#cont_saloes li', { hasText: 'Salão Estrela' }).click();
    await other.locator('#cont_conteudo_ver_salao').waitFor({ state: 'visible' });
    expect(await other.locator('#h1_nome').innerText()).toBe('Salão Estrela');
    expect(await other.locator('#lista_imagens_salao li').count()).toBe(4);
    await other.click('#btn_localizacao');
    await other.waitForFunction(() => document.getElementById('cont_map_salao')!.textContent === 'Mapa indisponível no momento.');
    expect(await other.locator('#endereco_salao').innerText()).toBe('Av. Oceânica, 1200, Barra, Salvador, BA');
    await other.close();

    const broken = await page.context().newPage();
    // The tile route from the setup belongs to the shared page, so this tab needs its own; here
    // each tile request fails.
    await broken.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 500, body: 'no tiles' }));
    await broken.goto(`${service.url}cliente.html`);
    await broken.locator('#btn_tile_salao').click();
    await broken.locator('#cont_saloes li', { hasText: 'Salão Estrela' }).click();
    await broken.click('#btn_localizacao');
    // The marker doesn't depend on tiles, so its appearance shows that the map was drawn even
    // though they all failed.
    await broken.locator('#cont_map_salao .leaflet-marker-icon').waitFor();
    expect(await broken.locator('#endereco_salao').innerText()).toBe('Av. Oceânica, 1200, Barra, Salvador, BA');
    await broken.close();
  });

  // Has to stay last: it judges what the shared page collected over the whole run. A name run as
  // markup would have left its alert's message in `dialogs`.
  it('ran without a page error or a dialog', () => {
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

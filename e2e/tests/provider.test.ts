/*
 * Checks the home screens of halls and buffets and the hall profile editor, from the tap in a real
 * browser to the request sent and the answer shown. All suites share one service, one phone and
 * one page, and tests build on what earlier ones left behind, such as a deleted photo or a changed
 * e-mail and password, so their order matters. Uploads are followed by catching the multipart
 * request, splitting it into fields and decoding the picture to compare its size and corner
 * colours. Page errors gather in one list that is never emptied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { makeCredential } from '@quorilla/protocol';
import { md5Hex } from '../../server/src/auth/password.js';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { openWithSession, seed, DEMO_PASSWORD, type DemoPerson } from '../src/seed.js';
import { expectAccessible } from '../src/axe.js';
import { BLUE, GREEN, RED, YELLOW, decode, readUploads, jpegWithOrientation, multipartFields, near, pickFile, quadrants, type Colour } from '../src/pictures.js';
import { isIn as panelIsIn, waitIn as waitPanel } from '../src/screens.js';

/**
 * Serves both as the answer for map tiles and as the contents of files that must be rejected.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');
const WHITE: Colour = [255, 255, 255];
/**
 * Repeats the check for up to 15 seconds, for changes that no single request or panel announces.
 * The assertion it returns must be awaited, or the test runs on without it.
 */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/**
 * The first hall has five photos and no description; the first buffet has markup in its name and a
 * made-up city, to test escaping and the missing map. The third account is the one the editor
 * suite changes.
 */
const PEOPLE: DemoPerson[] = [
  {
    kind: 'salao', nome: 'Salão Aurora', email: 'aurora@exemplo.com.br', telefone: '(19) 3232-1000', descricao: '',
    endereco: 'Rua das Palmeiras, 45', bairro: 'Centro', cidade: 'Campinas', estado: 'SP', fotos: ['hall', 'party', 'hall', 'party', 'hall'],
  },
  { kind: 'bufe', nome: 'Bufê <b>Sabor</b>', email: 'sabor@exemplo.com.br', telefone: '(11) 3088-4411', descricao: 'Finger foods', endereco: 'Rua C', bairro: 'D', cidade: 'Cidade Inventada', estado: 'SP', semFoto: true },
  { kind: 'salao', nome: 'Salão Editável', email: 'editavel@exemplo.com.br', telefone: '(11) 3000-0000', descricao: 'Antes', endereco: 'Rua A, 1', bairro: 'Bela Vista', cidade: 'Santos', estado: 'SP' },
  { kind: 'bufe', nome: 'Bufê Ocupado', email: 'ocupado@exemplo.com.br', telefone: '(11) 3000-0001', endereco: 'Rua B, 2', bairro: 'Centro', cidade: 'Santos', estado: 'SP', semFoto: true },
];

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  service = await startService();
  await seed(service, PEOPLE);
  // Registration asks for every address part; a profile may still hold empty ones.
  await service.services.db.updateTable('accounts').set({ endereco: '', bairro: '' }).where('email_key', '=', 'sabor@exemplo.com.br').execute();
  browser = await launchBrowser();
  context = await newPhone(browser);
  await readUploads(context);
  // The map's tiles come from the outside world: answer them here.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  // Opened last, so that what was set on the context is in place before the first load.
  page = await context.newPage();
  errors = watchErrors(page);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const text = (selector: string) => page.locator(selector).innerText();
const isIn = (id: string) => panelIsIn(page, id);
const waitIn = (id: string, inside = true) => waitPanel(page, id, inside);
/**
 * Reads the attribute as written, not the resolved address, so the values compare directly with
 * the service's paths. They come in display order.
 */
const gallery = () => page.locator('#lista_imagens_salao > li img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!));
const shownPhoto = () => page.getAttribute('#img_slid', 'src');
const noticeText = () => page.locator('#erro_absolute').innerText();

async function openHome(screen: 'salao' | 'bufe', email: string): Promise<void> {
  await openWithSession(page, service, screen, email, screen === 'salao' ? 'Salão' : 'Bufês');
  await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
  // Visible content is not enough: the loading cover must be gone too before a test taps anything.
  await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
}

/**
 * The address is shared by many actions, so the action's name is looked for in the raw body. The
 * multipart check leaves out form-encoded requests such as the delete, and a request without a
 * body counts as no match.
 */
function isUpload(acao: string) {
  return (r: Request) => r.method() === 'POST' && /\/api\/(saloes|bufes)\/crud$/.test(r.url()) && (r.headers()['content-type'] ?? '').startsWith('multipart/') && (r.postDataBuffer()?.includes(acao) ?? false);
}

/** Picks a file on the gallery, sends it, and returns the picture the app uploaded. */
async function sendPicture(file: { name: string; mimeType: string; buffer: Buffer }, acao = 'add_img_salao') {
  await pickFile(page, '#btn_add_img_salao', file);
  await waitIn('cont_add_img_salao');
  // Both waits start before the tap; a request that went out earlier than its wait would be missed
  // and the wait would time out.
  const upload = page.waitForRequest(isUpload(acao));
  // Matched by the body of the request it answers, so an answer to some other call does not end
  // the wait.
  const answer = page.waitForResponse((r) => r.request().postDataBuffer()?.includes(acao) ?? false);
  await page.click('#btn_salvar_img_salao');
  const fields = await multipartFields(await upload);
  // Any answer will do, a refusal included, which lets the refusal test use this helper as well.
  await answer;
  await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
  return fields;
}

describe('hall home', () => {
  beforeAll(() => openHome('salao', 'aurora@exemplo.com.br'));

  it('shows its own picture, name, gallery, contacts and address', async () => {
    expect(await page.getAttribute('#img_perfil', 'src')).toMatch(/^\/assets\/img\/saloes\/[0-9a-f]{32}\.jpg$/);
    expect(await text('#h1_nome')).toBe('Salão Aurora');
    // The seeded description is empty, so the screen shows its substitute text.
    expect(await text('#salao_descricao')).toBe('Sem descrição!');
    expect(await text('#numero')).toBe('(19) 3232-1000');
    expect(await text('#email')).toBe('aurora@exemplo.com.br');
    expect(await page.locator('#endereco_salao').textContent()).toBe('Rua das Palmeiras, 45, Centro, Campinas, SP');
    expect(await page.locator('#btn_add_img_salao').innerText()).toBe('Add imagem');
    expect(await text('#btn_open_all_chat')).toBe('Chat (0)');
    // The first photo is a banner across the tab, 30% of the screen high; the others are four square tiles to a row.
    const boxes = await page.locator('#lista_imagens_salao > li').evaluateAll((items) => items.map((li) => li.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes).toHaveLength(5);
    const [banner, ...tiles] = boxes;
    // 844 * 0.3 is 253.2, and a precision of 0 digits accepts a difference below half a pixel.
    expect(banner!.height).toBeCloseTo(844 * 0.3, 0);
    for (const t of tiles) expect(t.width).toBeCloseTo(t.height, 0);
    // One distinct top edge for the four tiles means one row; the next check, on the fourth tile's
    // right edge, means that they fill the banner's width.
    expect(new Set(tiles.map((t) => Math.round(t.top))).size).toBe(1);
    expect(tiles[3]!.right).toBeCloseTo(banner!.right, 0);
    await expectAccessible(page, 'hall home');
  });

  it('switches to the location tab: a map at zoom 9 on the city, one marker', async () => {
    await page.click('#btn_localizacao');
    await page.locator('#cont_locatizacao_salao').waitFor({ state: 'visible' });
    expect(await page.locator('#cont_detalhes_salao').isVisible()).toBe(false);
    expect(await page.getAttribute('#btn_localizacao', 'class')).toContain('btn_2');
    expect(await page.getAttribute('#btn_detalhes', 'class')).toContain('btn_1');
    // The function returns undefined until the map hangs on its element, which keeps the wait
    // polling. Centre and zoom are copied into a plain object because only plain data can leave
    // the page.
    const centre = (await (
      await page.waitForFunction(() => {
        const map = (document.getElementById('cont_map_salao') as HTMLElement & { quorillaMap?: { getCenter(): { lat: number; lng: number }; getZoom(): number } }).quorillaMap;
        return map ? { ...map.getCenter(), zoom: map.getZoom() } : undefined;
      })
    ).jsonValue()) as { lat: number; lng: number; zoom: number };
    // Campinas' seat, to the map's pixel.
    expect(centre.zoom).toBe(9);
    // Two digits accept a difference below 0.005 degrees. At zoom 9 the world is 256 * 512 pixels
    // wide, so a pixel is about 0.0027 degrees of longitude and the slack is under two pixels.
    expect(centre.lat).toBeCloseTo(-22.9053, 2);
    expect(centre.lng).toBeCloseTo(-47.0659, 2);
    await page.locator('#cont_map_salao .leaflet-marker-icon').waitFor();
    expect(await page.locator('#cont_map_salao .leaflet-marker-icon').count()).toBe(1);
    // A second tap on the tab on show changes nothing.
    await page.click('#btn_localizacao');
    expect(await page.getAttribute('#btn_localizacao', 'class')).toContain('btn_2');
    await page.click('#btn_detalhes');
    await page.locator('#cont_detalhes_salao').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#btn_detalhes', 'class')).toContain('btn_2');
  });

  it('walks five photos in the viewer order from the tapped one', async () => {
    const photos = await gallery();
    await page.locator('#lista_imagens_salao > li').nth(2).click();
    await waitIn('cont_slid_img');
    const seen = [await shownPhoto()];
    // Five steps through five photos come full circle, hence six entries with the tapped photo at
    // both ends.
    for (let k = 0; k < 5; k++) {
      await page.click('#btn_next');
      seen.push(await shownPhoto());
    }
    // The tapped photo comes first and the rest follow in gallery order without it: tapping index
    // 2 gives 2, 0, 1, 3, 4 and then 2 again.
    expect(seen).toEqual([photos[2], photos[0], photos[1], photos[3], photos[4], photos[2]]);
    // The walk ended on the first photo of the viewer's order, so one step back wraps round to its
    // last, index 4.
    await page.click('#btn_prev');
    expect(await shownPhoto()).toBe(photos[4]);
    await expectAccessible(page, 'hall photo viewer');
    await page.click('#btn_fechar_slid');
    await waitIn('cont_slid_img', false);
  });

  it('uploads a photo turned upright by its tag, 500 wide, then views and deletes it', async () => {
    const before = await gallery();
    const fields = await sendPicture({ name: 'FOTO.JPG', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(800, 600, 6) });
    // Built from the e-mail and the password's MD5 digest. The upload carries this string as the
    // value of one field; the delete request further down holds it unescaped between its other
    // parameters.
    const credential = makeCredential('aurora@exemplo.com.br', md5Hex(DEMO_PASSWORD));
    // The order of the fields is part of the check, and the picture comes last, at index 2, where
    // the other upload tests read it.
    expect(fields.map(([name]) => name)).toEqual(['QUORILLA', 'acao', 'file']);
    expect(fields.slice(0, 2)).toEqual([['QUORILLA', credential], ['acao', 'add_img_salao']]);
    const file = fields[2]![1] as { type: string; bytes: Buffer };
    expect(file.type).toBe('image/jpeg');
    // Decoding and turning ran off the page's thread.
    expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/\/bundle\/worker-[\w-]+\.js$/));
    const sent = await decode(file.bytes);
    // Tag 6 makes 800 by 600 stand as 600 by 800. Scaled to 500 wide, the height is 800 * 500 /
    // 600 = 666.67, cut to 666.
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 500, 666]);
    // A quarter turn clockwise: the bottom-left quadrant comes to the top-left.
    expect(near(sent.corners.topLeft, BLUE)).toBe(true);
    expect(near(sent.corners.topRight, RED)).toBe(true);
    expect(near(sent.corners.bottomLeft, YELLOW)).toBe(true);
    expect(near(sent.corners.bottomRight, GREEN)).toBe(true);

    expect(await isIn('cont_add_img_salao')).toBe(false);
    const after = await gallery();
    // The new photo goes to the end and the others keep their places, so the banner stays the
    // same.
    expect(after.slice(0, -1)).toEqual(before);
    const added = after.at(-1)!;
    expect(added).toMatch(/^\/assets\/img\/saloes\/[0-9a-f]{32,}\.jpg$/);
    // Gives false until the picture has loaded and its real width afterwards, so a single
    // comparison proves both.
    expect(await page.locator('#lista_imagens_salao > li img').last().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(500);

    // The new entry opens the viewer like the others; "Não" keeps it, "Sim" deletes it.
    await page.locator('#lista_imagens_salao > li').last().click();
    await waitIn('cont_slid_img');
    expect(await shownPhoto()).toBe(added);
    await page.click('#btn_del_img');
    await waitIn('cont_alert_del_img');
    expect(await text('#cont_alert_del_img p')).toBe('Você realmente deseja deletar esta imagem?');
    await expectAccessible(page, 'delete confirmation');
    await page.locator('#cont_alert_del_img').getByRole('button', { name: 'Não' }).click();
    await waitIn('cont_alert_del_img', false);
    await page.click('#btn_del_img');
    await waitIn('cont_alert_del_img');
    // The delete goes out as a form-encoded body, not multipart, so it is matched on its text
    // instead of through isUpload.
    const del = page.waitForRequest((r) => r.postData()?.includes('acao=del_img_salao') ?? false);
    await page.locator('#cont_alert_del_img').getByRole('button', { name: 'Sim' }).click();
    // The whole body is compared: the photo is named by its path, percent-encoded, so each slash
    // travels as %2F.
    expect((await del).postData()).toBe(`acao=del_img_salao&${credential}&url=${encodeURIComponent(added)}`);
    await waitIn('cont_slid_img', false);
    expect(await isIn('cont_alert_del_img')).toBe(false);
    // Polled because the gallery may be redrawn after the viewer closes. The hall is back to its
    // five photos for the next test.
    await until(gallery).toEqual(before);
    // The picture itself is gone from the service, not just its entry in the gallery.
    expect((await service.inject({ method: 'GET', url: added })).statusCode).toBe(404);
  });

  it('deleting the banner makes the next photo the banner', async () => {
    const before = await gallery();
    await page.locator('#lista_imagens_salao > li').first().click();
    await waitIn('cont_slid_img');
    await page.click('#btn_del_img');
    await waitIn('cont_alert_del_img');
    await page.locator('#cont_alert_del_img').getByRole('button', { name: 'Sim' }).click();
    // The rest move up by one without changing order; from here on the hall has four photos.
    await until(gallery).toEqual(before.slice(1));
    const banner = await page.locator('#lista_imagens_salao > li').first().boundingBox();
    expect(banner!.height).toBeCloseTo(844 * 0.3, 0);
  });

  // The first two cases have a name and type that do not fit. The third has a fitting name and
  // type, so only its contents can give it away.
  it.each([
    ['a GIF name', { name: 'foto.gif', mimeType: 'image/gif', buffer: PNG }],
    ['a name with a second extension', { name: 'foto.jpg.txt', mimeType: 'text/plain', buffer: PNG }],
    ['a picture name on text', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('isto não é uma foto') }],
  ])('rejects %s with a notice and no panel', async (_name, file) => {
    await pickFile(page, '#btn_add_img_salao', file);
    // Its own notice: the case before left the same text behind when its notice went out.
    await waitIn('erro_absolute');
    await until(noticeText).toBe('Formato de imagem inválido!');
    expect(await page.locator('#erro_absolute b').count()).toBe(0);
    expect(await isIn('cont_add_img_salao')).toBe(false);
    expect(await page.locator('#cont_load_all').isVisible()).toBe(false);
    // Waits until the notice has gone out, so that the next case cannot take it for its own.
    await until(() => isIn('erro_absolute')).toBe(false);
  });

  it('lays a transparent PNG on white and turns a JPEG named .png by its tag', async () => {
    // The right half is transparent and JPEG has no transparency, so the two right corners show
    // which background was laid underneath. At 400 by 300 the picture is also smaller than the
    // target and is enlarged to 500 by 375.
    const png = await quadrants(400, 300, { transparentRight: true }).png().toBuffer();
    let sent = await decode((((await sendPicture({ name: 'logo.png', mimeType: 'image/png', buffer: png }))[2]![1]) as { bytes: Buffer }).bytes);
    expect([sent.width, sent.height]).toEqual([500, 375]);
    expect(near(sent.corners.topLeft, RED)).toBe(true);
    expect(near(sent.corners.topRight, WHITE)).toBe(true);
    expect(near(sent.corners.bottomRight, WHITE)).toBe(true);

    // Tag 3 is a half turn: the sides keep their proportion, 800 by 600 giving 500 by 375, while
    // yellow moves from bottom right to top left and red the other way. Name and type both say
    // PNG, so the turn must follow from the contents.
    sent = await decode((((await sendPicture({ name: 'foto.png', mimeType: 'image/png', buffer: await jpegWithOrientation(800, 600, 3) }))[2]![1]) as { bytes: Buffer }).bytes);
    expect([sent.width, sent.height]).toEqual([500, 375]);
    expect(near(sent.corners.topLeft, YELLOW)).toBe(true);
    expect(near(sent.corners.bottomRight, RED)).toBe(true);
  });

  it('keeps the panel and its picture when the service refuses, and sends the same picture again', async () => {
    const refusals: string[] = [];
    // Only uploads get the refusal; other calls to the same address go through to the service.
    await page.route('**/api/saloes/crud', (route) => {
      if (!route.request().postDataBuffer()?.includes('add_img_salao')) return route.continue();
      refusals.push('2');
      return route.fulfill({ status: 200, contentType: 'application/json', body: '"2"' });
    });
    try {
      const first = await sendPicture({ name: 'a.jpeg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(320, 240) });
      await until(noticeText).toBe('Oops: Formato de arquivo inválido!');
      expect(await isIn('cont_add_img_salao')).toBe(true);
      await expectAccessible(page, 'add-photo panel with a notice');
      const upload = page.waitForRequest(isUpload('add_img_salao'));
      await page.click('#btn_salvar_img_salao');
      const again = await multipartFields(await upload);
      // Equal byte for byte with no new pick in between: the panel kept its picture after the
      // refusal.
      expect((again[2]![1] as { bytes: Buffer }).bytes.equals((first[2]![1] as { bytes: Buffer }).bytes)).toBe(true);
      const sent = await decode((first[2]![1] as { bytes: Buffer }).bytes);
      expect([sent.width, sent.height]).toEqual([500, 375]);
    } finally {
      // The page is shared, so a route left in place would also refuse the uploads of later tests.
      await page.unroute('**/api/saloes/crud');
    }
    await page.locator('#cont_add_img_salao').getByRole('button', { name: 'Cancelar' }).click();
    await waitIn('cont_add_img_salao', false);
    // One entry for each tap on save: both uploads met the refusal, and none was sent on its own.
    expect(refusals).toHaveLength(2);
  });

  it('ran without page errors', () => {
    // Covers all that ran on the shared page since the setup, not just the last test.
    expect(errors).toEqual([]);
  });
});

describe('buffet home', () => {
  beforeAll(() => openHome('bufe', 'sabor@exemplo.com.br'));

  it('shows its name as text, the default picture and "Mapa não encontrado!" at the top left', async () => {
    // Had the name been inserted as markup, the visible text would be without its tags.
    expect(await text('#h1_nome')).toBe('Bufê <b>Sabor</b>');
    expect(await page.getAttribute('#img_perfil', 'src')).toBe('/assets/img/bufes/food.png');
    // A width above zero proves that the default picture really loads, which its path alone does
    // not.
    expect(await page.locator('#img_perfil').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await text('#salao_descricao')).toBe('Finger foods');
    // The two parts emptied in the setup still leave their separators, hence the leading commas.
    expect(await page.locator('#endereco_salao').textContent()).toBe(', , Cidade Inventada, SP');
    expect(await gallery()).toEqual([]);
    await page.click('#btn_localizacao');
    await until(() => page.locator('#cont_map_salao > b').textContent()).toBe('Mapa não encontrado!');
    await expectAccessible(page, 'buffet location without a map');
    expect(await page.locator('#cont_map_salao').evaluate((e) => getComputedStyle(e).justifyContent)).toBe('flex-start');
    await page.click('#btn_detalhes');
  });

  it('makes the first photo of an empty gallery the banner', async () => {
    // Buffets upload under their own action name; with the helper's default the wait would never
    // match.
    await sendPicture({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(640, 480) }, 'add_img_bufe');
    expect(await gallery()).toEqual([expect.stringMatching(/^\/assets\/img\/bufes\/[0-9a-f]{32,}\.jpg$/)]);
    expect((await page.locator('#lista_imagens_salao > li').first().boundingBox())!.height).toBeCloseTo(844 * 0.3, 0);
  });

  // Each body comes with status 200, so the page has to recognise the failure from the body: two
  // are valid JSON strings that hold no profile, the third is not JSON at all.
  it.each([
    ['"1"', '"1"'],
    ['"false"', '"false"'],
    ['a broken answer', '<html>'],
  ])('shows the fatal panel for a data answer of %s, and the counter stays at 0', async (_name, body) => {
    await page.route('**/api/bufes/crud', (route) =>
      route.request().postData()?.includes('acao=get_dados_bufe_logado') ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue(),
    );
    try {
      // The reload makes the home ask for its data again, this time with the route in place.
      await page.reload();
      await page.locator('#cont_erro_master').waitFor({ state: 'visible' });
      expect(await text('#cont_erro_master')).toBe('Oops: Erro inesperado');
      expect(await page.locator('#cont_conteudo').isVisible()).toBe(false);
      await expectAccessible(page, 'buffet home failed');
      // A fixed pause, because polling would succeed at once on a value that must not change. It
      // gives the counter time to move if it were still running.
      await page.waitForTimeout(1500);
      expect(await page.locator('#btn_open_all_chat').textContent()).toBe('Chat (0)');
    } finally {
      await page.unroute('**/api/bufes/crud');
    }
  });
});

describe('hall profile editor', () => {
  const EMAIL = 'editavel@exemplo.com.br';
  // Opens the editor anew with the seeded login, so values typed but not saved by an earlier test
  // are gone. It works only as long as the account still has that e-mail and password.
  const open = async () => {
    await openWithSession(page, service, 'salao_editar_perfil', EMAIL, 'Salão');
    await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
    await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
  };
  // Call it before the tap on save and await it afterwards, as with the waits in sendPicture.
  const saveRequest = () => page.waitForRequest(isUpload('update_salao'));

  it('loads the profile into the form', async () => {
    await open();
    expect(await page.inputValue('#nome')).toBe('Salão Editável');
    expect(await page.inputValue('#email')).toBe(EMAIL);
    expect(await page.inputValue('#telefone')).toBe('(11) 3000-0000');
    expect(await page.inputValue('#descricao')).toBe('Antes');
    expect(await page.inputValue('#endereco')).toBe('Rua A, 1');
    expect(await page.inputValue('#bairro')).toBe('Bela Vista');
    expect(await page.inputValue('#estado')).toBe('SP');
    expect(await page.inputValue('#cidade')).toBe('Santos');
    expect(await page.getAttribute('#img_perfil', 'src')).toMatch(/^\/assets\/img\/saloes\/[0-9a-f]{32}\.jpg$/);
    expect(await page.getAttribute('#descricao', 'placeholder')).toBe('Faça uma breve descrição sobre o seu salão ou sobre seus serviços.');
    expect(await page.getAttribute('#senha_2', 'placeholder')).toBe('Repetir Senha');
    expect(await page.locator('#estado option').first().textContent()).toBe('AC');
    await expectAccessible(page, 'hall editor');
  });

  // Only the named fields are changed and the rest keep the loaded profile, so each case has one
  // reason to fail. A single password counts as a mismatch with the empty second field.
  it.each([
    ['a name of blanks', { nome: '   ' }, 'O Nome, Email e o Telefone não podem ficar em branco!'],
    ['one password only', { senha: 'nova' }, 'As senhas não correspondem!'],
    ['two different passwords', { senha: 'nova', senha_2: 'outra' }, 'As senhas não correspondem!'],
    ['an e-mail without a dot after the "@"', { email: 'salao@exemplo' }, 'Email inválido!'],
    ['an e-mail with a blank inside', { email: 'sal ao@exemplo.com' }, 'Email inválido!'],
  ])('stops %s before sending', async (_name, values, message) => {
    await open();
    let sent = 0;
    // A listener counts requests because the test has to show that none was sent; waiting for one
    // could only time out. It is kept in a constant so that the same function can be taken off
    // again below.
    const count = (r: Request) => {
      if (r.postDataBuffer()?.includes('update_salao')) sent++;
    };
    page.on('request', count);
    for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
    await page.click('#btn_salvar');
    await until(() => page.locator('#alert_erro_sender').innerText()).toBe(`Oops: ${message}`);
    await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
    page.off('request', count);
    expect(sent).toBe(0);
  });

  it('sends the fields in order, an empty picture after a rejected pick, and says a taken e-mail is taken', async () => {
    await open();
    await pickFile(page, '#btn_edit_img_perfil', { name: 'nova.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(300, 200) });
    await until(() => page.getAttribute('#img_perfil', 'src')).toMatch(/^blob:/);
    // The rejected pick also discards the good one before it: the saved picture comes back on
    // screen, and the request below carries an empty img_perfil.
    await pickFile(page, '#btn_edit_img_perfil', { name: 'nova.gif', mimeType: 'image/gif', buffer: PNG });
    await until(() => page.getAttribute('#img_perfil', 'src')).toMatch(/^\/assets\/img\/saloes\//);
    expect(await page.locator('#erro_absolute').isVisible()).toBe(false);
    await page.selectOption('#estado', 'RJ');
    // Changing the state replaces Santos with a city of the new state, with no choice made by the
    // user.
    expect(await page.inputValue('#cidade')).toBe('Angra dos Reis');
    // The blanks are trimmed in the request but stay in the input, as the last check shows. The
    // capitals are sent as typed, and the address still counts as the one the first hall uses.
    await page.fill('#email', '  AURORA@exemplo.com.br ');
    const request = saveRequest();
    await page.click('#btn_salvar');
    const fields = await multipartFields(await request);
    // Comparing the whole list fixes names, values and order at once. The credential holds the
    // current e-mail, and the wanted one travels apart in novo_email.
    expect(fields).toEqual([
      ['QUORILLA', makeCredential(EMAIL, md5Hex(DEMO_PASSWORD))],
      ['acao', 'update_salao'],
      ['nome', 'Salão Editável'],
      ['novo_email', 'AURORA@exemplo.com.br'],
      ['telefone', '(11) 3000-0000'],
      ['descricao', 'Antes'],
      ['endereco', 'Rua A, 1'],
      ['estado', 'RJ'],
      ['cidade', 'Angra dos Reis'],
      ['bairro', 'Bela Vista'],
      ['nova_senha', ''],
      ['nova_senha_2', ''],
      ['img_perfil', ''],
    ]);
    await until(() => page.locator('#alert_erro_sender').innerText()).toBe('Oops: O email digitado já está sendo usado!');
    await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
    expect(await page.inputValue('#email')).toBe('  AURORA@exemplo.com.br ');
  });

  it('holds each input to the service\'s limit, and reads a "1" to a new picture as a picture the service refused', async () => {
    await open();
    const limits = await page.locator('#nome, #email, #telefone, #descricao, #endereco, #bairro, #senha, #senha_2').evaluateAll((inputs) => inputs.map((i) => [i.id, (i as HTMLInputElement).maxLength]));
    // Turned into an object keyed by id, so the order of the inputs on the page does not matter.
    expect(Object.fromEntries(limits)).toEqual({ nome: 120, email: 254, telefone: 40, descricao: 4000, endereco: 200, bairro: 120, senha: 256, senha_2: 256 });
    await page.fill('#nome', 'x'.repeat(130));
    // Of the 130 letters the first 120 stay.
    expect(await page.inputValue('#nome')).toHaveLength(120);
    await page.fill('#nome', 'Salão Editável');
    // The app's own upload is always a picture; what the service would say to one it cannot read:
    await page.route('**/api/saloes/crud', (route) =>
      route.request().postDataBuffer()?.includes('update_salao') ? route.fulfill({ status: 200, contentType: 'application/json', body: '"1"' }) : route.continue(),
    );
    try {
      // The same "1" is answered twice. With no new picture it reads as blank fields; once a
      // picture is picked, the next save reads it as a bad picture.
      await page.click('#btn_salvar');
      await until(() => page.locator('#alert_erro_sender').innerText()).toBe('Oops: O Nome, Email e o Telefone não podem ficar em branco!');
      await pickFile(page, '#btn_edit_img_perfil', { name: 'nova.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(300, 200) });
      await until(() => page.getAttribute('#img_perfil', 'src')).toMatch(/^blob:/);
      await page.click('#btn_salvar');
      await until(() => page.locator('#alert_erro_sender').innerText()).toBe('Oops: Formato de imagem inválido!');
    } finally {
      await page.unroute('**/api/saloes/crud');
    }
  });

  it('saves a new e-mail and password, and logs on with them after the reload', async () => {
    await open();
    await pickFile(page, '#btn_edit_img_perfil', { name: 'retrato.jpeg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(800, 600, 8) });
    await until(() => page.getAttribute('#img_perfil', 'src')).toMatch(/^blob:/);
    await page.fill('#email', 'novo.email@exemplo.com.br');
    await page.fill('#senha', 'Nova senha 1');
    await page.fill('#senha_2', 'Nova senha 1');
    const saved = saveRequest();
    // Set up before the tap as well, because the page reloads by itself once the save has
    // succeeded.
    const reloaded = page.waitForRequest((r) => r.postData()?.includes('acao=get_dados_salao_logado') ?? false);
    await page.click('#btn_salvar');
    const picture = (await multipartFields(await saved)).at(-1)![1] as { type: string; bytes: Buffer };
    const sent = await decode(picture.bytes);
    // Tag 8 also stands the picture upright, so the size is again 500 by 666; only the corner
    // colours tell it from tag 6.
    expect([sent.width, sent.height]).toEqual([500, 666]);
    // A quarter turn counter-clockwise: the top-right quadrant comes to the top-left.
    expect(near(sent.corners.topLeft, GREEN)).toBe(true);
    // The first data request after the reload already uses the new e-mail and the new digest, so
    // the stored session was changed before the page loaded again.
    expect((await reloaded).postData()).toBe(`acao=get_dados_salao_logado&${makeCredential('novo.email@exemplo.com.br', md5Hex('Nova senha 1'))}`);
    await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
    expect(await page.inputValue('#email')).toBe('novo.email@exemplo.com.br');
    expect(await page.inputValue('#senha')).toBe('');
    expect(await page.getAttribute('#img_perfil', 'src')).toMatch(/^\/assets\/img\/saloes\/[0-9a-f]{32,}\.jpg$/);
    // The service hands back the picture at the very size in which it was sent.
    expect(await page.locator('#img_perfil').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([500, 666]);
  });

  it('keeps the password digest when the passwords are left empty ("5.1")', async () => {
    // Goes on from the page the previous test left, without open(), whose seeded login no longer
    // fits the account.
    await page.fill('#nome', 'Salão Editado');
    const reloaded = page.waitForRequest((r) => r.postData()?.includes('acao=get_dados_salao_logado') ?? false);
    await page.click('#btn_salvar');
    // Both password fields were empty, yet the login still carries the digest of the password set
    // in the test before.
    expect((await reloaded).postData()).toBe(`acao=get_dados_salao_logado&${makeCredential('novo.email@exemplo.com.br', md5Hex('Nova senha 1'))}`);
    await until(() => page.inputValue('#nome')).toBe('Salão Editado');
  });

  it('shows the load failure in the top alert and hides the form', async () => {
    // The account was moved to another e-mail two tests earlier, so the seeded address now fails
    // to log on. This test depends on that change.
    await openWithSession(page, service, 'salao_editar_perfil', EMAIL, 'Salão');
    await page.locator('#alert_erro_master').waitFor({ state: 'visible' });
    expect(await text('#alert_erro_master')).toBe('Oops: Erro inesperado com seus dados de login!');
    expect(await page.locator('#cont_conteudo').isVisible()).toBe(false);
    await expectAccessible(page, 'hall editor failed');
  });

  it('ran without page errors', () => {
    // The same list as in the hall suite, so the buffet and editor tests are covered here too.
    expect(errors).toEqual([]);
  });
});

/*
 * Drives the waiter and client screens through one browser page against a service started for the
 * run, and checks what the page shows, what it sends and what is left after a reload. Small
 * readers look at the shared page once, while polling and panel waits cover whatever changes after
 * a click. The service, the page and the error list are set up once and used by the four suites in
 * turn. Journeys build on each other: entries, photos, open cards and the signed-in person carry
 * over, so moving or skipping one changes the counts and names that later ones expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { makeCredential } from '@quorilla/protocol';
import { md5Hex } from '../../server/src/auth/password.js';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { openWithSession, seed, DEMO_PASSWORD, type DemoPerson } from '../src/seed.js';
import { expectAccessible } from '../src/axe.js';
import { BLUE, RED, decode, readUploads, jpegWithOrientation, multipartFields, near, pickFile } from '../src/pictures.js';
import { isIn as panelIsIn, waitIn as waitPanel } from '../src/screens.js';

/**
 * Hands back a matcher that runs `fn` again until it passes or 15 seconds are over, so `fn` should
 * just read and the result has to be awaited. Use it for state that changes some time after a
 * click; a plain `expect` looks once.
 */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/**
 * Two opposite starting points. Ana has no photo and no cover but three entries, for the default
 * pictures and the experience journeys; José has four photos, for the gallery and the profile
 * editor. The order of Ana's entries matters, because tests pick them by position.
 */
const PEOPLE: DemoPerson[] = [
  {
    kind: 'garcom', nome: 'Ana Lima', email: 'ana@exemplo.com.br', telefone: '(81) 98765-1234', sexo: 'Feminino', descricao: '',
    endereco: 'Estrada 1', bairro: 'Casa Forte', cidade: 'Recife', estado: 'PE', semFoto: true, semCapa: true,
    experiencias: [['Buffet Colonial', '05/03'], ['Hotel Lux', '04/00'], ['Bar do Zé', '01/06']],
  },
  {
    kind: 'garcom', nome: 'José Carlos', email: 'jose@exemplo.com.br', telefone: '(11) 97654-3210', sexo: 'Masculino', descricao: 'Serviço à francesa',
    endereco: 'Rua da Mooca, 2500', bairro: 'Mooca', cidade: 'São Paulo', estado: 'SP', fotos: ['party', 'food', 'hall', 'party'],
  },
];

/**
 * Assigned in the first `beforeAll` and read by the helpers at call time, so a helper must not run
 * while the suites are still being declared.
 */
let service: RunningService;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // Room for what the journeys add, and a full list to try.
  service = await startService({ EXPERIENCE_LIMIT: '8' });
  // Seeding needs the running service and comes before any screen is opened, so the first load
  // already finds these people.
  await seed(service, PEOPLE);
  browser = await launchBrowser();
  const context = await newPhone(browser);
  await readUploads(context);
  page = await context.newPage();
  // Watching starts before the first navigation. The array keeps filling afterwards, and the two
  // closing tests compare this same array with an empty one.
  errors = watchErrors(page);
});

afterAll(async () => {
  // If the setup stops before the browser is launched, `browser` is still undefined; the `?.` lets
  // the teardown go on and stop the service.
  await browser?.close();
  await service?.stop();
});

/**
 * Waits for the element to exist but not for its text to change. Where the text follows a request,
 * the tests put the read inside `until`.
 */
const text = (selector: string) => page.locator(selector).innerText();
/**
 * Answers for this moment, whereas `waitIn` below waits until the panel has arrived, or has left
 * when `inside` is false.
 */
const isIn = (id: string) => panelIsIn(page, id);
const waitIn = (id: string, inside = true) => waitPanel(page, id, inside);
/**
 * Gives the `src` values as written in the markup, in list order, so they can be compared directly
 * with the viewer's `src`. With no tiles it gives an empty array at once instead of waiting for
 * one.
 */
const photos = () => page.locator('#lista_imagens_garcom > li img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!));
const entries = () => page.locator('#cont_experiencias_garcon > li .p_empresa').allInnerTexts();
/**
 * The hidden state is also met when the overlay is absent or has not appeared yet. That is why
 * journeys first wait for the load, the response or a changed list, and then for the overlay.
 */
const overlayGone = () => page.locator('#cont_load_all').waitFor({ state: 'hidden' });

/**
 * Returns once the content is visible and the overlay is gone, so the first click of a test does
 * not land on the overlay.
 */
async function openHome(email: string): Promise<void> {
  await openWithSession(page, service, 'garcom', email, 'Garçom');
  await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
  await overlayGone();
}

/** Counts the requests of one action while `run` goes. */
async function counting(acao: string, run: () => Promise<void>): Promise<number> {
  // The name is searched in the raw body, so it matches both form-encoded and multipart requests.
  // Requests that start before `run` resolves are counted, which is why the one-tap journey awaits
  // the reload inside `run`.
  let n = 0;
  const count = (r: Request) => {
    if (r.postDataBuffer()?.includes(acao)) n++;
  };
  page.on('request', count);
  try {
    await run();
  } finally {
    // Taken off even when `run` throws, so the listener does not outlive its journey on the shared
    // page.
    page.off('request', count);
  }
  return n;
}

// Ana's entries go from 3 to 4 by an add, back to 3 by a delete, to 4 again, then to 3 by a delete
// outside the page, and at last to the limit of 8. Her photos go 0, 1, 0, 3.
describe('waiter home', () => {
  beforeAll(() => openHome('ana@exemplo.com.br'));

  it('shows the profile by the picture rules: default picture by sex, grey strip without cover, "Sem descrição"', async () => {
    expect(await text('#p_nome_garcom')).toBe('Ana Lima');
    expect(await text('#descricao_cargom')).toBe('Sem descrição');
    expect(await page.getAttribute('#cont_img_perfil_garcom img', 'src')).toBe('assets/img/user_f.png');
    // The computed style gives the colour as resolved `rgb(...)` text, so the check does not
    // depend on how the stylesheet writes it.
    expect(await page.locator('#cont_capa_garcom').evaluate((e) => [e.classList.contains('sem_capa'), getComputedStyle(e).backgroundColor])).toEqual([true, 'rgb(238, 238, 238)']);
    expect(await page.locator('#cont_capa_garcom img').isVisible()).toBe(false);
    expect(await entries()).toEqual(['Buffet Colonial', 'Hotel Lux', 'Bar do Zé']);
    expect(await text('#p_endereco_garcom')).toBe('Estrada 1, Casa Forte, Recife, PE');
    expect(await text('#btn_open_all_chat')).toBe('Chat (0)');
    await expectAccessible(page, 'waiter home');
    await page.click('#btn_images_garcom');
    await page.locator('#cont_images_garcom').waitFor({ state: 'visible' });
    expect(await text('#cont_images_garcom .alert')).toBe('Oops: Nenhuma imagem encontrada!');
    expect(await page.locator('#lista_imagens_garcom').isVisible()).toBe(false);
    await expectAccessible(page, 'waiter images without photos');
  });

  it('says an empty selection apart from a wrong one', async () => {
    // Two bytes under a BMP name are enough here: the pick is refused for its format and no
    // preview opens.
    await pickFile(page, '#btn_add_img', { name: 'foto.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM') });
    await until(() => page.locator('#erro_absolute').innerText()).toBe('Formato de imagem inválido!');
    // The wait for the chooser is set up before the click that opens it; set up afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btn_add_img');
    await (await chooser).setFiles([]);
    // Sent by hand so that the page's handler runs with an empty file list, whether or not the
    // empty choice raised a change itself.
    await page.locator('#input_add_img').dispatchEvent('change');
    await until(() => page.locator('#erro_absolute').innerText()).toBe('Você não escolheu uma imagem!');
    expect(await isIn('cont_previa_add_img')).toBe(false);
  });

  it('uploads the first photo: the alert goes, the tile opens the viewer, and a delete takes it away', async () => {
    // Orientation 6 means the stored 800x600 picture is to be shown turned by a quarter, as
    // 600x800.
    await pickFile(page, '#btn_add_img', { name: 'festa.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(800, 600, 6) });
    await waitIn('cont_previa_add_img');
    await expectAccessible(page, 'waiter preview panel');
    // Registered before the click, as with the other request waits, because a request that has
    // already gone out would not be seen.
    const upload = page.waitForRequest((r) => r.postDataBuffer()?.includes('add_img_garcom') ?? false);
    await page.click('#btn_salvar_img_garcom');
    const fields = await multipartFields(await upload);
    expect(fields.map(([n]) => n)).toEqual(['QUORILLA', 'acao', 'file']);
    const sent = await decode((fields[2]![1] as { bytes: Buffer }).bytes);
    // The turned picture is 600x800. Brought to a width of 500 its height is 800 * 500 / 600 =
    // 666.67, expected here as 666, so the fraction is dropped.
    expect([sent.width, sent.height]).toEqual([500, 666]);
    // The stored top left corner is red, as the cover test below shows. The quarter turn brings
    // the stored bottom left corner to the top left, so blue here proves that the pixels
    // themselves were turned.
    expect(near(sent.corners.topLeft, BLUE)).toBe(true);
    await until(photos).toHaveLength(1);
    await overlayGone();
    expect(await page.locator('#cont_images_garcom .alert').isVisible()).toBe(false);
    expect(await page.locator('#lista_imagens_garcom').isVisible()).toBe(true);
    expect(await isIn('cont_previa_add_img')).toBe(false);

    // The address is kept before the tile is opened, to show that the viewer displays this very
    // photo.
    const [added] = await photos();
    await page.locator('#lista_imagens_garcom > li').first().click();
    await waitIn('cont_slid_img');
    expect(await page.getAttribute('#img_slid', 'src')).toBe(added);
    await page.click('#btn_del_img');
    await waitIn('cont_alert_del_img');
    // The experience question has a "Sim" as well, so the button is looked up inside its own
    // panel.
    await page.locator('#cont_alert_del_img').getByRole('button', { name: 'Sim' }).click();
    await waitIn('cont_slid_img', false);
    expect(await photos()).toEqual([]);
    // The alert comes back only with the next load.
    expect(await page.locator('#cont_images_garcom .alert').isVisible()).toBe(false);
    // Back to the details tab, where the next journey finds the button that adds an entry.
    await page.click('#btn_detalhes_garcom');
  });

  it('adds an entry through the "99/99" mask, and the reload brings it', async () => {
    await page.click('#btn_add_experiencia');
    await waitIn('cont_add_experiencia');
    // Typed key by key so that the mask handles each one: the letters are dropped, 1, 2, 3 and 4
    // become 12/34, and the 5 no longer fits.
    await page.locator('#tempo_experiencia').pressSequentially('1a2b345');
    expect(await page.inputValue('#tempo_experiencia')).toBe('12/34');
    // A name of blanks counts as empty: no request leaves, and the card shows its own alert.
    await page.fill('#nome_empresa', '   ');
    expect(await counting('add_experiencia', () => page.click('#btn_salvar_experiencia'))).toBe(0);
    expect(await text('#cont_add_experiencia .alert')).toBe('Oops: Todos os campos são obrigatórios');
    await expectAccessible(page, 'experience add panel');
    await page.fill('#nome_empresa', '  Casa de Festas Sol ');
    // A successful add reloads the page. The wait is set up before the click, and the list is read
    // after the new load, not from the old document.
    const reload = page.waitForEvent('load');
    const sent = page.waitForRequest((r) => r.postData()?.includes('acao=add_experiencia') ?? false);
    await page.click('#btn_salvar_experiencia');
    // The whole body is compared, so field order and encoding count: the name goes out without its
    // outer blanks, inner blanks become %20 and the slash becomes %2F.
    expect((await sent).postData()).toBe(`acao=add_experiencia&${makeCredential('ana@exemplo.com.br', md5Hex(DEMO_PASSWORD))}&nome_empresa=Casa%20de%20Festas%20Sol&tempo_experiencia=12%2F34`);
    await reload;
    await overlayGone();
    await until(entries).toEqual(['Buffet Colonial', 'Hotel Lux', 'Bar do Zé', 'Casa de Festas Sol']);
  });

  it('edits the chosen entry, filled from the service, with any text', async () => {
    // Position 1 is "Hotel Lux". The edit keeps that place in the list, and the delete journey
    // below relies on it.
    await page.locator('#cont_experiencias_garcon > li').nth(1).locator('.btn_opt_experiencia').click();
    await waitIn('cont_action_exeperiencia');
    await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Editar' }).click();
    await waitIn('cont_editar_experiencia');
    expect(await page.inputValue('#edit_nome_empresa')).toBe('Hotel Lux');
    expect(await page.inputValue('#edit_tempo_experiencia')).toBe('04/00');
    await expectAccessible(page, 'experience edit panel');
    // Unlike the add card, the edit card has no mask: letters and a blank are accepted and come
    // back unchanged after the reload.
    await page.fill('#edit_tempo_experiencia', 'quatro anos');
    await page.fill('#edit_nome_empresa', 'Hotel Lux Palace');
    const reload = page.waitForEvent('load');
    await page.click('#btn_salvar_edicao_experiencia');
    await reload;
    await overlayGone();
    await until(entries).toEqual(['Buffet Colonial', 'Hotel Lux Palace', 'Bar do Zé', 'Casa de Festas Sol']);
    expect(await page.locator('#cont_experiencias_garcon > li').nth(1).locator('.p_tempo').innerText()).toBe('quatro anos');
  });

  it('deletes the entry whose options were tapped last, without a reload', async () => {
    const items = page.locator('#cont_experiencias_garcon > li');
    // The first entry's options are opened and closed before the third's. Had the page kept the
    // first choice, "Buffet Colonial" would be deleted instead of "Bar do Zé".
    await items.nth(0).locator('.btn_opt_experiencia').click();
    await waitIn('cont_action_exeperiencia');
    await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Fechar' }).click();
    await waitIn('cont_action_exeperiencia', false);
    await items.nth(2).locator('.btn_opt_experiencia').click();
    await waitIn('cont_action_exeperiencia');
    await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Deletar' }).click();
    await waitIn('cont_deletar_experiencia');
    expect(await text('#cont_deletar_experiencia p')).toBe('Você realmente deseja deletar esta Experiência');
    await expectAccessible(page, 'experience delete question');
    // A value on `window` is lost when the document is loaded again. Finding it still set after
    // the delete proves that the list changed in place.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.locator('#cont_deletar_experiencia').getByRole('button', { name: 'Sim' }).click();
    await until(entries).toEqual(['Buffet Colonial', 'Hotel Lux Palace', 'Casa de Festas Sol']);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
  });

  it('after several uploads, one tap on a save button sends one request', async () => {
    await page.click('#btn_images_garcom');
    // These uploads run without a reload in between, so anything a save attaches to the page would
    // pile up. The single request counted below shows that one tap still acts once.
    for (let k = 0; k < 3; k++) {
      await pickFile(page, '#btn_add_img', { name: `f${k}.png`, mimeType: 'image/png', buffer: await jpegWithOrientation(40, 30) });
      await waitIn('cont_previa_add_img');
      // Waiting for the response first ensures that the upload was answered; the overlay check
      // alone could pass before the overlay shows.
      const done = page.waitForResponse((r) => r.request().postDataBuffer()?.includes('add_img_garcom') ?? false);
      await page.click('#btn_salvar_img_garcom');
      await done;
      await overlayGone();
    }
    expect(await photos()).toHaveLength(3);
    await page.click('#btn_detalhes_garcom');
    await page.click('#btn_add_experiencia');
    await waitIn('cont_add_experiencia');
    await page.fill('#nome_empresa', 'Uma vez só');
    await page.locator('#tempo_experiencia').pressSequentially('0101');
    const reload = page.waitForEvent('load');
    // The reload belongs to the counted action: a second request sent any time before the new load
    // would raise the count to 2.
    expect(await counting('add_experiencia', async () => {
      await page.click('#btn_salvar_experiencia');
      await reload;
    })).toBe(1);
    await overlayGone();
  });

  it('shows the service\'s failures in the notice', async () => {
    // Both failures are made on the way to the service, so its data stays as it is. The body
    // decides: the entry lookup gets the answer "2", the delete loses its connection, and the rest
    // goes through.
    await page.route('**/api/garcons/crud', (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('acao=get_dados_experiencia')) return route.fulfill({ status: 200, contentType: 'application/json', body: '"2"' });
      if (body.includes('acao=del_experiencia')) return route.abort();
      return route.continue();
    });
    try {
      await page.locator('#cont_experiencias_garcon > li .btn_opt_experiencia').first().click();
      await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Editar' }).click();
      await until(() => page.locator('#erro_absolute').innerText()).toBe('Oops: Experiência não encontrada!');
      expect(await isIn('cont_editar_experiencia')).toBe(false);
      await page.locator('#cont_experiencias_garcon > li .btn_opt_experiencia').first().click();
      await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Deletar' }).click();
      await page.locator('#cont_deletar_experiencia').getByRole('button', { name: 'Sim' }).click();
      await until(() => page.locator('#erro_absolute').innerText()).toBe('Oops: Erro inesperado');
      // A delete that failed must leave its entry on the list. The four are the three left by the
      // delete journey and "Uma vez só".
      expect(await entries()).toHaveLength(4);
    } finally {
      // Taken off even after a failed check, because later journeys need real lookups and deletes
      // on this same address.
      await page.unroute('**/api/garcons/crud');
    }
  });

  // Leaves the add card open with a half-typed time; the next journey starts from that open card.
  it('the "99/99" mask lets Backspace take the slash, and a time that is not whole is refused like an empty one', async () => {
    await page.click('#btn_add_experiencia');
    await waitIn('cont_add_experiencia');
    const tempo = page.locator('#tempo_experiencia');
    await tempo.fill('');
    await tempo.pressSequentially('1234');
    expect(await tempo.inputValue()).toBe('12/34');
    // Five presses for the five characters of 12/34. A mask that put the slash back after each
    // press would not let the field become empty.
    for (let k = 0; k < 5; k++) await tempo.press('Backspace');
    expect(await tempo.inputValue()).toBe('');
    // Two digits are half of the mask. The name is filled in, so the refusal can come from the
    // time alone.
    await tempo.pressSequentially('12');
    await page.fill('#nome_empresa', 'Meio tempo');
    expect(await counting('add_experiencia', () => page.click('#btn_salvar_experiencia'))).toBe(0);
    expect(await text('#cont_add_experiencia .alert')).toBe('Oops: Todos os campos são obrigatórios');
    // Each input holds no more than the service keeps.
    expect(await page.locator('#cont_add_experiencia input, #cont_editar_experiencia input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).maxLength))).toEqual([120, 5, 120, 40]);
  });

  it('"⋮" while the add or the edit card is open closes that card first; each "⋮" is named by its entry', async () => {
    const options = page.locator('#cont_experiencias_garcon > li .btn_opt_experiencia');
    const names = await options.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
    // A set drops duplicates, so equal sizes mean that no two buttons share a label.
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe('Opções: Buffet Colonial');
    // The add card is still open from the journey before.
    expect(await isIn('cont_add_experiencia')).toBe(true);
    await options.first().click();
    await waitIn('cont_action_exeperiencia');
    expect(await isIn('cont_add_experiencia')).toBe(false);
    await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Editar' }).click();
    await waitIn('cont_editar_experiencia');
    await expectAccessible(page, 'experience cards');
    // The options are used while the edit card is still open, which checks the second card in the
    // same way as the add card above.
    await options.nth(1).click();
    await waitIn('cont_action_exeperiencia');
    expect(await isIn('cont_editar_experiencia')).toBe(false);
    await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Fechar' }).click();
    await waitIn('cont_action_exeperiencia', false);
  });

  it('an entry gone meanwhile, or a full list, says so and brings the list as the service holds it', async () => {
    const credential = makeCredential('ana@exemplo.com.br', md5Hex(DEMO_PASSWORD));
    // Asks the service directly, past the page, and gives the list as markup. The loop below
    // counts its entries by splitting at "<li": three entries give four pieces, hence the minus
    // one.
    const own = async () => ((await service.form('garcons', [['acao', 'get_dados_garcom_logado'], ['*credential', credential]])) as { experiencias: string }).experiencias;
    // The element id in the list doubles as the entry id that the service takes for a delete.
    const firstId = await page.locator('#cont_experiencias_garcon > li').first().getAttribute('id');
    // Deleted from another device.
    expect(await service.form('garcons', [['acao', 'del_experiencia'], ['*credential', credential], ['id', firstId!]])).toBe('5');
    // The page has not been told of the delete, so the entry is still there to tap. Its own delete
    // then fails, and the list is expected to be brought up to date.
    await page.locator('#cont_experiencias_garcon > li .btn_opt_experiencia').first().click();
    await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Deletar' }).click();
    await page.locator('#cont_deletar_experiencia').getByRole('button', { name: 'Sim' }).click();
    await until(() => page.locator('#erro_absolute').innerText()).toBe('Oops: Experiência não encontrada!');
    await until(() => page.locator('#cont_experiencias_garcon > li').evaluateAll((items) => items.map((li) => li.id))).not.toContain(firstId);

    // Filled up from elsewhere to the limit of 8: the add card says so and the list shows all 8.
    while ((await own()).split('<li').length - 1 < 8) {
      // Three entries are left at this point, so five rounds reach 8. Each must answer "5", the
      // same reply as for the delete above; any other answer ends the test instead of letting the
      // loop run on.
      expect(await service.form('garcons', [['acao', 'add_experiencia'], ['*credential', credential], ['nome_empresa', 'Outro lugar'], ['tempo_experiencia', '01/01']])).toBe('5');
    }
    await page.click('#btn_add_experiencia');
    await waitIn('cont_add_experiencia');
    await page.fill('#nome_empresa', 'Nona');
    // Clears what the half-typed journey may have left in the field, so that 0202 becomes 02/02
    // and the refusal comes from the limit, not from the time.
    await page.fill('#tempo_experiencia', '');
    await page.locator('#tempo_experiencia').pressSequentially('0202');
    await page.click('#btn_salvar_experiencia');
    await until(() => text('#cont_add_experiencia .alert')).toBe('Oops: Limite de experiências atingido!');
    await until(() => page.locator('#cont_experiencias_garcon > li').count()).toBe(8);
    // The fresh list is armed: its options open the action card.
    await page.locator('#cont_add_experiencia').getByRole('button', { name: 'Cancelar' }).click();
    // The last entry was added past the page, so its button exists only since the list was
    // refreshed.
    await page.locator('#cont_experiencias_garcon > li .btn_opt_experiencia').last().click();
    await waitIn('cont_action_exeperiencia');
    await page.locator('#cont_action_exeperiencia').getByRole('button', { name: 'Fechar' }).click();
  });

  it('ran without page errors', () => {
    // The list has been filling since the page was created, so an error from any journey above
    // shows up here.
    expect(errors).toEqual([]);
  });
});

describe('waiter gallery with photos', () => {
  beforeAll(async () => {
    // The same photo twice in the list: a delete removes both.
    await page.route('**/api/garcons/crud', async (route) => {
      // Only the load of the signed-in waiter is altered; other requests to the address pass
      // unchanged.
      if (!route.request().postData()?.includes('acao=get_dados_garcom_logado')) return route.continue();
      const response = await route.fetch();
      const record = (await response.json()) as { imagens: string };
      // The match is lazy, so each item ends at its own closing tag. Item 1 is added again at the
      // end: A, B, C, D becomes A, B, C, D, B.
      const items = record.imagens.match(/<li[\s\S]*?<\/li>/g)!;
      return route.fulfill({ response, json: { ...record, imagens: record.imagens + items[1] } });
    });
    await openHome('jose@exemplo.com.br');
    // The doubled list is already on the page by now, and the delete below has to reach the
    // service itself.
    await page.unroute('**/api/garcons/crud');
    await page.click('#btn_images_garcom');
  });

  it('opens the viewer on C and walks C, A, B, D, then D from C backwards', async () => {
    // The fifth tile, the added copy of B, is left out on purpose.
    const [a, b, c, d] = await photos();
    await page.locator('#lista_imagens_garcom > li').nth(2).click();
    await waitIn('cont_slid_img');
    const seen = [await page.getAttribute('#img_slid', 'src')];
    for (let k = 0; k < 3; k++) {
      await page.click('#btn_next');
      seen.push(await page.getAttribute('#img_slid', 'src'));
    }
    // The tapped photo comes first and the others follow in list order. Simply going on from C
    // would have shown D next.
    expect(seen).toEqual([c, a, b, d]);
    await page.click('#btn_next');
    await page.click('#btn_prev');
    // One more step forward and one back must end on D again, so the two buttons undo each other.
    expect(await page.getAttribute('#img_slid', 'src')).toBe(d);
    await page.click('#btn_fechar_slid');
    await waitIn('cont_slid_img', false);
  });

  it('deletes every tile with the address of the photo on view', async () => {
    const before = await photos();
    expect(before).toHaveLength(5);
    // Confirms that the doubled tile is in place; without it the test would pass for a single
    // removal. Tiles 1 and 4 share an address, so tapping tile 1 must leave 0, 2 and 3.
    expect(before[4]).toBe(before[1]);
    await page.locator('#lista_imagens_garcom > li').nth(1).click();
    await waitIn('cont_slid_img');
    await page.click('#btn_del_img');
    await page.locator('#cont_alert_del_img').getByRole('button', { name: 'Sim' }).click();
    await waitIn('cont_slid_img', false);
    expect(await photos()).toEqual([before[0], before[2], before[3]]);
  });
});

describe('waiter profile editor', () => {
  const open = async () => {
    await openWithSession(page, service, 'garcom_editar_perfil', 'jose@exemplo.com.br', 'Garçom');
    await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
    await overlayGone();
  };
  // Fits saves that succeed, because it waits for the reload that follows them. Both waits are set
  // up before the click, and the fields are those sent, not those shown after the new load.
  const saved = async () => {
    const request = page.waitForRequest((r) => r.postDataBuffer()?.includes('update_garcom') ?? false);
    const reload = page.waitForEvent('load');
    await page.click('#btn_salvar');
    const fields = await multipartFields(await request);
    await reload;
    await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
    await overlayGone();
    return fields;
  };
  // Relies on the cover and the profile picture being the last two fields. A text value is passed
  // on, empty when nothing was picked, and a file becomes "picture"; a new cover alone gives
  // "picture" and then "".
  const pictures = (fields: Awaited<ReturnType<typeof saved>>) => fields.slice(-2).map(([name, value]) => [name, typeof value === 'string' ? value : 'picture']);

  it('loads the waiter with its cover and picture', async () => {
    await open();
    expect(await page.inputValue('#nome')).toBe('José Carlos');
    expect(await page.inputValue('#descricao')).toBe('Serviço à francesa');
    expect(await page.getAttribute('#descricao', 'placeholder')).toBe('Faça uma breve descrição sobre você e/ou suas habilidades');
    expect(await page.getAttribute('#cont_img_capa img', 'src')).toMatch(/^\/assets\/img\/garcons\/[0-9a-f]{32}\.jpg$/);
    expect(await page.getAttribute('#cont_img_perfil img', 'src')).toMatch(/^\/assets\/img\/garcons\/[0-9a-f]{32}\.jpg$/);
    await expectAccessible(page, 'waiter editor');
  });

  it('sends the cover as stored and the profile picture turned, profile picture first', async () => {
    // The same bytes are used for both picks, so any difference in what is sent comes from how the
    // page treats each picture. The editor is still open from the test before.
    const sideways = await jpegWithOrientation(800, 600, 6);
    await pickFile(page, '#btn_edit_img_capa', { name: 'capa.jpg', mimeType: 'image/jpeg', buffer: sideways });
    // A `blob:` address marks a preview made in the page, as opposed to a picture loaded from the
    // service.
    await until(() => page.getAttribute('#cont_img_capa img', 'src')).toMatch(/^blob:/);
    // The cover is shown lying on its side, as stored.
    expect(await page.locator('#cont_img_capa img').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([800, 600]);
    await pickFile(page, '#btn_edit_img_perfil', { name: 'eu.jpg', mimeType: 'image/jpeg', buffer: sideways });
    await until(() => page.getAttribute('#cont_img_perfil img', 'src')).toMatch(/^blob:/);
    const fields = await saved();
    expect(fields.map(([n]) => n).slice(-3)).toEqual(['nova_senha_2', 'img_capa', 'img_perfil']);
    const capa = await decode((fields.at(-2)![1] as { bytes: Buffer }).bytes);
    const perfil = await decode((fields.at(-1)![1] as { bytes: Buffer }).bytes);
    // Not turned, 800x600 brought to a width of 500 gives 600 * 500 / 800 = 375, and the top left
    // corner keeps its stored red.
    expect([capa.width, capa.height]).toEqual([500, 375]);
    expect(near(capa.corners.topLeft, RED)).toBe(true);
    expect([perfil.width, perfil.height]).toEqual([500, 666]);
    expect(near(perfil.corners.topLeft, BLUE)).toBe(true);
    // Read after the reload in `saved`, so this is the cover as the service gives it back, no
    // longer the preview.
    expect(await page.locator('#cont_img_capa img').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([500, 375]);
  });

  // Each row holds the title, whether a cover and a profile picture are picked, and the expected
  // kinds in the order cover, profile picture.
  it.each([
    ['a new cover alone', true, false, ['picture', '']],
    ['a new profile picture alone', false, true, ['', 'picture']],
    ['no new picture', false, false, ['', '']],
  ] as const)('%s', async (_name, newCover, newPicture, expected) => {
    await open();
    if (newCover) await pickFile(page, '#btn_edit_img_capa', { name: 'capa.png', mimeType: 'image/png', buffer: await jpegWithOrientation(300, 200) });
    if (newPicture) await pickFile(page, '#btn_edit_img_perfil', { name: 'eu.png', mimeType: 'image/png', buffer: await jpegWithOrientation(300, 200) });
    // A save before the preview is ready could go out without the new picture, so each pick is
    // awaited.
    if (newCover) await until(() => page.getAttribute('#cont_img_capa img', 'src')).toMatch(/^blob:/);
    if (newPicture) await until(() => page.getAttribute('#cont_img_perfil img', 'src')).toMatch(/^blob:/);
    expect(pictures(await saved())).toEqual([['img_capa', expected[0]], ['img_perfil', expected[1]]]);
  });

  it('puts the loaded cover back after an accepted then a rejected pick, and sends none', async () => {
    await open();
    // Kept for the comparison: a rejected pick must bring back this address and also drop the
    // accepted file, so the save carries two empty fields.
    const loaded = await page.getAttribute('#cont_img_capa img', 'src');
    await pickFile(page, '#btn_edit_img_capa', { name: 'capa.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(300, 200) });
    await until(() => page.getAttribute('#cont_img_capa img', 'src')).toMatch(/^blob:/);
    await pickFile(page, '#btn_edit_img_capa', { name: 'capa.webp', mimeType: 'image/webp', buffer: Buffer.from('x') });
    await until(() => page.getAttribute('#cont_img_capa img', 'src')).toBe(loaded);
    expect(pictures(await saved())).toEqual([['img_capa', ''], ['img_perfil', '']]);
  });
});

describe('client profile editor', () => {
  const EMAIL = 'camila@exemplo.com.br';
  beforeAll(async () => {
    // Seeded into the service that is already running; the page then changes from the waiter's
    // session to this client's.
    await seed(service, [{ kind: 'cliente', nome: 'Camila Rodrigues', email: EMAIL, telefone: '(11) 98123-4567', sexo: 'Feminino', semFoto: true }]);
    await openWithSession(page, service, 'cliente_editar_perfil', EMAIL, 'Cliente');
    await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
    await overlayGone();
  });

  it('loads the client and sends no file after an accepted then a rejected pick', async () => {
    expect(await page.inputValue('#nome')).toBe('Camila Rodrigues');
    expect(await page.getAttribute('#cont_img_perfil img', 'src')).toBe('assets/img/user_f.png');
    await expectAccessible(page, 'client editor');
    await pickFile(page, '#btn_edit_img_perfil', { name: 'eu.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(300, 200) });
    await until(() => page.getAttribute('#cont_img_perfil img', 'src')).toMatch(/^blob:/);
    await pickFile(page, '#btn_edit_img_perfil', { name: 'eu.heic', mimeType: 'image/heic', buffer: Buffer.from('x') });
    await until(() => page.locator('#erro_absolute').innerText()).toBe('Formato de imagem inválido!');
    expect(await page.getAttribute('#cont_img_perfil img', 'src')).toBe('assets/img/user_f.png');
    // Different passwords go out as typed: the service answers "2".
    await page.fill('#senha', 'um');
    await page.fill('#senha_2', 'dois');
    const request = page.waitForRequest((r) => r.postDataBuffer()?.includes('update_cliente') ?? false);
    await page.click('#btn_salvar');
    const fields = await multipartFields(await request);
    // The full list also proves what is absent: after a rejected pick the client form has no file
    // field at all, whereas the waiter form sends its picture fields empty.
    expect(fields).toEqual([
      ['QUORILLA', makeCredential(EMAIL, md5Hex(DEMO_PASSWORD))],
      ['acao', 'update_cliente'],
      ['nome', 'Camila Rodrigues'],
      ['novo_email', EMAIL],
      ['telefone', '(11) 98123-4567'],
      ['nova_senha', 'um'],
      ['nova_senha_2', 'dois'],
    ]);
    // The mismatch is found by the service, so the alert comes after the request and has to be
    // polled. The page stays where it is, and the next test fills the same form.
    await until(() => page.locator('#alert_erro_sender').innerText()).toBe('Oops: As senhas não correspondem!');
    await expectAccessible(page, 'client editor with its alert');
  });

  it('saves a new e-mail and a password ending in a blank; the next screen\'s requests carry them', async () => {
    // The address is typed with outer blanks and the password with one at its end. The credential
    // expected below has the address trimmed and the password blank kept.
    await page.fill('#email', ' camila.nova@exemplo.com.br ');
    await page.fill('#senha', 'nova senha ');
    await page.fill('#senha_2', 'nova senha ');
    await pickFile(page, '#btn_edit_img_perfil', { name: 'eu.jpg', mimeType: 'image/jpeg', buffer: await jpegWithOrientation(320, 240) });
    await until(() => page.getAttribute('#cont_img_perfil img', 'src')).toMatch(/^blob:/);
    const request = page.waitForRequest((r) => r.postDataBuffer()?.includes('update_cliente') ?? false);
    const reload = page.waitForEvent('load');
    await page.click('#btn_salvar');
    const fields = await multipartFields(await request);
    // With a picture picked, the form ends in one more field, "file".
    expect(fields.map(([n]) => n).at(-1)).toBe('file');
    await reload;
    await overlayGone();
    const credential = makeCredential('camila.nova@exemplo.com.br', md5Hex('nova senha '));
    const home = page.waitForRequest((r) => r.postData()?.includes('acao=get_dados_usuario') ?? false);
    await page.goto(`${service.url}cliente.html`);
    // Nobody signs in again here, so a match proves that the save replaced the stored credential
    // with one made from the new address and password.
    expect((await home).postData()).toBe(`acao=get_dados_usuario&${credential}`);
    await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
    expect(await text('#p_email_cliente')).toBe('camila.nova@exemplo.com.br');
    expect(await page.getAttribute('#img_perfil_cliente', 'src')).toMatch(/^\/assets\/img\/clientes\/[0-9a-f]{32,}\.jpg$/);
  });

  it('says "Esse email já está sendo usado!" for a taken e-mail', async () => {
    await seed(service, [{ kind: 'cliente', nome: 'Outra', email: 'outra@exemplo.com.br', telefone: '1', sexo: 'Masculino', semFoto: true }]);
    // No new session is opened; the page goes on with the credential stored by the save before.
    await page.goto(`${service.url}cliente_editar_perfil.html`);
    await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
    await overlayGone();
    // Seeded with a small first letter and typed with a capital one, so the address must count as
    // taken regardless of case.
    await page.fill('#email', 'Outra@exemplo.com.br');
    await page.click('#btn_salvar');
    await until(() => page.locator('#alert_erro_sender').innerText()).toBe('Oops: Esse email já está sendo usado!');
  });

  it('ran without page errors', () => {
    // The same list as in the waiter home suite, so this also covers the gallery and both editors.
    expect(errors).toEqual([]);
  });
});

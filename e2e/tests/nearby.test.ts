/*
 * Drives the client's home in a real browser against a running service, to check the order in
 * which halls are listed and the moments when the page asks for permissions. One service, one
 * browser and one set of seeded people serve the whole run, while each test opens its own phone
 * through home() and closes that context at its end. home() plants a counter in the page before
 * the app starts, openHalls() taps through to the list and returns the names as shown, and asks()
 * reads the counter back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { openWithSession, seed, type DemoPerson } from '../src/seed.js';

const CLIENT = 'lia@exemplo.com.br';
const hall = (nome: string, cidade: string, estado: string, extra: Partial<DemoPerson> = {}): DemoPerson => ({
  kind: 'salao', nome, email: `${nome.toLowerCase().replace(/[^a-z]/g, '')}@exemplo.com.br`, telefone: '(71) 3000-0000',
  endereco: 'Rua A, 1', bairro: 'Centro', cidade, estado, semFoto: true, ...extra,
});

// The alphabet and completeness put the São Paulo halls first; a client in Ibicoara (BA) must see its own.
const PEOPLE: DemoPerson[] = [
  { kind: 'cliente', nome: 'Lia Souza', email: CLIENT, telefone: '(75) 98000-0000', sexo: 'Feminino', semFoto: true },
  hall('Aurora Paulista', 'São Paulo', 'SP', { descricao: 'Completo', semFoto: false, fotos: ['hall'] }),
  hall('Bela Vista Festas', 'São Paulo', 'SP', { descricao: 'Completo', semFoto: false, fotos: ['party'] }),
  hall('Casa Campinas', 'Campinas', 'SP'),
  hall('Yemanjá Salão', 'Salvador', 'BA'),
  hall('Mucugê Festas', 'Mucugê', 'BA'),
  hall('Vale do Pati Eventos', 'Ibicoara', 'BA'),
  hall('Xique-Xique Festas', 'Ibicoara', 'BA'),
];
/**
 * Finer than what the page sends: the first test expects these numbers as -13.41 and -41.28.
 */
const IBICOARA = { latitude: -13.4059, longitude: -41.284 };

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  await seed(service, PEOPLE);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before assigning one of the
  // two.
  await browser?.close();
  await service?.stop();
});

/** A client's home on a phone, with every position request the page makes counted. */
async function home(position?: typeof IBICOARA): Promise<{ page: Page; errors: string[]; bodies: string[] }> {
  const page = await (await newPhone(browser, position ? { position } : {})).newPage();
  const errors = watchErrors(page);
  const bodies: string[] = [];
  // Attached before the page loads; bodies keep the order of sending, so the last one belongs to
  // the latest list.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/saloes/crud')) bodies.push(r.postData() ?? '');
  });
  // Runs again on each load, ahead of the page's own scripts, so a reload sets the counter back to
  // 0.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    // Bound because the browser's own method throws when called without its geolocation object.
    const real = geo.getCurrentPosition.bind(geo);
    (window as unknown as { positionAsks: number }).positionAsks = 0;
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      (window as unknown as { positionAsks: number }).positionAsks++;
      real(...args);
    };
  });
  await openWithSession(page, service, 'cliente', CLIENT, 'Cliente');
  await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
  return { page, errors, bodies };
}

async function openHalls(page: Page): Promise<string[]> {
  await page.locator('#btn_tile_salao').click();
  await page.waitForFunction(() => document.getElementById('cont_saloes')!.classList.contains('in'));
  // The names are read only after the loader is gone; before that the list may not be filled.
  await page.locator('#cont_saloes .loader_painel').waitFor({ state: 'hidden' });
  return page.locator('#cont_saloes li .p_nome').allInnerTexts();
}

const asks = (page: Page) => page.evaluate(() => (window as unknown as { positionAsks: number }).positionAsks);

describe('category lists from where the client is', () => {
  it('with the position allowed, shows the halls of the town first, then the nearest towns', async () => {
    const { page, errors, bodies } = await home(IBICOARA);
    expect(await asks(page)).toBe(0);
    const names = await openHalls(page);
    // Two halls in the client's own town, then Mucugê, then Salvador, which is farther away.
    expect(names.slice(0, 4)).toEqual(['Vale do Pati Eventos', 'Xique-Xique Festas', 'Mucugê Festas', 'Yemanjá Salão']);
    // Eight people less the one client leaves seven halls: distance sorts the list but drops
    // nobody.
    expect(names).toHaveLength(PEOPLE.length - 1);
    expect(bodies.at(-1)).toMatch(/^acao=get_saloes&email=[^&]+&senha=[0-9a-f]{32}&lat=-13\.41&long=-41\.28$/);
    // Back and again: the position is known, the device is not asked twice.
    await page.click('#cont_saloes .btn_voltar');
    await page.waitForFunction(() => !document.getElementById('cont_saloes')!.classList.contains('in'));
    expect((await openHalls(page)).slice(0, 2)).toEqual(['Vale do Pati Eventos', 'Xique-Xique Festas']);
    expect(await asks(page)).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with the position refused, lists complete profiles first and never asks again', async () => {
    const { page, errors, bodies } = await home();
    const names = await openHalls(page);
    // Sorted first, because the order between the two complete profiles is not under test.
    expect(names.slice(0, 2).sort()).toEqual(['Aurora Paulista', 'Bela Vista Festas']);
    expect(bodies.at(-1)).not.toContain('lat=');
    expect(await page.evaluate(() => localStorage.getItem('QUORILLA_posicao_recusada'))).toBe('1');
    expect(await asks(page)).toBe(1);
    await page.reload();
    await page.locator('#cont_conteudo').waitFor({ state: 'visible' });
    await openHalls(page);
    // The stored refusal outlives the reload and the counter does not, so 0 means that this load
    // asked nothing.
    expect(await asks(page)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('permission prompts on the client home', () => {
  it('the first tile tap asks only for the position; the notification prompt waits for the next tap', async () => {
    const { page, errors } = await home();
    await page.evaluate(() => {
      const w = window as unknown as { notificationAsks: number };
      w.notificationAsks = 0;
      Notification.requestPermission = () => {
        w.notificationAsks++;
        return Promise.resolve('denied');
      };
    });
    const notificationAsks = () => page.evaluate(() => (window as unknown as { notificationAsks: number }).notificationAsks);
    await openHalls(page);
    expect([await asks(page), await notificationAsks()]).toEqual([1, 0]);
    await page.click('#cont_saloes .btn_voltar');
    await page.waitForFunction(() => !document.getElementById('cont_saloes')!.classList.contains('in'));
    // The tap on the back button is the next tap, and it brings the notification prompt.
    expect([await asks(page), await notificationAsks()]).toEqual([1, 1]);
    // Later taps ask nothing more.
    await openHalls(page);
    expect([await asks(page), await notificationAsks()]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// The app on a phone's slow link and small screen: first load on DevTools' "Slow 3G" profile (cold
// cache, then a second visit with the service worker), and the pictures a category list moves.
// Run by app-load.ts, which owns the browser and the service.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { KINDS, type AccountKind } from '@quorilla/protocol';
import type { Services } from '../server/src/services.js';
import { decorateDemoPerson } from '../server/src/demo/fill.js';
import { DEMO_PASSWORD, type DemoPerson } from '../server/src/demo/people.js';
import { storeSession } from '../e2e/src/seed.js';

/** DevTools' "Slow 3G": 2 s round trips, 400 kbit/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
/**
 * `pictureRatio` compares a picture's larger side in pixels with its box's larger side in CSS
 * pixels. At a device pixel ratio of 2 a 64 px box needs 128 pixels to look sharp, and 2.5 allows
 * up to 160.
 */
export const SLOW_TARGETS = { indexUsableMs: 6500, homeContentMs: 7500, secondVisitReadyMs: 1500, listPicturesKb: 500, pictureKb: 20, pictureRatio: 2.5 };
/**
 * Includes the salao account from `HOMES`, so `seedSlowLink` adds one fewer. The list measurement
 * waits for this many entries and times out if fewer are seeded.
 */
const LIST_ENTRIES = 50;

type Inject = (opts: { method: 'POST'; url: string; headers: Record<string, string>; payload: string }) => Promise<{ body: string }>;

/**
 * `screen` is used both as the page's file name without `.html` and as the key to the account
 * kind; `tipo` goes into the stored session.
 */
interface Home {
  screen: string;
  tipo: string;
  email: string;
}

/**
 * The client must stay first: the picture measurement signs in as `HOMES[0]` and clicks the halls
 * tile on the client's home.
 */
const HOMES: Home[] = [
  { screen: 'cliente', tipo: 'Cliente', email: 'cliente@slow.test' },
  { screen: 'salao', tipo: 'Salão', email: 'salao@slow.test' },
  { screen: 'bufe', tipo: 'Bufês', email: 'bufe@slow.test' },
  { screen: 'garcom', tipo: 'Garçom', email: 'garcom@slow.test' },
];

/**
 * Registers through the service's own form route, then looks up the new row, because the
 * decoration step needs the account's id.
 */
async function register(inject: Inject, services: Services, dataDir: string, p: DemoPerson, seed: number): Promise<void> {
  const fields: [string, string][] = [
    ['acao', 'add_usuario'], ['tipo_cadastro', KINDS[p.kind].formType], ['telefone', p.telefone], ['email', p.email], ['senha', DEMO_PASSWORD],
    ['nome', p.nome], ['endereco', p.endereco ?? ''], ['estado', p.estado ?? ''], ['cidade', p.cidade ?? ''], ['bairro', p.bairro ?? ''], ['sexo', p.sexo ?? 'Masculino'],
  ];
  // The outcome is read from the body: a 5, either bare or as a JSON string, means registered, and
  // anything else stops the seeding with the answer in the error.
  const res = await inject({ method: 'POST', url: '/api/login/crud', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  if (res.body !== '"5"' && res.body !== '5') throw new Error(`could not register ${p.email}: ${res.body}`);
  // The plain email is compared with the stored key, so this finds the row only for addresses that
  // are already in key form. A mismatch throws here instead of leaving an account undecorated.
  const row = await services.db.selectFrom('accounts').select('id').where('kind', '=', p.kind).where('email_key', '=', p.email).executeTakeFirstOrThrow();
  await decorateDemoPerson({ db: services.db, geo: services.geo, dataDir, pictures: services.pictures }, row.id, p, seed);
}

/** The four homes' accounts, and a category of 50 halls, each with its drawn picture and photos. */
export async function seedSlowLink(inject: Inject, services: Services, dataDir: string): Promise<void> {
  const place = { endereco: 'Rua A, 1', bairro: 'Centro', cidade: 'Campinas', estado: 'SP' };
  const kinds: Record<string, AccountKind> = { cliente: 'cliente', salao: 'salao', bufe: 'bufe', garcom: 'garcom' };
  let seed = 1;
  for (const h of HOMES) {
    const kind = kinds[h.screen]!;
    // The assignment yields the value after the addition, so the four homes get seeds 14, 27, 40
    // and 53, and the halls below carry on from 66. No two accounts share one.
    await register(inject, services, dataDir, { kind, nome: `Conta ${h.screen}`, email: h.email, telefone: '(19) 3333-4444', descricao: 'Atendemos festas de todos os tamanhos.', fotos: kind === 'cliente' ? undefined : ['hall', 'food', 'party'], experiencias: kind === 'garcom' ? [['Bufê Alegria', '02/06']] : undefined, ...(kind === 'cliente' ? {} : place) }, (seed += 13));
  }
  for (let i = 0; i < LIST_ENTRIES - 1; i++) {
    await register(inject, services, dataDir, { kind: 'salao', nome: `Salão Festa ${i + 1}`, email: `salao${i}@slow.test`, telefone: '(19) 3333-4444', descricao: 'Espaço para 200 pessoas.', ...place }, (seed += 13));
  }
}

/**
 * Sorts a copy, so the caller's rounds keep their order. [3, 1, 2] gives 2 and [1, 2, 3, 10] gives
 * 2.5; an empty list gives NaN, which is why callers check lists that may be empty first.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/**
 * Takes effect from the call on, so it has to come before the navigation being measured. Callers
 * store the session first, which keeps that preparation off the slow link.
 */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
}

/** Milliseconds from the navigation's start until `ready` holds in the page. */
async function timeUntil(page: Page, url: string, ready: Ready): Promise<{ readyMs: number; firstDataMs: number | undefined }> {
  const apiStarts: number[] = [];
  // Attached before the navigation so that no early request is missed.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) apiStarts.push(Date.now());
  });
  const started = Date.now();
  // Returns once the navigation is committed. Waiting for the load event instead would start the
  // checks late and report a page as usable later than it was.
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  // Checked on every animation frame. The value handed back is the page's own clock reading at the
  // moment the check held, so the time the answer takes to reach this process is not counted.
  const handle = await page.waitForFunction(isReady, ready, { polling: 'raf', timeout: 120_000 });
  const readyMs = (await handle.jsonValue()) as number;
  // `timeOrigin` is in epoch milliseconds and so comparable with the request times from
  // `Date.now()`. With an origin of 10000, a start of 9990 and the first API request at 12100, the
  // result is 12100 - 10000 = 2100. The start less 50 ms is a lower bound for the origin. Without
  // an API request so far the result is undefined.
  const origin = await page.evaluate(() => performance.timeOrigin);
  // Playwright's request event comes a little after the browser sent it; close enough at 2 s round trips.
  const firstDataMs = apiStarts.length ? Math.min(...apiStarts) - Math.max(origin, started - 50) : undefined;
  return { readyMs, firstDataMs };
}

type Ready = 'index' | 'home' | 'bare';

/** Whether the page is usable: the login button styled and shown; a home's content shown and the overlay gone. (Runs in the page.) */
function isReady(which: Ready): number | false {
  // No named helpers in here: the benchmark's runner would wrap them in a function the page lacks.
  const ids = which === 'index' ? ['btn_login'] : ['cont_conteudo'];
  // The height test catches what the class test misses: an element inside a hidden parent lacks
  // the class itself but has no height.
  const shown = ids.every((id) => {
    const e = document.getElementById(id);
    return !!e && !e.classList.contains('hidden') && e.getBoundingClientRect().height > 0;
  });
  // For a bare page only the document's own loading counts, and `shown` is ignored. On a home, a
  // missing overlay element counts as not ready, because the optional chain gives undefined.
  const ok =
    which === 'bare' ? document.readyState === 'complete'
    : which === 'index' ? shown && getComputedStyle(document.getElementById('btn_login')!).cursor !== 'auto'
    : shown && !!document.getElementById('cont_load_all')?.classList.contains('hidden');
  // Milliseconds since this navigation began. `waitForFunction` keeps polling on false and stops
  // at the first truthy value, which this number is.
  return ok ? performance.now() : false;
}

/**
 * The arrays hold one entry per round, except `firstDataMs` and `dataLeavesMs`, which skip rounds
 * in which no API request was seen and can therefore be shorter or empty.
 */
export interface SlowLinkResult {
  rounds: number;
  cold: { page: string; readyMs: number[]; firstDataMs: number[] }[];
  reference: number[];
  second: { page: string; dataLeavesMs: number[]; contentMs: number[] }[];
  pictures: { entries: number; loaded: number; totalKb: number; largestKb: number; largestRatio: number; fullKb: number; smallSide: number; boxCss: number };
}

export async function measureSlowLink(browser: Browser, base: string, rounds: number): Promise<SlowLinkResult> {
  // Each call gives a context with its own empty cache and storage, which is what makes a load
  // cold. Blocking service workers there keeps a precache from adding its downloads to the slow
  // link.
  const newContext = (sw: boolean, dpr = 2) => browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr, serviceWorkers: sw ? 'allow' : 'block' });
  const cold = [{ page: 'index', readyMs: [] as number[], firstDataMs: [] as number[] }, ...HOMES.map((h) => ({ page: h.screen, readyMs: [] as number[], firstDataMs: [] as number[] }))];
  const reference: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Interleaved with a bare page of the same origin, so every round sees the same machine.
    {
      const context = await newContext(false);
      const page = await context.newPage();
      await throttle(context, page);
      // Goes through the same throttling and timing as the real pages; the report divides their
      // medians by this one.
      reference.push((await timeUntil(page, `${base}mobile/close`, 'bare')).readyMs);
      await context.close();
    }
    for (const entry of cold) {
      const home = HOMES.find((h) => h.screen === entry.page);
      const context = await newContext(false);
      const page = await context.newPage();
      // The index is measured signed out; only the homes have an account to store.
      if (home) await storeSession(page, base, home.email, home.tipo);
      await throttle(context, page);
      const t = await timeUntil(page, `${base}${entry.page}.html`, home ? 'home' : 'index');
      entry.readyMs.push(t.readyMs);
      if (t.firstDataMs !== undefined) entry.firstDataMs.push(t.firstDataMs);
      await context.close();
    }
  }

  // Second visit: the first one (fast link) installs the service worker and its precache.
  const second = HOMES.map((h) => ({ page: h.screen, dataLeavesMs: [] as number[], contentMs: [] as number[] }));
  // At most three rounds, however many the cold part runs, since each one also needs a full first
  // visit.
  for (let r = 0; r < Math.min(rounds, 3); r++) {
    for (const entry of second) {
      const home = HOMES.find((h) => h.screen === entry.page)!;
      const context = await newContext(true);
      const page = await context.newPage();
      await storeSession(page, base, home.email, home.tipo);
      await page.goto(`${base}${home.screen}.html`);
      await page.waitForFunction(isReady, 'home' as Ready, { timeout: 60_000 });
      // `ready` resolves once a worker is active for the page, but an active worker does not yet
      // handle this page's requests. The wait for a controller after it covers that second step.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        if (!reg.active) throw new Error('no active service worker');
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      // A second page in the same context shares the worker, its caches and the stored session,
      // while the throttling applies to this page alone.
      const again = await context.newPage();
      await throttle(context, again);
      const t = await timeUntil(again, `${base}${home.screen}.html`, 'home');
      entry.contentMs.push(t.readyMs);
      if (t.firstDataMs !== undefined) entry.dataLeavesMs.push(t.firstDataMs);
      await context.close();
    }
  }

  // A client opens the halls' list and scrolls it to the end, at a device pixel ratio of 2.
  const context = await newContext(false, 2);
  const page = await context.newPage();
  await storeSession(page, base, HOMES[0]!.email, HOMES[0]!.tipo);
  // Keyed by URL, so a picture answered twice counts once in the total.
  const moved = new Map<string, number>();
  page.on('response', async (res) => {
    if (!res.url().includes('/assets/img/saloes/')) return;
    // A body that can no longer be read is left out instead of failing the run. The length is that
    // of the content, without headers.
    const body = await res.body().catch(() => undefined);
    if (body) moved.set(res.url(), body.length);
  });
  await page.goto(`${base}cliente.html`);
  await page.waitForFunction(isReady, 'home' as Ready, { timeout: 60_000 });
  await page.click('#btn_tile_salao');
  await page.waitForFunction((n) => document.querySelectorAll('.lista_profissionais li').length >= n, LIST_ENTRIES, { timeout: 60_000 });
  // Steps through entries 0, 4, 8 up to 48 with a short pause at each, so that pictures loaded
  // only near the viewport get their turn; one jump to the end could pass over the middle ones.
  for (let i = 0; i < LIST_ENTRIES; i += 4) {
    await page.evaluate((n) => document.querySelectorAll('.lista_profissionais li')[n]?.scrollIntoView(), i);
    await page.waitForTimeout(150);
  }
  // A broken image is also `complete` but has a natural width of 0, so one failed picture makes
  // this time out rather than go unnoticed into the figures.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lista_profissionais img')].every((img) => img.complete && img.naturalWidth > 0), undefined, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  // `currentSrc` is the URL the browser really chose, which is what the `moved` map is keyed by.
  // For both picture and box the larger side is taken, so portrait and landscape pictures compare
  // alike.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.lista_profissionais img')].map((img) => ({ src: img.currentSrc || img.src, natural: Math.max(img.naturalWidth, img.naturalHeight), box: Math.max(img.clientWidth, img.clientHeight) })),
  );
  // What the same list would move with the full pictures.
  const fullKb = (
    await Promise.all(
      boxes.map(async (b) => {
        // Drops the small-picture suffix: `a_s.jpg` becomes `a.jpg`, and a URL without the suffix
        // is fetched as it is. These requests do not raise the page's response events, so they
        // stay out of `moved`. They use the context, which is why it is closed only afterwards.
        const res = await page.request.get(b.src.replace(/_s\.(jpg|png)$/, '.$1'));
        return (await res.body()).length;
      }),
    )
  ).reduce((s, n) => s + n, 0) / 1024;
  await context.close();
  // A picture whose response was not recorded counts as 0 bytes, and so as not loaded in the
  // result.
  const sizes = boxes.map((b) => moved.get(b.src) ?? 0);
  return {
    rounds,
    cold,
    reference,
    second,
    pictures: {
      entries: boxes.length,
      loaded: sizes.filter((s) => s > 0).length,
      totalKb: [...moved.values()].reduce((s, n) => s + n, 0) / 1024,
      largestKb: Math.max(...sizes) / 1024,
      largestRatio: Math.max(...boxes.map((b) => b.natural / b.box)),
      fullKb,
      smallSide: Math.max(...boxes.map((b) => b.natural)),
      boxCss: Math.max(...boxes.map((b) => b.box)),
    },
  };
}

/**
 * Verdicts use the unrounded figures while the cells show rounded ones: a median of 6500.4 ms
 * prints as 6500 and still misses a target of 6500. The time targets and the picture ratio may be
 * met exactly; the two size targets must be undercut.
 */
export function slowLinkLines(r: SlowLinkResult): string[] {
  const spread = (xs: number[]) => (xs.length ? `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}` : '-');
  // The divisor for the "/ bare page" column: a page usable after 6600 ms beside a bare page at
  // 2200 shows 3.00, which separates the app's own cost from that of the link.
  const ref = median(r.reference);
  const p = r.pictures;
  return [
    '',
    `First load on DevTools' "Slow 3G" (2 s round trips, 400 kbit/s each way), cold cache, ${r.rounds} interleaved rounds; usable (index: the login button styled and shown; a home: its content shown and the loading overlay gone). Targets: index <= ${SLOW_TARGETS.indexUsableMs} ms, every home <= ${SLOW_TARGETS.homeContentMs} ms:`,
    '',
    '| page | usable, median ms | spread ms | / bare page | first data request leaves, median ms | within target |',
    '|---|---|---|---|---|---|',
    ...r.cold.map((c) => `| ${c.page} | ${median(c.readyMs).toFixed(0)} | ${spread(c.readyMs)} | ${(median(c.readyMs) / ref).toFixed(2)} | ${c.firstDataMs.length ? median(c.firstDataMs).toFixed(0) : '-'} | ${median(c.readyMs) <= (c.page === 'index' ? SLOW_TARGETS.indexUsableMs : SLOW_TARGETS.homeContentMs) ? 'yes' : 'NO'} |`),
    `| reference (a bare page of the same origin) | ${ref.toFixed(0)} | ${spread(r.reference)} | 1.00 | - | |`,
    '',
    `Second visit on the same link, with the service worker (its precache from a first visit): ready = the page's code has run and its first data request has left (target <= ${SLOW_TARGETS.secondVisitReadyMs} ms); the content then waits one round trip for the data:`,
    '',
    '| home | ready, median ms | content shown, median ms | within target |',
    '|---|---|---|---|',
    ...r.second.map((s) => `| ${s.page} | ${s.dataLeavesMs.length ? median(s.dataLeavesMs).toFixed(0) : '-'} | ${median(s.contentMs).toFixed(0)} | ${s.dataLeavesMs.length && median(s.dataLeavesMs) <= SLOW_TARGETS.secondVisitReadyMs ? 'yes' : 'NO'} |`),
    '',
    `The halls' list of ${p.entries} entries, scrolled to the end at a device pixel ratio of 2 (targets: under ${SLOW_TARGETS.listPicturesKb} kB in all, each picture under ${SLOW_TARGETS.pictureKb} kB and at most ${SLOW_TARGETS.pictureRatio} times its box):`,
    '',
    '| pictures loaded | moved, kB | largest picture, kB | largest side / box side | the same list with full pictures, kB | within target |',
    '|---|---|---|---|---|---|',
    `| ${p.loaded} of ${p.entries} | ${p.totalKb.toFixed(0)} | ${p.largestKb.toFixed(1)} | ${p.smallSide} px / ${p.boxCss} px = ${p.largestRatio.toFixed(2)} | ${p.fullKb.toFixed(0)} | ${p.totalKb < SLOW_TARGETS.listPicturesKb && p.largestKb < SLOW_TARGETS.pictureKb && p.largestRatio <= SLOW_TARGETS.pictureRatio ? 'yes' : 'NO'} |`,
  ];
}

// First load of the built app: the JavaScript each page loads before it runs (gzip), and how soon
// the entry screen is interactive on a phone-class CPU (Chromium at 4x CPU slow-down, cold cache),
// measured beside a reference page of the same server in interleaved rounds.
// It also picks a 12 MP photo on a hall's gallery and reports the longest task on the page's thread
// while the photo is prepared, in the worker (as shipped) and on the page (no OffscreenCanvas).
// Usage: npm run build && npm run bench:app [-- --rounds 7] [-- --slow-only]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { loadConfig } from '../server/src/config.js';
import { buildApp } from '../server/src/app.js';
import { findChromium, HOW_TO_INSTALL } from '../e2e/src/chromium.js';
import { jpegWithOrientation } from '../e2e/src/pictures.js';
import { storeSession } from '../e2e/src/seed.js';
import { measureSlowLink, seedSlowLink, slowLinkLines } from './slow-link.js';

/**
 * Resolved from this module's own location, so the bench finds the build from any working
 * directory.
 */
const DIST = path.resolve(new URL('../app/dist', import.meta.url).pathname);
const arg = process.argv.indexOf('--rounds');
/**
 * A missing flag gives index -1, and a missing, zero or non-numeric value falls through `||`; each
 * of these cases runs 7 rounds.
 */
const ROUNDS = arg > 0 ? Number(process.argv[arg + 1]) || 7 : 7;
// Only the slow link and the list's pictures (while working on them).
const SLOW_ONLY = process.argv.includes('--slow-only');
/**
 * Upper limits that only decide the yes/NO words of the report: a missed target still ends with
 * exit code 0. `indexJsKb` applies to the index page alone, `pageJsKb` to the other pages.
 */
const TARGETS = { indexJsKb: 25, pageJsKb: 40, indexInteractiveMs: 1000 };

/** The scripts a page loads before it runs: its module entry and the chunks it preloads. */
function pageScripts(html: string): string[] {
  // A set, so that a script named by both kinds of tag is counted once. The patterns rely on the
  // attribute order of the built HTML: `type` before `src`, and `rel` before `href`.
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(m[1]!);
  return [...found];
}

/**
 * Each file is compressed on its own, as it would travel in its own response, and the result is in
 * units of 1024 bytes. A script that the HTML names but the build lacks makes the read throw and
 * ends the bench.
 */
function gzipKb(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(DIST, file.replace(/^\//, '')))).length / 1024;
}

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count averages the two middle
 * values: 900, 1100, 1000, 950 sorts to 900, 950, 1000, 1100 and gives 975. An empty list gives
 * NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

async function main(): Promise<number> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.error('the app is not built: run `npm run build` first');
    return 1;
  }
  // Sums the scripts of each built HTML page from the files on disk, with no browser involved, and
  // puts the heaviest page first for the report's table.
  const sizes = fs
    .readdirSync(DIST)
    .filter((f) => f.endsWith('.html'))
    .map((f) => ({ page: f.replace(/\.html$/, ''), kb: pageScripts(fs.readFileSync(path.join(DIST, f), 'utf8')).reduce((sum, s) => sum + gzipKb(s), 0) }))
    .sort((a, b) => b.kb - a.kb);

  // Looked up before the data directory is made, so this early return leaves nothing behind to
  // remove.
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(HOW_TO_INSTALL);
    return 1;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-bench-app-'));
  const { app, inject, services } = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIR: DIST, LOG_LEVEL: 'error' }), { logger: false });
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // once it listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  await seedSlowLink(inject, services, dataDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });

  // Interactive: the page has run its start-up (the login button is there) and no long task is left.
  const measure = async (url: string, ready: string): Promise<number> => {
    // A new context for each measurement starts with an empty cache, and blocking service workers
    // keeps them from answering with stored files. Both are needed for a cold load in every round.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Installed before the page's own scripts run, so the observer is there from the start. Entry
    // times count from the start of the navigation, the same origin as the navigation timing read
    // below, which makes the two comparable.
    await page.addInitScript(() => {
      (window as unknown as { lastLongTaskEnd: number }).lastLongTaskEnd = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as unknown as { lastLongTaskEnd: number }).lastLongTaskEnd = Math.max((window as unknown as { lastLongTaskEnd: number }).lastLongTaskEnd, e.startTime + e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that parsing and start-up are slowed as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load' });
    // Attached is enough: the reference page is awaited by its `title` element, which is never
    // visible, so the default wait for visibility would time out.
    await page.waitForSelector(ready, { state: 'attached' });
    // Gives late long tasks time to end and reach the observer. The pause itself doesn't enter the
    // result, which is computed from recorded timestamps.
    await page.waitForTimeout(300);
    const ms = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // With DOMContentLoaded finished at 420 ms and a last long task starting at 500 ms and
      // taking 130 ms, the result is 630 ms. With no long task it is 420 ms.
      return Math.max(nav.domContentLoadedEventEnd, (window as unknown as { lastLongTaskEnd: number }).lastLongTaskEnd);
    });
    await context.close();
    return ms;
  };

  // Capped at 5 rounds, however many are asked for. It runs ahead of the `SLOW_ONLY` branch
  // because the short and the full report both print its figures.
  const slow = await measureSlowLink(browser, base, Math.min(ROUNDS, 5));
  // This branch does its own clean-up and only prints: the report file on disk is left as it was.
  if (SLOW_ONLY) {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    console.log(['# App on a slow link', ...slowLinkLines(slow)].join('\n'));
    return 0;
  }

  // A hall to pick photos as, and a phone camera's photo: 4000 x 3000, taken sideways.
  await inject({
    method: 'POST', url: '/api/login/crud', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'acao=add_usuario&tipo_cadastro=Sal%C3%A3o%20de%20festas&telefone=1&email=bench%40bench.test&senha=senha&nome=Bench&endereco=Rua&estado=SP&cidade=Campinas&bairro=Centro&sexo=',
  });
  // Built once, so the picks in the worker and on the page all prepare the same bytes.
  const photo = await jpegWithOrientation(4000, 3000, 6);
  const pick = async (onPage: boolean): Promise<{ longestMs: number; preparedMs: number }> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await storeSession(page, base, 'bench@bench.test', 'Salão', 'senha');
    await page.addInitScript((noOffscreen) => {
      // The removal has to happen in an init script, before the app's code can look for
      // `OffscreenCanvas`.
      if (noOffscreen) delete (window as unknown as { OffscreenCanvas?: unknown }).OffscreenCanvas;
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask' });
    }, onPage);
    await page.goto(`${base}salao.html`);
    await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    // The page's start-up has its own long tasks; resetting here, after the loading cover is gone
    // and a short pause, leaves only those that follow.
    await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
    // The wait is registered before the click and awaited after it, otherwise the chooser could
    // open before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btn_add_img_salao');
    const started = Date.now();
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() => document.getElementById('cont_add_img_salao')!.classList.contains('in'), undefined, { timeout: 60000 });
    const preparedMs = Date.now() - started;
    // Browsers report only tasks longer than 50 ms as long tasks, so a 0 here means that none
    // passed that length, not that the thread was idle.
    const longestMs = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    await context.close();
    return { longestMs, preparedMs };
  };
  const picks = { worker: [] as { longestMs: number; preparedMs: number }[], page: [] as { longestMs: number; preparedMs: number }[] };
  for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
    picks.worker.push(await pick(false));
    picks.page.push(await pick(true));
  }

  const index: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Interleaved, so both see the same machine load.
    index.push(await measure(`${base}index.html`, '#btn_login'));
    reference.push(await measure(`${base}mobile/close`, 'title'));
  }
  // The browser goes first, then the server, then the data directory, so nothing is still using
  // the files when they are deleted.
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
  // The `!` holds because `main` has already returned if `index.html` is absent from the build.
  const indexKb = sizes.find((s) => s.page === 'index')!.kb;
  const lines = [
    '# App first load',
    '',
    `JavaScript each page loads before it runs (gzip; target: index <= ${TARGETS.indexJsKb} kB, every page <= ${TARGETS.pageJsKb} kB):`,
    '',
    '| page | kB | within target |',
    '|---|---|---|',
    ...sizes.map((s) => `| ${s.page} | ${s.kb.toFixed(1)} | ${s.kb <= (s.page === 'index' ? TARGETS.indexJsKb : TARGETS.pageJsKb) ? 'yes' : 'NO'} |`),
    '',
    `Entry screen interactive at 4x CPU slow-down, cold cache, ${ROUNDS} interleaved rounds (target <= ${TARGETS.indexInteractiveMs} ms):`,
    '',
    '| page | median ms | spread ms |',
    '|---|---|---|',
    `| index | ${median(index).toFixed(0)} | ${spread(index)} |`,
    `| reference (an empty page of the same server) | ${median(reference).toFixed(0)} | ${spread(reference)} |`,
    '',
    `index / reference: ${(median(index) / median(reference)).toFixed(2)}; within target: ${median(index) <= TARGETS.indexInteractiveMs ? 'yes' : 'NO'}; index JS within target: ${indexKb <= TARGETS.indexJsKb ? 'yes' : 'NO'}`,
    '',
    `A 12 MP photo picked on the hall's gallery (no CPU slow-down, ${picks.worker.length} interleaved rounds): the longest task on the page's thread while it is prepared`,
    '',
    '| prepared | longest task, median ms | spread ms | until the panel is in, median ms |',
    '|---|---|---|---|',
    ...(['worker', 'page'] as const).map((k) => `| ${k === 'worker' ? 'in the worker (as shipped)' : 'on the page (reference)'} | ${median(picks[k].map((p) => p.longestMs)).toFixed(0)} | ${spread(picks[k].map((p) => p.longestMs))} | ${median(picks[k].map((p) => p.preparedMs)).toFixed(0)} |`),
    ...slowLinkLines(slow),
  ];
  const report = lines.join('\n');
  fs.mkdirSync(new URL('./report/', import.meta.url), { recursive: true });
  fs.writeFileSync(new URL('./report/app-load.md', import.meta.url), report + '\n');
  console.log(report);
  return 0;
}

// Exits explicitly with the code `main` returned, so a handle left open can't keep the process
// alive. A rejection is printed and gives exit code 1.
main().then((code) => process.exit(code), (err) => {
  console.error(err);
  process.exit(1);
});

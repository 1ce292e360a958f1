// What a client does first, on databases of realistic sizes: lists, search, a detail, a long
// chat's history, a busy professional's chat list and the polls, each timed one request at a time
// from this process against the built service (its own process), then req/s with wrk; and a cheap
// action's latency while wrk (its own process) keeps 2 and 4 connections searching.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Pool } from 'undici';
import { percentEncode } from '@quorilla/protocol';
import { freshPostgres } from '../server/scripts/postgres.js';
import { ServiceProcess, freePort } from './processes.js';
import { runWrk } from './throughput.js';
import { touchAll } from './throughput.js';
import { RARE_WORD, SIZES, seedCatalogue, type Catalogue, type Size } from './catalogue.js';
import type { Request } from './requests.js';
import type { SeededAccount } from './seed.js';

export type DataDialect = 'SQLite' | 'PostgreSQL';

/**
 * Two separate measurements side by side: the percentiles and sizes come from single requests in
 * sequence, `rps` from wrk with several connections.
 */
export interface ActionFigures {
  action: string;
  p50Ms: number;
  p99Ms: number;
  rps: number;
  /** On the wire (gzip accepted, as a browser does), and as JSON text. */
  bytes: number;
  /**
   * Mean length of the decompressed answer. Like the figure on the wire, it covers the body
   * without the headers.
   */
  plainBytes: number;
}

/**
 * The result of one database filled at one size. It is added only after all its measurements
 * succeeded, so the report never sees a partial run.
 */
export interface DataRun {
  dialect: DataDialect;
  size: Size['name'];
  seedSeconds: number;
  actions: ActionFigures[];
  /** A cheap action (`get_dados_salao`) alone and while N connections search. */
  cheap: { searching: number; p50Ms: number; p99Ms: number }[];
}

/** Seats the lists are asked from: a small town, the largest city, the far north, the far south. */
const POSITIONS = [
  { lat: '-13.41', long: '-41.28' },
  { lat: '-23.55', long: '-46.63' },
  { lat: '-3.12', long: '-60.02' },
  { lat: '-30.03', long: '-51.23' },
];

/**
 * Puts the ready-made credential into the body as it stands, without encoding it again. By default
 * it comes second, as in acao, credential, lat, long; with `credentialFirst` it leads. The default
 * form needs at least one field.
 */
function form(module: string, account: SeededAccount, fields: [string, string][], credentialFirst = false): Request {
  const encoded = fields.map(([k, v]) => `${k}=${percentEncode(v)}`);
  const parts = credentialFirst ? [account.credential, ...encoded] : [encoded[0]!, account.credential, ...encoded.slice(1)];
  return { path: `/api/${module}/crud`, body: parts.join('&') };
}

/**
 * Without a position the `lat` and `long` fields are left out altogether instead of being sent
 * blank.
 */
function search(account: SeededAccount, query: string, position?: { lat: string; long: string }): Request {
  // acao, param, credential, lat, long
  const body = [`acao=get_pesquisa`, `param=${percentEncode(query)}`, account.credential, ...(position ? [`lat=${position.lat}`, `long=${position.long}`] : [])].join('&');
  return { path: '/api/cliente/crud', body };
}

/**
 * The names are more than labels. `runData` finds the cheap action by its exact name and the
 * searches by their prefix, and `dataGoals` picks its figures by parts of the names, so renaming a
 * scenario means changing those places as well.
 */
function scenarios(c: Catalogue): { name: string; requests: Request[] }[] {
  // With a position this gives four requests, one per seat, which the timing loop and wrk then go
  // through; without one it gives a single request.
  const list = (module: string, acao: string, withPosition: boolean) =>
    withPosition ? POSITIONS.map((p) => form(module, c.client, [['acao', acao], ['lat', p.lat], ['long', p.long]])) : [form(module, c.client, [['acao', acao]])];
  const sides = (pair: { client: SeededAccount; pro: SeededAccount }): [string, string][] => [
    ['id_cliente', String(pair.client.id)], ['id_profissional', String(pair.pro.id)], ['tipo_profissional', pair.pro.sessionType],
  ];
  // The order here is the order of measuring and of the report's rows. The new-message poll sends
  // a `last_id` far above the 3,000,000 messages of the largest size, so it asks for news when
  // there is none.
  return [
    { name: '`get_saloes`, no position', requests: list('saloes', 'get_saloes', false) },
    { name: '`get_saloes`, with a position', requests: list('saloes', 'get_saloes', true) },
    { name: '`get_garcons`, with a position', requests: list('garcons', 'get_garcons', true) },
    { name: 'search, common words ("festas", "buffet")', requests: [search(c.client, 'festas'), search(c.client, 'buffet', POSITIONS[1])] },
    { name: `search, a rare word ("${RARE_WORD}")`, requests: [search(c.client, RARE_WORD)] },
    { name: 'search, one letter ("a")', requests: [search(c.client, 'a'), search(c.client, 'a', POSITIONS[0])] },
    { name: 'search, a state and a city ("Bahia", "São Paulo")', requests: [search(c.client, 'Bahia', POSITIONS[0]), search(c.client, 'São Paulo', POSITIONS[1])] },
    { name: '`get_dados_salao`', requests: [form('saloes', c.client, [['acao', 'get_dados_salao'], ['id', String(c.hallId)]])] },
    { name: 'history of a 20,000-message chat (`get_chat`)', requests: [form('chat', c.long.client, [['acao', 'get_chat'], ['tipo_cadastro', 'Cliente'], ...sides(c.long)], true)] },
    { name: 'chat list of a hall with 2,000 chats (`get_all_chat`)', requests: [form('chat', c.busy, [['acao', 'get_all_chat'], ['tipo_cadastro', c.busy.sessionType]], true)] },
    { name: 'counter poll (`get_tot_chat`)', requests: [form('chat', c.busy, [['acao', 'get_tot_chat'], ['tipo_cadastro', c.busy.sessionType]], true)] },
    { name: 'new-message poll (`loop_get_new_msg`)', requests: [form('chat', c.long.client, [['acao', 'loop_get_new_msg'], ['tipo_cadastro', 'Cliente'], ...sides(c.long), ['last_id', '2000000000']], true)] },
  ];
}

const GZIP = 'Accept-Encoding: gzip';

/**
 * Nearest rank on an ascending list, without interpolation. With 60 samples p50 is the 30th, and
 * p99 is ceil(59.4) = 60, the slowest one, so in a quick run a single outlier sets p99. No samples
 * give NaN, which the report prints as a dash.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : NaN;
}

/** One request at a time, cycling through `requests`, for `count` requests or until `untilMs`. */
async function timed(pool: Pool, requests: readonly Request[], opts: { count?: number; untilMs?: number }): Promise<{ ms: number[]; bytes: number[]; plainBytes: number[] }> {
  const ms: number[] = [];
  const bytes: number[] = [];
  const plainBytes: number[] = [];
  // `count` wins when both limits are given. The deadline is checked only between requests, so the
  // last one may finish after it.
  for (let i = 0; opts.count !== undefined ? i < opts.count : Date.now() < opts.untilMs!; i++) {
    const r = requests[i % requests.length]!;
    const t0 = performance.now();
    const res = await pool.request({ path: r.path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' }, body: r.body });
    const raw = Buffer.from(await res.body.arrayBuffer());
    // The clock stops once the whole body has arrived, before decompression and the status check,
    // so the client's own work isn't counted as latency.
    ms.push(performance.now() - t0);
    // undici's `request` hands over the body still compressed, which is why `raw` has the size on
    // the wire and has to be unpacked for the text size.
    const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
    // Stops the run at the first other status, so that quick error answers can't improve the
    // figures. The message quotes at most 200 characters of the answer.
    if (res.statusCode !== 200) throw new Error(`${r.path} answered ${res.statusCode}: ${text.toString().slice(0, 200)}`);
    bytes.push(raw.length);
    plainBytes.push(text.length);
  }
  // Sorted for `quantile`, which expects ascending input. The two size lists keep request order,
  // so their entries no longer line up with the times.
  return { ms: ms.sort((a, b) => a - b), bytes, plainBytes };
}

/**
 * Gives each run a database of its own, the environment that points the service to it and a `drop`
 * that removes it. PostgreSQL still gets a data directory, and `adminUrl` is required for it.
 */
async function database(dialect: DataDialect, adminUrl: string | undefined): Promise<{ dataDir: string; url: string | undefined; env: Record<string, string>; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-bench-data-'));
  if (dialect === 'SQLite') return { dataDir, url: undefined, env: { DATA_DIR: dataDir }, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  const pg = await freshPostgres(adminUrl!);
  return {
    dataDir, url: pg.url, env: { DATA_DIR: dataDir, DATABASE_URL: pg.url },
    drop: async () => {
      await pg.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Works through dialects and sizes strictly one after another, so no two databases compete for the
 * machine. Each combination is seeded, served, measured and dropped before the next begins, and an
 * error ends the whole series after cleaning up.
 */
export async function runData(opts: {
  dialects: DataDialect[];
  adminUrl?: string | undefined;
  sizes?: readonly Size['name'][];
  quick: boolean;
  logDir: string;
  log: (line: string) => void;
}): Promise<DataRun[]> {
  const runs: DataRun[] = [];
  // Requests per scenario. The full 300 put three samples above p99; the 60 of a quick run put
  // none there.
  const count = opts.quick ? 60 : 300;
  const wrkSeconds = opts.quick ? 2 : 4;
  for (const dialect of opts.dialects) {
    for (const size of SIZES.filter((s) => !opts.sizes || opts.sizes.includes(s.name))) {
      const db = await database(dialect, opts.adminUrl);
      // Declared outside the `try`, so that `finally` can stop whatever had been started. Both are
      // still undefined if the seeding fails.
      let service: ServiceProcess | undefined;
      let pool: Pool | undefined;
      try {
        opts.log(`${dialect} ${size.name}: seeding ${size.professionals} professionals, ${size.clients} clients, ${size.messages} messages`);
        const catalogue = await seedCatalogue({ dataDir: db.dataDir, databaseUrl: db.url, size });
        opts.log(`  seeded in ${catalogue.seedSeconds.toFixed(0)} s`);
        // The service starts only now, after the seeding has closed its own connection. A long
        // poll of 0 seconds keeps the new-message poll, which finds nothing new, from being timed
        // as a wait.
        service = new ServiceProcess('data', await freePort(), { ...db.env, LONG_POLL_SECONDS: '0' }, { logFile: path.join(opts.logDir, `data-${dialect}-${size.name}.log`) });
        await service.startService();
        // A single connection, kept open between requests, so the timings don't include a new
        // connection for each request.
        pool = new Pool(service.origin, { connections: 1 });
        const all = scenarios(catalogue);
        // Each credential's first use (its slow hash) before anything is timed.
        await touchAll(service.origin, all.flatMap((s) => s.requests), 1);
        const actions: ActionFigures[] = [];
        for (const s of all) {
          // Ten requests whose times are thrown away, so that caches filled by a scenario's first
          // requests don't weigh on its percentiles.
          await timed(pool, s.requests, { count: 10 });
          const { ms, bytes, plainBytes } = await timed(pool, s.requests, { count });
          // Starts after the single requests have finished, so the load of wrk can't reach the
          // latencies above.
          const wrk = await runWrk({ name: s.name, origin: service.origin, requests: s.requests, threads: 1, connections: 4, header: GZIP }, wrkSeconds);
          if (wrk.errors > 0) throw new Error(`${s.name}: ${wrk.errors} errors under wrk`);
          const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
          actions.push({ action: s.name, p50Ms: quantile(ms, 0.5), p99Ms: quantile(ms, 0.99), rps: wrk.rps, bytes: mean(bytes), plainBytes: mean(plainBytes) });
          opts.log(`  ${s.name}: p50 ${quantile(ms, 0.5).toFixed(2)} ms, p99 ${quantile(ms, 0.99).toFixed(2)} ms, ${wrk.rps.toFixed(0)} req/s, ${(actions.at(-1)!.bytes / 1000).toFixed(1)} kB (${(actions.at(-1)!.plainBytes / 1000).toFixed(1)} kB as text)`);
        }
        // The same requests as in the table, so the figures under load can be compared with the
        // scenario's own row.
        const cheapReq = all.find((s) => s.name === '`get_dados_salao`')!.requests;
        const searches = all.filter((s) => s.name.startsWith('search')).flatMap((s) => s.requests);
        const cheap: DataRun['cheap'] = [];
        // 0 comes first and measures the action alone, as the baseline for the other two. The
        // report's table lists the same three numbers.
        for (const searching of [0, 2, 4]) {
          const seconds = opts.quick ? 3 : 6;
          // Not awaited here, because it has to run alongside the timing. It lasts one second
          // longer than the timing, and the pause below uses half of that, so the searches begin
          // about 0.5 s before the first timed request and end about 0.5 s after the last. wrk
          // needs at least one connection per thread, hence the `Math.min`.
          const load = searching ? runWrk({ name: 'searches', origin: service.origin, requests: searches, threads: Math.min(2, searching), connections: searching, header: GZIP }, seconds + 1) : undefined;
          await new Promise((r) => setTimeout(r, 500));
          const { ms } = await timed(pool, cheapReq, { untilMs: Date.now() + seconds * 1000 });
          // Lets the searches end before the next round, so loads don't pile up, and passes on a
          // failure of wrk. With no load there is nothing to wait for.
          await load;
          cheap.push({ searching, p50Ms: quantile(ms, 0.5), p99Ms: quantile(ms, 0.99) });
          opts.log(`  get_dados_salao while ${searching} connections search: p50 ${quantile(ms, 0.5).toFixed(2)} ms, p99 ${quantile(ms, 0.99).toFixed(2)} ms`);
        }
        runs.push({ dialect, size: size.name, seedSeconds: catalogue.seedSeconds, actions, cheap });
      } finally {
        // The order matters: the client's connection closes first, then the service stops and lets
        // go of the database, and only then is it dropped. PostgreSQL refuses to drop a database
        // that still has connections.
        await pool?.close();
        await service?.stop();
        await db.drop();
      }
    }
  }
  return runs;
}

/**
 * Upper limits for the report's wording; missing one doesn't make the run fail. `growth` is a
 * ratio, the p99 at L over the p99 at S, and `listKb` counts 1,000 bytes to the kB.
 */
export const DATA_GOALS = { searchP99Ms: 20, listP99Ms: 30, listKb: 40, historyP99Ms: 10, cheapP99Ms: 5, growth: 2 };

/**
 * Prints a dash for NaN and the infinities, so a figure without samples doesn't show up as a
 * number.
 */
const f = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');

/** The report's section on data sizes. */
export function dataSection(runs: readonly DataRun[]): string {
  // No runs give an empty string instead of a heading with nothing below it.
  if (runs.length === 0) return '';
  const out = [
    '## Realistic amounts of data',
    '',
    `Each size seeded straight through the service's migrations and table code (\`bench/catalogue.ts\`): S ${SIZES[0]!.professionals.toLocaleString('en')} professionals / ${SIZES[0]!.clients.toLocaleString('en')} clients / ${SIZES[0]!.messages.toLocaleString('en')} messages, M ${SIZES[1]!.professionals.toLocaleString('en')} / ${SIZES[1]!.clients.toLocaleString('en')} / ${SIZES[1]!.messages.toLocaleString('en')}, L ${SIZES[2]!.professionals.toLocaleString('en')} / ${SIZES[2]!.clients.toLocaleString('en')} / ${SIZES[2]!.messages.toLocaleString('en')}; professionals in all 27 states (a third of them in the capitals), one hall with 2,000 chats, one chat of 20,000 messages. p50/p99: one request at a time from the benchmark's process to the built service (its own process, LONG_POLL_SECONDS=0); req/s: wrk, 4 connections; kB: the answer's mean size on the wire with gzip accepted, as browsers do (answers of 2 kB and more travel gzipped), and as JSON text. Lists with a position cycle through four seats (Ibicoara BA, São Paulo, Manaus, Porto Alegre).`,
    '',
  ];
  // A fixed order, whatever order the runs were made in; a dialect that wasn't run is left out.
  for (const dialect of ['SQLite', 'PostgreSQL'] as const) {
    const mine = runs.filter((r) => r.dialect === dialect);
    if (mine.length === 0) continue;
    const sizes = mine.map((r) => r.size);
    out.push(`### ${dialect}`, '', `Seeding took ${mine.map((r) => `${r.size} ${f(r.seedSeconds, 0)} s`).join(', ')}.`, '');
    out.push(`| action | ${sizes.map((s) => `${s} p50 / p99 ms`).join(' | ')} | ${sizes.map((s) => `${s} req/s`).join(' | ')} | ${sizes.map((s) => `${s} kB`).join(' | ')} | ${sizes.map((s) => `${s} kB as text`).join(' | ')} |`);
    // One column for the action and four groups with a column per size: three sizes make 13
    // columns. It has to agree with the header above and the rows below, or the table won't
    // render.
    out.push(`|---|${sizes.map(() => '---|').join('').repeat(4)}`);
    // The rows follow the first size's actions and look the others up by name, so a size that
    // lacks an action shows a dash instead of shifting the columns.
    for (const a of mine[0]!.actions.map((x) => x.action)) {
      const row = mine.map((r) => r.actions.find((x) => x.action === a));
      out.push(`| ${a} | ${row.map((x) => (x ? `${f(x.p50Ms, 2)} / ${f(x.p99Ms, 2)}` : '-')).join(' | ')} | ${row.map((x) => (x ? f(x.rps, 0) : '-')).join(' | ')} | ${row.map((x) => (x ? f(x.bytes / 1000, 1) : '-')).join(' | ')} | ${row.map((x) => (x ? f(x.plainBytes / 1000, 1) : '-')).join(' | ')} |`);
    }
    out.push('', `\`get_dados_salao\`, one request at a time, while wrk keeps N connections searching (all the search queries above in turn):`, '');
    out.push(`| searching connections | ${sizes.map((s) => `${s} p50 / p99 ms`).join(' | ')} |`, `|---|${sizes.map(() => '---|').join('')}`);
    for (const n of [0, 2, 4]) out.push(`| ${n} | ${mine.map((r) => r.cheap.find((c) => c.searching === n)).map((c) => (c ? `${f(c.p50Ms, 2)} / ${f(c.p99Ms, 2)}` : '-')).join(' | ')} |`);
    out.push('');
  }
  out.push(...dataGoals(runs), '');
  return out.join('\n');
}

/**
 * Judges only dialects that were run at L. The comparison with S is added when that size was run
 * too.
 */
function dataGoals(runs: readonly DataRun[]): string[] {
  const out = ['Goals at L:', ''];
  for (const dialect of ['SQLite', 'PostgreSQL'] as const) {
    const l = runs.find((r) => r.dialect === dialect && r.size === 'L');
    const s = runs.find((r) => r.dialect === dialect && r.size === 'S');
    if (!l) continue;
    const met = (ok: boolean) => (ok ? 'met' : '**not met**');
    // Takes the worst of the matching scenarios, so a single slow search is enough to miss the
    // goal for searches.
    const worst = (pred: (a: string) => boolean, key: 'p99Ms' | 'bytes') => Math.max(...l.actions.filter((a) => pred(a.action)).map((a) => a[key]));
    const searchP99 = worst((a) => a.startsWith('search'), 'p99Ms');
    const listP99 = worst((a) => a.includes('get_saloes') || a.includes('get_garcons'), 'p99Ms');
    const listKb = worst((a) => a.includes('get_saloes') || a.includes('get_garcons'), 'bytes') / 1000;
    const history = l.actions.find((a) => a.action.includes('get_chat`'))!.p99Ms;
    // Judged at 4 searching connections, the heaviest load measured.
    const cheap = l.cheap.find((c) => c.searching === 4)!.p99Ms;
    out.push(
      `- ${dialect}: search p99 ${f(searchP99, 2)} ms (<= ${DATA_GOALS.searchP99Ms}: ${met(searchP99 <= DATA_GOALS.searchP99Ms)}); lists p99 ${f(listP99, 2)} ms (<= ${DATA_GOALS.listP99Ms}: ${met(listP99 <= DATA_GOALS.listP99Ms)}) and ${f(listKb, 1)} kB (<= ${DATA_GOALS.listKb}: ${met(listKb <= DATA_GOALS.listKb)}); history p99 ${f(history, 2)} ms (<= ${DATA_GOALS.historyP99Ms}: ${met(history <= DATA_GOALS.historyP99Ms)}); get_dados_salao p99 while 4 connections search ${f(cheap, 2)} ms (<= ${DATA_GOALS.cheapP99Ms}: ${met(cheap <= DATA_GOALS.cheapP99Ms)})`,
    );
    if (s) {
      // The floor keeps tiny times from producing alarming ratios: 0.2 ms at S and 0.9 ms at L
      // count as 0.9 / 0.5 = 1.8, within the limit, instead of 4.5. An action missing at S gives
      // NaN, which never exceeds the limit, so it isn't listed.
      const grown = l.actions
        .map((a) => ({ a: a.action, ratio: a.p99Ms / Math.max(0.5, s.actions.find((x) => x.action === a.action)?.p99Ms ?? NaN) }))
        .filter((x) => x.ratio > DATA_GOALS.growth);
      out.push(`  - within ${DATA_GOALS.growth}x of S (p99, S floored at 0.5 ms): ${grown.length === 0 ? 'met' : `**not met** for ${grown.map((g) => `${g.a} (${f(g.ratio, 1)}x)`).join(', ')}`}`);
    }
  }
  return out;
}

/** Puts `section` in place of the file's section of the same heading (or at its end), leaving the rest. */
export function spliceSection(file: string, section: string): void {
  const heading = section.split('\n')[0]!;
  // A missing file starts out as a bare title, and the section is then appended to it.
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmarks\n';
  const start = text.indexOf(`${heading}\n`);
  if (start < 0) {
    fs.writeFileSync(file, `${text.trimEnd()}\n\n${section.trim()}\n`);
    return;
  }
  // The search begins behind the section's own heading and stops at the next second-level one.
  // Subheadings with three signs don't match, so they are replaced along with their section. The
  // rest is copied from its leading line break on, which keeps a blank line between the sections.
  const next = text.indexOf('\n## ', start + heading.length);
  fs.writeFileSync(file, `${text.slice(0, start)}${section.trim()}\n${next < 0 ? '' : text.slice(next)}`);
}

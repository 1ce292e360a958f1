// The project's benchmark: one service process against a bare Fastify no-op route (throughput,
// interleaved rounds), open screens as the app keeps them (1 Hz polls and held polls, a restart in
// the middle), several processes behind HAProxy on PostgreSQL, and the app's first load. Every
// figure is taken in this run, on this machine; the load always comes from other processes.
// Writes BENCHMARKS.md (a --quick run writes bench/report/quick.md instead) and prints it.
// Usage: npm run bench -- --help
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { median, spread } from './histogram.js';
import { NoopProcess, ROOT, ServiceProcess, allowInstalls, ensureDebianPackage, freePort } from './processes.js';
import { freshPostgres, postgresVersion } from '../server/scripts/postgres.js';
import { counterPoll, messagePoll } from './requests.js';
import { runScaleOut, type ScaleResult } from './scale-out.js';
import { runScreens, type ScreensPlan, type ScreensResult } from './screens.js';
import { seedPairs } from './seed.js';
import { interleaved, runWrk, touchAll, type LoadTarget } from './throughput.js';
import { dataSection, runData, spliceSection, type DataRun } from './data.js';
import { HELD_PARTS, HELD_PLAN, HELD_QUICK, heldSection, runHeld, type HeldPart, type HeldResult } from './held.js';

const USAGE = `Usage: npm run bench [-- options]

Measures this machine and writes BENCHMARKS.md (a --quick run writes bench/report/quick.md).
Needs the built app and service (npm run build), Debian's wrk and haproxy, and Chromium.

Options:
  --quick                 a short run for development
  --only <parts>          some parts only, comma-separated: throughput,screens,scale,app,data,held
                          (--only data, --only held: its own section of BENCHMARKS.md, the rest stays)
  --sizes <S,M,L>         the data part's sizes (default all; S alone with --quick)
  --render <results.json> the report again from a run's saved figures, running nothing
  --install               install missing Debian packages (wrk, haproxy) with apt-get, as root
  --help                  this text

Settings:
  BENCH_DATABASE_URL=postgres://user:password@host:5432/postgres
                          adds PostgreSQL (a role that may create databases)
  BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=profiles"
                          node's own arguments for every service process (development)
  BENCH_HELD_PARTS=alone,balanced,big,onehz
                          the held polls' runs to make (default all; a partial run is for
                          development: its section leaves the others out)`;

const args = process.argv.slice(2);
const KNOWN = new Set(['--quick', '--only', '--sizes', '--render', '--install', '--help', '-h']);
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
const unknown = args.filter((a, i) => a.startsWith('-') && !KNOWN.has(a) && !['--only', '--sizes', '--render'].includes(args[i - 1] ?? ''));
if (unknown.length > 0) {
  console.error(`unknown option ${unknown[0]}\n\n${USAGE}`);
  process.exit(2);
}
if (args.includes('--install')) allowInstalls();
const QUICK = args.includes('--quick');
const onlyArg = args.indexOf('--only');
const ONLY = new Set(onlyArg >= 0 ? (args[onlyArg + 1] ?? '').split(',') : ['throughput', 'screens', 'scale', 'app', 'data', 'held']);
const sizesArg = args.indexOf('--sizes');
const DATA_SIZES = (sizesArg >= 0 ? (args[sizesArg + 1] ?? '').split(',') : QUICK ? ['S'] : ['S', 'M', 'L']) as ('S' | 'M' | 'L')[];
/** Only the data part: its section replaces the one in BENCHMARKS.md, the rest of the file stays. */
const DATA_ONLY = ONLY.size === 1 && ONLY.has('data');
/** Only the held polls: their section replaces the one in BENCHMARKS.md, the rest of the file stays. */
const HELD_ONLY = ONLY.size === 1 && ONLY.has('held');
const renderArg = args.indexOf('--render');
/** Re-renders the report from a run's saved figures (bench/report/results.json) without running anything. */
const RENDER = renderArg >= 0 ? args[renderArg + 1] : undefined;
const ADMIN_URL = process.env.BENCH_DATABASE_URL;

function heldParts(): Set<HeldPart> {
  const named = (process.env.BENCH_HELD_PARTS ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  const unknownPart = named.find((p) => !(HELD_PARTS as readonly string[]).includes(p));
  if (unknownPart) throw new Error(`BENCH_HELD_PARTS: unknown part ${unknownPart} (${HELD_PARTS.join(', ')})`);
  return new Set((named.length ? named : HELD_PARTS) as HeldPart[]);
}
const HOLD_SECONDS = 20;
/**
 * HTTP threads of the service in the screens runs: one thread parses HTTP for about 6,000 of its
 * requests a second, and 5,000 screens at 1 Hz ask for 10,000. Each thread has a heap of its
 * own, so as few as keep the p99: two were too few (54 ms). With several threads the launcher
 * keeps their young generations small.
 * The throughput table and the processes behind HAProxy keep one thread, to compare a request's
 * cost and the processes alone.
 */
const SCREEN_THREADS = 3;

const GOALS = {
  pollRatio: 0.75,
  notHeldP99Ms: 25,
  rssMb: 200,
  heldShare: 0.1,
  seenHeldP50Ms: 100,
  seenHeldP95Ms: 1200,
  seenP95Ms: 1500,
  recoveredS: 2,
  scaleRatio: 0.8,
  /** Polls with METRICS_PORT take at most this many times the CPU per request of those without. */
  metricsCost: 1.05,
};

const PLAN: ScreensPlan = QUICK
  ? { screens: 500, workers: 2, rampS: 10, settleS: 10, steadyS: 10, restartS: 20, sendsPerSecond: 50 }
  : { screens: 5000, workers: 4, rampS: 90, settleS: 10, steadyS: 50, restartS: 20, sendsPerSecond: 50 };
// The polls' database is as large as the screens': on a table of a few hundred chats PostgreSQL
// scans the table for each look-up of a batch instead of using its index.
const SEEDED_PAIRS = Math.ceil(PLAN.screens / 2);
const POLLED_PAIRS = 200;
const ROUNDS = QUICK ? 2 : 5;
const ROUND_SECONDS = QUICK ? 2 : 5;
const METRICS_ROUNDS = QUICK ? 6 : 12;
const METRICS_ROUND_SECONDS = 2;

type Dialect = 'SQLite' | 'PostgreSQL';

interface ThroughputRow {
  name: string;
  rps: number;
  rpsSpread: string;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  ratio: number;
  ratioSpread: string;
}

interface DialectResult {
  dialect: Dialect;
  throughput?: { rows: ThroughputRow[]; hashesDuringRounds: number; rssMb: number; metricsCost: { poll: string; ratio: number; spread: string; cpuRatio: number; cpuSpread: string }[] };
  screens: ScreensResult[];
}

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-bench-logs-'));
const log = (line: string) => console.log(line);

async function database(dialect: Dialect): Promise<{ env: Record<string, string>; dataDir: string; url?: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-bench-'));
  if (dialect === 'SQLite') return { env: { DATA_DIR: dataDir }, dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  const db = await freshPostgres(ADMIN_URL!);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: db.url }, dataDir, url: db.url,
    drop: async () => {
      await db.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function throughput(dialect: Dialect, noop: NoopProcess): Promise<DialectResult['throughput']> {
  const db = await database(dialect);
  const service = new ServiceProcess('service', await freePort(), { ...db.env, LONG_POLL_SECONDS: '0', DEBUG_METRICS: 'on' }, { probe: true, logFile: path.join(logDir, `throughput-${dialect}.log`) });
  // The same service on the same data, counting for Prometheus: what metrics cost the polls.
  const counted = new ServiceProcess('service with metrics', await freePort(), { ...db.env, LONG_POLL_SECONDS: '0', DEBUG_METRICS: 'on', METRICS_PORT: String(await freePort()) }, { probe: true, logFile: path.join(logDir, `throughput-${dialect}-metrics.log`) });
  try {
    const pairs = (await seedPairs({ dataDir: db.dataDir, databaseUrl: db.url, pairs: SEEDED_PAIRS })).slice(0, POLLED_PAIRS);
    await service.startService();
    await counted.startService();
    const polls = [
      { name: 'get_tot_chat (counter poll)', requests: pairs.map((p) => counterPoll(p.client)) },
      { name: 'loop_get_new_msg, nothing new', requests: pairs.map((p) => messagePoll(p, 'client', p.lastMessageId)) },
    ];
    const targets: LoadTarget[] = [
      { name: 'no-op Fastify route (reference)', origin: noop.origin, requests: pairs.map((p) => counterPoll(p.client)) },
      { name: 'health route', origin: service.origin, requests: { get: '/api/health' } },
      ...polls.map((p) => ({ ...p, origin: service.origin })),
      ...polls.map((p) => ({ name: `${p.name}, with METRICS_PORT`, requests: p.requests, origin: counted.origin })),
    ];
    // First uses of every credential, and the JIT's warm-up, before the rounds.
    for (const t of targets) {
      if (!('get' in t.requests)) await touchAll(t.origin, t.requests);
      await runWrk(t, 3);
    }
    const before = (await service.slowHashes()) + (await counted.slowHashes());
    const results = await interleaved(targets, ROUNDS, ROUND_SECONDS);
    const hashesDuringRounds = (await service.slowHashes()) + (await counted.slowHashes()) - before;
    const reference = results.get(targets[0]!.name)!;
    const rows = targets.map((t): ThroughputRow => {
      const r = results.get(t.name)!;
      const ratios = r.map((x, i) => x.rps / reference[i]!.rps);
      return {
        name: t.name, rps: median(r.map((x) => x.rps)), rpsSpread: spread(r.map((x) => x.rps)), p50Ms: median(r.map((x) => x.p50Ms)),
        p99Ms: median(r.map((x) => x.p99Ms)), errors: r.reduce((s, x) => s + x.errors, 0), ratio: median(ratios), ratioSpread: spread(ratios, 2),
      };
    });
    // Their own rounds, with and without side by side, which goes first alternating: the
    // difference sought is a few per cent, less than the table's spread on a shared machine.
    const metricsCost = [];
    for (const p of polls) {
      const plain = { target: { ...p, origin: service.origin }, process: service };
      const withMetrics = { target: { ...p, name: `${p.name}, with METRICS_PORT`, origin: counted.origin }, process: counted };
      const ratios: number[] = [];
      const cpuRatios: number[] = [];
      // Throughput, and CPU seconds per request from /proc, which another load on the machine sways less.
      const measure = async (side: typeof plain) => {
        const before = side.process.usage()?.cpuSeconds ?? NaN;
        const r = await runWrk(side.target, METRICS_ROUND_SECONDS);
        return { rps: r.rps, cpuPerRequest: ((side.process.usage()?.cpuSeconds ?? NaN) - before) / (r.rps * METRICS_ROUND_SECONDS) };
      };
      for (let round = 0; round < METRICS_ROUNDS; round++) {
        const first = await measure(round % 2 ? withMetrics : plain);
        const second = await measure(round % 2 ? plain : withMetrics);
        const [without, withM] = round % 2 ? [second, first] : [first, second];
        ratios.push(withM.rps / without.rps);
        cpuRatios.push(withM.cpuPerRequest / without.cpuPerRequest);
      }
      metricsCost.push({ poll: p.name.split(/[ ,]/)[0]!, ratio: median(ratios), spread: spread(ratios, 2), cpuRatio: median(cpuRatios), cpuSpread: spread(cpuRatios, 2) });
    }
    return { rows, hashesDuringRounds, rssMb: service.usage()?.rssMb ?? NaN, metricsCost };
  } finally {
    await counted.stop();
    await service.stop();
    await db.drop();
  }
}

async function screens(dialect: Dialect, longPollSeconds: number, reference = false): Promise<ScreensResult> {
  const db = await database(dialect);
  try {
    // The reference needs the seeded accounts only for the requests' bodies.
    const pairs = await seedPairs({ dataDir: db.dataDir, databaseUrl: db.url, pairs: Math.ceil(PLAN.screens / 2) });
    log(`  ${reference ? 'the no-op route' : dialect}: ${PLAN.screens} screens, ${longPollSeconds ? `held polls (LONG_POLL_SECONDS=${longPollSeconds})` : '1 Hz polls (LONG_POLL_SECONDS=0)'}, ${(PLAN.rampS + PLAN.settleS + 2 * PLAN.steadyS + PLAN.restartS)} s`);
    const logFile = path.join(logDir, reference ? 'screens-reference.log' : `screens-${dialect}-${longPollSeconds}.log`);
    const env = reference ? db.env : { ...db.env, HTTP_THREADS: String(SCREEN_THREADS) };
    return await runScreens({ plan: PLAN, pairs, longPollSeconds, env, logFile, log, reference });
  } finally {
    await db.drop();
  }
}

function appLoad(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/app-load.ts'), ...(QUICK ? ['--rounds', '3'] : [])], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => {
      const file = path.join(ROOT, 'bench/report/app-load.md');
      resolve(code === 0 && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
    });
  });
}

// ---------------------------------------------------------------- report

const f = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
const met = (ok: boolean) => (ok ? 'met' : '**NOT MET**');

function machine(): string[] {
  const cpu = os.cpus();
  // wrk prints its version with its usage, and exits 1.
  const version = (cmd: string, argv: string[]) => {
    const r = spawnSync(cmd, argv, { encoding: 'utf8' });
    return r.error ? 'not installed' : `${r.stdout}${r.stderr}`.split('\n')[0]!.trim();
  };
  const osName = fs.existsSync('/etc/os-release') ? (/PRETTY_NAME="([^"]+)"/.exec(fs.readFileSync('/etc/os-release', 'utf8'))?.[1] ?? os.type()) : os.type();
  return [
    `- Machine: ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ${f(os.totalmem() / 2 ** 30, 1)} GiB memory, ${osName} (Linux ${os.release()}), shared with other work while measured`,
    `- Node ${process.version}; ${version('/usr/bin/wrk', ['-v']).replace(/ \[.*$/, '')}; ${version(ensureDebianPackage('haproxy', 'haproxy'), ['-v']).replace(/ - https.*$/, '')}`,
  ];
}

function throughputTable(results: DialectResult[]): string[] {
  const lines = ['| database | route | req/s (median) | spread | p50 ms | p99 ms | errors | ratio to no-op (spread) | goal |', '|---|---|---|---|---|---|---|---|---|'];
  for (const r of results) {
    if (!r.throughput) continue;
    for (const row of r.throughput.rows) {
      const poll = row.name.startsWith('get_tot_chat') || row.name.startsWith('loop_get_new_msg');
      lines.push(`| ${r.dialect} | ${row.name} | ${f(row.rps)} | ${row.rpsSpread} | ${f(row.p50Ms, 2)} | ${f(row.p99Ms, 2)} | ${row.errors} | ${f(row.ratio, 2)} (${row.ratioSpread}) | ${poll ? `>= ${GOALS.pollRatio}: ${met(row.ratio >= GOALS.pollRatio)}` : ''} |`);
    }
  }
  return lines;
}

function hashesLine(r: ScreensResult): string {
  const rampSlots = (r.plan.rampS + r.plan.settleS) / 10;
  return `${r.hashesPer10s.slice(0, rampSlots).join(' ')}; ${r.hashesPer10s.slice(rampSlots).join(' ')}`;
}

function screensTable(results: DialectResult[], reference: ScreensResult | undefined): string[] {
  const runs = [
    ...(reference ? [{ label: 'no-op route, 1 Hz (reference)', s: reference, ref: true }] : []),
    ...results.flatMap((d) => d.screens.map((s) => ({ label: `${d.dialect}, ${s.longPollSeconds ? `held (${s.longPollSeconds} s)` : '1 Hz'}`, s, ref: false }))),
  ];
  if (runs.length === 0) return [];
  const head = `| | ${runs.map((r) => r.label).join(' | ')} |`;
  // The no-op route has no credentials, chats or messages: those rows say nothing of it.
  const row = (name: string, cell: (s: ScreensResult) => string, ofReference = true) =>
    `| ${name} | ${runs.map(({ s, ref }) => (ref && !ofReference ? '' : cell(s))).join(' | ')} |`;
  return [
    head,
    `|---|${runs.map(() => '---').join('|')}|`,
    row('screens, seconds run', (s) => `${s.plan.screens}, ${s.durationS}`),
    row('errors (outside the restart window)', (s) => `${s.errors}`),
    row('failed requests while restarting', (s) => `${s.errorsDuringRestart}`),
    row('all failures: HTTP status / no answer / unexpected answer', (s) => `${s.errorKinds.http} / ${s.errorKinds.network} / ${s.errorKinds.answer}`),
    row('screens whose home data failed at their start', (s) => `${s.homeFailed ?? 'n/a'}`, false),
    row('not-held answers p50 / p99 ms', (s) => `${f(s.notHeld.p50, 1)} / ${f(s.notHeld.p99, 1)} (${s.notHeld.what}, ${s.notHeld.count})`),
    row('polls p50 / p99 ms', (s) => `${f(s.polls.p50, 1)} / ${f(s.polls.p99, 1)}`),
    row("screens' first requests p50 / p99 ms", (s) => `${f(s.first.p50, 0)} / ${f(s.first.p99, 0)}`, false),
    row('requests/s (steady); per screen and second', (s) => `${f(s.requestsPerSecond)}; ${f(s.requestsPerSecond / s.plan.screens, 2)}`),
    row('service CPU, cores (steady)', (s) => f(s.cpuCores, 2)),
    row('service RSS peak / end MB', (s) => `${f(s.rssPeakMb)} / ${f(s.rssEndMb)}`),
    row('event-loop delay p99, worst 10 s, ms', (s) => f(s.loopDelayP99Max, 1)),
    row('slow hashes: ramp-up / after it / from the restart on', (s) => `${s.hashesDuringRamp} / ${s.hashesAfterRamp} / ${s.hashesFromRestart}`, false),
    row('slow hashes refused (too many waiting)', (s) => `${s.hashesRefused}`, false),
    row('held polls, most at a reading', (s) => `${s.heldPollsMax}`, false),
    row('busiest load process, cores', (s) => f(s.loadProcessCores, 2)),
    row('slow hashes per 10 s (ramp-up; after)', (s) => hashesLine(s), false),
    row('send-to-seen p50 / p95 ms', (s) => `${f(s.seen.p50)} / ${f(s.seen.p95)}`, false),
    row('messages sent / failed / never seen (seen only in a last look after the end)', (s) => `${s.seen.sent} / ${s.seen.sendFailed} / ${s.seen.unseen} (${s.seen.seenLate ?? 0})`, false),
    row('restart: stop s, listening again after s', (s) => `${f(s.restart.stopS, 1)}, ${f(s.restart.downS, 1)}${s.restart.cleanExit ? '' : ' (killed)'}`),
    row('every screen served again within s of listening (p99)', (s) => `${f(s.restart.recoveredMaxS, 2)} (${f(s.restart.recoveredP99S, 2)})${s.restart.notRecovered ? `, ${s.restart.notRecovered} never` : ''}${s.longPollSeconds ? ', a held poll from reaching it' : ''}`),
  ];
}

function goals(results: DialectResult[], scale: ScaleResult | undefined, reference: ScreensResult | undefined): string[] {
  const lines: string[] = [];
  for (const d of results) {
    const t = d.throughput;
    const hz = d.screens.find((s) => s.longPollSeconds === 0);
    const held = d.screens.find((s) => s.longPollSeconds > 0);
    const item = (text: string, ok: boolean, figure: string) => lines.push(`- ${d.dialect}: ${text}: ${met(ok)} (${figure})`);
    if (t) {
      for (const row of t.rows.slice(2)) item(`${row.name.split(/[ ,]/)[0]}${row.name.endsWith('METRICS_PORT') ? ' with metrics' : ''} >= ${GOALS.pollRatio} of the no-op route`, row.ratio >= GOALS.pollRatio, f(row.ratio, 2));
      for (const c of t.metricsCost) item(`${c.poll} with METRICS_PORT costs <= ${f((GOALS.metricsCost - 1) * 100)} % more CPU per request than without`, c.cpuRatio <= GOALS.metricsCost, `${f(c.cpuRatio, 3)} (${c.cpuSpread}); throughput ${f(c.ratio, 3)} of without (${c.spread})`);
    }
    for (const s of [hz, held]) {
      if (!s) continue;
      const mode = s.longPollSeconds ? 'held polls' : '1 Hz';
      item(`${mode}: 0 errors`, s.errors === 0, `${s.errors}`);
      // What the bare framework does under the same 1 Hz screens, for scale.
      const bare = (figure: string) => (reference && !s.longPollSeconds ? `; the no-op route under the same screens: ${figure}` : '');
      item(`${mode}: p99 of not-held answers <= ${GOALS.notHeldP99Ms} ms`, s.notHeld.p99 <= GOALS.notHeldP99Ms, `${f(s.notHeld.p99, 1)} ms${bare(`${f(reference?.notHeld.p99 ?? NaN, 1)} ms at ${f(reference?.requestsPerSecond ?? NaN)} requests/s, ${f(s.requestsPerSecond)} here`)}`);
      item(`${mode}: RSS <= ${GOALS.rssMb} MB`, s.rssPeakMb <= GOALS.rssMb, `${f(s.rssPeakMb)} MB${bare(`${f(reference?.rssPeakMb ?? NaN)} MB`)}`);
      // One hash per credential at its first use, however late a backlog lets it run, and none
      // for the restart: any more would be a credential checked again.
      const hashes = s.hashesDuringRamp + s.hashesAfterRamp;
      item(`${mode}: no slow hash after each screen's first request`, hashes <= s.plan.screens && s.hashesFromRestart === 0, `${hashes} for ${s.plan.screens} screens' credentials, ${s.hashesFromRestart} from the restart on`);
    }
    // Only immediate answers tell when a screen is served; a held poll's answer comes when it is woken.
    if (hz) item(`1 Hz: every screen answered again within ${GOALS.recoveredS} s of the restarted service listening`, hz.restart.notRecovered === 0 && hz.restart.recoveredMaxS <= GOALS.recoveredS, `${f(hz.restart.recoveredMaxS, 2)} s, ${hz.restart.notRecovered} never${reference ? `; the no-op route: ${f(reference.restart.recoveredMaxS, 2)} s` : ''}`);
    if (hz) item(`1 Hz: send-to-seen p95 <= ${GOALS.seenP95Ms} ms`, hz.seen.p95 <= GOALS.seenP95Ms, `${f(hz.seen.p95)} ms`);
    if (held) {
      item(`held polls: send-to-seen p50 <= ${GOALS.seenHeldP50Ms} ms and p95 <= ${GOALS.seenHeldP95Ms} ms`, held.seen.p50 <= GOALS.seenHeldP50Ms && held.seen.p95 <= GOALS.seenHeldP95Ms, `${f(held.seen.p50)} / ${f(held.seen.p95)} ms`);
    }
    if (hz && held) {
      const cpu = held.cpuCores / hz.cpuCores;
      const req = held.requestsPerSecond / hz.requestsPerSecond;
      // At 1 Hz each screen sends just under two polls a second; a service that cannot keep up
      // sends fewer, and then the held case looks better than it is against it.
      const kept = hz.requestsPerSecond / hz.plan.screens >= 1.8 ? '' : `; the 1 Hz run kept only ${f(hz.requestsPerSecond / hz.plan.screens, 2)} requests per screen and second of about 2, so these ratios flatter the held case`;
      item(`held polls cost <= ${GOALS.heldShare} of the 1 Hz CPU and requests`, cpu <= GOALS.heldShare && req <= GOALS.heldShare, `CPU ${f(cpu, 3)}, requests ${f(req, 3)}${kept}`);
    }
  }
  if (scale) {
    for (const row of scale.rows.slice(1)) {
      lines.push(`- PostgreSQL: ${row.processes} processes >= ${GOALS.scaleRatio} x ${row.processes} x one process: ${met(row.ratio >= GOALS.scaleRatio)} (${f(row.ratio, 2)})`);
    }
  }
  return lines;
}

const SCREENS_METHOD = `Each screen is one account (half clients, half halls, buffets and waiters; each client in a chat with one professional) with its home screen and its conversation open, as the app keeps them: the home data request, then \`get_tot_chat\`; the history (\`get_chat\`), then \`loop_get_new_msg\` with the last id on screen; each poll's next request 1000 ms after the previous answer. ${PLAN.sendsPerSecond} messages a second (\`add_msg\`) go into chats whose two screens are open. The screens start evenly over ${PLAN.rampS} s (${f(PLAN.screens / PLAN.rampS)} a second; none logged in first, so each screen's first requests are its credential's first use), run ${PLAN.settleS + PLAN.steadyS} s, the service is stopped with SIGTERM and started again on the same port and data, and they run ${PLAN.restartS + PLAN.steadyS} s more. ${PLAN.workers} load processes with undici; the service's CPU and memory from /proc, its slow hashes from its own counter (\`/api/debug/metrics\`, DEBUG_METRICS=on) or, where it has none, from a counter of scrypt calls loaded into it, all read every 10 s. The reference column: the same screens at 1 Hz against the no-op route of the throughput table, which answers every request alike (any answer with status 200 counts); it has no credentials, chats or messages, so the rows about those are left empty.`;

const SCREENS_TERMS = '"Steady" figures leave out the ramp-up (and the 10 s after it) and the 20 s from the restart on. Not-held answers: every poll and send with LONG_POLL_SECONDS=0; with held polls, only the sends, since a poll may be held. Send-to-seen: from the moment `add_msg` goes out until the other side\'s poll answer holds the message (so it includes the store). A screen is served again after the restart when each of its polls has been answered by the new process, counted at the answer (a held poll from when it reached the new process, since its answer comes only when something happens; the goal is judged on the 1 Hz run); a screen whose home data failed at its start has no counter poll, and only its conversation counts.';

function report(results: DialectResult[], reference: ScreensResult | undefined, scale: ScaleResult | undefined, app: string | undefined, pg: string | undefined, failures: string[], started: Date, minutes: number, commit: string | undefined, screenThreads: number, data: DataRun[] | undefined, held: HeldResult | undefined): string {
  const out = [
    '# Benchmarks',
    '',
    `${QUICK ? 'A quick run (`npm run bench -- --quick`: fewer screens, shorter phases); the figures that count come from the full run.' : 'The full run of `npm run bench`.'} Started ${started.toISOString().replace(/\.\d+Z$/, 'Z')}, took ${f(minutes, 1)} minutes.`,
    '',
    ...machine(),
    `- Code measured: commit ${commit ?? 'unknown'}`,
    `- Databases: SQLite (WAL; every write's answer waits for an fdatasync of the WAL, shared by the commits waiting) in a temporary data dir${pg ? `; PostgreSQL ${pg} on the same machine` : '; PostgreSQL not measured (BENCH_DATABASE_URL unset)'}`,
    `- Service: one process of the built service (\`server/dist/main.js\`, made by \`npm run build\`, started by its launcher \`server/serve.sh\` as \`npm run serve\` does), default settings (LOG_LEVEL info, CREDENTIAL_CACHE_SECONDS 60) apart from LONG_POLL_SECONDS as stated, RATE_LIMIT_PER_ADDRESS (lifted: all the load comes from one address) and, in the screens runs, HTTP_THREADS=${screenThreads} (one elsewhere), started by the benchmark, on a fresh database seeded with accounts and chats`,
    '',
    '## How to run',
    '',
    '```sh',
    'npm run bench                      # everything below; writes this file',
    'npm run bench -- --quick           # a short run for development (writes bench/report/quick.md)',
    'npm run bench -- --only screens    # one part: throughput, screens, scale, app, data',
    'npm run bench -- --only data       # lists, search and chats at sizes S, M and L: its own section of this file',
    'npm run bench -- --only held       # held polls near the floor: its own section of this file',
    'npm run bench -- --render bench/report/results.json   # this file again from the last run\'s figures',
    'BENCH_DATABASE_URL=postgres://user:password@127.0.0.1:5432/postgres npm run bench   # adds PostgreSQL (a role that may create databases)',
    '```',
    '',
    'It needs Debian\'s `wrk` and `haproxy` (`--install` installs them when it runs as root on Debian), Chromium for the app\'s first load, and the built app and service (`npm run build`).',
    '',
    '## Goals',
    '',
    ...goals(results, scale, reference),
    ...failures.map((line) => `- **Not measured**: ${line}`),
    '',
  ];
  if (results.some((r) => r.throughput)) {
    out.push(
      '## Throughput of one process',
      '',
      `wrk (4 threads, 64 connections, its own process) against each route in turn, ${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s; the polls cycle through ${POLLED_PAIRS} accounts' credentials, each already used once, in a database seeded with ${SEEDED_PAIRS} chats (${2 * SEEDED_PAIRS} accounts), as for the screens. The reference is a bare Fastify POST route taking the same form bodies, in a process the benchmark starts. Ratios are taken round by round, then the median.`,
      '',
      ...throughputTable(results),
      '',
      ...results.filter((r) => r.throughput).map((r) => `${r.dialect}: ${r.throughput!.hashesDuringRounds} slow hashes during the rounds; service RSS after them ${f(r.throughput!.rssMb)} MB.`),
      '',
      `The rows "with METRICS_PORT" are a second process on the same data with Prometheus metrics on (not scraped meanwhile). What counting costs the polls comes from ${METRICS_ROUNDS} more rounds of ${METRICS_ROUND_SECONDS} s per poll, the two processes one after the other, which goes first alternating; the median of the round-by-round ratios of throughput and of the service's CPU seconds per request (from /proc; a busy machine sways it less than throughput):`,
      '',
      ...results.filter((r) => r.throughput).flatMap((r) => r.throughput!.metricsCost.map((c) => `- ${r.dialect}, ${c.poll}: with metrics, CPU per request ${f(c.cpuRatio, 3)} of without (${c.cpuSpread}), throughput ${f(c.ratio, 3)} (${c.spread})`)),
      '',
    );
  }
  if (reference || results.some((r) => r.screens.length)) {
    out.push(
      '## Open screens on one process',
      '',
      SCREENS_METHOD,
      '',
      SCREENS_TERMS,
      '',
      ...screensTable(results, reference),
      '',
    );
  }
  if (scale) {
    out.push(
      '## Several processes on PostgreSQL',
      '',
      `N service processes on one PostgreSQL database, one shared DATA_DIR and one pair of VAPID keys, behind HAProxy configured from \`deploy/haproxy.cfg\` (rendered by \`deploy/render-haproxy.sh\`), TRUST_PROXY=1. wrk (2 threads and 64 connections per process, at most 8 threads) sends the two polls, nothing new, for ${POLLED_PAIRS} accounts (of ${2 * SEEDED_PAIRS} seeded) through the balancer; ${scale.rounds} interleaved rounds of ${scale.seconds} s. One process straight, without the balancer: ${f(scale.direct.rps)} req/s, p99 ${f(scale.direct.p99Ms, 2)} ms. Slow hashes during the rounds, all processes: ${scale.hashesDuringRounds}.`,
      '',
      '| processes | req/s (median) | spread | p50 ms | p99 ms | errors | ratio to N x one (spread) | goal |',
      '|---|---|---|---|---|---|---|---|',
      ...scale.rows.map((r) => `| ${r.processes} | ${f(r.rps)} | ${r.rpsSpread} | ${f(r.p50Ms, 2)} | ${f(r.p99Ms, 2)} | ${r.errors} | ${f(r.ratio, 2)} (${r.ratioSpread}) | ${r.processes === 1 ? '' : `>= ${GOALS.scaleRatio}: ${met(r.ratio >= GOALS.scaleRatio)}`} |`),
      '',
    );
  }
  if (app) out.push(app.replace(/^# App first load/, '## App first load').trim(), '');
  if (data?.length) out.push(dataSection(data));
  if (held) out.push(heldSection(held));
  return out.join('\n');
}

// ---------------------------------------------------------------- run

interface SavedRun {
  /** The commit measured, "+ changes" when the work tree differed from it. */
  commit?: string;
  results: DialectResult[];
  /** The screens at 1 Hz against the no-op route. */
  referenceScreens?: ScreensResult | undefined;
  scale: ScaleResult | undefined;
  app: string | undefined;
  pg: string | undefined;
  failures: string[];
  started: string;
  minutes: number;
  /** HTTP_THREADS of the screens runs (runs saved before it was set had one). */
  screenThreads?: number;
  data?: DataRun[];
  held?: HeldResult;
}

function measuredCommit(): string | undefined {
  const git = (argv: string[]) => spawnSync('git', argv, { cwd: ROOT, encoding: 'utf8' });
  const head = git(['rev-parse', '--short', 'HEAD']);
  if (head.status !== 0) return undefined;
  const changed = git(['status', '--porcelain', '--untracked-files=no', '--', 'server', 'protocol', 'bench']).stdout.trim() !== '';
  return `${head.stdout.trim()}${changed ? ' + changes' : ''}`;
}

function write(run: SavedRun): void {
  const file = QUICK ? path.join(ROOT, 'bench/report/quick.md') : path.join(ROOT, 'BENCHMARKS.md');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (HELD_ONLY && run.held) {
    const section = `${heldSection(run.held)}\nMeasured at commit ${run.commit ?? 'unknown'}, ${run.started.replace(/\.\d+Z$/, 'Z')}, in ${f(run.minutes, 1)} minutes (\`npm run bench -- --only held\`), on ${os.cpus().length} cores that other work was loading (load average ${os.loadavg().map((l) => l.toFixed(1)).join(', ')} at the end).${run.failures.length ? ` Not measured: ${run.failures.join('; ')}.` : ''}\n`;
    spliceSection(file, section);
    console.log('\n' + section);
    console.log(`\nwritten to its section of ${path.relative(ROOT, file)}; service logs in ${logDir}`);
    return;
  }
  if (DATA_ONLY && run.data) {
    const section = `${dataSection(run.data)}\nMeasured at commit ${run.commit ?? 'unknown'}, ${run.started.replace(/\.\d+Z$/, 'Z')}, in ${f(run.minutes, 1)} minutes (\`npm run bench -- --only data\`).${run.failures.length ? ` Not measured: ${run.failures.join('; ')}.` : ''}\n`;
    spliceSection(file, section);
    console.log('\n' + section);
    console.log(`\nwritten to its section of ${path.relative(ROOT, file)}; service logs in ${logDir}`);
    return;
  }
  const text = report(run.results, run.referenceScreens, run.scale, run.app, run.pg, run.failures, new Date(run.started), run.minutes, run.commit, run.screenThreads ?? 1, run.data, run.held);
  fs.writeFileSync(file, text + '\n');
  console.log('\n' + text);
  console.log(`\nwritten to ${path.relative(ROOT, file)}; service logs in ${logDir}`);
}

async function main(): Promise<void> {
  if (RENDER) {
    write(JSON.parse(fs.readFileSync(RENDER, 'utf8')) as SavedRun);
    return;
  }
  const started = new Date();
  // What is measured is what was there when the run began, whatever lands meanwhile.
  const commit = measuredCommit();
  ensureDebianPackage('wrk', 'wrk');
  ensureDebianPackage('haproxy', 'haproxy');
  const dialects: Dialect[] = ADMIN_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  if (!ADMIN_URL) log('BENCH_DATABASE_URL is not set: SQLite only, and no run of several processes.');
  const pg = ADMIN_URL ? await postgresVersion(ADMIN_URL) : undefined;
  const noop = new NoopProcess(await freePort());
  await noop.startNoop();
  const results: DialectResult[] = [];
  let referenceScreens: ScreensResult | undefined;
  let scale: ScaleResult | undefined;
  let app: string | undefined;
  let data: DataRun[] | undefined;
  let held: HeldResult | undefined;
  // A part that fails is reported as such; the others still run.
  const failures: string[] = [];
  const attempt = async (part: string, body: () => Promise<void>) => {
    try {
      await body();
    } catch (err) {
      failures.push(`${part}: ${(err as Error).message.split('\n')[0]}`);
      log(`  ${part} failed: ${(err as Error).stack ?? err}`);
    }
  };
  try {
    if (ONLY.has('screens')) {
      log('The same screens at 1 Hz against the no-op route (the reference)');
      await attempt('screens against the no-op route', async () => {
        referenceScreens = await screens('SQLite', 0, true);
      });
    }
    for (const dialect of dialects) {
      const result: DialectResult = { dialect, screens: [] };
      results.push(result);
      if (ONLY.has('throughput')) {
        log(`${dialect}: throughput of one process beside the no-op route`);
        await attempt(`${dialect} throughput`, async () => {
          result.throughput = await throughput(dialect, noop);
        });
      }
      if (ONLY.has('screens')) {
        for (const hold of [0, HOLD_SECONDS]) {
          await attempt(`${dialect} screens, LONG_POLL_SECONDS=${hold}`, async () => {
            result.screens.push(await screens(dialect, hold));
          });
        }
      }
    }
    if (ONLY.has('scale') && ADMIN_URL) {
      const counts = [1, 2, 4].filter((n) => n <= os.cpus().length);
      log(`PostgreSQL: ${counts.join(', ')} processes behind HAProxy`);
      await attempt('several processes', async () => {
        scale = await runScaleOut({ adminUrl: ADMIN_URL, counts, seededPairs: SEEDED_PAIRS, polledPairs: POLLED_PAIRS, rounds: ROUNDS, seconds: ROUND_SECONDS, logDir, log });
      });
    }
    if (ONLY.has('held')) {
      const plan = QUICK ? HELD_QUICK : HELD_PLAN;
      const db = await database('SQLite');
      try {
        const pairs = await seedPairs({ dataDir: db.dataDir, pairs: Math.ceil(Math.max(plan.bigScreens, plan.aloneScreens, plan.balancedScreens, plan.oneHzScreens) / 2) });
        held = await runHeld({ plan, parts: heldParts(), pairs, env: db.env, dataDir: db.dataDir, logDir, log, attempt });
      } finally {
        await db.drop();
      }
    }
    if (ONLY.has('data')) {
      log(`Realistic amounts of data: sizes ${DATA_SIZES.join(', ')}`);
      await attempt('realistic amounts of data', async () => {
        data = await runData({ dialects, adminUrl: ADMIN_URL, sizes: DATA_SIZES, quick: QUICK, logDir, log });
      });
    }
    if (ONLY.has('app')) {
      log('The app\'s first load (bench/app-load.ts)');
      app = await appLoad();
      if (!app) failures.push('the app\'s first load: not measured (bench/app-load.ts failed: is the app built, is Chromium there?)');
    }
  } finally {
    await noop.stop();
  }
  const run: SavedRun = { commit, results, referenceScreens, scale, app, pg, failures, started: started.toISOString(), minutes: (Date.now() - started.getTime()) / 60000, screenThreads: SCREEN_THREADS, data, held };
  fs.mkdirSync(path.join(ROOT, 'bench/report'), { recursive: true });
  fs.writeFileSync(path.join(ROOT, `bench/report/results${QUICK ? '-quick' : ''}.json`), JSON.stringify(run, null, 1));
  write(run);
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});

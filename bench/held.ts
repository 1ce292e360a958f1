// Held polls near the floor: one service process holding its screens' polls, beside the
// references this run starts itself: bare node:http holding the same polls (bench/hold-server.ts),
// and the service behind HAProxy over HTTP/1.1 against the same over HTTP/2. Then many open
// screens on one process behind HAProxy over HTTP/2, and screens at 1 Hz without held polls.
// The load comes from screen-worker.ts processes; figures about a process come from /proc.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { transformSync } from 'esbuild';
import { CredentialKeys } from '../server/src/auth/credentials.js';
import { md5Hex } from '../server/src/auth/password.js';
import { openDatabase } from '../server/src/db/database.js';
import { SEEDED_PASSWORD } from './seed.js';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { Histogram } from './histogram.js';
import { HaproxyProcess, NodeProcess, ROOT, ServiceProcess, freePort, processUsage, sleep } from './processes.js';
import type { SeededPair } from './seed.js';
import type { WorkerJob, WorkerReport } from './screen-worker.js';

export interface HeldPlan {
  /** Screens of the process-alone pair (service, bare node:http), HTTP/1.1 straight to the port. */
  aloneScreens: number;
  /** Screens of the HTTP/1.1 and HTTP/2 runs behind HAProxy. */
  balancedScreens: number;
  /** Screens of the big run behind HAProxy over HTTP/2. */
  bigScreens: number;
  /** Screens at 1 Hz (no held polls), straight to the port. */
  oneHzScreens: number;
  rampS: number;
  bigRampS: number;
  steadyS: number;
  sendsPerSecond: number;
  /** Rounds of each compared pair of runs, interleaved (A B, B A, A B ...): the machine's other load changes from run to run. */
  rounds: number;
}

export const HELD_PLAN: HeldPlan = { aloneScreens: 5000, balancedScreens: 4000, bigScreens: 20_000, oneHzScreens: 5000, rampS: 30, bigRampS: 60, steadyS: 40, sendsPerSecond: 10, rounds: 3 };
export const HELD_QUICK: HeldPlan = { aloneScreens: 500, balancedScreens: 500, bigScreens: 2000, oneHzScreens: 500, rampS: 10, bigRampS: 10, steadyS: 20, sendsPerSecond: 5, rounds: 1 };

export interface HeldRun {
  label: string;
  screens: number;
  balancers: number;
  /** Median RSS over the steady part, and the most over the run, MB. */
  rssMb: number;
  rssPeakMb: number;
  /** CPU over the steady part, in cores. */
  cpuCores: number;
  requests: number;
  errors: number;
  homeFailed: number;
  /** Polls held at once, most seen (the service's own counter; bare node:http has none). */
  heldMax: number | undefined;
  /** Answers that are never held (the messages sent), over the steady part. */
  notHeld: { p50: number; p99: number; count: number };
  /** The service's open connections at the end of the steady part (from /proc). */
  connections: number;
  /** V8's heap in use and reserved at the end of the steady part (the probe loaded into the process), MB. */
  heapMb?: number | undefined;
  heapTotalMb?: number | undefined;
  /** The process's event-loop delay over the whole run (ramp included), p99 and most, ms. */
  loopDelayP99Ms?: number | undefined;
  loopDelayMaxMs?: number | undefined;
}

/** File descriptors a process of this machine may open (the hard limit: what a child may raise its own to). */
export function fileLimit(): { soft: number; hard: number } {
  const out = execFileSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn']).toString().trim().split('\n');
  const n = (s: string | undefined) => (s === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(s));
  return { soft: n(out[0]), hard: n(out[1]) };
}

/**
 * Client connections one HAProxy takes here: it sizes its maxconn from its file limit, two files
 * a connection, and keeps some for itself.
 */
function perBalancer(): number {
  return Math.floor((fileLimit().hard * 0.85) / 2);
}

function openSockets(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
  } catch {
    return 0;
  }
}

function startWorkers(count: number, job: (w: number) => Omit<WorkerJob, 'worker' | 'pairs'>, pairs: SeededPair[], t0: number, rampS: number): { workers: ChildProcess[]; reports: Promise<WorkerReport[]> } {
  const workers: ChildProcess[] = [];
  const reports: Promise<WorkerReport>[] = [];
  const total = pairs.length * 2;
  for (let w = 0; w < count; w++) {
    const child = fork(path.join(ROOT, 'bench/screen-worker.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    workers.push(child);
    reports.push(new Promise((resolve, reject) => {
      child.on('message', (m: WorkerReport) => m.type === 'done' && resolve(m));
      child.once('exit', (code) => code !== 0 && reject(new Error(`screen worker ${w} exited with ${code}`)));
    }));
    const mine = pairs.map((pair, i) => ({ pair, i })).filter(({ i }) => i % count === w);
    child.send({
      ...job(w), worker: w,
      pairs: mine.map(({ pair, i }) => ({ pair, startClient: t0 + (rampS * 1000 * (2 * i)) / total, startPro: t0 + (rampS * 1000 * (2 * i + 1)) / total })),
    } satisfies WorkerJob);
  }
  return { workers, reports: Promise.all(reports) };
}

let bareFile: string | undefined;
/** The reference as plain JavaScript, run by node alone as the built service is (no TypeScript loader). */
function bareServer(): string {
  if (!bareFile) {
    const { code } = transformSync(fs.readFileSync(path.join(ROOT, 'bench/hold-server.ts'), 'utf8'), { loader: 'ts', format: 'esm' });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-hold-')), 'hold-server.mjs');
    fs.writeFileSync(file, code);
    bareFile = path.relative(ROOT, file);
  }
  return bareFile;
}

type Target =
  | { kind: 'service'; env: Record<string, string> }
  | { kind: 'bare' };

interface RunOptions {
  label: string;
  target: Target;
  /** Through HAProxy, speaking this to the process; else straight to its port over HTTP/1.1. */
  balancer?: 'http1' | 'http2';
  screens: number;
  pairs: SeededPair[];
  rampS: number;
  steadyS: number;
  sendsPerSecond: number;
  holdSeconds: number;
  logDir: string;
  log: (line: string) => void;
}

const SETTLE_S = 10;
const SLOT_S = 10;

export async function heldRun(o: RunOptions): Promise<HeldRun> {
  const pairs = o.pairs.slice(0, Math.ceil(o.screens / 2));
  const port = await freePort();
  const logFile = path.join(o.logDir, `${o.label.replace(/[^a-z0-9]+/gi, '-')}.log`);
  let target: ServiceProcess | NodeProcess;
  if (o.target.kind === 'service') {
    const env = { LONG_POLL_SECONDS: String(o.holdSeconds), LONG_POLL_MAX: '1000000', DEBUG_METRICS: 'on', LOG_LEVEL: 'warn', ...o.target.env, ...(o.balancer ? { TRUST_PROXY: '1' } : {}), HTTP2: o.balancer === 'http2' ? '1' : '0' };
    const service = new ServiceProcess(o.label, port, env, { logFile, probe: true });
    await service.startService();
    target = service;
  } else {
    const bare = new NodeProcess(o.label, bareServer(), { PORT: String(port), HOLD_MS: String(o.holdSeconds * 1000) }, { quiet: true, logFile, probe: true });
    await bare.start(async () => (await fetch(`http://127.0.0.1:${port}/api/health`)).ok);
    target = bare;
  }
  const polls = pairs.length * 4;
  const balancers: HaproxyProcess[] = [];
  let workers: ChildProcess[] = [];
  try {
    if (o.balancer) {
      const count = Math.max(1, Math.ceil(polls / perBalancer()));
      for (let i = 0; i < count; i++) {
        const lb = await HaproxyProcess.open([`127.0.0.1:${port}`], { http2: o.balancer === 'http2' });
        await lb.start(1);
        balancers.push(lb);
      }
    }
    // Each worker's sockets stay inside its own file limit; with balancers, a worker per balancer at least.
    const workerCount = Math.max(2, balancers.length, Math.ceil(polls / perBalancer()));
    const t0 = Date.now() + 2000;
    const steadyFrom = t0 + (o.rampS + SETTLE_S) * 1000;
    const endAt = steadyFrom + o.steadyS * 1000;
    const started = startWorkers(workerCount, (w) => {
      const lb = balancers.length ? balancers[w % balancers.length]! : undefined;
      return { type: 'start', origin: lb ? lb.origin : `http://127.0.0.1:${port}`, ...(lb ? { ca: lb.certificate.cert } : {}), t0, slotMs: SLOT_S * 1000, endAt, sendsPerSecond: o.sendsPerSecond / workerCount, holdable: o.holdSeconds > 0, reference: o.target.kind === 'bare' };
    }, pairs, t0, o.rampS);
    workers = started.workers;
    o.log(`  ${o.label}: ${pairs.length * 2} screens over ${o.rampS} s${balancers.length ? `, through ${balancers.length} HAProxy (${o.balancer === 'http2' ? 'HTTP/2' : 'HTTP/1.1'} to the process)` : ''}, ${workerCount} load processes`);

    const rss: number[] = [];
    let rssPeak = 0;
    let heldMax = 0;
    let cpuFrom: number | undefined;
    let cpuTo = 0;
    let connections = 0;
    while (Date.now() < endAt) {
      await sleep(Math.min(2000, Math.max(0, endAt - Date.now())));
      const u = processUsage(target.pid!);
      if (!u) throw new Error(`${o.label} is gone`);
      rssPeak = Math.max(rssPeak, u.rssMb);
      if (Date.now() >= steadyFrom) {
        cpuFrom ??= u.cpuSeconds;
        cpuTo = u.cpuSeconds;
        rss.push(u.rssMb);
      }
      if (target instanceof ServiceProcess) heldMax = Math.max(heldMax, (await target.metrics())?.heldPolls ?? 0);
    }
    connections = openSockets(target.pid);
    const heap = await target.probe();
    const cpuCores = (cpuTo - (cpuFrom ?? cpuTo)) / o.steadyS;
    const reports = await started.reports;
    const firstSteadySlot = Math.floor((steadyFrom - t0) / (SLOT_S * 1000));
    const notHeld = new Histogram();
    let requests = 0;
    let errors = 0;
    for (const r of reports) {
      r.slots.forEach((s, i) => {
        requests += s.requests;
        errors += s.httpErrors + s.networkErrors + s.answerErrors;
        if (i >= firstSteadySlot) notHeld.merge(new Histogram(s.latency.send));
      });
    }
    const sorted = [...rss].sort((a, b) => a - b);
    const run: HeldRun = {
      label: o.label, screens: pairs.length * 2, balancers: balancers.length,
      rssMb: sorted[Math.floor(sorted.length / 2)] ?? 0, rssPeakMb: rssPeak, cpuCores, requests, errors,
      homeFailed: reports.reduce((n, r) => n + r.homeFailed, 0),
      heldMax: target instanceof ServiceProcess ? heldMax : undefined,
      notHeld: { p50: notHeld.quantile(0.5), p99: notHeld.quantile(0.99), count: notHeld.count },
      connections,
      heapMb: heap?.heapMb, heapTotalMb: heap?.heapTotalMb,
      loopDelayP99Ms: heap?.loopDelayP99, loopDelayMaxMs: heap?.loopDelayMax,
    };
    o.log(`    RSS ${run.rssMb.toFixed(0)} MB (peak ${run.rssPeakMb.toFixed(0)}), ${run.cpuCores.toFixed(3)} cores, ${run.heldMax ?? '-'} held at most, ${run.errors} errors of ${run.requests}, not held p99 ${run.notHeld.p99.toFixed(1)} ms, ${run.connections} sockets, heap ${run.heapMb?.toFixed(0)} of ${run.heapTotalMb?.toFixed(0)} MB, event-loop delay p99 ${run.loopDelayP99Ms?.toFixed(0)} ms, most ${run.loopDelayMaxMs?.toFixed(0)} ms`);
    return run;
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    for (const lb of balancers) await lb.stop();
    await target.stop('SIGTERM', 30_000);
  }
}

/** Two kinds of run compared: each kind's median over the rounds, and every round's runs. */
export interface Compared {
  a: HeldRun;
  b: HeldRun;
  rounds: { a: HeldRun; b: HeldRun }[];
}

/**
 * Median RSS, CPU and not-held latencies of a kind's rounds, and their requests and errors
 * together; the rest of the figures are those of the round with the median CPU.
 */
function medianRun(runs: HeldRun[]): HeldRun {
  const mid = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor((values.length - 1) / 2)]!;
  const byCpu = [...runs].sort((x, y) => x.cpuCores - y.cpuCores)[Math.floor((runs.length - 1) / 2)]!;
  const sum = (of: (r: HeldRun) => number) => runs.reduce((n, r) => n + of(r), 0);
  return {
    ...byCpu, rssMb: mid(runs.map((r) => r.rssMb)), rssPeakMb: mid(runs.map((r) => r.rssPeakMb)),
    notHeld: { p50: mid(runs.map((r) => r.notHeld.p50)), p99: mid(runs.map((r) => r.notHeld.p99)), count: byCpu.notHeld.count },
    errors: sum((r) => r.errors), requests: sum((r) => r.requests), homeFailed: sum((r) => r.homeFailed),
  };
}

/** One kind of run, `rounds` times: its medians, and every round's run. */
export interface Repeated {
  median: HeldRun;
  rounds: HeldRun[];
}

async function repeat(rounds: number, run: (round: string) => Promise<HeldRun>): Promise<Repeated> {
  const done: HeldRun[] = [];
  for (let i = 0; i < rounds; i++) done.push(await run(rounds > 1 ? `, round ${i + 1}` : ''));
  return { median: medianRun(done), rounds: done };
}

async function compare(rounds: number, a: (round: string) => Promise<HeldRun>, b: (round: string) => Promise<HeldRun>): Promise<Compared> {
  const done: { a: HeldRun; b: HeldRun }[] = [];
  for (let i = 0; i < rounds; i++) {
    const round = rounds > 1 ? `, round ${i + 1}` : '';
    if (i % 2 === 0) {
      const x = await a(round);
      done.push({ a: x, b: await b(round) });
    } else {
      const y = await b(round);
      done.push({ a: await a(round), b: y });
    }
  }
  return { a: medianRun(done.map((r) => r.a)), b: medianRun(done.map((r) => r.b)), rounds: done };
}

export interface HeldResult {
  plan: HeldPlan;
  fileLimit: { soft: number; hard: number };
  /** a: the service, b: bare node:http. */
  alone: Compared | undefined;
  /** a: HTTP/1.1 to the process, b: HTTP/2. */
  balanced: Compared | undefined;
  /** One run's p99 moves a lot on a shared machine: its rounds, and their medians. */
  big: Repeated | undefined;
  oneHz: HeldRun | undefined;
}

/**
 * Every seeded credential as verified before, as after a restart of a live deployment: the screens'
 * first requests then cost an indexed look-up, not a slow hash each, and what is measured is the
 * held polls. The secret becomes the services' CREDENTIAL_SECRET.
 */
async function verifyAll(dataDir: string, pairs: SeededPair[]): Promise<Record<string, string>> {
  const secret = crypto.randomBytes(32).toString('base64url');
  const keys = new CredentialKeys(Buffer.from(secret));
  const handle = await openDatabase({ dataDir });
  try {
    const accounts = pairs.flatMap((p) => [p.client, p.pro]);
    await handle.db.transaction().execute(async (tx) => {
      for (let i = 0; i < accounts.length; i += 400) {
        await tx.insertInto('verified_credentials').values(accounts.slice(i, i + 400).map((a) => ({
          key: keys.of(a.kind, a.email, md5Hex(SEEDED_PASSWORD)), account_id: a.id, credential_version: 0, verified_at: Date.now(),
        }))).execute();
      }
    });
  } finally {
    await handle.close();
  }
  return { CREDENTIAL_SECRET: secret };
}

export const HELD_PARTS = ['alone', 'balanced', 'big', 'onehz'] as const;
export type HeldPart = (typeof HELD_PARTS)[number];

export async function runHeld(opts: { plan: HeldPlan; parts?: ReadonlySet<HeldPart>; pairs: SeededPair[]; env: Record<string, string>; dataDir: string; logDir: string; log: (line: string) => void; attempt: (part: string, body: () => Promise<void>) => Promise<void> }): Promise<HeldResult> {
  const { plan, log } = opts;
  const parts = opts.parts ?? new Set(HELD_PARTS);
  const attempt = (part: HeldPart, name: string, body: () => Promise<void>) => (parts.has(part) ? opts.attempt(name, body) : Promise.resolve());
  const env = { ...opts.env, ...(await verifyAll(opts.dataDir, opts.pairs)) };
  const base = { pairs: opts.pairs, steadyS: plan.steadyS, sendsPerSecond: plan.sendsPerSecond, holdSeconds: 20, logDir: opts.logDir, log };
  const service: Target = { kind: 'service', env };
  const result: HeldResult = { plan, fileLimit: fileLimit(), alone: undefined, balanced: undefined, big: undefined, oneHz: undefined };
  log(`Held polls: the file limit here is ${result.fileLimit.soft} (hard ${result.fileLimit.hard}); each HAProxy takes at most ${perBalancer()} connections`);
  await attempt('alone', 'held polls, one process beside bare node:http', async () => {
    result.alone = await compare(
      plan.rounds,
      (round) => heldRun({ ...base, label: `service, HTTP/1.1${round}`, target: service, screens: plan.aloneScreens, rampS: plan.rampS }),
      (round) => heldRun({ ...base, label: `bare node:http, HTTP/1.1${round}`, target: { kind: 'bare' }, screens: plan.aloneScreens, rampS: plan.rampS }),
    );
  });
  await attempt('balanced', 'held polls behind HAProxy, HTTP/1.1 and HTTP/2', async () => {
    result.balanced = await compare(
      plan.rounds,
      (round) => heldRun({ ...base, label: `service behind HAProxy, HTTP/1.1${round}`, target: service, balancer: 'http1', screens: plan.balancedScreens, rampS: plan.rampS }),
      (round) => heldRun({ ...base, label: `service behind HAProxy, HTTP/2${round}`, target: service, balancer: 'http2', screens: plan.balancedScreens, rampS: plan.rampS }),
    );
  });
  await attempt('big', 'many open screens behind HAProxy', async () => {
    result.big = await repeat(plan.rounds, (round) => heldRun({ ...base, label: `many screens behind HAProxy, HTTP/2${round}`, target: service, balancer: 'http2', screens: plan.bigScreens, rampS: plan.bigRampS }));
  });
  await attempt('onehz', 'screens at 1 Hz', async () => {
    // Without held polls every screen asks twice a second: three HTTP threads, as the screens runs have.
    result.oneHz = await heldRun({ ...base, holdSeconds: 0, label: 'service at 1 Hz, HTTP/1.1', target: { kind: 'service', env: { ...env, HTTP_THREADS: '3' } }, screens: plan.oneHzScreens, rampS: plan.rampS });
  });
  return result;
}

export const HELD_GOALS = { aloneRatio: 1.5, http2Ratio: 0.6, bigRssMb: 400, bigP99Ms: 25, oneHzRssMb: 200 };

const f1 = (n: number) => n.toFixed(1);
const f3 = (n: number) => n.toFixed(3);
const pass = (ok: boolean) => (ok ? 'met' : '**missed**');

/** The report's section on held polls. */
export function heldSection(r: HeldResult): string {
  return [
    '## Held polls near the floor',
    '',
    'One service process (SQLite, one HTTP thread unless said) holding its screens\' polls, beside references this run starts: bare node:http (`bench/hold-server.ts`) holding the same polls on the same connections, and the service behind HAProxy (`deploy/haproxy.cfg`, TLS to the load) speaking HTTP/1.1 to the process against the same speaking HTTP/2 (`HTTP2=1`, `proto h2`). RSS and CPU are the process\'s own, from /proc; the load comes from `bench/screen-worker.ts` processes.',
    '',
    ...heldLines(r),
    '',
  ].join('\n');
}

function heldLines(r: HeldResult): string[] {
  const row = (x: HeldRun) => `| ${x.label} | ${x.screens} | ${x.balancers || '-'} | ${x.heldMax ?? '-'} | ${x.rssMb.toFixed(0)} (${x.rssPeakMb.toFixed(0)}) | ${x.heapMb === undefined ? '-' : `${x.heapMb.toFixed(0)} / ${x.heapTotalMb!.toFixed(0)}`} | ${f3(x.cpuCores)} | ${x.connections} | ${x.errors} / ${x.requests} | ${f1(x.notHeld.p50)} / ${f1(x.notHeld.p99)} |`;
  const rounds = (c: Compared | undefined) => (c ? c.rounds.flatMap((x) => [x.a, x.b]) : []);
  const runs = [...rounds(r.alone), ...rounds(r.balanced), ...(r.big?.rounds ?? []), r.oneHz].filter((x): x is HeldRun => x !== undefined);
  const lines = [
    `Every seeded credential was verified before the runs (as after a restart of a live deployment), so the screens' first requests cost no slow hash. Each screen holds two polls (its counter and its conversation's new messages, LONG_POLL_SECONDS=20), ${r.plan.sendsPerSecond} messages a second among them; steady figures over ${r.plan.steadyS} s after the ramp and 10 s more. File limit here: ${r.fileLimit.soft} (hard ${r.fileLimit.hard}, not to be raised in this container), so every HAProxy takes at most ${perBalancer()} connections and the big run spreads its screens over several HAProxy processes; the HTTP/1.1 run behind HAProxy needs a connection of the process per held poll and stays under that limit.`,
    '',
    '| run | screens | HAProxy | held at most | RSS MB median (peak) | V8 heap MB used / reserved | CPU cores | sockets | errors / requests | not-held p50 / p99 ms |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...runs.map(row),
    '',
  ];
  const goals: string[] = [];
  const medians = (c: Compared) => (c.rounds.length > 1 ? `medians of ${c.rounds.length} interleaved rounds: ` : '');
  if (r.alone) {
    const { a: service, b: bare } = r.alone;
    const rss = service.rssMb / bare.rssMb;
    const cpu = service.cpuCores / bare.cpuCores;
    goals.push(`- One process over HTTP/1.1, the service to bare node:http holding the same polls, ${medians(r.alone)}RSS ${f1(service.rssMb)} / ${f1(bare.rssMb)} = ${rss.toFixed(2)}, CPU ${f3(service.cpuCores)} / ${f3(bare.cpuCores)} = ${cpu.toFixed(2)} (goal at most ${HELD_GOALS.aloneRatio}): ${pass(rss <= HELD_GOALS.aloneRatio)} for RSS, ${pass(cpu <= HELD_GOALS.aloneRatio)} for CPU.`);
  }
  if (r.balanced) {
    const { a: http1, b: http2 } = r.balanced;
    const rss = http2.rssMb / http1.rssMb;
    const cpu = http2.cpuCores / http1.cpuCores;
    goals.push(`- Behind HAProxy, ${http2.screens} screens, HTTP/2 to HTTP/1.1 to the process, ${medians(r.balanced)}RSS ${rss.toFixed(2)}, CPU ${cpu.toFixed(2)} (goal at most ${HELD_GOALS.http2Ratio}; the issue's 10,000 screens need more files than this machine allows over HTTP/1.1): ${pass(rss <= HELD_GOALS.http2Ratio)} for RSS, ${pass(cpu <= HELD_GOALS.http2Ratio)} for CPU.`);
  }
  if (r.big) {
    const big = r.big.median;
    const ok = big.errors === 0 && big.homeFailed === 0;
    const over = r.big.rounds.length > 1 ? ` (medians of ${r.big.rounds.length} rounds; errors of them all)` : '';
    goals.push(`- ${big.screens} open screens (${big.heldMax} polls held at most) on one process behind HAProxy over HTTP/2${over}: ${big.errors} errors (${pass(ok)}), RSS peak ${big.rssPeakMb.toFixed(0)} MB (goal ${HELD_GOALS.bigRssMb}: ${pass(big.rssPeakMb <= HELD_GOALS.bigRssMb)}), not-held p99 ${f1(big.notHeld.p99)} ms (goal ${HELD_GOALS.bigP99Ms}: ${pass(big.notHeld.p99 <= HELD_GOALS.bigP99Ms)}).`);
  }
  if (r.oneHz) {
    goals.push(`- ${r.oneHz.screens} screens at 1 Hz without held polls: RSS peak ${r.oneHz.rssPeakMb.toFixed(0)} MB (goal ${HELD_GOALS.oneHzRssMb}: ${pass(r.oneHz.rssPeakMb <= HELD_GOALS.oneHzRssMb)}), ${r.oneHz.errors} errors, not-held p99 ${f1(r.oneHz.notHeld.p99)} ms.`);
  }
  return [...lines, ...goals];
}

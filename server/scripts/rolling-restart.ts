// A rolling restart under load: two service processes on one PostgreSQL behind the real HAProxy
// (deploy/haproxy.cfg, over TLS), 200 open screens polling as the app does (held polls on) and
// 10 chat messages a second, while each process in turn is stopped with SIGTERM, drains, and is
// started again. Fails on any failed request, and on any message answered "5" that is not stored
// exactly once or never reached the other side's screen.
// With HTTP2=1 the processes speak cleartext HTTP/2 and HAProxy speaks it to them (proto h2).
// Usage: [HTTP2=1] TEST_DATABASE_URL=postgres://... tsx server/scripts/rolling-restart.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { HaproxyProcess, ROOT, ServiceProcess, freePort, sharedSettings, sleep } from '../../bench/processes.js';
import { seedPairs } from '../../bench/seed.js';
import type { WorkerJob, WorkerReport } from '../../bench/screen-worker.js';
import { freshPostgres } from './postgres.js';

const SCREENS = 200;
const SENDS_PER_SECOND = 10;
const WORKERS = 2;
/** More than the balancer's checks take to see a process stopping (inter 2 s x fall 2). */
const DRAIN_SECONDS = 6;
/** Screens open over this, then run this long before the first restart. */
const RAMP_S = 5;
const BEFORE_RESTART_S = 10;
/** After the last restart, the screens run on this long. */
const AFTER_RESTARTS_S = 15;
/** Both restarts must be done by then. */
const RESTARTS_WITHIN_S = 40;
const DEADLINE_MS = 240_000;
const HTTP2 = process.env.HTTP2 === '1';

/** Waits until the restarted process holds polls again: the balancer sends it requests. */
async function servingAgain(service: ServiceProcess, timeoutMs = 20_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const held = (await service.metrics())?.heldPolls ?? 0;
    if (held > 0) return held;
    await sleep(100);
  }
  throw new Error(`${service.name} got no requests from the balancer within ${timeoutMs / 1000} s of its start`);
}

async function storedCounts(url: string, tokens: string[]): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = (await client.query<{ body: string }>("SELECT body FROM messages WHERE body LIKE 'Mensagem [m%'")).rows;
    const counts = new Map(tokens.map((t) => [t, 0]));
    for (const { body } of rows) {
      const token = /\[m\d+x\d+\]/.exec(body)?.[0];
      if (token) counts.set(token, (counts.get(token) ?? 0) + 1);
    }
    return counts;
  } finally {
    await client.end();
  }
}

function startWorkers(job: Omit<WorkerJob, 'worker' | 'pairs'>, pairs: Awaited<ReturnType<typeof seedPairs>>, t0: number): { workers: ChildProcess[]; reports: Promise<WorkerReport[]> } {
  const workers: ChildProcess[] = [];
  const reports: Promise<WorkerReport>[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const child = fork(path.join(ROOT, 'bench/screen-worker.ts'), { execArgv: ['--import', 'tsx'] });
    workers.push(child);
    reports.push(new Promise((resolve, reject) => {
      child.on('message', (m: WorkerReport) => m.type === 'done' && resolve(m));
      child.once('exit', (code) => code !== 0 && reject(new Error(`screen worker ${w} exited with ${code}`)));
    }));
    const mine = pairs.map((pair, i) => ({ pair, i })).filter(({ i }) => i % WORKERS === w);
    const total = pairs.length * 2;
    child.send({
      ...job, worker: w,
      pairs: mine.map(({ pair, i }) => ({ pair, startClient: t0 + (RAMP_S * 1000 * (2 * i)) / total, startPro: t0 + (RAMP_S * 1000 * (2 * i + 1)) / total })),
    } satisfies WorkerJob);
  }
  return { workers, reports: Promise.all(reports) };
}

async function main(): Promise<number> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.error('TEST_DATABASE_URL must name a PostgreSQL database whose role may create databases');
    return 2;
  }
  const database = await freshPostgres(admin, 'quorilla_roll');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-roll-'));
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-roll-logs-'));
  const deadline = setTimeout(() => {
    console.error(`rolling-restart check: not done within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  const env = { ...sharedSettings(database.url, dataDir), DRAIN_SECONDS: String(DRAIN_SECONDS), LONG_POLL_SECONDS: '20', DEBUG_METRICS: 'on', LOG_LEVEL: 'warn', HTTP2: HTTP2 ? '1' : '0' };
  const services: ServiceProcess[] = [];
  let balancer: HaproxyProcess | undefined;
  let workers: ChildProcess[] = [];
  const problems: string[] = [];
  try {
    const pairs = await seedPairs({ dataDir, databaseUrl: database.url, pairs: SCREENS / 2 });
    for (const i of [1, 2]) {
      const service = new ServiceProcess(`service ${i}`, await freePort(), env, { logFile: path.join(logDir, `service-${i}.log`) });
      services.push(service);
      await service.startService();
    }
    balancer = await HaproxyProcess.open(services.map((s) => `127.0.0.1:${s.port}`), { http2: HTTP2 });
    await balancer.start(services.length);

    const t0 = Date.now() + 2000;
    const endAt = t0 + (RAMP_S + BEFORE_RESTART_S + RESTARTS_WITHIN_S + AFTER_RESTARTS_S) * 1000;
    const started = startWorkers({
      type: 'start', origin: balancer.origin, ca: balancer.certificate.cert, t0, slotMs: 10_000, endAt,
      sendsPerSecond: SENDS_PER_SECOND / WORKERS, holdable: true, reference: false,
    }, pairs, t0);
    workers = started.workers;
    console.log(`${SCREENS} screens open over ${RAMP_S} s through ${balancer.origin}, ${SENDS_PER_SECOND} messages a second`);
    await sleep(t0 + (RAMP_S + BEFORE_RESTART_S) * 1000 - Date.now());

    // One at a time, as deploy/rolling-restart.sh does with systemd.
    for (const service of services) {
      const begin = Date.now();
      const clean = await service.stop('SIGTERM', (DRAIN_SECONDS + 20) * 1000);
      const stoppedS = (Date.now() - begin) / 1000;
      if (!clean) problems.push(`${service.name} did not exit by itself after SIGTERM`);
      await service.startService();
      const held = await servingAgain(service);
      console.log(`${service.name}: drained and stopped in ${stoppedS.toFixed(1)} s, serving again (${held} polls held) ${((Date.now() - begin) / 1000).toFixed(1)} s after SIGTERM`);
    }
    if (Date.now() > t0 + (RAMP_S + BEFORE_RESTART_S + RESTARTS_WITHIN_S) * 1000) problems.push(`the restarts took longer than ${RESTARTS_WITHIN_S} s`);

    const reports = await started.reports;
    const sum = (f: (s: WorkerReport['slots'][number]) => number) => reports.reduce((n, r) => n + r.slots.reduce((m, s) => m + f(s), 0), 0);
    const requests = sum((s) => s.requests);
    const failed = { http: sum((s) => s.httpErrors), network: sum((s) => s.networkErrors), answer: sum((s) => s.answerErrors) };
    const acknowledged = reports.flatMap((r) => r.acknowledged);
    const unseen = reports.reduce((n, r) => n + r.unseen, 0);
    const homeFailed = reports.reduce((n, r) => n + r.homeFailed, 0);
    console.log(`${requests} requests through the balancer: ${failed.http} HTTP errors, ${failed.network} network errors, ${failed.answer} wrong answers`);
    if (failed.http + failed.network + failed.answer > 0) problems.push(`${failed.http + failed.network + failed.answer} requests failed`);
    if (homeFailed > 0) problems.push(`${homeFailed} screens' first request failed`);

    const stored = await storedCounts(database.url, acknowledged);
    const missing = acknowledged.filter((t) => stored.get(t) === 0);
    const twice = [...stored].filter(([, n]) => n > 1).map(([t]) => t);
    console.log(`${acknowledged.length} messages answered "5": ${missing.length} not stored, ${twice.length} stored more than once, ${unseen} never shown to the other side`);
    if (acknowledged.length < (SENDS_PER_SECOND * (endAt - t0)) / 1000 / 2) problems.push(`only ${acknowledged.length} messages were acknowledged`);
    if (missing.length > 0) problems.push(`acknowledged but not stored: ${missing.slice(0, 5).join(' ')}`);
    if (twice.length > 0) problems.push(`stored more than once: ${twice.slice(0, 5).join(' ')}`);
    if (unseen > 0) problems.push(`${unseen} acknowledged messages never reached the other side's screen`);
  } finally {
    clearTimeout(deadline);
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    await balancer?.stop();
    await Promise.all(services.map((s) => s.stop('SIGTERM', (DRAIN_SECONDS + 20) * 1000)));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  for (const p of problems) console.log(`not ok - ${p}`);
  console.log(problems.length ? `rolling restart: ${problems.length} problems (service logs in ${logDir})` : `rolling restart${HTTP2 ? ' (HTTP/2 to the processes)' : ''}: ok, no request failed and every acknowledged message was stored once`);
  if (!problems.length) fs.rmSync(logDir, { recursive: true, force: true });
  return problems.length ? 1 : 0;
}

main().then((code) => process.exit(code), (err) => {
  console.error(err);
  process.exit(1);
});

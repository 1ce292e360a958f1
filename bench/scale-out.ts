// Several service processes on one PostgreSQL behind HAProxy (deploy/haproxy.cfg), sharing one
// DATA_DIR and one pair of VAPID keys: poll throughput through the balancer for N processes,
// beside one process through the same balancer, in interleaved rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, spread } from './histogram.js';
import { HaproxyProcess, ServiceProcess, freePort, sharedSettings } from './processes.js';
import { freshPostgres } from '../server/scripts/postgres.js';
import { counterPoll, messagePoll, type Request } from './requests.js';
import { seedPairs } from './seed.js';
import { interleaved, runWrk, touchAll, type LoadTarget } from './throughput.js';

/**
 * Rates and latencies here are medians over the rounds, so one disturbed round barely moves them.
 * `errors` is the sum over the rounds instead, so a single failed request still shows.
 */
export interface ScaleRow {
  processes: number;
  rps: number;
  rpsSpread: string;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** Throughput over N times one process's, median of the rounds, and their spread. */
  ratio: number;
  ratioSpread: string;
}

export interface ScaleResult {
  rows: ScaleRow[];
  direct: { rps: number; p99Ms: number };
  hashesDuringRounds: number;
  rounds: number;
  seconds: number;
}

/**
 * `counts[0]` is the baseline each ratio is taken against, so the list has to begin with 1 for a
 * ratio to mean "over N times one process's".
 */
export async function runScaleOut(opts: {
  adminUrl: string;
  counts: number[];
  /** Chats in the database, and how many of them the polls cycle through. */
  seededPairs: number;
  polledPairs: number;
  rounds: number;
  seconds: number;
  logDir: string;
  log: (line: string) => void;
}): Promise<ScaleResult> {
  const database = await freshPostgres(opts.adminUrl);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-bench-scale-'));
  const services: ServiceProcess[] = [];
  const balancers = new Map<number, HaproxyProcess>();
  try {
    // All `seededPairs` go into the database, so the tables have their full size, but only the
    // first `polledPairs` are polled. Each polled pair gives two requests: 500 pairs make 1000
    // bodies.
    const pairs = (await seedPairs({ dataDir, databaseUrl: database.url, pairs: opts.seededPairs })).slice(0, opts.polledPairs);
    const bodies: Request[] = pairs.flatMap((p) => [counterPoll(p.client), messagePoll(p, 'client', p.lastMessageId)]);
    const shared = sharedSettings(database.url, dataDir);
    // Only as many processes start as the largest count needs, and smaller counts reuse the first
    // ones: counts 1, 2 and 4 start four, and the balancer for 2 fronts services 1 and 2.
    const most = Math.max(...opts.counts);
    for (let i = 1; i <= most; i++) {
      const s = new ServiceProcess(`service ${i}`, await freePort(), { ...shared, LONG_POLL_SECONDS: '0', DEBUG_METRICS: 'on' }, { probe: true, logFile: path.join(opts.logDir, `scale-service-${i}.log`) });
      // Listed before it is started, so the `finally` block also stops it when its own start or a
      // sibling's fails.
      services.push(s);
    }
    await Promise.all(services.map((s) => s.startService()));
    for (const n of opts.counts) {
      const lb = await HaproxyProcess.open(services.slice(0, n).map((s) => `127.0.0.1:${s.port}`));
      await lb.start(n);
      balancers.set(n, lb);
    }
    // The load grows with N to keep 64 connections per process: one process gets 2 threads and 64
    // connections, eight get 512 connections with the threads capped at 8. The name is the key
    // under which the results are looked up below.
    const target = (n: number): LoadTarget => ({ name: `${n}`, origin: balancers.get(n)!.origin, requests: bodies, threads: Math.min(8, 2 * n), connections: 64 * n });
    const direct: LoadTarget = { name: 'direct', origin: services[0]!.origin, requests: bodies };
    // Every credential once in every process, so the rounds measure polls, not first uses.
    opts.log(`    warming ${most} processes`);
    for (const s of services) await touchAll(s.origin, bodies);
    await runWrk(target(most), 3);
    await runWrk(direct, 3);
    // A sum over the processes, so taking it before and after the rounds shows password hashing in
    // whichever process did it.
    const hashes = async () => (await Promise.all(services.map((s) => s.slowHashes()))).reduce((n, h) => n + h, 0);
    const before = await hashes();
    const results = await interleaved([direct, ...opts.counts.map(target)], opts.rounds, opts.seconds);
    const hashesDuringRounds = (await hashes()) - before;
    const one = results.get(String(opts.counts[0]))!;
    const rows = opts.counts.map((n): ScaleRow => {
      const r = results.get(String(n))!;
      // Each round is compared with the baseline of the same round, so a slow spell of the machine
      // weighs on both. With one process at 1000 rps and four at 3600, the ratio is 3600 / (4 *
      // 1000) = 0.9.
      const ratios = r.map((x, i) => x.rps / (n * one[i]!.rps));
      return {
        processes: n, rps: median(r.map((x) => x.rps)), rpsSpread: spread(r.map((x) => x.rps)),
        p50Ms: median(r.map((x) => x.p50Ms)), p99Ms: median(r.map((x) => x.p99Ms)), errors: r.reduce((s, x) => s + x.errors, 0),
        ratio: median(ratios), ratioSpread: spread(ratios, 2),
      };
    });
    const d = results.get('direct')!;
    return { rows, direct: { rps: median(d.map((x) => x.rps)), p99Ms: median(d.map((x) => x.p99Ms)) }, hashesDuringRounds, rounds: opts.rounds, seconds: opts.seconds };
  } finally {
    // Teardown runs from the front to the back: balancers, then the services, then the database
    // and the directory those services were using.
    for (const lb of balancers.values()) await lb.stop();
    await Promise.all(services.map((s) => s.stop('SIGTERM')));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

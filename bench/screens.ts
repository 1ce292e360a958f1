// Open screens against one service process: the screens ramp up, run steadily, the service is
// restarted in the middle, and they run steadily again. The load comes from worker processes
// (screen-worker.ts); the service's CPU, memory and slow hashes are read here every 10 s.
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { Histogram } from './histogram.js';
import { NoopProcess, ROOT, ServiceProcess, freePort, processUsage, sleep } from './processes.js';
import type { SeededPair } from './seed.js';
import type { Category, WorkerJob, WorkerReport } from './screen-worker.js';

/**
 * The four durations are divided by SLOT_S and used as slot indices, so each must be a multiple of
 * 10. `steadyS` is spent twice, before and after the restart, and `sendsPerSecond` is the total
 * over all workers.
 */
export interface ScreensPlan {
  screens: number;
  workers: number;
  rampS: number;
  settleS: number;
  steadyS: number;
  restartS: number;
  sendsPerSecond: number;
}

/**
 * Length of a reporting slot in seconds; workers and the readings here cut time at the same
 * boundaries. `hashesPer10s` and the log text rely on it being 10.
 */
export const SLOT_S = 10;

export interface ScreensResult {
  longPollSeconds: number;
  plan: ScreensPlan;
  durationS: number;
  /**
   * Failed requests outside the restart window, ramp included; `errorKinds` covers the whole run,
   * window included.
   */
  errors: number;
  errorsDuringRestart: number;
  errorKinds: { http: number; network: number; answer: number };
  /** Answers the service cannot have held, in the steady phases. */
  notHeld: { p50: number; p99: number; count: number; what: string };
  /** Each screen's first two requests (they carry its credential's first use). */
  first: { p50: number; p99: number; count: number };
  /** Polls while held polls are on: how long they took (held ones up to the hold). */
  polls: { p50: number; p99: number; count: number };
  requestsPerSecond: number;
  cpuCores: number;
  rssPeakMb: number;
  rssEndMb: number;
  hashesPer10s: number[];
  hashesDuringRamp: number;
  hashesAfterRamp: number;
  /** From the restart on: a restart must not cost a single one. */
  hashesFromRestart: number;
  loopDelayP99Max: number;
  /** Where the hash counts come from: the service's own counter, or the probe loaded into it. */
  hashSource: string;
  /** Slow hashes the service refused because too many were waiting (its own counter). */
  hashesRefused: number;
  heldPollsMax: number;
  /** The busiest load process's CPU over the run, in cores: near 1 it would be the bottleneck. */
  loadProcessCores: number;
  seen: { p50: number; p95: number; count: number; unseen: number; seenLate: number; sent: number; sendFailed: number };
  restart: { stopS: number; downS: number; recoveredMaxS: number; recoveredP99S: number; notRecovered: number; cleanExit: boolean };
  /** Screens whose home data failed at their start (the app then shows its error panel and runs no counter poll). */
  homeFailed: number;
}

/**
 * Pools one latency series over the given slots of all workers. A worker creates slots only up to
 * the last one it recorded in, so its array may be shorter than the run and missing slots are
 * skipped.
 */
function merge(reports: WorkerReport[], slots: number[], pick: (s: WorkerReport['slots'][number]) => number[]): Histogram {
  const h = new Histogram();
  for (const r of reports) for (const i of slots) if (r.slots[i]) h.merge(new Histogram(pick(r.slots[i]!)));
  return h;
}

/**
 * Half-open, so neighbouring phases share a bound without overlapping: range(3, 6) is 3, 4, 5, and
 * range(3, 3) is empty.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}

export async function runScreens(opts: {
  plan: ScreensPlan;
  pairs: SeededPair[];
  longPollSeconds: number;
  env: Record<string, string>;
  logFile: string;
  log: (line: string) => void;
  /** The same screens against the no-op route instead of the service (the reference). */
  reference?: boolean;
}): Promise<ScreensResult> {
  const { plan } = opts;
  // Screens come in twos, one per side of a chat, so an odd number is rounded up: 101 screens take
  // 51 pairs and run as 102.
  const pairs = opts.pairs.slice(0, Math.ceil(plan.screens / 2));
  const port = await freePort();
  const service = opts.reference
    ? new NoopProcess(port, { probe: true, logFile: opts.logFile })
    : new ServiceProcess('service', port, { ...opts.env, LONG_POLL_SECONDS: String(opts.longPollSeconds), DEBUG_METRICS: 'on' }, { probe: true, logFile: opts.logFile });
  const start = () => (service instanceof ServiceProcess ? service.startService() : service.startNoop());
  await start();

  const slotMs = SLOT_S * 1000;
  // Three seconds of lead for the workers to boot and receive their job before the first screen is
  // due.
  const t0 = Date.now() + 3000;
  const rampSlots = plan.rampS / SLOT_S;
  const settleSlots = plan.settleS / SLOT_S;
  const steadySlots = plan.steadyS / SLOT_S;
  const restartSlots = plan.restartS / SLOT_S;
  // With ramp 60 s, settle 30 s, steady 120 s and restart 30 s the slots are 6, 3, 12 and 3: the
  // restart falls at slot 6 + 3 + 12 = 21 (210 s) and the run ends at 21 + 3 + 12 = 36 (360 s).
  const restartSlot = rampSlots + settleSlots + steadySlots;
  const totalSlots = restartSlot + restartSlots + steadySlots;
  const restartAt = t0 + restartSlot * slotMs;
  const endAt = t0 + totalSlots * slotMs;
  const total = pairs.length * 2;

  const workers: ChildProcess[] = [];
  const reports: Promise<WorkerReport>[] = [];
  for (let w = 0; w < plan.workers; w++) {
    const child = fork(path.join(ROOT, 'bench/screen-worker.ts'), { execArgv: ['--import', 'tsx'] });
    workers.push(child);
    // Settled by whichever comes first, the report or a failing exit; the exit with code 0 that
    // follows a report changes nothing.
    reports.push(new Promise((resolve, reject) => {
      child.on('message', (m: WorkerReport) => m.type === 'done' && resolve(m));
      child.once('exit', (code) => code !== 0 && reject(new Error(`screen worker ${w} exited with ${code}`)));
    }));
    // Dealt out in turn, so every worker's load ramps up over the whole ramp. A pair is never
    // split: the worker that sends a message must also own the screen that should receive it.
    const mine = pairs.map((pair, i) => ({ pair, i })).filter(({ i }) => i % plan.workers === w);
    // Screen starts are spread evenly over the ramp, client before professional: 4 screens over 60
    // s start at 0, 15, 30 and 45 s.
    const job: WorkerJob = {
      type: 'start', worker: w, origin: service.origin, t0, slotMs, endAt, sendsPerSecond: plan.sendsPerSecond / plan.workers, holdable: opts.longPollSeconds > 0, reference: opts.reference === true,
      pairs: mine.map(({ pair, i }) => ({ pair, startClient: t0 + (plan.rampS * 1000 * (2 * i)) / total, startPro: t0 + (plan.rampS * 1000 * (2 * i + 1)) / total })),
    };
    child.send(job);
  }

  // Service figures at every slot boundary; across the restart, the old process's totals carry on.
  const cpuAt: number[] = [];
  const hashesAt: number[] = [];
  const loopP99: number[] = [];
  // Totals of the process before the restart. A new process counts from zero, so these are added
  // to its readings to keep the series from falling back.
  let cpuBefore = 0;
  let hashesBefore = 0;
  let refusedBefore = 0;
  let refused = 0;
  let heldMax = 0;
  let hashSource = 'a counter of scrypt calls loaded into the service';
  let rssPeak = 0;
  let rssEnd = 0;
  // Memory is sampled every second because a peak between two slot boundaries would otherwise be
  // missed.
  const rssTimer = setInterval(() => {
    const u = service.usage();
    if (u) rssPeak = Math.max(rssPeak, u.rssMb);
  }, 1000);
  let loadCpu = 0;
  const reading = async () => {
    // CPU seconds are cumulative per worker, so the maximum ends up as the busiest worker's total,
    // and a worker that can no longer be read does not lower it.
    for (const w of workers) if (w.pid !== undefined) loadCpu = Math.max(loadCpu, processUsage(w.pid)?.cpuSeconds ?? 0);
    const u = service.usage();
    const [p, m] = await Promise.all([service.probe(), service instanceof ServiceProcess ? service.metrics() : undefined]);
    let hashes = p?.hashes ?? 0;
    // The service's own counter wins over the probe's when it is there; refusals are known only
    // from that counter.
    if (m?.slowHashes?.run !== undefined) {
      hashSource = "the service's own counter";
      hashes = m.slowHashes.run;
      refused = refusedBefore + (m.slowHashes.refused ?? 0);
    }
    heldMax = Math.max(heldMax, m?.heldPolls ?? 0);
    const heap = p ? ` (JS heap ${p.heapMb.toFixed(0)} of ${p.heapTotalMb.toFixed(0)}, buffers ${p.externalMb.toFixed(0)})` : '';
    return { cpu: cpuBefore + (u?.cpuSeconds ?? 0), hashes: hashesBefore + hashes, loop: p?.loopDelayP99 ?? NaN, rss: u?.rssMb ?? 0, heap };
  };
  const restart = { stopS: 0, downS: 0, cleanExit: true, readyAt: 0 };
  // Runs to `totalSlots` inclusive, since n slots have n + 1 boundaries: slot i is the reading at
  // i + 1 minus the reading at i.
  for (let k = 0; k <= totalSlots; k++) {
    // Each wait is worked out from t0, so the time spent on readings does not add up over the run.
    await sleep(Math.max(0, t0 + k * slotMs - Date.now()));
    if (k === restartSlot) {
      // The old process must be read before SIGTERM, as its counters end with it. If it had run
      // 500 hashes and the new one reports 3, the next reading is 503.
      const r = await reading();
      cpuAt[k] = r.cpu;
      hashesAt[k] = r.hashes;
      loopP99[k] = r.loop;
      cpuBefore = r.cpu;
      hashesBefore = r.hashes;
      refusedBefore = refused;
      const begin = Date.now();
      for (const w of workers) w.send({ type: 'restart-begin', at: begin });
      restart.cleanExit = await service.stop('SIGTERM');
      restart.stopS = (Date.now() - begin) / 1000;
      await start();
      // Same clock expression as in the workers, which compare this moment with the times their
      // polls were answered.
      restart.readyAt = performance.timeOrigin + performance.now();
      restart.downS = (Date.now() - begin) / 1000;
      for (const w of workers) w.send({ type: 'restart-ready', at: restart.readyAt });
      opts.log(`    restarted: stopped in ${restart.stopS.toFixed(1)} s, listening again ${restart.downS.toFixed(1)} s after SIGTERM`);
      // Boundary already recorded from the old process; reading again here would be out of place,
      // as the new one's figures belong to the slot that starts now.
      continue;
    }
    const r = await reading();
    cpuAt[k] = r.cpu;
    hashesAt[k] = r.hashes;
    loopP99[k] = r.loop;
    rssEnd = r.rss;
    if (k > 0 && k % 3 === 0) opts.log(`    ${k * SLOT_S} s: ${Math.min(total, Math.round((total * (k * SLOT_S)) / plan.rampS))} screens, ${(r.hashes - hashesAt[k - 1]!)} hashes in the last 10 s, RSS ${r.rss.toFixed(0)} MB${r.heap}`);
  }
  clearInterval(rssTimer);
  // The workers' CPU is counted from their birth, hence the 3 s of lead on top of the slots.
  const loadProcessCores = loadCpu / (totalSlots * SLOT_S + 3);
  // Workers still poll the service after `endAt` for messages not yet seen, so it may be stopped
  // only once all reports are in.
  const done = await Promise.all(reports);
  await service.stop('SIGTERM');

  const ramp = range(0, rampSlots + settleSlots);
  const steadyA = range(rampSlots + settleSlots, restartSlot);
  const restartWindow = range(restartSlot, restartSlot + restartSlots);
  const steadyB = range(restartSlot + restartSlots, totalSlots);
  const steady = [...steadyA, ...steadyB];
  const all = range(0, totalSlots);
  const sum = (slots: number[], f: (s: WorkerReport['slots'][number]) => number) =>
    done.reduce((n, r) => n + slots.reduce((m, i) => m + (r.slots[i] ? f(r.slots[i]!) : 0), 0), 0);
  const errorsOf = (s: WorkerReport['slots'][number]) => s.httpErrors + s.networkErrors + s.answerErrors;
  const outside = all.filter((i) => !restartWindow.includes(i));
  const held = opts.longPollSeconds > 0;
  // A held poll's duration is mostly waiting by design, so with holding on only the sends tell how
  // fast the service answers.
  const notHeldCategories: Category[] = held ? ['send'] : ['counter', 'message', 'send'];
  const notHeld = new Histogram();
  for (const c of notHeldCategories) notHeld.merge(merge(done, steady, (s) => s.latency[c]));
  const first = merge(done, all, (s) => s.latency.first);
  const polls = merge(done, steady, (s) => s.latency.counter).merge(merge(done, steady, (s) => s.latency.message));
  const seen = merge(done, steady, (s) => s.seen);
  // Needs the reading after each slot too, which the extra boundary at the end provides for the
  // last one.
  const cpuOver = (slots: number[]) => slots.reduce((n, i) => n + (cpuAt[i + 1]! - cpuAt[i]!), 0);
  // The restart slot's first reading is the old process's last: its CPU up to then is counted.
  const steadySeconds = steady.length * SLOT_S;
  const hashesPer10s = all.map((i) => hashesAt[i + 1]! - hashesAt[i]!);
  const recovery = done.flatMap((r) => r.recovery);
  // Screens marked -1 never came back; they are left out of the times and appear in `notRecovered`
  // instead.
  const recovered = recovery.filter((ms) => ms >= 0).sort((a, b) => a - b);

  // `recoveredP99S` picks from the sorted times by index: with 50 recovered screens floor(49.5) =
  // 49, the slowest one; with none it is NaN. Loop delays that could not be read are dropped, and
  // 0 stands in if none is left.
  return {
    longPollSeconds: opts.longPollSeconds,
    plan,
    durationS: totalSlots * SLOT_S,
    errors: sum(outside, errorsOf),
    errorsDuringRestart: sum(restartWindow, errorsOf),
    errorKinds: { http: sum(all, (s) => s.httpErrors), network: sum(all, (s) => s.networkErrors), answer: sum(all, (s) => s.answerErrors) },
    notHeld: { p50: notHeld.quantile(0.5), p99: notHeld.quantile(0.99), count: notHeld.count, what: held ? 'chat sends' : 'polls and chat sends' },
    first: { p50: first.quantile(0.5), p99: first.quantile(0.99), count: first.count },
    polls: { p50: polls.quantile(0.5), p99: polls.quantile(0.99), count: polls.count },
    requestsPerSecond: sum(steady, (s) => s.requests) / steadySeconds,
    cpuCores: cpuOver(steady) / steadySeconds,
    rssPeakMb: rssPeak,
    rssEndMb: rssEnd,
    hashesPer10s,
    hashesDuringRamp: ramp.reduce((n, i) => n + hashesPer10s[i]!, 0),
    hashesAfterRamp: [...steadyA, ...restartWindow, ...steadyB].reduce((n, i) => n + hashesPer10s[i]!, 0),
    hashesFromRestart: [...restartWindow, ...steadyB].reduce((n, i) => n + hashesPer10s[i]!, 0),
    loopDelayP99Max: Math.max(...steady.map((i) => loopP99[i + 1] ?? NaN).filter((x) => !Number.isNaN(x)), 0),
    hashSource,
    hashesRefused: refused,
    heldPollsMax: heldMax,
    loadProcessCores,
    seen: {
      p50: seen.quantile(0.5), p95: seen.quantile(0.95), count: seen.count,
      unseen: done.reduce((n, r) => n + r.unseen, 0), seenLate: done.reduce((n, r) => n + r.seenLate, 0), sent: done.reduce((n, r) => n + r.sent, 0), sendFailed: done.reduce((n, r) => n + r.sendFailed, 0),
    },
    restart: {
      stopS: restart.stopS,
      downS: restart.downS,
      recoveredMaxS: recovered.length ? recovered.at(-1)! / 1000 : NaN,
      recoveredP99S: recovered.length ? recovered[Math.min(recovered.length - 1, Math.floor(recovered.length * 0.99))]! / 1000 : NaN,
      notRecovered: recovery.length - recovered.length,
      cleanExit: restart.cleanExit,
    },
    homeFailed: done.reduce((n, r) => n + r.homeFailed, 0),
  };
}

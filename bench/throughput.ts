// Closed-loop throughput with Debian's wrk (its own process, its own threads): each target in
// turn, in interleaved rounds, so that every target sees the same machine at the same times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { ROOT, ensureDebianPackage } from './processes.js';
import type { Request } from './requests.js';

export interface LoadTarget {
  name: string;
  origin: string;
  /** POST bodies to cycle through, or GET of one path. */
  requests: Request[] | { get: string };
  threads?: number;
  connections?: number;
  /** Extra header line sent with every request ("name: value"), e.g. a balancer's cookie. */
  header?: string;
}

export interface WrkResult {
  rps: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-wrk-'));
let files = 0;

function requestFile(target: LoadTarget): string {
  const file = path.join(tmp, `requests-${files++}.tsv`);
  const lines = 'get' in target.requests ? [`GET\t${target.requests.get}\t`] : target.requests.map((r) => `POST\t${r.path}\t${r.body}`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

export async function runWrk(target: LoadTarget, seconds: number): Promise<WrkResult> {
  const wrk = ensureDebianPackage('wrk', 'wrk');
  const args = ['-t', String(target.threads ?? 4), '-c', String(target.connections ?? 64), '-d', `${seconds}s`, '--timeout', '10s', '-s', path.join(ROOT, 'bench/wrk/requests.lua')];
  if (target.header) args.push('-H', target.header);
  args.push(target.origin);
  const out = await new Promise<string>((resolve, reject) => {
    execFile(wrk, args, { env: { ...process.env, WRK_REQUESTS: requestFile(target) }, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`wrk failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
  const line = out.trim().split('\n').reverse().find((l) => l.startsWith('{'));
  if (!line) throw new Error(`wrk printed no result: ${out}`);
  const r = JSON.parse(line) as { requests: number; duration_us: number; socket_errors: number; status_errors: number; p50_us: number; p99_us: number };
  return { rps: r.requests / (r.duration_us / 1e6), p50Ms: r.p50_us / 1000, p99Ms: r.p99_us / 1000, errors: r.socket_errors + r.status_errors };
}

/** Every target once per round, in the same order, `rounds` times. */
export async function interleaved(targets: readonly LoadTarget[], rounds: number, seconds: number): Promise<Map<string, WrkResult[]>> {
  const results = new Map<string, WrkResult[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) results.get(target.name)!.push(await runWrk(target, seconds));
  }
  return results;
}

/** Each request once, a few at a time: the credentials' first uses, before anything is measured. */
export async function touchAll(origin: string, requests: readonly Request[], concurrency = 4): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < requests.length) {
      const r = requests[next++]!;
      const res = await fetch(origin + r.path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: r.body });
      await res.text();
    }
  }));
}

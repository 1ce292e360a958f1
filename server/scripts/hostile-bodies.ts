// Hostile request bodies and idle connections against the built service, as it ships (default
// settings), watched from outside through /proc. Figures it must reach:
// - 40 parallel 45 MB multipart bodies with a wrong credential (from 40 addresses, then from one)
//   raise the service's RSS by less than 150 MB: the credential is judged before a picture is
//   kept, and past the uploads in flight the rest are refused at once;
// - 20 bodies trickled at 1 kB every 2 s (forms, pictures, text parts) are all closed within 60 s;
// - idle connections (silent from the start, silent after an answer, or sending an empty line
//   now and then after one) are all closed soon after the headers timeout, on one HTTP thread
//   and on three;
// - none of it writes a line at error, and refusals for load write at most one warn line a
//   minute of each kind.
// Usage: npm run build && tsx server/scripts/hostile-bodies.ts (needs a few thousand open files).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import { ServiceProcess, freePort, sleep } from '../../bench/processes.js';
import { check, expect, results } from './checks.js';

const MB = 1024 * 1024;
const RSS_RISE_LIMIT_MB = 150;
const TRICKLE_LIMIT_MS = 60_000;
const HEADERS_TIMEOUT_S = 20;
/** Past the headers timeout: the service checks once a second, and closing thousands takes a moment. */
const IDLE_SLACK_MS = 4000;
const DEADLINE_MS = 170_000;

const HALL = { email: 'salao.hostil@festa.com.br', senha: 'segredo1' };


const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Loopback addresses besides 127.0.0.1, so that each client counts as an address of its own. */
let nextAddress = 0;
function freshAddress(): string {
  const n = nextAddress++;
  return `127.1.${Math.floor(n / 250)}.${1 + (n % 250)}`;
}

async function register(svc: ServiceProcess): Promise<void> {
  const fields: [string, string][] = [
    ['acao', 'add_usuario'], ['tipo_cadastro', 'Salão de festas'], ['telefone', '(11) 99999-0000'], ['email', HALL.email],
    ['senha', HALL.senha], ['nome', 'Salão Hostil'], ['endereco', 'Rua A, 10'], ['estado', 'SP'], ['cidade', 'São Paulo'],
    ['bairro', 'Centro'], ['sexo', 'Masculino'],
  ];
  const res = await fetch(`${svc.origin}/api/login/crud`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&'),
  });
  const answer = await res.json();
  if (answer !== '5') throw new Error(`could not register the hall: ${JSON.stringify(answer)}`);
}

interface Answer {
  /** HTTP status, or undefined when the connection ended without one. */
  status: number | undefined;
  body: string;
  /** Body bytes written before the answer came or the connection ended. */
  sent: number;
  /** From the first byte written to the answer or the end of the connection. */
  ms: number;
}

/** Reads the head and body of one answer, if one comes, until the connection ends. */
function answerOf(socket: net.Socket, started: () => number, sent: () => number): Promise<Answer> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      resolve({ status: status ? Number(status) : undefined, body: text.slice(text.indexOf('\r\n\r\n') + 4), sent: sent(), ms: performance.now() - started() });
      socket.destroy();
    };
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      if (head >= 0 && length !== undefined && text.length >= head + 4 + Number(length)) finish();
    });
    socket.on('error', () => {});
    socket.on('close', finish);
  });
}

function connect(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The head of a multipart upload to `add_img_salao` with a picture of `fileBytes`, and its tail. */
function upload(credential: string, fileBytes: number, boundary: string): { head: string; tail: string } {
  const parts =
    `--${boundary}\r\nContent-Disposition: form-data; name="QUORILLA"\r\n\r\n${credential}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="acao"\r\n\r\nadd_img_salao\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const length = Buffer.byteLength(parts) + fileBytes + tail.length;
  const head = `POST /api/saloes/crud HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n${parts}`;
  return { head, tail };
}

const FILLER = Buffer.alloc(64 * 1024, 0x41);

/** Sends a whole upload as fast as the service takes it, stopping as soon as it answers. */
async function bigUpload(port: number, localAddress: string, credential: string, fileBytes: number): Promise<Answer> {
  const socket = await connect(port, localAddress);
  const t0 = performance.now();
  let sent = 0;
  const answer = answerOf(socket, () => t0, () => sent);
  let answered = false;
  void answer.then(() => (answered = true));
  const { head, tail } = upload(credential, fileBytes, `----hostile${localAddress.replaceAll('.', '')}`);
  socket.write(head);
  while (sent < fileBytes && !answered && !socket.destroyed) {
    const chunk = FILLER.subarray(0, Math.min(FILLER.length, fileBytes - sent));
    sent += chunk.length;
    if (!socket.write(chunk)) await new Promise((r) => { socket.once('drain', r); socket.once('close', r); });
  }
  if (!answered && !socket.destroyed) socket.write(tail);
  return answer;
}

/** Samples the service's RSS every 50 ms while `work` runs: its peak, MB. */
async function peakRss(svc: ServiceProcess, work: () => Promise<void>): Promise<number> {
  let peak = svc.usage()?.rssMb ?? 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, svc.usage()?.rssMb ?? 0);
      await sleep(50);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return Math.max(peak, svc.usage()?.rssMb ?? 0);
}

async function settledRss(svc: ServiceProcess): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    await sleep(200);
    samples.push(svc.usage()?.rssMb ?? 0);
  }
  return samples.sort((a, b) => a - b)[2]!;
}

function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const kind = a.status === undefined ? 'closed without an answer' : a.status === 200 ? `200 ${a.body}` : String(a.status);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n} × ${k}`).join(', ');
}

async function wrongCredentialFlood(svc: ServiceProcess, from: 'many' | 'one'): Promise<string> {
  const one = freshAddress();
  const credentials = Array.from({ length: 40 }, (_, i) =>
    // Half name no account, half the hall with a wrong password (a slow hash each).
    i % 2 ? makeCredential(`ninguem${i}@festa.com.br`, md5Hex('x')) : makeCredential(HALL.email, md5Hex(`errada${i}`)),
  );
  // A first small round loads what an upload needs, so that the figure is the bodies' alone.
  await Promise.all([0, 1].map(() => bigUpload(svc.port, freshAddress(), credentials[0]!, 256 * 1024)));
  const before = await settledRss(svc);
  let answers: Answer[] = [];
  const peak = await peakRss(svc, async () => {
    answers = await Promise.all(credentials.map((c) => bigUpload(svc.port, from === 'one' ? one : freshAddress(), c, 45 * MB)));
  });
  const rise = peak - before;
  const sentMb = answers.reduce((n, a) => n + a.sent, 0) / MB;
  const slowest = Math.max(...answers.map((a) => a.ms));
  const detail = `RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB (+${rise.toFixed(0)}, limit ${RSS_RISE_LIMIT_MB}); ${tally(answers)}; ${sentMb.toFixed(0)} MB of 1800 sent before the answers; slowest answer ${seconds(slowest)}`;
  expect(rise < RSS_RISE_LIMIT_MB, detail);
  expect(answers.every((a) => a.status !== undefined && a.status !== 500 && a.body !== '"5"'), `an upload went unanswered or was taken: ${detail}`);
  return detail;
}

/** Sends `chunks` one every `everyMs` until the connection ends; how long it lived. */
async function trickle(port: number, chunks: string[], everyMs: number): Promise<Answer> {
  const socket = await connect(port, freshAddress());
  const t0 = performance.now();
  let sent = 0;
  const answer = answerOf(socket, () => t0, () => sent);
  void (async () => {
    for (const chunk of chunks) {
      if (socket.destroyed) return;
      socket.write(chunk);
      sent += chunk.length;
      await sleep(everyMs);
    }
  })();
  return answer;
}

function kilobytes(text: string, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(text.repeat(Math.ceil(1024 / text.length)).slice(0, 1024));
  return out;
}

async function trickledBodies(svc: ServiceProcess): Promise<string> {
  const right = makeCredential(HALL.email, md5Hex(HALL.senha));
  const bodies: string[][] = [];
  for (let i = 0; i < 7; i++) {
    const form = 'acao=consult_cadastro_usuario&tipo_cadastro=Cliente&email=';
    bodies.push([`POST /api/login/crud HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n${form}`, ...kilobytes('a', 58)]);
  }
  for (let i = 0; i < 7; i++) {
    // The owner's own credential: let in, then its picture trickles.
    const { head } = upload(right, 10 * MB, `----trickle${i}`);
    bodies.push([head, ...kilobytes('\xff', 60)]);
  }
  for (let i = 0; i < 6; i++) {
    // Text parts without end, before any picture.
    const b = `----text${i}`;
    const head = `POST /api/saloes/crud HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${b}\r\nContent-Length: 200000\r\n\r\n--${b}\r\nContent-Disposition: form-data; name="QUORILLA"\r\n\r\n`;
    bodies.push([head, ...kilobytes('x', 60)]);
  }
  const answers = await Promise.all(bodies.map((chunks) => trickle(svc.port, chunks, 2000)));
  const longest = Math.max(...answers.map((a) => a.ms));
  const detail = `${answers.length} bodies at 1 kB / 2 s closed after ${seconds(Math.min(...answers.map((a) => a.ms)))} to ${seconds(longest)} (limit ${seconds(TRICKLE_LIMIT_MS)}), ${Math.max(...answers.map((a) => a.sent))} bytes at most; ${tally(answers)}`;
  expect(longest < TRICKLE_LIMIT_MS, detail);
  expect(answers.every((a) => a.body !== '"5"'), `a trickled body was taken: ${detail}`);
  return detail;
}

type IdleKind = 'silent' | 'after an answer' | 'empty lines after an answer';

/** Opens `n` connections of each kind and waits until all are closed (or the limit is long past). */
async function idleConnections(svc: ServiceProcess, n: number): Promise<string> {
  const kinds: IdleKind[] = ['silent', 'after an answer', 'empty lines after an answer'];
  const closedAfter = new Map<IdleKind, number[]>(kinds.map((k) => [k, []]));
  const t0 = performance.now();
  const limitMs = HEADERS_TIMEOUT_S * 1000 + IDLE_SLACK_MS;
  const all: Promise<void>[] = [];
  for (const kind of kinds) {
    for (let i = 0; i < n; i++) {
      const socket = await connect(svc.port, freshAddress());
      socket.on('error', () => {});
      let lines: NodeJS.Timeout | undefined;
      all.push(new Promise((resolve) => socket.on('close', () => {
        clearInterval(lines);
        closedAfter.get(kind)!.push(performance.now() - t0);
        resolve();
      })));
      socket.on('data', () => {});
      if (kind === 'silent') continue;
      socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      if (kind === 'empty lines after an answer') lines = setInterval(() => socket.write('\r\n'), 2000);
    }
  }
  const opened = performance.now() - t0;
  await Promise.race([Promise.all(all), sleep(limitMs + 20_000)]);
  const parts: string[] = [];
  let open = 0;
  let latest = 0;
  for (const kind of kinds) {
    const times = closedAfter.get(kind)!;
    open += n - times.length;
    latest = Math.max(latest, ...times);
    parts.push(`${kind}: ${times.length}/${n} closed by ${seconds(Math.max(...times))}`);
  }
  const detail = `${3 * n} connections opened within ${seconds(opened)}; ${parts.join('; ')} (headers timeout ${HEADERS_TIMEOUT_S} s, limit ${seconds(limitMs)})`;
  expect(open === 0 && latest < limitMs, detail);
  expect((await fetch(`${svc.origin}/api/health`)).ok, `the service no longer answers: ${detail}`);
  return detail;
}

/** The service's log: no line at error, and few warn lines for load. */
function logLines(file: string): string {
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => {
    try {
      return { ...(JSON.parse(l) as { level: number; msg: string; refusal?: string }), line: l };
    } catch {
      return { level: 60, msg: l, line: l };
    }
  });
  const errors = lines.filter((l) => l.level >= 50);
  const load = lines.filter((l) => l.msg === 'request refused: service busy');
  const kinds = new Set(load.map((l) => l.refusal));
  const detail = `${lines.length} lines; ${errors.length} at error; ${load.length} warn lines for load, ${kinds.size} kinds (${[...kinds].join('; ')})`;
  expect(errors.length === 0, `${detail}: ${errors.map((l) => l.line.slice(0, 400)).join(' | ')}`);
  // One a minute of each kind: the run takes under three.
  expect(load.length <= 3 * kinds.size, detail);
  return detail;
}

async function main(): Promise<number> {
  const dirs: string[] = [];
  const service = async (name: string, env: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-hostile-'));
    dirs.push(dataDir);
    const logFile = path.join(dataDir, 'service.log');
    const svc = new ServiceProcess(name, await freePort(), { DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env }, { logFile });
    await svc.startService();
    return { svc, logFile };
  };
  const one = await service('service', {});
  const three = await service('service on three HTTP threads', { HTTP_THREADS: '3' });
  const deadline = setTimeout(() => {
    console.error(`hostile-bodies: not done within ${DEADLINE_MS / 1000} s`);
    void Promise.all([one.svc.stop('SIGKILL'), three.svc.stop('SIGKILL')]).then(() => process.exit(1));
  }, DEADLINE_MS);
  try {
    await register(one.svc);
    await check('40 parallel 45 MB uploads with a wrong credential, from 40 addresses', () => wrongCredentialFlood(one.svc, 'many'));
    await check('40 parallel 45 MB uploads with a wrong credential, from one address', () => wrongCredentialFlood(one.svc, 'one'));
    // Both at once: the trickles take about the grace, the idle connections the headers timeout.
    await Promise.all([
      check('20 bodies trickled at 1 kB / 2 s', () => trickledBodies(one.svc)),
      check('idle connections, one HTTP thread', () => idleConnections(one.svc, 1500)),
      check('idle connections, three HTTP threads', () => idleConnections(three.svc, 300)),
    ]);
    await check('the log of the service', async () => logLines(one.logFile));
  } finally {
    clearTimeout(deadline);
    await Promise.all([one.svc.stop(), three.svc.stop()]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
  const failed = results.filter((r) => !r.passed);
  console.log(failed.length ? `hostile bodies: ${failed.length} of ${results.length} checks failed` : `hostile bodies: all ${results.length} checks passed`);
  return failed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

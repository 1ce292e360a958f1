// Hostile clients against the built service, with the attackers' load in a process of their own
// (server/scripts/hostile-load.ts), every attacking request from a fresh address:
// 1. 200 password saves at once from one account for 20 s: another user's logins all answer "5",
//    with p95 under 1 s.
// 2. An owner who logged in before (the device cookie) while strangers keep guessing its password
//    and recovery codes and asking for its codes, after 150 failures already: at least 90 % of the
//    owner's logins from that device answer "5", and the owner recovers the account by code.
// Prints the figures; exits non-zero when one is missed.
// Usage: tsx server/scripts/hostile-clients.ts   (TEST_DATABASE_URL=postgres://... for PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { percentEncode } from '@quorilla/protocol';
import { ROOT, ServiceProcess, freePort, sleep } from '../../bench/processes.js';
import { freshPostgres } from './postgres.js';

const SAVE_SECONDS = 20;
const GUESS_SECONDS = 15;
const DEADLINE_MS = 150_000;

let origin = '';

/** A browser at one address: keeps the cookies the service sets and sends them back, as the app's same-origin fetches do. */
class Browser {
  readonly jar = new Map<string, string>();
  constructor(readonly address: string, readonly keepsCookies = true) {}

  async login(module: string, fields: [string, string][]): Promise<{ answer: string; ms: number }> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': this.address };
    if (this.jar.size > 0) headers.cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const started = performance.now();
    const res = await fetch(`${origin}/api/${module}/crud`, { method: 'POST', headers, body: fields.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&') });
    const text = await res.text();
    const ms = performance.now() - started;
    if (this.keepsCookies) {
      for (const set of res.headers.getSetCookie()) {
        const [pair = ''] = set.split(';');
        const eq = pair.indexOf('=');
        this.jar.set(pair.slice(0, eq), pair.slice(eq + 1));
      }
    }
    return { answer: res.status === 200 ? (JSON.parse(text) as string) : `HTTP ${res.status}`, ms };
  }
}

const account = (acao: string, email: string, extra: [string, string][]): [string, string][] => [['acao', acao], ['email', email], ...extra, ['tipo_cadastro', 'Cliente']];

async function register(email: string, senha: string, at: string): Promise<void> {
  const b = new Browser(at, false);
  const { answer } = await b.login('login', [['acao', 'add_usuario'], ['tipo_cadastro', 'Cliente'], ['telefone', '(11) 90000-0000'], ['email', email], ['senha', senha], ['nome', email.split('@')[0]!], ['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino']]);
  if (answer !== '5') throw new Error(`${email} not registered: ${answer}`);
}

/** The attackers' process; resolves with its tallies when it is done. */
function attack(env: Record<string, string>): Promise<Record<string, number>> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/scripts/hostile-load.ts')], { cwd: ROOT, env: { ...process.env, ORIGIN: origin, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}')) : reject(new Error(`attacker exited with ${code}`)))));
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
const tallyOf = (answers: string[]) => answers.reduce<Record<string, number>>((t, a) => ((t[a] = (t[a] ?? 0) + 1), t), {});

const failures: string[] = [];
function figure(ok: boolean, text: string): void {
  console.log(`${ok ? 'ok' : 'not ok'} - ${text}`);
  if (!ok) failures.push(text);
}

/** The recovery codes of the mails in the outbox that are not in `seen`, newest first. */
function newCodes(outbox: string, seen: Set<string>): string[] {
  const fresh = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => !seen.has(f)).sort() : [];
  return fresh.reverse().map((f) => {
    // "Seu código de recuperação é: 123456", quoted-printable or not.
    return /é:\s(\d{6})(?!\d)|=C3=A9:\s(\d{6})(?!\d)/.exec(fs.readFileSync(path.join(outbox, f), 'utf8'))?.slice(1).find(Boolean) ?? '';
  });
}

async function main(): Promise<number> {
  const admin = process.env.TEST_DATABASE_URL;
  const database = admin ? await freshPostgres(admin, 'quorilla_hostile') : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-hostile-'));
  // The shipped limits, behind one balancer: the client is the address it appended.
  const service = new ServiceProcess('service', await freePort(), {
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
    TRUST_PROXY: '1',
    RATE_LIMIT_PER_ADDRESS: '100',
    // Every attacking save is a slow request under this load: only faults are worth printing.
    LOG_LEVEL: 'error',
  });
  const deadline = setTimeout(() => {
    console.error(`hostile clients: not done within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  try {
    await service.startService();
    origin = service.origin;
    console.log(`hostile clients on ${database ? 'PostgreSQL' : 'SQLite'}`);
    await register('atacante@hostil.test', 'senha do atacante', '192.0.2.1');
    await register('vizinha@hostil.test', 'senha da vizinha', '192.0.2.2');
    await register('dona@hostil.test', 'senha da dona', '192.0.2.3');

    // 1. Password saves from one account, 200 at once, against another user's logins.
    const neighbour = new Browser('192.0.2.10', false);
    const neighbourLogin = () => neighbour.login('login', account('login', 'vizinha@hostil.test', [['senha', 'senha da vizinha']]));
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++) quiet.push((await neighbourLogin()).ms);
    let saving = true;
    const saves = attack({ MODE: 'saves', EMAIL: 'atacante@hostil.test', SENHA: 'senha do atacante', SECONDS: String(SAVE_SECONDS), CONCURRENCY: '200' }).finally(() => (saving = false));
    await sleep(1000);
    const during: { answer: string; ms: number }[] = [];
    while (saving) {
      during.push(await neighbourLogin());
      await sleep(100);
    }
    const saveTally = await saves;
    const p95 = quantile(during.map((d) => d.ms), 0.95);
    figure(
      during.length > 0 && during.every((d) => d.answer === '5') && p95 < 1000,
      `200 password saves at once from one account for ${SAVE_SECONDS} s (${JSON.stringify(saveTally)}): another user's ${during.length} logins answered ${JSON.stringify(tallyOf(during.map((d) => d.answer)))}, p95 ${p95.toFixed(0)} ms, median ${quantile(during.map((d) => d.ms), 0.5).toFixed(0)} ms (${quantile(quiet, 0.5).toFixed(0)} ms without the saves)`,
    );

    // 2. The owner, known by its device cookie, under attack from fresh addresses.
    const owner = new Browser('192.0.2.20');
    const email = 'dona@hostil.test';
    if ((await owner.login('login', account('login', email, [['senha', 'senha da dona']]))).answer !== '5') throw new Error('the owner could not log in');
    const stranger = (i: number) => new Browser(`198.18.${i >> 8}.${i & 255}`, false);
    // 150 failures and more recovery mails than the account's limit, before the owner's turn.
    await Promise.all(Array.from({ length: 150 }, (_, i) => stranger(i).login('login', account('login', email, [['senha', 'errada']]))));
    await Promise.all(Array.from({ length: 15 }, (_, i) => stranger(200 + i).login('login', account('update_senha_enviar_codigo', email, []))));
    const outbox = path.join(dataDir, 'outbox');
    let attacking = true;
    const guesses = attack({ MODE: 'guesses', EMAIL: email, SECONDS: String(GUESS_SECONDS), PER_SECOND: '20' }).finally(() => (attacking = false));
    await sleep(500);
    const ownLogins: string[] = [];
    const bareLogins: string[] = [];
    const noCookie = new Browser('192.0.2.21', false);
    let senha = 'senha da dona';
    let recovered = 'not tried';
    for (let round = 0; attacking; round++) {
      ownLogins.push((await owner.login('login', account('login', email, [['senha', senha]]))).answer);
      if (round % 4 === 0) bareLogins.push((await noCookie.login('login', account('login', email, [['senha', senha]]))).answer);
      if (round === 10) {
        // Halfway: the owner asks for a code on its device and resets the password with it.
        const seen = new Set(fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);
        const asked = (await owner.login('login', account('update_senha_enviar_codigo', email, []))).answer;
        const codes = asked === '5' ? newCodes(outbox, seen) : [];
        const steps = [`asked "${asked}"`];
        for (const code of codes.slice(0, 1)) {
          steps.push(`code "${(await owner.login('login', account('consult_code', email, [['code', code]]))).answer}"`);
          const reset = (await owner.login('login', account('upate_senha_com_code', email, [['code', code], ['senha', 'nova senha'], ['senha_2', 'nova senha']]))).answer;
          steps.push(`reset "${reset}"`);
          if (reset === '5') senha = 'nova senha';
        }
        recovered = steps.join(', ');
      }
      await sleep(250);
    }
    const guessTally = await guesses;
    const share = ownLogins.filter((a) => a === '5').length / Math.max(1, ownLogins.length);
    figure(share >= 0.9, `after 150 failures, with strangers guessing at 20 a second from fresh addresses (${JSON.stringify(guessTally)}): ${(share * 100).toFixed(0)} % of the owner's ${ownLogins.length} logins from its device answered "5" (without the cookie: ${JSON.stringify(tallyOf(bareLogins))})`);
    figure(recovered === 'asked "5", code "5", reset "5"', `the owner's recovery on its device during the attack: ${recovered}`);
  } finally {
    clearTimeout(deadline);
    await service.stop('SIGTERM');
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`hostile clients: ${failures.length === 0 ? 'every figure met' : `${failures.length} missed`}`);
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

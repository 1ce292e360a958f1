// Two service processes on one PostgreSQL behind the real HAProxy (deploy/haproxy.cfg), sharing
// DATA_DIR and push keys as the README's "Running at scale" says. Every request goes through the
// balancer; the balancer's process cookie names the process a request must reach. Checks:
// - a message sent through one process wakes a poll held by the other;
// - a password changed through one process is refused by the other once its cache bound passed;
// - after a password change through one process, the other refuses every write of the old
//   credential at once (a new password, a photo, an entry, a message), and the new one logs in;
// - a picture stored through one process is served by the other.
// With HTTP2=1 the processes speak cleartext HTTP/2 and HAProxy speaks it to them (proto h2).
// Usage: [HTTP2=1] TEST_DATABASE_URL=postgres://... tsx server/scripts/multi-process.ts
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import { HaproxyProcess, ServiceProcess, freePort, sharedSettings, sleep } from '../../bench/processes.js';
import { freshPostgres } from './postgres.js';
import { check, expect, results } from './checks.js';

const CACHE_SECONDS = 2;
const HOLD_SECONDS = 30;
const DEADLINE_MS = 180_000;
const HTTP2 = process.env.HTTP2 === '1';

/**
 * The cookie values by which the balancer picks a process. The checks take s1 for services[0] and
 * s2 for services[1].
 */
type Process = 's1' | 's2';
/**
 * Set by main once both services run; post and multipart cannot be called before that.
 */
let balancer: HaproxyProcess;

async function post(via: Process, module: string, fields: [string, string][]): Promise<unknown> {
  const body = fields.map(([k, v]) => (k === '*' ? v : `${k}=${percentEncode(v)}`)).join('&');
  const res = await balancer.fetch(`/api/${module}/crud`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `QUORILLA_PROCESS=${via}` },
    body,
  });
  if (!res.ok) throw new Error(`${module}: HTTP ${res.status}`);
  return res.json();
}

async function multipart(via: Process, module: string, parts: [string, string | Blob][]): Promise<unknown> {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'foto.jpg');
  }
  const res = await balancer.fetch(`/api/${module}/crud`, { method: 'POST', headers: { cookie: `QUORILLA_PROCESS=${via}` }, body: form });
  if (!res.ok) throw new Error(`${module}: HTTP ${res.status}`);
  return res.json();
}


/** What the balancer gives a browser: HTTP/2 over TLS with HSTS, and a redirect from plain HTTP. */
async function checkTls(): Promise<string> {
  const session = http2.connect(balancer.origin, { ca: balancer.certificate.cert });
  try {
    const answer = await new Promise<{ status: number; hsts: string }>((resolve, reject) => {
      const req = session.request({ ':path': '/api/health' });
      req.on('response', (headers) => resolve({ status: Number(headers[':status']), hsts: String(headers['strict-transport-security'] ?? '') }));
      req.on('error', reject);
      req.end();
    });
    expect(answer.status === 200, `/api/health over HTTP/2 answered ${answer.status}`);
    expect(/max-age=\d{7,}/.test(answer.hsts), `Strict-Transport-Security: "${answer.hsts}"`);
    expect(session.alpnProtocol === 'h2', `ALPN chose ${session.alpnProtocol}`);
  } finally {
    session.close();
  }
  const plain = await fetch(`${balancer.httpOrigin}/cliente.html?x=1`, { redirect: 'manual' });
  const location = plain.headers.get('location') ?? '';
  expect(plain.status === 301 && location.startsWith('https://') && location.endsWith('/cliente.html?x=1'), `plain HTTP answered ${plain.status} to ${location}`);
  return `HTTP/2 over TLS, HSTS "${(await balancer.fetch('/api/health')).headers.get('strict-transport-security')}", plain HTTP 301 to ${location}`;
}

async function main(): Promise<number> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.error('TEST_DATABASE_URL must name a PostgreSQL database whose role may create databases');
    return 2;
  }
  const database = await freshPostgres(admin, 'quorilla_multi');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-multi-'));
  const shared = {
    ...sharedSettings(database.url, dataDir),
    CREDENTIAL_CACHE_SECONDS: String(CACHE_SECONDS),
    LONG_POLL_SECONDS: String(HOLD_SECONDS),
    DEBUG_METRICS: 'on',
    LOG_LEVEL: 'warn',
    HTTP2: HTTP2 ? '1' : '0',
  };
  const services = [new ServiceProcess('service 1', await freePort(), shared), new ServiceProcess('service 2', await freePort(), shared)];
  const deadline = setTimeout(() => {
    console.error(`multi-process check: not done within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  try {
    // One after the other: the first creates the tables.
    for (const s of services) await s.startService();
    balancer = await HaproxyProcess.open(services.map((s) => `127.0.0.1:${s.port}`), { http2: HTTP2 });
    await balancer.start(services.length);

    const place: [string, string][] = [['endereco', 'Rua 1'], ['estado', 'SP'], ['cidade', 'Campinas'], ['bairro', 'Centro']];
    const register = (via: Process, tipo: string, email: string, extra: [string, string][]) =>
      post(via, 'login', [['acao', 'add_usuario'], ['tipo_cadastro', tipo], ['telefone', '(19) 3000-0000'], ['email', email], ['senha', 'senha'], ['nome', email.split('@')[0]!], ...extra]);
    expect((await register('s1', 'Salão de festas', 'salao@multi.test', [...place, ['sexo', '']])) === '5', 'hall not registered');
    expect((await register('s2', 'Cliente', 'cliente@multi.test', [['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino']])) === '5', 'client not registered');
    const hallCredential = makeCredential('salao@multi.test', md5Hex('senha'));
    const clientCredential = makeCredential('cliente@multi.test', md5Hex('senha'));
    const client = await post('s2', 'cliente', [['acao', 'get_dados_usuario'], ['*', clientCredential]]) as { id?: unknown };
    const halls = await post('s1', 'saloes', [['acao', 'get_saloes'], ['*', clientCredential]]);
    const hallId = /<li id="(\d+)"/.exec(String(halls))?.[1];
    expect(client.id !== undefined && hallId !== undefined, 'the accounts are not listed');
    const chat: [string, string][] = [['id_cliente', String(client.id)], ['id_profissional', hallId!], ['tipo_profissional', 'Salão']];
    const send = (via: Process, credential: string, de: string, text: string) => post(via, 'chat', [['*', credential], ['acao', 'add_msg'], ...chat, ['msg', text], ['de', de]]);
    expect((await send('s1', clientCredential, 'Cliente', 'Bom dia! A casa está livre em março?')) === '5', 'the opening message was not stored');

    await check('browsers get HTTPS only: HTTP/2 by ALPN, HSTS, plain HTTP redirected', checkTls);

    await check('a message sent through one process wakes a poll held by the other', async () => {
      const historyAnswer = await post('s2', 'chat', [['*', hallCredential], ['acao', 'get_chat'], ['tipo_cadastro', 'Salão'], ...chat]) as { dados?: string };
      const lastId = Math.max(...[...(historyAnswer.dados ?? '').matchAll(/<li id="(\d+)"/g)].map((m) => Number(m[1])));
      expect(Number.isFinite(lastId), 'the history shows no message');
      const started = Date.now();
      const held = post('s2', 'chat', [['*', hallCredential], ['acao', 'loop_get_new_msg'], ['tipo_cadastro', 'Salão'], ...chat, ['last_id', String(lastId)]]).then((answer) => ({ answer, at: Date.now() }));
      const early = await Promise.race([held, sleep(1500).then(() => undefined)]);
      expect(!early, `the poll was answered ${JSON.stringify(early?.answer)} at once instead of being held`);
      // Held by the second process, which the balancer's cookie named, and by no other.
      const [first, second] = await Promise.all(services.map((s) => s.metrics()));
      expect(first?.heldPolls === 0 && second?.heldPolls === 1, `held polls: ${first?.heldPolls} in the first process, ${second?.heldPolls} in the second`);
      const sentAt = Date.now();
      expect((await send('s1', clientCredential, 'Cliente', 'Mensagem pelo processo 1')) === '5', 'the message was not stored');
      const { answer, at } = await held;
      expect(typeof answer === 'object' && answer !== null && String((answer as { dados?: unknown }).dados).includes('Mensagem pelo processo 1'), `the held poll answered ${JSON.stringify(answer)}`);
      // Woken by the message, not by the end of its hold (which would also bring the message).
      expect(at - started < HOLD_SECONDS * 1000, 'the poll was answered only when its hold ran out');
      return `the held poll answered with the message ${at - sentAt} ms after it was sent`;
    });

    await check('a password changed through one process is refused by the other', async () => {
      const data = () => post('s2', 'cliente', [['acao', 'get_dados_usuario'], ['*', clientCredential]]);
      expect(typeof (await data()) === 'object', 'the credential is not accepted before the change');
      const changed = await multipart('s1', 'cliente', [
        ['QUORILLA', clientCredential], ['acao', 'update_cliente'], ['nome', 'cliente'], ['novo_email', 'cliente@multi.test'],
        ['telefone', '(19) 3000-0000'], ['nova_senha', 'outra senha'], ['nova_senha_2', 'outra senha'], ['file', ''],
      ]);
      expect(changed === '5', `the password change answered ${JSON.stringify(changed)}`);
      const changedAt = Date.now();
      // The other process may trust its cache for CREDENTIAL_CACHE_SECONDS, never longer.
      await sleep(CACHE_SECONDS * 1000 + 250);
      const old = await data();
      expect(old === '1', `the old credential still answers ${JSON.stringify(old)} ${Date.now() - changedAt} ms after the change`);
      const fresh = await post('s2', 'cliente', [['acao', 'get_dados_usuario'], ['*', makeCredential('cliente@multi.test', md5Hex('outra senha'))]]);
      expect(typeof fresh === 'object', `the new credential answers ${JSON.stringify(fresh)}`);
      return `refused by the other process once CREDENTIAL_CACHE_SECONDS=${CACHE_SECONDS} had passed; the new password works there`;
    });

    await check('after a password change through one process, the other refuses the old credential\'s writes at once', async () => {
      const waiterEmail = 'garcom@multi.test';
      expect((await register('s1', 'Garçom', waiterEmail, [...place, ['sexo', 'Masculino']])) === '5', 'waiter not registered');
      const oldCredential = makeCredential(waiterEmail, md5Hex('senha'));
      // The client's own password was changed by the check before.
      const clientNow = makeCredential('cliente@multi.test', md5Hex('outra senha'));
      const waiters = await post('s1', 'garcons', [['acao', 'get_garcons'], ['*', clientNow]]);
      const waiterId = /<li id="(\d+)"/.exec(String(waiters))?.[1];
      expect(waiterId !== undefined, 'the waiter is not listed');
      const waiterChat: [string, string][] = [['id_cliente', String(client.id)], ['id_profissional', waiterId!], ['tipo_profissional', 'Garçom']];
      const say = (via: Process, credential: string, de: string, text: string) => post(via, 'chat', [['*', credential], ['acao', 'add_msg'], ...waiterChat, ['msg', text], ['de', de]]);
      expect((await say('s1', clientNow, 'Cliente', 'Olá, Garçom')) === '5', 'the client could not open the chat');
      // The second process has verified and cached the old credential, for reads and a write.
      expect(typeof (await post('s2', 'garcons', [['acao', 'get_dados_garcom_logado'], ['*', oldCredential]])) === 'object', 'the old credential is not accepted before the change');
      expect((await say('s2', oldCredential, 'Garçom', 'Antes da troca')) === '5', 'the waiter could not answer before the change');

      const profile = (password: string): [string, string][] => [
        ['nome', 'garcom'], ['novo_email', waiterEmail], ['telefone', '(19) 3000-0000'], ['nova_senha', password], ['nova_senha_2', password], ['img_capa', ''], ['img_perfil', ''],
      ];
      const changed = await multipart('s1', 'garcons', [['QUORILLA', oldCredential], ['acao', 'update_garcom'], ...profile('dono da conta')]);
      expect(changed === '5', `the password change answered ${JSON.stringify(changed)}`);

      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4040c0' } }).jpeg().toBuffer();
      const attempts: [string, unknown, () => Promise<unknown>][] = [
        ['update_garcom with a new password', '3', () => multipart('s2', 'garcons', [['QUORILLA', oldCredential], ['acao', 'update_garcom'], ...profile('invasor')])],
        ['add_experiencia', '2', () => post('s2', 'garcons', [['acao', 'add_experiencia'], ['*', oldCredential], ['nome_empresa', 'Buffet X'], ['tempo_experiencia', '01/02']])],
        ['add_img_garcom', '3', () => multipart('s2', 'garcons', [['QUORILLA', oldCredential], ['acao', 'add_img_garcom'], ['file', new Blob([jpeg], { type: 'image/jpeg' })]])],
        ['add_msg', '1', () => say('s2', oldCredential, 'Garçom', 'Depois da troca')],
      ];
      for (const [acao, refusal, attempt] of attempts) {
        const answer = await attempt();
        expect(answer === refusal, `${acao} with the old credential answered ${JSON.stringify(answer)}, not ${JSON.stringify(refusal)}`);
      }
      const login = (password: string) => post('s2', 'login', [['acao', 'login'], ['senha', password], ['email', waiterEmail], ['tipo_cadastro', 'Garçom']]);
      expect((await login('invasor')) !== '5', 'the old credential set a new password');
      expect((await login('dono da conta')) === '5', 'the owner\'s new password does not log in');
      return `${attempts.map(([acao, refusal]) => `${acao} "${refusal}"`).join(', ')}; the owner's new password logs in`;
    });

    await check('a picture stored through one process is served by the other', async () => {
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04040' } }).jpeg().toBuffer();
      const stored = await multipart('s1', 'saloes', [['QUORILLA', hallCredential], ['acao', 'add_img_salao'], ['file', new Blob([jpeg], { type: 'image/jpeg' })]]) as { retorno?: string; url?: string };
      expect(stored.retorno === '5' && typeof stored.url === 'string', `the upload answered ${JSON.stringify(stored)}`);
      const res = await balancer.fetch(`/assets/img/saloes/${stored.url}`, { headers: { cookie: 'QUORILLA_PROCESS=s2' } });
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status === 200 && res.headers.get('content-type') === 'image/jpeg', `the other process answered ${res.status} ${res.headers.get('content-type')}`);
      expect((await sharp(bytes).metadata()).width === 64, 'the picture served is not the one stored');
      return `${stored.url} served by the other process`;
    });
  } finally {
    clearTimeout(deadline);
    await balancer?.stop();
    await Promise.all(services.map((s) => s.stop('SIGTERM')));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const passed = results.filter((r) => r.passed).length;
  console.log(`multi-process${HTTP2 ? ' (HTTP/2 to the processes)' : ''}: ${passed} passed, ${results.length - passed} failed`);
  return passed < results.length || results.length < 4 ? 1 : 0;
}

// An error in the setup or the cleanup rejects main and ends here with 1.
main().then((code) => process.exit(code), (err) => {
  console.error(err);
  process.exit(1);
});

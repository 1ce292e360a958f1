// The service on several HTTP threads of one process, started as an operator would (HTTP_THREADS),
// with requests pinned to threads by their connection: each undici Client is one connection, and
// the debug counters say which thread serves it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Client, fetch, FormData } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import { freePort, freshDatabase, ON_POSTGRES } from './helpers.js';

const THREADS = 3;
/**
 * Also the yardstick for wake-ups: an answer well before this time cannot come from the deadline.
 */
const HOLD_SECONDS = 20;
/** Fewer than the threads: the bound is the process's, not each thread's. */
const HOLD_MAX = 2;
/**
 * Much shorter than the hold time, so a poll answered at the end of the drain did not simply run
 * out.
 */
const DRAIN_SECONDS = 2;
const ROOT = path.resolve(import.meta.dirname, '../..');

let child: ChildProcess;
let origin: string;
/**
 * Both output streams of the child are gathered here; the start-up wait looks for its line in it,
 * and a failed start shows it.
 */
let output = '';
let database: Awaited<ReturnType<typeof freshDatabase>>;
/**
 * Holds every connection opened, including those not picked for a thread, so that the end of the
 * file can destroy them all.
 */
const connections: Client[] = [];

async function ask(via: Client, module: string, fields: [string, string][]): Promise<unknown> {
  // The `*` field is a ready credential and goes in unchanged; encoding it like the others would
  // alter it.
  const body = fields.map(([k, v]) => (k === '*' ? v : `${k}=${percentEncode(v)}`)).join('&');
  const res = await fetch(`${origin}/api/${module}/crud`, { method: 'POST', dispatcher: via, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  // Refusals such as a wrong password also come with status 200 and differ only in the JSON, so
  // callers check the returned value themselves.
  expect(res.status, `${module} ${fields.find(([k]) => k === 'acao')?.[1]}`).toBe(200);
  return res.json();
}

async function threadOf(via: Client): Promise<number> {
  const res = await fetch(`${origin}/api/debug/metrics`, { dispatcher: via });
  return ((await res.json()) as { thread: number }).thread;
}

/** One connection on each thread, found by opening connections until every thread has one. */
async function oneConnectionPerThread(): Promise<Client[]> {
  const found = new Map<number, Client>();
  for (let tries = 0; tries < 200 && found.size < THREADS; tries++) {
    // Opened together, so that the threads' event loops race for them.
    const batch = Array.from({ length: 6 }, () => new Client(origin));
    connections.push(...batch);
    const threads = await Promise.all(batch.map(threadOf));
    // Keeps the first connection seen on each thread; further ones on the same thread stay open
    // but unused.
    threads.forEach((t, i) => found.has(t) || found.set(t, batch[i]!));
  }
  expect([...found.keys()].sort()).toEqual([...Array(THREADS).keys()]);
  // In the order the threads were found, so `threads[0]` is not necessarily thread 0. The tests
  // need only that the entries are on different threads.
  return [...found.values()];
}

async function waitForHealth(): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (output.includes('HTTP threads)')) {
      // A refused connection counts as not ready yet instead of ending the wait.
      const ok = await globalThis.fetch(`${origin}/api/health`).then((r) => r.ok, () => false);
      if (ok) return;
    }
    // A child that has already exited will never answer, so the wait ends at once and reports its
    // output.
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not start:\n${output}`);
}

const place: [string, string][] = [['endereco', 'Rua 1'], ['estado', 'SP'], ['cidade', 'Campinas'], ['bairro', 'Centro']];
const clientCredential = makeCredential('cliente@threads.test', md5Hex('senha1'));
const hallCredential = makeCredential('salao@threads.test', md5Hex('senha1'));
let chat: [string, string][];
let threads: Client[];

// The order matters: the child needs the database and port, connections can be sorted by thread
// only once it serves, and the chat fields need ids that exist only after both registrations. The
// long timeout leaves room for the 30 seconds that start-up alone may take.
beforeAll(async () => {
  database = await freshDatabase();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      APP_DIR: 'none',
      HTTP_THREADS: String(THREADS),
      LONG_POLL_SECONDS: String(HOLD_SECONDS),
      LONG_POLL_MAX: String(HOLD_MAX),
      DRAIN_SECONDS: String(DRAIN_SECONDS),
      DEBUG_METRICS: 'on',
      RATE_LIMIT_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  await waitForHealth();
  threads = await oneConnectionPerThread();
  const [a, b] = threads;
  const register = (via: Client, tipo: string, email: string, extra: [string, string][]) =>
    ask(via, 'login', [['acao', 'add_usuario'], ['tipo_cadastro', tipo], ['telefone', '(19) 3000-0000'], ['email', email], ['senha', 'senha1'], ['nome', email.split('@')[0]!], ...extra]);
  expect(await register(a!, 'Salão de festas', 'salao@threads.test', [...place, ['sexo', '']])).toBe('5');
  expect(await register(b!, 'Cliente', 'cliente@threads.test', [['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino']])).toBe('5');
  const client = (await ask(b!, 'cliente', [['acao', 'get_dados_usuario'], ['*', clientCredential]])) as { id: number };
  // The database is new and holds one hall, so the first list item in this HTML is that hall. The
  // hall was registered through `a` and the client through `b`, so asking `a` with the client's
  // credential already relies on data shared between threads.
  const halls = String(await ask(a!, 'saloes', [['acao', 'get_saloes'], ['*', clientCredential]]));
  chat = [['id_cliente', String(client.id)], ['id_profissional', /<li id="(\d+)"/.exec(halls)![1]!], ['tipo_profissional', 'Salão']];
}, 90_000);

afterAll(async () => {
  await Promise.all(connections.map((c) => c.destroy()));
  // Normally the last test has ended the child already; this is for runs that failed earlier. The
  // checks on `child` and `database` cover a setup that stopped before setting them.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await database?.drop();
});

const send = (via: Client, text: string) => ask(via, 'chat', [['*', clientCredential], ['acao', 'add_msg'], ...chat, ['msg', text], ['de', 'Cliente']]);
/**
 * The hall's view of the chat: messages after `lastId`, at once if there are some. Otherwise the
 * poll is held, and 'false' means that it ended with nothing new.
 */
const newMessages = (via: Client, lastId: number) =>
  ask(via, 'chat', [['*', hallCredential], ['acao', 'loop_get_new_msg'], ['tipo_cadastro', 'Salão'], ...chat, ['last_id', String(lastId)]]) as Promise<'false' | { dados: string }>;
const idsIn = (html: string) => [...html.matchAll(/<li id="(\d+)"/g)].map((m) => Number(m[1]));

describe(`the service on ${THREADS} HTTP threads${ON_POSTGRES ? ' (PostgreSQL)' : ''}`, () => {
  it('stores every message sent from all threads at once, each once and in order', async () => {
    // Gives the chat a first message, so that a poll from 0 answers at once, and its id is the
    // mark after which only the 60 texts follow.
    expect(await send(threads[0]!, 'abertura')).toBe('5');
    const [opening] = idsIn(((await newMessages(threads[0]!, 0)) as { dados: string }).dados);
    const texts = Array.from({ length: 60 }, (_, i) => `mensagem ${i}`);
    // Each text goes through the thread its number names; the answers all come back "5".
    const answers = await Promise.all(texts.map((t, i) => send(threads[i % THREADS]!, t)));
    expect(answers.every((a) => a === '5')).toBe(true);
    const all = await newMessages(threads[0]!, opening!);
    expect(all).not.toBe('false');
    const html = (all as { dados: string }).dados;
    const ids = idsIn(html);
    expect(ids).toHaveLength(texts.length);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    // The brackets around the text keep "mensagem 1" from matching inside "mensagem 10". Splitting
    // on one occurrence gives two parts, hence the minus one.
    for (const t of texts) expect(html.split(`>${t}<`).length - 1, t).toBe(1);
  });

  it('wakes a poll held on one thread with a message sent through another', async () => {
    const [holder, sender] = threads;
    const lastId = Math.max(...idsIn(((await newMessages(holder!, 0)) as { dados: string }).dados));
    const started = Date.now();
    const held = newMessages(holder!, lastId);
    // Time for the poll to be held before the message is sent; otherwise its first look could find
    // the message and no wake-up would be tested.
    await new Promise((r) => setTimeout(r, 500));
    expect(await send(sender!, 'acordou?')).toBe('5');
    const answer = await held;
    expect(answer !== 'false' && answer.dados).toContain('acordou?');
    expect(Date.now() - started).toBeLessThan(HOLD_SECONDS * 1000);
  });

  it('holds no more polls than LONG_POLL_MAX in the whole process', async () => {
    const lastId = Math.max(...idsIn(((await newMessages(threads[0]!, 0)) as { dados: string }).dados));
    const answered: number[] = [];
    // Notes the index of each poll as it is answered, which shows below whose connection is free
    // again.
    const held = threads.map((via, i) => newMessages(via, lastId).then((a) => (answered.push(i), a)));
    await new Promise((r) => setTimeout(r, 500));
    // One thread could not hold its poll: the other two took the process's two places.
    expect(answered).toHaveLength(THREADS - HOLD_MAX);
    // Asked through the connection whose poll came back, since the other two are still waiting.
    // Its thread holds no poll, so a count of 2 must be for the whole process.
    const metrics = (await (await fetch(`${origin}/api/debug/metrics`, { dispatcher: threads[answered[0]!] })).json()) as { heldPolls: number };
    expect(metrics.heldPolls).toBe(HOLD_MAX);
    // On a connection of its own: each of the threads' connections waits for its poll.
    const other = new Client(origin);
    connections.push(other);
    expect(await send(other, 'para todos')).toBe('5');
    for (const answer of await Promise.all(held)) expect(answer === 'false' || answer.dados.includes('para todos')).toBe(true);
    expect(answered).toHaveLength(THREADS);
  });

  it('refuses the old password on every thread as soon as it is changed on one', async () => {
    const [changer, ...others] = threads;
    // Uses the old password successfully on each other thread first, so a thread that remembers
    // checked credentials has this one in memory when the change comes.
    for (const via of others) expect(typeof (await ask(via, 'cliente', [['acao', 'get_dados_usuario'], ['*', clientCredential]]))).toBe('object');
    // This action is sent as multipart, where the credential travels in a named field instead of
    // as raw text. Name, email and phone repeat the registered values, so only the password
    // changes.
    const form = new FormData();
    const fields: [string, string][] = [['QUORILLA', clientCredential], ['acao', 'update_cliente'], ['nome', 'cliente'], ['novo_email', 'cliente@threads.test'], ['telefone', '(19) 3000-0000'], ['nova_senha', 'outra1'], ['nova_senha_2', 'outra1'], ['file', '']];
    for (const [k, v] of fields) form.append(k, v);
    const res = await fetch(`${origin}/api/cliente/crud`, { method: 'POST', dispatcher: changer, body: form });
    expect(await res.json()).toBe('5');
    for (const via of others) expect(await ask(via, 'cliente', [['acao', 'get_dados_usuario'], ['*', clientCredential]])).toBe('1');
  });

  // Has to stay last: it stops the child that all tests share, and it signs in with the password
  // set by the test before.
  it('drains when it stops: health fails on every thread while requests are served, then held polls are answered and it exits', async () => {
    const lastId = Math.max(...idsIn(((await newMessages(threads[0]!, 0)) as { dados: string }).dados));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const stoppedAt = Date.now();
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    const health = await Promise.all(threads.map((via) => fetch(`${origin}/api/health`, { dispatcher: via }).then((r) => r.status)));
    expect(health).toEqual(threads.map(() => 503));
    // Still serving while the balancer moves away: polls are held and woken, messages stored.
    const [a, b, c] = threads;
    // Two polls fill the two places of the process and leave the third connection free to send the
    // message that wakes them.
    const held = [a!, b!].map((via) => newMessages(via, lastId));
    await new Promise((r) => setTimeout(r, 300));
    // The password test before changed the client's password.
    const changed = makeCredential('cliente@threads.test', md5Hex('outra1'));
    expect(await ask(c!, 'chat', [['*', changed], ['acao', 'add_msg'], ...chat, ['msg', 'Durante a drenagem'], ['de', 'Cliente']])).toBe('5');
    const answers = await Promise.all(held);
    for (const answer of answers) expect(typeof answer === 'object' && answer.dados.includes('Durante a drenagem')).toBe(true);
    // Held until the drain ends, then answered before the exit.
    const newest = Math.max(...idsIn((answers[0] as { dados: string }).dados));
    // Asked from the newest message on, these find nothing and are held again, about half a second
    // after the signal. They come back when the two-second drain ends, not after the 20 seconds of
    // a normal hold; the check below allows 100 ms for timer differences.
    expect(await Promise.all([a!, b!].map((via) => newMessages(via, newest)))).toEqual(['false', 'false']);
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(DRAIN_SECONDS * 1000 - 100);
    expect(await exited).toBe(0);
  });
});

/*
 * Drives the service with Node's http2 client and checks that requests sharing a connection are
 * answered correctly and fail one at a time. Setup registers a client and a hall, stores a first
 * message and opens one session that several tests share, so those tests must leave it usable.
 * Tests that hold polls, tighten limits or shut a service down use an instance and a connection of
 * their own. Form bodies come mostly from chatBody and go out through h2request, with h1request
 * repeating some over HTTP/1.1 for comparison. The last suite runs the server as a child process,
 * to see two threads and a real signal.
 */
import { spawn } from 'node:child_process';
import http2 from 'node:http2';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionSpec, makeCredential, percentEncode } from '@quorilla/protocol';
import { anotherInstance, freePort, freshDatabase, listening, registerChatPair, useService, withAnotherInstance, type TestService } from './helpers.js';
import { md5Hex } from '../src/auth/password.js';
import { credentialText, uploadBody } from './uploads.js';
import { quadrants } from './picture-fixtures.js';

// The service as a balancer reaches it with HTTP2=1: cleartext HTTP/2 with prior knowledge, many
// requests on one connection. A second instance on the same database serves HTTP/1.1.
const svc = useService({ HTTP2: '1', LONG_POLL_SECONDS: '45', TRUST_PROXY: '1' });
/**
 * Two levels above this directory: the working directory of the spawned server and the base of the
 * path to its entry point.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
let http1: TestService;
let http1Origin: string;

const client = { email: 'ana@exemplo.com.br', tipo: 'Cliente' };
const hall = { email: 'salao@exemplo.com.br', tipo: 'Salão' };
/**
 * Filled by the first beforeAll and merged into the bodies chatBody builds. Before that it is
 * undefined, which spreads to nothing, and the chat's own fields would go out empty without an
 * error.
 */
let chat: Record<string, string>;
let origin: string;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
  raw: Buffer;
}

/** The fields of a chat action in catalogue order, as the screens send them. */
function chatBody(acao: string, who: { email: string; tipo: string }, values: Record<string, string> = {}, password = 'segredo1'): string {
  // Later spreads win: `values` replaces the shared chat's fields, which replace the defaults
  // before them. That is how the gzip test, passing its own pair, reaches another chat.
  const all: Record<string, string> = { acao, tipo_cadastro: who.tipo, de: who.tipo, ...chat, ...values };
  // The catalogue decides both which fields go out and their order, so an entry of `values` that
  // the action does not list is dropped. `senha` is left out because the `email` entry becomes a
  // whole credential that already carries the password's MD5. A listed field without a value is
  // sent as `name=`.
  return actionSpec('chat', acao)
    .fields.filter((n) => n !== 'senha')
    .map((n) => (n === 'email' ? makeCredential(who.email, md5Hex(password)) : `${n}=${percentEncode(all[n] ?? '')}`))
    .join('&');
}

/** What both protocols answer alike: the transport's own headers aside. */
function comparable(a: Answer): Answer {
  // Drops HTTP/2 pseudo-headers such as `:status`, the clock-dependent date, and headers that
  // describe an HTTP/1.1 connection. Everything else must match, content-length and content-type
  // included.
  const headers = Object.fromEntries(Object.entries(a.headers).filter(([k]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k) && !k.startsWith(':')));
  return { ...a, headers, raw: Buffer.alloc(0) };
}

/**
 * Hands back the stream next to the promised answer, so that a test can reset the request or read
 * its reset code. An undefined body makes a GET, while an empty string still makes a POST.
 * `headers` is spread last, which lets a multipart upload replace the form content type with one
 * that names its boundary.
 */
function h2request(session: http2.ClientHttp2Session, path: string, body?: string | Buffer, headers: http2.OutgoingHttpHeaders = {}): { stream: http2.ClientHttp2Stream; answer: Promise<Answer> } {
  const stream = session.request({ ':method': body === undefined ? 'GET' : 'POST', ':path': path, ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...headers });
  // Settles on 'end' rather than 'close', so an answer that arrived whole still counts when the
  // server resets the stream right after it. An end without response headers gives a status of
  // NaN, which equals no expected status.
  const answer = new Promise<Answer>((resolve, reject) => {
    let head: http2.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (h) => (head = h));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const raw = Buffer.concat(chunks);
      // Node gives `set-cookie` as an array. String() turns a single cookie into plain text and
      // would join several with commas.
      resolve({ status: Number(head[':status']), headers: Object.fromEntries(Object.entries(head).map(([k, v]) => [k, String(v)])), body: raw.toString(), raw });
    });
    stream.on('error', reject);
  });
  if (body !== undefined) stream.end(body);
  else stream.end();
  return { stream, answer };
}

async function h1request(path: string, body?: string): Promise<Answer> {
  const res = await fetch(http1Origin + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const raw = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: Object.fromEntries(res.headers), body: raw.toString(), raw };
}

/**
 * The default url is read at call time, so a bare connect() works once setup has assigned
 * `origin`. The error listener stays registered after connecting: a first later session error then
 * meets a reject that no longer has an effect, instead of being thrown for want of a listener.
 */
function connect(url = origin): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(url);
    session.once('connect', () => resolve(session));
    session.once('error', reject);
  });
}

/** `work` with another instance speaking HTTP/2 and a connection of its own to it, both closed afterwards. */
function withHttp2Instance(env: Record<string, string>, work: (other: TestService, own: http2.ClientHttp2Session) => Promise<void>): Promise<void> {
  return withAnotherInstance(svc, { HTTP2: '1', ...env }, async (other) => {
    const own = await connect(await listening(other));
    try {
      await work(other, own);
    } finally {
      // Runs also when an expectation in `work` throws. close() lets open streams finish, unlike
      // destroy().
      own.close();
    }
  });
}

/**
 * The hall's chat read to its end through `own`, and that read no longer recent on `holder`: a
 * counter asked just after a read is answered at once (a screen may show the count from before it).
 */
async function readToTheEnd(holder: TestService, own: http2.ClientHttp2Session): Promise<void> {
  await h2request(own, '/api/chat/crud', chatBody('get_chat', hall)).answer;
  // Asked of `holder` itself, the instance that will receive the counter. Without this wait the
  // next get_tot_chat could be answered at once, and a test waiting for one held poll would never
  // see it.
  await expect.poll(() => holder.services.wakeups.readRecently(Number(chat.id_profissional)), { timeout: 5000 }).toBe(false);
}

beforeAll(async () => {
  // Comes first because chatBody needs the pair's fields. The 'Olá' stored next is what later
  // tests look for as proof that a connection still serves real answers.
  chat = await registerChatPair(svc, client.email, hall.email);
  expect(await svc.form('chat', [], { raw: chatBody('add_msg', client, { msg: 'Olá' }) })).toMatchObject({ body: '5' });
  origin = await listening(svc);
  http1 = await anotherInstance(svc, { TRUST_PROXY: '1' });
  http1Origin = await listening(http1);
});
// `http1` is still undefined if setup failed before starting it, hence the optional call.
afterAll(async () => http1?.app.close());

let session: http2.ClientHttp2Session;
beforeAll(async () => {
  // Needs `origin`, so it has to run after the hook above has set it.
  session = await connect();
});
afterAll(() => session?.close());

describe('over cleartext HTTP/2', () => {
  it('answers actions, refusals and Fastify\'s routes as over HTTP/1.1, headers included', async () => {
    // One accepted action, one wrong password, one unknown module, and two GETs, marked by an
    // undefined body: a route that exists and a page that does not.
    const cases: [string, string | undefined][] = [
      ['/api/chat/crud', chatBody('get_chat', hall)],
      ['/api/chat/crud', chatBody('get_tot_chat', client, {}, 'errado')],
      ['/api/nada/crud', 'acao=x'],
      ['/api/health', undefined],
      ['/nada.html', undefined],
    ];
    for (const [path, body] of cases) {
      // The awaits inside the array run in order, so the HTTP/2 answer is complete before the
      // HTTP/1.1 request starts.
      const [over2, over1] = [await h2request(session, path, body).answer, await h1request(path, body)];
      expect(comparable(over2)).toEqual(comparable(over1));
    }
    // Equality alone would also hold for two identical failures, so the content is checked once.
    expect((await h2request(session, '/api/chat/crud', chatBody('get_chat', hall)).answer).body).toContain('Olá');
  });

  it('holds a poll and answers it as soon as a message is stored, on the same connection', async () => {
    await withHttp2Instance({ LONG_POLL_SECONDS: '45' }, async (holder, own) => {
      await readToTheEnd(holder, own);
      // Not awaited: the poll has to stay open while add_msg travels on another stream of the same
      // connection. Waiting for a count of 1 makes sure it is held before the message is stored,
      // so the message is what wakes it.
      const counter = h2request(own, '/api/chat/crud', chatBody('get_tot_chat', hall)).answer;
      await expect.poll(() => holder.services.polls.count).toBe(1);
      expect((await h2request(own, '/api/chat/crud', chatBody('add_msg', client, { msg: 'Chegou?' })).answer).body).toBe('"5"');
      // The hall had read to the end and one message followed, so the count is 1. The quotes are
      // part of the raw JSON body.
      expect((await counter).body).toBe('"1"');
    });
  });

  it('sets the device cookie of a login, and sends a long answer gzipped to a client that takes it', async () => {
    const login = await h2request(session, '/api/login/crud', `acao=login&senha=segredo1&email=${percentEncode(client.email)}&tipo_cadastro=Cliente`).answer;
    expect(login.body).toBe('"5"');
    // Anchored at both ends, so one cookie with exactly these attributes passes. A second one,
    // joined on by String(), would fail the match.
    expect(login.headers['set-cookie']).toMatch(/^[\w-]+=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/);

    // A chat of its own: the others' first page stays as it is.
    const long = await registerChatPair(svc, 'bia@exemplo.com.br', 'festas@exemplo.com.br');
    // Padded to 120 characters, thirty messages hold 30 × 120 = 3,600 characters before any
    // markup. The length check below confirms that the page is long enough for the gzip case to
    // mean something.
    for (let i = 0; i < 30; i++) expect(await svc.form('chat', [], { raw: chatBody('add_msg', { email: 'bia@exemplo.com.br', tipo: 'Cliente' }, { ...long, msg: `Mensagem longa ${i} `.padEnd(120, 'x') }) })).toMatchObject({ body: '5' });
    const page = chatBody('get_chat', { email: 'festas@exemplo.com.br', tipo: 'Salão' }, long);
    // The same page twice: Node's http2 client adds no accept-encoding of its own, so the second
    // request asks for no compression and gives the text to compare with.
    const [packed, plain] = [await h2request(session, '/api/chat/crud', page, { 'accept-encoding': 'gzip' }).answer, await h2request(session, '/api/chat/crud', page).answer];
    // content-length has to be the compressed size, the bytes actually received, and not the
    // length of the page.
    expect(packed.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'accept-encoding', 'content-length': String(packed.raw.length) });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.raw.length).toBeGreaterThan(2048);
    expect(gunzipSync(packed.raw).toString()).toBe(plain.body);
  });

  it('takes a picture in a multipart body, and refuses one with a wrong credential without reading its picture', async () => {
    const good = uploadBody('saloes', 'add_img_salao', credentialText(hall.email, 'segredo1'), { file: { file: await quadrants() } });
    const stored = await h2request(session, '/api/saloes/crud', good.body, { 'content-type': good.contentType }).answer;
    expect(JSON.parse(stored.body)).toMatchObject({ retorno: '5' });

    // Far more than a stream's flow-control window: the client could not send it all unread.
    const bad = uploadBody('saloes', 'add_img_salao', credentialText(hall.email, 'errada'), { file: { file: Buffer.alloc(8 * 1024 * 1024, 1) } });
    const refused = h2request(session, '/api/saloes/crud', bad.body, { 'content-type': bad.contentType });
    // Listens before the answer is awaited, since the close may follow it immediately. The -1
    // stands for a stream without a reset code and cannot be mistaken for NO_ERROR, which is 0.
    const reset = new Promise<number>((resolve) => refused.stream.once('close', () => resolve(refused.stream.rstCode ?? -1)));
    expect(await refused.answer).toMatchObject({ status: 200, body: JSON.stringify(actionSpec('saloes', 'add_img_salao').refused ?? '1') });
    // After a complete answer, a reset with NO_ERROR tells the client to stop uploading without
    // treating the answer as failed.
    expect(await reset).toBe(http2.constants.NGHTTP2_NO_ERROR);
    expect((await h2request(session, '/api/chat/crud', chatBody('get_chat', hall)).answer).body).toContain('Olá');
  });

  it('lets a held poll go when the balancer resets its stream, the connection serving on', async () => {
    await withHttp2Instance({ LONG_POLL_SECONDS: '45' }, async (holder, own) => {
      await readToTheEnd(holder, own);
      // A client gone, and a reset with an error code (an 'error' event on the service's stream).
      for (const code of [http2.constants.NGHTTP2_CANCEL, http2.constants.NGHTTP2_INTERNAL_ERROR]) {
        const held = h2request(own, '/api/chat/crud', chatBody('get_tot_chat', hall));
        // A reset can make the answer reject, and nobody awaits it here. Without a handler that
        // would surface as an unhandled rejection and fail the run.
        held.answer.catch(() => {});
        // The reset must hit a poll that is already held. Sent earlier, the wait for 0 below could
        // pass without anything having been released.
        await expect.poll(() => holder.services.polls.count).toBe(1);
        held.stream.close(code);
        await expect.poll(() => holder.services.polls.count).toBe(0);
      }
      // Reset while its body is still coming, before the service has read any of it.
      const cut = own.request({ ':method': 'POST', ':path': '/api/chat/crud', 'content-type': 'application/x-www-form-urlencoded', 'content-length': '5000' });
      cut.on('error', () => {});
      cut.write('acao=');
      cut.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      expect((await h2request(own, '/api/chat/crud', chatBody('get_chat', hall)).answer).body).toContain('Olá');
    });
  });

  it('refuses a body too large by closing its stream only: the connection\'s other requests go on', async () => {
    // Four times the configured limit, so the test follows the setting if it changes.
    const big = Buffer.alloc(svc.config.bodyLimitBytes * 4, 'a');
    const refused = h2request(session, '/api/chat/crud', big);
    const reset = new Promise<number>((resolve) => refused.stream.once('close', () => resolve(refused.stream.rstCode ?? -1)));
    expect((await refused.answer).status).toBe(413);
    expect(await reset).toBe(http2.constants.NGHTTP2_NO_ERROR);
    expect(session.closed || session.destroyed).toBe(false);
    expect((await h2request(session, '/api/chat/crud', chatBody('get_chat', hall)).answer).body).toContain('Olá');
  });

  it('cuts a body too slow by resetting its stream only, and answers one that keeps coming', async () => {
    // Limits small enough to reach within a test: one second of grace, then at least 1,000 bytes a
    // second.
    await withHttp2Instance({ HTTP_BODY_TIMEOUT_SECONDS: '1', HTTP_BODY_MIN_BYTES_PER_SECOND: '1000' }, async (_strict, own) => {
      // 2,000 bytes a second for 2.5 s: past the grace, counted as they come.
      const form = Buffer.from(`${chatBody('get_chat', hall)}&resto=${'a'.repeat(5000)}`);
      // Uses own.request directly because h2request ends the body at once, and this one has to
      // arrive in pieces.
      const steady = own.request({ ':method': 'POST', ':path': '/api/chat/crud', 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(form.length) });
      const answered = new Promise<string>((resolve, reject) => {
        let text = '';
        steady.on('data', (c: Buffer) => (text += c.toString()));
        steady.on('end', () => resolve(text));
        steady.on('error', reject);
      });
      // Rounded up so that the form takes no more than five writes. With 5,200 bytes the step is
      // 1,040 and the writes start at 0, 1,040, 2,080, 3,120 and 4,160, half a second apart: about
      // twice the required rate.
      const step = Math.ceil(form.length / 5);
      for (let at = 0; at < form.length; at += step) {
        steady.write(form.subarray(at, at + step));
        await new Promise((r) => setTimeout(r, 500));
      }
      steady.end();
      expect(await answered).toContain('Olá');

      const slow = own.request({ ':method': 'POST', ':path': '/api/chat/crud', 'content-type': 'application/x-www-form-urlencoded', 'content-length': '5000' });
      const reset = new Promise<number>((resolve) => slow.once('close', () => resolve(slow.rstCode ?? -1)));
      slow.on('error', () => {});
      // Sends 14 of the promised 5,000 bytes and then nothing, so the rate falls below the minimum
      // once the grace is over.
      slow.write('acao=get_chat&');
      expect(await reset).toBe(http2.constants.NGHTTP2_CANCEL);
      expect(own.closed || own.destroyed).toBe(false);
      expect((await h2request(own, '/api/health').answer).status).toBe(200);
    });
  });

  it('takes each request\'s client address from the balancer\'s header, not from the shared connection', async () => {
    await withHttp2Instance({ TRUST_PROXY: '1', RATE_LIMIT_PER_ADDRESS: '2' }, async (_limited, own) => {
      // The account and the wrong password stay the same and the forwarded address alone varies. A
      // refused login still answers 200, so 429 marks the limit.
      const login = async (ip: string) => (await h2request(own, '/api/login/crud', `acao=login&senha=errada&email=${percentEncode(client.email)}&tipo_cadastro=Cliente`, { 'x-forwarded-for': ip }).answer).status;
      // Two failed logins from one address use up its attempts; another address on the same connection still has its own.
      expect([await login('198.51.100.7'), await login('198.51.100.7'), await login('198.51.100.7')]).toEqual([200, 200, 429]);
      expect(await login('203.0.113.9')).toBe(200);
    });
  });

  it('answers its held polls at shutdown, then closes the connection with GOAWAY', async () => {
    // Started without the closing wrapper because shutting it down is the step under test.
    const closing = await anotherInstance(svc, { HTTP2: '1', LONG_POLL_SECONDS: '45' });
    const own = await connect(await listening(closing));
    // Registered before the shutdown starts, as the event could otherwise pass unheard.
    const goaway = new Promise<void>((resolve) => own.once('goaway', () => resolve()));
    const held = h2request(own, '/api/chat/crud', chatBody('get_tot_chat', client)).answer;
    await expect.poll(() => closing.services.polls.count).toBe(1);
    await closing.app.close();
    // A poll let go without news answers "false" with status 200, an ordinary answer and not a
    // broken request.
    expect(await held).toMatchObject({ status: 200, body: '"false"' });
    await goaway;
    own.destroy();
  });
});

describe('over cleartext HTTP/2 on two HTTP threads', () => {
  it('serves from both threads on the one port, and at SIGTERM drains, answers held polls, sends GOAWAY and exits', async () => {
    const database = await freshDatabase();
    const port = await freePort();
    let output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: database.dataDir, APP_DIR: 'none', HTTP2: '1', HTTP_THREADS: '2',
        LONG_POLL_SECONDS: '30', DRAIN_SECONDS: '1', DEBUG_METRICS: 'on', ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read all along: the text shows when the server is ready, and a full, unread
    // pipe could block the child.
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const url = `http://127.0.0.1:${port}`;
    const sessions: http2.ClientHttp2Session[] = [];
    try {
      await expect.poll(() => output.includes('HTTP threads)'), { timeout: 60_000 }).toBe(true);
      // Each session is one connection: the threads take them as they come.
      const byThread = new Map<number, http2.ClientHttp2Session>();
      // Which thread takes a connection is not the test's choice, so it opens four at a time until
      // both have answered, giving up after 100 batches, or 400 connections.
      for (let tries = 0; tries < 100 && byThread.size < 2; tries++) {
        const batch = await Promise.all(Array.from({ length: 4 }, () => connect(url)));
        sessions.push(...batch);
        for (const s of batch) byThread.set((JSON.parse((await h2request(s, '/api/debug/metrics').answer).body) as { thread: number }).thread, s);
      }
      expect([...byThread.keys()].sort()).toEqual([0, 1]);
      const one = byThread.get(1)!;
      const reg = 'acao=add_usuario&tipo_cadastro=Cliente&telefone=' + percentEncode('(19) 3000-0000') + `&email=${percentEncode('duas@exemplo.com.br')}&senha=segredo1&nome=Duas&endereco=&estado=&cidade=&bairro=&sexo=Feminino`;
      expect((await h2request(one, '/api/login/crud', reg).answer).body).toBe('"5"');
      // The account is new and has no messages, so its counter is held instead of being answered
      // at once.
      const counter = `${makeCredential('duas@exemplo.com.br', md5Hex('segredo1'))}&acao=get_tot_chat&tipo_cadastro=Cliente`;
      const goaway = new Promise<void>((resolve) => one.once('goaway', () => resolve()));
      const held = h2request(one, '/api/chat/crud', counter).answer;
      // Asked through thread 0 while the poll waits on thread 1, so the figure has to cover both
      // threads.
      await expect.poll(async () => (JSON.parse((await h2request(byThread.get(0)!, '/api/debug/metrics').answer).body) as { heldPolls: number }).heldPolls).toBe(1);
      child.kill('SIGTERM');
      // Answered when the drain ends, then the connection is told to go.
      expect(await held).toMatchObject({ status: 200, body: '"false"' });
      await goaway;
      // Exit code 0 means the process ended by itself. Death by the signal would report null.
      expect(await exited).toBe(0);
    } finally {
      for (const s of sessions) s.destroy();
      // exitCode is still null if a failed step left the server running. It is killed before its
      // database is dropped.
      if (child.exitCode === null) child.kill('SIGKILL');
      await database.drop();
    }
  }, 120_000);
});

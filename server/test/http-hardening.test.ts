/*
 * Checks what the HTTP layer does with forwarded addresses, slow connections and log output. Most
 * tests share one real service, started with timeouts of a few seconds and a rate limit of one so
 * that limits are reached quickly. Its logger parses each line into a shared array, which is
 * emptied before each test and then read by the assertions. The slow-connection tests write raw
 * bytes through a TCP socket, since injected requests have no pace of their own. The proxy and
 * rule tests build their own configuration instead.
 */
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, type ActionSpec } from '@quorilla/protocol';
import { ConfigError, loadConfig } from '../src/config.js';
import { clientAddress, serverOptions } from '../src/http/server-options.js';
import { RepeatFilter } from '../src/load-log.js';
import { bodyTooSlow } from '../src/http/slow-bodies.js';
import { HANDLERS } from '../src/actions/index.js';
import { makeCredential } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import { register, useService } from './helpers.js';

/**
 * Levels are pino's numbers: 30 is info, 40 warn and 50 error.
 */
type LogLine = { level: number; msg?: string; err?: { stack?: string }; [k: string]: unknown };
const lines: LogLine[] = [];
/**
 * With one rate-limited request allowed per address, tests that send the account lookup through
 * `post` use an address of their own; sharing one would make the result depend on test order.
 */
const svc = useService(
  {
    HTTP_HEADERS_TIMEOUT_SECONDS: '1',
    HTTP_BODY_TIMEOUT_SECONDS: '1',
    HTTP_BODY_MIN_BYTES_PER_SECOND: '1000',
    HTTP_BODY_MAX_SECONDS: '3',
    LONG_POLL_SECONDS: '3',
    RATE_LIMIT_PER_ADDRESS: '1',
  },
  { logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) } } },
);

/** What requests wrote (start-up and background lines carry no request id). */
const requestLines = () => lines.filter((l) => 'reqId' in l);

// Emptied in place, because the logger's stream writes to this very array.
beforeEach(() => {
  lines.length = 0;
});

describe('TRUST_PROXY', () => {
  it.each([
    ['unset', undefined, '10.0.0.1', '6.6.6.6', '10.0.0.1'],
    ['one hop: the address the balancer appended', '1', '10.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['two hops', '2', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['the balancer by range', '10.0.0.0/8', '10.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['a peer that is not the balancer', '10.0.0.0/8, 192.168.1.1', '192.0.2.9', '203.0.113.7', '192.0.2.9'],
  ])('%s', async (_name, setting, peer, forwarded, client) => {
    const config = loadConfig(setting === undefined ? {} : { TRUST_PROXY: setting });
    // Fastify's routes and the API's own door believe the same address.
    const app = Fastify(serverOptions(config));
    app.get('/', async (request) => request.ip);
    const res = await app.inject({ url: '/', remoteAddress: peer, headers: { 'x-forwarded-for': forwarded } });
    await app.close();
    expect(res.body).toBe(client);
    const req = { headers: { 'x-forwarded-for': forwarded }, socket: { remoteAddress: peer } } as unknown as IncomingMessage;
    expect(clientAddress(config.trustProxy)(req)).toBe(client);
  });

  // Plain words are no hop count or address, 300 is too large for an IPv4 octet, and an IPv4
  // prefix ends at 32. Each must stop the configuration from loading rather than fall back to some
  // default.
  it.each(['true', 'yes', 'balancer', '10.0.0.300', '10.0.0.0/33'])('refuses "%s", naming the setting', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('slow connections', () => {
  it('gives a slow phone all the time an upload of the largest picture needs, and a trickle none', () => {
    const defaults = loadConfig({});
    const rule = { graceMs: defaults.httpBodyTimeoutSeconds * 1000, minBytesPerSecond: defaults.httpBodyMinBytesPerSecond, maxMs: defaults.httpBodyMaxSeconds * 1000 };
    const phone = 50 * 1024;
    const seconds = defaults.uploadLimitBytes / phone;
    // Tries the rule every half second of an upload at 50 KiB/s, with the bytes capped at the
    // upload limit, so a rule that is too strict at any sampled moment fails here.
    for (let t = 0; t <= seconds; t += 0.5) expect(bodyTooSlow(t * 1000, Math.min(defaults.uploadLimitBytes, phone * t), rule)).toBe(false);
    // A byte every 5 s is cut once the grace is spent, and 1 kB every 2 s too.
    expect(bodyTooSlow(defaults.httpBodyTimeoutSeconds * 1000 + 5000, 3, rule)).toBe(true);
    // Half a KiB for each second since the start, measured one second after the grace: an average
    // of 512 bytes per second.
    expect(bodyTooSlow(defaults.httpBodyTimeoutSeconds * 1000 + 1000, 1024 * ((defaults.httpBodyTimeoutSeconds + 1) / 2), rule)).toBe(true);
    // However fast, no body outlasts the longest time.
    expect(bodyTooSlow(rule.maxMs + 1000, 1e12, rule)).toBe(true);
  });

  async function open(): Promise<{ socket: net.Socket; closed: Promise<string> }> {
    // The first caller makes the shared service listen on a real port; later ones reuse it, since
    // listening twice would fail.
    if (!svc.app.server.listening) await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = svc.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // A reset by the server raises `error` before `close`, and Node throws an `error` event nobody
    // listens to. What matters here is the close, which resolves `closed` with all the text
    // received.
    socket.on('error', () => {});
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    await new Promise((r) => socket.once('connect', r));
    return { socket, closed };
  }

  /** Writes the chunks one by one, `everyMs` apart, until the connection closes. */
  function trickle(socket: net.Socket, chunks: string[], everyMs: number): void {
    // Takes chunks off the caller's own array, so an array passed in directly is used up as it is
    // sent. The next write is scheduled only after the current one, and the check for a destroyed
    // socket ends the chain.
    const next = () => {
      const chunk = chunks.shift();
      if (chunk === undefined || socket.destroyed) return;
      socket.write(chunk);
      setTimeout(next, everyMs);
    };
    next();
  }

  const head = (length: number) =>
    `POST /api/login/crud HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
  const health = 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n';
  /** Empty lines, which Node skips between requests, until the connection is closed. */
  const emptyLines = Array.from({ length: 100_000 }, () => '\r\n');

  // With a chunk every 100 ms, single bytes make 10 bytes per second, far under the minimum of
  // 1000. The steady body sends 500 bytes at a time, or 5000 per second, which is fast enough, but
  // its 60,000 bytes would need 12 seconds and the longest time is 3.
  it.each([
    ['a connection that sends nothing', [] as string[]],
    ['headers sent a byte at a time', [...'POST /api/login/crud HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'a'.repeat(200)]],
    ['a body sent a byte at a time', [head(200), ...'acao=consult_cadastro_usuario&email=' + 'a'.repeat(200)]],
    ['a steady body that takes longer than the longest time', [head(60_000), ...Array.from({ length: 120 }, () => 'a'.repeat(500))]],
    ['a kept-alive connection that sends nothing after its answer', [health]],
    ['a kept-alive connection that sends only empty lines after its answer', [health, ...emptyLines]],
    ['a connection that sends only empty lines', emptyLines],
  ])('closes %s', async (_name, chunks) => {
    const { socket, closed } = await open();
    trickle(socket, chunks, 100);
    // This wait is the real check: if the server left the connection open, the test would run into
    // its timeout.
    await closed;
    expect(socket.destroyed).toBe(true);
    // A body cut off is the client's doing: nothing at warn or above, even a moment later.
    await new Promise((r) => setTimeout(r, 50));
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
  });

  it('keeps a held poll past the headers timeout, and answers it', async () => {
    const email = 'quem.espera@festa.com.br';
    expect(await register(svc, { tipo: 'Cliente', email })).toBe('5');
    const fields = `${makeCredential(email, md5Hex('segredo1'))}&acao=get_tot_chat&tipo_cadastro=Cliente`;
    const { socket, closed } = await open();
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // `head` is written for the login module, so the path is changed to chat, where the poll is
    // answered.
    socket.write(head(Buffer.byteLength(fields)).replace('/api/login/', '/api/chat/') + fields);
    // Past the headers timeout and the guard's next round, with the poll still held.
    await new Promise((r) => setTimeout(r, 2200));
    expect(svc.services.polls.count).toBe(1);
    expect(socket.destroyed).toBe(false);
    // The listener that collects `answer` was added first and so runs first, which means the new
    // chunk is already in `answer` when this one looks for the end of the headers. The poll was
    // still held just above, so no answer can have arrived before this listener is added.
    await new Promise<void>((resolve) => socket.on('data', () => answer.includes('\r\n\r\n') && resolve()));
    socket.destroy();
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('answers a body that keeps coming at a steady pace', async () => {
    const body = `acao=consult_cadastro_usuario&email=&filler=${'a'.repeat(30_000)}`;
    const { socket, closed } = await open();
    const chunks = [head(Buffer.byteLength(body))];
    // The body is plain ASCII, so slices of 1500 characters are 1500 bytes. Its 30,044 bytes make
    // 21 chunks, the last sent about 2.1 seconds in: past the one-second grace, within the
    // three-second limit.
    for (let i = 0; i < body.length; i += 1500) chunks.push(body.slice(i, i + 1500));
    // About 15 kB/s for two seconds, past the grace.
    trickle(socket, chunks, 100);
    // The connection is kept alive, so its close does not mark the end of the answer; the expected
    // text does. Resolving on `closed` too turns an early cut into a failed assertion instead of a
    // hang.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
        if (text.includes('"1"')) resolve(text);
      });
      void closed.then(resolve);
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"1"');
  });
});

describe('logging', () => {
  const post = (payload: string, contentType = 'application/x-www-form-urlencoded', ip = '127.0.0.1') =>
    svc.inject({ method: 'POST', url: '/api/login/crud', headers: { 'content-type': contentType }, payload, remoteAddress: ip });
  // An action that the protocol lists but no handler serves. Once every action has a handler this
  // is undefined, and the 501 case is left out.
  const unbuilt = ACTIONS.find((a) => !HANDLERS[a.module][a.acao]);
  const sendUnbuilt = (spec: ActionSpec) => {
    const url = `/api/${spec.module}/crud`;
    if (spec.body === 'form') return svc.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `acao=${spec.acao}` });
    const payload = `--b\r\nContent-Disposition: form-data; name="acao"\r\n\r\n${spec.acao}\r\n--b--\r\n`;
    return svc.inject({ method: 'POST', url, headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload });
  };

  // Each request is wrapped in a function because the table is built while tests are collected,
  // when `svc` is still empty. Sending inside the test also puts it after the log array was
  // emptied.
  const refusals: [string, () => ReturnType<typeof post>, number][] = [
    ['unknown action', () => post('acao=nada'), 404],
    ['body of the wrong kind', () => post('acao=login', 'text/plain'), 415],
    ['broken form encoding', () => post('acao=%zz'), 400],
  ];
  if (unbuilt) refusals.push(['action not built yet', () => sendUnbuilt(unbuilt), 501]);

  it.each(refusals)('writes nothing at the default level for a refusal: %s', async (_name, send, status) => {
    expect((await send()).statusCode).toBe(status);
    expect(requestLines()).toEqual([]);
  });

  it('writes no line for a successful request', async () => {
    expect((await svc.inject({ url: '/api/health' })).statusCode).toBe(200);
    expect((await post('acao=consult_cadastro_usuario&email=ninguem%40festa.com&tipo_cadastro=Cliente', undefined, '10.0.0.9')).body).toBe('"5"');
    expect(requestLines()).toEqual([]);
  });

  it('writes one warn line without stack for repeated rate-limit refusals', async () => {
    const check = () => post('acao=consult_cadastro_usuario&email=a%40b.com&tipo_cadastro=Cliente', undefined, '10.0.0.8');
    expect((await check()).statusCode).toBe(200);
    // The first check used up the allowance of one, so these three are all refused, yet together
    // they leave a single line.
    for (let i = 0; i < 3; i++) expect((await check()).statusCode).toBe(429);
    const logged = requestLines();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: 40, status: 429, acao: 'consult_cadastro_usuario', ip: '10.0.0.8' });
    expect(logged[0]!.err).toBeUndefined();
  });

  it('lets one line of a kind through a minute, and the next one says how many were left out', () => {
    let now = 0;
    const filter = new RepeatFilter(60_000, () => now);
    // A number means the line is written and tells how many were left out before it; undefined
    // means it is dropped. At time 0, a is written once and dropped twice, and b is written. At
    // exactly 60,000 ms the minute is over, so a gives 2 and b gives 0.
    const seen = [filter.note('a'), filter.note('a'), filter.note('b'), filter.note('a')];
    now = 60_000;
    seen.push(filter.note('a'), filter.note('b'));
    expect(seen).toEqual([0, undefined, 0, undefined, 2, 0]);
  });

  it('logs a fault as an error with its context once, and never shows its message', async () => {
    const limiter = svc.services.limiter;
    // Replaces the limiter on the running service's own `services` object, so a request fails from
    // within. It has to be put back in `finally`, or later requests that ask the limiter would
    // fail too.
    svc.services.limiter = { check: async () => Promise.reject(new Error('database unreachable')) } as never;
    try {
      for (let i = 0; i < 2; i++) {
        const res = await post('acao=login&senha=x&email=a%40b.com&tipo_cadastro=Cliente');
        expect(res.statusCode).toBe(500);
        expect(res.body).not.toContain('unreachable');
      }
    } finally {
      svc.services.limiter = limiter;
    }
    const logged = requestLines();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: 50, status: 500, acao: 'login', url: '/api/login/crud' });
    // The message is kept in the log's stack, while the response body checked above must not
    // contain it.
    expect(logged[0]!.err?.stack).toContain('database unreachable');
  });
});

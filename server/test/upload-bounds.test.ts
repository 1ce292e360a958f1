import net from 'node:net';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCredential } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import { register, useService } from './helpers.js';
import { credentialText } from './uploads.js';
import { quadrants } from './picture-fixtures.js';

type LogLine = { level: number; msg?: string; err?: unknown; refusal?: string; repeated?: number };
const lines: LogLine[] = [];
const svc = useService(
  { UPLOADS_IN_FLIGHT: '3', UPLOADS_IN_FLIGHT_PER_ADDRESS: '2', SLOW_HASH_QUEUE: '1' },
  { logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) } } },
);

const HALL = { email: 'salao@festa.com.br', senha: 'segredo1' };
let port: number;

beforeAll(async () => {
  expect(await register(svc, { tipo: 'Salão de festas', email: HALL.email, senha: HALL.senha })).toBe('5');
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  port = (svc.app.server.address() as net.AddressInfo).port;
});

beforeEach(() => {
  lines.length = 0;
});

interface Raw {
  socket: net.Socket;
  /** Everything the service sent, once it closed the connection or sent a whole answer. */
  answer: Promise<string>;
}

/** A connection from `from` (a loopback address: each counts as a client address of its own). */
async function connect(from = '127.0.0.1'): Promise<Raw> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      const head = text.indexOf('\r\n\r\n');
      if (length !== undefined && head >= 0 && text.length >= head + 4 + Number(length)) resolve(text);
    });
    socket.on('close', () => resolve(text));
  });
  return { socket, answer };
}

const BOUNDARY = '----limites';
const part = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (name: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

/** The head of an upload whose body says it is `length` bytes long. */
const head = (length: number) =>
  `POST /api/saloes/crud HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;

const body = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
const photos = async () => (await svc.services.db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

describe('a multipart body whose credential is refused', () => {
  const PICTURE_BYTES = 40 * 1024 * 1024;
  it.each([
    ['an account that does not exist', part('QUORILLA', makeCredential('ninguem@festa.com.br', md5Hex('x'))) + part('acao', 'add_img_salao')],
    ['a wrong password', part('QUORILLA', makeCredential(HALL.email, md5Hex('errada'))) + part('acao', 'add_img_salao')],
    ['a credential that is no credential', part('QUORILLA', '%zz&&=') + part('acao', 'add_img_salao')],
    ['no credential before the picture', part('acao', 'add_img_salao')],
  ])('is answered with the refusal before its picture is read: %s', async (_name, fields) => {
    const before = await photos();
    const { socket, answer } = await connect();
    // 40 MB announced; only the text parts and the picture's first 64 kB are ever sent.
    socket.write(head(PICTURE_BYTES) + fields + filePart('file'));
    socket.write(Buffer.alloc(64 * 1024, 0xff));
    const text = await answer;
    expect(status(text)).toBe(200);
    expect(body(text)).toBe('"3"');
    // What is left of the body is not waited for.
    expect(text.toLowerCase()).toContain('connection: close');
    socket.destroy();
    expect(await photos()).toBe(before);
  });

  it('leaves the owner their upload', async () => {
    const picture = await quadrants();
    const { socket, answer } = await connect();
    const rest = Buffer.concat([Buffer.from(part('QUORILLA', credentialText(HALL.email, HALL.senha)) + part('acao', 'add_img_salao') + filePart('file')), picture, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    socket.write(head(rest.length));
    socket.write(rest);
    const text = await answer;
    socket.destroy();
    expect(status(text)).toBe(200);
    expect(JSON.parse(body(text))).toMatchObject({ retorno: '5' });
  });
});

describe('uploads in flight', () => {
  it('refuses past the address share with 429 and past the process bound with 503, at once and unread, and takes uploads again once they end', async () => {
    // Heads only: each holds its place while the service waits for its body.
    const held = [await connect('127.0.0.1'), await connect('127.0.0.1'), await connect('127.0.0.2')];
    for (const h of held) h.socket.write(head(10_000_000));
    await new Promise((r) => setTimeout(r, 200));

    const refusals: [string, number][] = [['127.0.0.1', 429], ['127.0.0.1', 429], ['127.0.0.3', 503], ['127.0.0.3', 503]];
    for (const [from, expected] of refusals) {
      const { socket, answer } = await connect(from);
      socket.write(head(10_000_000));
      // No body was sent: the answer cannot have waited for one.
      const text = await answer;
      expect(status(text)).toBe(expected);
      expect(text.toLowerCase()).toContain('connection: close');
      socket.destroy();
    }

    for (const h of held) h.socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    const { socket, answer } = await connect('127.0.0.3');
    const fields = part('QUORILLA', makeCredential('ninguem@festa.com.br', md5Hex('x'))) + part('acao', 'add_img_salao') + `--${BOUNDARY}--\r\n`;
    socket.write(head(Buffer.byteLength(fields)) + fields);
    expect(body(await answer)).toBe('"3"');
    socket.destroy();

    // One line at warn for each kind, without a stack, and never an error.
    const load = lines.filter((l) => l.msg === 'request refused: service busy');
    expect(load.map((l) => [l.level, l.refusal?.slice(0, 3)])).toEqual([
      [40, '429'],
      [40, '503'],
    ]);
    expect(load.every((l) => l.err === undefined)).toBe(true);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('the slow hashes full', () => {
  it('refuses with 503, logged once at warn without a stack, never as an error', async () => {
    const login = (i: number) =>
      svc.form('login', [['acao', 'login'], ['tipo_cadastro', 'Salão de festas'], ['email', HALL.email], ['senha', `errada${i}`]], { ip: `10.0.${i}.1` });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(i)));
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    // Those that got their turn were answered as usual.
    expect(answers.filter((a) => a.status !== 503).every((a) => a.status === 200)).toBe(true);
    const load = lines.filter((l) => l.msg === 'request refused: service busy');
    expect(load).toHaveLength(1);
    expect(load[0]).toMatchObject({ level: 40, repeated: 0 });
    expect(load[0]!.err).toBeUndefined();
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});

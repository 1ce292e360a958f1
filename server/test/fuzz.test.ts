/*
 * Sends generated requests to the catalogue's actions and collects those that end in a server
 * fault or get no answer in time. A seeded generator picks a mutation for each request, builds its
 * fields from real or forged credentials and a pool of odd values, and encodes them as a form or
 * multipart body, which is then injected into the service. One client, hall, buffet and waiter are
 * registered first, because credentials and ids are taken from them. Random choices must go
 * through the generator, or a failure could not be repeated.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS, KINDS, makeCredential, percentEncode, type AccountKind, type ActionSpec } from '@quorilla/protocol';
import { HANDLERS } from '../src/actions/index.js';
import { md5Hex } from '../src/auth/password.js';
import { findAccountByEmail } from '../src/db/accounts.js';
import { register, useService } from './helpers.js';
import { random } from '../src/demo/pictures.js';

// A bounded, repeatable pass of hostile and broken requests over every action of the catalogue:
// none may get a 5xx (501 only for an action not built yet), none may hang.
const SEED = 20250609;
/**
 * Requests per action, sent in batches of PARALLEL.
 */
const ROUNDS = 80;
const PARALLEL = 6;
const TIMEOUT_MS = 10_000;

/**
 * The requests of send() come from one address and share four accounts. The limits lie far above
 * their number, since a request turned away for its rate would not test the action.
 */
const svc = useService({ RATE_LIMIT_PER_ADDRESS: '1000000', RATE_LIMIT_PER_ACCOUNT: '1000000', RATE_LIMIT_ACCOUNT_CEILING: '1000000' });

interface Account {
  kind: AccountKind;
  email: string;
  senha: string;
  id: number;
}

/**
 * beforeAll fills this list and the picture, so the builders below may be called inside tests but
 * not while the tests are being declared.
 */
const accounts: Account[] = [];
let picture: Buffer;

beforeAll(async () => {
  const people: [AccountKind, string][] = [['cliente', 'cli@fuzz.test'], ['salao', 'sal@fuzz.test'], ['bufe', 'buf@fuzz.test'], ['garcom', 'gar@fuzz.test']];
  for (const [kind, email] of people) {
    expect(await register(svc, { tipo: KINDS[kind].formType, email, senha: 'segredo1' })).toBe('5');
    accounts.push({ kind, email, senha: 'segredo1', id: (await findAccountByEmail(svc.services.db, kind, email))!.id });
  }
  picture = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c33' } }).jpeg().toBuffer();
});

type Random = () => number;
/**
 * Takes one number from r, which must be at least 0 and below 1. An empty list gives undefined in
 * spite of the type.
 */
const pick = <T,>(r: Random, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;

/**
 * Builds the pool afresh on each call and draws one number from r for its last entry. The account
 * ids are listed twice, which raises the chance that a request names an account that exists. The
 * rest are odd numbers, type names, e-mails, markup, broken escapes, a lone surrogate, long texts
 * and paths.
 */
function values(r: Random): string[] {
  const ids = accounts.map((a) => String(a.id));
  return [
    '', ' ', '0', '-1', '1', '2.5', '1e309', '99999999999999999999999', '0x1f', 'NaN', 'null', 'undefined', '[]', '{"a":1}',
    ...ids, ...ids, ...Object.values(KINDS).flatMap((k) => [k.formType, k.sessionType]),
    'cli@fuzz.test', 'CLI@FUZZ.TEST', 'ninguem@fuzz.test', 'sem-arroba', '123456', '000000', 'segredo1', md5Hex('segredo1'),
    '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "' OR 1=1 --", '%', '%%41', '\u0000', '\r\n\r\n', '\uD800',
    'ç'.repeat(300), '🎉'.repeat(100), 'a'.repeat(5000), '12/34', '99/99', 'SP', 'São Paulo',
    '/assets/img/saloes/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg', '../../../etc/passwd', 'http://127.0.0.1:1/x', `${r()}`,
  ];
}

const accountOf = (kind: AccountKind) => accounts.find((a) => a.kind === kind)!;

/** The credential a real caller of this action would send, and the type fields that go with it. */
function caller(spec: ActionSpec, r: Random): { account?: Account; typeFields: Record<string, string> } {
  // An action needs no credential, accepts a fixed set of kinds, or reads the kind from a type
  // field. In the last case the field's value is returned with the account, so that the two agree.
  const rule = spec.credential;
  if (rule.kind === 'none') return { typeFields: {} };
  if (rule.kind === 'fixed') return { account: accountOf(pick(r, rule.callers)), typeFields: {} };
  const account = pick(r, accounts);
  return { account, typeFields: { [rule.typeField]: KINDS[account.kind].sessionType } };
}

/**
 * Each entry is wrong in its own way: another password, an unknown e-mail, a digest of the wrong
 * shape, a digest in capitals, an empty pair, a malformed escape, a missing e-mail, and nothing at
 * all.
 */
function forgedCredential(r: Random): string {
  const real = pick(r, accounts);
  return pick(r, [
    makeCredential(real.email, md5Hex('errada')),
    makeCredential('ninguem@fuzz.test', md5Hex('segredo1')),
    makeCredential(real.email, 'not-a-digest'),
    makeCredential(real.email, md5Hex('segredo1').toUpperCase()),
    makeCredential('', ''),
    'email=%ZZ&senha=1',
    'senha=' + md5Hex('segredo1'),
    '',
  ]);
}

type Part = { name: string; value: string | Buffer; filename?: string };

/**
 * String() decodes a Buffer as UTF-8, so file bytes that are not valid text arrive changed, and
 * the filename is not sent at all.
 */
function formBody(parts: Part[]): Buffer {
  return Buffer.from(parts.map((p) => `${percentEncode(p.name)}=${percentEncode(String(p.value))}`).join('&'));
}

function multipartBody(boundary: string, parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A filename turns the part into a file declared as JPEG, whatever its bytes are. Names go in
    // unescaped, so a name drawn from the pool with a quote or line break also upsets the part's
    // header.
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const type = p.filename ? '\r\nContent-Type: image/jpeg' : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Picks among a real picture, an empty file, random bytes, the opening bytes of a JPEG and of a
 * PNG with filler behind them, and the first half of the real picture. The random bytes are drawn
 * whichever entry is picked.
 */
function fileValue(r: Random): Buffer {
  return pick(r, [
    picture,
    Buffer.alloc(0),
    Buffer.from(Array.from({ length: 200 }, () => Math.floor(r() * 256))),
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]),
    Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64, 1)]),
    picture.subarray(0, Math.floor(picture.length / 2)),
  ]);
}

/** The action's fields in order, each a plausible or hostile value, with the caller's credential. */
function fields(spec: ActionSpec, r: Random, credential: 'real' | 'forged'): Part[] {
  const { account, typeFields } = caller(spec, r);
  const real = account ? makeCredential(account.email, md5Hex(account.senha)) : '';
  const cred = credential === 'real' ? real : forgedCredential(r);
  const pool = values(r);
  const parts: Part[] = [];
  for (const name of spec.fields) {
    // The first branch that fits decides the value. acao keeps its true value here, so that the
    // request is addressed to the action being tested.
    if (name === 'acao') parts.push({ name, value: spec.acao });
    else if (name === 'QUORILLA') parts.push({ name, value: cred });
    else if (spec.files?.includes(name)) parts.push(r() < 0.7 ? { name, value: fileValue(r), filename: 'foto.jpg' } : { name, value: '' });
    else if (spec.credential.kind !== 'none' && (name === 'email' || name === 'senha')) {
      // Separate email and senha fields repeat what the credential holds, so the two agree even
      // when it is forged. A part the credential lacks is sent empty.
      const pair = new URLSearchParams(cred);
      parts.push({ name, value: pair.get(name) ?? '' });
    } else if (typeFields[name] !== undefined && r() < 0.7) parts.push({ name, value: typeFields[name] });
    else parts.push({ name, value: pick(r, pool) });
  }
  return parts;
}

interface Request {
  what: string;
  contentType?: string;
  payload: Buffer;
}

function requestFor(spec: ActionSpec, r: Random): Request {
  const boundary = `----fuzz${Math.floor(r() * 1e9)}`;
  const encode = (kind: 'form' | 'multipart', parts: Part[]): Request =>
    kind === 'form'
      ? { what: '', contentType: 'application/x-www-form-urlencoded; charset=UTF-8', payload: formBody(parts) }
      : { what: '', contentType: `multipart/form-data; boundary=${boundary}`, payload: multipartBody(boundary, parts) };
  const other = spec.body === 'form' ? 'multipart' : 'form';
  // The mutations are functions so that just the picked one runs: building a request draws many
  // numbers from r.
  const mutations: [string, () => Request][] = [
    ['real credential, odd values', () => encode(spec.body, fields(spec, r, 'real'))],
    ['forged credential', () => encode(spec.body, fields(spec, r, 'forged'))],
    ['fields missing', () => encode(spec.body, fields(spec, r, 'real').filter(() => r() < 0.5))],
    ['fields repeated and unknown', () => {
      const parts = fields(spec, r, 'real');
      // The first two fields appear twice with the same values, one field with a drawn name joins
      // them, and the random comparison mixes the order.
      return encode(spec.body, [...parts, ...parts.slice(0, 2), { name: pick(r, values(r)), value: pick(r, values(r)) }].sort(() => r() - 0.5));
    }],
    ['wrong body kind', () => encode(other, fields(spec, r, 'real'))],
    ['huge field', () => {
      const parts = fields(spec, r, 'real');
      // Undefined when the action has no fields, in which case the request goes out as it is.
      const target = parts[Math.floor(r() * parts.length)];
      if (target) target.value = 'x'.repeat(pick(r, [60_000, 70_000, 400_000]));
      return encode(spec.body, parts);
    }],
    ['broken multipart', () => {
      // Four ways to break the format: a body cut off at a random point, a header without a
      // boundary, a boundary that the body does not use, and a part without a name.
      const whole = multipartBody(boundary, fields(spec, r, 'real'));
      return pick(r, [
        { what: '', contentType: `multipart/form-data; boundary=${boundary}`, payload: whole.subarray(0, Math.floor(whole.length * r())) },
        { what: '', contentType: 'multipart/form-data', payload: whole },
        { what: '', contentType: `multipart/form-data; boundary=other`, payload: whole },
        { what: '', contentType: `multipart/form-data; boundary=${boundary}`, payload: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${boundary}--`) },
      ]);
    }],
    ['garbage body', () => ({
      what: '',
      contentType: pick(r, ['application/x-www-form-urlencoded', 'application/json', 'text/plain', undefined, 'multipart/form-data; boundary=x']),
      payload: Buffer.from(Array.from({ length: Math.floor(r() * 400) }, () => Math.floor(r() * 256))),
    })],
  ];
  const [what, make] = pick(r, mutations);
  // what is set last, over the empty text from make(), so that a reported fault names its
  // mutation.
  return { ...make(), what };
}

async function send(spec: ActionSpec, req: Request): Promise<number> {
  const reply = svc.inject({
    method: 'POST',
    url: `/api/${spec.module}/crud`,
    headers: req.contentType ? { 'content-type': req.contentType } : {},
    payload: req.payload,
    remoteAddress: '10.20.30.40',
  });
  let timer: NodeJS.Timeout | undefined;
  // Racing the reply against this timer turns a request that hangs into an error with a message.
  // The finally block clears the timer, which would otherwise keep running after the answer.
  const hang = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${TIMEOUT_MS} ms`)), TIMEOUT_MS)));
  try {
    return (await Promise.race([reply, hang])).statusCode;
  } finally {
    clearTimeout(timer);
  }
}

describe('fuzzed requests', () => {
  it.each(ACTIONS.map((spec, i) => [`${spec.module}/${spec.acao}`, spec, i] as const))('%s: no fault, no hang', async (_name, spec, i) => {
    // The sequence depends on the action's place in ACTIONS and not on which other tests ran, so
    // one action can be repeated alone.
    const r = random(SEED + i);
    const built = Boolean(HANDLERS[spec.module][spec.acao]);
    const faults: string[] = [];
    // All requests are built before the first is sent, so the order in which answers arrive cannot
    // shift the random sequence.
    const requests = Array.from({ length: ROUNDS }, () => requestFor(spec, r));
    // A batch has to finish before the next starts: 80 requests in sixes make 14 batches, the last
    // with two.
    for (let at = 0; at < requests.length; at += PARALLEL) {
      await Promise.all(
        requests.slice(at, at + PARALLEL).map(async (req) => {
          // A timeout or thrown error becomes its message, so below a string means a fault and a
          // number is a status to judge.
          const status = await send(spec, req).catch((err: Error) => err.message);
          if (typeof status === 'string' || (status >= 500 && !(status === 501 && !built))) {
            // Faults are gathered, not thrown, so that one run shows them all. latin1 gives every
            // byte a character, whatever the body holds.
            faults.push(`${status} for ${req.what} (${req.contentType}): ${req.payload.subarray(0, 160).toString('latin1')}`);
          }
        }),
      );
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ['a form field', 'application/x-www-form-urlencoded', 'acao=consult_code&email=a%00b&code=1&tipo_cadastro=Cliente'],
    ['a multipart field', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="acao"\r\n\r\nupdate_cliente\r\n--b\r\nContent-Disposition: form-data; name="nome"\r\n\r\na\u0000b\r\n--b--\r\n'],
  ])('refuses a NUL character in %s, which PostgreSQL could not store', async (_where, contentType, payload) => {
    // The address has to fit the action named in the body: consult_code belongs to login and
    // update_cliente to cliente.
    const module = contentType.startsWith('multipart') ? 'cliente' : 'login';
    const res = await svc.inject({ method: 'POST', url: `/api/${module}/crud`, headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(400);
  });

  // Must stay after the fuzzed requests. It also shows that the client's registered e-mail and
  // password still work, although many of those requests carried real credentials.
  it('still answers afterwards', async () => {
    expect((await svc.inject({ url: '/api/health' })).statusCode).toBe(200);
    const me = accountOf('cliente');
    const res = await svc.form('cliente', [['acao', 'get_dados_usuario'], ['*credential', makeCredential(me.email, md5Hex(me.senha))]]);
    expect(res.body).toMatchObject({ email: me.email });
  });
});

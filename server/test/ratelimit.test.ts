import { afterEach, describe, expect, it, vi } from 'vitest';
import * as password from '../src/auth/password.js';
import { Limiter } from '../src/auth/limiter.js';
import { InFlight } from '../src/auth/in-flight.js';
import { addressBucket } from '../src/address.js';
import { md5Hex } from '../src/auth/password.js';
import { anotherInstance, credential, useService, register, type TestService } from './helpers.js';
import { credentialText, upload } from './uploads.js';

const PER_PAIR = 10;
const CEILING = 30;
// These bursts are about the counters in the database: the process's share of waiting hashes per
// address (one gate for the whole file, set by the last service built) is tested on its own.
const SHARE = { SLOW_HASH_SHARE: '100' };
const svc = useService({
  ...SHARE,
  RATE_LIMIT_PER_ACCOUNT: String(PER_PAIR),
  RATE_LIMIT_PER_ADDRESS: '12',
  RATE_LIMIT_ACCOUNT_CEILING: String(CEILING),
  RATE_LIMIT_SLOW_SECONDS: '60',
});
// Memory trusts a credential for 1 s; two failed checks per account and address.
const quick = useService({ ...SHARE, CREDENTIAL_CACHE_SECONDS: '1', RATE_LIMIT_PER_ACCOUNT: '2' });
// Behind one balancer: the client is the address it appended, whatever the client wrote before it.
const proxied = useService({ ...SHARE, TRUST_PROXY: '1', RATE_LIMIT_PER_ACCOUNT: String(PER_PAIR), RATE_LIMIT_PER_ADDRESS: '1000', RATE_LIMIT_ACCOUNT_CEILING: '20' });

const login = (s: TestService, email: string, senha: string, ip: string, headers?: Record<string, string>) =>
  s.form('login', [['acao', 'login'], ['senha', senha], ['email', email], ['tipo_cadastro', 'Cliente']], { ip, headers });

/** The home screen's counter poll with a client's credential. */
const poll = (s: TestService, email: string, senha: string, ip: string) =>
  s.form('chat', [['email', email], ['senha', md5Hex(senha)], ['acao', 'get_tot_chat'], ['tipo_cadastro', 'Cliente']], { ip });

/** A client's password reset by e-mailed code, every step answered "5". */
async function resetPassword(s: TestService, email: string, senha: string, ip: string): Promise<void> {
  const recovery = (acao: string, extra: [string, string][]) =>
    s.form('login', [['acao', acao], ['email', email], ...extra, ['tipo_cadastro', 'Cliente']], { ip });
  expect((await recovery('update_senha_enviar_codigo', [])).body).toBe('5');
  const code = s.mail.lastCode();
  expect((await recovery('consult_code', [['code', code]])).body).toBe('5');
  expect((await recovery('upate_senha_com_code', [['code', code], ['senha', senha], ['senha_2', senha]])).body).toBe('5');
}

/** Answers of a burst sent all at once, tallied: HTTP status or answer code. */
function tally(results: readonly { status: number; body: unknown }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of results) {
    const k = r.status === 200 ? String(r.body) : String(r.status);
    counts[k] = (counts[k] ?? 0) + 1;
  }
  return counts;
}

type Send = (i: number) => Promise<{ status: number; body: unknown }>;

/** Sends n requests all at once; their answers in the order sent. */
function sendAll(n: number, send: Send): Promise<{ status: number; body: unknown }[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(i)));
}

async function burst(n: number, send: Send): Promise<Record<string, number>> {
  return tally(await sendAll(n, send));
}

function countSlowChecks() {
  return vi.spyOn(password, 'verifyDigest');
}

async function storedHits(s: TestService, keyPrefix: string): Promise<number> {
  const rows = await s.services.db.selectFrom('rate_limits').select('hits').where('key', 'like', `${keyPrefix}%`).execute();
  return rows.reduce((sum, r) => sum + Number(r.hits), 0);
}

/** The service's limiter on a clock the test moves. */
function useClock(s: TestService): { advance(ms: number): void } {
  let now = Date.now();
  const real = s.services.limiter;
  s.services.limiter = new Limiter(s.services.db, s.config, () => now);
  restore.push(() => (s.services.limiter = real));
  return { advance: (ms) => (now += ms) };
}
const restore: (() => void)[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const undo of restore.splice(0)) undo();
});

describe('password guessing', () => {
  it('checks exactly the limit of a burst of 50 wrong passwords from one address, and counts each', async () => {
    await register(svc, { tipo: 'Cliente', email: 'alvo@festa.com' });
    const checks = countSlowChecks();
    expect(await burst(50, () => login(svc, 'alvo@festa.com', 'errada', '10.0.0.1'))).toEqual({ '2': PER_PAIR, '429': 50 - PER_PAIR });
    expect(checks).toHaveBeenCalledTimes(PER_PAIR);
    expect(await storedHits(svc, 'login:pair:10.0.0.1|')).toBe(PER_PAIR);
    // Even the right password waits at that address; elsewhere the owner logs in.
    expect((await login(svc, 'alvo@festa.com', 'segredo1', '10.0.0.1')).status).toBe(429);
    expect((await login(svc, 'alvo@festa.com', 'segredo1', '10.0.0.2')).body).toBe('5');
  });

  it('counts a first use of a credential in any action as a login: a burst of guesses by poll is cut at the same limit', async () => {
    const email = 'sondado@festa.com';
    await register(svc, { tipo: 'Cliente', email });
    const checks = countSlowChecks();
    const guesses = await sendAll(50, (i) => poll(svc, email, `errada${i}`, '10.0.1.1'));
    expect(tally(guesses)).toEqual({ false: PER_PAIR, '429': 50 - PER_PAIR });
    expect(checks).toHaveBeenCalledTimes(PER_PAIR);
    // One budget with the login; a screen kept open with an old password costs no more slots.
    expect((await login(svc, 'sondado@festa.com', 'segredo1', '10.0.1.1')).status).toBe(429);
    // Which guesses got the slots depends on the order they arrived in.
    const checked = guesses.findIndex((r) => r.status === 200);
    expect((await poll(svc, email, `errada${checked}`, '10.0.1.1')).body).toBe('false');
    expect(checks).toHaveBeenCalledTimes(PER_PAIR);
    // The owner's credential, verified at registration, needs no check and no slot.
    expect((await poll(svc, email, 'segredo1', '10.0.1.1')).body).toBe('false');
    expect((await login(svc, 'sondado@festa.com', 'segredo1', '10.0.1.2')).body).toBe('5');
  });

  it('a screen left open with the old password after a reset counts one failed check, not one per cache expiry', async () => {
    const email = 'dois@festa.com';
    await register(quick, { tipo: 'Cliente', email, senha: 'antiga' });
    const home = '10.8.0.1';
    expect((await poll(quick, email, 'antiga', home)).body).toBe('false');
    // The other phone resets the password at the same address.
    await resetPassword(quick, email, 'nova', home);

    const checks = countSlowChecks();
    for (let i = 0; i < 3; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 1100));
      expect((await poll(quick, email, 'antiga', home)).body).toBe('false');
    }
    expect(checks).toHaveBeenCalledTimes(1);
    expect((await login(quick, email, 'nova', home)).body).toBe('5');

    // Set back to the old password in another process: this one accepts it again at once.
    const other = await anotherInstance(quick);
    try {
      await resetPassword(other, email, 'antiga', home);
      const before = checks.mock.calls.length;
      const read = await quick.form('cliente', [['acao', 'get_dados_usuario'], credential(email, 'antiga')], { ip: home });
      expect(read.body).toMatchObject({ email });
      expect(checks.mock.calls.length).toBe(before);
    } finally {
      await other.app.close();
    }
  });

  it('limits every failed attempt from one address, and never counts successes there', async () => {
    await register(svc, { tipo: 'Cliente', email: 'frequente@festa.com' });
    for (let i = 0; i < 15; i++) expect((await login(svc, 'frequente@festa.com', 'segredo1', '10.1.0.1')).body).toBe('5');
    const statuses = [];
    for (let i = 0; i < 13; i++) statuses.push((await login(svc, `pessoa${i}@festa.com`, 'x', '10.9.9.9')).status);
    expect(statuses).toEqual([...Array(12).fill(200), 429]);
  });

  it('cuts strangers per address and only slows the account past its ceiling for clients it does not know; success clears it', async () => {
    await register(svc, { tipo: 'Cliente', email: 'dona@festa.com', senha: 'certa' });
    const owner = '10.2.0.1';
    const clock = useClock(svc);
    // Five places guess a little each: every guess is checked, and the owner still gets in.
    expect(await burst(25, (i) => login(svc, 'dona@festa.com', 'errada', `10.3.0.${i % 5}`))).toEqual({ '2': 25 });
    expect((await login(svc, 'dona@festa.com', 'certa', owner)).body).toBe('5');

    // Many places: the account reaches its ceiling and is slowed, not locked.
    expect(await burst(40, (i) => login(svc, 'dona@festa.com', 'errada', `10.4.0.${i}`))).toEqual({ '2': CEILING, '429': 40 - CEILING });
    expect((await login(svc, 'dona@festa.com', 'certa', owner)).status).toBe(429);
    clock.advance(60_000);
    expect((await login(svc, 'dona@festa.com', 'certa', owner)).body).toBe('5');
    // The owner's login cleared the account: a stranger's next guess is checked again.
    expect((await login(svc, 'dona@festa.com', 'errada', '10.5.0.1')).body).toBe('2');
  });

  it('clears the account with a password reset, so the owner logs straight in', async () => {
    await register(svc, { tipo: 'Cliente', email: 'reset@festa.com', senha: 'antiga' });
    const owner = '10.6.0.1';
    useClock(svc);
    expect(await burst(CEILING, (i) => login(svc, 'reset@festa.com', 'errada', `10.7.0.${i}`))).toEqual({ '2': CEILING });
    expect((await login(svc, 'reset@festa.com', 'antiga', owner)).status).toBe(429);

    await resetPassword(svc, 'reset@festa.com', 'nova', owner);
    expect((await login(svc, 'reset@festa.com', 'nova', owner)).body).toBe('5');
  });
});

describe('profile saves', () => {
  it('counts a save that sets a password as a login of the account at that address', async () => {
    const email = 'salva@festa.com';
    await register(svc, { tipo: 'Cliente', email });
    const form = { nome: 'Ana', novo_email: email, telefone: '(11) 91234-5678', nova_senha: 'segredo1', nova_senha_2: 'segredo1' };
    const saveFrom = (ip: string, over = {}) => upload(svc, 'cliente', 'update_cliente', credentialText(email, 'segredo1'), { ...form, ...over }, [], { ip });
    const checks = countSlowChecks();
    const saves = [];
    for (let i = 0; i < PER_PAIR + 1; i++) saves.push(await saveFrom('10.11.0.1'));
    expect(tally(saves)).toEqual({ '5': PER_PAIR, '429': 1 });
    expect(checks).not.toHaveBeenCalled();
    expect((await login(svc, email, 'segredo1', '10.11.0.1')).status).toBe(429);
    // A save that keeps the password hashes nothing and takes no slot.
    expect((await saveFrom('10.11.0.1', { nova_senha: '', nova_senha_2: '' })).body).toBe('5.1');
    expect((await saveFrom('10.11.0.2')).body).toBe('5');
  });
});

describe('password saves in flight', () => {
  it('takes a few password saves of one account at a time and refuses the rest of a flood with 429 at once', async () => {
    const email = 'enxurrada@festa.com';
    await register(svc, { tipo: 'Cliente', email });
    const real = svc.services.passwordSaves;
    svc.services.passwordSaves = new InFlight(2);
    restore.push(() => (svc.services.passwordSaves = real));
    const form = { nome: 'Ana', novo_email: email, telefone: '(11) 91234-5678', nova_senha: 'segredo1', nova_senha_2: 'segredo1' };
    const hashes = vi.spyOn(password, 'hashDigest');
    const answers = await sendAll(30, (i) => upload(svc, 'cliente', 'update_cliente', credentialText(email, 'segredo1'), form, [], { ip: `10.12.0.${i}` }));
    const counts = tally(answers);
    expect(counts['429']).toBeGreaterThan(0);
    // Each save let in hashed, and nothing else did.
    expect(hashes).toHaveBeenCalledTimes(30 - counts['429']!);
    // Saves without a password, and other accounts' saves, are not in the count.
    expect((await upload(svc, 'cliente', 'update_cliente', credentialText(email, 'segredo1'), { ...form, nova_senha: '', nova_senha_2: '' }, [], { ip: '10.12.1.1' })).body).toBe('5.1');
    expect((await upload(svc, 'cliente', 'update_cliente', credentialText(email, 'segredo1'), form, [], { ip: '10.12.1.2' })).body).toBe('5');
  });

  it('counts each key apart and frees a place when a request leaves, once', () => {
    const gate = new InFlight(2);
    const a1 = gate.enter('a');
    const a2 = gate.enter('a');
    expect(gate.enter('a')).toBeUndefined();
    expect(gate.enter('b')).toBeDefined();
    a1!();
    a1!();
    expect(gate.enter('a')).toBeDefined();
    expect(gate.enter('a')).toBeUndefined();
    a2!();
  });
});

describe('behind a balancer', () => {
  it('counts a burst by the address the balancer saw, not the one the client wrote', async () => {
    await register(proxied, { tipo: 'Cliente', email: 'alvo@festa.com' });
    const checks = countSlowChecks();
    const tally = await burst(50, (i) =>
      login(proxied, 'alvo@festa.com', 'errada', '10.0.0.1', { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` }),
    );
    expect(tally).toEqual({ '2': PER_PAIR, '429': 50 - PER_PAIR });
    expect(checks).toHaveBeenCalledTimes(PER_PAIR);
    expect(await storedHits(proxied, 'login:pair:203.0.113.7|')).toBe(PER_PAIR);
  });

  it('checks exactly the account ceiling of a burst from 50 forwarded addresses', async () => {
    await register(proxied, { tipo: 'Cliente', email: 'muitos@festa.com' });
    const checks = countSlowChecks();
    const tally = await burst(50, (i) => login(proxied, 'muitos@festa.com', 'errada', '10.0.0.1', { 'x-forwarded-for': `198.51.100.${i}` }));
    expect(tally).toEqual({ '2': 20, '429': 30 });
    expect(checks).toHaveBeenCalledTimes(20);
  });
});

describe('addresses counted by network', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:c633:6407', '198.51.100.7'],
    ['2001:db8:a:b::1', '2001:db8:a:b::/64'],
    ['2001:0DB8:000a:000b:ffff:0:0:9', '2001:db8:a:b::/64'],
    ['2001:db8:a:b:1:2:3:4%eth0', '2001:db8:a:b::/64'],
    ['2001:db8:a:c::1', '2001:db8:a:c::/64'],
  ])('%s is counted as %s', (address, bucket) => {
    expect(addressBucket(address)).toBe(bucket);
  });

  it('cuts an IPv6 client at the pair limit however many addresses of its /64 it uses', async () => {
    await register(svc, { tipo: 'Cliente', email: 'v6@festa.com' });
    const guesses = await burst(PER_PAIR + 5, (i) => login(svc, 'v6@festa.com', 'errada', `2001:db8:7:7::${(i + 1).toString(16)}`));
    expect(guesses).toEqual({ '2': PER_PAIR, '429': 5 });
    // Another /64 is another client.
    expect((await login(svc, 'v6@festa.com', 'segredo1', '2001:db8:7:8::1')).body).toBe('5');
    // IPv4 and its mapped form are one address.
    expect(await burst(PER_PAIR, () => login(svc, 'v6@festa.com', 'errada', '192.0.2.9'))).toEqual({ '2': PER_PAIR });
    expect((await login(svc, 'v6@festa.com', 'segredo1', '::ffff:192.0.2.9')).status).toBe(429);
  });
});

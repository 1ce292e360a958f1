/*
 * Checks, through real requests, how a device that has logged in before is told apart from
 * strangers trying the same account. Logins and recovery codes are sent either by a `Browser`,
 * which keeps its cookies, or by the bare service, which has none, and each request names the
 * address it comes from. Counters build up per account, so each test registers its own e-mail and
 * uses its own range of addresses. Where it matters that a request is turned away before the
 * costly password check, a spy on `verifyDigest` counts the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as password from '../src/auth/password.js';
import { DeviceCookies } from '../src/auth/devices.js';
import { Browser, register, useService, type TestService } from './helpers.js';

/**
 * Wrong logins allowed for one account from one address, or from one known device, before the
 * answer is 429. It must stay below `CEILING`, or the two limits could not be told apart.
 */
const PER_PAIR = 10;
/**
 * Wrong logins allowed for one account from all unknown addresses together.
 */
const CEILING = 30;
// The bursts here are about the counters; the share of waiting hashes (one gate for the whole
// file, set by the last service built) is tested on its own.
const SHARE = { SLOW_HASH_SHARE: '100' };
/**
 * The limit per address is set far above what any test sends, so a 429 here comes from the pair or
 * the account counters.
 */
const svc = useService({
  ...SHARE,
  RATE_LIMIT_PER_ACCOUNT: String(PER_PAIR),
  RATE_LIMIT_PER_ADDRESS: '1000',
  RATE_LIMIT_ACCOUNT_CEILING: String(CEILING),
  RATE_LIMIT_SLOW_SECONDS: '600',
});
/**
 * A second service with accounts of its own, which believes the forwarded headers. The cookie test
 * registers the same e-mail in both.
 */
const proxied = useService({ ...SHARE, TRUST_PROXY: '1' });

type Sender = Browser | TestService;
/**
 * A `Browser` adds the cookies it has kept; the service alone sends the request without any.
 */
const send = (who: Sender, fields: [string, string][], ip: string) =>
  who instanceof Browser ? who.form('login', fields, ip) : who.form('login', fields, { ip });
const login = (who: Sender, email: string, senha: string, ip = '10.0.0.1') =>
  send(who, [['acao', 'login'], ['senha', senha], ['email', email], ['tipo_cadastro', 'Cliente']], ip);
const askCode = (who: Sender, email: string, ip = '10.0.0.1') =>
  send(who, [['acao', 'update_senha_enviar_codigo'], ['email', email], ['tipo_cadastro', 'Cliente']], ip);
const consult = (who: Sender, email: string, code: string, ip = '10.0.0.1') =>
  send(who, [['acao', 'consult_code'], ['email', email], ['code', code], ['tipo_cadastro', 'Cliente']], ip);
const reset = (who: Sender, email: string, code: string, senha: string, ip = '10.0.0.1') =>
  send(who, [['acao', 'upate_senha_com_code'], ['email', email], ['code', code], ['senha', senha], ['senha_2', senha], ['tipo_cadastro', 'Cliente']], ip);

/** `n` wrong logins for the account, each from an address of its own. */
async function strangers(email: string, n: number, net = '10.200'): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => login(svc, email, 'errada', `${net}.${i >> 8}.${i & 255}`)));
  // A 200 is counted under its body, anything else under its status. With 150 tries and a ceiling
  // of 30 the result is 30 under "2" and 120 under "429".
  for (const a of answers) counts[a.status === 200 ? String(a.body) : String(a.status)] = (counts[a.status === 200 ? String(a.body) : String(a.status)] ?? 0) + 1;
  return counts;
}

/**
 * Always differs from the right code, even when that code is 000000.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

// Runs after a failed test too, so a spy and its count never reach the next one.
afterEach(() => vi.restoreAllMocks());

describe('device cookies', () => {
  it('sets a signed device cookie at login: HttpOnly, SameSite=Strict, Secure only behind HTTPS', async () => {
    await register(proxied, { tipo: 'Cliente', email: 'cookie@festa.com' });
    const plain = await login(proxied, 'cookie@festa.com', 'segredo1');
    expect(plain.cookies).toHaveLength(1);
    // The value has three parts: the device id, the expiry in base 36 and the signature. `Max-Age`
    // is 365 × 24 × 3600 = 31536000 seconds, one year.
    expect(plain.cookies?.[0]).toMatch(/^QUORILLA_DEVICE_[\w-]{16}=[\w-]{22}\.[0-9a-z]+\.[\w-]{43}; Max-Age=31536000; Path=\/; HttpOnly; SameSite=Strict$/);
    const https = await proxied.form('login', [['acao', 'login'], ['senha', 'segredo1'], ['email', 'cookie@festa.com'], ['tipo_cadastro', 'Cliente']], {
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.1' },
    });
    expect(https.cookies?.[0]).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    // A client that says https itself, with no trusted balancer in between, gets no Secure mark it would not keep.
    await register(svc, { tipo: 'Cliente', email: 'cookie@festa.com' });
    const lying = await svc.form('login', [['acao', 'login'], ['senha', 'segredo1'], ['email', 'cookie@festa.com'], ['tipo_cadastro', 'Cliente']], { headers: { 'x-forwarded-proto': 'https' } });
    expect(lying.cookies?.[0]).toMatch(/; HttpOnly; SameSite=Strict$/);
    // A wrong password sets nothing.
    expect((await login(proxied, 'cookie@festa.com', 'errada')).cookies).toBeUndefined();
  });

  it('knows only its own, unexpired, untouched cookies for the account it was given for', () => {
    let now = 1_000_000;
    const devices = new DeviceCookies(Buffer.alloc(32, 7), () => now);
    const other = new DeviceCookies(Buffer.alloc(32, 8), () => now);
    const jarOf = (issuer: DeviceCookies, account: string) => {
      const set: string[] = [];
      issuer.remember({ cookie: () => undefined, setCookie: (n, v) => set.push(`${n}=${v}`) }, account, 'AAAAAAAAAAAAAAAAAAAAAA');
      const [name = '', value = ''] = set[0]!.split('=');
      return { name, value };
    };
    // Hands over the value only when asked for the exact name, as a browser's jar would.
    const read = (name: string, value: string, account: string) => devices.deviceOf({ cookie: (n) => (n === name ? value : undefined), setCookie: () => {} }, account);
    const own = jarOf(devices, 'cliente:ana@festa.com');
    expect(read(own.name, own.value, 'cliente:ana@festa.com')).toBe('AAAAAAAAAAAAAAAAAAAAAA');
    const cases: [string, string, string][] = [
      ['another account', own.value, 'cliente:bia@festa.com'],
      ['another id', own.value.replace(/^A/, 'B'), 'cliente:ana@festa.com'],
      ['a later expiry', own.value.replace(/\.([0-9a-z]+)\./, (_, e: string) => `.${(parseInt(e, 36) + 1e9).toString(36)}.`), 'cliente:ana@festa.com'],
      ['another secret', jarOf(other, 'cliente:ana@festa.com').value, 'cliente:ana@festa.com'],
      ['no signature', own.value.split('.').slice(0, 2).join('.'), 'cliente:ana@festa.com'],
    ];
    // The cookie is offered under the name expected for that account. Under another name it would
    // simply not be found, and the check of its value would go untested.
    for (const [what, value, account] of cases) expect(read(devices['name'](account), value, account), what).toBeUndefined();
    // One day past the year the cookie lasts.
    now += 366 * 24 * 3600 * 1000;
    expect(read(own.name, own.value, 'cliente:ana@festa.com')).toBeUndefined();
  });
});

describe('an owner under attack', () => {
  it('logs in from a known device while the account is past its ceiling, and gives strangers no new guesses', async () => {
    const email = 'atacada@festa.com';
    await register(svc, { tipo: 'Cliente', email, senha: 'certa' });
    const owner = new Browser(svc, '10.1.0.1');
    expect((await login(owner, email, 'certa')).body).toBe('5');
    // The spy still calls the real function, so logins are judged as usual while being counted.
    const checks = vi.spyOn(password, 'verifyDigest');
    // Each try has its own address, so the pair limit never applies and only the account's ceiling
    // cuts. The owner's login just before took none of the 30 places.
    expect(await strangers(email, 150)).toEqual({ '2': CEILING, '429': 150 - CEILING });
    // The 120 refused tries never reached the password check.
    expect(checks).toHaveBeenCalledTimes(CEILING);
    // The owner's device, from its usual address or any other, is not held back.
    for (const ip of ['10.1.0.1', '10.1.0.2', '2001:db8:1::1']) expect((await login(owner, email, 'certa', ip)).body).toBe('5');
    // Without the cookie the owner is one of the many: slowed.
    expect((await login(svc, email, 'certa', '10.1.0.1')).status).toBe(429);
    // The owner's logins leave the account's count as it was: the next stranger is still refused.
    expect(await strangers(email, 5, '10.201')).toEqual({ '429': 5 });
    // Resets the count but keeps the spy, so the last check covers only the guesses of the device.
    checks.mockClear();
    // A device guessing is cut at its own limit, then counted as any other client.
    const device = new Browser(svc, '10.1.0.9');
    // Another address with the owner's cookies: the limit has to follow the cookie, not the
    // address.
    device.jar.clear();
    for (const [k, v] of owner.jar) device.jar.set(k, v);
    const answers = [];
    for (let i = 0; i < PER_PAIR + 1; i++) answers.push((await login(device, email, 'errada')).status === 429 ? '429' : '2');
    // The eleventh try is past the device's own limit and falls back on the account's count, which
    // is already at its ceiling.
    expect(answers).toEqual([...Array(PER_PAIR).fill('2'), '429']);
    expect(checks).toHaveBeenCalledTimes(PER_PAIR);
  });

  it('gets a code on a known device when strangers have used up the account\'s recovery mails', async () => {
    const email = 'recupera@festa.com';
    await register(svc, { tipo: 'Cliente', email, senha: 'certa' });
    const owner = new Browser(svc, '10.2.0.1');
    expect((await login(owner, email, 'certa')).body).toBe('5');
    // Thirteen requests from thirteen addresses: ten use up the account's mails and three are
    // refused.
    const mails = await Promise.all(Array.from({ length: PER_PAIR + 3 }, (_, i) => askCode(svc, email, `10.202.0.${i}`)));
    expect(mails.filter((m) => m.status === 429)).toHaveLength(3);
    expect((await askCode(svc, email, '10.202.1.1')).status).toBe(429);
    expect((await askCode(owner, email)).body).toBe('5');
    // Read straight after the owner's request, because `lastCode` gives the latest mail and the
    // strangers' requests sent some too.
    const code = svc.mail.lastCode();
    expect((await consult(owner, email, code)).body).toBe('5');
    // Checking the code on the line above did not use it up; the reset can still spend it.
    expect((await reset(owner, email, code, 'nova')).body).toBe('5');
    expect((await login(owner, email, 'nova')).body).toBe('5');
  });

  it('keeps the owner\'s code working through 5 wrong codes from 5 other addresses, which take none of its tries', async () => {
    const email = 'codigo@festa.com';
    await register(svc, { tipo: 'Cliente', email, senha: 'certa' });
    const owner = new Browser(svc, '10.3.0.1');
    // The owner has not logged in here, so this request alone must tie the code to the browser.
    expect((await askCode(owner, email)).body).toBe('5');
    const code = svc.mail.lastCode();
    const checks = vi.spyOn(password, 'verifyDigest');
    // Guesses from elsewhere, with no cookie or with a made-up one, are wrong codes that cost nothing.
    for (let i = 0; i < 5; i++) expect((await consult(svc, email, wrongFor(code), `10.203.0.${i}`)).body).toBe('2');
    // The right code from elsewhere gets the same answer as a wrong one, so the sender does not
    // learn that it was right.
    expect((await consult(svc, email, code, '10.203.0.9')).body).toBe('2');
    const forger = new Browser(svc, '10.203.1.1');
    forger.jar.set('QUORILLA_RECOVERY', 'AAAAAAAAAAAAAAAAAAAAAA');
    expect((await consult(forger, email, code)).body).toBe('2');
    expect((await reset(svc, email, code, 'tomada', '10.203.0.9')).body).toBe('3');
    // None of these tries cost a slow hash: they were turned down before the code was compared.
    expect(checks).not.toHaveBeenCalled();
    // Earlier tests left codes in this table; the latest expiry picks the one just asked for.
    const row = await svc.services.db.selectFrom('recovery_codes_by_device').select(['attempts', 'address']).where('device', '<>', '').orderBy('expires_at', 'desc').executeTakeFirstOrThrow();
    expect(row.attempts).toBe(0);
    // The owner's own wrong tries do count against the code, and its right one still works.
    for (let i = 0; i < 4; i++) expect((await consult(owner, email, wrongFor(code))).body).toBe('2');
    // Sent from a new address: with the cookie present, the address does not matter. Four wrong
    // tries before it have not used up the code.
    expect((await consult(owner, email, code, '10.3.9.9')).body).toBe('5');
    expect((await reset(owner, email, code, 'nova')).body).toBe('5');
    expect((await login(svc, email, 'nova', '10.3.0.2')).body).toBe('5');
  });

  it('binds the code of a client that keeps no cookies to its address, until a cookie shows up', async () => {
    const email = 'semcookie@festa.com';
    await register(svc, { tipo: 'Cliente', email });
    expect((await askCode(svc, email, '10.4.0.1')).body).toBe('5');
    const code = svc.mail.lastCode();
    expect((await consult(svc, email, code, '10.4.0.2')).body).toBe('2');
    expect((await consult(svc, email, code, '10.4.0.1')).body).toBe('5');
    // A stranger's request replaces nobody's code but its own.
    expect((await askCode(svc, email, '10.4.0.3')).body).toBe('5');
    expect((await reset(svc, email, code, 'nova', '10.4.0.1')).body).toBe('5');
    // The reset used up every code of the account, the stranger's too.
    const stranger = svc.mail.lastCode();
    // The right code from the address that asked for it, refused only because the reset has ended
    // it.
    expect((await consult(svc, email, stranger, '10.4.0.3')).body).toBe('2');
  });

  it('lets the owner in at an address that had 12 failures once the password is reset from another', async () => {
    const email = 'limpa@festa.com';
    await register(svc, { tipo: 'Cliente', email, senha: 'antiga' });
    // Twelve is past the pair limit of 10 but well below the ceiling of 30, so only this address
    // is held back.
    for (let i = 0; i < 12; i++) await login(svc, email, 'errada', '10.5.0.9');
    // The password is right, yet the answer is 429: the limit is applied before the password
    // counts.
    expect((await login(svc, email, 'antiga', '10.5.0.9')).status).toBe(429);
    const owner = new Browser(svc, '10.5.0.1');
    expect((await askCode(owner, email)).body).toBe('5');
    const code = svc.mail.lastCode();
    expect((await reset(owner, email, code, 'nova')).body).toBe('5');
    // The same address gets in at once, so the reset also cleared the failures counted against it.
    expect((await login(svc, email, 'nova', '10.5.0.9')).body).toBe('5');
  });
});

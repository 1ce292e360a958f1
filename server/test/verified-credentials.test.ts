/*
 * Counts the slow hashes that credential checks cost, and checks how soon a password change or a
 * block reaches a second service on the same database. A credential can already be known from two
 * places, the `verified_credentials` table and each service's in-memory `CredentialCache`. The
 * helpers empty both or put the memory on a movable clock before a client's record is read.
 * Services started here share one process, so a single `slowHashes.counts` covers them all.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { anotherInstance, credential, register, useService, withAnotherInstance, type TestService } from './helpers.js';
import { credentialText, upload } from './uploads.js';
import { CredentialCache } from '../src/auth/credentials.js';
import { defaultConcurrency, slowHashes } from '../src/auth/slow-hash.js';
import { runAdmin } from '../src/admin/cli.js';
import { ConfigError, loadConfig } from '../src/config.js';

const svc = useService({ RATE_LIMIT_PER_ADDRESS: '1000' });
const PASSWORD = 'segredo1';

/**
 * Accounts outlive the test that registers them, so the counter keeps addresses apart: the two
 * "Caio" runs register different e-mails.
 */
let serial = 0;
async function client(nome: string): Promise<string> {
  const email = `${nome.toLowerCase()}${++serial}@festa.com`;
  expect(await register(svc, { tipo: 'Cliente', email, nome, senha: PASSWORD })).toBe('5');
  return email;
}

/** The client's own record: its data, or "1" for a credential the service refuses. */
async function read(service: TestService, email: string, password = PASSWORD): Promise<unknown> {
  // A refusal also comes with status 200 and body "1", so this helper fits both outcomes but not
  // the 503 of a full queue.
  const res = await service.form('cliente', [['acao', 'get_dados_usuario'], credential(email, password)]);
  expect(res.status).toBe(200);
  return res.body;
}

/** Slow hashes this process ran while `work` did. */
async function hashesDuring(work: () => Promise<unknown>): Promise<number> {
  // The counter belongs to the process, so `work` must await all it starts, and nothing else may
  // be hashing meanwhile.
  const before = slowHashes.counts.run;
  await work();
  return slowHashes.counts.run - before;
}

/** A service's in-memory layer on a clock the test moves: "within the staleness bound" without waiting. */
function clockedCache(service: TestService): { pastBound(): void } {
  // The fresh cache starts empty, so call this before the first read whose age matters. Time then
  // stands still until `pastBound` adds the bound plus one millisecond; 60 seconds would add
  // 60001.
  let now = Date.now();
  service.services.credentials = new CredentialCache(service.config.credentialCacheSeconds * 1000, 1000, () => now);
  return { pastBound: () => void (now += service.config.credentialCacheSeconds * 1000 + 1) };
}

/** As if no process had verified any credential yet. */
async function forgetEverywhere(): Promise<void> {
  // Both layers have to go, since either one alone could answer a check without a hash. The
  // account itself stays, so the password still verifies.
  await svc.services.db.deleteFrom('verified_credentials').execute();
  svc.services.credentials = new CredentialCache(svc.config.credentialCacheSeconds * 1000, 1000);
}

const withInstance = (work: (other: TestService) => Promise<void>) => withAnotherInstance(svc, {}, work);

describe('the slow hash', () => {
  it('runs once for 100 parallel first uses of one credential, and once for 100 of a wrong one', async () => {
    const email = await client('Ana');
    await forgetEverywhere();
    let answers: unknown[] = [];
    // Registration already made the credential known; without the wipe above, the count would be 0
    // instead of 1.
    expect(await hashesDuring(async () => (answers = await Promise.all(Array.from({ length: 100 }, () => read(svc, email)))))).toBe(1);
    expect(answers.every((a) => (a as { nome?: string }).nome === 'Ana')).toBe(true);

    // No wipe is needed here, because "errada" has not been tried for this account before.
    expect(await hashesDuring(async () => (answers = await Promise.all(Array.from({ length: 100 }, () => read(svc, email, 'errada')))))).toBe(1);
    expect(new Set(answers)).toEqual(new Set(['1']));
    // A screen left open with an old password costs nothing more.
    expect(await hashesDuring(() => read(svc, email, 'errada'))).toBe(0);
  });

  it('never runs for a credential known from login or registration, in this process or a fresh one on the same database', async () => {
    const email = await client('Bia');
    expect(await hashesDuring(() => read(svc, email))).toBe(0);
    // Drops what registration left behind, so the login below is the only source the fresh
    // instance can draw on.
    await forgetEverywhere();
    expect((await svc.form('login', [['acao', 'login'], ['senha', PASSWORD], ['email', email], ['tipo_cadastro', 'Cliente']])).body).toBe('5');
    await withInstance(async (fresh) => {
      let answer: unknown;
      // The upper-case address must find the same known credential, so letter case costs no hash
      // either.
      expect(await hashesDuring(async () => (answer = await read(fresh, email.toUpperCase())))).toBe(0);
      expect(answer).toMatchObject({ nome: 'Bia' });
    });
  });
});

const newPassword = 'nova-senha-1';
/**
 * Each entry pairs a test title with a function that changes the password to `newPassword` and
 * resolves to the service's answer, "5" on success.
 */
const changes: [string, (email: string) => Promise<unknown>][] = [
  [
    'the profile editor',
    async (email) =>
      (await upload(svc, 'cliente', 'update_cliente', credentialText(email, PASSWORD), { nome: 'Caio', novo_email: email, telefone: '(11) 91234-5678', nova_senha: newPassword, nova_senha_2: newPassword })).body,
  ],
  [
    'a recovery code',
    async (email) => {
      expect((await svc.form('login', [['acao', 'update_senha_enviar_codigo'], ['email', email], ['tipo_cadastro', 'Cliente']])).body).toBe('5');
      const code = svc.mail.lastCode();
      return (await svc.form('login', [['acao', 'upate_senha_com_code'], ['email', email], ['code', code], ['senha', newPassword], ['senha_2', newPassword], ['tipo_cadastro', 'Cliente']])).body;
    },
  ],
];

describe('a changed password', () => {
  it.each(changes)('set through %s: the old credential is refused at once here and within the bound in another process; the new one costs no hash', async (_how, change) => {
    const email = await client('Caio');
    await withInstance(async (other) => {
      const otherCache = clockedCache(other);
      // Costs nothing because registration through `svc` is visible in the database, and it fills
      // the other instance's memory with the credential about to become old.
      expect(await hashesDuring(() => read(other, email))).toBe(0);
      expect(await change(email)).toBe('5');

      expect(await read(svc, email)).toBe('1');
      // The other clock has not moved, so its cached credential still reads. This tolerance covers
      // reads; write-credentials.test.ts expects writes to be refused without any wait.
      expect(await read(other, email)).toMatchObject({ nome: 'Caio' });
      let fresh: unknown[] = [];
      expect(await hashesDuring(async () => (fresh = [await read(svc, email, newPassword), await read(other, email, newPassword)]))).toBe(0);
      expect(fresh).toEqual([expect.objectContaining({ nome: 'Caio' }), expect.objectContaining({ nome: 'Caio' })]);
      otherCache.pastBound();
      expect(await read(other, email)).toBe('1');
    });
  });
});

describe('a blocked account', () => {
  it('is refused by another process within the bound, with no slow hash', async () => {
    const email = await client('Dora');
    await withInstance(async (other) => {
      const otherCache = clockedCache(other);
      expect(await read(other, email)).toMatchObject({ nome: 'Dora' });
      // Points the command at the service's own database. `DATABASE_URL` is left out when the
      // service has none, rather than passed as undefined.
      const env = { DATA_DIR: svc.config.dataDir, ...(svc.config.databaseUrl ? { DATABASE_URL: svc.config.databaseUrl } : {}) };
      // The command receives settings, not the service objects, so the other instance can learn of
      // the block only through the database.
      expect(await runAdmin(['accounts', 'block', 'Cliente', email], { env, cwd: os.tmpdir(), out: () => {}, err: () => {} })).toBe(0);
      otherCache.pastBound();
      expect(await hashesDuring(async () => expect(await read(other, email)).toBe('1'))).toBe(0);
    });
  });
});

describe('settings', () => {
  it.each([
    ['CREDENTIAL_SECRET', { CREDENTIAL_SECRET: 'curto' }],
    ['SLOW_HASH_QUEUE', { SLOW_HASH_QUEUE: '-1' }],
  ])('refuses a bad %s, naming it', (name, env) => {
    // One call checks the error class and the next its message, which must contain the setting's
    // name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

// Last in the file: it leaves the process's gate with a short queue.
describe('when slow hashes pile up', () => {
  it('a poll whose credential is known is answered at once, and a new credential past the bound is refused at once', async () => {
    const known = await client('Eva');
    const unknown = await client('Fabio');
    // Registration made this credential known, so its row is removed to force a hash. The plain
    // comparison with `email_key` works because `client` builds lower-case addresses.
    await svc.services.db.deleteFrom('verified_credentials').where('account_id', 'in', svc.services.db.selectFrom('accounts').select('id').where('email_key', '=', unknown)).execute();
    // Its start leaves the process's gate with room for 2 waiting hashes.
    const short = await anotherInstance(svc, { SLOW_HASH_QUEUE: '2' });
    // One slow hash at a time, about half a second each: two behind the first fill the queue (two
    // different ones: the same hash asked again joins the one already asked for).
    slowHashes.configure({ concurrency: 1 });
    // scrypt needs about 128 × N × r bytes, here 128 × 131072 × 8 = 128 MiB. That exceeds Node's
    // default `maxmem` of 32 MiB, hence the raised limit.
    const slow = { N: 1 << 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
    const busy: Promise<unknown>[] = [];
    try {
      // The loop never awaits, so it relies on `waiting` rising within the call itself. With one
      // running, x0 runs while x1 and x2 wait. The catch keeps a failed hash from rejecting the
      // later `Promise.all`.
      while (slowHashes.counts.waiting < 2) busy.push(slowHashes.scrypt(`x${busy.length}`, Buffer.from('sal'), 32, slow).catch(() => undefined));
      expect(await read(short, known)).toMatchObject({ nome: 'Eva' });
      // Adds up the hits under all login keys, giving 0 when there are none; comparing totals
      // avoids knowing how a key is built.
      const counted = async () => (await svc.services.db.selectFrom('rate_limits').select('hits').where('key', 'like', 'login:%').execute()).reduce((n, r) => n + Number(r.hits), 0);
      const before = await counted();
      expect((await short.form('cliente', [['acao', 'get_dados_usuario'], credential(unknown, PASSWORD)])).status).toBe(503);
      // A check that never ran was no guess: its login slots went back.
      expect(await counted()).toBe(before);
      // Once the queue drains, the credential just turned away with 503 must work, so that answer
      // left no lasting refusal.
      await Promise.all(busy);
      expect(await read(short, unknown)).toMatchObject({ nome: 'Fabio' });
    } finally {
      // Runs even after a failed expectation, and waits for the pending hashes before the extra
      // instance closes.
      slowHashes.configure({ concurrency: defaultConcurrency() });
      await Promise.all(busy);
      await short.app.close();
    }
  });
});

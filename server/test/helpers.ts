import fs from 'node:fs';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { freshPostgres } from '../scripts/postgres.js';
export { freePort } from '../scripts/free-port.js';
import { afterAll, beforeAll, expect } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp, type BuildOptions, type Built } from '../src/app.js';
import type { Mail, Mailer } from '../src/mail/mailer.js';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import { findAccountByEmail } from '../src/db/accounts.js';

export const ON_POSTGRES = Boolean(process.env.TEST_DATABASE_URL);

/** A mailer that keeps what it sends, for tests. */
export class MailBox implements Mailer {
  readonly sent: Mail[] = [];
  fail = false;
  async send(mail: Mail): Promise<void> {
    if (this.fail) throw new Error('smtp down');
    this.sent.push(mail);
  }
  close(): void {}
  lastCode(): string {
    const text = this.sent.at(-1)?.text ?? '';
    return /(\d{6})/.exec(text)?.[1] ?? '';
  }
}

/** A fresh database for one test file: a temp SQLite dir, or a new PostgreSQL database. */
export async function freshDatabase(): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-test-'));
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return { dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  const database = await freshPostgres(admin, 'quorilla_t');
  return {
    dataDir,
    databaseUrl: database.url,
    async drop() {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestService extends Built {
  config: Config;
  mail: MailBox;
  /** Sends a form body (fields in order, values percent-encoded) to a module. */
  form(module: string, fields: [string, string][], opts?: { raw?: string; ip?: string; headers?: Record<string, string> }): Promise<{ status: number; body: unknown; cookies?: string[] }>;
}

/** Settings every test service starts from; a file's own come on top. */
function testEnv(dataDir: string, databaseUrl: string | undefined, env: Record<string, string>): Record<string, string> {
  return { DATA_DIR: dataDir, APP_DIR: 'none', CREDENTIAL_CACHE_SECONDS: '60', LONG_POLL_SECONDS: '0', ...env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
}

async function start(config: Config, options: Pick<BuildOptions, 'logger'>): Promise<TestService> {
  const mail = new MailBox();
  const built = await buildApp(config, { logger: false, ...options, mailer: mail });
  const form: TestService['form'] = async (module, fields, opts = {}) => {
    const payload = opts.raw ?? fields.map(([k, v]) => (k === '*credential' ? v : `${k}=${percentEncode(v)}`)).join('&');
    const res = await built.inject({
      method: 'POST',
      url: `/api/${module}/crud`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...opts.headers },
      payload,
      remoteAddress: opts.ip ?? '127.0.0.1',
    });
    let body: unknown = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      // left as text
    }
    // `cookies` only where the answer set some, so that answers without compare as before.
    const set = res.headers['set-cookie'];
    return { status: res.statusCode, body, ...(set === undefined ? {} : { cookies: Array.isArray(set) ? set : [set] }) };
  };
  return { ...built, config, mail, form };
}

/** The real service on a fresh database, closed after the file's tests. */
export function useService(env: Record<string, string> = {}, options: Pick<BuildOptions, 'logger'> = {}): TestService {
  const holder = {} as TestService;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const dbInfo = await freshDatabase();
    drop = dbInfo.drop;
    Object.assign(holder, await start(loadConfig(testEnv(dbInfo.dataDir, dbInfo.databaseUrl, env)), options));
  });
  afterAll(async () => {
    await holder.app?.close();
    await drop?.();
  });
  return holder;
}

/**
 * One more service process's worth on the same database and data dir (its own memory, its own
 * wake-up connection), with these settings on top of the test defaults; the caller closes it.
 */
export async function anotherInstance(svc: TestService, env: Record<string, string> = {}, options: Pick<BuildOptions, 'logger'> = {}): Promise<TestService> {
  return start(loadConfig(testEnv(svc.config.dataDir, svc.config.databaseUrl, env)), options);
}

/** `work` with another instance of `svc` (see anotherInstance), closed afterwards whatever happens. */
export async function withAnotherInstance(svc: TestService, env: Record<string, string>, work: (other: TestService) => Promise<void>, options: Pick<BuildOptions, 'logger'> = {}): Promise<void> {
  const other = await anotherInstance(svc, env, options);
  try {
    await work(other);
  } finally {
    await other.app.close();
  }
}

/** Listens on a port the system gives, on loopback: the service's origin. */
export async function listening(service: TestService): Promise<string> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
}

/** A client and a hall registered (password "segredo1"), and the fields that name their chat. */
export async function registerChatPair(svc: TestService, clientEmail: string, hallEmail: string): Promise<Record<string, string>> {
  expect(await register(svc, { tipo: 'Cliente', email: clientEmail, nome: 'Ana' })).toBe('5');
  expect(await register(svc, { tipo: 'Salão de festas', email: hallEmail, nome: 'Salão' })).toBe('5');
  return {
    id_cliente: String((await findAccountByEmail(svc.services.db, 'cliente', clientEmail))!.id),
    id_profissional: String((await findAccountByEmail(svc.services.db, 'salao', hallEmail))!.id),
    tipo_profissional: 'Salão',
  };
}

/** A service on another data dir and database (a restored copy, say); the caller closes it. */
export async function serviceAt(dataDir: string, databaseUrl: string | undefined, env: Record<string, string> = {}): Promise<TestService> {
  return start(loadConfig(testEnv(dataDir, databaseUrl, env)), {});
}

/** The credential pseudo-field: the stored text, inserted unchanged. */
export function credential(email: string, password: string): [string, string] {
  return ['*credential', makeCredential(email, md5Hex(password))];
}

export interface NewUser {
  tipo: 'Cliente' | 'Bufê' | 'Salão de festas' | 'Garçom';
  email: string;
  senha?: string;
  nome?: string;
  sexo?: string;
  estado?: string;
  cidade?: string;
  bairro?: string;
  endereco?: string;
  telefone?: string;
}

/** Registers every person of a cast and gives each one's account id by name. */
export async function registerAll<K extends string>(svc: TestService, people: Readonly<Record<K, NewUser>>, senha: string): Promise<Record<K, number>> {
  const ids = {} as Record<K, number>;
  for (const [who, p] of Object.entries(people) as [K, NewUser][]) {
    const answer = await register(svc, { ...p, senha });
    if (answer !== '5') throw new Error(`could not register ${p.email}: ${JSON.stringify(answer)}`);
    const row = await svc.services.db.selectFrom('accounts').select('id').where('email_key', '=', p.email.toLowerCase()).executeTakeFirstOrThrow();
    ids[who] = row.id;
  }
  return ids;
}

export async function register(svc: TestService, u: NewUser): Promise<unknown> {
  const client = u.tipo === 'Cliente';
  const res = await svc.form('login', [
    ['acao', 'add_usuario'],
    ['tipo_cadastro', u.tipo],
    ['telefone', u.telefone ?? '(11) 99999-0000'],
    ['email', u.email],
    ['senha', u.senha ?? 'segredo1'],
    ['nome', u.nome ?? 'Fulano'],
    ['endereco', client ? '' : (u.endereco ?? 'Rua A, 10')],
    ['estado', client ? '' : (u.estado ?? 'SP')],
    ['cidade', client ? '' : (u.cidade ?? 'São Paulo')],
    ['bairro', client ? '' : (u.bairro ?? 'Centro')],
    ['sexo', u.sexo ?? 'Masculino'],
  ]);
  return res.body;
}

/**
 * A browser's cookies for the service: what its answers set, sent with its later requests, as
 * the app's same-origin fetches do.
 */
export class Browser {
  readonly jar = new Map<string, string>();

  constructor(
    private readonly svc: TestService,
    readonly ip = '127.0.0.1',
  ) {}

  async form(module: string, fields: [string, string][], ip = this.ip): Promise<{ status: number; body: unknown; cookies?: string[] }> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.svc.form(module, fields, { ip, headers: cookie ? { cookie } : {} });
    for (const set of res.cookies ?? []) {
      const [pair = ''] = set.split(';');
      const eq = pair.indexOf('=');
      if (/max-age=0\b/i.test(set)) this.jar.delete(pair.slice(0, eq));
      else this.jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  }
}

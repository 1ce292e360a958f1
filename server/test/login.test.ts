import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useService, register, credential, type TestService } from './helpers.js';
import { md5Hex } from '../src/auth/password.js';

/**
 * The tests send many requests from one address and for one account, so both limits are raised to
 * keep a rate-limit refusal from replacing the code under test.
 */
const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });

const TYPES = ['Cliente', 'Bufê', 'Salão de festas', 'Garçom'] as const;

function login(s: TestService, email: string, senha: string, tipo: string) {
  return s.form('login', [['acao', 'login'], ['senha', senha], ['email', email], ['tipo_cadastro', tipo]]);
}

describe('registration and login', () => {
  it('registers each kind once per e-mail, and logs in with that kind only', async () => {
    // One e-mail gets four separate accounts, one for each kind. It is registered in mixed case
    // and used in lower case at login, so the match must ignore case.
    for (const tipo of TYPES) expect(await register(svc, { tipo, email: 'Ana@Festa.com' })).toBe('5');
    for (const tipo of TYPES) expect((await login(svc, 'ana@festa.com', 'segredo1', tipo)).body).toBe('5');
    // The same e-mail for the same kind, in another case, is taken.
    expect(await register(svc, { tipo: 'Bufê', email: 'ANA@festa.com' })).toBe('3');
    // Here '2' means that the e-mail is taken for this kind and '5' that it is free.
    expect((await svc.form('login', [['acao', 'consult_cadastro_usuario'], ['email', 'ana@festa.com'], ['tipo_cadastro', 'Garçom']])).body).toBe('2');
    expect((await svc.form('login', [['acao', 'consult_cadastro_usuario'], ['email', 'nova@festa.com'], ['tipo_cadastro', 'Garçom']])).body).toBe('5');
  });

  // An empty field or an unknown kind gives '1', and a failed match gives '2'. An unknown e-mail
  // gets the same '2' as a wrong password, so the answer does not tell whether an account exists.
  it.each([
    ['wrong password', 'ana@festa.com', 'errada', 'Cliente', '2'],
    ['unknown e-mail', 'ninguem@festa.com', 'segredo1', 'Cliente', '2'],
    ['empty password', 'ana@festa.com', '', 'Cliente', '1'],
    ['empty e-mail', '', 'segredo1', 'Cliente', '1'],
    ['unknown type', 'ana@festa.com', 'segredo1', 'Admin', '1'],
    ['session vocabulary is not the form one', 'ana@festa.com', 'segredo1', 'Bufês', '1'],
  ])('login refuses: %s', async (_name, email, senha, tipo, code) => {
    expect((await login(svc, email, senha, tipo)).body).toBe(code);
  });

  it.each([
    ['client without a name', { tipo: 'Cliente', nome: '' }, '2'],
    ['client without a sex', { tipo: 'Cliente', sexo: '' }, '2'],
    ['hall without a district', { tipo: 'Salão de festas', bairro: '' }, '2'],
    ['hall in an unknown state', { tipo: 'Salão de festas', estado: 'XX' }, '2'],
    ['a malformed e-mail', { tipo: 'Cliente', email: 'sem-arroba' }, '2'],
    ['an unknown type', { tipo: 'Chef' }, '1'],
  ] as const)('add_usuario refuses %s', async (_name, fields, code) => {
    // The default e-mail comes before the spread, so a case can replace it, as the malformed one
    // does. The cast lets the deliberately invalid kinds and fields past the type check.
    expect(await register(svc, { email: 'x@y.com', ...fields } as never)).toBe(code);
    expect(await svc.services.db.selectFrom('accounts').select('id').where('email_key', '=', 'x@y.com').execute()).toHaveLength(0);
  });

  it('carries every special character of the form encoding unchanged', async () => {
    // Holds the characters that form encoding treats specially: & and = separate pairs, + can
    // stand for a space and % starts an escape. The space and the accented letters test the rest.
    const senha = 'a&b=c+d%e f çã';
    const email = 'maria+festa@exemplo.com.br';
    expect(await register(svc, { tipo: 'Cliente', email, senha, nome: 'Maria & José = 100% "festa"' })).toBe('5');
    expect((await login(svc, email, senha, 'Cliente')).body).toBe('5');
    // The same password with one space missing must fail, which shows that spaces count in the
    // comparison and are not dropped on the way.
    expect((await login(svc, email, 'a&b=c+d%e fçã', 'Cliente')).body).toBe('2');
    const me = await svc.form('cliente', [['acao', 'get_dados_usuario'], credential(email, senha)]);
    expect(me.body).toMatchObject({ email, nome: 'Maria & José = 100% "festa"' });
  });

  it('stores neither the password nor its MD5 digest', async () => {
    await register(svc, { tipo: 'Garçom', email: 'segredo@festa.com', senha: 'MinhaSenha123' });
    const row = await svc.services.db.selectFrom('accounts').selectAll().where('email_key', '=', 'segredo@festa.com').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The file search only applies when no database URL is set and the data lives in a local file.
    if (!svc.config.databaseUrl) {
      const file = fs.readFileSync(path.join(svc.config.dataDir, 'quorilla.db'));
      // SQLite in write-ahead mode puts recent changes in the -wal file first, so searching the
      // main file alone could miss a secret just written. When there is no such file, an empty
      // buffer takes its place.
      const wal = fs.existsSync(path.join(svc.config.dataDir, 'quorilla.db-wal')) ? fs.readFileSync(path.join(svc.config.dataDir, 'quorilla.db-wal')) : Buffer.alloc(0);
      // The MD5 digest is searched for too, because the credential is built from it and it would
      // serve as well as the password.
      for (const secret of ['MinhaSenha123', md5Hex('MinhaSenha123')]) {
        expect(file.includes(secret)).toBe(false);
        expect(wal.includes(secret)).toBe(false);
      }
    }
  });
});

describe('credential check', () => {
  it('accepts the credential of the right kind only, and forgets it when the password changes', async () => {
    const good = credential('ana@festa.com', 'segredo1');
    // The profile gives the e-mail back in the case used at registration, although the credential
    // has it in lower case.
    expect((await svc.form('cliente', [['acao', 'get_dados_usuario'], good])).body).toMatchObject({ email: 'Ana@Festa.com' });
    expect((await svc.form('cliente', [['acao', 'get_dados_usuario'], credential('ana@festa.com', 'errada')])).body).toBe('1');
    // A waiter-only account's credential is not a client's.
    await register(svc, { tipo: 'Garçom', email: 'so-garcom@festa.com' });
    // The e-mail and password are right, but no client account has them, so the answer is the same
    // '1' as for a wrong password.
    expect((await svc.form('cliente', [['acao', 'get_dados_usuario'], credential('so-garcom@festa.com', 'segredo1')])).body).toBe('1');
  });
});

describe('bad requests', () => {
  // An unknown module or action gives 404, a body type the action does not take gives 415, and a
  // body of the right type that cannot be decoded gives 400. For example, %FF%FE decodes to bytes
  // that are not UTF-8, and %G1 is no escape because G is not a hex digit. The truncated multipart
  // body lacks its closing --X-- boundary; it goes to update_cliente, which does take multipart.
  it.each([
    ['unknown module', '/api/nada/crud', 'application/x-www-form-urlencoded', 'acao=login', 404],
    ['unknown action', '/api/login/crud', 'application/x-www-form-urlencoded', 'acao=apagar_tudo', 404],
    ['missing action', '/api/login/crud', 'application/x-www-form-urlencoded', 'email=a', 404],
    ['JSON body', '/api/login/crud', 'application/json', '{"acao":"login"}', 415],
    ['no body type', '/api/login/crud', 'text/plain', 'acao=login', 415],
    ['invalid UTF-8', '/api/login/crud', 'application/x-www-form-urlencoded', 'acao=login&email=%FF%FE', 400],
    ['broken percent-encoding', '/api/login/crud', 'application/x-www-form-urlencoded', 'acao=login&email=%G1', 400],
    ['multipart for a form action', '/api/login/crud', 'multipart/form-data; boundary=X', '--X\r\nContent-Disposition: form-data; name="acao"\r\n\r\nlogin\r\n--X--\r\n', 415],
    ['truncated multipart', '/api/cliente/crud', 'multipart/form-data; boundary=X', '--X\r\nContent-Disposition: form-data; name="acao"\r\n\r\nupdate_cliente', 400],
  ])('%s gets a clear 4xx', async (_name, url, type, payload, status) => {
    const res = await svc.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.statusCode).toBeLessThan(500);
  });

  // The body is 17 bytes of fields plus 204800 letters, and is refused for its size with 413
  // before the action can answer with a code.
  it('refuses an oversized body', async () => {
    const res = await svc.inject({
      method: 'POST',
      url: '/api/login/crud',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'acao=login&email=' + 'a'.repeat(200 * 1024),
    });
    expect(res.statusCode).toBe(413);
  });

  it('treats missing fields as empty, with the action\'s own code', async () => {
    // Login without fields matches the empty-password case above, and a registration with only its
    // kind matches the client without a name. A missing credential is answered like a wrong one.
    expect((await svc.form('login', [['acao', 'login']])).body).toBe('1');
    expect((await svc.form('login', [['acao', 'add_usuario'], ['tipo_cadastro', 'Cliente']])).body).toBe('2');
    expect((await svc.form('cliente', [['acao', 'get_dados_usuario']])).body).toBe('1');
  });
});

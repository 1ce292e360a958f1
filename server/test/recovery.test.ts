import { afterEach, describe, expect, it, vi } from 'vitest';
import * as password from '../src/auth/password.js';
import { MAX_CODE_ATTEMPTS } from '../src/auth/recovery.js';
import { findAccountByEmail } from '../src/db/accounts.js';
import { useService, register } from './helpers.js';

const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '50' });

const send = (email: string, tipo = 'Bufê') => svc.form('login', [['acao', 'update_senha_enviar_codigo'], ['email', email], ['tipo_cadastro', tipo]]);
const consult = (email: string, code: string, tipo = 'Bufê', ip?: string) =>
  svc.form('login', [['acao', 'consult_code'], ['email', email], ['code', code], ['tipo_cadastro', tipo]], { ip });
const change = (email: string, code: string, senha: string, senha2 = senha, tipo = 'Bufê') =>
  svc.form('login', [['acao', 'upate_senha_com_code'], ['email', email], ['code', code], ['senha', senha], ['senha_2', senha2], ['tipo_cadastro', tipo]]);
const storedCode = (accountId: number) => svc.services.db.selectFrom('recovery_codes_by_device').select('attempts').where('account_id', '=', accountId).orderBy('expires_at', 'desc').executeTakeFirst();

afterEach(() => vi.restoreAllMocks());
const login = (email: string, senha: string, tipo = 'Bufê') => svc.form('login', [['acao', 'login'], ['senha', senha], ['email', email], ['tipo_cadastro', tipo]]);

describe('password recovery', () => {
  it('e-mails a code that sets a new password once', async () => {
    await register(svc, { tipo: 'Bufê', email: 'bufe@festa.com', nome: 'Bufê Sabor' });
    expect((await send('bufe@festa.com')).body).toBe('5');
    const mail = svc.mail.sent.at(-1)!;
    expect(mail.to).toBe('bufe@festa.com');
    expect(mail.text).toContain('Olá, Bufê Sabor!');
    const code = svc.mail.lastCode();
    expect(code).toMatch(/^\d{6}$/);
    const stored = await svc.services.db.selectFrom('recovery_codes_by_device').selectAll().executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    expect((await consult('bufe@festa.com', code)).body).toBe('5');
    expect((await change('bufe@festa.com', code, 'nova-senha')).body).toBe('5');
    expect((await login('bufe@festa.com', 'nova-senha')).body).toBe('5');
    expect((await login('bufe@festa.com', 'segredo1')).body).toBe('2');
    // Single use.
    expect((await consult('bufe@festa.com', code)).body).toBe('2');
    expect((await change('bufe@festa.com', code, 'outra')).body).toBe('3');
  });

  it('answers the codes each stage tells apart', async () => {
    expect((await send('')).body).toBe('1');
    expect((await send('bufe@festa.com', 'Cliente')).body).toBe('2');
    expect((await send('ninguem@festa.com')).body).toBe('2');
    expect((await consult('bufe@festa.com', '')).body).toBe('1');
    // No live code is left after the first test, so '1' and '2' here show that the password fields
    // are checked ahead of the code, which would give '3'.
    expect((await change('bufe@festa.com', '123456', '', '')).body).toBe('1');
    expect((await change('bufe@festa.com', '123456', 'a', 'b')).body).toBe('2');
  });

  it('lets a new request replace the old code, expires codes and allows five wrong tries', async () => {
    await send('bufe@festa.com');
    const first = svc.mail.lastCode();
    await send('bufe@festa.com');
    const second = svc.mail.lastCode();
    if (first !== second) expect((await consult('bufe@festa.com', first)).body).toBe('2');
    expect((await consult('bufe@festa.com', second)).body).toBe('5');

    await svc.services.db.updateTable('recovery_codes_by_device').set({ expires_at: Date.now() - 1 }).execute();
    expect((await consult('bufe@festa.com', second)).body).toBe('2');

    await send('bufe@festa.com');
    const third = svc.mail.lastCode();
    const wrong = third === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await consult('bufe@festa.com', wrong)).body).toBe('2');
    expect((await consult('bufe@festa.com', third)).body).toBe('2');
  });

  it('counts 50 parallel wrong codes from the asking address exactly, then refuses the right code for good', async () => {
    await register(svc, { tipo: 'Bufê', email: 'paralelo@festa.com' });
    const { id } = (await findAccountByEmail(svc.services.db, 'bufe', 'paralelo@festa.com'))!;
    await send('paralelo@festa.com');
    const code = svc.mail.lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const checks = vi.spyOn(password, 'verifyDigest');
    // A client that keeps no cookies: the code is bound to the address it asked from.
    const answers = await Promise.all(Array.from({ length: 50 }, () => consult('paralelo@festa.com', wrong)));
    expect(answers.map((a) => a.body)).toEqual(Array(50).fill('2'));
    expect(checks).toHaveBeenCalledTimes(MAX_CODE_ATTEMPTS);
    expect((await storedCode(id))?.attempts).toBe(MAX_CODE_ATTEMPTS);
    expect((await consult('paralelo@festa.com', code)).body).toBe('2');
    expect((await change('paralelo@festa.com', code, 'tomada')).body).toBe('3');
    expect((await login('paralelo@festa.com', 'segredo1')).body).toBe('5');
  });

  it('takes the right code after wrong ones, and lets one of two parallel resets use it', async () => {
    const { id } = (await findAccountByEmail(svc.services.db, 'bufe', 'paralelo@festa.com'))!;
    await send('paralelo@festa.com');
    const code = svc.mail.lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // Starts at 1 to stop one short of the limit: with a limit of 5 it makes 4 wrong tries,
    // leaving one for the right code.
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++) expect((await consult('paralelo@festa.com', wrong)).body).toBe('2');
    expect((await consult('paralelo@festa.com', code)).body).toBe('5');
    expect((await storedCode(id))?.attempts).toBe(MAX_CODE_ATTEMPTS - 1);
    const both = await Promise.all(['primeira', 'segunda'].map((senha) => change('paralelo@festa.com', code, senha)));
    expect(both.map((r) => r.body).sort()).toEqual(['3', '5']);
    // Promise.all keeps the input order, so the first answer belongs to 'primeira' whichever
    // request finished first.
    const winner = both[0]!.body === '5' ? 'primeira' : 'segunda';
    expect((await login('paralelo@festa.com', winner)).body).toBe('5');
  });

  it('reports a mail that could not be sent as a failure, not as sent', async () => {
    const codes = () => svc.services.db.selectFrom('recovery_codes_by_device').selectAll().execute();
    const before = await codes();
    svc.mail.fail = true;
    try {
      const res = await send('bufe@festa.com');
      expect(res.status).toBe(503);
    } finally {
      svc.mail.fail = false;
    }
    expect(await codes()).toEqual(before);
  });
});

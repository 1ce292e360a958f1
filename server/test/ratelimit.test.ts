import { describe, expect, it } from 'vitest';
import { useService, register } from './helpers.js';

const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '3', RATE_LIMIT_PER_ADDRESS: '6' });

const login = (email: string, senha: string, ip: string) =>
  svc.form('login', [['acao', 'login'], ['senha', senha], ['email', email], ['tipo_cadastro', 'Cliente']], { ip });

describe('rate limits', () => {
  it('stops password guessing on an account, whatever the address, with HTTP 429', async () => {
    await register(svc, { tipo: 'Cliente', email: 'alvo@festa.com' });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await login('alvo@festa.com', 'errada', `10.0.0.${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Locked for the window, even with the right password.
    expect((await login('alvo@festa.com', 'segredo1', '10.0.1.1')).status).toBe(429);
  });

  it('never locks out a person who logs in often', async () => {
    await register(svc, { tipo: 'Cliente', email: 'frequente@festa.com' });
    for (let i = 0; i < 5; i++) expect((await login('frequente@festa.com', 'segredo1', `10.1.0.${i}`)).body).toBe('5');
  });

  it('limits every attempt from one address', async () => {
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await login(`pessoa${i}@festa.com`, 'x', '10.9.9.9')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });
});

import { describe, expect, it } from 'vitest';
import { useService, register } from './helpers.js';

const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '3', RATE_LIMIT_PER_ADDRESS: '6' });

const login = (email: string, ip: string) =>
  svc.form('login', [['acao', 'login'], ['senha', 'errada'], ['email', email], ['tipo_cadastro', 'Cliente']], { ip });

describe('rate limits', () => {
  it('stops guessing per account and per address with HTTP 429', async () => {
    await register(svc, { tipo: 'Cliente', email: 'alvo@festa.com' });
    const perAccount = [];
    for (let i = 0; i < 4; i++) perAccount.push((await login('alvo@festa.com', `10.0.0.${i}`)).status);
    expect(perAccount).toEqual([200, 200, 200, 429]);

    const perAddress = [];
    for (let i = 0; i < 7; i++) perAddress.push((await login(`pessoa${i}@festa.com`, '10.9.9.9')).status);
    expect(perAddress).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });
});

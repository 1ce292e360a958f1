import { describe, expect, it } from 'vitest';
import { useService, register, credential } from './helpers.js';

const svc = useService();

describe('login', () => {
  it('registers and logs in each kind', async () => {
    for (const tipo of ['Cliente', 'Bufê', 'Salão de festas', 'Garçom'] as const) {
      expect(await register(svc, { tipo, email: 'a+b@x.com' })).toBe('5');
      const res = await svc.form('login', [['acao', 'login'], ['senha', 'segredo1'], ['email', 'a+b@x.com'], ['tipo_cadastro', tipo]]);
      expect(res.body).toBe('5');
    }
    const me = await svc.form('cliente', [['acao', 'get_dados_usuario'], credential('a+b@x.com', 'segredo1')]);
    expect(me.body).toMatchObject({ nome: 'Fulano', email: 'a+b@x.com' });
  });
});

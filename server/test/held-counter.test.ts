import { expect, it } from 'vitest';
import { actionSpec } from '@quorilla/protocol';
import { credential, register, useService } from './helpers.js';
import { findAccountByEmail } from '../src/db/accounts.js';

const svc = useService({ LONG_POLL_SECONDS: '20' });

interface Who {
  email: string;
  tipo: string;
}

async function act(acao: string, who: Who, values: Record<string, string> = {}): Promise<unknown> {
  const all: Record<string, string> = { acao, tipo_cadastro: who.tipo, de: who.tipo, ...values };
  const fields = actionSpec('chat', acao).fields.filter((n) => n !== 'senha').map((n): [string, string] => (n === 'email' ? credential(who.email, 'segredo1') : [n, all[n] ?? '']));
  return (await svc.form('chat', fields)).body;
}

it('a counter that showed unread chats comes down at once when the account reads them elsewhere, then waits', async () => {
  expect(await register(svc, { tipo: 'Cliente', email: 'ana@exemplo.com.br', nome: 'Ana' })).toBe('5');
  expect(await register(svc, { tipo: 'Salão de festas', email: 'salao@exemplo.com.br', nome: 'Salão' })).toBe('5');
  const client: Who = { email: 'ana@exemplo.com.br', tipo: 'Cliente' };
  const hall: Who = { email: 'salao@exemplo.com.br', tipo: 'Salão' };
  const ids = {
    id_cliente: String((await findAccountByEmail(svc.services.db, 'cliente', client.email))!.id),
    id_profissional: String((await findAccountByEmail(svc.services.db, 'salao', hall.email))!.id),
    tipo_profissional: 'Salão',
  };
  expect(await act('add_msg', client, { ...ids, msg: 'Olá' })).toBe('5');
  // The home screen counts one unread chat; then the hall's chat window reads it.
  expect(await act('get_tot_chat', hall)).toBe('1');
  expect((await act('get_chat', hall, ids)) as { resposta: string }).toMatchObject({ resposta: '5' });
  // The home screen's next poll is answered, not held: the screen must drop its "1".
  const heldBefore = svc.services.polls.total;
  expect(await act('get_tot_chat', hall)).toBe('false');
  expect(svc.services.polls.total).toBe(heldBefore);

  // Once the read is old news, "nothing unread" waits for the next message, and that one wakes it.
  const clock = Date.now;
  Date.now = () => clock() + 10_000;
  try {
    const held = act('get_tot_chat', hall);
    await expect.poll(() => svc.services.polls.count).toBe(1);
    expect(await act('add_msg', client, { ...ids, msg: 'Tudo bem?' })).toBe('5');
    expect(await held).toBe('1');
  } finally {
    Date.now = clock;
  }
});

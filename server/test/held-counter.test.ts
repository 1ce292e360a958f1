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

it("a screen receiving its own message changes no count: the sender's counter stays held; the receiver's comes down at once", async () => {
  expect(await register(svc, { tipo: 'Cliente', email: 'bia@exemplo.com.br', nome: 'Bia' })).toBe('5');
  expect(await register(svc, { tipo: 'Bufê', email: 'bufe@exemplo.com.br', nome: 'Bufê' })).toBe('5');
  const client: Who = { email: 'bia@exemplo.com.br', tipo: 'Cliente' };
  const buffet: Who = { email: 'bufe@exemplo.com.br', tipo: 'Bufês' };
  const ids = {
    id_cliente: String((await findAccountByEmail(svc.services.db, 'cliente', client.email))!.id),
    id_profissional: String((await findAccountByEmail(svc.services.db, 'bufe', buffet.email))!.id),
    tipo_profissional: 'Bufês',
  };
  const newest = async () => String((await svc.services.db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id);
  expect(await act('add_msg', client, { ...ids, msg: 'Oi' })).toBe('5');
  const shown = await newest();
  // Both conversations show the chat to its end, long enough ago to be old news.
  for (const who of [client, buffet]) expect((await act('get_chat', who, ids)) as { resposta: string }).toMatchObject({ resposta: '5' });
  const clock = Date.now;
  let shift = 10_000;
  Date.now = () => clock() + shift;
  try {
    expect(await act('add_msg', client, { ...ids, msg: 'Chegou?' })).toBe('5');
    // Each side's conversation poll brings the new message: the sender's own, the receiver's unread.
    for (const who of [client, buffet]) expect(String(((await act('loop_get_new_msg', who, { ...ids, last_id: shown })) as { dados: string }).dados)).toContain('Chegou?');
    const heldBefore = svc.services.polls.total;
    expect(await act('get_tot_chat', buffet)).toBe('false');
    expect(svc.services.polls.total).toBe(heldBefore);
    const sendersCounter = act('get_tot_chat', client);
    await expect.poll(() => svc.services.polls.count).toBe(1);
    expect(await act('add_msg', buffet, { ...ids, msg: 'Sim' })).toBe('5');
    expect(await sendersCounter).toBe('1');
    // The read is old news after the window, and then the receiver's counter waits too.
    shift += 10_000;
    const receiversCounter = act('get_tot_chat', buffet);
    await expect.poll(() => svc.services.polls.count).toBe(1);
    expect(await act('add_msg', client, { ...ids, msg: 'Ótimo' })).toBe('5');
    expect(await receiversCounter).toBe('1');
  } finally {
    Date.now = clock;
  }
});

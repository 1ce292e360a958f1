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

/** A client and a professional, registered, and the fields that name their chat. */
async function chatBetween(clientEmail: string, pro: { tipo: 'Salão de festas' | 'Bufê'; session: string; kind: 'salao' | 'bufe'; email: string }) {
  expect(await register(svc, { tipo: 'Cliente', email: clientEmail, nome: 'Cliente' })).toBe('5');
  expect(await register(svc, { tipo: pro.tipo, email: pro.email, nome: pro.tipo })).toBe('5');
  const client: Who = { email: clientEmail, tipo: 'Cliente' };
  const professional: Who = { email: pro.email, tipo: pro.session };
  const ids = {
    id_cliente: String((await findAccountByEmail(svc.services.db, 'cliente', clientEmail))!.id),
    id_profissional: String((await findAccountByEmail(svc.services.db, pro.kind, pro.email))!.id),
    tipo_profissional: pro.session,
  };
  return { client, professional, ids };
}

/** The counter poll is answered "false" at once, not held. */
async function answeredAtOnce(who: Who): Promise<void> {
  const heldBefore = svc.services.polls.total;
  expect(await act('get_tot_chat', who)).toBe('false');
  expect(svc.services.polls.total).toBe(heldBefore);
}

/** The counter poll is held, and the next message to the account wakes it with its count. */
async function heldUntilMessage(who: Who, sender: Who, ids: Record<string, string>, msg: string): Promise<void> {
  const counter = act('get_tot_chat', who);
  await expect.poll(() => svc.services.polls.count).toBe(1);
  expect(await act('add_msg', sender, { ...ids, msg })).toBe('5');
  expect(await counter).toBe('1');
}

it('a counter that showed unread chats comes down at once when the account reads them elsewhere, then waits', async () => {
  const { client, professional: hall, ids } = await chatBetween('ana@exemplo.com.br', { tipo: 'Salão de festas', session: 'Salão', kind: 'salao', email: 'salao@exemplo.com.br' });
  expect(await act('add_msg', client, { ...ids, msg: 'Olá' })).toBe('5');
  // The home screen counts one unread chat; then the hall's chat window reads it.
  expect(await act('get_tot_chat', hall)).toBe('1');
  expect((await act('get_chat', hall, ids)) as { resposta: string }).toMatchObject({ resposta: '5' });
  // The home screen's next poll is answered, not held: the screen must drop its "1".
  await answeredAtOnce(hall);

  // Once the read is old news, "nothing unread" waits for the next message, and that one wakes it.
  const clock = Date.now;
  Date.now = () => clock() + 10_000;
  try {
    await heldUntilMessage(hall, client, ids, 'Tudo bem?');
  } finally {
    Date.now = clock;
  }
});

it("a screen receiving its own message changes no count: the sender's counter stays held; the receiver's comes down at once", async () => {
  const { client, professional: buffet, ids } = await chatBetween('bia@exemplo.com.br', { tipo: 'Bufê', session: 'Bufês', kind: 'bufe', email: 'bufe@exemplo.com.br' });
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
    await answeredAtOnce(buffet);
    await heldUntilMessage(client, buffet, ids, 'Sim');
    // The read is old news after the window, and then the receiver's counter waits too.
    shift += 10_000;
    await heldUntilMessage(buffet, client, ids, 'Ótimo');
  } finally {
    Date.now = clock;
  }
});

/*
 * Puts the chat under simultaneous writes against a running service and its database. Both sides
 * are registered first, then many add_msg requests go out unawaited while each side's poll loop
 * follows the chat by its last seen id. What the pollers collected is then compared with the
 * stored rows, so a lost, repeated or reordered message shows up. A second test sends a client's
 * very first messages together and expects them to share one chat.
 */
import { expect, it } from 'vitest';
import { actionSpec } from '@quorilla/protocol';
import { KINDS, type AccountKind } from '@quorilla/protocol';
import { credential, register, useService } from './helpers.js';
import { findAccountByEmail } from '../src/db/accounts.js';

const svc = useService();

const PER_SIDE = 100;

interface Side {
  email: string;
  tipo: string;
}

/**
 * Sends the fields in the order the action's catalogue entry lists them. A field that neither the
 * defaults nor `values` provide goes out as an empty string, not left out.
 */
async function chatAction(acao: string, who: Side, values: Record<string, string>): Promise<unknown> {
  const all: Record<string, string> = { acao, tipo_cadastro: who.tipo, de: who.tipo, ...values };
  const fields: [string, string][] = [];
  for (const name of actionSpec('chat', acao).fields) {
    // credential() takes the address and the password together and yields one pair, so senha gets
    // no field of its own.
    if (name === 'senha') continue;
    fields.push(name === 'email' ? credential(who.email, 'segredo1') : [name, all[name] ?? '']);
  }
  const res = await svc.form('chat', fields);
  expect(res.status).toBe(200);
  return res.body;
}

function itemsOf(fragment: string): { id: number; text: string }[] {
  // The s flag lets the lazy parts run across line breaks. The text comes back as it stands in the
  // HTML, with entities not decoded, so the bodies sent here are plain letters, digits and spaces.
  return [...fragment.matchAll(/<li id="(\d+)"[^>]*>.*?<div class="cont_text">(.*?)<\/div>/gs)].map((m) => ({ id: Number(m[1]), text: m[2]! }));
}

/** A client and a professional of `kind`, registered: each side's credential and the chat's fields. */
async function twoSides(clientEmail: string, kind: AccountKind, proEmail: string) {
  // One kind has two names on the wire: formType goes into the registration, sessionType into the
  // chat's fields.
  const info = KINDS[kind];
  expect(await register(svc, { tipo: 'Cliente', email: clientEmail, nome: 'Cliente' })).toBe('5');
  expect(await register(svc, { tipo: info.formType, email: proEmail, nome: 'Profissional' })).toBe('5');
  const idCliente = (await findAccountByEmail(svc.services.db, 'cliente', clientEmail))!.id;
  const idPro = (await findAccountByEmail(svc.services.db, kind, proEmail))!.id;
  return {
    idCliente,
    client: { email: clientEmail, tipo: 'Cliente' } as Side,
    pro: { email: proEmail, tipo: info.sessionType } as Side,
    chat: { id_cliente: String(idCliente), id_profissional: String(idPro), tipo_profissional: info.sessionType },
  };
}

it('stores each of 200 messages sent at once by both sides once, and delivers each once, in order, to both pollers', async () => {
  const { client, pro: hall, chat } = await twoSides('cliente@exemplo.com.br', 'salao', 'salao@exemplo.com.br');

  // The client opens the chat; then both sides write at once while both screens poll.
  expect(await chatAction('add_msg', client, { ...chat, msg: 'abertura' })).toBe('5');
  // At this point the opening message is the only row, so the first one found is the right one.
  const opening = await svc.services.db.selectFrom('messages').select(['id', 'body']).executeTakeFirstOrThrow();
  const expected = new Set(['abertura']);
  const sends: Promise<unknown>[] = [];
  let sending = true;

  const poll = async (who: Side) => {
    // As a screen whose history showed the opening message polls from it.
    const seen: { id: number; text: string }[] = [{ id: opening.id, text: opening.body }];
    let lastId = String(opening.id);
    // The bound keeps a poller from running for ever: 5000 rounds with 2 ms pauses are at least 10
    // seconds. A poller that runs out returns what it has, and the comparison with the stored rows
    // decides.
    for (let round = 0; round < 5000; round++) {
      // "Nothing new" ends the loop only for a poll that started after every send was answered.
      const afterSends = !sending;
      const answer = await chatAction('loop_get_new_msg', who, { ...chat, last_id: lastId });
      if (answer !== 'false') {
        const batch = itemsOf((answer as { dados: string }).dados);
        // An answer other than 'false' must carry items; with an empty batch there would be no
        // last id to go on from.
        expect(batch.length).toBeGreaterThan(0);
        seen.push(...batch);
        // The next poll asks only for what follows this id. A message that became visible late
        // with a smaller id would be skipped for good, which the comparison of ids at the end
        // would catch.
        lastId = String(batch.at(-1)!.id);
      } else if (afterSends) {
        break;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    return seen;
  };
  // Both loops are started but not awaited, so they poll while the sends below are under way.
  const pollers = [poll(client), poll(hall)];

  for (let i = 0; i < PER_SIDE; i++) {
    for (const [who, name] of [[client, 'c'], [hall, 's']] as const) {
      const text = `${name}${i}`;
      expected.add(text);
      sends.push(chatAction('add_msg', who, { ...chat, msg: text }));
    }
  }
  // `sending` may turn false only once every send is answered; otherwise a poller could take a
  // quiet moment for the end.
  const answers = await Promise.all(sends);
  expect(answers.every((a) => a === '5')).toBe(true);
  sending = false;
  const [forClient, forHall] = await Promise.all(pollers);

  const stored = await svc.services.db.selectFrom('messages').select(['id', 'body']).orderBy('id').execute();
  expect(stored).toHaveLength(2 * PER_SIDE + 1);
  // 201 rows together with 201 different bodies mean that no message was stored twice and none is
  // missing.
  expect(new Set(stored.map((m) => m.body))).toEqual(expected);
  for (const seen of [forClient!, forHall!]) {
    // Arrays are compared here, not sets, so the order and a repeated delivery count too.
    expect(seen.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    expect(seen.map((m) => m.text)).toEqual(stored.map((m) => m.body));
  }
});

it('opens one chat when a client sends its first messages all at once, and stores every one', async () => {
  const { idCliente, client, chat } = await twoSides('primeira@exemplo.com.br', 'bufe', 'bufe@exemplo.com.br');

  const texts = Array.from({ length: 20 }, (_, i) => `primeira ${i}`);
  const answers = await Promise.all(texts.map((msg) => chatAction('add_msg', client, { ...chat, msg })));
  expect(answers).toEqual(texts.map(() => '5'));

  // Narrowed to this client, so chats of other clients do not enter the count.
  const chats = await svc.services.db.selectFrom('chats').selectAll().where('cliente_id', '=', idCliente).execute();
  expect(chats).toHaveLength(1);
  const stored = await svc.services.db.selectFrom('messages').select(['id', 'body']).where('chat_id', '=', chats[0]!.id).orderBy('id').execute();
  // Requests sent together may be stored in any order, so the bodies are compared as sets.
  expect(new Set(stored.map((m) => m.body))).toEqual(new Set(texts));
  expect(chats[0]!.last_message_id).toBe(stored.at(-1)!.id);
});

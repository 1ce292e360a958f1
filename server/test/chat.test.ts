import { beforeAll, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { actionSpec, type ModuleName } from '@quorilla/protocol';
import { credential, register, useService, type NewUser } from './helpers.js';
import { findAccountByEmail, updateAccount } from '../src/db/accounts.js';
import { insertMessage } from '../src/db/chats.js';
import type { Push, PushMessage, PushOutcome } from '../src/push/push.js';

const svc = useService();

/**
 * `tipo` holds the session name of the account type, such as 'Salão', and not the name used to
 * register, such as 'Salão de festas'.
 */
interface Who {
  email: string;
  tipo: string;
  id: number;
}

/**
 * The same four types go by three names: the registration form's (the keys), the account's kind in
 * the database (here) and the session's (below). For example 'Bufê' is stored as 'bufe' and sent
 * as 'Bufês'.
 */
const KIND_OF: Record<NewUser['tipo'], 'cliente' | 'salao' | 'bufe' | 'garcom'> = { Cliente: 'cliente', 'Salão de festas': 'salao', Bufê: 'bufe', Garçom: 'garcom' };
const SESSION: Record<NewUser['tipo'], string> = { Cliente: 'Cliente', 'Salão de festas': 'Salão', Bufê: 'Bufês', Garçom: 'Garçom' };

/**
 * Registers an account, then looks up its id, which the registration answer does not carry.
 */
async function person(tipo: NewUser['tipo'], email: string, nome: string, sexo = 'Masculino'): Promise<Who> {
  expect(await register(svc, { tipo, email, nome, sexo })).toBe('5');
  const row = await findAccountByEmail(svc.services.db, KIND_OF[tipo], email);
  return { email, tipo: SESSION[tipo], id: row!.id };
}

/** Sends an action as `who`, fields in the catalogue's order; `tipo_cadastro`/`de` default to the caller's type. */
async function act(module: ModuleName, acao: string, who: Who, values: Record<string, string> = {}): Promise<unknown> {
  // `values` is spread last, so a test can override the defaults, for example by sending `de:
  // 'Cliente'` with a hall's credential.
  const all: Record<string, string> = { acao, tipo_cadastro: who.tipo, de: who.tipo, ...values };
  const fields: [string, string][] = [];
  for (const name of actionSpec(module, acao).fields) {
    // The password travels in the pair that `credential` puts in place of `email`, so it gets no
    // field of its own.
    if (name === 'senha') continue;
    if (name === 'email') fields.push(credential(who.email, 'segredo1'));
    else fields.push([name, all[name] ?? '']);
  }
  const res = await svc.form(module, fields);
  // Refusals come with status 200 too; what was decided is in the body, such as '1' or '2'.
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * `tipo` can be set apart from the professional's own type, which lets a test name a chat with a
 * type that does not fit the id.
 */
function chatOf(cliente: Who, prof: Who, tipo = prof.tipo): Record<string, string> {
  return { id_cliente: String(cliente.id), id_profissional: String(prof.id), tipo_profissional: tipo };
}

/**
 * Puts the fragment in a `ul` and returns its top-level elements. Plain text such as 'false' has
 * no elements and gives an empty list.
 */
function parse(fragment: unknown) {
  expect(typeof fragment).toBe('string');
  const doc = new Window().document;
  const list = doc.createElement('ul');
  list.innerHTML = fragment as string;
  return [...list.children];
}

/** Records what the service would push; its answer is what the test sets. */
class FakePush implements Push {
  readonly sent: { token: string; msg: PushMessage }[] = [];
  /**
   * With 'throw' the send rejects; the other values are returned as the result. Tests change it
   * between messages, so it has to be put back to 'sent' afterwards.
   */
  outcome: PushOutcome | 'throw' = 'sent';
  /**
   * The real sender stays in use for the public key and for judging tokens, so registration is
   * tested against the real rules.
   */
  constructor(private readonly real: Push) {}
  get vapidPublicKey() {
    return this.real.vapidPublicKey;
  }
  isValidToken(token: string) {
    return this.real.isValidToken(token);
  }
  async send(token: string, msg: PushMessage): Promise<PushOutcome> {
    // Recorded before the outcome is applied, so attempts that fail are counted as well.
    this.sent.push({ token, msg });
    if (this.outcome === 'throw') throw new Error('push service down');
    return this.outcome;
  }
}

/**
 * Two different tokens of a form the real validation accepts, so a recorded push shows which
 * account it was meant for.
 */
const TOKEN_A = 'fcm-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:1';
const TOKEN_B = 'fcm-token-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb:2';

let ana: Who, bia: Who, salao: Who, bufe: Who, garcom: Who;
let push: FakePush;

beforeAll(async () => {
  ana = await person('Cliente', 'ana@exemplo.com.br', 'Ana <b>Souza</b>', 'Feminino');
  bia = await person('Cliente', 'bia@exemplo.com.br', 'Bia');
  salao = await person('Salão de festas', 'salao@exemplo.com.br', 'Salão Estrela');
  bufe = await person('Bufê', 'bufe@exemplo.com.br', 'Bufê Sabor');
  garcom = await person('Garçom', 'garcom@exemplo.com.br', 'João Garçom');
  push = new FakePush(svc.services.push);
  // Replaces the sender in the running service's own services object, so its pushes land in
  // `push.sent`.
  svc.services.push = push;
});

/** Pushes go off the answer's path: waits (boundedly) until `done` holds. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // At most 200 rounds of 10 ms, about two seconds. Running out of time raises no error here; the
  // caller's next `expect` then fails and shows the actual state.
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('opening a chat', () => {
  it('has nothing to show before the first message, on both sides', async () => {
    expect(await act('chat', 'get_chat', ana, chatOf(ana, salao))).toBe('false');
    expect(await act('chat', 'get_chat', salao, chatOf(ana, salao))).toBe('false');
    expect(await act('chat', 'loop_get_new_msg', ana, { ...chatOf(ana, salao), last_id: '' })).toBe('false');
    expect(await act('chat', 'get_old_msg', ana, { ...chatOf(ana, salao), first_id: '', p: '2' })).toEqual({ dados: 'false', tot_msg: 0 });
    // No unread chat is the text 'false', not '0'.
    expect(await act('chat', 'get_tot_chat', ana)).toBe('false');
    // '2' stands for an account without any chat. The end of a list that does have chats is '5'
    // with the same `dados`, as the paging tests check.
    expect(await act('chat', 'get_all_chat', salao)).toEqual({ resposta: '2', dados: 'false' });
  });

  it('is started by a client only', async () => {
    // Refused because no chat exists yet; the same hall succeeds below once the client has
    // written.
    expect(await act('chat', 'add_msg', salao, { ...chatOf(ana, salao), msg: 'Olá?' })).toBe('1');
    // Blank text is refused with '2', and so is a text of 4001 characters on the next line.
    expect(await act('chat', 'add_msg', ana, { ...chatOf(ana, salao), msg: '   ' })).toBe('2');
    expect(await act('chat', 'add_msg', ana, { ...chatOf(ana, salao), msg: 'x'.repeat(4001) })).toBe('2');
    expect(await act('chat', 'add_msg', ana, { ...chatOf(ana, salao), msg: '  Oi, tem data em maio? & <script>alert(1)</script>  ' })).toBe('5');
    expect(await act('chat', 'add_msg', salao, { ...chatOf(ana, salao), msg: 'Temos sim!' })).toBe('5');
    // Reads the whole table without a filter, which works because these are the first messages
    // stored in this service. The refused ones left no row, and the stored text is trimmed but not
    // escaped.
    const rows = await svc.services.db.selectFrom('messages').select(['body', 'from_cliente']).orderBy('id').execute();
    expect(rows).toEqual([
      { body: 'Oi, tem data em maio? & <script>alert(1)</script>', from_cliente: 1 },
      { body: 'Temos sim!', from_cliente: 0 },
    ]);
  });

  it('shows each side its own messages on the right, escaped, with name and Brazilian time', async () => {
    const forClient = (await act('chat', 'get_chat', ana, chatOf(ana, salao))) as { resposta: string; dados: string };
    expect(forClient.resposta).toBe('5');
    const items = parse(forClient.dados);
    expect(items.map((li) => li.classList.contains('direita'))).toEqual([true, false]);
    // `textContent` undoes the escaping, so equal text together with the absence of a `script`
    // element shows that the markup arrived as text.
    expect(items[0]!.querySelector('.cont_text')!.textContent).toBe('Oi, tem data em maio? & <script>alert(1)</script>');
    expect(items[0]!.querySelector('script')).toBeNull();
    expect(items[0]!.querySelector('.p_1')!.textContent).toBe('Ana <b>Souza</b>');
    expect(items[0]!.querySelector('.cont_1 span')!.textContent).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    // The default picture depends on the account: a client registered as 'Feminino' gets this one,
    // and the hall gets the one from its type's folder.
    expect(items[0]!.querySelector('.cont_img img')!.getAttribute('src')).toBe('assets/img/user_f_s.png');
    expect(items[1]!.querySelector('.cont_img img')!.getAttribute('src')).toBe('/assets/img/saloes/food_s.png');
    // An item's id is the id of its message; the screen sends such ids back as `first_id` and
    // `last_id`.
    expect(Number(items[1]!.id)).toBeGreaterThan(Number(items[0]!.id));

    const forHall = (await act('chat', 'get_chat', salao, chatOf(ana, salao))) as { dados: string };
    // The same two messages with the sides swapped, since right means written by the reader.
    expect(parse(forHall.dados).map((li) => li.classList.contains('direita'))).toEqual([false, true]);
  });
});

describe('who may read and write a chat', () => {
  // The chat of ana and the hall exists; each row is someone who is not one of its sides.
  const intruders: [string, () => Who, () => Record<string, string>][] = [
    ['another client naming the chat', () => bia, () => chatOf(ana, salao)],
    ['another professional naming the chat', () => bufe, () => chatOf(ana, salao)],
    ['another professional with the hall type', () => bufe, () => chatOf(ana, salao, 'Salão')],
    ['the client with the wrong professional type', () => ana, () => chatOf(ana, salao, 'Bufês')],
    ['the client naming a client as professional', () => ana, () => ({ ...chatOf(ana, bia), tipo_profissional: 'Cliente' })],
    ['the hall naming itself with the wrong type', () => salao, () => chatOf(ana, salao, 'Garçom')],
    ['a waiter naming the hall', () => garcom, () => chatOf(ana, salao, 'Garçom')],
  ];

  // The accounts come as functions because this table is read while tests are being collected,
  // before `beforeAll` has assigned them.
  it.each(intruders)('%s can neither read nor write', async (_label, who, chat) => {
    const before = await svc.services.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await act('chat', 'get_chat', who(), chat())).toBe('1');
    // 999999 lies above the existing ids and `last_id` '0' below them. A side of the chat would
    // get messages for these values, so an empty answer comes from the access check.
    expect(await act('chat', 'get_old_msg', who(), { ...chat(), first_id: '999999', p: '2' })).toEqual({ dados: 'false', tot_msg: 0 });
    expect(await act('chat', 'loop_get_new_msg', who(), { ...chat(), last_id: '0' })).toBe('false');
    expect(await act('chat', 'add_msg', who(), { ...chat(), msg: 'intruso' })).toBe('1');
    const after = await svc.services.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Converted because a count can arrive as a string on PostgreSQL. The whole table is counted,
    // so a message that landed in some other chat would show too.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('a professional cannot open a chat with a client who never wrote', async () => {
    // 'false' and not '1': the buffet is a proper side of this pair, there is just nothing to show
    // yet.
    expect(await act('chat', 'get_chat', bufe, chatOf(bia, bufe))).toBe('false');
    expect(await act('chat', 'add_msg', bufe, { ...chatOf(bia, bufe), msg: 'Promoção!' })).toBe('1');
    // The refused message must not leave an empty chat row behind either.
    expect(await svc.services.db.selectFrom('chats').select('id').where('cliente_id', '=', bia.id).execute()).toEqual([]);
  });

  it('refuses a sender type that is not the credential’s', async () => {
    expect(await act('chat', 'add_msg', salao, { ...chatOf(ana, salao), msg: 'oi', de: 'Cliente' })).toBe('1');
  });
});

describe('history, pages and new messages', () => {
  let ids: number[] = [];
  beforeAll(async () => {
    // Odd numbers come from the client, so m1 opens the chat and the waiter may answer with m2.
    // Each send is awaited, which makes the ids rise in the order of the texts.
    for (let i = 1; i <= 45; i++) expect(await act('chat', 'add_msg', i % 2 ? bia : garcom, { ...chatOf(bia, garcom), msg: `m${i}` })).toBe('5');
    // The filter covers the whole table and relies on no message from the tests above starting
    // with m. Afterwards `ids[0]` belongs to m1 and `ids[44]` to m45.
    const rows = await svc.services.db.selectFrom('messages').select('id').where('body', 'like', 'm%').orderBy('id').execute();
    ids = rows.map((r) => r.id);
  });

  const idsOf = (fragment: unknown) => parse(fragment).map((li) => Number(li.id));

  it('loads the newest 30 oldest first, then pages of 10 back to the first', async () => {
    const history = (await act('chat', 'get_chat', bia, chatOf(bia, garcom))) as { dados: string };
    // 45 messages less the newest 30 leaves 15, so the history runs from index 15, m16, to m45.
    expect(idsOf(history.dados)).toEqual(ids.slice(15));
    // `first_id` is the oldest message on screen and is itself excluded: before m16 come the ten
    // messages m6 to m15.
    const page1 = (await act('chat', 'get_old_msg', bia, { ...chatOf(bia, garcom), first_id: String(ids[15]), p: '2' })) as { dados: string; tot_msg: number };
    expect(idsOf(page1.dados)).toEqual(ids.slice(5, 15));
    expect(page1.tot_msg).toBe(10);
    // Just five messages, m1 to m5, are older than m6, so the last page is short and `tot_msg`
    // gives its real size.
    const page2 = (await act('chat', 'get_old_msg', bia, { ...chatOf(bia, garcom), first_id: String(ids[5]), p: '3' })) as { dados: string; tot_msg: number };
    expect(idsOf(page2.dados)).toEqual(ids.slice(0, 5));
    expect(page2.tot_msg).toBe(5);
    expect(await act('chat', 'get_old_msg', bia, { ...chatOf(bia, garcom), first_id: String(ids[0]), p: '4' })).toEqual({ dados: 'false', tot_msg: 0 });
  });

  it('brings what came after last_id, and nothing after the newest', async () => {
    // `last_id` is excluded as well: index 40 is m41, so m42 to m45 come back.
    expect(idsOf(((await act('chat', 'loop_get_new_msg', garcom, { ...chatOf(bia, garcom), last_id: String(ids[40]) })) as { dados: string }).dados)).toEqual(ids.slice(41));
    expect(await act('chat', 'loop_get_new_msg', garcom, { ...chatOf(bia, garcom), last_id: String(ids.at(-1)) })).toBe('false');
  });

  it.each([[''], ['0']])('with last_id %j (nothing on screen) brings the newest 30 as the history does, all received', async (none) => {
    // Clears the waiter's read mark. Without this the chat could already count as read and the
    // last check would prove nothing about the poll.
    await svc.services.db.updateTable('chats').set({ profissional_read: 0 }).where('cliente_id', '=', bia.id).where('profissional_id', '=', garcom.id).execute();
    const answer = (await act('chat', 'loop_get_new_msg', garcom, { ...chatOf(bia, garcom), last_id: none })) as { dados: string };
    const history = (await act('chat', 'get_chat', bia, chatOf(bia, garcom))) as { dados: string };
    expect([idsOf(answer.dados), idsOf(history.dados)]).toEqual([ids.slice(15), ids.slice(15)]);
    // The screen holds the newest message now: paging brings the older ones, and nothing is left unread.
    expect(await act('chat', 'get_tot_chat', garcom)).toBe('false');
  });

  it('shows a short chat only its own messages, never those of the chats next to it', async () => {
    const hall = await person('Salão de festas', 'vizinhanca@exemplo.com.br', 'Salão Vizinhança');
    // Three chats opened one after the other: their ids are neighbours in the index of messages.
    const [before, short, after] = [await person('Cliente', 'vizinho1@exemplo.com.br', 'Vizinho'), await person('Cliente', 'curto@exemplo.com.br', 'Curto'), await person('Cliente', 'vizinho2@exemplo.com.br', 'Vizinho')];
    // Both neighbours get 40 messages, more than a page of 30, so a read that ran past the short
    // chat's range would have plenty to pick up.
    for (const [who, n] of [[before, 40], [short, 2], [after, 40]] as const) {
      for (let i = 1; i <= n; i++) expect(await act('chat', 'add_msg', who, { ...chatOf(who, hall), msg: `${who.email} ${i}` })).toBe('5');
    }
    const own = await svc.services.db.selectFrom('messages as m').innerJoin('chats as c', 'c.id', 'm.chat_id').select('m.id').where('c.cliente_id', '=', short.id).orderBy('m.id').execute();
    const [first, last] = [own[0]!.id, own[1]!.id];
    expect(idsOf(((await act('chat', 'get_chat', short, chatOf(short, hall))) as { dados: string }).dados)).toEqual([first, last]);
    // The chat opened earlier holds 40 messages with lower ids, and none of them may appear as
    // older ones.
    expect(await act('chat', 'get_old_msg', short, { ...chatOf(short, hall), first_id: String(first), p: '2' })).toEqual({ dados: 'false', tot_msg: 0 });
    // Likewise the 40 later messages with higher ids must not count as new here.
    expect(await act('chat', 'loop_get_new_msg', short, { ...chatOf(short, hall), last_id: String(last) })).toBe('false');
    expect(idsOf(((await act('chat', 'loop_get_new_msg', short, { ...chatOf(short, hall), last_id: String(first) })) as { dados: string }).dados)).toEqual([last]);
  });

  // Malformed ids get the same answer as an empty result, not an error. Even '1e3', which
  // JavaScript would convert to 1000, is refused.
  it.each([['abc'], ['-1'], ['1e3']])('answers "nothing" to the message id %s', async (bad) => {
    expect(await act('chat', 'loop_get_new_msg', bia, { ...chatOf(bia, garcom), last_id: bad })).toBe('false');
    expect(await act('chat', 'get_old_msg', bia, { ...chatOf(bia, garcom), first_id: bad, p: '2' })).toEqual({ dados: 'false', tot_msg: 0 });
  });
});

describe('unread chats and the chat list', () => {
  // A client of her own for this group, so her unread count and chat list start empty.
  let carla: Who;
  beforeAll(async () => {
    carla = await person('Cliente', 'carla@exemplo.com.br', 'Carla');
  });

  it('counts the chats with messages the account has not received yet', async () => {
    expect(await act('chat', 'add_msg', carla, { ...chatOf(carla, bufe), msg: 'Primeira' })).toBe('5');
    expect(await act('chat', 'add_msg', carla, { ...chatOf(carla, bufe), msg: 'Segunda' })).toBe('5');
    expect(await act('chat', 'add_msg', carla, { ...chatOf(carla, salao), msg: 'Olá salão' })).toBe('5');
    // Two messages are waiting, but in one chat: the answer counts chats.
    expect(await act('chat', 'get_tot_chat', bufe)).toBe('1');
    // Her own messages do not count as unread for her.
    expect(await act('chat', 'get_tot_chat', carla)).toBe('false');

    // The buffet's screen receives them through its poll: read.
    expect(await act('chat', 'loop_get_new_msg', bufe, { ...chatOf(carla, bufe), last_id: '0' })).toHaveProperty('dados');
    expect(await act('chat', 'get_tot_chat', bufe)).toBe('false');
    expect(await act('chat', 'add_msg', bufe, { ...chatOf(carla, bufe), msg: 'Resposta' })).toBe('5');
    expect(await act('chat', 'get_tot_chat', carla)).toBe('1');
    // Answering leaves the sender's own counter alone and raises only the other side's.
    expect(await act('chat', 'get_tot_chat', bufe)).toBe('false');
  });

  it('lists the chats newest first with the other side, the last message and the unread mark', async () => {
    // The hall has the chats with ana (read up to its own answer) and with carla (unread).
    const answer = (await act('chat', 'get_all_chat', salao)) as { resposta: string; dados: string };
    expect(answer.resposta).toBe('5');
    const items = parse(answer.dados);
    // Newest first goes by the last message: carla wrote to the hall after its exchange with ana.
    expect(items.map((li) => li.getAttribute('data-id_cliente'))).toEqual([String(carla.id), String(ana.id)]);
    for (const li of items) {
      expect(li.getAttribute('data-id_profissional')).toBe(String(salao.id));
      expect(li.getAttribute('data-tipo_profissional')).toBe('Salão');
    }
    expect(items.map((li) => li.classList.contains('nao_lido'))).toEqual([true, false]);
    expect(items[1]!.textContent).toContain('Ana <b>Souza</b>');
    // The name contains `<b>`, so finding the text but no such element shows that names are
    // escaped in the list too.
    expect(items[1]!.querySelector('b')).toBeNull();
    expect(items[1]!.querySelector('img')!.getAttribute('src')).toBe('assets/img/user_f_s.png');
    expect(items[0]!.textContent).toContain('Olá salão');

    const forClient = (await act('chat', 'get_all_chat', carla)) as { dados: string };
    const mine = parse(forClient.dados);
    // The buffet comes first because its answer was sent after carla's message to the hall.
    expect(mine.map((li) => li.getAttribute('data-tipo_profissional'))).toEqual(['Bufês', 'Salão']);
    expect(mine[0]!.querySelector('img')!.getAttribute('src')).toBe('/assets/img/bufes/food_s.png');
  });

  it('uses a stored profile picture from the owner’s folder', async () => {
    // A name with a space and quotes, to show that it is encoded for the URL: the space becomes
    // %20 and the quotes %22.
    await updateAccount(svc.services.db, garcom.id, { img_perfil: 'foto "1".jpg' });
    const answer = (await act('chat', 'get_all_chat', bia)) as { dados: string };
    // The first item is the waiter's, since that is the one chat bia has.
    expect(parse(answer.dados)[0]!.querySelector('img')!.getAttribute('src')).toBe('/assets/img/garcons/foto%20%221%22.jpg');
  });
});

describe('paging of the chat list', () => {
  // Shared by the tests of this group, so the addresses built from it stay unique among accounts
  // that persist from test to test.
  let seq = 0;

  /** `n` chats of `reader`, each opened by a client with one message, oldest first; the other sides' ids. */
  async function chatsOf(reader: Who, n: number): Promise<number[]> {
    const readerIsClient = reader.tipo === 'Cliente';
    const db = svc.services.db;
    const others: number[] = [];
    for (let i = 0; i < n; i++) {
      const email = `lista${++seq}@exemplo.com.br`;
      const kind = readerIsClient ? 'salao' : 'cliente';
      // Written straight to the table, which avoids a registration per chat. These accounts never
      // log in, so the password hash can be a placeholder.
      const row = await db.insertInto('accounts').values({ kind, email, email_key: email, password_hash: '-', nome: `Pessoa ${seq}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      others.push(row.id);
      const pair = readerIsClient ? { idCliente: reader.id, idProfissional: row.id } : { idCliente: row.id, idProfissional: reader.id };
      // The client writes the message whichever side the reader is on. That leaves the chats
      // unread for a professional reader and read for a client.
      expect(await insertMessage(db, svc.services.dialect, pair, 'cliente', `oi ${i}`, Date.now(), true)).toBeDefined();
    }
    return others;
  }

  // The list items carry both ids; this picks the attribute holding the side that is not the
  // reader.
  const otherSideOf = (reader: Who) => (reader.tipo === 'Cliente' ? 'data-id_profissional' : 'data-id_cliente');

  /** Every page of the list as the screen asks for them: ids of the other sides, and the pages' sizes. */
  async function allPages(reader: Who): Promise<{ ids: number[]; sizes: number[] }> {
    const ids: number[] = [];
    const sizes: number[] = [];
    let top = '';
    let last = '';
    for (let more = true; more; ) {
      // `ultima_msg` moves on to the last item of each page, while `topo_msg` stays at the first
      // item of the first page, so later pages refer to the list as it was opened.
      const answer = (await act('chat', 'get_all_chat', reader, { ultima_msg: last, topo_msg: top })) as { resposta: string; dados: string };
      expect(answer.resposta).toBe('5');
      // Past a full last page, the end of the list.
      if (answer.dados === 'false') break;
      const items = parse(answer.dados);
      ids.push(...items.map((li) => Number(li.getAttribute(otherSideOf(reader)))));
      sizes.push(items.length);
      // Assigned on the first page and kept after that, since `||=` leaves a non-empty value as it
      // is.
      top ||= items[0]!.getAttribute('data-ultima_msg')!;
      last = items.at(-1)!.getAttribute('data-ultima_msg')!;
      // A page of 30 may or may not be the last, so another is requested. With exactly 30 chats
      // that request gets 'false' and adds no size, hence the expected `[30]`.
      more = items.length === 30;
      // Stops the loop with a failure if the marks never advance; the largest case here needs
      // three pages.
      expect(sizes.length).toBeLessThan(10);
    }
    return { ids, sizes };
  }

  it.each([
    ['a hall with exactly a page', 'Salão de festas', 30, [30]],
    ['a hall with a page and one', 'Salão de festas', 31, [30, 1]],
    ['a client with a page and one', 'Cliente', 31, [30, 1]],
    ['a buffet with two pages and some', 'Bufê', 75, [30, 30, 15]],
  ] as const)('%s reaches every chat, newest first, each once', async (_label, tipo, n, sizes) => {
    const reader = await person(tipo, `leitor${++seq}@exemplo.com.br`, 'Leitor');
    const others = await chatsOf(reader, n);
    const pages = await allPages(reader);
    // `others` is oldest first, so it is reversed in a copy. Comparing the full arrays catches a
    // chat that is skipped, repeated or out of place at a page border.
    expect(pages).toEqual({ ids: [...others].reverse(), sizes });
    // A professional has every chat unread, a client none (it wrote each): the counter counts them all.
    expect(await act('chat', 'get_tot_chat', reader)).toBe(tipo === 'Cliente' ? 'false' : String(n));
  });

  it('keeps a chat that gets a message between two pages in its place, and puts it on top at the next opening', async () => {
    const hall = await person('Salão de festas', `leitor${++seq}@exemplo.com.br`, 'Leitor');
    // Of these 35 the first page shows indexes 34 down to 5, and 4 down to 0 remain for the
    // second.
    const others = await chatsOf(hall, 35);
    const first = (await act('chat', 'get_all_chat', hall)) as { dados: string };
    const items = parse(first.dados);
    expect(items.length).toBe(30);
    expect(items.every((li) => li.classList.contains('nao_lido'))).toBe(true);
    const [top, last] = [items[0]!.getAttribute('data-ultima_msg')!, items.at(-1)!.getAttribute('data-ultima_msg')!];

    // Meanwhile the hall answers one chat already shown and one still below; a client writes in another below.
    const shown = others[20]!;
    // Indexes 2 and 0 are both among the five not yet shown, while 20 is on the first page.
    const [below, belowUnread] = [others[2]!, others[0]!];
    // The order counts: each new message moves its chat to the top, so the reopened list has to
    // start with these three in reverse.
    for (const [idCliente, side] of [[shown, 'profissional'], [below, 'profissional'], [belowUnread, 'cliente']] as const) {
      expect(await insertMessage(svc.services.db, svc.services.dialect, { idCliente, idProfissional: hall.id }, side, 'depois', Date.now(), false)).toBeDefined();
    }

    const second = (await act('chat', 'get_all_chat', hall, { ultima_msg: last, topo_msg: top })) as { resposta: string; dados: string };
    const rest = parse(second.dados);
    expect(second.resposta).toBe('5');
    // Still the five remaining chats in their old order. The two that just got newer messages are
    // not lost, and the chat already shown does not come back.
    expect(rest.map((li) => Number(li.getAttribute('data-id_cliente')))).toEqual(others.slice(0, 5).reverse());
    // The items show the chats as they are now: the new last message, and unread only where the client wrote last.
    const byClient = new Map(rest.map((li) => [Number(li.getAttribute('data-id_cliente')), li]));
    // 'Você: ' marks a last message written by the reader; the client's message below is shown
    // without it.
    expect(byClient.get(below)!.querySelector('.p_previa')!.textContent).toBe('Você: depois');
    expect(byClient.get(below)!.classList.contains('nao_lido')).toBe(true); // the client's first message is still unread
    expect(byClient.get(belowUnread)!.querySelector('.p_previa')!.textContent).toBe('depois');

    const reopened = parse(((await act('chat', 'get_all_chat', hall)) as { dados: string }).dados);
    expect(reopened.slice(0, 3).map((li) => Number(li.getAttribute('data-id_cliente')))).toEqual([belowUnread, below, shown]);
  });

  it('answers a body without the paging fields, as an older app sends it, with the first page', async () => {
    const hall = await person('Salão de festas', `leitor${++seq}@exemplo.com.br`, 'Leitor');
    await chatsOf(hall, 31);
    // `act` sends fields without a value as empty strings, so this body does contain both paging
    // fields, left blank. The next one lacks them entirely and must get the same answer.
    const withEmpty = await act('chat', 'get_all_chat', hall);
    const res = await svc.form('chat', [credential(hall.email, 'segredo1'), ['acao', 'get_all_chat'], ['tipo_cadastro', hall.tipo]]);
    expect(res).toEqual({ status: 200, body: withEmpty });
    expect(Object.keys(res.body as object)).toEqual(['resposta', 'dados']);
    expect(parse((res.body as { dados: string }).dados)).toHaveLength(30);
  });

  // An unusable mark ends the list and does not start it over, so a faulty screen cannot load the
  // first page again and again. Here '0' counts as unusable, unlike `last_id` '0' in a chat.
  it.each([['abc'], ['-1'], ['0']])('answers the end of the list to the page mark %j', async (bad) => {
    expect(await act('chat', 'get_all_chat', salao, { ultima_msg: bad, topo_msg: '' })).toEqual({ resposta: '5', dados: 'false' });
  });

  it('answers the end of the list, not "no chat yet", past the oldest chat', async () => {
    const answer = (await act('chat', 'get_all_chat', salao)) as { dados: string };
    // The hall has just a few chats, so the last item of the first page is its oldest one.
    const oldest = parse(answer.dados).at(-1)!.getAttribute('data-ultima_msg')!;
    expect(await act('chat', 'get_all_chat', salao, { ultima_msg: oldest, topo_msg: '' })).toEqual({ resposta: '5', dados: 'false' });
  });
});

describe('push messages and tokens', () => {
  it('registers a token for one account at a time', async () => {
    // An account without a token gets an empty string, and an empty string is also refused as a
    // token to store.
    expect(await act('home', 'get_info_app_key', ana)).toBe('');
    expect(await act('home', 'update_info_app_key', ana, { token: 'not a token' })).toBe('2');
    expect(await act('home', 'update_info_app_key', ana, { token: '' })).toBe('2');
    expect(await act('home', 'update_info_app_key', ana, { token: TOKEN_A })).toBe('5');
    expect(await act('home', 'get_info_app_key', ana)).toBe(TOKEN_A);
    // The same device, now logged in as the hall.
    expect(await act('home', 'update_info_app_key', salao, { token: TOKEN_A })).toBe('5');
    expect(await act('home', 'get_info_app_key', salao)).toBe(TOKEN_A);
    // Storing the token for the hall took it away from ana, so messages for her do not reach a
    // device where someone else is now logged in.
    expect(await act('home', 'get_info_app_key', ana)).toBe('');
    // Leaves the hall with TOKEN_A and ana with TOKEN_B, which the push tests below depend on.
    expect(await act('home', 'update_info_app_key', ana, { token: TOKEN_B })).toBe('5');
  });

  it('refuses a credential of another type', async () => {
    // The credential is a client's but the type names a hall, so the request is refused before any
    // token is given out.
    const res = await svc.form('home', [['acao', 'get_info_app_key'], credential(ana.email, 'segredo1'), ['tipo_cadastro', 'Salão']]);
    expect(res.body).toBe('1');
  });

  it('tells the other side of the chat, with the chat in the data', async () => {
    // Emptied in place because the array itself is readonly in the class.
    push.sent.length = 0;
    expect(await act('chat', 'add_msg', ana, { ...chatOf(ana, salao), msg: 'Pode ser dia 12?' })).toBe('5');
    expect(await act('chat', 'add_msg', salao, { ...chatOf(ana, salao), msg: 'Pode!' })).toBe('5');
    await until(() => push.sent.length >= 2);
    // The token shows who was told: ana's message goes to the hall's device and the answer to
    // hers. The title is the sender's name as stored, unescaped, since it is not HTML.
    expect(push.sent).toEqual([
      {
        token: TOKEN_A,
        msg: {
          title: 'Ana <b>Souza</b>',
          body: 'Pode ser dia 12?',
          group: `chat-${ana.id}-${salao.id}`,
          data: { tipo: 'chat', tipo_profissional: 'Salão', id_profissional: String(salao.id), id_cliente: String(ana.id) },
        },
      },
      expect.objectContaining({ token: TOKEN_B, msg: expect.objectContaining({ title: 'Salão Estrela', body: 'Pode!' }) }),
    ]);
  });

  it('stores the message whatever the push does, and drops a token that is gone', async () => {
    push.sent.length = 0;
    push.outcome = 'throw';
    expect(await act('chat', 'add_msg', ana, { ...chatOf(ana, salao), msg: 'Falhou?' })).toBe('5');
    push.outcome = 'failed';
    expect(await act('chat', 'add_msg', ana, { ...chatOf(ana, salao), msg: 'De novo' })).toBe('5');
    await until(() => push.sent.length >= 2);
    // Neither a thrown error nor 'failed' may cost the account its token, because both can be
    // temporary.
    expect(await act('home', 'get_info_app_key', salao)).toBe(TOKEN_A);
    push.outcome = 'gone';
    expect(await act('chat', 'add_msg', ana, { ...chatOf(ana, salao), msg: 'Sumiu' })).toBe('5');
    // The token is removed after the answer has gone out, so this asks repeatedly until it has
    // disappeared.
    await until(async () => (await act('home', 'get_info_app_key', salao)) === '');
    expect(await act('home', 'get_info_app_key', salao)).toBe('');
    // Newest first, so the three texts come in reverse: each was stored although its push failed
    // in a different way.
    const bodies = (await svc.services.db.selectFrom('messages').select('body').orderBy('id', 'desc').limit(3).execute()).map((r) => r.body);
    expect(bodies).toEqual(['Sumiu', 'De novo', 'Falhou?']);
    push.outcome = 'sent';
  });

  it('hands out the Web Push public key', async () => {
    const res = await svc.inject({ method: 'GET', url: '/api/push-key' });
    expect(res.statusCode).toBe(200);
    // Unpadded base64url. An uncompressed P-256 public key has 65 bytes, which makes 87 characters
    // and satisfies the minimum of 80.
    expect(res.json().publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });
});

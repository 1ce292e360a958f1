import { kindOfSessionType, KINDS, PROFESSIONAL_KINDS } from '@quorilla/protocol';
import type { ActionContext, Caller, ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { MAX_ID, parseId } from './validate.js';
import type { Services } from '../services.js';
import { checkWriter, findAccount, pushParties, usableKindsOfChat } from '../db/accounts.js';
import {
  countUnread, insertMessage, lastMessageId, latestMessages, listChats, markRead, newerMessages, olderMessages,
  type ChatListCursor, type ChatPair, type ShownMessage, type Side,
} from '../db/chats.js';
import { chatItems, messageItems, preview } from '../fragments/chat.js';
import { chatTopic, unreadTopic, type MessageStored } from '../polls/wakeups.js';

export const MAX_MESSAGE_CHARS = 4000;

function sideOf(caller: Caller): Side {
  return caller.kind === 'cliente' ? 'cliente' : 'profissional';
}

/** A message id from the screen; the empty text (no message on screen) reads as 0, before every message. */
function messageIdOf(text: string): number | undefined {
  const t = text.trim();
  if (t === '' || t === '0') return 0;
  return parseId(t);
}

/**
 * A later page of the chat list: below the last chat on screen (`ultima_msg`), in the list as the
 * first page read it (`topo_msg`, the first chat's key; without it, the list as it is now).
 */
function chatListCursorOf(ctx: ActionContext): ChatListCursor | undefined {
  const before = parseId(ctx.fields.trimmed('ultima_msg'));
  const topText = ctx.fields.trimmed('topo_msg');
  const top = topText === '' ? MAX_ID : parseId(topText);
  return before === undefined || top === undefined ? undefined : { before, top };
}

/**
 * The chat the request names, when the caller is one of its two sides: the client itself, or the
 * professional itself with its real kind (a client caller's professional is checked against its
 * account by the caller of this, or inside the query that reads the messages).
 */
function pairOf(ctx: ActionContext): { pair: ChatPair; side: Side } | undefined {
  const caller = callerOf(ctx);
  const kind = kindOfSessionType(ctx.fields.get('tipo_profissional'));
  const idCliente = parseId(ctx.fields.trimmed('id_cliente'));
  const idProfissional = parseId(ctx.fields.trimmed('id_profissional'));
  if (!kind || !PROFESSIONAL_KINDS.includes(kind.kind) || idCliente === undefined || idProfissional === undefined) return undefined;
  const pair: ChatPair = { idCliente, idProfissional, kindProfissional: kind.kind };
  if (caller.kind === 'cliente') return caller.id === idCliente ? { pair, side: 'cliente' } : undefined;
  return caller.kind === kind.kind && caller.id === idProfissional ? { pair, side: 'profissional' } : undefined;
}

/** For a client caller, the professional must exist with the kind named. */
async function professionalExists(svc: Services, pair: ChatPair): Promise<boolean> {
  return (await findAccount(svc.db, pair.idProfissional, pair.kindProfissional)) !== undefined;
}

function fragment(svc: Services, side: Side, pair: ChatPair, messages: readonly ShownMessage[]): string {
  return messageItems({ base: svc.config.pictureBaseUrl, reader: side, kindProfissional: pair.kindProfissional }, messages).toString();
}

/**
 * The reader's screen received these messages: its read pointer moves to the newest, and its
 * screens' counters may have to come down. When they are all the messages after what the screen
 * already showed (and so had received), the chat can have been unread only if the other side
 * wrote one of them: a sender's screen receiving its own message changes no count, and its
 * pointer need not move (a write saved per message).
 */
async function delivered(svc: Services, { pair, side }: { pair: ChatPair; side: Side }, messages: readonly ShownMessage[], afterShown = false): Promise<void> {
  const last = messages.at(-1);
  if (!last) return;
  if (afterShown && !messages.some((m) => (m.from_cliente === 1) !== (side === 'cliente'))) return;
  if (!(await markRead(svc.db, last.chat_id, side, last.id))) return;
  await svc.wakeups.read(svc.db, side === 'cliente' ? pair.idCliente : pair.idProfissional);
}

/**
 * Tells the other side's device. A token the push service calls gone is dropped, unless the
 * account registered another one meanwhile.
 */
export async function sendChatPush(svc: Services, pair: ChatPair, from: Side, text: string): Promise<void> {
  const senderId = from === 'cliente' ? pair.idCliente : pair.idProfissional;
  const receiverId = from === 'cliente' ? pair.idProfissional : pair.idCliente;
  const parties = await pushParties(svc.database, senderId, receiverId);
  if (!parties?.token) return;
  const token = parties.token;
  const outcome = await svc.push.send(token, {
    title: parties.senderName || 'Nova mensagem no chat!',
    body: text,
    group: `chat-${pair.idCliente}-${pair.idProfissional}`,
    data: {
      tipo: 'chat',
      tipo_profissional: KINDS[pair.kindProfissional].sessionType,
      id_profissional: String(pair.idProfissional),
      id_cliente: String(pair.idCliente),
    },
  });
  if (outcome === 'gone') {
    await svc.db.updateTable('accounts').set({ push_token: '' }).where('id', '=', receiverId).where('push_token', '=', token).execute();
  }
}

export const chat: ModuleHandlers = {
  // The two polls are not async functions: a held one keeps only the promise of its answer.
  get_tot_chat(ctx, svc) {
    const caller = callerOf(ctx);
    const side = sideOf(caller);
    // Nothing unread may be held until a message comes to the account; not just after a read,
    // when a screen may still show the count from before it: that one learns of the drop at once.
    return svc.polls.answer(ctx.client, caller.id, [unreadTopic(caller.id)], async () => {
      const n = await countUnread(svc.database, side, caller.id);
      if (n > 0) return String(n);
      return svc.wakeups.readRecently(caller.id) ? 'false' : undefined;
    }, 'false');
  },

  async get_all_chat(ctx, svc) {
    const caller = callerOf(ctx);
    const side = sideOf(caller);
    // A later page that finds no chat left (or a page mark that names none) is the end of the
    // list, as "false" ends the older messages; "2" is only "no chat yet".
    const end = { resposta: '5', dados: 'false' };
    const paging = ctx.fields.trimmed('ultima_msg') !== '';
    const cursor = paging ? chatListCursorOf(ctx) : undefined;
    if (paging && !cursor) return end;
    const chats = await listChats(svc.db, side, caller.id, cursor);
    if (chats.length === 0) return paging ? end : { resposta: '2', dados: 'false' };
    return { resposta: '5', dados: chatItems(svc.config.pictureBaseUrl, side, chats).toString() };
  },

  async get_chat(ctx, svc) {
    const named = pairOf(ctx);
    if (!named) return '1';
    const { pair, side } = named;
    if (side === 'cliente' && !(await professionalExists(svc, pair))) return '1';
    const messages = await latestMessages(svc.database, pair);
    if (messages.length === 0) return 'false';
    await delivered(svc, named, messages);
    return { resposta: '5', dados: fragment(svc, side, pair, messages) };
  },

  async get_old_msg(ctx, svc) {
    const none = { dados: 'false', tot_msg: 0 };
    const named = pairOf(ctx);
    const firstId = messageIdOf(ctx.fields.get('first_id'));
    if (!named || firstId === undefined) return none;
    const messages = await olderMessages(svc.database, named.pair, firstId);
    if (messages.length === 0) return none;
    await delivered(svc, named, messages);
    return { dados: fragment(svc, named.side, named.pair, messages), tot_msg: messages.length };
  },

  loop_get_new_msg(ctx, svc) {
    const named = pairOf(ctx);
    const lastId = messageIdOf(ctx.fields.get('last_id'));
    if (!named || lastId === undefined) return Promise.resolve('false');
    const { pair, side } = named;
    return svc.polls.answer(ctx.client, callerOf(ctx).id, [chatTopic(pair.idCliente, pair.idProfissional)], async () => {
      // Nothing new is one look-up of the chat's newest id.
      if ((await lastMessageId(svc.database, pair)) <= lastId) return undefined;
      // One query: the pair's chat, the professional's kind and the messages after last_id. With
      // nothing on screen (the history failed, or the chat was empty) the screen gets the latest
      // page as the history would have brought it, not the chat from its start.
      const messages = lastId === 0 ? await latestMessages(svc.database, pair) : await newerMessages(svc.database, pair, lastId);
      if (messages.length === 0) return undefined;
      await delivered(svc, named, messages, lastId > 0);
      return { dados: fragment(svc, side, pair, messages) };
    }, 'false');
  },

  async add_msg(ctx, svc) {
    const named = pairOf(ctx);
    if (!named) return '1';
    const { pair, side } = named;
    const text = ctx.fields.trimmed('msg');
    if (!text || text.length > MAX_MESSAGE_CHARS) return '2';
    // Nothing new from or to a blocked or removed account (the history stays readable), and a
    // client writes only to a professional of the kind named.
    const usable = await usableKindsOfChat(svc.database, pair.idCliente, pair.idProfissional);
    if (!usable.has(pair.idCliente) || usable.get(pair.idProfissional) !== pair.kindProfissional) return '1';
    // Only a client opens a chat; a professional writes only in one that exists (looked up in the insert).
    const create = side === 'cliente';
    const event: MessageStored = { idCliente: pair.idCliente, idProfissional: pair.idProfissional, receiverId: side === 'cliente' ? pair.idProfissional : pair.idCliente };
    const caller = callerOf(ctx);
    const stored = await insertMessage(svc.db, svc.dialect, pair, side, text, Date.now(), create, async (tx) => {
      // Rolls the message back when the sender's password changed in another process meanwhile.
      await checkWriter(tx, caller);
      await svc.wakeups.stored(tx, event);
    });
    if (!stored) return '1';
    svc.wakeups.committed(event);
    // After the commit, and off the answer's path: a push failure never changes the answer.
    void sendChatPush(svc, pair, side, preview(text, 140)).catch((err) => ctx.log.warn({ err: String(err) }, 'chat push not sent'));
    return '5';
  },
};

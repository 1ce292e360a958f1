import type { AccountKind } from '@quorilla/protocol';
import { sql } from 'kysely';
import { statement, type DatabaseHandle, type Db, type DbOrTx, type DialectName, type Tx } from './database.js';
import { param } from './prepared.js';

/** The two sides of a chat as a request names them; the professional's kind is checked in every read. */
export interface ChatPair {
  idCliente: number;
  idProfissional: number;
  kindProfissional: AccountKind;
}

/** A chat's two accounts, without the professional's kind (the writes do not check it). */
type ChatIds = Pick<ChatPair, 'idCliente' | 'idProfissional'>;

export type Side = 'cliente' | 'profissional';

/** A message with what its item shows of the sender. */
export interface ShownMessage {
  id: number;
  from_cliente: number;
  body: string;
  created_at: number;
  chat_id: number;
  cliente_nome: string;
  cliente_img: string;
  cliente_sexo: string;
  prof_nome: string;
  prof_img: string;
  prof_sexo: string;
}

const HISTORY_SIZE = 30;
const PAGE_SIZE = 10;
const NEW_BATCH_LIMIT = 100;

const READ_COLUMN = { cliente: 'cliente_read', profissional: 'profissional_read' } as const;

/**
 * Messages of the pair's chat, joined with both sides' names and pictures in the same query,
 * and only when the professional really is of the kind named. The polls run these each time a
 * message comes, so they are prepared once.
 *
 * The page is a range of the index (chat_id, id) next to the page mark, read in index order, so
 * it reads a page of entries whatever the chat's length. PostgreSQL, given `chat_id = ?`, plans
 * for a chat of average length (the id comes from a subquery, and a prepared statement's generic
 * plan knows no value) and sorts every message of a long one; there the range is the pairs
 * (chat_id, id) below or above (the chat, the mark), and the pair check of the outer query drops
 * the entries of a neighbouring chat that a short chat's page runs into. SQLite seeks a pair
 * range on its first column only, so it gets the plain form.
 */
function messagesOf(db: Db, dialect: DialectName, direction: 'older' | 'newer', limit: number) {
  const chat = db
    .selectFrom('chats as c')
    .innerJoin('accounts as p', 'p.id', 'c.profissional_id')
    .select('c.id')
    .where('c.cliente_id', '=', param<number>('cliente'))
    .where('c.profissional_id', '=', param<number>('profissional'))
    .where('p.kind', '=', param<AccountKind>('kind'));
  const mark = param<number>('mark');
  const [order, op] = direction === 'older' ? (['desc', '<'] as const) : (['asc', '>'] as const);
  const messages = db.selectFrom('messages').select(['id', 'from_cliente', 'body', 'created_at', 'chat_id']);
  const page = (
    dialect === 'postgres'
      ? messages.where(sql<boolean>`(chat_id, id) ${sql.raw(op)} (${chat}, ${mark})`).orderBy('chat_id', order)
      : messages.where('chat_id', '=', chat).where('id', op, mark)
  )
    .orderBy('id', order)
    .limit(sql.lit(limit));
  return db
    .selectFrom(page.as('m'))
    .innerJoin('chats as c', 'c.id', 'm.chat_id')
    .innerJoin('accounts as p', 'p.id', 'c.profissional_id')
    .innerJoin('accounts as cl', 'cl.id', 'c.cliente_id')
    .select([
      'm.id', 'm.from_cliente', 'm.body', 'm.created_at', 'm.chat_id',
      'cl.nome as cliente_nome', 'cl.img_perfil as cliente_img', 'cl.sexo as cliente_sexo',
      'p.nome as prof_nome', 'p.img_perfil as prof_img', 'p.sexo as prof_sexo',
    ])
    .where('c.cliente_id', '=', param<number>('cliente'))
    .where('c.profissional_id', '=', param<number>('profissional'))
    .where('p.kind', '=', param<AccountKind>('kind'))
    .orderBy('m.id', order);
}

// The page sizes are written into the statements: SQLite runs a join whose LIMIT is a bound
// value several times slower than the same join with a constant.
const MESSAGES = {
  older: statement((db, dialect) => messagesOf(db, dialect, 'older', PAGE_SIZE)),
  latest: statement((db, dialect) => messagesOf(db, dialect, 'older', HISTORY_SIZE)),
  newer: statement((db, dialect) => messagesOf(db, dialect, 'newer', NEW_BATCH_LIMIT)),
};

/** Above every message id (ids are PostgreSQL serials). */
const PAST_LAST_ID = 2 ** 31 - 1;

function pairArgs(pair: ChatPair) {
  return { cliente: pair.idCliente, profissional: pair.idProfissional, kind: pair.kindProfissional };
}

/** The newest messages (a history's worth), oldest first. */
export async function latestMessages(database: DatabaseHandle, pair: ChatPair): Promise<ShownMessage[]> {
  const rows = await MESSAGES.latest(database).all({ ...pairArgs(pair), mark: PAST_LAST_ID });
  return rows.reverse();
}

/** One page of messages older than `firstId`, oldest first. */
export async function olderMessages(database: DatabaseHandle, pair: ChatPair, firstId: number): Promise<ShownMessage[]> {
  if (firstId <= 0) return [];
  const rows = await MESSAGES.older(database).all({ ...pairArgs(pair), mark: firstId });
  return rows.reverse();
}

/** Messages newer than `lastId`, oldest first, a bounded batch (the next poll takes the rest). */
export async function newerMessages(database: DatabaseHandle, pair: ChatPair, lastId: number): Promise<ShownMessage[]> {
  return MESSAGES.newer(database).all({ ...pairArgs(pair), mark: lastId });
}

/** The reader's screen received messages up to `upTo`: its read pointer moves forward; whether it moved. */
export async function markRead(db: DbOrTx, chatId: number, side: Side, upTo: number): Promise<boolean> {
  const column = READ_COLUMN[side];
  const result = await db.updateTable('chats').set({ [column]: upTo }).where('id', '=', chatId).where(column, '<', upTo).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// The counter poll's counts, from the partial indexes of unread chats alone.
const UNREAD = {
  cliente: statement((db) =>
    db
      .selectFrom('chats')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('cliente_id', '=', param<number>('account'))
      .whereRef('last_from_profissional', '>', 'cliente_read'),
  ),
  profissional: statement((db) =>
    db
      .selectFrom('chats')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('profissional_id', '=', param<number>('account'))
      .whereRef('last_from_cliente', '>', 'profissional_read'),
  ),
};

/** Chats of the account in which the other side wrote after what the account has received. */
export async function countUnread(database: DatabaseHandle, side: Side, accountId: number): Promise<number> {
  const row = await UNREAD[side](database).first({ account: accountId });
  return Number(row?.n ?? 0);
}

const LAST_MESSAGE = statement((db) =>
  db
    .selectFrom('chats')
    .select('last_message_id')
    .where('cliente_id', '=', param<number>('cliente'))
    .where('profissional_id', '=', param<number>('profissional')),
);

/** The id of the pair's newest message (0: none, or no chat yet): the new-message poll's one look-up. */
export async function lastMessageId(database: DatabaseHandle, pair: ChatPair): Promise<number> {
  const row = await LAST_MESSAGE(database).first({ cliente: pair.idCliente, profissional: pair.idProfissional });
  return Number(row?.last_message_id ?? 0);
}

export interface ListedChat {
  id_cliente: number;
  id_profissional: number;
  kind_profissional: AccountKind;
  other_kind: AccountKind;
  other_nome: string;
  other_img: string;
  other_sexo: string;
  last_body: string | null;
  last_at: number | null;
  last_from_cliente_flag: number | null;
  unread: number;
  /** The chat's place in the list: the id of its last message when the list was first read. */
  order_key: number;
}

export const CHAT_LIST_PAGE = 30;

/**
 * Where a page of the chat list starts: below `before` (the key of the last chat on screen), in
 * the list as it stood when the screen read its first page, whose first chat had the key `top`.
 */
export interface ChatListCursor {
  before: number;
  top: number;
}

/**
 * One page of the account's chats, most recent first: a keyset page on the chats' last message
 * ids, read as an index range. A chat that got a message after the first page was read keeps its
 * place of then (the last of its messages up to `top`), so it neither repeats (it was shown above)
 * nor goes missing from the pages still to come; the next reading of the list puts it on top.
 */
export async function listChats(db: DbOrTx, side: Side, accountId: number, cursor?: ChatListCursor): Promise<ListedChat[]> {
  const mine = side === 'cliente' ? 'c.cliente_id' : 'c.profissional_id';
  const other = side === 'cliente' ? 'c.profissional_id' : 'c.cliente_id';
  const chats = () =>
    db
      .selectFrom('chats as c')
      .innerJoin('accounts as o', 'o.id', other)
      .innerJoin('accounts as p', 'p.id', 'c.profissional_id')
      .leftJoin('messages as m', 'm.id', 'c.last_message_id')
      .select([
        'c.cliente_id', 'c.profissional_id', 'p.kind as kind_profissional',
        'o.kind as other_kind', 'o.nome as other_nome', 'o.img_perfil as other_img', 'o.sexo as other_sexo',
        'm.body as last_body', 'm.created_at as last_at', 'm.from_cliente as last_from_cliente_flag',
        'c.last_from_cliente', 'c.last_from_profissional', 'c.cliente_read', 'c.profissional_read',
      ])
      .where(mine, '=', accountId);
  const unmoved = chats()
    .select('c.last_message_id as order_key')
    .$if(cursor !== undefined, (q) => q.where('c.last_message_id', '<', Math.min(cursor!.before, cursor!.top + 1)))
    .orderBy('c.last_message_id', 'desc')
    .limit(CHAT_LIST_PAGE)
    .execute();
  // The chats that moved up since: few, found in the same index above `top`.
  const moved = cursor
    ? chats()
        .select((eb) =>
          eb.selectFrom('messages as s').select((s) => s.fn.max('s.id').as('k')).whereRef('s.chat_id', '=', 'c.id').where('s.id', '<=', cursor.top).as('order_key'),
        )
        .where('c.last_message_id', '>', cursor.top)
        .execute()
    : Promise.resolve([]);
  const rows = [...(await unmoved), ...(await moved)]
    .map((r) => ({ ...r, order_key: r.order_key === null ? null : Number(r.order_key) }))
    .filter((r): r is typeof r & { order_key: number } => r.order_key !== null && (!cursor || r.order_key < cursor.before))
    .sort((a, b) => b.order_key - a.order_key);
  return rows.slice(0, CHAT_LIST_PAGE).map((r) => ({
    id_cliente: r.cliente_id,
    id_profissional: r.profissional_id,
    kind_profissional: r.kind_profissional,
    other_kind: r.other_kind,
    other_nome: r.other_nome,
    other_img: r.other_img,
    other_sexo: r.other_sexo,
    last_body: r.last_body,
    last_at: r.last_at === null ? null : Number(r.last_at),
    last_from_cliente_flag: r.last_from_cliente_flag,
    unread: side === 'cliente' ? Number(r.last_from_profissional > r.cliente_read) : Number(r.last_from_cliente > r.profissional_read),
    order_key: r.order_key,
  }));
}

/** The pair's chat id, its row locked for the transaction on PostgreSQL; undefined: no chat yet. */
async function lockChat(tx: Tx, dialect: DialectName, pair: ChatIds): Promise<number | undefined> {
  let lookup = tx.selectFrom('chats').select('id').where('cliente_id', '=', pair.idCliente).where('profissional_id', '=', pair.idProfissional);
  if (dialect === 'postgres') lookup = lookup.forUpdate();
  return (await lookup.executeTakeFirst())?.id;
}

/** Opens the pair's chat; if another transaction has just opened it, that one's row, locked. */
async function createChat(tx: Tx, dialect: DialectName, pair: ChatIds, now: number): Promise<number | undefined> {
  const created = await tx
    .insertInto('chats')
    .values({ cliente_id: pair.idCliente, profissional_id: pair.idProfissional, created_at: now })
    .onConflict((oc) => oc.columns(['cliente_id', 'profissional_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return created?.id ?? (await lockChat(tx, dialect, pair));
}

/**
 * Stores one message and returns its id, after the commit. The chat's row is locked for the
 * insert on PostgreSQL, so ids of one chat commit in the order they were drawn and a poll by
 * last id never skips one (SQLite has a single writer already). `create` lets the client side
 * open the chat with its first message.
 */
export async function insertMessage(
  db: Db,
  dialect: DialectName,
  pair: ChatIds,
  from: Side,
  body: string,
  now: number,
  create: boolean,
  /** Runs in the insert's transaction, once the message is in (the wake-up of held polls). */
  alsoInTransaction: (tx: Tx) => Promise<void> = async () => {},
): Promise<{ id: number; chatId: number } | undefined> {
  return db.transaction().execute(async (tx) => {
    const chatId = (await lockChat(tx, dialect, pair)) ?? (create ? await createChat(tx, dialect, pair, now) : undefined);
    if (chatId === undefined) return undefined;
    const fromCliente = from === 'cliente' ? 1 : 0;
    const inserted = await tx
      .insertInto('messages')
      .values({ chat_id: chatId, from_cliente: fromCliente, body, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = inserted.id;
    // The sender's read pointer stays: its own message is never unread to it.
    await tx
      .updateTable('chats')
      .set(from === 'cliente' ? { last_from_cliente: id, last_message_id: id } : { last_from_profissional: id, last_message_id: id })
      .where('id', '=', chatId)
      .execute();
    await alsoInTransaction(tx);
    return { id, chatId };
  });
}

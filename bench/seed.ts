// Accounts and chats for the load scenarios, written straight into a fresh database with the
// service's own migrations and table code (registering thousands through the API would spend
// minutes on password hashes). Every account's password is "senha".
import { sql } from 'kysely';
import { KINDS, makeCredential, type AccountKind } from '@quorilla/protocol';
import { openDatabase } from '../server/src/db/database.js';
import { emailKey, searchColumns } from '../server/src/db/accounts.js';
import { hashDigest, md5Hex } from '../server/src/auth/password.js';
import type { NewAccount } from '../server/src/db/schema.js';

export interface SeededAccount {
  id: number;
  kind: AccountKind;
  email: string;
  /** The session credential text as the app stores it. */
  credential: string;
  sessionType: string;
}

/** A client and a professional with a chat of two messages, read by both. */
export interface SeededPair {
  client: SeededAccount;
  pro: SeededAccount;
  /** Id of the chat's newest message when seeded. */
  lastMessageId: number;
}

/** Every seeded account's password. */
export const SEEDED_PASSWORD = 'senha';
const PASSWORD = SEEDED_PASSWORD;
const PROFESSIONALS: AccountKind[] = ['salao', 'bufe', 'garcom'];
/**
 * Rows per INSERT. Kysely binds each value as a parameter and databases limit the parameters of
 * one statement, so wide rows cannot all go in at once. A chunk of 400 chats becomes 800 message
 * rows of four values, 3200 parameters.
 */
const CHUNK = 400;

/**
 * 1000 rows give chunks of 400, 400 and 200. An empty list gives no chunk at all, so the callers
 * never build an INSERT without values.
 */
function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
}

/**
 * Expects a database without chats: the messages step below reads back every chat in the table and
 * writes two messages into each. The steps depend on each other in order, since chats need the
 * account ids and messages need the chat ids.
 */
export async function seedPairs(opts: { dataDir: string; databaseUrl?: string | undefined; pairs: number }): Promise<SeededPair[]> {
  const handle = await openDatabase({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  const { db } = handle;
  try {
    // Hashed once and shared by all the rows, as the password is the same; this keeps the slow
    // hash from being paid per account.
    const passwordHash = await hashDigest(md5Hex(PASSWORD));
    const now = Date.now();
    const account = (kind: AccountKind, email: string, nome: string): NewAccount => ({
      kind, email, email_key: emailKey(email), password_hash: passwordHash, nome, telefone: '(11) 90000-0000',
      sexo: kind === 'cliente' ? 'Feminino' : '', estado: 'SP', cidade: 'Campinas', bairro: 'Centro', created_at: now,
      ...searchColumns({ nome, descricao: '', cidade: 'Campinas', bairro: 'Centro', estado: 'SP' }),
    });
    const rows: NewAccount[] = [];
    for (let i = 0; i < opts.pairs; i++) {
      rows.push(account('cliente', `cliente${i}@bench.test`, `Cliente ${i}`));
      // Kinds rotate with the index: pair 0 is a salao, 1 a bufe, 2 a garcom, 3 a salao again. The
      // pairs built below repeat this expression and the same email pattern, and the two places
      // must stay in step.
      rows.push(account(PROFESSIONALS[i % PROFESSIONALS.length]!, `prof${i}@bench.test`, `Profissional ${i}`));
    }
    await db.transaction().execute(async (tx) => {
      for (const part of chunks(rows)) await tx.insertInto('accounts').values(part).execute();
    });
    // The ids are read back and matched by `email_key`, so nothing depends on the order in which
    // the inserts assigned them.
    const ids = new Map((await db.selectFrom('accounts').select(['id', 'email_key']).execute()).map((a) => [a.email_key, a.id]));
    const seeded = (kind: AccountKind, email: string): SeededAccount => ({
      id: ids.get(emailKey(email))!, kind, email, credential: makeCredential(email, md5Hex(PASSWORD)), sessionType: KINDS[kind].sessionType,
    });
    // The 0 in `lastMessageId` is filled in at the end, once the messages exist.
    const pairs: SeededPair[] = Array.from({ length: opts.pairs }, (_, i) => ({
      client: seeded('cliente', `cliente${i}@bench.test`),
      pro: seeded(PROFESSIONALS[i % PROFESSIONALS.length]!, `prof${i}@bench.test`),
      lastMessageId: 0,
    }));

    await db.transaction().execute(async (tx) => {
      for (const part of chunks(pairs)) {
        await tx.insertInto('chats').values(part.map((p) => ({ cliente_id: p.client.id, profissional_id: p.pro.id, created_at: now }))).execute();
      }
      const chats = await tx.selectFrom('chats').select('id').orderBy('id').execute();
      for (const part of chunks(chats)) {
        // The professional's answer comes second in each chat, so it gets the higher id. For
        // messages 7 and 8 the update below sets `last_from_cliente` to 7, and both
        // `last_from_profissional` and `last_message_id` to 8.
        await tx.insertInto('messages').values(part.flatMap((c) => [
          { chat_id: c.id, from_cliente: 1, body: 'Olá! Vocês atendem em dezembro?', created_at: now },
          { chat_id: c.id, from_cliente: 0, body: 'Atendemos sim. Qual é a data da festa?', created_at: now },
        ])).execute();
      }
      // Both sides have read both messages: the counter starts at "false".
      await sql`UPDATE chats SET
        last_from_cliente = (SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id AND m.from_cliente = 1),
        last_from_profissional = (SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id AND m.from_cliente = 0),
        last_message_id = (SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id)`.execute(tx);
      // Has to be a second statement: within one UPDATE the right-hand sides see the row's old
      // values, so `last_message_id` would not yet hold what the previous statement sets.
      await sql`UPDATE chats SET cliente_read = last_message_id, profissional_read = last_message_id`.execute(tx);
    });
    // The client's id is enough as a key because each seeded client has exactly one chat.
    const last = new Map((await db.selectFrom('chats').select(['cliente_id', 'last_message_id']).execute()).map((c) => [c.cliente_id, c.last_message_id]));
    for (const p of pairs) p.lastMessageId = last.get(p.client.id)!;
    return pairs;
  } finally {
    await handle.close();
  }
}

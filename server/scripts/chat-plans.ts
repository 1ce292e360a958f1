// The chat reads on a marketplace's worth of data: a scratch database with a chat of 20,000
// messages and a hall with 2,000 chats among some 200,000 other messages. Prints each read's
// median time and its query plan (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN (ANALYZE,
// BUFFERS)), so that a read of a whole chat or of every chat shows at once.
// Usage: tsx server/scripts/chat-plans.ts   (PLANS_DATABASE_URL=postgres://... for PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type LogEvent } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { prepareStatement } from '../src/db/prepared.js';
import { latestMessages, listChats, olderMessages, type ChatPair } from '../src/db/chats.js';
import { freshPostgres } from './postgres.js';

const BIG_CHAT = 20_000;
const HALL_CHATS = 2_000;
const OTHER_HALLS = 50;
const OTHER_CHATS_EACH = 100;
const OTHER_MESSAGES_EACH = 40;
const ROUNDS = 21;
const CHUNK = 400;

async function seed(db: Kysely<Database>): Promise<{ hall: number; bigClient: number }> {
  const now = Date.now();
  const account = (kind: 'cliente' | 'salao', i: number) => ({ kind, email: `${kind}${i}@plans.test`, email_key: `${kind}${i}@plans.test`, password_hash: '-', nome: `${kind} ${i}`, created_at: now });
  const accounts = [
    ...Array.from({ length: HALL_CHATS }, (_, i) => account('cliente', i)),
    ...Array.from({ length: OTHER_HALLS + 1 }, (_, i) => account('salao', i)),
  ];
  for (let i = 0; i < accounts.length; i += CHUNK) await db.insertInto('accounts').values(accounts.slice(i, i + CHUNK)).execute();
  const ids = new Map((await db.selectFrom('accounts').select(['id', 'email']).execute()).map((a) => [a.email, a.id]));
  const clientId = (i: number) => ids.get(`cliente${i}@plans.test`)!;
  const hall = ids.get('salao0@plans.test')!;

  // Chats: the hall with every client; each other hall with a hundred of them.
  const chats: { cliente_id: number; profissional_id: number; created_at: number }[] = [];
  for (let i = 0; i < HALL_CHATS; i++) chats.push({ cliente_id: clientId(i), profissional_id: hall, created_at: now });
  for (let h = 1; h <= OTHER_HALLS; h++) {
    for (let i = 0; i < OTHER_CHATS_EACH; i++) chats.push({ cliente_id: clientId((h * 37 + i) % HALL_CHATS), profissional_id: ids.get(`salao${h}@plans.test`)!, created_at: now });
  }
  for (let i = 0; i < chats.length; i += CHUNK) await db.insertInto('chats').values(chats.slice(i, i + CHUNK)).execute();
  const chatRows = await db.selectFrom('chats').select(['id', 'cliente_id', 'profissional_id']).orderBy('id').execute();
  const bigChat = chatRows[0]!.id;

  // Messages in time order across chats, so that one chat's ids are spread over the table.
  const wanted = new Map(chatRows.map((c) => [c.id, c.id === bigChat ? BIG_CHAT : c.profissional_id === hall ? 3 : OTHER_MESSAGES_EACH]));
  const rows: { chat_id: number; from_cliente: number; body: string; created_at: number }[] = [];
  for (let round = 0; wanted.size > 0; round++) {
    for (const [chatId, left] of wanted) {
      const burst = chatId === bigChat ? 10 : 1;
      for (let k = 0; k < Math.min(burst, left); k++) rows.push({ chat_id: chatId, from_cliente: (round + k) % 2, body: `mensagem ${round} do chat ${chatId}`, created_at: now + round });
      if (left <= burst) wanted.delete(chatId);
      else wanted.set(chatId, left - burst);
    }
  }
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += CHUNK) await tx.insertInto('messages').values(rows.slice(i, i + CHUNK)).execute();
    await sql`UPDATE chats SET
      last_from_cliente = coalesce((SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id AND m.from_cliente = 1), 0),
      last_from_profissional = coalesce((SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id AND m.from_cliente = 0), 0),
      last_message_id = (SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id)`.execute(tx);
  });
  console.log(`seeded ${accounts.length} accounts, ${chatRows.length} chats, ${rows.length} messages`);
  return { hall, bigClient: chatRows[0]!.cliente_id };
}

/** The service's prepared statements, run on `db` (whose log remembers the last statement). */
function handleOf(db: Kysely<Database>, dialect: DatabaseHandle['dialect']): DatabaseHandle {
  return {
    db,
    dialect,
    prepare: (build) =>
      prepareStatement(build(db), (compiled) => ({
        all: async (parameters) => (await db.executeQuery({ ...compiled, parameters })).rows,
        first: async (parameters) => (await db.executeQuery({ ...compiled, parameters })).rows[0],
      })),
    close: async () => {},
  };
}

/**
 * The plan PostgreSQL keeps for the service's named statements once it goes generic (from their
 * sixth run), which knows no parameter values.
 */
async function genericPlan(url: string, query: CompiledQuery): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SET plan_cache_mode = force_generic_plan');
    await client.query(`PREPARE q AS ${query.sql}`);
    const values = query.parameters.map((v) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`));
    const rows = (await client.query(`EXPLAIN (ANALYZE, BUFFERS) EXECUTE q(${values.join(', ')})`)).rows as Record<string, unknown>[];
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  } finally {
    await client.end();
  }
}

async function plan(db: Kysely<Database>, dialect: string, query: CompiledQuery): Promise<string> {
  const prefix = dialect === 'postgres' ? 'EXPLAIN (ANALYZE, BUFFERS) ' : 'EXPLAIN QUERY PLAN ';
  const rows = (await db.executeQuery({ ...query, sql: prefix + query.sql })).rows as Record<string, unknown>[];
  return rows.map((r) => (dialect === 'postgres' ? r['QUERY PLAN'] : `${r.detail}`)).join('\n');
}

async function main(): Promise<void> {
  const admin = process.env.PLANS_DATABASE_URL;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-plans-'));
  const pgDb = admin ? await freshPostgres(admin, 'quorilla_plans') : undefined;
  const opened = await openDatabase({ databaseUrl: pgDb?.url, dataDir });
  await opened.close();
  let ran: CompiledQuery[] = [];
  const log = (event: LogEvent) => {
    if (event.level === 'query') ran.push(event.query);
  };
  const db = pgDb
    ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDb.url, max: 2 }) }), log })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'quorilla.db')) }), log });
  const dialect = pgDb ? 'postgres' : 'sqlite';
  try {
    const { hall, bigClient } = await seed(db);
    if (pgDb) await sql`ANALYZE`.execute(db);
    const handle = handleOf(db, dialect);
    const pair: ChatPair = { idCliente: bigClient, idProfissional: hall, kindProfissional: 'salao' };
    const latest = await latestMessages(handle, pair);
    const middle = latest[0]!.id - 10_000 * 1;
    const firstPage = await listChats(handle.db, 'profissional', hall);
    // Halfway down the list, after 20 chats further down got a message since the first page.
    const halfway = await db.selectFrom('chats').select(['last_message_id']).where('profissional_id', '=', hall).orderBy('last_message_id', 'desc').offset(HALL_CHATS / 2).limit(1).executeTakeFirstOrThrow();
    const below = await db.selectFrom('chats').select('id').where('profissional_id', '=', hall).where('last_message_id', '<', halfway.last_message_id).orderBy('last_message_id', 'desc').offset(100).limit(20).execute();
    for (const { id } of below) {
      const { id: newest } = await db.insertInto('messages').values({ chat_id: id, from_cliente: 1, body: 'nova', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      await db.updateTable('chats').set({ last_message_id: newest, last_from_cliente: newest }).where('id', '=', id).execute();
    }
    const deep = { before: halfway.last_message_id, top: firstPage[0]!.order_key };
    const reads: [string, () => Promise<unknown>][] = [
      ['get_chat: the newest 30 of a chat of 20,000', () => latestMessages(handle, pair)],
      ['get_old_msg: 10 older, from the middle of that chat', () => olderMessages(handle, pair, middle)],
      ['get_all_chat: first page of a hall with 2,000 chats', () => listChats(handle.db, 'profissional', hall)],
      ['get_all_chat: a page halfway down that list', () => listChats(handle.db, 'profissional', hall, deep)],
    ];
    console.log(`${dialect}: ${firstPage.length} chats on the first list page`);
    for (const [label, read] of reads) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        ran = [];
        const t = process.hrtime.bigint();
        await read();
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      times.sort((a, b) => a - b);
      console.log(`\n## ${label}: median ${times[ROUNDS >> 1]!.toFixed(2)} ms`);
      for (const query of [...ran]) {
        console.log(`${query.sql}\n${await plan(db, dialect, query)}`);
        if (pgDb) console.log(`generic plan:\n${await genericPlan(pgDb.url, query)}`);
      }
    }
  } finally {
    await db.destroy();
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// The chat reads on a scratch database with long chats and a hall with many chats, and their
// query plans: what a service test asserts and what `chat-plans.ts` prints on a larger one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type LogEvent } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseHandle, type DialectName } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { prepareStatement } from '../src/db/prepared.js';
import { latestMessages, listChats, olderMessages, type ChatPair } from '../src/db/chats.js';
import { freshPostgres } from './postgres.js';

export interface ChatSizes {
  /** Messages of the one long chat. */
  bigChat: number;
  /** Chats of the hall whose list is paged (three messages each). */
  hallChats: number;
  otherHalls: number;
  otherChatsEach: number;
  otherMessagesEach: number;
  /** Chats further down the hall's list that get a message after its first page was read. */
  movedUp: number;
  /** Clients without a chat (the accounts table's size decides how the planner joins it). */
  idleClients: number;
}

const CHUNK = 400;

/** A scratch database with the service's schema, whose queries are remembered as they run. */
export interface Scratch {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The service's prepared statements, run through `db`. */
  handle: DatabaseHandle;
  /** Statements run since the last `forget()`. */
  ran(): CompiledQuery[];
  /** Whether the service runs `query` as a prepared statement (on PostgreSQL a named one, which goes generic). */
  prepared(query: CompiledQuery): boolean;
  forget(): void;
  url?: string;
  close(): Promise<void>;
}

/** On PostgreSQL next to the database `adminUrl` names, else SQLite in a temporary folder. */
export async function openScratch(adminUrl?: string): Promise<Scratch> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-plans-'));
  const pgDb = adminUrl ? await freshPostgres(adminUrl, 'quorilla_plans') : undefined;
  const migrated = await openDatabase({ databaseUrl: pgDb?.url, dataDir });
  await migrated.close();
  let ran: CompiledQuery[] = [];
  const prepared = new Set<string>();
  const log = (event: LogEvent) => {
    if (event.level === 'query') ran.push(event.query);
  };
  const db = pgDb
    ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDb.url, max: 2 }) }), log })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'quorilla.db')) }), log });
  const dialect: DialectName = pgDb ? 'postgres' : 'sqlite';
  const handle: DatabaseHandle = {
    db,
    dialect,
    prepare: (build) =>
      prepareStatement(build(db), (compiled) => (prepared.add(compiled.sql), {
        all: async (parameters) => (await db.executeQuery({ ...compiled, parameters })).rows,
        first: async (parameters) => (await db.executeQuery({ ...compiled, parameters })).rows[0],
      })),
    close: async () => {},
  };
  return {
    db,
    dialect,
    handle,
    ran: () => [...ran],
    prepared: (query) => prepared.has(query.sql),
    forget: () => {
      ran = [];
    },
    ...(pgDb ? { url: pgDb.url } : {}),
    async close() {
      await db.destroy();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The hall with `hallChats` chats and one client's chat of `bigChat` messages with it, among others. */
export async function seedChats(db: Kysely<Database>, sizes: ChatSizes): Promise<{ hall: number; bigClient: number }> {
  const now = Date.now();
  const account = (kind: 'cliente' | 'salao', i: number) => ({ kind, email: `${kind}${i}@plans.test`, email_key: `${kind}${i}@plans.test`, password_hash: '-', nome: `${kind} ${i}`, created_at: now });
  const accounts = [
    ...Array.from({ length: sizes.hallChats + sizes.idleClients }, (_, i) => account('cliente', i)),
    ...Array.from({ length: sizes.otherHalls + 1 }, (_, i) => account('salao', i)),
  ];
  for (let i = 0; i < accounts.length; i += CHUNK) await db.insertInto('accounts').values(accounts.slice(i, i + CHUNK)).execute();
  const ids = new Map((await db.selectFrom('accounts').select(['id', 'email']).execute()).map((a) => [a.email, a.id]));
  const clientId = (i: number) => ids.get(`cliente${i}@plans.test`)!;
  const hall = ids.get('salao0@plans.test')!;

  // Chats: the hall with every client; each other hall with some of them.
  const chats: { cliente_id: number; profissional_id: number; created_at: number }[] = [];
  for (let i = 0; i < sizes.hallChats; i++) chats.push({ cliente_id: clientId(i), profissional_id: hall, created_at: now });
  for (let h = 1; h <= sizes.otherHalls; h++) {
    for (let i = 0; i < sizes.otherChatsEach; i++) chats.push({ cliente_id: clientId((h * 37 + i) % sizes.hallChats), profissional_id: ids.get(`salao${h}@plans.test`)!, created_at: now });
  }
  for (let i = 0; i < chats.length; i += CHUNK) await db.insertInto('chats').values(chats.slice(i, i + CHUNK)).execute();
  const chatRows = await db.selectFrom('chats').select(['id', 'cliente_id', 'profissional_id']).orderBy('id').execute();
  const bigChat = chatRows[0]!.id;

  // Messages in time order across chats, so that one chat's ids are spread over the table.
  const wanted = new Map(chatRows.map((c) => [c.id, c.id === bigChat ? sizes.bigChat : c.profissional_id === hall ? 3 : sizes.otherMessagesEach]));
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
  return { hall, bigClient: chatRows[0]!.cliente_id };
}

export type ChatRead = [label: string, read: () => Promise<unknown>];

/**
 * The reads of get_chat, get_old_msg and get_all_chat (its first page, and a page halfway down
 * after `movedUp` chats below got a message since the first page).
 */
export async function chatReads(scratch: Scratch, seeded: { hall: number; bigClient: number }, sizes: ChatSizes): Promise<ChatRead[]> {
  const { db, handle } = scratch;
  const { hall } = seeded;
  const pair: ChatPair = { idCliente: seeded.bigClient, idProfissional: hall, kindProfissional: 'salao' };
  const latest = await latestMessages(handle, pair);
  const middle = latest[0]!.id - Math.floor(sizes.bigChat / 2);
  const firstPage = await listChats(db, 'profissional', hall);
  const halfway = await db.selectFrom('chats').select(['last_message_id']).where('profissional_id', '=', hall).orderBy('last_message_id', 'desc').offset(Math.floor(sizes.hallChats / 2)).limit(1).executeTakeFirstOrThrow();
  const below = await db.selectFrom('chats').select('id').where('profissional_id', '=', hall).where('last_message_id', '<', halfway.last_message_id).orderBy('last_message_id', 'desc').offset(10).limit(sizes.movedUp).execute();
  for (const { id } of below) {
    const { id: newest } = await db.insertInto('messages').values({ chat_id: id, from_cliente: 1, body: 'nova', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    await db.updateTable('chats').set({ last_message_id: newest, last_from_cliente: newest }).where('id', '=', id).execute();
  }
  if (scratch.dialect === 'postgres') await sql`ANALYZE`.execute(db);
  const deep = { before: halfway.last_message_id, top: firstPage[0]!.order_key };
  return [
    [`get_chat: the newest 30 of a chat of ${sizes.bigChat}`, () => latestMessages(handle, pair)],
    ['get_old_msg: 10 older, from the middle of that chat', () => olderMessages(handle, pair, middle)],
    [`get_all_chat: first page of a hall with ${sizes.hallChats} chats`, () => listChats(db, 'profissional', hall)],
    [`get_all_chat: a page halfway down that list, ${sizes.movedUp} chats below having moved up`, () => listChats(db, 'profissional', hall, deep)],
  ];
}

export interface Plan {
  text: string;
  /** What in the plan reads more than the rows shown: a full scan, a sort of a range, too many rows. */
  problems: string[];
}

const TABLES = new Set(['messages', 'chats', 'accounts']);

interface SqliteIndex {
  /** Its first column. */
  leading: string;
  /** Its column count, when it is unique. */
  uniqueColumns?: number;
}

/**
 * SQLite: no table is scanned whole, an index range stays within one value of the index's first
 * column (one chat, one account), and no sort takes the rows of a range (only those of a bounded
 * subquery, or of look-ups of one row each).
 */
function sqlitePlan(rows: { id: number; parent: number; detail: string }[], indexes: Map<string, SqliteIndex>): Plan {
  const problems: string[] = [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const subqueries = new Set(rows.map((r) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(r.detail)?.[1]).filter(Boolean));
  // The query block a row belongs to: its nearest subquery above, or the statement itself.
  const blockOf = (r: { parent: number }): number => {
    let p = byId.get(r.parent);
    while (p && !/SUBQUERY|CO-ROUTINE|MATERIALIZE/.test(p.detail)) p = byId.get(p.parent);
    return p?.id ?? 0;
  };
  const oneRow = (detail: string): boolean => {
    if (/PRIMARY KEY \(rowid=\?\)/.test(detail)) return true;
    const m = /USING (?:COVERING )?INDEX (\S+) \(([^)]*)\)/.exec(detail);
    return !!m && !/[<>]/.test(m[2]!) && (m[2]!.match(/=\?/g) ?? []).length === indexes.get(m[1]!)?.uniqueColumns;
  };
  const ranges = new Set<number>();
  for (const r of rows) {
    const scan = /^SCAN (\S+)/.exec(r.detail);
    if (scan && !subqueries.has(scan[1]!)) problems.push(`reads a whole table: ${r.detail}`);
    if (/^SEARCH /.test(r.detail) && !oneRow(r.detail)) ranges.add(blockOf(r));
    const used = /USING (?:COVERING )?INDEX (\S+) \(([^)]*)\)/.exec(r.detail);
    const index = used && indexes.get(used[1]!);
    if (index && !used[2]!.startsWith(`${index.leading}=`)) problems.push(`reads past one ${index.leading}: ${r.detail}`);
  }
  for (const r of rows) if (/TEMP B-TREE/.test(r.detail) && ranges.has(blockOf(r))) problems.push(`sorts an index range: ${r.detail}`);
  return { text: rows.map((r) => r.detail).join('\n'), problems };
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  Plans?: PgNode[];
}

/** PostgreSQL: no sequential scan of a table, and no table read for more than `maxRows` rows. */
function postgresPlan(root: PgNode, maxRows: number): Plan {
  const problems: string[] = [];
  const read = new Map<string, number>();
  const lines: string[] = [];
  const walk = (node: PgNode, depth: number) => {
    const table = node['Relation Name'];
    const rows = (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops'];
    lines.push(`${'  '.repeat(depth)}${node['Node Type']}${table ? ` on ${table}` : ''}: ${rows} rows`);
    if (table && TABLES.has(table)) {
      read.set(table, (read.get(table) ?? 0) + rows);
      if (node['Node Type'] === 'Seq Scan') problems.push(`reads a whole table: Seq Scan on ${table}`);
    }
    for (const child of node.Plans ?? []) walk(child, depth + 1);
  };
  walk(root, 0);
  for (const [table, rows] of read) if (rows > maxRows) problems.push(`reads ${rows} rows of ${table}`);
  return { text: lines.join('\n'), problems };
}

function literal(value: unknown): string {
  return typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`;
}

/**
 * The plan of `query` as it runs: SQLite's EXPLAIN QUERY PLAN; PostgreSQL's EXPLAIN ANALYZE, with
 * `generic` the plan it keeps for a prepared statement once it goes generic (from the sixth run),
 * which knows no parameter values.
 */
export async function planOf(scratch: Scratch, query: CompiledQuery, opts: { maxRows: number; generic?: boolean }): Promise<Plan> {
  if (scratch.dialect === 'sqlite') {
    const rows = (await scratch.db.executeQuery({ ...query, sql: `EXPLAIN QUERY PLAN ${query.sql}` })).rows as { id: number; parent: number; detail: string }[];
    const { rows: indexes } = await sql<{ name: string; isUnique: number; cols: number; leading: string }>`SELECT il.name AS name, il."unique" AS isUnique,
        (SELECT count(*) FROM pragma_index_info(il.name)) AS cols, (SELECT ii.name FROM pragma_index_info(il.name) ii WHERE ii.seqno = 0) AS leading
      FROM sqlite_schema t, pragma_index_list(t.name) il WHERE t.type = 'table'`.execute(scratch.db);
    const byName = new Map(indexes.map((i) => [i.name, { leading: i.leading, ...(i.isUnique ? { uniqueColumns: Number(i.cols) } : {}) }]));
    return sqlitePlan(rows, byName);
  }
  const client = new pg.Client({ connectionString: scratch.url });
  await client.connect();
  try {
    let result;
    if (opts.generic) {
      await client.query('SET plan_cache_mode = force_generic_plan');
      await client.query(`PREPARE q AS ${query.sql}`);
      result = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE q(${query.parameters.map(literal).join(', ')})`);
    } else {
      result = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${query.sql}`, query.parameters as unknown[]);
    }
    const [{ Plan: root, 'Execution Time': ms }] = (result.rows[0] as { 'QUERY PLAN': [{ Plan: PgNode; 'Execution Time': number }] })['QUERY PLAN'];
    const plan = postgresPlan(root, opts.maxRows);
    return { ...plan, text: `${plan.text}\nexecution: ${ms.toFixed(2)} ms` };
  } finally {
    await client.end();
  }
}

/** Runs `read` and returns the statements it ran. */
export async function statementsOf(scratch: Scratch, read: () => Promise<unknown>): Promise<CompiledQuery[]> {
  scratch.forget();
  await read();
  return scratch.ran();
}

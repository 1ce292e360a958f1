import crypto from 'node:crypto';
import type pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { postgresLibrary, type Db, type Tx } from '../db/database.js';
import { noSiblings, type Siblings } from '../threads/siblings.js';
import type { MessageStored } from './news.js';

/** A message was stored in the pair's chat; `receiverId` is the side it was written to. */
export type { MessageStored };

/** What a held poll waits for: news of one chat, or of one account's unread chats. */
export const chatTopic = (idCliente: number, idProfissional: number) => `chat:${idCliente}:${idProfissional}`;
export const unreadTopic = (accountId: number) => `unread:${accountId}`;

function topicsOf(e: MessageStored): string[] {
  return [chatTopic(e.idCliente, e.idProfissional), unreadTopic(e.receiverId)];
}

/**
 * Tells held polls that a message was stored, or that an account read a chat. On SQLite (one
 * process) the news goes round the process after the commit; on PostgreSQL it goes out with the
 * commit itself as a NOTIFY, which every process, this one too, hears on its one listening
 * connection.
 */
export interface Wakeups {
  /** In the transaction that stores the message. */
  stored(tx: Tx, event: MessageStored): Promise<void>;
  /** Once that transaction has committed. */
  committed(event: MessageStored): void;
  /** The account has read a chat (committed): a screen may still show a count that is now lower. */
  read(db: Db, accountId: number): Promise<void>;
  /** Whether the account read a chat within the last few seconds. */
  readRecently(accountId: number): boolean;
  /** `wake` is called at news of the topic until it unsubscribes (a function, not a closure each: thousands wait). */
  subscribe(topic: string, wake: () => void): void;
  unsubscribe(topic: string, wake: () => void): void;
  close(): Promise<void>;
}

/**
 * Long enough for a screen that counted before the read to have asked again since: the app asks
 * 1 s after each answer, and this leaves 2 s for the answer's and the next request's way. Every
 * poll within it is answered at once, so longer costs a request per screen and second.
 */
export const RECENT_READ_MS = 3000;
const MAX_RECENT_READS = 50_000;

/** Accounts that read a chat lately, in this process: a cache, safe to lose and bounded. */
class RecentReads {
  private readonly at = new Map<number, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  note(accountId: number): void {
    const t = this.now();
    this.at.delete(accountId);
    this.at.set(accountId, t);
    // Oldest first: drop what has aged, and the oldest beyond the bound.
    for (const [id, when] of this.at) {
      if (t - when < RECENT_READ_MS && this.at.size <= MAX_RECENT_READS) break;
      this.at.delete(id);
    }
  }

  has(accountId: number): boolean {
    const when = this.at.get(accountId);
    return when !== undefined && this.now() - when < RECENT_READ_MS;
  }
}

/**
 * Who waits for which topic, in this process. Most topics have one poll waiting (an account's
 * counter): its wake-up is kept as it is, a set only once a second one waits.
 */
class Listeners {
  private readonly byTopic = new Map<string, (() => void) | Set<() => void>>();

  subscribe(topic: string, wake: () => void): void {
    const there = this.byTopic.get(topic);
    if (there === undefined) this.byTopic.set(topic, wake);
    else if (typeof there === 'function') this.byTopic.set(topic, new Set([there, wake]));
    else there.add(wake);
  }

  unsubscribe(topic: string, wake: () => void): void {
    const there = this.byTopic.get(topic);
    if (there === wake) this.byTopic.delete(topic);
    else if (typeof there === 'object') {
      there.delete(wake);
      if (there.size === 0) this.byTopic.delete(topic);
    }
  }

  wake(topics: readonly string[]): void {
    for (const topic of topics) {
      const there = this.byTopic.get(topic);
      if (typeof there === 'function') there();
      else if (there) for (const wake of [...there]) wake();
    }
  }

  /** Every held poll looks again (news may have been missed). */
  wakeAll(): void {
    for (const there of [...this.byTopic.values()]) {
      if (typeof there === 'function') there();
      else for (const wake of [...there]) wake();
    }
  }
}

/** An account read a chat: remembered a few seconds, and its held counters look again. */
function noteRead(reads: RecentReads, listeners: Listeners, accountId: number): void {
  reads.note(accountId);
  listeners.wake([unreadTopic(accountId)]);
}

/**
 * One process on SQLite: the news goes round this thread's held polls, and to the process's other
 * HTTP threads, which hold polls of their own.
 */
export class LocalWakeups implements Wakeups {
  private readonly listeners = new Listeners();
  private readonly reads = new RecentReads();

  constructor(private readonly siblings: Siblings = noSiblings) {
    siblings.hear((news) => {
      if (news.kind === 'stored') this.listeners.wake(topicsOf(news.event));
      else if (news.kind === 'read') noteRead(this.reads, this.listeners, news.accountId);
    });
  }

  async stored(): Promise<void> {}

  committed(event: MessageStored): void {
    this.listeners.wake(topicsOf(event));
    this.siblings.tell({ kind: 'stored', event });
  }

  async read(_db: Db, accountId: number): Promise<void> {
    noteRead(this.reads, this.listeners, accountId);
    this.siblings.tell({ kind: 'read', accountId });
  }

  readRecently(accountId: number): boolean {
    return this.reads.has(accountId);
  }

  subscribe(topic: string, wake: () => void): void {
    this.listeners.subscribe(topic, wake);
  }

  unsubscribe(topic: string, wake: () => void): void {
    this.listeners.unsubscribe(topic, wake);
  }

  async close(): Promise<void> {}
}

export const CHANNEL = 'quorilla_messages';
const RECONNECT_MS = 1000;

/** "r <account> <process>": a read in that process; "<cliente> <profissional> <receiver>": a stored message. */
function parseRead(payload: string | undefined): { accountId: number; from: string } | undefined {
  const m = /^r (\d{1,15}) ([0-9a-f]{16})$/.exec(payload ?? '');
  const id = m ? Number(m[1]) : NaN;
  return m && Number.isSafeInteger(id) && id > 0 ? { accountId: id, from: m[2]! } : undefined;
}

function parsePayload(payload: string | undefined): MessageStored | undefined {
  const [c, p, r, ...rest] = (payload ?? '').split(' ').map(Number);
  if (rest.length || ![c, p, r].every((n) => Number.isSafeInteger(n) && n! > 0)) return undefined;
  return { idCliente: c!, idProfissional: p!, receiverId: r! };
}

/**
 * One LISTEN connection per process, outside the pool. When it breaks it comes back after a
 * second, and every held poll then looks again, for the news it may have missed meanwhile.
 */
export class PostgresWakeups implements Wakeups {
  private readonly listeners = new Listeners();
  private readonly reads = new RecentReads();
  /** Names this process in its own reads, which it has already taken note of. */
  private readonly self = crypto.randomBytes(8).toString('hex');
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly connectionString: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async open(connectionString: string, log: FastifyBaseLogger): Promise<PostgresWakeups> {
    const wakeups = new PostgresWakeups(connectionString, log);
    await wakeups.connect();
    return wakeups;
  }

  async stored(tx: Tx, event: MessageStored): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${`${event.idCliente} ${event.idProfissional} ${event.receiverId}`})`.execute(tx);
  }

  committed(): void {}

  async read(db: Db, accountId: number): Promise<void> {
    // Known here at once; the other processes hear it.
    noteRead(this.reads, this.listeners, accountId);
    await sql`select pg_notify(${CHANNEL}, ${`r ${accountId} ${this.self}`})`.execute(db);
  }

  readRecently(accountId: number): boolean {
    return this.reads.has(accountId);
  }

  subscribe(topic: string, wake: () => void): void {
    this.listeners.subscribe(topic, wake);
  }

  unsubscribe(topic: string, wake: () => void): void {
    this.listeners.unsubscribe(topic, wake);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new (await postgresLibrary()).Client({ connectionString: this.connectionString });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL) return;
      const read = parseRead(msg.payload);
      if (read) {
        if (read.from === this.self) return;
        noteRead(this.reads, this.listeners, read.accountId);
        return;
      }
      const event = parsePayload(msg.payload);
      if (event) this.listeners.wake(topicsOf(event));
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, undefined));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client, err: Error | undefined): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.log.warn({ err: err ? String(err) : undefined }, 'chat wake-up connection lost; reconnecting');
    client.end().catch(() => undefined);
    this.reconnectSoon();
  }

  private reconnectSoon(): void {
    this.retry = setTimeout(() => {
      this.connect().then(
        () => this.listeners.wakeAll(),
        (err: unknown) => {
          this.log.warn({ err: String(err) }, 'chat wake-up connection failed; retrying');
          this.reconnectSoon();
        },
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }
}

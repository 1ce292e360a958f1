// Kill -9 check of chat sends: the real service runs as a child process, senders write at once,
// the service is killed with SIGKILL while sends are in flight and started again on the same data.
// Every message answered "5" must then be stored exactly once, and each sender's messages in the
// order it sent them. Bounded in time; exits non-zero on any loss, double or reorder.
// Usage: tsx server/scripts/durability.ts   (TEST_DATABASE_URL=postgres://... for PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import pg from 'pg';
import { freshPostgres } from './postgres.js';
import { freePort, spawnBuiltService } from '../../bench/processes.js';

const CLIENTS = 4;
const KILLS = 2;
/**
 * Counted over all senders together in one round: with eight senders, roughly 31 answers each.
 */
const ACKS_BEFORE_KILL = 250;
const DEADLINE_MS = 150_000;

interface StoredMessage {
  id: number;
  chat_id: number;
  from_cliente: number;
  body: string;
}

/**
 * With SQLite there is nothing to drop: the database file lies in the data directory, which main
 * removes itself.
 */
async function freshDatabase(admin: string | undefined): Promise<{ url?: string; drop(): Promise<void> }> {
  return admin ? freshPostgres(admin, 'quorilla_durability') : { drop: async () => {} };
}

/**
 * Holds one child process at a time. A restart reuses the same environment, and so the same port
 * and data, which is why kill must be awaited before start is called again.
 */
class Service {
  private child: ChildProcess | undefined;
  constructor(
    private readonly env: Record<string, string>,
    readonly base: string,
  ) {}

  async start(): Promise<void> {
    // The service as it ships: the build of `npm run build`, run by its launcher.
    this.child = spawnBuiltService({ env: this.env, stdio: ['ignore', 'inherit', 'inherit'] });
    // Polls the health address about every 100 ms until it answers with success. A refused
    // connection only means another try, but a child that has exited ends the wait at once with
    // its code.
    const until = Date.now() + 30_000;
    while (Date.now() < until) {
      if (this.child.exitCode !== null) throw new Error(`the service exited with ${this.child.exitCode}`);
      try {
        if ((await fetch(`${this.base}api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the service did not start within 30 s');
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
    // tested. Without the second test, a call after SIGKILL would wait for an exit event that has
    // already passed.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  }
}

async function post(base: string, module: string, fields: [string, string][]): Promise<unknown> {
  // The key "*" puts its value in as it stands. The credential is already a pair of encoded
  // fields, and encoding it again would turn its "&" and "=" into %26 and %3D.
  const body = fields.map(([k, v]) => (k === '*' ? v : `${k}=${percentEncode(v)}`)).join('&');
  const res = await fetch(`${base}api/${module}/crud`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

/**
 * One writer in one chat. sent is both the number of attempts and the next sequence number, so
 * acked holds only numbers below it. The message body is the name, a space and the number, which
 * check takes apart again, so a name must not contain a space.
 */
interface Sender {
  name: string;
  chat: { id_cliente: string; id_profissional: string };
  credential: string;
  tipo: 'Cliente' | 'Salão';
  sent: number;
  acked: number[];
}

/** Each sender writes its next message as soon as the last one was answered, until told to stop. */
async function sendUntil(base: string, senders: Sender[], enough: () => boolean): Promise<void> {
  await Promise.all(
    senders.map(async (s) => {
      // enough is more than a question: in the kill rounds, the call that finds the target reached
      // also starts the kill. Once true it stays true, so each sender stops after its current
      // request.
      while (!enough()) {
        // The number is used up before the request goes out. If number 7 is cut off by the kill,
        // the next round goes on with 8. Sending 7 again could store it twice, since nobody knows
        // whether the first attempt arrived.
        const seq = s.sent++;
        try {
          const answer = await post(base, 'chat', [
            ['*', s.credential], ['acao', 'add_msg'], ['id_cliente', s.chat.id_cliente], ['id_profissional', s.chat.id_profissional],
            ['tipo_profissional', 'Salão'], ['msg', `${s.name} ${seq}`], ['de', s.tipo],
          ]);
          if (answer !== '5') throw new Error(`add_msg answered ${JSON.stringify(answer)}`);
          // Only an answered number enters acked, and only those must be found in the database
          // later.
          s.acked.push(seq);
        } catch (err) {
          if (enough()) return; // cut off by the kill: its fate is unknown
          throw err;
        }
      }
    }),
  );
}

/** Reads the service's database directly (it may be running: SQLite readers do not block it). */
async function query<T>(dataDir: string, url: string | undefined, sql: string): Promise<T[]> {
  if (!url) {
    const db = new SQLite(path.join(dataDir, 'quorilla.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Compares the stored rows with what the senders know, and returns one line per problem. The
 * messages must come sorted by id, as their order here is taken as the order of storing. A message
 * that was sent but not answered may be present or missing: with 0 to 7 and 9 acknowledged, a
 * stored 8 is fine and so is a gap.
 */
function check(senders: Sender[], messages: StoredMessage[], chatOfClient: Map<string, number>): string[] {
  const problems: string[] = [];
  const senderNamed = new Map(senders.map((s) => [s.name, s]));
  const bySender = new Map<string, number[]>();
  const seen = new Set<string>();
  for (const m of messages) {
    if (seen.has(m.body)) problems.push(`stored twice: "${m.body}"`);
    seen.add(m.body);
    const [name, seq] = m.body.split(' ');
    const sender = senderNamed.get(name!);
    // The client id alone finds the chat, because the run has a single hall. from_cliente must be
    // 1 for a client's message and 0 for the hall's.
    if (!sender || m.chat_id !== chatOfClient.get(sender.chat.id_cliente) || m.from_cliente !== (sender.tipo === 'Cliente' ? 1 : 0)) {
      problems.push(`stored in the wrong chat or side: "${m.body}"`);
    }
    if (!bySender.has(name!)) bySender.set(name!, []);
    bySender.get(name!)!.push(Number(seq));
  }
  for (const s of senders) {
    const stored = bySender.get(s.name) ?? [];
    for (const seq of s.acked) if (!stored.includes(seq)) problems.push(`acknowledged but lost: "${s.name} ${seq}"`);
    // The numbers must rise strictly, but need not be consecutive: 4, 6 passes, while 6, 5 is
    // reported.
    for (let i = 1; i < stored.length; i++) if (stored[i]! <= stored[i - 1]!) problems.push(`out of order: ${s.name} ${stored[i - 1]} before ${stored[i]}`);
    // With sent at 12, the numbers 0 to 11 were used, so a stored 12 cannot come from this run.
    for (const seq of stored) if (seq >= s.sent) problems.push(`stored but never sent: "${s.name} ${seq}"`);
  }
  return problems;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-durability-'));
  const database = await freshDatabase(process.env.TEST_DATABASE_URL);
  const port = await freePort();
  const service = new Service(
    {
      DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', APP_DIR: 'none', LOG_LEVEL: 'warn',
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    },
    `http://127.0.0.1:${port}/`,
  );
  // The child is killed before the exit, because it would otherwise outlive this process. The
  // timer covers the cleanup as well, since it is cleared last.
  const deadline = setTimeout(() => {
    console.error(`durability check: not done within ${DEADLINE_MS / 1000} s`);
    void service.kill('SIGKILL').finally(() => process.exit(1));
  }, DEADLINE_MS);
  let failed = false;
  try {
    await service.start();
    const base = service.base;
    const register = (tipo: string, email: string, extra: [string, string][]) =>
      post(base, 'login', [['acao', 'add_usuario'], ['tipo_cadastro', tipo], ['telefone', '1'], ['email', email], ['senha', 'senha'], ['nome', email], ...extra]);
    const where: [string, string][] = [['endereco', 'Rua 1'], ['estado', 'SP'], ['cidade', 'Campinas'], ['bairro', 'Centro'], ['sexo', '']];
    if ((await register('Salão de festas', 'salao@durability.test', where)) !== '5') throw new Error('hall not registered');
    for (let i = 0; i < CLIENTS; i++) {
      const extra: [string, string][] = [['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino']];
      if ((await register('Cliente', `c${i}@durability.test`, extra)) !== '5') throw new Error('client not registered');
    }
    // Registration answers with a code only, so the ids are read from the table. They become
    // strings because they go out as form values and serve as keys in check.
    const ids = new Map((await query<{ id: number; email: string }>(dataDir, database.url, 'SELECT id, email FROM accounts')).map((a) => [a.email, String(a.id)]));
    const hall = ids.get('salao@durability.test')!;
    const senders: Sender[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const email = `c${i}@durability.test`;
      const chat = { id_cliente: ids.get(email)!, id_profissional: hall };
      senders.push({ name: `cliente${i}`, chat, credential: makeCredential(email, md5Hex('senha')), tipo: 'Cliente', sent: 0, acked: [] });
    }
    // Each client opens its chat before the hall writes in it.
    await sendUntil(base, senders, () => senders.every((s) => s.acked.length > 0));
    // The hall's senders go behind the clients, so senders[i] is still client i while the list
    // grows. All of them use the one hall account, but each writes in a different client's chat.
    for (let i = 0; i < CLIENTS; i++) {
      senders.push({ name: `salao${i}`, chat: senders[i]!.chat, credential: makeCredential('salao@durability.test', md5Hex('senha')), tipo: 'Salão', sent: 0, acked: [] });
    }

    for (let round = 1; round <= KILLS; round++) {
      // Each round counts from its own start: if 260 answers exist when round 2 begins, the kill
      // comes at 510.
      const before = senders.reduce((n, s) => n + s.acked.length, 0);
      let killing: Promise<void> | undefined;
      const enough = () => {
        // The kill is started but not awaited, so the other senders still have requests under way
        // when the signal lands. The stored promise also keeps a second sender from starting
        // another kill.
        if (!killing && senders.reduce((n, s) => n + s.acked.length, 0) - before >= ACKS_BEFORE_KILL) killing = service.kill('SIGKILL');
        return killing !== undefined;
      };
      await sendUntil(base, senders, enough);
      // The old process must be gone before the new one takes the same port and data.
      await killing;
      await service.start();
      console.log(`round ${round}: killed after ${senders.reduce((n, s) => n + s.acked.length, 0) - before} more answers "5", started again`);
    }

    // The restarted service takes and shows new messages.
    const probe = senders[0]!;
    if ((await post(base, 'chat', [['*', probe.credential], ['acao', 'add_msg'], ['id_cliente', probe.chat.id_cliente], ['id_profissional', hall], ['tipo_profissional', 'Salão'], ['msg', `${probe.name} ${probe.sent}`], ['de', 'Cliente']])) !== '5') {
      throw new Error('the restarted service did not take a message');
    }
    // Records the number just used and moves sent past it, so that check covers the probe like any
    // other message.
    probe.acked.push(probe.sent++);

    const messages = await query<StoredMessage>(dataDir, database.url, 'SELECT id, chat_id, from_cliente, body FROM messages ORDER BY id');
    const chats = await query<{ id: number; cliente_id: number }>(dataDir, database.url, 'SELECT id, cliente_id FROM chats');
    const problems = check(senders, messages, new Map(chats.map((c) => [String(c.cliente_id), c.id])));
    // The chat row's pointer to its newest message is written in the same transaction.
    const [{ n: badChats }] = await query<{ n: number }>(
      dataDir, database.url,
      'SELECT count(*) AS n FROM chats c WHERE c.last_message_id <> (SELECT max(m.id) FROM messages m WHERE m.chat_id = c.id)',
    ) as [{ n: number }];
    // The PostgreSQL driver returns count(*) as a string, SQLite as a number.
    if (Number(badChats) > 0) problems.push(`${badChats} chats point at a message that is not their newest`);
    const acked = senders.reduce((n, s) => n + s.acked.length, 0);
    const sent = senders.reduce((n, s) => n + s.sent, 0);
    console.log(`${database.url ? 'PostgreSQL' : 'SQLite'}: ${sent} sent, ${acked} answered "5", ${messages.length} stored, ${KILLS} kills`);
    if (problems.length > 0) {
      failed = true;
      console.error(problems.slice(0, 20).join('\n'));
    } else {
      console.log('every acknowledged message stored once, in order');
    }
  } catch (err) {
    failed = true;
    console.error(err);
  } finally {
    // The service ends first, so that it no longer uses the database and the directory when they
    // are removed.
    await service.kill('SIGTERM');
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
  process.exit(failed ? 1 : 0);
}

void main();

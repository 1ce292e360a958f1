/*
 * Drives the chat's long polls through running services: a poll with nothing new is held until a
 * message, the time limit, a closing service or a dropped connection ends it. A base instance
 * registers a client and a hall and stores their first message. Most cases read the chat to its
 * end there, then start a second instance with its own settings on the same data. Holding is
 * observed through polls.count, the polls held now, and polls.total, which also keeps those
 * already answered.
 */
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { actionSpec, makeCredential } from '@quorilla/protocol';
import { anotherInstance, credential, ON_POSTGRES, register, registerChatPair, useService, withAnotherInstance, type TestService } from './helpers.js';
import { md5Hex } from '../src/auth/password.js';
import { ConfigError, loadConfig } from '../src/config.js';

const svc = useService();

interface Who {
  email: string;
  tipo: string;
}

const client: Who = { email: 'ana@exemplo.com.br', tipo: 'Cliente' };
const hall: Who = { email: 'salao@exemplo.com.br', tipo: 'Salão' };
/**
 * Filled in beforeAll with the fields that name the chat; act merges them into each request, so no
 * action on the chat makes sense before that.
 */
let chat: Record<string, string>;

/** A chat action as the screens send it, fields in catalogue order. */
async function act(service: TestService, acao: string, who: Who, values: Record<string, string> = {}): Promise<unknown> {
  // Later spreads win: the chat's fields override the defaults, and a case's own values override
  // both. A field the catalogue asks for but nobody supplies is sent as an empty string.
  const all: Record<string, string> = { acao, tipo_cadastro: who.tipo, de: who.tipo, ...chat, ...values };
  // The credential pair takes the place of email and is built from address and password together,
  // which is why senha is dropped from the list.
  const fields = actionSpec('chat', acao).fields.filter((n) => n !== 'senha').map((n): [string, string] => (n === 'email' ? credential(who.email, 'segredo1') : [n, all[n] ?? '']));
  const res = await service.form('chat', fields);
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Takes the highest id among the list items, so items 3 and 7 give 7. An answer without items,
 * such as "false", gives -Infinity, which matches no stored id.
 */
const lastIdOf = (answer: unknown) => Math.max(...[...String((answer as { dados: string }).dados).matchAll(/<li id="(\d+)"/g)].map((m) => Number(m[1])));

async function newestId(): Promise<string> {
  const row = await svc.services.db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  return String(row.id);
}

/** Both sides read the chat to its end (before a holding instance starts, so it is old news there). */
async function readEverything(): Promise<void> {
  // Equal last ids show that both sides were given the chat up to the same message.
  expect(lastIdOf(await act(svc, 'get_chat', hall))).toBe(lastIdOf(await act(svc, 'get_chat', client)));
}

const withInstance = (env: Record<string, string>, work: (other: TestService) => Promise<void>) => withAnotherInstance(svc, env, work);

beforeAll(async () => {
  chat = await registerChatPair(svc, client.email, hall.email);
  expect(await act(svc, 'add_msg', client, { msg: 'Olá' })).toBe('5');
});

// Each case holds its polls in a fresh process's worth of service: one that has not just seen
// these accounts read their chats (a counter is then answered at once, see held-counter). Held
// longer than a test may run, so a wake-up that never comes fails the test.
const HELD = { LONG_POLL_SECONDS: '45' };

describe('a poll with nothing new', () => {
  it(`is held, and a message stored ${ON_POSTGRES ? 'through another process' : 'meanwhile'} answers it at once, as an immediate poll would`, async () => {
    await readEverything();
    await withInstance(HELD, async (holder) => {
      // On PostgreSQL the wake-up crosses processes through NOTIFY; SQLite has one process.
      const sender = ON_POSTGRES ? svc : holder;
      // Taken before the polls start, so the message sent below is the one thing newer than it.
      const last = await newestId();
      const messages = act(holder, 'loop_get_new_msg', client, { last_id: last });
      const counter = act(holder, 'get_tot_chat', hall);
      // Sending must wait until both polls are held. A message stored earlier could be found by a
      // poll on arrival, and the wake-up would go untested.
      await expect.poll(() => holder.services.polls.count).toBe(2);
      expect(await act(sender, 'add_msg', client, { msg: 'Chegou?' })).toBe('5');
      const [held, count] = await Promise.all([messages, counter]);
      expect(count).toBe('1');
      expect(lastIdOf(held)).toBe(Number(await newestId()));
      // Asked again now, with the news already there, the same requests are answered the same.
      expect(await act(holder, 'loop_get_new_msg', client, { last_id: last })).toEqual(held);
      expect(await act(holder, 'get_tot_chat', hall)).toBe('1');
    });
  });

  it('is answered "false" once LONG_POLL_SECONDS have passed without news', async () => {
    await readEverything();
    await withInstance({ LONG_POLL_SECONDS: '1' }, async (short) => {
      const answers = await Promise.all([act(short, 'loop_get_new_msg', hall, { last_id: await newestId() }), act(short, 'get_tot_chat', client)]);
      expect(answers).toEqual(['false', 'false']);
      // An immediate answer would also be "false"; the total of 2 proves that both polls were
      // really held first.
      expect(short.services.polls.total).toBe(2);
    });
  });

  it('is answered at once with LONG_POLL_SECONDS at 0, and past LONG_POLL_MAX', async () => {
    await readEverything();
    await withInstance({ LONG_POLL_SECONDS: '0' }, async (immediate) => {
      expect(await act(immediate, 'loop_get_new_msg', hall, { last_id: await newestId() })).toBe('false');
      expect(immediate.services.polls.total).toBe(0);
    });
    // The single place goes to the hall's poll, so the client's counter is answered at once and
    // the total stays at 1.
    await withInstance({ ...HELD, LONG_POLL_MAX: '1' }, async (bounded) => {
      const held = act(bounded, 'loop_get_new_msg', hall, { last_id: await newestId() });
      await expect.poll(() => bounded.services.polls.count).toBe(1);
      expect(await act(bounded, 'get_tot_chat', client)).toBe('false');
      expect(bounded.services.polls.total).toBe(1);
      // The hall's own message wakes the hall's own message poll, so another screen of the sender
      // gets it too.
      expect(await act(bounded, 'add_msg', hall, { msg: 'Sim!' })).toBe('5');
      expect(lastIdOf(await held)).toBe(Number(await newestId()));
    });
  });
});

describe('held polls', () => {
  it('are bounded per account: 3,000 polls of one account leave room for another account\'s', async () => {
    await readEverything();
    await withInstance({ ...HELD, LONG_POLL_PER_ACCOUNT: '4' }, async (holder) => {
      const last = await newestId();
      let answered = 0;
      // Odd indexes poll the counter and even ones the messages, 1,500 of each, so both kinds draw
      // on the same four places. The comma expression counts an answer and still passes it on.
      const flood = Array.from({ length: 3000 }, (_, i) => (i % 2 ? act(holder, 'get_tot_chat', client) : act(holder, 'loop_get_new_msg', client, { last_id: last })).then((a) => (answered++, a)));
      // All but four were answered at once, as unheld polls are.
      await expect.poll(() => answered, { timeout: 20_000 }).toBe(2996);
      expect(holder.services.polls.count).toBe(4);
      // Another account's poll is still held; messages both ways answer every held one.
      const hallCounter = act(holder, 'get_tot_chat', hall);
      await expect.poll(() => holder.services.polls.count).toBe(5);
      expect(await act(holder, 'add_msg', client, { msg: 'Muitas telas' })).toBe('5');
      expect(await hallCounter).toBe('1');
      // The client's message woke the hall's counter; the client's four polls include counters,
      // which need a message from the other side, so the hall replies.
      expect(await act(holder, 'add_msg', hall, { msg: 'Vi todas' })).toBe('5');
      const answers = await Promise.all(flood);
      // Exactly the four held polls carry news; the others had already been answered "false".
      expect(answers.filter((a) => a !== 'false')).toHaveLength(4);
      expect(holder.services.polls.count).toBe(0);
    });
  });

  it('are answered when the service closes', async () => {
    await readEverything();
    // Started without the wrapper because closing the instance is the step under test. With a hold
    // of 45 seconds, the answers below can't come from the time limit.
    const closing = await anotherInstance(svc, HELD);
    const held = [act(closing, 'loop_get_new_msg', hall, { last_id: await newestId() }), act(closing, 'get_tot_chat', client)];
    await expect.poll(() => closing.services.polls.count).toBe(2);
    await closing.app.close();
    expect(await Promise.all(held)).toEqual(['false', 'false']);
  });

  it('free their place when the client goes away', async () => {
    await readEverything();
    await withInstance(HELD, async (holder) => {
      // A real connection is needed here, since the case depends on dropping it. Port 0 lets the
      // system pick a free one.
      await holder.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = holder.app.server.address() as net.AddressInfo;
      const body = `${makeCredential(client.email, md5Hex('segredo1'))}&acao=get_tot_chat&tipo_cadastro=Cliente`;
      const socket = net.connect(port, '127.0.0.1');
      // The request is complete, with its length counted in bytes, so the service handles it and
      // holds the poll instead of waiting for more body.
      socket.write(`POST /api/chat/crud HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      await expect.poll(() => holder.services.polls.count).toBe(1);
      // Dropped with no message sent and the time limit far off, so the lost connection is what
      // must release the place.
      socket.destroy();
      await expect.poll(() => holder.services.polls.count).toBe(0);
    });
  });
});

describe('the log', () => {
  it('has a line for a slow request, with its action, and none for a poll held on purpose', async () => {
    const lines: { level: number; msg?: string; acao?: string }[] = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as (typeof lines)[number]) };
    await readEverything();
    // The threshold is 1 ms and the poll is held for a whole second, so it would be logged if
    // holding time counted as slowness.
    await withAnotherInstance(svc, { SLOW_REQUEST_MS: '1', LONG_POLL_SECONDS: '1' }, async (other) => {
      // A registration runs the slow hash: well past a millisecond.
      expect(await register(other, { tipo: 'Cliente', email: 'lenta@exemplo.com.br' })).toBe('5');
      expect(await act(other, 'loop_get_new_msg', hall, { last_id: await newestId() })).toBe('false');
      // Confirms that the poll was held, without which the absence of its line would prove
      // nothing.
      expect(other.services.polls.total).toBe(1);
    }, { logger: { level: 'info', stream } });
    // Level 40 is pino's warn. The list must match entirely, so a second slow line from any
    // request to this instance fails the case.
    expect(lines.filter((l) => l.msg === 'slow request').map((l) => [l.level, l.acao])).toEqual([[40, 'add_usuario']]);
  });
});

describe('settings', () => {
  it('keep a held poll well inside the idle timeout', () => {
    // Equal values are already refused: a poll held for the full 60 seconds would meet the idle
    // timeout. The second check wants the message to name the setting.
    expect(() => loadConfig({ LONG_POLL_SECONDS: '60', HTTP_IDLE_TIMEOUT_SECONDS: '60' })).toThrow(ConfigError);
    expect(() => loadConfig({ LONG_POLL_SECONDS: '60', HTTP_IDLE_TIMEOUT_SECONDS: '60' })).toThrow(/LONG_POLL_SECONDS/);
    // Zero holds nothing, so it is accepted even beside an idle timeout of one second.
    expect(loadConfig({ LONG_POLL_SECONDS: '0', HTTP_IDLE_TIMEOUT_SECONDS: '1' }).longPollSeconds).toBe(0);
  });
});

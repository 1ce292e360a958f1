import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeldPolls } from '../src/polls/held.js';
import { LocalWakeups } from '../src/polls/wakeups.js';
import { ClientConnection, type ClientWire } from '../src/http/client.js';

/** An answer not yet sent, whose client can go away. */
function client(): { conn: ClientConnection; leave(): void } {
  const events = new EventEmitter();
  let lost = false;
  const wire: ClientWire = {
    answered: () => false,
    lost: () => lost,
    onClose: (fn) => events.on('close', fn),
    offClose: (fn) => events.off('close', fn),
  };
  return {
    conn: new ClientConnection(wire, undefined),
    leave: () => {
      lost = true;
      events.emit('close');
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('held polls on one deadline timer', () => {
  it('end each at its own deadline, in the order they were held, looking again only when woken', async () => {
    vi.useFakeTimers({ now: 0 });
    const polls = new HeldPolls(new LocalWakeups(), { seconds: 20, max: 100, perAccount: 100 });
    const looks: string[] = [];
    const answers: [string, unknown, number][] = [];
    const hold = (name: string) => {
      const look = async () => {
        looks.push(name);
        return undefined;
      };
      void polls.answer(client().conn, 1, [`t:${name}`], look, 'false').then((a) => answers.push([name, a, Date.now()]));
    };
    hold('a');
    await vi.advanceTimersByTimeAsync(5000);
    hold('b');
    await vi.advanceTimersByTimeAsync(1);
    expect(polls.count).toBe(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answers).toEqual([['a', 'false', 20_000]]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(answers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([['a', 'false', 20_000], ['b', 'false', 25_000]]);
    // The first look only: nothing woke them, so nothing they wait for changed.
    expect(looks).toEqual(['a', 'b']);
    expect(polls.count).toBe(0);
  });

  it('look again at once for news that came during their first look, and free their place when the client goes', async () => {
    const wakeups = new LocalWakeups();
    const polls = new HeldPolls(wakeups, { seconds: 30, max: 100, perAccount: 100 });
    let news = 0;
    let first = true;
    const answer = polls.answer(client().conn, 1, ['chat:1:2'], async () => {
      if (first) {
        first = false;
        // Stored while this poll still looks: it must not miss it.
        news++;
        wakeups.committed({ idCliente: 1, idProfissional: 2, receiverId: 2 });
        return undefined;
      }
      return news > 0 ? `news ${news}` : undefined;
    }, 'false');
    expect(await answer).toBe('news 1');

    const leaving = client();
    const gone = polls.answer(leaving.conn, 1, ['chat:9:9'], async () => undefined, 'false');
    await vi.waitFor(() => expect(polls.count).toBe(1));
    leaving.leave();
    expect(await gone).toBe('false');
    expect(polls.count).toBe(0);
    await polls.close();
  });
});

describe('a poll that ended with nothing new', () => {
  /** Polls of one key in turn, as a screen asks: each the moment the last was answered. */
  function screen(polls: HeldPolls, key: string, topic = 'unread:7') {
    let looks = 0;
    const ask = () => polls.answer(client().conn, 7, [topic], async () => {
      looks++;
      return undefined;
    }, 'false', key);
    return { ask, looks: () => looks };
  }

  it('lets the same poll after it be held without a look, until news, its age or a pause says otherwise', async () => {
    vi.useFakeTimers({ now: 0 });
    const wakeups = new LocalWakeups();
    const polls = new HeldPolls(wakeups, { seconds: 20, max: 100, perAccount: 100, quiet: { keepMs: 5000, lookEveryMs: 60_000 } });
    const counter = screen(polls, 'unread:7');
    const answered = async (p: Promise<unknown>, ms = 20_000) => {
      await vi.advanceTimersByTimeAsync(ms);
      expect(await p).toBe('false');
    };

    await answered(counter.ask());
    expect(counter.looks()).toBe(1);
    // Two more rounds on the first look's knowledge.
    await answered(counter.ask());
    await answered(counter.ask());
    expect(counter.looks()).toBe(1);
    expect(polls.total).toBe(3);

    // News between two polls: the next one looks.
    wakeups.committed({ idCliente: 1, idProfissional: 7, receiverId: 7 });
    await answered(counter.ask());
    expect(counter.looks()).toBe(2);

    // A poll of another key (another chat, another last id) does not go by this one's.
    const other = screen(polls, 'chat:1:7:cliente:12', 'chat:1:7');
    await answered(other.ask());
    expect(other.looks()).toBe(1);

    // The screen paused longer than a mark keeps: it looks.
    await vi.advanceTimersByTimeAsync(6000);
    await answered(counter.ask());
    expect(counter.looks()).toBe(3);

    // However quiet, a look at least every minute: 60 s after the last look, the next looks.
    await answered(counter.ask());
    await answered(counter.ask());
    expect(counter.looks()).toBe(3);
    await answered(counter.ask());
    expect(counter.looks()).toBe(4);

    // Woken while held, it looks and ends as quiet as before: the mark carries that look.
    const woken = counter.ask();
    await vi.advanceTimersByTimeAsync(1000);
    wakeups.committed({ idCliente: 1, idProfissional: 7, receiverId: 7 });
    await answered(woken, 19_000);
    expect(counter.looks()).toBe(5);
    await answered(counter.ask());
    expect(counter.looks()).toBe(5);
    await polls.close();
    expect(polls.quiet.size).toBe(0);
  });

  it('leaves no mark when it was answered at the end of the service, by its client going, with news, or with news during its last look', async () => {
    vi.useFakeTimers({ now: 0 });
    const wakeups = new LocalWakeups();
    const polls = new HeldPolls(wakeups, { seconds: 20, max: 100, perAccount: 100 });
    const leaving = client();
    const gone = polls.answer(leaving.conn, 7, ['unread:7'], async () => undefined, 'false', 'unread:7');
    await vi.advanceTimersByTimeAsync(1);
    leaving.leave();
    expect(await gone).toBe('false');
    let news = false;
    const told = polls.answer(client().conn, 8, ['unread:8'], async () => (news ? '1' : undefined), 'false', 'unread:8');
    await vi.advanceTimersByTimeAsync(1);
    news = true;
    wakeups.committed({ idCliente: 1, idProfissional: 8, receiverId: 8 });
    expect(await told).toBe('1');
    // News while its last look runs into the deadline: that look may have missed it.
    let release: (v: undefined) => void = () => {};
    let looks = 0;
    const late = polls.answer(client().conn, 10, ['unread:10'], () => (++looks === 2 ? new Promise<undefined>((r) => (release = r)) : Promise.resolve(undefined)), 'false', 'unread:10');
    await vi.advanceTimersByTimeAsync(19_000);
    wakeups.committed({ idCliente: 1, idProfissional: 10, receiverId: 10 });
    await vi.advanceTimersByTimeAsync(1000);
    wakeups.committed({ idCliente: 1, idProfissional: 10, receiverId: 10 });
    release(undefined);
    expect(await late).toBe('false');
    expect(looks).toBe(2);
    expect(polls.quiet.size).toBe(0);
    const closing = polls.answer(client().conn, 9, ['unread:9'], async () => undefined, 'false', 'unread:9');
    await vi.advanceTimersByTimeAsync(1);
    await polls.close();
    expect(await closing).toBe('false');
    expect(polls.quiet.size).toBe(0);
  });
});

/*
 * Checks how held polls end: at their deadline, on a wake-up, or when their client leaves. Each
 * poll is given a `look` function, and what `look` returns decides whether the poll is answered or
 * held. The first test runs on fake time with nothing to wake the polls; the second uses real time
 * and sends its wake-up from inside `look`.
 */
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
      // Set before the event goes out, so a listener that asks `lost()` during the close already
      // gets true.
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
    // One millisecond lets the promise of b's first look settle, so both polls are held when they
    // are counted.
    await vi.advanceTimersByTimeAsync(1);
    expect(polls.count).toBe(2);
    // 5000 + 1 + 14,999 = 20,000, the deadline of a. b was held at 5000, so it is still waiting at
    // 24,999 and ends at 25,000.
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
    // The poll is held only after its asynchronous first look; leaving earlier would not test a
    // held place being freed.
    await vi.waitFor(() => expect(polls.count).toBe(1));
    leaving.leave();
    expect(await gone).toBe('false');
    expect(polls.count).toBe(0);
    await polls.close();
  });
});

import type { ClientConnection } from '../http/client.js';
import type { Wakeups } from './wakeups.js';

export interface HeldPollSettings {
  /** Longest hold; 0 answers every poll at once. */
  seconds: number;
  /** Most polls held at once in the process; past that a poll is answered at once. */
  max: number;
  /**
   * Most polls one account holds at once in this thread (its screens on a few devices need a
   * counter and a chat each); past that its polls are answered at once, so one account cannot
   * take the process's bound from the others.
   */
  perAccount: number;
  /**
   * The process's count of held polls, shared by its HTTP threads, which take their screens'
   * connections as they come: a share each would answer one thread's polls at once while
   * another has room.
   */
  shared?: Int32Array;
}

/** A count of held polls that HTTP threads can share. */
export function sharedHeldCount(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
}

type End = 'deadline' | 'gone' | 'closing';

/**
 * Holds polls whose answer would be "nothing new" until news comes, their time is up, the client
 * goes or the service closes. A held poll keeps no database connection or transaction: it only
 * waits for a wake-up and then asks again, so its answer is always the one an immediate poll
 * would give at that moment.
 */
export class HeldPolls {
  private readonly held: Int32Array;
  private heldEver = 0;
  private closing = false;
  private readonly stops = new Set<() => void>();
  private readonly running = new Set<Promise<unknown>>();
  /** Held polls by account; an account leaves the map with its last one. */
  private readonly byAccount = new Map<number, number>();

  constructor(
    private readonly wakeups: Wakeups,
    private readonly settings: HeldPollSettings,
  ) {
    this.held = settings.shared ?? sharedHeldCount();
  }

  /** Polls held right now, in the process. */
  get count(): number {
    return Atomics.load(this.held, 0);
  }

  /** Polls held since the start. */
  get total(): number {
    return this.heldEver;
  }

  /**
   * The answer of `check` (undefined: nothing new yet) to a poll of `accountId`. Subscribed
   * before the first look, so news stored meanwhile still wakes it.
   */
  async answer<T>(client: ClientConnection, accountId: number, topics: readonly string[], check: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.settings.seconds <= 0 || this.closing) return check();
    const news = { pending: false, wake: undefined as (() => void) | undefined };
    const signal = () => {
      news.pending = true;
      news.wake?.();
    };
    const unsubscribe = topics.map((topic) => this.wakeups.subscribe(topic, signal));
    try {
      const first = await check();
      if (first !== undefined || this.closing || client.gone()) return first;
      const mine = this.byAccount.get(accountId) ?? 0;
      if (mine >= this.settings.perAccount) return first;
      // Taken before it is held, so that threads holding at once cannot pass the bound together.
      if (Atomics.add(this.held, 0, 1) >= this.settings.max) {
        Atomics.sub(this.held, 0, 1);
        return first;
      }
      this.byAccount.set(accountId, mine + 1);
      const holding = this.hold(client, check, news);
      this.running.add(holding);
      try {
        return await holding;
      } finally {
        this.running.delete(holding);
        const left = (this.byAccount.get(accountId) ?? 1) - 1;
        if (left > 0) this.byAccount.set(accountId, left);
        else this.byAccount.delete(accountId);
      }
    } finally {
      for (const off of unsubscribe) off();
    }
  }

  /** Answers every held poll (with a last look) and waits until they have their answers. */
  async close(): Promise<void> {
    this.closing = true;
    for (const stop of [...this.stops]) stop();
    await Promise.allSettled([...this.running]);
  }

  /** Holds a poll whose place in the count is taken; gives the place back at its end. */
  private async hold<T>(client: ClientConnection, check: () => Promise<T | undefined>, news: { pending: boolean; wake: (() => void) | undefined }): Promise<T | undefined> {
    this.heldEver++;
    client.held = true;
    let ended: End | undefined;
    const end = (why: End) => {
      ended ??= why;
      news.wake?.();
    };
    const timer = setTimeout(() => end('deadline'), this.settings.seconds * 1000);
    const offGone = client.onGone(() => end('gone'));
    const stop = () => end('closing');
    this.stops.add(stop);
    try {
      for (;;) {
        if (!news.pending && !ended) await new Promise<void>((resolve) => (news.wake = resolve));
        news.wake = undefined;
        if (ended === 'gone') return undefined;
        news.pending = false;
        const answer = await check();
        if (answer !== undefined || ended) return answer;
      }
    } finally {
      clearTimeout(timer);
      offGone();
      this.stops.delete(stop);
      Atomics.sub(this.held, 0, 1);
    }
  }
}

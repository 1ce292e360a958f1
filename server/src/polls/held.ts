import type { ClientConnection } from '../http/client.js';
import type { Wakeups } from './wakeups.js';

export interface HeldPollSettings {
  /** Longest hold; 0 answers every poll at once. */
  seconds: number;
  /** Most polls held at once; past that a poll is answered at once. */
  max: number;
}

type End = 'deadline' | 'gone' | 'closing';

/**
 * Holds polls whose answer would be "nothing new" until news comes, their time is up, the client
 * goes or the service closes. A held poll keeps no database connection or transaction: it only
 * waits for a wake-up and then asks again, so its answer is always the one an immediate poll
 * would give at that moment.
 */
export class HeldPolls {
  private held = 0;
  private heldEver = 0;
  private closing = false;
  private readonly stops = new Set<() => void>();
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    private readonly wakeups: Wakeups,
    private readonly settings: HeldPollSettings,
  ) {}

  /** Polls held right now. */
  get count(): number {
    return this.held;
  }

  /** Polls held since the start. */
  get total(): number {
    return this.heldEver;
  }

  /**
   * The answer of `check` (undefined: nothing new yet). Subscribed before the first look, so news
   * stored meanwhile still wakes it.
   */
  async answer<T>(client: ClientConnection, topics: readonly string[], check: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.settings.seconds <= 0 || this.closing) return check();
    const news = { pending: false, wake: undefined as (() => void) | undefined };
    const signal = () => {
      news.pending = true;
      news.wake?.();
    };
    const unsubscribe = topics.map((topic) => this.wakeups.subscribe(topic, signal));
    try {
      const first = await check();
      if (first !== undefined || this.closing || this.held >= this.settings.max || client.gone()) return first;
      const holding = this.hold(client, check, news);
      this.running.add(holding);
      try {
        return await holding;
      } finally {
        this.running.delete(holding);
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

  private async hold<T>(client: ClientConnection, check: () => Promise<T | undefined>, news: { pending: boolean; wake: (() => void) | undefined }): Promise<T | undefined> {
    this.held++;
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
      this.held--;
    }
  }
}

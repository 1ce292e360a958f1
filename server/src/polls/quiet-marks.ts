import type { Wakeups } from './wakeups.js';

/**
 * A held poll that ended with nothing new and nothing woken: what it waited for has not changed
 * since its last look. Kept for the screen's next poll of the same thing (the app asks again a
 * second after each answer), which may then be held without a look of its own: an open screen
 * that nothing happens to costs the database a look now and then, not one per poll.
 */
class QuietMark {
  readonly wake = (): void => {
    this.owner.drop(this);
  };

  constructor(
    private readonly owner: QuietMarks,
    readonly key: string,
    readonly topics: readonly string[],
    /** When the look that found nothing began, epoch ms. */
    readonly lookedAt: number,
    readonly expiresAt: number,
  ) {}
}

export interface QuietSettings {
  /** How long a mark waits for the next poll. */
  keepMs: number;
  /** However quiet, a poll looks at least this often: a change that wakes nothing still shows within it. */
  lookEveryMs: number;
}

export const QUIET: QuietSettings = { keepMs: 5000, lookEveryMs: 60_000 };

/** The marks of one thread's held polls, by what they asked (the action's own key). */
export class QuietMarks {
  private readonly marks = new Map<string, QuietMark>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly wakeups: Wakeups,
    private readonly settings: QuietSettings = QUIET,
  ) {}

  get size(): number {
    return this.marks.size;
  }

  /**
   * A poll of `key`, waiting on `topics`, found nothing at `lookedAt` and was not woken since.
   * Called as the poll lets its topics go, so that no news falls between the two.
   */
  note(key: string, topics: readonly string[], lookedAt: number): void {
    const now = Date.now();
    if (now - lookedAt >= this.settings.lookEveryMs) return;
    const old = this.marks.get(key);
    if (old) this.drop(old);
    const mark = new QuietMark(this, key, topics, lookedAt, now + this.settings.keepMs);
    for (const topic of topics) this.wakeups.subscribe(topic, mark.wake);
    this.marks.set(key, mark);
    this.timer ??= setInterval(() => this.expire(), 1000).unref();
  }

  /**
   * When the last look of `key` found nothing, if nothing has woken it since and that look is
   * recent enough to go by; the mark is used up. Asked after the new poll has subscribed.
   */
  take(key: string): number | undefined {
    const mark = this.marks.get(key);
    if (!mark) return undefined;
    this.drop(mark);
    const now = Date.now();
    return mark.expiresAt > now && now - mark.lookedAt < this.settings.lookEveryMs ? mark.lookedAt : undefined;
  }

  drop(mark: QuietMark): void {
    if (this.marks.get(mark.key) !== mark) return;
    this.marks.delete(mark.key);
    for (const topic of mark.topics) this.wakeups.unsubscribe(topic, mark.wake);
  }

  clear(): void {
    for (const mark of [...this.marks.values()]) this.drop(mark);
    this.stop();
  }

  /** Every mark keeps as long, so the oldest come first (a Map keeps the order of insertion). */
  private expire(): void {
    const now = Date.now();
    for (const mark of this.marks.values()) {
      if (mark.expiresAt > now) break;
      this.drop(mark);
    }
    if (this.marks.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

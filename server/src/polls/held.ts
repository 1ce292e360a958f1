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
 * One held poll: everything it keeps while it waits, in one object. Tens of thousands wait at
 * once, so no async frame, timer or closure of its own beyond its wake-up and its client's close.
 */
class Held {
  /** News came since the last look. */
  pending = false;
  ended: End | undefined;
  /** A look (check) is running; news meanwhile makes it look again. */
  private looking = false;
  /** Held (past its first look, which news during it only marks pending). */
  active = false;
  /** When the deadline queue ends it, epoch ms. */
  deadline = 0;
  readonly wake = (): void => {
    this.pending = true;
    this.look();
  };
  /** Its client closed: answered (with nobody to hear it) unless it has been answered already. */
  readonly gone = (): void => {
    if (!this.client.answered()) this.end('gone');
  };

  constructor(
    readonly check: () => Promise<unknown>,
    readonly accountId: number,
    readonly topics: readonly string[],
    readonly client: ClientConnection,
    private readonly owner: HeldPolls,
    private readonly none: unknown,
    private readonly resolve: (answer: unknown) => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  private done(answer: unknown, err?: unknown): void {
    this.owner.release(this);
    if (err === undefined) this.resolve(answer ?? this.none);
    else this.reject(err);
  }

  end(why: End): void {
    this.ended ??= why;
    this.look();
  }

  look(): void {
    if (!this.active || this.looking) return;
    if (this.ended === 'gone') {
      this.looking = true;
      this.done(undefined);
      return;
    }
    if (!this.pending) {
      // Nothing woke it, so nothing it waits for has changed: its end answers without a look.
      if (this.ended) {
        this.looking = true;
        this.done(undefined);
      }
      return;
    }
    this.looking = true;
    this.pending = false;
    this.check().then(
      (answer) => {
        if (answer !== undefined || this.ended) this.done(answer);
        else {
          this.looking = false;
          this.look();
        }
      },
      (err: unknown) => this.done(undefined, err),
    );
  }
}

/**
 * Holds polls whose answer would be "nothing new" until news comes, their time is up, the client
 * goes or the service closes. A held poll keeps no database connection or transaction: it only
 * waits for a wake-up and then asks again, so its answer is the one an immediate poll would give
 * at that moment. Every change a poll waits for wakes it (in every process, and all of them after
 * a lost connection to the news), so one that nothing woke ends as "nothing new" without asking:
 * a held poll costs one look, not two.
 */
export class HeldPolls {
  private readonly held: Int32Array;
  private heldEver = 0;
  private closing = false;
  private readonly holding = new Set<Held>();
  /** Every hold lasts as long, so deadlines come in the order the polls were held: one timer for all. */
  private readonly deadlines: Held[] = [];
  private deadlinesHead = 0;
  private deadlineTimer: NodeJS.Timeout | undefined;
  private allAnswered: (() => void) | undefined;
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
   * The answer of `check` to a poll of `accountId`, or `none` when it has nothing new by the end.
   * Subscribed before the first look, so news stored meanwhile still wakes it. Not an async
   * function: a held poll keeps its one promise and no suspended frame.
   */
  answer<T, N>(client: ClientConnection, accountId: number, topics: readonly string[], check: () => Promise<T | undefined>, none: N): Promise<T | N> {
    if (this.settings.seconds <= 0 || this.closing) return check().then((first) => first ?? none);
    return new Promise<T | N>((resolve, reject) => {
      // The poll answers what its check finds, of type T, or `none`.
      const poll = new Held(check, accountId, topics, client, this, none, resolve as (answer: unknown) => void, reject);
      for (const topic of topics) this.wakeups.subscribe(topic, poll.wake);
      check().then(
        (first) => {
          if (first !== undefined || this.closing || client.gone() || !this.take(accountId)) {
            this.unsubscribe(poll);
            resolve(first ?? none);
            return;
          }
          this.hold(poll);
        },
        (err: unknown) => {
          this.unsubscribe(poll);
          reject(err);
        },
      );
    });
  }

  private hold(poll: Held): void {
    this.heldEver++;
    poll.client.held = true;
    poll.client.onGone(poll.gone);
    poll.deadline = Date.now() + this.settings.seconds * 1000;
    this.holding.add(poll);
    this.deadlines.push(poll);
    this.armDeadline();
    poll.active = true;
    // News that came during the first look.
    poll.look();
  }

  /** Answers every held poll (with a look, if news came) and waits until they have their answers. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.holding.size === 0) return;
    const all = new Promise<void>((resolve) => (this.allAnswered = resolve));
    for (const poll of [...this.holding]) poll.end('closing');
    await all;
  }

  /** A place in the bounds (the account's, the process's), or false: answered at once. */
  private take(accountId: number): boolean {
    const mine = this.byAccount.get(accountId) ?? 0;
    if (mine >= this.settings.perAccount) return false;
    // Taken before it is held, so that threads holding at once cannot pass the bound together.
    if (Atomics.add(this.held, 0, 1) >= this.settings.max) {
      Atomics.sub(this.held, 0, 1);
      return false;
    }
    this.byAccount.set(accountId, mine + 1);
    return true;
  }

  /** The poll has its answer: its places go back. */
  release(poll: Held): void {
    if (!this.holding.delete(poll)) return;
    const accountId = poll.accountId;
    // Only a held poll is here: it listens to its client's close.
    this.unsubscribe(poll);
    poll.client.offGone(poll.gone);
    Atomics.sub(this.held, 0, 1);
    const left = (this.byAccount.get(accountId) ?? 1) - 1;
    if (left > 0) this.byAccount.set(accountId, left);
    else this.byAccount.delete(accountId);
    if (this.holding.size === 0) {
      this.allAnswered?.();
      this.allAnswered = undefined;
    }
  }

  private unsubscribe(poll: Held): void {
    for (const topic of poll.topics) this.wakeups.unsubscribe(topic, poll.wake);
  }

  /** The one timer runs until the oldest poll still held is due. */
  private armDeadline(): void {
    if (this.deadlineTimer) return;
    while (this.deadlinesHead < this.deadlines.length && !this.holding.has(this.deadlines[this.deadlinesHead]!)) this.deadlinesHead++;
    const next = this.deadlines[this.deadlinesHead];
    if (!next) {
      this.deadlines.length = 0;
      this.deadlinesHead = 0;
      return;
    }
    this.deadlineTimer = setTimeout(() => this.endDue(), Math.max(0, next.deadline - Date.now()));
  }

  private endDue(): void {
    this.deadlineTimer = undefined;
    const now = Date.now();
    while (this.deadlinesHead < this.deadlines.length) {
      const poll = this.deadlines[this.deadlinesHead]!;
      if (this.holding.has(poll) && poll.deadline > now) break;
      this.deadlinesHead++;
      if (this.holding.has(poll)) poll.end('deadline');
    }
    // Drop what has been passed, now and then rather than at every poll.
    if (this.deadlinesHead > 1024 && this.deadlinesHead * 2 > this.deadlines.length) {
      this.deadlines.splice(0, this.deadlinesHead);
      this.deadlinesHead = 0;
    }
    this.armDeadline();
  }
}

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
class Held<T> {
  /** News came since the last look. */
  pending = false;
  ended: End | undefined;
  /** A look (check) is running; news meanwhile makes it look again. */
  private looking = false;
  /** Held (past its first look, which news during it only marks pending). */
  active = false;
  /** When the deadline queue ends it, epoch ms. */
  deadline = 0;
  offGone: () => void = noop;
  readonly wake = (): void => {
    this.pending = true;
    this.look();
  };

  constructor(
    readonly check: () => Promise<T | undefined>,
    readonly accountId: number,
    private readonly owner: HeldPolls,
    private readonly resolve: (answer: T | undefined) => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  private done(answer: T | undefined, err?: unknown): void {
    this.owner.release(this as Held<unknown>);
    if (err === undefined) this.resolve(answer);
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
    if (!this.pending && !this.ended) return;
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

const noop = () => {};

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
  private readonly holding = new Set<Held<unknown>>();
  /** Every hold lasts as long, so deadlines come in the order the polls were held: one timer for all. */
  private readonly deadlines: Held<unknown>[] = [];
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
   * The answer of `check` (undefined: nothing new yet) to a poll of `accountId`. Subscribed
   * before the first look, so news stored meanwhile still wakes it.
   */
  async answer<T>(client: ClientConnection, accountId: number, topics: readonly string[], check: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.settings.seconds <= 0 || this.closing) return check();
    let resolve!: (answer: T | undefined) => void;
    let reject!: (err: unknown) => void;
    const answered = new Promise<T | undefined>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const poll = new Held<T>(check, accountId, this, resolve, reject);
    const unsubscribe = topics.length === 1 ? this.wakeups.subscribe(topics[0]!, poll.wake) : combine(topics.map((topic) => this.wakeups.subscribe(topic, poll.wake)));
    let first: T | undefined;
    try {
      first = await check();
    } catch (err) {
      unsubscribe();
      throw err;
    }
    if (first !== undefined || this.closing || client.gone() || !this.take(accountId)) {
      unsubscribe();
      return first;
    }
    this.heldEver++;
    client.held = true;
    poll.offGone = combine([unsubscribe, client.onGone(() => poll.end('gone'))]);
    poll.deadline = Date.now() + this.settings.seconds * 1000;
    this.holding.add(poll as Held<unknown>);
    this.deadlines.push(poll as Held<unknown>);
    this.armDeadline();
    poll.active = true;
    // News that came during the first look.
    poll.look();
    return answered;
  }

  /** Answers every held poll (with a last look) and waits until they have their answers. */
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
  release(poll: Held<unknown>): void {
    if (!this.holding.delete(poll)) return;
    const accountId = poll.accountId;
    poll.offGone();
    Atomics.sub(this.held, 0, 1);
    const left = (this.byAccount.get(accountId) ?? 1) - 1;
    if (left > 0) this.byAccount.set(accountId, left);
    else this.byAccount.delete(accountId);
    if (this.holding.size === 0) {
      this.allAnswered?.();
      this.allAnswered = undefined;
    }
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

function combine(offs: (() => void)[]): () => void {
  return () => {
    for (const off of offs) off();
  };
}

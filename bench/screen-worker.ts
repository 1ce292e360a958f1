// One load process of the open-screens scenario: its share of the screens, each behaving as the
// app does (the home screen's data request, then its counter poll; the conversation's history,
// then its new-message poll; each poll's next request 1000 ms after the previous one finished),
// plus its share of the chat messages sent. Runs in a process of its own, with undici.
import { Pool } from 'undici';
import { Histogram } from './histogram.js';
import { counterPoll, history, homeData, messageIds, messagePoll, sendMessage, type Request, type Side } from './requests.js';
import type { SeededPair } from './seed.js';

export interface WorkerJob {
  type: 'start';
  worker: number;
  origin: string;
  /** This worker's pairs with each pair's screens' start times (epoch ms). */
  pairs: { pair: SeededPair; startClient: number; startPro: number }[];
  t0: number;
  slotMs: number;
  endAt: number;
  sendsPerSecond: number;
  /** Polls may be held: a poll is served again after a restart once sent and answered at all, counted from its sending. */
  holdable: boolean;
  /** Against the no-op route: every answer with status 200 counts, whatever it says. */
  reference: boolean;
  /** PEM certificate to trust, for an https origin with a test certificate. */
  ca?: string;
}

export type Category = 'first' | 'counter' | 'message' | 'send';
export const CATEGORIES: readonly Category[] = ['first', 'counter', 'message', 'send'];

export interface SlotReport {
  requests: number;
  httpErrors: number;
  networkErrors: number;
  answerErrors: number;
  latency: Record<Category, number[]>;
  seen: number[];
}

export interface WorkerReport {
  type: 'done';
  slots: SlotReport[];
  /**
   * Per screen: ms from the restarted service listening until both its polls were served again
   * by it (answered; a held poll from when it reached the new process); -1: never.
   */
  recovery: number[];
  sent: number;
  sendFailed: number;
  /** The tokens of the messages answered "5". */
  acknowledged: string[];
  seen: number;
  /** Not seen by the end, and not in a last look at the receiving screen either. */
  unseen: number;
  /** Not seen by the end, but there in that last look: slow, not lost. */
  seenLate: number;
  /** Screens whose home data request failed at their start: no counter poll runs on them. */
  homeFailed: number;
}

const POLL_DELAY_MS = 1000;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const now = () => performance.timeOrigin + performance.now();

interface Slot {
  requests: number;
  httpErrors: number;
  networkErrors: number;
  answerErrors: number;
  latency: Record<Category, Histogram>;
  seen: Histogram;
}

interface Screen {
  pair: number;
  side: Side;
  /** Polls the conversation screen has running (after its history). */
  polling: boolean;
  /** The home screen's data came, so its counter poll runs (as the app, not otherwise). */
  counting: boolean;
  lastId: number;
  /** After a restart: when each poll was served again. */
  counterBack?: number;
  messageBack?: number;
}

interface Pending {
  token: string;
  from: Side;
  sentAt: number;
}

function run(job: WorkerJob): void {
  const pool = new Pool(job.origin, { connections: null, pipelining: 1, keepAliveTimeout: 30_000, ...(job.ca ? { connect: { ca: job.ca } } : {}) });
  const slots: Slot[] = [];
  const slot = (t: number): Slot => {
    const i = Math.max(0, Math.floor((t - job.t0) / job.slotMs));
    while (slots.length <= i) {
      slots.push({
        requests: 0, httpErrors: 0, networkErrors: 0, answerErrors: 0,
        latency: { first: new Histogram(), counter: new Histogram(), message: new Histogram(), send: new Histogram() },
        seen: new Histogram(),
      });
    }
    return slots[i]!;
  };
  let stopping = false;
  let readyAt: number | undefined;
  const screens: Screen[] = [];
  const pending = new Map<number, Pending[]>();
  /** Pairs whose two conversation screens both poll: the chats messages are sent in. */
  const openPairs: number[] = [];
  let sent = 0;
  let sendFailed = 0;
  const acknowledged: string[] = [];
  let seen = 0;
  let unseen = 0;
  let seenLate = 0;

  async function ask(req: Request): Promise<{ status: number; text: string }> {
    const res = await pool.request({ path: req.path, method: 'POST', headers: { 'content-type': FORM }, body: req.body });
    return { status: res.statusCode, text: await res.body.text() };
  }

  /** One request; undefined when it failed (counted as an error in its slot). */
  async function post(req: Request, category: Category, valid: (answer: unknown) => boolean): Promise<{ answer: unknown; sentAt: number; doneAt: number } | undefined> {
    const sentAt = now();
    let status = 0;
    let text = '';
    try {
      ({ status, text } = await ask(req));
    } catch {
      if (stopping) return undefined;
      const s = slot(now());
      s.requests++;
      s.networkErrors++;
      return undefined;
    }
    if (stopping) return undefined;
    const done = now();
    const s = slot(done);
    s.requests++;
    if (status !== 200) {
      s.httpErrors++;
      return undefined;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      s.answerErrors++;
      return undefined;
    }
    if (!job.reference && !valid(answer)) {
      s.answerErrors++;
      return undefined;
    }
    s.latency[category].add(done - sentAt);
    return { answer, sentAt, doneAt: done };
  }

  const later = (ms: number, fn: () => void) => {
    if (!stopping) setTimeout(() => !stopping && fn(), ms);
  };
  const isObject = (a: unknown): a is Record<string, unknown> => typeof a === 'object' && a !== null && !Array.isArray(a);

  // Only the new process answers after it listens; a held answer counts from when the poll reached it.
  const servedAt = (r: { sentAt: number; doneAt: number }) => (job.holdable ? Math.max(r.sentAt, readyAt!) : r.doneAt);

  function counterLoop(screen: Screen): void {
    const p = job.pairs[screen.pair]!.pair;
    const account = screen.side === 'client' ? p.client : p.pro;
    void post(counterPoll(account), 'counter', (a) => a === 'false' || (typeof a === 'string' && /^\d+$/.test(a))).then((r) => {
      if (r && readyAt !== undefined && r.doneAt >= readyAt && screen.counterBack === undefined) screen.counterBack = servedAt(r);
      later(POLL_DELAY_MS, () => counterLoop(screen));
    });
  }

  function messageLoop(screen: Screen): void {
    const p = job.pairs[screen.pair]!.pair;
    void post(messagePoll(p, screen.side, screen.lastId), 'message', (a) => a === 'false' || (isObject(a) && typeof a.dados === 'string')).then((r) => {
      if (r) {
        if (readyAt !== undefined && r.doneAt >= readyAt && screen.messageBack === undefined) screen.messageBack = servedAt(r);
        if (isObject(r.answer)) received(screen, r.answer.dados as string);
      }
      later(POLL_DELAY_MS, () => messageLoop(screen));
    });
  }

  /** Takes out of `waiting` the other side's messages that the fragment shows. */
  function takeShown(waiting: Pending[], side: Side, fragment: string): Pending[] {
    const shown: Pending[] = [];
    for (let i = waiting.length - 1; i >= 0; i--) {
      const m = waiting[i]!;
      if (m.from !== side && fragment.includes(m.token)) shown.push(...waiting.splice(i, 1));
    }
    return shown;
  }

  function received(screen: Screen, fragment: string): void {
    const ids = messageIds(fragment);
    if (ids.length) screen.lastId = Math.max(screen.lastId, ...ids);
    const waiting = pending.get(screen.pair);
    if (!waiting) return;
    const t = now();
    for (const m of takeShown(waiting, screen.side, fragment)) {
      slot(t).seen.add(t - m.sentAt);
      seen++;
    }
  }

  function open(screen: Screen): void {
    const p = job.pairs[screen.pair]!.pair;
    const account = screen.side === 'client' ? p.client : p.pro;
    // As the app: the counter poll starts only once the home data has come.
    void post(homeData(account), 'first', (a) => isObject(a)).then((r) => {
      if (!r) return;
      screen.counting = true;
      counterLoop(screen);
    });
    void post(history(p, screen.side), 'first', (a) => a === 'false' || (isObject(a) && a.resposta === '5')).then((r) => {
      if (r && isObject(r.answer)) received(screen, r.answer.dados as string);
      screen.polling = true;
      if (screens[2 * screen.pair]!.polling && screens[2 * screen.pair + 1]!.polling) openPairs.push(screen.pair);
      messageLoop(screen);
    });
  }

  // Screens 2i and 2i + 1 are pair i's client and professional.
  job.pairs.forEach((entry, i) => {
    for (const side of ['client', 'pro'] as const) {
      const screen: Screen = { pair: i, side, polling: false, counting: false, lastId: 0 };
      screens.push(screen);
      later(Math.max(0, (side === 'client' ? entry.startClient : entry.startPro) - now()), () => open(screen));
    }
  });

  // Messages at a steady rate, each from one side of a chat whose two screens are open.
  let seq = 0;
  const interval = 1000 / job.sendsPerSecond;
  let nextSend = job.t0;
  const sendOne = () => {
    const pairIndex = openPairs[Math.floor(Math.random() * openPairs.length)];
    if (pairIndex !== undefined) {
      const from = { pair: pairIndex };
      const side: Side = Math.random() < 0.5 ? 'client' : 'pro';
      const token = `[m${job.worker}x${seq++}]`;
      const item: Pending = { token, from: side, sentAt: now() };
      if (!pending.has(from.pair)) pending.set(from.pair, []);
      pending.get(from.pair)!.push(item);
      sent++;
      void post(sendMessage(job.pairs[from.pair]!.pair, side, `Mensagem ${token}`), 'send', (a) => a === '5').then((r) => {
        if (r) {
          acknowledged.push(token);
          return;
        }
        sendFailed++;
        const waiting = pending.get(from.pair);
        const at = waiting?.indexOf(item) ?? -1;
        if (at >= 0) waiting!.splice(at, 1);
      });
    }
    nextSend += interval;
    later(Math.max(0, nextSend - now()), sendOne);
  };
  later(Math.max(0, job.t0 - now()), sendOne);

  process.on('message', (m: { type: string; at: number }) => {
    if (m.type === 'restart-ready') readyAt = m.at;
  });

  /**
   * One more look at a screen for the messages it still waits for, as its next poll would have
   * been: those stored come (they were late), those not stored never will (lost).
   */
  async function lastLook(screen: Screen, waiting: Pending[]): Promise<void> {
    const p = job.pairs[screen.pair]!.pair;
    let lastId = screen.lastId;
    for (let round = 0; round < 5 && waiting.length > 0; round++) {
      let answer: unknown;
      try {
        answer = JSON.parse((await ask(messagePoll(p, screen.side, lastId))).text);
      } catch {
        return;
      }
      if (!isObject(answer) || typeof answer.dados !== 'string') return;
      const fragment = answer.dados;
      const ids = messageIds(fragment);
      if (ids.length) lastId = Math.max(lastId, ...ids);
      seenLate += takeShown(waiting, screen.side, fragment).length;
    }
  }

  setTimeout(() => void finish(), Math.max(0, job.endAt - now()));

  async function finish(): Promise<void> {
    stopping = true;
    // Messages sent in the last 5 s may still be on their way: not counted either way.
    const looks: Promise<void>[] = [];
    for (const [pair, list] of pending) {
      for (const from of ['client', 'pro'] as const) {
        const waiting = list.filter((m) => m.from === from && m.sentAt < job.endAt - 5000);
        if (waiting.length === 0) continue;
        if (job.reference) unseen += waiting.length;
        else looks.push(lastLook(screens[2 * pair + (from === 'client' ? 1 : 0)]!, waiting).then(() => void (unseen += waiting.length)));
      }
    }
    await Promise.all(looks);
    // A screen whose home data failed at its start has no counter poll to come back (the app
    // shows its error panel): only its conversation counts, and it is counted apart.
    const recovery = readyAt === undefined
      ? []
      : screens.map((s) => {
          const counter = s.counting ? s.counterBack : readyAt;
          return counter === undefined || s.messageBack === undefined ? -1 : Math.max(counter, s.messageBack) - readyAt!;
        });
    const report: WorkerReport = {
      type: 'done',
      slots: slots.map((s) => ({
        requests: s.requests, httpErrors: s.httpErrors, networkErrors: s.networkErrors, answerErrors: s.answerErrors,
        latency: { first: s.latency.first.counts, counter: s.latency.counter.counts, message: s.latency.message.counts, send: s.latency.send.counts },
        seen: s.seen.counts,
      })),
      recovery, sent, sendFailed, acknowledged, seen, unseen, seenLate, homeFailed: screens.filter((sc) => !sc.counting).length,
    };
    process.send!(report, () => {
      void pool.destroy().finally(() => process.exit(0));
    });
  }
}

process.once('message', (job: WorkerJob) => run(job));

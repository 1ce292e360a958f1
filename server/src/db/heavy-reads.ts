import type { AccountKind } from '@quorilla/protocol';
import { HttpRefusal, LoadRefusal } from '../refusals.js';
import type { Geo, Position } from '../geo/geo.js';
import type { DbOrTx, DialectName } from './database.js';
import { listProfessionals, searchProfessionals, type ListedProfessional } from './professionals.js';

/** The reads that may touch hundreds of rows: a category's list and a search. */
export interface HeavyRead {
  what: 'list' | 'search';
  /** The category listed, or the query searched. */
  text: string;
  from?: Position | undefined;
}

/** Runs one heavy read on a database (the read thread's connection). */
export function runHeavyRead(db: DbOrTx, dialect: DialectName, geo: Geo, read: HeavyRead): Promise<ListedProfessional[]> {
  return read.what === 'list' ? listProfessionals(db, geo, read.text as AccountKind, read.from) : searchProfessionals(db, dialect, geo, read.text, read.from);
}

/** Too many heavy reads are waiting already: the request is refused at once, not queued. */
export class HeavyReadsBusy extends LoadRefusal {
  constructor() {
    super(503, 'too many lists and searches at once; try again shortly');
  }
}

/** This account or address has its share of the waiting heavy reads already. */
export class HeavyReadShareFull extends LoadRefusal {
  constructor() {
    super(429, 'too many lists and searches of this account or address at once; try again shortly');
  }
}

/** A heavy read failed (its statement, or the read thread): a fault, logged as one, never a 500. */
export class HeavyReadFailed extends HttpRefusal {
  constructor(readonly reason: string) {
    super(503, 'the list or search failed; try again shortly');
  }
}

export interface HeavyReadBounds {
  /** Reads run at once; the others wait their turn. */
  concurrency: number;
  /** Reads that may wait; one more is refused (503). */
  maxWaiting: number;
  /** Reads one account or address may have waiting or running; one more is refused (429). */
  share: number;
}

interface Waiting {
  shares: readonly string[];
  start: () => void;
}

/**
 * Lists and searches of every client go through one bounded line: at most `concurrency` run at
 * once, so they never take every database connection (or the read thread's whole queue) from the
 * cheap actions, at most `maxWaiting` wait, and one client (its account, its address) holds at
 * most `share` of them. A read that fails is answered as the service's failure, never a 500.
 */
export class HeavyReads {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly held = new Map<string, number>();

  constructor(
    private readonly run: (read: HeavyRead) => Promise<ListedProfessional[]>,
    private readonly bounds: HeavyReadBounds,
    private readonly closeRunner: () => Promise<void> = async () => {},
  ) {}

  /** Reads waiting for their turn now. */
  get queued(): number {
    return this.waiting.length;
  }

  /** `shares` name the account and the address asking (see askerOf). */
  read(shares: readonly string[], read: HeavyRead): Promise<ListedProfessional[]> {
    if (shares.some((k) => (this.held.get(k) ?? 0) >= this.bounds.share)) return Promise.reject(new HeavyReadShareFull());
    if (this.running >= this.bounds.concurrency && this.waiting.length >= this.bounds.maxWaiting) return Promise.reject(new HeavyReadsBusy());
    for (const k of shares) this.held.set(k, (this.held.get(k) ?? 0) + 1);
    return new Promise<ListedProfessional[]>((resolve, reject) => {
      const start = () => {
        this.running++;
        // Its room is given back before its answer: the client's next read finds it free.
        const done = () => {
          this.running--;
          for (const k of shares) {
            const n = this.held.get(k)! - 1;
            if (n > 0) this.held.set(k, n);
            else this.held.delete(k);
          }
          this.waiting.shift()?.start();
        };
        this.run(read).then(
          (rows) => {
            done();
            resolve(rows);
          },
          (err: unknown) => {
            done();
            reject(err instanceof HttpRefusal ? err : new HeavyReadFailed(err instanceof Error ? err.message : String(err)));
          },
        );
      };
      if (this.running < this.bounds.concurrency) start();
      else this.waiting.push({ shares, start });
    });
  }

  close(): Promise<void> {
    return this.closeRunner();
  }
}

import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AccountKind } from '@quorilla/protocol';
import type { Config } from '../config.js';
import type { Db, DbOrTx } from '../db/database.js';
import { emailKey } from '../db/accounts.js';
import { likeLiteral } from '../db/like.js';
import { HttpRefusal } from '../refusals.js';
import { clear, giveBack, sweep, take, type RateLimitRule } from './ratelimit.js';

export type LimiterConfig = Pick<
  Config,
  'rateLimitWindowSeconds' | 'rateLimitPerAddress' | 'rateLimitPerAccount' | 'rateLimitAccountCeiling' | 'rateLimitSlowSeconds'
>;

/**
 * A checked attempt's slots; call `succeeded` when the secret was right, and `unused` when the
 * check never ran (the slow hash refused for load, or its client gone): that was no guess.
 */
export interface CheckSlot {
  succeeded(): Promise<void>;
  unused(): Promise<void>;
}

const refused = () => new HttpRefusal(429, 'too many attempts; try again later');

/** Account names (type and e-mail) go into counter keys as a short digest. */
function accountPart(account: string): string {
  return crypto.createHash('sha256').update(account).digest('base64url').slice(0, 22);
}

/** How the limits name an account: its type and its e-mail, whether or not it exists. */
export function limitedAccount(kind: AccountKind, email: string): string {
  return `${kind}:${emailKey(email)}`;
}

export interface AccountCounter {
  /** The action group ("login", "recovery-mail", "recovery-code"). */
  group: string;
  /** Counted for the account from every address, or for the account at one address. */
  scope: 'account' | 'address';
  windowStart: number;
  hits: number;
}

/** Counter keys that name the account: `<group>:acct:<a>` and `<group>:pair:<address>|<a>`. */
function namesAccount(account: string) {
  const a = likeLiteral(accountPart(account));
  const key = sql.ref('key');
  return sql<boolean>`(${key} like ${`%:acct:${a}`} escape '\\' or ${key} like ${`%:pair:%|${a}`} escape '\\')`;
}

/** The account's counters, without the addresses they were counted at. */
export async function accountCounters(db: DbOrTx, account: string): Promise<AccountCounter[]> {
  const rows = await db.selectFrom('rate_limits').select(['key', 'window_start', 'hits']).where(namesAccount(account)).orderBy('key').execute();
  return rows.map((r) => {
    const [group = '', scope] = r.key.split(':');
    return { group, scope: scope === 'acct' ? 'account' : 'address', windowStart: Number(r.window_start), hits: Number(r.hits) };
  });
}

/** Forgets every counter that names the account (its data is being deleted). */
export async function deleteAccountCounters(db: DbOrTx, account: string): Promise<void> {
  await db.deleteFrom('rate_limits').where(namesAccount(account)).execute();
}

/**
 * Guards the actions that a stranger could use to guess passwords, codes or e-mails. Every
 * attempt takes its slots before any slow work, so a burst sent at once is cut exactly at the
 * limit. Refusals are HTTP 429.
 *
 * A check of a secret (`check`) counts against the client address, against the pair of account
 * and address (the limit that stops guessing from one place), and against the account from any
 * address with a far higher ceiling; past that ceiling the account is slowed to one more check
 * per `rateLimitSlowSeconds` since its window began, never locked. A success gives the address its
 * slot back and clears the account's failures, so an owner is never held back by their own logins.
 */
export class Limiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly config: LimiterConfig,
    private readonly now: () => number = Date.now,
  ) {}

  private rule(max: number): RateLimitRule {
    return { windowMs: this.config.rateLimitWindowSeconds * 1000, max };
  }

  private keys(group: string, ip: string, account: string) {
    const a = accountPart(account);
    return { address: `${group}:ip:${ip}`, pair: `${group}:pair:${ip}|${a}`, account: `${group}:acct:${a}` };
  }

  private async sweepNowAndThen(now: number): Promise<void> {
    const windowMs = this.config.rateLimitWindowSeconds * 1000;
    if (now - this.lastSweep <= windowMs) return;
    this.lastSweep = now;
    await sweep(this.db, now - windowMs);
  }

  /** Counts an attempt against the address and, when given, the account; success or not. */
  async attempt(group: string, ip: string, account?: string): Promise<void> {
    const now = this.now();
    await this.sweepNowAndThen(now);
    if (!(await take(this.db, `${group}:ip:${ip}`, this.rule(this.config.rateLimitPerAddress), now))) throw refused();
    if (account !== undefined && !(await take(this.db, `${group}:acct:${accountPart(account)}`, this.rule(this.config.rateLimitPerAccount), now))) {
      throw refused();
    }
  }

  /** Takes the slots for one check of a secret against an account, or refuses with 429. */
  async check(group: string, ip: string, account: string): Promise<CheckSlot> {
    const now = this.now();
    await this.sweepNowAndThen(now);
    const keys = this.keys(group, ip, account);
    const slowed = { ...this.rule(this.config.rateLimitAccountCeiling), refillMs: this.config.rateLimitSlowSeconds * 1000 };
    // One commit for the three counters.
    const slots = await this.db.transaction().execute(async (tx) => {
      const address = await take(tx, keys.address, this.rule(this.config.rateLimitPerAddress), now);
      // A refused attempt keeps its address slot: only successes are given back.
      if (!address) return undefined;
      const pair = await take(tx, keys.pair, this.rule(this.config.rateLimitPerAccount), now);
      if (!pair) return undefined;
      const accountSlot = await take(tx, keys.account, slowed, now);
      if (!accountSlot) {
        // Not checked, so not a failure at this address.
        await giveBack(tx, keys.pair, pair);
        return undefined;
      }
      return { address, pair, accountSlot };
    });
    if (!slots) throw refused();
    const { address, pair, accountSlot } = slots;
    return {
      // One commit each: on SQLite every commit is a sync to disk.
      succeeded: () =>
        this.db.transaction().execute(async (tx) => {
          await giveBack(tx, keys.address, address);
          await clear(tx, [keys.pair, keys.account]);
        }),
      unused: () =>
        this.db.transaction().execute(async (tx) => {
          await giveBack(tx, keys.address, address);
          await giveBack(tx, keys.pair, pair);
          await giveBack(tx, keys.account, accountSlot);
        }),
    };
  }

  /** Forgets the account's failures in a group, account-wide and at this address (its password was reset). */
  async clearAccount(group: string, ip: string, account: string): Promise<void> {
    const keys = this.keys(group, ip, account);
    await clear(this.db, [keys.pair, keys.account]);
  }
}

/**
 * Runs one check in its slots: a right secret clears them (`succeeded`), a wrong one stays
 * counted, and a check that throws never judged the secret, so its slots go back.
 */
export async function runCheck(slot: CheckSlot, check: () => Promise<boolean>): Promise<boolean> {
  let right: boolean;
  try {
    right = await check();
  } catch (err) {
    await slot.unused();
    throw err;
  }
  if (right) await slot.succeeded();
  return right;
}

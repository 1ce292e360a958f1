import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AccountKind } from '@quorilla/protocol';
import type { Config } from '../config.js';
import type { Db, DbOrTx } from '../db/database.js';
import { emailKey } from '../db/accounts.js';
import { HttpRefusal } from '../refusals.js';
import { addressBucket } from '../address.js';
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
  /** Counted for the account from every address, at one address, or from one of its devices. */
  scope: 'account' | 'address' | 'device';
  windowStart: number;
  hits: number;
}

/** The counters that name the account, whichever address or device they were counted at. */
function namesAccount(account: string) {
  return sql<boolean>`${sql.ref('account')} = ${accountPart(account)}`;
}

function scopeOf(key: string): AccountCounter['scope'] {
  const scope = key.split(':')[1];
  return scope === 'acct' ? 'account' : scope === 'dev' ? 'device' : 'address';
}

/** The account's counters, without the addresses they were counted at. */
export async function accountCounters(db: DbOrTx, account: string): Promise<AccountCounter[]> {
  const rows = await db.selectFrom('rate_limits').select(['key', 'window_start', 'hits']).where(namesAccount(account)).orderBy('key').execute();
  return rows.map((r) => ({ group: r.key.split(':')[0] ?? '', scope: scopeOf(r.key), windowStart: Number(r.window_start), hits: Number(r.hits) }));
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
 * per `rateLimitSlowSeconds` since its window began. A success gives the address its slot back and
 * clears the account's failures, so an owner is never held back by their own logins. A device that
 * has logged in before (`checkDevice`) is counted on its own, so strangers never hold it back.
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
    const at = addressBucket(ip);
    return { a, address: `${group}:ip:${at}`, pair: `${group}:pair:${at}|${a}`, account: `${group}:acct:${a}` };
  }

  private async sweepNowAndThen(now: number): Promise<void> {
    const windowMs = this.config.rateLimitWindowSeconds * 1000;
    if (now - this.lastSweep <= windowMs) return;
    this.lastSweep = now;
    await sweep(this.db, now - windowMs);
  }

  /**
   * Counts an attempt against the address and, when given, the account, success or not; from one
   * of the account's known devices (`device`), against that device instead of the account.
   */
  async attempt(group: string, ip: string, account?: string, device?: string): Promise<void> {
    const now = this.now();
    await this.sweepNowAndThen(now);
    if (!(await take(this.db, `${group}:ip:${addressBucket(ip)}`, this.rule(this.config.rateLimitPerAddress), now))) throw refused();
    if (account === undefined) return;
    const a = accountPart(account);
    const key = device === undefined ? `${group}:acct:${a}` : `${group}:dev:${device}|${a}`;
    if (!(await take(this.db, key, this.rule(this.config.rateLimitPerAccount), now, a))) throw refused();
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
      const pair = await take(tx, keys.pair, this.rule(this.config.rateLimitPerAccount), now, keys.a);
      if (!pair) return undefined;
      const accountSlot = await take(tx, keys.account, slowed, now, keys.a);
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

  /**
   * Takes the slot of one check from a device that has logged in to the account before (it holds
   * the account's device cookie): counted for that device alone, so neither the account's
   * ceiling nor other addresses' failures hold it back. Undefined once the device has used up its
   * own limit; the check is then an ordinary one. A success clears the device's failures only: the
   * account's count stays, so the owner's logins give strangers no new guesses.
   */
  async checkDevice(group: string, device: string, account: string): Promise<CheckSlot | undefined> {
    const now = this.now();
    await this.sweepNowAndThen(now);
    const a = accountPart(account);
    const key = `${group}:dev:${device}|${a}`;
    const slot = await take(this.db, key, this.rule(this.config.rateLimitPerAccount), now, a);
    if (!slot) return undefined;
    return { succeeded: () => clear(this.db, [key]), unused: () => giveBack(this.db, key, slot) };
  }

  /** Forgets the account's failures in a group, account-wide and at every address and device (its password was reset). */
  async clearAccount(group: string, account: string): Promise<void> {
    // The group's keys: from "<group>:" up to "<group>;", the next character.
    await this.db.deleteFrom('rate_limits').where(namesAccount(account)).where('key', '>=', `${group}:`).where('key', '<', `${group};`).execute();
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

import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { HttpRefusal } from '../actions/types.js';
import { hit, sweep } from './ratelimit.js';

/** Guards the actions that a stranger could use to guess passwords, codes or e-mails. */
export class Limiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'rateLimitWindowSeconds' | 'rateLimitPerAddress' | 'rateLimitPerAccount'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt of `group` from `ip` on `account`; refuses with HTTP 429 past the limits. */
  async check(group: string, ip: string, account?: string): Promise<void> {
    const windowMs = this.config.rateLimitWindowSeconds * 1000;
    const now = this.now();
    const byAddress = await hit(this.db, `${group}:ip:${ip}`, { windowMs, max: this.config.rateLimitPerAddress }, now);
    const byAccount = account === undefined || (await hit(this.db, `${group}:acct:${account}`, { windowMs, max: this.config.rateLimitPerAccount }, now));
    if (now - this.lastSweep > windowMs) {
      this.lastSweep = now;
      await sweep(this.db, now - windowMs);
    }
    if (!byAddress || !byAccount) throw new HttpRefusal(429, 'too many attempts; try again later');
  }
}

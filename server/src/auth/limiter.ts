import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { HttpRefusal } from '../actions/types.js';
import { exhausted, hit, sweep, type RateLimitRule } from './ratelimit.js';

/**
 * Guards the actions that a stranger could use to guess passwords, codes or e-mails. Every
 * attempt counts against the client address; against an account count either every attempt
 * (sending a recovery e-mail) or only the failed ones (a wrong password), so that a person who
 * logs in often is never locked out by their own successes. Refusals are HTTP 429.
 */
export class Limiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'rateLimitWindowSeconds' | 'rateLimitPerAddress' | 'rateLimitPerAccount'>,
    private readonly now: () => number = Date.now,
  ) {}

  private rule(max: number): RateLimitRule {
    return { windowMs: this.config.rateLimitWindowSeconds * 1000, max };
  }

  private async address(group: string, ip: string): Promise<void> {
    const now = this.now();
    const ok = await hit(this.db, `${group}:ip:${ip}`, this.rule(this.config.rateLimitPerAddress), now);
    if (now - this.lastSweep > this.config.rateLimitWindowSeconds * 1000) {
      this.lastSweep = now;
      await sweep(this.db, now - this.config.rateLimitWindowSeconds * 1000);
    }
    if (!ok) throw new HttpRefusal(429, 'too many attempts; try again later');
  }

  /** Counts an attempt against the address and, when given, the account. */
  async attempt(group: string, ip: string, account?: string): Promise<void> {
    await this.address(group, ip);
    if (account !== undefined && !(await hit(this.db, `${group}:acct:${account}`, this.rule(this.config.rateLimitPerAccount), this.now()))) {
      throw new HttpRefusal(429, 'too many attempts; try again later');
    }
  }

  /** Counts an attempt against the address and refuses an account whose failures are used up; call the result on a failure. */
  async guard(group: string, ip: string, account: string): Promise<() => Promise<void>> {
    await this.address(group, ip);
    const key = `${group}:fail:${account}`;
    const rule = this.rule(this.config.rateLimitPerAccount);
    if (await exhausted(this.db, key, rule, this.now())) throw new HttpRefusal(429, 'too many failed attempts; try again later');
    return async () => {
      await hit(this.db, key, rule, this.now());
    };
  }
}

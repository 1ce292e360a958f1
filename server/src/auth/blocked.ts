import type { Account } from '../db/schema.js';

/**
 * The one rule for an account the operator blocked (a removed account stays blocked for good):
 * its login and its credential are refused. It is checked wherever a credential is verified
 * afresh, so a block made by another process reaches a cached credential once the cache entry
 * expires, within CREDENTIAL_CACHE_SECONDS. Queries that list or lock accounts say the same
 * thing as `blocked_at is null`.
 */
export function isBlocked(account: Pick<Account, 'blocked_at'>): boolean {
  return account.blocked_at !== null;
}

import crypto from 'node:crypto';
import type { AccountKind } from '@quorilla/protocol';
import type { DbOrTx } from '../db/database.js';
import type { Account } from '../db/schema.js';
import { findAccountByEmail, emailKey } from '../db/accounts.js';
import { isDigest, verifyDigest } from './password.js';
import { isBlocked } from './blocked.js';

interface Entry {
  accountId: number;
  expiresAt: number;
}

/**
 * Remembers credentials that passed the slow hash, so that a poll sent every second costs one
 * map lookup. Bounded in size and age: losing it costs one hash, and a password changed or an
 * account blocked in another process stops working here at the latest when the entry expires.
 */
export class CredentialCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  static key(kind: AccountKind, email: string, digest: string): string {
    return crypto.createHash('sha256').update(`${kind}\n${emailKey(email)}\n${digest}`).digest('base64');
  }

  get(key: string): number | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    // Refresh recency (Map keeps insertion order, oldest first).
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.accountId;
  }

  set(key: string, accountId: number): void {
    if (this.ttlMs <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { accountId, expiresAt: this.now() + this.ttlMs });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** Drops every credential of an account: its password or e-mail has changed. */
  forget(accountId: number): void {
    for (const [key, entry] of this.entries) if (entry.accountId === accountId) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The account whose e-mail and digest these are, or undefined. */
export async function authenticate(
  db: DbOrTx,
  cache: CredentialCache,
  kind: AccountKind,
  email: string,
  digest: string,
): Promise<number | undefined> {
  if (!email || !isDigest(digest)) return undefined;
  const key = CredentialCache.key(kind, email, digest);
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  const account: Account | undefined = await findAccountByEmail(db, kind, email);
  if (!account || isBlocked(account) || !(await verifyDigest(digest, account.password_hash))) return undefined;
  cache.set(key, account.id);
  return account.id;
}

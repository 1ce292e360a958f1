import crypto from 'node:crypto';
import type { Metrics } from '../metrics/counts.js';
import type { AccountKind } from '@quorilla/protocol';
import type { DatabaseHandle, Db } from '../db/database.js';
import { findAccountByEmail, emailKey } from '../db/accounts.js';
import { findVerified, recordVerified } from '../db/credentials.js';
import { isDigest, verifyDigest, type Wanted } from './password.js';
import { isBlocked } from './blocked.js';
import { runCheck, limitedAccount } from './limiter.js';
import type { CookieJar } from './devices.js';
import { takePasswordCheck, type Asking, type PasswordGuards } from './password-checks.js';

/**
 * How the in-memory layer names a credential: the credential itself, as the request carries it.
 * It never leaves the process, and an HMAC per request would cost more than the look-up it names.
 */
export function cacheKey(kind: AccountKind, email: string, digest: string): string {
  return `${kind}\n${emailKey(email)}\n${digest}`;
}

/** How the verified-credential table names a credential: an HMAC under the server's secret. */
export class CredentialKeys {
  constructor(private readonly secret: Buffer) {}

  of(kind: AccountKind, email: string, digest: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${kind}\n${emailKey(email)}\n${digest}`).digest('base64url');
  }
}

interface Entry {
  accountId: number;
  /** The account's credential version the check was made against (see `Verified`). */
  version: number;
  /** The digest was checked and is wrong for the account. */
  refused: boolean;
  expiresAt: number;
}

/** Who a credential is: the account, and the credential version it was verified against. */
export interface Verified {
  id: number;
  version: number;
}

interface Pending {
  result: Promise<Verified | undefined>;
  wanted: Wanted[];
}

/**
 * The in-memory layer in front of the verified-credential table, so that a poll sent every
 * second costs one map look-up. Bounded in size and age: losing it costs one indexed look-up,
 * and a password changed or an account blocked in another process stops working here at the
 * latest when the entry expires. It also shares one check between concurrent first uses of a
 * credential.
 */
export class CredentialCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Pending>();
  /** Tells the process's other HTTP threads, whose caches would otherwise keep the account a while. */
  private tellSiblings: ((accountId: number) => void) | undefined;

  /**
   * `refusedTtlMs`: how long a wrong digest stays known as wrong. A screen left open with an old
   * password then costs one counted password check per rate-limit window, not one per `ttlMs`,
   * which would soon use up its owner's login attempts at that address.
   */
  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
    private readonly refusedTtlMs: number = ttlMs,
  ) {}

  /** What this process knows of the credential, while that knowledge is fresh. */
  peek(key: string): Readonly<Entry> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    // No reordering on a hit: an entry lives `ttlMs` from its check whatever its use, so the
    // oldest inserted (Map order) is the next to expire and the first to go when the cache is full.
    return entry;
  }

  get(key: string): number | undefined {
    const entry = this.peek(key);
    return entry && !entry.refused ? entry.accountId : undefined;
  }

  set(key: string, accountId: number, version = 0): void {
    this.put(key, accountId, version, false);
  }

  /** The digest is wrong for the account: a screen left open with an old password costs no more hashes. */
  refuse(key: string, accountId: number): void {
    this.put(key, accountId, -1, true);
  }

  /** Drops everything known of an account's credentials: its password or e-mail has changed. */
  forget(accountId: number): void {
    this.forgetHere(accountId);
    this.tellSiblings?.(accountId);
  }

  /** Only in this thread: another thread has forgotten the account already. */
  forgetHere(accountId: number): void {
    for (const [key, entry] of this.entries) if (entry.accountId === accountId) this.entries.delete(key);
  }

  /** Every `forget` from now on goes to `tell` too. */
  shareForgetting(tell: (accountId: number) => void): void {
    this.tellSiblings = tell;
  }

  /**
   * One check for all who ask about the same credential at once; it counts as wanted while any
   * of them still waits for it.
   */
  shared(key: string, wanted: Wanted | undefined, check: (wanted: Wanted) => Promise<Verified | undefined>): Promise<Verified | undefined> {
    const running = this.pending.get(key);
    if (running) {
      running.wanted.push(wanted ?? (() => true));
      return running.result;
    }
    const pending: Pending = { result: Promise.resolve(undefined), wanted: [wanted ?? (() => true)] };
    pending.result = check(() => pending.wanted.some((w) => w())).finally(() => this.pending.delete(key));
    this.pending.set(key, pending);
    return pending.result;
  }

  get size(): number {
    return this.entries.size;
  }

  private put(key: string, accountId: number, version: number, refused: boolean): void {
    const ttl = refused ? this.refusedTtlMs : this.ttlMs;
    if (ttl <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { accountId, version, refused, expiresAt: this.now() + ttl });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}

export interface CredentialStore {
  db: Db;
  database: DatabaseHandle;
  credentials: CredentialCache;
  credentialKeys: CredentialKeys;
  limiter: PasswordGuards['limiter'];
  devices: PasswordGuards['devices'];
  metrics?: Pick<Metrics, 'credential'>;
}

/**
 * The account whose e-mail and digest these are, with the credential version it was verified
 * against, or undefined. Reads may trust it as it is; a write checks the version in its own
 * transaction, since another process may have changed the password since. The slow hash runs only for a
 * credential that no process has verified for the account as it is now; a blocked account is
 * refused before it. That hash is a password check like a login's, so it takes a login's slots
 * first (HTTP 429 past the limits): any action with a credential would otherwise be a way round
 * them.
 */
export function authenticate(
  store: CredentialStore,
  kind: AccountKind,
  email: string,
  digest: string,
  ip: string,
  client?: Asking,
): Verified | undefined | Promise<Verified | undefined> {
  if (!email || !isDigest(digest)) return undefined;
  const key = cacheKey(kind, email, digest);
  const known = store.credentials.peek(key);
  // Known here already (every poll of an open screen): answered at once, with no promise to wait on.
  if (known && !known.refused) {
    store.metrics?.credential('memory');
    return { id: known.accountId, version: known.version };
  }
  const wanted = client && (() => !client.gone());
  const knownWrong = known !== undefined;
  return store.credentials.shared(key, wanted, (stillWanted) => checkAfresh(store, key, kind, email, digest, ip, stillWanted, knownWrong, client));
}

async function checkAfresh(
  store: CredentialStore,
  key: string,
  kind: AccountKind,
  email: string,
  digest: string,
  ip: string,
  wanted: Wanted,
  knownWrong: boolean,
  cookies: CookieJar | undefined,
): Promise<Verified | undefined> {
  const storedKey = store.credentialKeys.of(kind, email, digest);
  const verified = await findVerified(store.database, storedKey);
  if (verified) {
    if (isBlocked(verified)) return undefined;
    store.metrics?.credential('table');
    store.credentials.set(key, verified.account_id, verified.credential_version);
    return { id: verified.account_id, version: verified.credential_version };
  }
  // Found wrong here lately, and no process has verified it since (a password set back to it
  // elsewhere would be): no second hash and no counted check until that knowledge ages.
  if (knownWrong) return undefined;
  const account = await findAccountByEmail(store.db, kind, email);
  if (!account || isBlocked(account)) return undefined;
  const limited = limitedAccount(kind, email);
  // Counted as a login from this device when it carries the account's device cookie; no new cookie is given here.
  const asking = cookies && { cookie: (name: string) => cookies.cookie(name), setCookie: () => {}, gone: () => !wanted() };
  const { slot, asker } = await takePasswordCheck(store, 'login', ip, limited, asking);
  const passed = await runCheck(slot, () => verifyDigest(digest, account.password_hash, { ...asker, wanted }));
  store.metrics?.credential(passed ? 'hash' : 'refused');
  if (!passed) {
    store.credentials.refuse(key, account.id);
    return undefined;
  }
  await recordVerified(store.db, storedKey, account.id, account.credential_version);
  store.credentials.set(key, account.id, account.credential_version);
  return { id: account.id, version: account.credential_version };
}

/**
 * A credential that has just passed the slow hash at login or registration: its first request
 * costs no second one, in any process.
 */
export async function rememberCredential(
  store: CredentialStore,
  account: { id: number; kind: AccountKind; credential_version: number },
  email: string,
  digest: string,
): Promise<void> {
  await recordVerified(store.db, store.credentialKeys.of(account.kind, email, digest), account.id, account.credential_version);
  store.credentials.set(cacheKey(account.kind, email, digest), account.id, account.credential_version);
}

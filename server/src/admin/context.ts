import type { AccountKind } from '@quorilla/protocol';
import type { Config } from '../config.js';
import type { Db, DbOrTx } from '../db/database.js';
import type { Account } from '../db/schema.js';
import type { PictureStore } from '../media/store.js';
import { findAccountByEmail } from '../db/accounts.js';
import { KIND_HELP, KIND_LABELS, parseKind } from './kinds.js';

/** A command that could not be done (no such account, already blocked...): exit code 1. */
export class AdminError extends Error {}

/** A command line that names no command or misses an argument: exit code 2, with the usage. */
export class UsageError extends Error {}

export interface AccountRef {
  id: number;
  kind: AccountKind;
}

export interface AdminContext {
  db: Db;
  config: Config;
  pictures: PictureStore;
  now(): number;
  print(line: string): void;
  /**
   * Writes the command's one audit line. A command that changes data writes it inside its own
   * transaction, as its last statement, so the change and its line commit together.
   */
  audit(db: DbOrTx, account: AccountRef | undefined, detail: string): Promise<void>;
}

export function kindOf(text: string): AccountKind {
  const kind = parseKind(text);
  if (!kind) throw new UsageError(`unknown account type "${text}": use ${KIND_HELP}`);
  return kind;
}

export function noSuchAccount(kind: AccountKind, email: string): AdminError {
  return new AdminError(`no ${KIND_LABELS[kind]} account has the e-mail "${email}"`);
}

/** The account of that type and e-mail (a removed account has none), or a clear refusal. */
export async function accountByEmail(db: DbOrTx, typeText: string, email: string): Promise<Account> {
  const kind = kindOf(typeText);
  const account = email.trim() ? await findAccountByEmail(db, kind, email) : undefined;
  if (!account) throw noSuchAccount(kind, email);
  return account;
}

/** "hall #12", how output and audit lines name an account. */
export function accountName(a: AccountRef): string {
  return `${KIND_LABELS[a.kind]} #${a.id}`;
}

/** UTC, to the second. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

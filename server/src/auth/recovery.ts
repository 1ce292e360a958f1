import crypto from 'node:crypto';
import type { DbOrTx } from '../db/database.js';
import { hashDigest, verifyDigest } from './password.js';
import type { HashAsker } from './slow-hash.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

/** A fresh 6-digit code for the account; it replaces any earlier one. Only its hash is kept. */
export async function issueCode(db: DbOrTx, accountId: number, asker: HashAsker, now = Date.now()): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const row = { account_id: accountId, code_hash: await hashDigest(code, asker), expires_at: now + CODE_TTL_MS, attempts: 0 };
  await db
    .insertInto('recovery_codes')
    .values(row)
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, attempts: 0 }))
    .execute();
  return code;
}

/**
 * The live code's hash when `code` is the account's code. Every check first takes one of the
 * code's attempts in a single conditional update, so parallel guesses can never pass the limit;
 * a right code gives its attempt back (the next stage sends it once more). Once wrong guesses have
 * used up every attempt the code stays refused for good, the right one too, until a new one replaces it.
 */
export async function matchCode(db: DbOrTx, accountId: number, code: string, asker: HashAsker, now = Date.now()): Promise<string | undefined> {
  const slot = await db
    .updateTable('recovery_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('account_id', '=', accountId)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .where('expires_at', '>', now)
    .returning('code_hash')
    .executeTakeFirst();
  if (!slot) return undefined;
  if (!/^\d{6}$/.test(code) || !(await verifyDigest(code, slot.code_hash, asker))) return undefined;
  // Still the live code (not used or replaced meanwhile)?
  const live = await db
    .updateTable('recovery_codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('account_id', '=', accountId)
    .where('code_hash', '=', slot.code_hash)
    .where('attempts', '>', 0)
    .returning('account_id')
    .executeTakeFirst();
  return live ? slot.code_hash : undefined;
}

/** Uses a matched code up; true for exactly one of several requests that carry it. */
export async function consumeCode(db: DbOrTx, accountId: number, codeHash: string): Promise<boolean> {
  const used = await db.deleteFrom('recovery_codes').where('account_id', '=', accountId).where('code_hash', '=', codeHash).executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}

export async function discardCode(db: DbOrTx, accountId: number): Promise<void> {
  await db.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
}

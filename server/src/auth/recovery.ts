import crypto from 'node:crypto';
import type { DbOrTx } from '../db/database.js';
import { hashDigest, verifyDigest } from './password.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

/** A fresh 6-digit code for the account; it replaces any earlier one. Only its hash is kept. */
export async function issueCode(db: DbOrTx, accountId: number, now = Date.now()): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const row = { account_id: accountId, code_hash: await hashDigest(code), expires_at: now + CODE_TTL_MS, attempts: 0 };
  await db
    .insertInto('recovery_codes')
    .values(row)
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, attempts: 0 }))
    .execute();
  return code;
}

/** Whether the code is the account's live one. A wrong guess uses up one of its attempts. */
export async function checkCode(db: DbOrTx, accountId: number, code: string, now = Date.now()): Promise<boolean> {
  const row = await db.selectFrom('recovery_codes').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  if (!row) return false;
  if (row.expires_at <= now || row.attempts >= MAX_CODE_ATTEMPTS) {
    await discardCode(db, accountId);
    return false;
  }
  if (/^\d{6}$/.test(code) && (await verifyDigest(code, row.code_hash))) return true;
  await db.updateTable('recovery_codes').set({ attempts: row.attempts + 1 }).where('account_id', '=', accountId).execute();
  return false;
}

export async function discardCode(db: DbOrTx, accountId: number): Promise<void> {
  await db.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
}

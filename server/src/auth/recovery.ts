import crypto from 'node:crypto';
import type { DbOrTx } from '../db/database.js';
import { hashDigest, verifyDigest } from './password.js';
import type { HashAsker } from './slow-hash.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

/**
 * Who asks for a code, or tries one: the device by the digest of its recovery cookie (none when
 * the request carries no such cookie) and its address (IPv6: its /64).
 */
export interface Requester {
  device: string | undefined;
  address: string;
}

/** A code from before codes were bound to a device: usable from anywhere until it expires. */
const ANY_DEVICE = '';

/**
 * A fresh 6-digit code for the account, bound to the device that asked (`device`, the digest of
 * the recovery cookie set with it) and, until that device shows it keeps cookies, to its address.
 * It replaces that device's earlier code only. Only its hash is kept.
 */
export async function issueCode(db: DbOrTx, accountId: number, device: string, address: string, asker: HashAsker, now = Date.now()): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const row = { account_id: accountId, device, address, code_hash: await hashDigest(code, asker), expires_at: now + CODE_TTL_MS, attempts: 0 };
  // The account's expired codes go, so its rows stay as few as the mail limits let live.
  await db.deleteFrom('recovery_codes_by_device').where('account_id', '=', accountId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('recovery_codes_by_device')
    .values(row)
    .onConflict((oc) => oc.columns(['account_id', 'device']).doUpdateSet({ address, code_hash: row.code_hash, expires_at: row.expires_at, attempts: 0 }))
    .execute();
  return code;
}

/**
 * The device whose live code this requester may try: its own by its cookie; without a cookie,
 * the latest code asked from its address by a device not yet seen keeping cookies; else a code
 * from before devices. Undefined: the requester asked for no code, and tries nobody's.
 */
export async function codeOf(db: DbOrTx, accountId: number, from: Requester, now = Date.now()): Promise<string | undefined> {
  const live = db.selectFrom('recovery_codes_by_device').select('device').where('account_id', '=', accountId).where('expires_at', '>', now);
  const own =
    from.device === undefined
      ? await live.where('address', '=', from.address).where('device', '<>', ANY_DEVICE).orderBy('expires_at', 'desc').limit(1).executeTakeFirst()
      : await live.where('device', '=', from.device).executeTakeFirst();
  if (own) return own.device;
  const old = await live.where('device', '=', ANY_DEVICE).executeTakeFirst();
  return old?.device;
}

/**
 * The live code's hash when `code` is the code of `device` (from `codeOf`). Every check first
 * takes one of the code's attempts in a single conditional update, so parallel guesses can never
 * pass the limit; a right code gives its attempt back (the next stage sends it once more). Once
 * wrong guesses have used up every attempt the code stays refused for good, the right one too,
 * until a new one replaces it. A try that carries the device's cookie unbinds the code from the
 * address: from then on only the cookie speaks for the device.
 */
export async function matchCode(db: DbOrTx, accountId: number, code: string, device: string, from: Requester, asker: HashAsker, now = Date.now()): Promise<string | undefined> {
  let take = db
    .updateTable('recovery_codes_by_device')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), ...(from.device === device && device !== ANY_DEVICE ? { address: '' } : {}) }))
    .where('account_id', '=', accountId)
    .where('device', '=', device)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .where('expires_at', '>', now);
  // Without the cookie, only while the code is still bound to this address.
  if (device !== ANY_DEVICE && from.device !== device) take = take.where('address', '=', from.address);
  const slot = await take.returning('code_hash').executeTakeFirst();
  if (!slot) return undefined;
  const giveBack = async () => {
    const row = await db
      .updateTable('recovery_codes_by_device')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('account_id', '=', accountId)
      .where('device', '=', device)
      .where('code_hash', '=', slot.code_hash)
      .where('attempts', '>', 0)
      .returning('account_id')
      .executeTakeFirst();
    return row !== undefined;
  };
  let right: boolean;
  try {
    right = /^\d{6}$/.test(code) && (await verifyDigest(code, slot.code_hash, asker));
  } catch (err) {
    // Never compared (refused for load, or the client went away): not a guess.
    await giveBack();
    throw err;
  }
  if (!right) return undefined;
  // Still the live code (not used or replaced meanwhile)?
  return (await giveBack()) ? slot.code_hash : undefined;
}

/**
 * Uses a matched code up; true for exactly one of several requests that carry it. The account's
 * other codes go with it: the password they would reset has just been set.
 */
export async function consumeCode(db: DbOrTx, accountId: number, codeHash: string): Promise<boolean> {
  const used = await db.deleteFrom('recovery_codes_by_device').where('account_id', '=', accountId).where('code_hash', '=', codeHash).executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) return false;
  await db.deleteFrom('recovery_codes_by_device').where('account_id', '=', accountId).execute();
  return true;
}

/** Forgets the code a device asked for (its e-mail could not be sent). */
export async function discardCode(db: DbOrTx, accountId: number, device: string): Promise<void> {
  await db.deleteFrom('recovery_codes_by_device').where('account_id', '=', accountId).where('device', '=', device).execute();
}

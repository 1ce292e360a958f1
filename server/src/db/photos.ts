/*
 * Keeps the gallery rows of an account, every query filtered or keyed by its id. Adding or
 * deleting a photo then refreshes the account's completeness, and adding also marks it active;
 * these steps are atomic only when `db` is a transaction.
 */
import type { DbOrTx } from './database.js';
import type { Photo } from './schema.js';
import { markActive, refreshCompleteness } from './accounts.js';

/** A gallery in the order its owner added the photos. */
export async function listPhotos(db: DbOrTx, accountId: number): Promise<Photo[]> {
  return db.selectFrom('photos').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export async function insertPhoto(db: DbOrTx, accountId: number, file: string): Promise<number> {
  // One clock reading, so the photo's creation time and the account's activity agree.
  const now = Date.now();
  const row = await db.insertInto('photos').values({ account_id: accountId, file, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await refreshCompleteness(db, [accountId]);
  await markActive(db, accountId, now);
  return row.id;
}

export async function countPhotos(db: DbOrTx, accountId: number): Promise<number> {
  const row = await db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', accountId).executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string; an empty gallery gives 0.
  return Number(row.n);
}

/** Removes an account's own photo by its stored name; false when it has none of that name. */
export async function deleteOwnPhoto(db: DbOrTx, accountId: number, file: string): Promise<boolean> {
  const result = await db.deleteFrom('photos').where('account_id', '=', accountId).where('file', '=', file).executeTakeFirst();
  // Kysely reports the deleted rows as a bigint, hence the conversion.
  const deleted = Number(result.numDeletedRows) > 0;
  if (deleted) await refreshCompleteness(db, [accountId]);
  return deleted;
}

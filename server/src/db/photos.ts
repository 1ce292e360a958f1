import type { DbOrTx } from './database.js';
import type { Photo } from './schema.js';

/** A gallery in the order its owner added the photos. */
export async function listPhotos(db: DbOrTx, accountId: number): Promise<Photo[]> {
  return db.selectFrom('photos').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export async function insertPhoto(db: DbOrTx, accountId: number, file: string): Promise<number> {
  const row = await db.insertInto('photos').values({ account_id: accountId, file, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

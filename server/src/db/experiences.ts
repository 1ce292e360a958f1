/*
 * Stores and reads the work history rows of an account, one SQL statement per function. Each
 * function either writes the account id or filters on it, so a row is reached only through the
 * account it belongs to. No state is kept between calls, and the statements run on whatever `db`
 * handle the caller passes.
 */
import type { DbOrTx } from './database.js';
import type { Experience } from './schema.js';

export async function listExperiences(db: DbOrTx, accountId: number): Promise<Experience[]> {
  return db.selectFrom('experiences').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export async function insertExperience(db: DbOrTx, accountId: number, nomeEmpresa: string, tempoTrabalho: string): Promise<number> {
  // The id comes from the database through `returning`, so no second query is needed; `created_at`
  // is in milliseconds.
  const row = await db
    .insertInto('experiences')
    .values({ account_id: accountId, nome_empresa: nomeEmpresa, tempo_trabalho: tempoTrabalho, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function countExperiences(db: DbOrTx, accountId: number): Promise<number> {
  const row = await db.selectFrom('experiences').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', accountId).executeTakeFirstOrThrow();
  // A count may arrive as a string or a bigint, depending on the driver; `Number` evens that out.
  return Number(row.n);
}

/** An entry of the account's own; another account's id reads as none. */
export async function findOwnExperience(db: DbOrTx, accountId: number, id: number): Promise<Experience | undefined> {
  return db.selectFrom('experiences').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

/** Changes an own entry; false when the account has none of that id. */
export async function updateOwnExperience(db: DbOrTx, accountId: number, id: number, nomeEmpresa: string, tempoTrabalho: string): Promise<boolean> {
  const result = await db
    .updateTable('experiences')
    .set({ nome_empresa: nomeEmpresa, tempo_trabalho: tempoTrabalho })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // Matched rows count even when the new values equal the old ones, so saving an unchanged entry
  // still gives true.
  return Number(result.numUpdatedRows) > 0;
}

/** Removes an own entry; false when the account has none of that id. */
export async function deleteOwnExperience(db: DbOrTx, accountId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('experiences').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

import type { DbOrTx } from './database.js';
import type { Experience } from './schema.js';

export async function listExperiences(db: DbOrTx, accountId: number): Promise<Experience[]> {
  return db.selectFrom('experiences').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export async function insertExperience(db: DbOrTx, accountId: number, nomeEmpresa: string, tempoTrabalho: string): Promise<number> {
  const row = await db
    .insertInto('experiences')
    .values({ account_id: accountId, nome_empresa: nomeEmpresa, tempo_trabalho: tempoTrabalho, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

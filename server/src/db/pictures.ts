import type { DbOrTx } from './database.js';

/** Which of these stored names a row still refers to: a gallery photo, a profile or a cover picture. */
export async function referencedNames(db: DbOrTx, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const list = [...names];
  const photos = await db.selectFrom('photos').select('file as name').where('file', 'in', list).execute();
  const profiles = await db.selectFrom('accounts').select('img_perfil as name').where('img_perfil', 'in', list).execute();
  const covers = await db.selectFrom('accounts').select('img_capa as name').where('img_capa', 'in', list).execute();
  return new Set([...photos, ...profiles, ...covers].map((r) => r.name));
}

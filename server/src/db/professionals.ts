import { sql } from 'kysely';
import type { AccountKind } from '@quorilla/protocol';
import type { DbOrTx } from './database.js';
import type { Account } from './schema.js';
import { foldText } from '../text.js';
import { likeLiteral } from './like.js';

/** What list and search items show of a professional. */
export type ListedProfessional = Pick<Account, 'id' | 'kind' | 'nome' | 'descricao' | 'cidade' | 'estado' | 'img_perfil' | 'sexo'>;

const LISTED = ['id', 'kind', 'nome', 'descricao', 'cidade', 'estado', 'img_perfil', 'sexo'] as const;
const PROFESSIONALS: AccountKind[] = ['salao', 'bufe', 'garcom'];

export const LIST_LIMIT = 300;
export const SEARCH_LIMIT = 50;
const MAX_WORDS = 6;

// Blocked accounts (and removed ones, which stay blocked) are never listed or found.
export async function listProfessionals(db: DbOrTx, kind: AccountKind, limit = LIST_LIMIT): Promise<ListedProfessional[]> {
  return db.selectFrom('accounts').select(LISTED).where('kind', '=', kind).where('blocked_at', 'is', null).orderBy('search_name').orderBy('id').limit(limit).execute();
}

/** A LIKE pattern that matches `text` anywhere, with the user's `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${likeLiteral(text)}%`;
}

/** The folded words of a query, at most a handful. */
export function queryWords(query: string): string[] {
  const folded = foldText(query);
  return folded ? folded.split(' ').slice(0, MAX_WORDS) : [];
}

/**
 * Halls, buffets and waiters whose name, description, city or district hold every word of the
 * query, accents and case aside; those whose name holds the whole query come first.
 */
export async function searchProfessionals(db: DbOrTx, query: string, limit = SEARCH_LIMIT): Promise<ListedProfessional[]> {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const whole = containsPattern(words.join(' '));
  let q = db.selectFrom('accounts').select(LISTED).where('kind', 'in', PROFESSIONALS).where('blocked_at', 'is', null);
  for (const word of words) q = q.where(sql<boolean>`search_text like ${containsPattern(word)} escape '\\'`);
  return q
    .orderBy(sql`case when search_name like ${whole} escape '\\' then 0 else 1 end`)
    .orderBy('search_name')
    .orderBy('id')
    .limit(limit)
    .execute();
}

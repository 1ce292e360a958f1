import { sql, type RawBuilder } from 'kysely';
import type { AccountKind } from '@quorilla/protocol';
import type { DbOrTx, DialectName } from './database.js';
import type { Account } from './schema.js';
import { foldText } from '../text.js';
import { likeLiteral } from './like.js';
import { LISTED_ROWS } from './migrations.js';
import { Geo, type Position } from '../geo/geo.js';

/** What list and search items show of a professional (the description only as far as an item shows it). */
export type ListedProfessional = Pick<Account, 'id' | 'kind' | 'nome' | 'descricao' | 'cidade' | 'estado' | 'img_perfil' | 'sexo'>;

const PROFESSIONALS: AccountKind[] = ['salao', 'bufe', 'garcom'];

export const LIST_LIMIT = 300;
export const SEARCH_LIMIT = 50;
const MAX_WORDS = 6;
/** Most matches of the plain word search ranked per query: the index read stops there. */
const SEARCH_CANDIDATES = 400;
/** Municipalities counted per statement while walking them nearest first (grows up to the last). */
const WALK_BATCHES = [128, 512, 2048];
/** An item shows two lines of the description; more is never read. */
const DESCRIPTION_READ = 200;

const listed = sql<boolean>`${sql.raw(LISTED_ROWS)}`;

function selectListed(db: DbOrTx) {
  return db
    .selectFrom('accounts')
    .select(['id', 'kind', 'nome', 'cidade', 'estado', 'img_perfil', 'sexo', sql<string>`substr(descricao, 1, ${sql.lit(DESCRIPTION_READ)})`.as('descricao')])
    .where(listed);
}

function byName(a: { search_name: string; id: number }, b: { search_name: string; id: number }): number {
  return a.search_name < b.search_name ? -1 : a.search_name > b.search_name ? 1 : a.id - b.id;
}

/** Without a position: complete profiles first, then the most recently active (an index in that order). */
async function mostCompleteFirst(db: DbOrTx, kind: AccountKind, limit: number): Promise<ListedProfessional[]> {
  return selectListed(db).where('kind', '=', kind).orderBy('completeness', 'desc').orderBy('active_at', 'desc').orderBy('id').limit(limit).execute();
}

/**
 * With a position: professionals by the distance of their municipality's seat, then by name. The
 * seats are ranked in memory; the walk counts what the nearest municipalities hold (index only)
 * and reads the rows of just enough of them, so it never reads the whole category.
 */
async function nearestFirst(db: DbOrTx, geo: Geo, kind: AccountKind, from: Position, limit: number): Promise<ListedProfessional[]> {
  const ranked = geo.nearestMunicipios(from);
  const found: ListedProfessional[] = [];
  let start = 0;
  for (let b = 0; found.length < limit && start < ranked.length; b++) {
    const codes = ranked.slice(start, start + WALK_BATCHES[Math.min(b, WALK_BATCHES.length - 1)]!);
    start += codes.length;
    const counts = await db
      .selectFrom('accounts')
      .select(['municipio', (eb) => eb.fn.countAll<number>().as('n')])
      .where(listed)
      .where('kind', '=', kind)
      .where('municipio', 'in', codes)
      .groupBy('municipio')
      .execute();
    if (counts.length === 0) continue;
    const held = new Map(counts.map((c) => [Number(c.municipio), Number(c.n)]));
    const whole: number[] = [];
    let room = limit - found.length;
    let partial: { code: number; take: number } | undefined;
    for (const code of codes) {
      const n = held.get(code);
      if (!n) continue;
      if (n <= room) {
        whole.push(code);
        room -= n;
      } else {
        partial = { code, take: room };
        break;
      }
      if (room === 0) break;
    }
    const order = new Map(codes.map((c, i) => [c, i]));
    if (whole.length) {
      const rows = await selectListed(db).select(['municipio', 'search_name']).where('kind', '=', kind).where('municipio', 'in', whole).execute();
      rows.sort((x, y) => order.get(x.municipio!)! - order.get(y.municipio!)! || byName(x, y));
      found.push(...rows);
    }
    if (partial && partial.take > 0) {
      found.push(
        ...(await selectListed(db).where('kind', '=', kind).where('municipio', '=', partial.code).orderBy('search_name').orderBy('id').limit(partial.take).execute()),
      );
    }
  }
  // Those whose city the table does not know come last.
  if (found.length < limit) {
    found.push(...(await selectListed(db).where('kind', '=', kind).where('municipio', 'is', null).orderBy('search_name').orderBy('id').limit(limit - found.length).execute()));
  }
  return found.map(({ id, kind: k, nome, descricao, cidade, estado, img_perfil, sexo }) => ({ id, kind: k, nome, descricao, cidade, estado, img_perfil, sexo }));
}

// Blocked accounts (and removed ones, which stay blocked) are never listed or found.
export async function listProfessionals(db: DbOrTx, geo: Geo, kind: AccountKind, from?: Position, limit = LIST_LIMIT): Promise<ListedProfessional[]> {
  return from ? nearestFirst(db, geo, kind, from, limit) : mostCompleteFirst(db, kind, limit);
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

/** A trigram index finds words of three letters and more; shorter ones only filter what it found. */
const INDEXED_LENGTH = 3;

interface Candidate {
  id: number;
  search_name: string;
  lat: number | null;
  lng: number | null;
}

/** An FTS5 string: a phrase in double quotes takes every character literally. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A short word counts only as a whole word ("ba" finds the state, not "bahia" or "cuba"). */
function wholeWord(column: string, word: string): RawBuilder<boolean> {
  return sql<boolean>`(' ' || ${sql.ref(column)} || ' ') like ${`% ${likeLiteral(word)} %`} escape '\\'`;
}

/** The first name after every name that starts with `prefix`, in byte order. */
function afterPrefix(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1)!;
  return prefix.slice(0, prefix.length - (last > 0xffff ? 2 : 1)) + String.fromCodePoint(last + 1);
}

/** Names that start with the query, in byte order on both databases (an index range). */
async function namesStarting(db: DbOrTx, dialect: DialectName, prefix: string, limit: number): Promise<Candidate[]> {
  const name = dialect === 'postgres' ? sql<string>`search_name collate "C"` : sql<string>`search_name`;
  return db
    .selectFrom('accounts')
    .select(['id', 'search_name', 'lat', 'lng'])
    .where(listed)
    .where(sql<boolean>`${name} >= ${prefix} and ${name} < ${afterPrefix(prefix)}`)
    .orderBy(name)
    .limit(limit)
    .execute();
}

/** Names that hold the whole query (the trigram index of the names). */
async function namesHolding(db: DbOrTx, dialect: DialectName, whole: string, limit: number): Promise<Candidate[]> {
  if (dialect === 'postgres') {
    return db.selectFrom('accounts').select(['id', 'search_name', 'lat', 'lng']).where(listed).where(sql<boolean>`search_name like ${containsPattern(whole)}`).limit(limit).execute();
  }
  const found = await sql<Candidate>`select a.id, a.search_name, a.lat, a.lng from accounts_search s join accounts a on a.id = s.rowid
    where accounts_search match ${`search_name : ${ftsPhrase(whole)}`} limit ${limit}`.execute(db);
  return found.rows;
}

/** Texts (name, description, city, district, state) that hold every word; the read stops at the cap. */
async function textsHolding(db: DbOrTx, dialect: DialectName, long: string[], short: string[]): Promise<Candidate[]> {
  if (dialect === 'postgres') {
    let q = db.selectFrom('accounts').select(['id', 'search_name', 'lat', 'lng']).where(listed);
    for (const w of long) q = q.where(sql<boolean>`search_text like ${containsPattern(w)}`);
    for (const w of short) q = q.where(wholeWord('search_text', w));
    return q.limit(SEARCH_CANDIDATES).execute();
  }
  const match = long.map(ftsPhrase).join(' AND ');
  const filters = short.map((w) => sql`and ${wholeWord('a.search_text', w)}`);
  const found = await sql<Candidate>`select a.id, a.search_name, a.lat, a.lng from accounts_search s join accounts a on a.id = s.rowid
    where accounts_search match ${match} ${sql.join(filters, sql` `)} limit ${SEARCH_CANDIDATES}`.execute(db);
  return found.rows;
}

/** Professionals of the city the whole query names ("sao paulo"). */
async function cityNamed(db: DbOrTx, geo: Geo, whole: string): Promise<Candidate[]> {
  const cities = geo.municipiosNamed(whole);
  if (cities.length === 0) return [];
  return db.selectFrom('accounts').select(['id', 'search_name', 'lat', 'lng']).where(listed).where('kind', 'in', PROFESSIONALS).where('municipio', 'in', cities).limit(SEARCH_LIMIT).execute();
}

/** Professionals of the state the whole query names ("bahia", "ba"). */
async function stateNamed(db: DbOrTx, geo: Geo, whole: string): Promise<Candidate[]> {
  const state = geo.stateNamed(whole);
  if (!state) return [];
  return db.selectFrom('accounts').select(['id', 'search_name', 'lat', 'lng']).where(listed).where('estado', '=', state).orderBy('search_name').limit(SEARCH_LIMIT).execute();
}

/**
 * Halls, buffets and waiters for a query, accents and case aside, each step a bounded index read:
 * names holding the whole query first (for one or two letters: names starting with them), then
 * those of the city, then of the state, the query names, then those whose name, description, city, district
 * or state hold every word. Within each, the nearest first when there is a position, else by name.
 */
export async function searchProfessionals(db: DbOrTx, dialect: DialectName, geo: Geo, query: string, from?: Position, limit = SEARCH_LIMIT): Promise<ListedProfessional[]> {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const whole = words.join(' ');
  const long = words.filter((w) => w.length >= INDEXED_LENGTH);
  const short = words.filter((w) => w.length < INDEXED_LENGTH);

  // With a position the name matches are ranked by distance, so more of them are read.
  const named = from ? SEARCH_CANDIDATES : limit;
  const tiers: (() => Promise<Candidate[]>)[] =
    long.length === 0
      ? [() => namesStarting(db, dialect, whole, named), () => stateNamed(db, geo, whole)]
      : [() => namesHolding(db, dialect, whole, named), () => cityNamed(db, geo, whole), () => stateNamed(db, geo, whole), () => textsHolding(db, dialect, long, short)];

  const farness = (c: Candidate) => (from ? Geo.farness(from, c.lat, c.lng) : 0);
  const chosen: number[] = [];
  const seen = new Set<number>();
  // A tier is read only while the earlier ones leave room.
  for (const read of tiers) {
    const tier = await read();
    tier.sort((a, b) => farness(a) - farness(b) || byName(a, b));
    for (const c of tier) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      chosen.push(c.id);
    }
    if (chosen.length >= limit) break;
  }
  const ids = chosen.slice(0, limit);
  if (ids.length === 0) return [];
  const rows = await selectListed(db).where('id', 'in', ids).execute();
  const rank = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
}

import { sql } from 'kysely';
import type { Db, DbOrTx } from '../db/database.js';

export interface RateLimitRule {
  windowMs: number;
  max: number;
  /** Past `max`, one more hit every `refillMs` since the window began (slowed, not shut). */
  refillMs?: number;
}

/** A slot taken in a counter's window; `windowStart` names the window it was counted in. */
export interface Taken {
  hits: number;
  windowStart: number;
}

/**
 * Fixed-window counters kept in the database, so that every service process behind a load
 * balancer counts the same hits. `take` counts one hit and refuses in the same statement: the
 * upsert only updates a row whose window has ended or still has room, and RETURNING says which
 * happened. Parallel attempts therefore never pass a limit between a read and a write.
 */
export async function take(db: DbOrTx, key: string, rule: RateLimitRule, now = Date.now(), account = ''): Promise<Taken | undefined> {
  const ended = sql<boolean>`rate_limits.window_start + ${rule.windowMs} <= ${now}`;
  // Whole refills only (SQLite binds numbers as REAL, so its division would not truncate).
  const allowance = rule.refillMs ? sql`${rule.max} + CAST((${now} - rate_limits.window_start) / ${rule.refillMs} AS BIGINT)` : sql`${rule.max}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1, account })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          window_start: sql`CASE WHEN ${ended} THEN ${now} ELSE rate_limits.window_start END`,
          hits: sql`CASE WHEN ${ended} THEN 1 ELSE rate_limits.hits + 1 END`,
        })
        .where(sql<boolean>`${ended} OR rate_limits.hits < ${allowance}`),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirst();
  return row ? { hits: Number(row.hits), windowStart: Number(row.window_start) } : undefined;
}

/** Gives a slot back to the window it was taken in (a later window is left alone). */
export async function giveBack(db: DbOrTx, key: string, taken: Taken): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', taken.windowStart)
    .where('hits', '>', 0)
    .execute();
}

export async function clear(db: DbOrTx, keys: readonly string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('rate_limits').where('key', 'in', keys).execute();
}

/** Drops windows that ended long ago; called now and then, never needed for correctness. */
export async function sweep(db: Db, olderThan: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', olderThan).execute();
}

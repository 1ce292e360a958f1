import type { Db } from '../db/database.js';

export interface RateLimitRule {
  windowMs: number;
  max: number;
}

/**
 * Fixed-window counters kept in the database, so that every service process behind a load
 * balancer counts the same hits. `hit` counts one and says whether the key was still within its
 * limit; `used` only reads.
 */
export async function hit(db: Db, key: string, rule: RateLimitRule, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('rate_limits').selectAll().where('key', '=', key).executeTakeFirst();
    if (!row || row.window_start + rule.windowMs <= now) {
      await tx
        .insertInto('rate_limits')
        .values({ key, window_start: now, hits: 1 })
        .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: now, hits: 1 }))
        .execute();
      return true;
    }
    if (row.hits >= rule.max) return false;
    await tx.updateTable('rate_limits').set((eb) => ({ hits: eb('hits', '+', 1) })).where('key', '=', key).execute();
    return true;
  });
}

export async function exhausted(db: Db, key: string, rule: RateLimitRule, now = Date.now()): Promise<boolean> {
  const row = await db.selectFrom('rate_limits').selectAll().where('key', '=', key).executeTakeFirst();
  return Boolean(row && row.window_start + rule.windowMs > now && row.hits >= rule.max);
}

/** Drops windows that ended long ago; called now and then, never needed for correctness. */
export async function sweep(db: Db, olderThan: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', olderThan).execute();
}

import os from 'node:os';
import type { Db, DbOrTx } from '../db/database.js';
import type { AuditLine } from '../db/schema.js';
import type { AccountRef } from './context.js';

export interface AuditEntry {
  at: number;
  operator: string;
  command: string;
  account: AccountRef | undefined;
  detail: string;
  outcome: AuditLine['outcome'];
}

/** Who runs the command line: the system user, which is all the machine can tell. */
export function operatorName(env: Record<string, string | undefined>): string {
  try {
    return os.userInfo().username;
  } catch {
    return env.USER ?? env.LOGNAME ?? 'unknown';
  }
}

export async function writeAudit(db: DbOrTx, e: AuditEntry): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      at: e.at,
      operator: e.operator,
      command: e.command,
      account_id: e.account?.id ?? null,
      account_kind: e.account?.kind ?? null,
      // PostgreSQL cannot store a NUL; an argument never needs one.
      detail: e.detail.replace(/\u0000/g, ''),
      outcome: e.outcome,
    })
    .execute();
}

/** The newest `limit` lines, oldest first, and how many there are in all. */
export async function latestAudit(db: Db, limit: number): Promise<{ lines: AuditLine[]; total: number }> {
  const lines = await db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
  const count = await db.selectFrom('admin_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { lines: lines.reverse(), total: Number(count.n) };
}

import { statement, type DatabaseHandle, type DbOrTx } from './database.js';
import { param } from './prepared.js';

export interface VerifiedCredential {
  account_id: number;
  credential_version: number;
  blocked_at: number | null;
}

/**
 * The account of a credential some process has verified, while that verification still holds:
 * made for the account's current password and e-mail (its credential version). One look-up by
 * primary key, joined to the account's row by its own.
 */
const verifiedByKey = statement((db) =>
  db
    .selectFrom('verified_credentials as v')
    .innerJoin('accounts as a', 'a.id', 'v.account_id')
    .select(['v.account_id', 'v.credential_version', 'a.blocked_at'])
    .where('v.key', '=', param<string>('key'))
    .whereRef('a.credential_version', '=', 'v.credential_version'),
);

export async function findVerified(database: DatabaseHandle, key: string): Promise<VerifiedCredential | undefined> {
  const row = await verifiedByKey(database).first({ key });
  return row && { account_id: row.account_id, credential_version: Number(row.credential_version), blocked_at: row.blocked_at === null ? null : Number(row.blocked_at) };
}

/** Remembers a credential that has just passed the slow hash against that version of the account. */
export async function recordVerified(db: DbOrTx, key: string, accountId: number, version: number, now = Date.now()): Promise<void> {
  await db
    .insertInto('verified_credentials')
    .values({ key, account_id: accountId, credential_version: version, verified_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ account_id: accountId, credential_version: version, verified_at: now }))
    .execute();
}

/**
 * The account's password or e-mail changes (or it is blocked or deleted) in this transaction:
 * every credential verified for it so far is void, in every process once their in-memory copies
 * age out. Returns the new credential version.
 */
export async function invalidateCredentials(tx: DbOrTx, accountId: number): Promise<number> {
  await tx.deleteFrom('verified_credentials').where('account_id', '=', accountId).execute();
  const row = await tx
    .updateTable('accounts')
    .set((eb) => ({ credential_version: eb('credential_version', '+', 1) }))
    .where('id', '=', accountId)
    .returning('credential_version')
    .executeTakeFirst();
  return row?.credential_version ?? 0;
}

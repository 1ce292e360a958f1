/*
 * Lets an operator search accounts, block one and lift a block. Blocking and unblocking share one
 * shape: a conditional update inside a transaction, an audit line written through that same
 * transaction, and printed output only once it has committed. A search changes no account, but it
 * is audited too, after its results are printed.
 */
import { emailKey } from '../db/accounts.js';
import { invalidateCredentials } from '../db/credentials.js';
import { containsPattern } from '../db/professionals.js';
import { sql } from 'kysely';
import { foldText } from '../text.js';
import { AdminError, UsageError, accountByEmail, accountName, isoTime, kindOf, type AdminContext } from './context.js';
import { KIND_LABELS } from './kinds.js';
import { table } from './output.js';
import { auditDigest } from './personal-traces.js';

export const FIND_LIMIT = 200;
export const MAX_REASON_CHARS = 500;

/** Accounts whose e-mail or name holds the text (case and accents aside); removed ones have neither. */
export async function findAccounts(ctx: AdminContext, text: string): Promise<void> {
  // Text that folds to nothing is refused here, before the query runs and before an audit line is
  // written.
  const folded = foldText(text);
  if (!folded) throw new UsageError('give some text of an e-mail or a name to look for');
  const rows = await ctx.db
    .selectFrom('accounts as a')
    .select((eb) => [
      'a.id', 'a.kind', 'a.email', 'a.nome', 'a.created_at', 'a.blocked_at', 'a.block_reason',
      eb.selectFrom('photos as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.account_id', '=', 'a.id').as('photos'),
      eb
        .selectFrom('chats as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where((e) => e.or([e('c.cliente_id', '=', e.ref('a.id')), e('c.profissional_id', '=', e.ref('a.id'))]))
        .as('chats'),
    ])
    .where('a.removed_at', 'is', null)
    .where((eb) =>
      eb.or([
        sql<boolean>`a.email_key like ${containsPattern(emailKey(text))} escape '\\'`,
        sql<boolean>`a.search_name like ${containsPattern(folded)} escape '\\'`,
      ]),
    )
    .orderBy('a.kind')
    .orderBy('a.email_key')
    .limit(FIND_LIMIT + 1)
    .execute();
  // The query asks for one row beyond the limit, which shows that more exist without a second
  // count. With 201 rows, 200 are printed, the notice follows and the audit says "200+ found".
  const shown = rows.slice(0, FIND_LIMIT);
  if (shown.length === 0) ctx.print(`No account's e-mail or name holds "${text}".`);
  else {
    // Number() is needed on the counts because the PostgreSQL driver returns bigint values as
    // strings.
    const lines = table(
      ['type', 'id', 'e-mail', 'name', 'created', 'blocked', 'photos', 'chats'],
      shown.map((r) => [
        KIND_LABELS[r.kind], r.id, r.email, r.nome, isoTime(Number(r.created_at)),
        r.blocked_at === null ? 'no' : `since ${isoTime(Number(r.blocked_at))}${r.block_reason ? ` (${r.block_reason})` : ''}`,
        Number(r.photos ?? 0), Number(r.chats ?? 0),
      ]),
    );
    for (const line of lines) ctx.print(line);
    if (rows.length > FIND_LIMIT) ctx.print(`Only the first ${FIND_LIMIT} are shown; give more of the e-mail or name.`);
  }
  await ctx.audit(ctx.db, undefined, `text ${auditDigest(text)}: ${shown.length}${rows.length > FIND_LIMIT ? '+' : ''} found`);
}

/**
 * Blocks an account: its login and credential are refused (by every service process once its
 * cached credential expires), it leaves clients' lists, searches and detail views, takes no new
 * chat message, and its push token is dropped.
 */
export async function blockAccount(ctx: AdminContext, typeText: string, email: string, reason: string): Promise<void> {
  const kind = kindOf(typeText);
  const why = reason.trim();
  // The limit applies after trimming, so exactly 500 characters pass; an empty reason is allowed
  // and audited as 'no reason given'.
  if (why.length > MAX_REASON_CHARS) throw new UsageError(`the reason may be at most ${MAX_REASON_CHARS} characters long`);
  // Read before the transaction starts, so time spent waiting for the write lock doesn't shift
  // blocked_at.
  const now = ctx.now();
  const account = await ctx.db.transaction().execute(async (tx) => {
    // The write comes first: SQLite then takes its write lock at once, waiting for the service's.
    const blocked = await tx
      .updateTable('accounts')
      .set({ blocked_at: now, block_reason: why, push_token: '' })
      .where('kind', '=', kind)
      .where('email_key', '=', emailKey(email))
      .where('blocked_at', 'is', null)
      .returning(['id', 'kind', 'email'])
      .executeTakeFirst();
    // The update matches only an unblocked account, so a second block can't overwrite the first
    // one's time and reason. The lookup that follows serves just the error message, and throwing
    // rolls the transaction back.
    if (!blocked) {
      const found = await accountByEmail(tx, typeText, email);
      throw new AdminError(`${accountName(found)} (${found.email}) is already blocked since ${isoTime(Number(found.blocked_at))}`);
    }
    // Runs on the transaction, so the block, the invalidation and the audit line are committed
    // together or not at all.
    await invalidateCredentials(tx, blocked.id);
    await ctx.audit(tx, blocked, why ? `reason: ${why}` : 'no reason given');
    return blocked;
  });
  ctx.print(`Blocked ${accountName(account)} (${account.email}).`);
  ctx.print(`Running services refuse it within CREDENTIAL_CACHE_SECONDS (${ctx.config.credentialCacheSeconds} s here).`);
}

/**
 * Clears the block's time and reason. The push token stays empty, because blocking overwrote it
 * and kept no copy.
 */
export async function unblockAccount(ctx: AdminContext, typeText: string, email: string): Promise<void> {
  const kind = kindOf(typeText);
  const account = await ctx.db.transaction().execute(async (tx) => {
    const unblocked = await tx
      .updateTable('accounts')
      .set({ blocked_at: null, block_reason: '' })
      .where('kind', '=', kind)
      .where('email_key', '=', emailKey(email))
      .where('blocked_at', 'is not', null)
      .where('removed_at', 'is', null)
      .returning(['id', 'kind', 'email'])
      .executeTakeFirst();
    // No row matches when the account isn't blocked, so repeating the command ends in an error and
    // writes no 'unblocked' line.
    if (!unblocked) {
      const found = await accountByEmail(tx, typeText, email);
      throw new AdminError(`${accountName(found)} (${found.email}) is not blocked`);
    }
    await ctx.audit(tx, unblocked, 'unblocked');
    return unblocked;
  });
  ctx.print(`Unblocked ${accountName(account)} (${account.email}). Its device registers its push token again at the next start of the app.`);
}

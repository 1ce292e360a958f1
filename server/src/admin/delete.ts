import { KINDS } from '@quorilla/protocol';
import { deleteAccountCounters, limitedAccount } from '../auth/limiter.js';
import { emailKey } from '../db/accounts.js';
import { invalidateCredentials } from '../db/credentials.js';
import { UsageError, accountName, kindOf, noSuchAccount, type AdminContext } from './context.js';
import { count } from './output.js';
import path from 'node:path';
import { emptyWal, removeOutboxMails, scrubAuditLines, zeroDeletedRows } from './personal-traces.js';

/** The name that the other side of a chat sees in place of a removed account's. */
export const REMOVED_ACCOUNT_LABEL = 'Conta removida';

/**
 * A removed account's row stays, emptied, so that chats keep pointing at a row. Its e-mail key is
 * one that no typed e-mail can have (typed ones are lower-cased), which frees the e-mail for a
 * new registration.
 */
function removedKey(id: number): string {
  return `REMOVED:${id}`;
}

/**
 * Deletes the person's data in one transaction: pictures' rows, work experience, recovery code,
 * login-limit counters, push token and profile; chats whose other side is still there stay
 * readable for it, with this side shown as a removed account; chats with no one left go too.
 * The picture files go after the commit.
 */
export async function deleteAccount(ctx: AdminContext, typeText: string, email: string, confirmed: boolean): Promise<void> {
  const kind = kindOf(typeText);
  if (!confirmed) throw new UsageError('deleting cannot be undone: add --yes to confirm');
  const now = ctx.now();
  const sqlite = !ctx.config.databaseUrl;
  if (sqlite) await zeroDeletedRows(ctx.db);
  const result = await ctx.db.transaction().execute(async (tx) => {
    // The write comes first: SQLite then takes its write lock at once, PostgreSQL locks the row,
    // and from here on the account is refused and no change of the service can land on it.
    const account = await tx
      .updateTable('accounts')
      .set({ removed_at: now, blocked_at: now })
      .where('kind', '=', kind)
      .where('email_key', '=', emailKey(email))
      .where('removed_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!account) throw noSuchAccount(kind, email);

    const photos = await tx.deleteFrom('photos').where('account_id', '=', account.id).returning('file').execute();
    await tx.deleteFrom('experiences').where('account_id', '=', account.id).execute();
    await tx.deleteFrom('recovery_codes_by_device').where('account_id', '=', account.id).execute();
    await tx.deleteFrom('recovery_codes').where('account_id', '=', account.id).execute();
    await invalidateCredentials(tx, account.id);
    await deleteAccountCounters(tx, limitedAccount(account.kind, account.email));

    const mine = kind === 'cliente' ? 'cliente_id' : 'profissional_id';
    const other = kind === 'cliente' ? 'profissional_id' : 'cliente_id';
    const orphaned = await tx
      .selectFrom('chats as c')
      .innerJoin('accounts as o', 'o.id', `c.${other}`)
      .select('c.id')
      .where(`c.${mine}`, '=', account.id)
      .where('o.removed_at', 'is not', null)
      .execute();
    const orphanIds = orphaned.map((c) => c.id);
    if (orphanIds.length) {
      await tx.deleteFrom('messages').where('chat_id', 'in', orphanIds).execute();
      await tx.deleteFrom('chats').where('id', 'in', orphanIds).execute();
    }
    const kept = await tx
      .selectFrom('chats')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(mine, '=', account.id)
      .executeTakeFirstOrThrow();

    await tx
      .updateTable('accounts')
      .set({
        email: '',
        email_key: removedKey(account.id),
        password_hash: '',
        nome: REMOVED_ACCOUNT_LABEL,
        telefone: '',
        sexo: '',
        endereco: '',
        estado: '',
        cidade: '',
        bairro: '',
        descricao: '',
        img_perfil: '',
        img_capa: '',
        lat: null,
        lng: null,
        municipio: null,
        completeness: 0,
        search_name: '',
        search_text: '',
        push_token: '',
        block_reason: '',
      })
      .where('id', '=', account.id)
      .execute();
    await scrubAuditLines(tx, account.id, [account.email, account.nome]);
    await ctx.audit(tx, account, `deleted; ${count(photos.length, 'photo')}, ${count(Number(kept.n), 'chat')} kept for the other side, ${count(orphanIds.length, 'chat')} with no one left removed`);
    return { account, files: [account.img_perfil, account.img_capa, ...photos.map((p) => p.file)], keptChats: Number(kept.n) };
  });
  await ctx.pictures.remove(KINDS[result.account.kind].folder, result.files);
  await removeOutboxMails(path.join(ctx.config.dataDir, 'outbox'), result.account.email);
  // The old rows' pages may still be in the WAL until it is copied back and emptied.
  if (sqlite && !(await emptyWal(ctx.db))) {
    ctx.print("Warning: the database's write-ahead log could not be emptied within 2 s (the service kept reading): old copies of the deleted rows may stay in it until the service's next checkpoint has reused it.");
  }
  ctx.print(
    `Deleted ${accountName(result.account)} (${result.account.email}): its pictures, experience, codes and tokens are gone; ` +
      `${count(result.keptChats, 'chat')} with other people ${result.keptChats === 1 ? 'stays' : 'stay'} readable for them, showing "${REMOVED_ACCOUNT_LABEL}". The e-mail can register again.`,
  );
}

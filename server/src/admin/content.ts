/*
 * Takes down a single picture or chat message. Each function changes the rows, finds the account
 * concerned and writes the audit line in one transaction, so a throw at any step undoes them
 * together. Work that cannot be rolled back, deleting files and printing, waits until the
 * transaction has committed.
 */
import { KINDS, type PictureFolder } from '@quorilla/protocol';
import { storedNameOfAddress } from '../media/names.js';
import { parseId } from '../actions/validate.js';
import { refreshCompleteness } from '../db/accounts.js';
import { AdminError, UsageError, accountName, type AccountRef, type AdminContext } from './context.js';

/** What both sides of a chat see in place of a message the operator removed. */
export const REMOVED_MESSAGE_TEXT = 'Mensagem removida pela moderação';

/**
 * Removes one stored picture by its address (or bare name): a gallery photo loses its row, a
 * profile or cover picture falls back to the default one. The file goes after the commit.
 */
export async function removePhoto(ctx: AdminContext, address: string): Promise<void> {
  const name = storedNameOfAddress(address.trim());
  if (!name) throw new UsageError(`"${address}" is not the address of a stored picture (its last part is a name like 3f2a…9c.jpg)`);
  const removed = await ctx.db.transaction().execute(async (tx) => {
    // The name is looked for in all three places, and the returned rows tell where it was found;
    // no match in one of them is not an error.
    const photos = await tx.deleteFrom('photos').where('file', '=', name).returning('account_id').execute();
    const profiles = await tx.updateTable('accounts').set({ img_perfil: '' }).where('img_perfil', '=', name).returning(['id', 'kind']).execute();
    const covers = await tx.updateTable('accounts').set({ img_capa: '' }).where('img_capa', '=', name).returning(['id', 'kind']).execute();
    // The set counts an account once even if the picture was both in its gallery and on its
    // profile.
    const ids = [...new Set([...photos.map((p) => p.account_id), ...profiles.map((a) => a.id), ...covers.map((a) => a.id)])];
    // Also keeps an empty id list from reaching the queries below.
    if (ids.length === 0) throw new AdminError(`no gallery photo, profile or cover picture is named ${name}`);
    // Comes after the updates and in the same transaction, so it works on the rows without the
    // picture.
    await refreshCompleteness(tx, ids);
    const owners: AccountRef[] = await tx.selectFrom('accounts').select(['id', 'kind']).where('id', 'in', ids).orderBy('id').execute();
    const what = photos.length ? 'gallery photo' : profiles.length ? 'profile picture' : 'cover picture';
    // The audit line names one account, the owner with the lowest id; the printed line names them
    // all.
    await ctx.audit(tx, owners[0], `${what} ${name}`);
    return { owners, what };
  });
  // Owners of the same kind share a folder, so the set asks for each folder's file once.
  const folders = new Set<PictureFolder>(removed.owners.map((o) => KINDS[o.kind].folder));
  for (const folder of folders) await ctx.pictures.remove(folder, [name]);
  ctx.print(`Removed the ${removed.what} ${name} of ${removed.owners.map(accountName).join(', ')}.`);
}

/** Blanks one chat message: both sides see REMOVED_MESSAGE_TEXT in its place from their next load. */
export async function removeMessage(ctx: AdminContext, idText: string): Promise<void> {
  const id = parseId(idText.trim());
  if (id === undefined) throw new UsageError(`"${idText}" is not a message id (a whole number)`);
  const now = ctx.now();
  const done = await ctx.db.transaction().execute(async (tx) => {
    // The condition on removed_at makes this both check and change: a second removal matches no
    // row, and the first removal's time stays.
    const message = await tx
      .updateTable('messages')
      .set({ body: REMOVED_MESSAGE_TEXT, removed_at: now })
      .where('id', '=', id)
      .where('removed_at', 'is', null)
      .returning(['chat_id', 'from_cliente'])
      .executeTakeFirst();
    if (!message) {
      // Read only to choose between the two refusals.
      const exists = await tx.selectFrom('messages').select('id').where('id', '=', id).executeTakeFirst();
      throw new AdminError(exists ? `message ${id} was already removed` : `there is no message ${id}`);
    }
    // A message stores its side, not its author's id: from_cliente 1 leads to the chat's
    // cliente_id, any other value to profissional_id.
    const sender = await tx
      .selectFrom('chats as c')
      .innerJoin('accounts as a', 'a.id', message.from_cliente === 1 ? 'c.cliente_id' : 'c.profissional_id')
      .select(['a.id', 'a.kind'])
      .where('c.id', '=', message.chat_id)
      .executeTakeFirstOrThrow();
    await ctx.audit(tx, sender, `message ${id} in chat ${message.chat_id}`);
    return { sender, chatId: message.chat_id };
  });
  ctx.print(`Removed message ${id}, sent by ${accountName(done.sender)} in chat ${done.chatId}; both sides now see "${REMOVED_MESSAGE_TEXT}".`);
}

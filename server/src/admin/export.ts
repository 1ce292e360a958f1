/*
 * Writes one account's stored data and pictures into a folder. The arguments and folder are
 * checked first, then all rows are read in one transaction, and only after that are folders made,
 * pictures copied and data.json written from the rows in memory. The audit line follows the files,
 * so a line with the outcome done means that data.json was written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { KINDS, type AccountKind } from '@quorilla/protocol';
import type { Account } from '../db/schema.js';
import type { DbOrTx } from '../db/database.js';
import { accountCounters, limitedAccount } from '../auth/limiter.js';
import { classifyToken } from '../push/token.js';
import { pictureDir } from '../media/pictures.js';
import { isStoredName } from '../media/names.js';
import { privateDir } from '../private-files.js';
import { AdminError, UsageError, accountByEmail, accountName, isoTime, kindOf, type AdminContext } from './context.js';
import { KIND_LABELS } from './kinds.js';
import { emptyOrNew } from './folders.js';
import { count } from './output.js';

/** How an export names the other side of a chat whose account was removed. */
export const REMOVED_ACCOUNT_NAME = 'a removed account';

/** Where a login-limit counter counts the account's attempts. */
const COUNTED = {
  account: 'for the account, from every address',
  address: 'for the account, at one address',
  device: 'for the account, from one of its devices',
} as const;

/**
 * Copied into data.json as it stands. It describes what gather and the document below leave out,
 * so a change to either must be matched here.
 */
const NOT_INCLUDED = [
  'The password: it is stored only as a one-way hash, which cannot be turned back into the password.',
  'The push token itself: it is a secret of the device; only its kind is listed.',
  'The network addresses that the login limits counted attempts at: they may be other people\'s.',
  'Of the other side of a chat, only the account type and the name.',
];

/**
 * A chat as seen from the exported account: mine is the side that account holds, and the other
 * fields describe its partner. otherName is the name as stored; the document replaces it when
 * otherRemoved is set.
 */
interface Side {
  chatId: number;
  mine: 'cliente' | 'profissional';
  otherKind: AccountKind;
  otherName: string;
  otherRemoved: boolean;
  created: number;
}

/** Everything stored about the account, read in one snapshot. */
async function gather(db: DbOrTx, account: Account) {
  // The single snapshot is the caller's doing: db has to be its repeatable-read transaction, as
  // nothing here opens one.
  const experience = await db.selectFrom('experiences').selectAll().where('account_id', '=', account.id).orderBy('id').execute();
  const photos = await db.selectFrom('photos').selectAll().where('account_id', '=', account.id).orderBy('id').execute();
  const asClient = account.kind === 'cliente';
  // The join follows the opposite column from the one filtered on: for a cliente it filters on
  // cliente_id and joins the account in profissional_id.
  const chats = await db
    .selectFrom('chats as c')
    .innerJoin('accounts as o', 'o.id', asClient ? 'c.profissional_id' : 'c.cliente_id')
    .select(['c.id', 'c.created_at', 'o.kind', 'o.nome', 'o.removed_at'])
    .where(asClient ? 'c.cliente_id' : 'c.profissional_id', '=', account.id)
    .orderBy('c.id')
    .execute();
  const sides: Side[] = chats.map((c) => ({
    chatId: c.id,
    mine: asClient ? 'cliente' : 'profissional',
    otherKind: c.kind,
    otherName: c.nome,
    otherRemoved: c.removed_at !== null,
    created: Number(c.created_at),
  }));
  // Without chats the query is skipped, because an empty IN list is not valid SQL on every
  // database.
  const messages = sides.length
    ? await db.selectFrom('messages').selectAll().where('chat_id', 'in', sides.map((s) => s.chatId)).orderBy('chat_id').orderBy('id').execute()
    : [];
  // The latest code asked for the account; which device or address asked stays out.
  const recovery = await db.selectFrom('recovery_codes_by_device').select(['expires_at', 'attempts']).where('account_id', '=', account.id).orderBy('expires_at', 'desc').limit(1).executeTakeFirst();
  // The counters are looked up by kind and e-mail, not by account id.
  const counters = await accountCounters(db, limitedAccount(account.kind, account.email));
  return { experience, photos, sides, messages, recovery, counters };
}

/** Copies a stored picture into the export; its path there, or null when the file is missing. */
async function copyPicture(ctx: AdminContext, kind: AccountKind, name: string, into: string): Promise<string | null> {
  // The name becomes part of two paths, so one that is not in the stored form is answered with
  // null before any path is built.
  if (!isStoredName(name)) return null;
  const target = path.join(into, 'pictures', name);
  try {
    // COPYFILE_EXCL makes the copy fail when the target exists, instead of overwriting it.
    await fs.promises.copyFile(path.join(pictureDir(ctx.config.dataDir, KINDS[kind].folder), name), target, fs.constants.COPYFILE_EXCL);
    // Sets read and write for the owner alone, whatever mode the copy was created with.
    await fs.promises.chmod(target, 0o600);
    return `pictures/${name}`;
  } catch (err) {
    // A missing file does not stop the export: its entry gets null in data.json. Other errors,
    // such as a full disk, end the command.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Writes everything stored about the person into `dir`: data.json (readable, in English, times
 * in UTC) and their pictures under pictures/. The folder is private to the operator's user.
 */
export async function exportAccount(ctx: AdminContext, typeText: string, email: string, dirText: string, cwd: string): Promise<void> {
  // The result is not needed: the call refuses a wrong type before the folder is looked at or a
  // transaction starts. accountByEmail reads the type again.
  kindOf(typeText);
  // An empty text would resolve to the working directory itself.
  if (!dirText.trim()) throw new UsageError('give the folder to write the export into');
  const dir = path.resolve(cwd, dirText);
  emptyOrNew(dir);
  // At this isolation level PostgreSQL lets every query see the same state, so chats, messages and
  // counters fit together even while the service is writing.
  const { account, data } = await ctx.db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (tx) => {
      // An unknown account throws here, before privateDir is called for the export folder.
      const found = await accountByEmail(tx, typeText, email);
      return { account: found, data: await gather(tx, found) };
    });

  privateDir(dir);
  // Has to exist before the first copyPicture, which does not create it.
  privateDir(path.join(dir, 'pictures'));
  // An empty name means that no picture is set and gives null without touching the disk.
  const picture = (name: string) => (name ? copyPicture(ctx, account.kind, name, dir) : Promise.resolve(null));
  const photos = [];
  // Copied one after another in id order. A photo whose file is missing keeps its entry, with file
  // null and the time it was added.
  for (const p of data.photos) photos.push({ file: await picture(p.file), added: isoTime(Number(p.created_at)) });
  // Only the kind that classifyToken finds goes into the document, never the token.
  const token = account.push_token ? classifyToken(account.push_token, ctx.config.pushEndpointHosts) : undefined;
  const tokenKinds = { webpush: 'Web Push (browser)', fcm: 'Firebase Cloud Messaging (app)', invalid: 'unrecognised' } as const;

  const document = {
    about: 'Everything Quorilla stores about this account, exported at the account holder\'s request.',
    exported_at: isoTime(ctx.now()),
    account: {
      type: KIND_LABELS[account.kind],
      type_in_the_app: KINDS[account.kind].formType,
      id: account.id,
      email: account.email,
      name: account.nome,
      phone: account.telefone,
      sex: account.sexo,
      address: account.endereco,
      district: account.bairro,
      city: account.cidade,
      state: account.estado,
      description: account.descricao,
      position: account.lat === null || account.lng === null ? null : { latitude: account.lat, longitude: account.lng },
      profile_picture: await picture(account.img_perfil),
      cover_picture: await picture(account.img_capa),
      created: isoTime(Number(account.created_at)),
      blocked: account.blocked_at === null ? null : { since: isoTime(Number(account.blocked_at)), reason: account.block_reason },
    },
    work_experience: data.experience.map((e) => ({ company: e.nome_empresa, time: e.tempo_trabalho, added: isoTime(Number(e.created_at)) })),
    photos,
    chats: data.sides.map((side) => ({
      with: { type: KIND_LABELS[side.otherKind], name: side.otherRemoved ? REMOVED_ACCOUNT_NAME : side.otherName },
      started: isoTime(side.created),
      messages: data.messages
        .filter((m) => m.chat_id === side.chatId)
        .map((m) => {
          // A message counts as sent when its side is the account's own. With from_cliente 1 and
          // mine 'cliente' both tests are true, so 'sent'; with 0 and 'profissional' both are
          // false, again 'sent'; with 1 and 'profissional' they differ, so 'received'.
          const head = { id: m.id, at: isoTime(Number(m.created_at)), direction: (m.from_cliente === 1) === (side.mine === 'cliente') ? 'sent' : 'received' };
          // The body of a removed message holds the moderation notice instead of what was written,
          // so the time of removal is given in place of a text.
          return m.removed_at === null ? { ...head, text: m.body } : { ...head, removed_by_moderation: isoTime(Number(m.removed_at)) };
        }),
    })),
    push_tokens: token ? [{ kind: tokenKinds[token.kind] }] : [],
    password_recovery: data.recovery
      ? { pending_code_expires: isoTime(Number(data.recovery.expires_at)), attempts_used: Number(data.recovery.attempts) }
      : null,
    login_limits: data.counters.map((c) => ({
      action: c.group,
      counted: COUNTED[c.scope],
      window_started: isoTime(c.windowStart),
      attempts: c.hits,
    })),
    not_included: NOT_INCLUDED,
  };
  const file = path.join(dir, 'data.json');
  // The flag wx refuses to replace an existing data.json, and the mode keeps the new file to its
  // owner.
  await fs.promises.writeFile(file, `${JSON.stringify(document, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  await ctx.audit(ctx.db, account, `to ${dir}`);
  // Counts the files really copied: four gallery photos with one file missing, plus a profile
  // picture, give 4.
  const pictures = fs.readdirSync(path.join(dir, 'pictures')).length;
  ctx.print(`Exported ${accountName(account)} (${account.email}) to ${dir}: data.json (${count(data.messages.length, 'message')} in ${count(data.sides.length, 'chat')}) and ${count(pictures, 'picture')}.`);
}

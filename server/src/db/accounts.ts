import type { AccountKind } from '@quorilla/protocol';
import { statement, type DatabaseHandle, type DbOrTx, type DialectName, type Tx } from './database.js';
import { param } from './prepared.js';
import type { Account, AccountUpdate, NewAccount } from './schema.js';
import { foldText } from '../text.js';
import { stateName } from '../geo/states.js';
import { sql } from 'kysely';
import { CredentialRefused } from '../refusals.js';

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export async function findAccountByEmail(db: DbOrTx, kind: AccountKind, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('kind', '=', kind).where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function findAccount(db: DbOrTx, id: number, kind?: AccountKind): Promise<Account | undefined> {
  let q = db.selectFrom('accounts').selectAll().where('id', '=', id);
  if (kind) q = q.where('kind', '=', kind);
  return q.executeTakeFirst();
}

/** Search columns follow the profile fields they are made of; the state is found by abbreviation and name. */
export function searchColumns(a: Pick<Account, 'nome' | 'descricao' | 'cidade' | 'bairro' | 'estado'>): Pick<Account, 'search_name' | 'search_text'> {
  return {
    search_name: foldText(a.nome),
    search_text: foldText([a.nome, a.descricao, a.cidade, a.bairro, a.estado, stateName(a.estado)].join(' ')),
  };
}

/**
 * How complete a profile is for the lists without a position: one point each for a picture, a
 * description and a photo. Written with every change of them, so lists read it from an index.
 */
export async function refreshCompleteness(db: DbOrTx, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('accounts')
    .set({
      completeness: sql<number>`(case when img_perfil <> '' then 1 else 0 end) + (case when descricao <> '' then 1 else 0 end) + (case when exists (select 1 from photos where photos.account_id = accounts.id) then 1 else 0 end)`,
    })
    .where('id', 'in', ids)
    .execute();
}

/** Moves an account's last activity on (login, profile save, new photo): the lists without a position show the active first. */
export async function markActive(db: DbOrTx, id: number, now = Date.now()): Promise<void> {
  await db.updateTable('accounts').set({ active_at: now }).where('id', '=', id).execute();
}

export async function insertAccount(db: DbOrTx, account: Omit<NewAccount, 'search_name' | 'search_text' | 'email_key'>): Promise<number> {
  const row: NewAccount = {
    ...account,
    email_key: emailKey(account.email),
    ...searchColumns({ nome: account.nome ?? '', descricao: account.descricao ?? '', cidade: account.cidade ?? '', bairro: account.bairro ?? '', estado: account.estado ?? '' }),
    active_at: account.active_at ?? account.created_at,
  };
  const inserted = await db.insertInto('accounts').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

const USABLE_OF_CHAT = statement((db) =>
  db
    .selectFrom('accounts')
    .select(['id', 'kind'])
    .where('id', 'in', [param<number>('cliente'), param<number>('profissional')])
    .where('blocked_at', 'is', null),
);

const PUSH_PARTIES = statement((db) =>
  db
    .selectFrom('accounts')
    .select(['id', 'nome', 'push_token'])
    .where('id', 'in', [param<number>('sender'), param<number>('receiver')]),
);

/** What a chat push needs of its two accounts: the receiver's device token and the sender's name (one look-up per message sent). */
export async function pushParties(database: DatabaseHandle, senderId: number, receiverId: number): Promise<{ token: string; senderName: string } | undefined> {
  const rows = await PUSH_PARTIES(database).all({ sender: senderId, receiver: receiverId });
  const receiver = rows.find((r) => r.id === receiverId);
  if (!receiver) return undefined;
  return { token: receiver.push_token, senderName: rows.find((r) => r.id === senderId)?.nome ?? '' };
}

/** The kinds of a chat's two accounts that exist and are neither blocked nor removed (one look-up per message sent). */
export async function usableKindsOfChat(database: DatabaseHandle, idCliente: number, idProfissional: number): Promise<Map<number, AccountKind>> {
  const rows = await USABLE_OF_CHAT(database).all({ cliente: idCliente, profissional: idProfissional });
  return new Map(rows.map((r) => [r.id, r.kind]));
}

export async function updateAccount(db: DbOrTx, id: number, changes: AccountUpdate): Promise<void> {
  await db.updateTable('accounts').set(changes).where('id', '=', id).execute();
  if ('img_perfil' in changes || 'descricao' in changes) await refreshCompleteness(db, [id]);
}

/** Who writes: an account as its credential was verified, with the credential version of that check. */
export interface Writer {
  id: number;
  kind: AccountKind;
  version: number;
}

function writerRow(tx: Tx, writer: Writer) {
  return tx
    .selectFrom('accounts')
    .where('id', '=', writer.id)
    .where('kind', '=', writer.kind)
    .where('credential_version', '=', writer.version)
    .where('blocked_at', 'is', null);
}

/**
 * The writer's account read for a change, its row locked until the transaction ends on
 * PostgreSQL (SQLite has one writer at a time already), so that counts and old values read here
 * stay true. Throws CredentialRefused when the credential no longer holds: the password or e-mail
 * changed since it was verified, in any process, or the account was blocked or removed, even
 * while the credential is still cached.
 */
export async function lockWriter(tx: Tx, dialect: DialectName, writer: Writer): Promise<Account> {
  let q = writerRow(tx, writer).selectAll();
  if (dialect === 'postgres') q = q.forUpdate();
  const account = await q.executeTakeFirst();
  if (!account) throw new CredentialRefused();
  return account;
}

/** The same check without the lock, for a write that changes nothing of the account's own row. */
export async function checkWriter(tx: Tx, writer: Writer): Promise<void> {
  if (!(await writerRow(tx, writer).select('id').executeTakeFirst())) throw new CredentialRefused();
}

import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { AccountKind } from '@quorilla/protocol';

export interface AccountsTable {
  id: Generated<number>;
  kind: AccountKind;
  email: string;
  /** Lower-cased e-mail: one account per (kind, email_key). */
  email_key: string;
  /** Slow salted hash of the password's MD5 digest; never the digest itself. */
  password_hash: string;
  nome: Generated<string>;
  telefone: Generated<string>;
  sexo: Generated<string>;
  endereco: Generated<string>;
  estado: Generated<string>;
  cidade: Generated<string>;
  bairro: Generated<string>;
  descricao: Generated<string>;
  img_perfil: Generated<string>;
  img_capa: Generated<string>;
  lat: Generated<number | null>;
  lng: Generated<number | null>;
  /** Accent-free lower-case name, and name + description + city + district, for search. */
  search_name: Generated<string>;
  search_text: Generated<string>;
  /** IBGE code of the account's municipality (null: none or unknown), for the nearest-first lists. */
  municipio: Generated<number | null>;
  /** 0-3: picture, description, photos (see refreshCompleteness). */
  completeness: Generated<number>;
  /** Last login, profile save or new photo, in ms. */
  active_at: Generated<number>;
  push_token: Generated<string>;
  created_at: number;
  /** Set by the operator: the account is refused everywhere and hidden from clients. */
  blocked_at: Generated<number | null>;
  block_reason: Generated<string>;
  /** Set when the person's data was deleted: the row stays, emptied, so chats keep their other side. */
  removed_at: Generated<number | null>;
  /** Moves on with every change of password or e-mail: verified credentials of older versions are void. */
  credential_version: Generated<number>;
}

/** A credential that passed the slow hash, keyed by an HMAC of it under the server's secret. */
export interface VerifiedCredentialsTable {
  key: string;
  account_id: number;
  credential_version: number;
  verified_at: number;
}

/** Recovery codes as the version before kept them, one per account; its processes may still write them during a rolling upgrade. */
export interface RecoveryCodesBeforeDevicesTable {
  account_id: number;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
}

export interface RecoveryCodesTable {
  account_id: number;
  /** Digest of the recovery cookie set with the code ('' for a code from before devices). */
  device: string;
  /** Address (IPv6: its /64) the code was asked from, until the device shows it keeps cookies. */
  address: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
  /** The account the counter names, as a digest ('' for an address alone). */
  account: Generated<string>;
}

export interface PhotosTable {
  id: Generated<number>;
  account_id: number;
  file: string;
  created_at: number;
}

export interface ExperiencesTable {
  id: Generated<number>;
  account_id: number;
  nome_empresa: string;
  tempo_trabalho: string;
  created_at: number;
}

export interface ChatsTable {
  id: Generated<number>;
  cliente_id: number;
  profissional_id: number;
  /** Id of the newest message sent by each side (0: none), and the newest one each side has received. */
  last_from_cliente: Generated<number>;
  last_from_profissional: Generated<number>;
  cliente_read: Generated<number>;
  profissional_read: Generated<number>;
  last_message_id: Generated<number>;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  from_cliente: number;
  body: string;
  created_at: number;
  /** Set when the operator removed the message: its text is gone, a notice stands in. */
  removed_at: Generated<number | null>;
}

/** One line per operator's command: when, who ran it, what, on which account, and how it ended. */
export interface AdminAuditTable {
  id: Generated<number>;
  at: number;
  operator: string;
  command: string;
  account_id: number | null;
  account_kind: AccountKind | null;
  detail: string;
  outcome: 'done' | 'failed';
}

export interface Database {
  accounts: AccountsTable;
  recovery_codes: RecoveryCodesBeforeDevicesTable;
  recovery_codes_by_device: RecoveryCodesTable;
  rate_limits: RateLimitsTable;
  photos: PhotosTable;
  experiences: ExperiencesTable;
  chats: ChatsTable;
  messages: MessagesTable;
  admin_audit: AdminAuditTable;
  verified_credentials: VerifiedCredentialsTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type Photo = Selectable<PhotosTable>;
export type Experience = Selectable<ExperiencesTable>;
export type Chat = Selectable<ChatsTable>;
export type Message = Selectable<MessagesTable>;
export type AuditLine = Selectable<AdminAuditTable>;

/*
 * Keeps the session and the chat context on the device. The credential goes through the
 * asynchronous platform.secrets, while the account type and the chat ids go through
 * platform.store, which is used synchronously; this is why the session functions return promises
 * and the chat ones do not.
 */
import { makeCredential } from '@quorilla/protocol';
import { platform } from '../platform/index.js';

/** Every entry the app keeps on the device. */
export const KEYS = {
  credential: 'QUORILLA',
  tipo: 'QUORILLA_tipo_cadastro',
  pushToken: 'registration_ID_QUORILLA',
  idProfissional: 'id_profissional',
  idCliente: 'id_cliente',
  tipoProfissional: 'tipo_profissional',
} as const;

export interface Session {
  /** The session credential; null (or "") means no session. */
  credential: string | null;
  tipo: string | null;
}

export async function readSession(): Promise<Session> {
  return { credential: await platform.secrets.get(KEYS.credential), tipo: platform.store.get(KEYS.tipo) };
}

export async function saveCredential(email: string, digest: string): Promise<void> {
  await platform.secrets.set(KEYS.credential, makeCredential(email, digest));
}

export async function saveSession(email: string, digest: string, tipo: string): Promise<void> {
  // Awaited first, so if storing the credential fails, the type is not written either.
  await saveCredential(email, digest);
  platform.store.set(KEYS.tipo, tipo);
}

/** Logout keeps the push token and the chat context. */
export async function clearSession(): Promise<void> {
  await platform.secrets.remove(KEYS.credential);
  platform.store.remove(KEYS.tipo);
}

/** The digest alone: the text after "senha=". */
export function digestOf(credential: string): string {
  // For "x;senha=ab12" the marker is found at 2, so the slice starts at 8 and gives "ab12";
  // without the marker the result is empty.
  const at = credential.indexOf('senha=');
  return at < 0 ? '' : credential.slice(at + 'senha='.length);
}

export interface ChatContext {
  idProfissional: string;
  idCliente: string;
  tipoProfissional: string;
}

/**
 * All three entries are overwritten together, so no id from an earlier conversation is left among
 * them.
 */
export function writeChatContext(ctx: ChatContext): void {
  platform.store.set(KEYS.idProfissional, ctx.idProfissional);
  platform.store.set(KEYS.idCliente, ctx.idCliente);
  platform.store.set(KEYS.tipoProfissional, ctx.tipoProfissional);
}

/**
 * A missing entry reads as the empty string, so callers cannot tell it from one stored empty.
 */
export function readChatContext(): ChatContext {
  return {
    idProfissional: platform.store.get(KEYS.idProfissional) ?? '',
    idCliente: platform.store.get(KEYS.idCliente) ?? '',
    tipoProfissional: platform.store.get(KEYS.tipoProfissional) ?? '',
  };
}

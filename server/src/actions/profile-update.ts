import { KINDS, type AccountKind } from '@quorilla/protocol';
import { callerOf, type ActionContext, type Fields, type Handler } from './types.js';
import { uploadOf } from './uploads.js';
import { isEmail, withinLimits, PROFILE_LIMITS } from './validate.js';
import { emailKey, findAccount, findAccountByEmail, lockWriter, searchColumns, updateAccount } from '../db/accounts.js';
import type { DbOrTx } from '../db/database.js';
import type { Account, AccountUpdate } from '../db/schema.js';
import type { Geo } from '../geo/geo.js';
import { hashDigest, md5Hex } from '../auth/password.js';
import { invalidateCredentials, recordVerified } from '../db/credentials.js';
import { cacheKey } from '../auth/credentials.js';
import { limitedAccount } from '../auth/limiter.js';
import { takePasswordCheck } from '../auth/password-checks.js';
import type { Services } from '../services.js';
import { PictureRejected } from '../media/store.js';
import { CredentialRefused, HttpRefusal } from '../refusals.js';

/** Description and place, which only the professionals' editors send. */
export interface PlaceForm {
  descricao: string;
  endereco: string;
  estado: string;
  cidade: string;
  bairro: string;
}

/** The profile as an editor sends it: text fields trimmed, passwords as typed. */
export interface ProfileForm {
  nome: string;
  email: string;
  telefone: string;
  senha: string;
  senha2: string;
  place: PlaceForm | undefined;
}

export function readProfileForm(fields: Fields, withPlace: boolean): ProfileForm {
  return {
    nome: fields.trimmed('nome'),
    email: fields.trimmed('novo_email'),
    telefone: fields.trimmed('telefone'),
    senha: fields.get('nova_senha'),
    senha2: fields.get('nova_senha_2'),
    place: withPlace
      ? {
          descricao: fields.trimmed('descricao'),
          endereco: fields.trimmed('endereco'),
          estado: fields.trimmed('estado'),
          cidade: fields.trimmed('cidade'),
          bairro: fields.trimmed('bairro'),
        }
      : undefined,
  };
}

/**
 * "1" when name, e-mail or phone is missing, or a field is not usable as sent (an e-mail that is
 * not one, a value over its length limit); "2" when the two passwords differ.
 */
export function formRefusal(v: ProfileForm): '1' | '2' | undefined {
  if (!v.nome || !v.email || !v.telefone) return '1';
  const values = { nome: v.nome, email: v.email, telefone: v.telefone, senha: v.senha, ...v.place };
  if (!isEmail(v.email) || !withinLimits(values, PROFILE_LIMITS)) return '1';
  if (v.senha !== v.senha2) return '2';
  return undefined;
}

/** The columns a saved form sets; the position only moves when state or city change. */
export function profileChanges(current: Account, v: ProfileForm, geo: Geo): AccountUpdate {
  const changes: AccountUpdate = {
    nome: v.nome,
    email: v.email,
    email_key: emailKey(v.email),
    telefone: v.telefone,
    ...v.place,
    ...searchColumns({ ...current, nome: v.nome, ...v.place }),
  };
  const place = v.place;
  if (place && (place.estado !== current.estado || place.cidade !== current.cidade)) {
    const position = place.estado && place.cidade ? geo.locate(place.estado, place.cidade) : undefined;
    changes.lat = position?.lat ?? null;
    changes.lng = position?.lng ?? null;
    changes.municipio = geo.municipioOf(place.estado, place.cidade);
  }
  // Lists without a position show the professionals active last first; clients are never listed.
  if (current.kind !== 'cliente') changes.active_at = Date.now();
  return changes;
}

async function emailTaken(db: DbOrTx, kind: AccountKind, email: string, ownId: number): Promise<boolean> {
  const holder = await findAccountByEmail(db, kind, email);
  return holder !== undefined && holder.id !== ownId;
}

/**
 * A new password costs a slow hash like a login's, so it takes a login's slots for the account
 * and address first (HTTP 429 past them) and stays counted: saves would otherwise be a way to
 * spend hashes without limit.
 */
async function hashNewPassword(ctx: ActionContext, svc: Services, kind: AccountKind, digest: string): Promise<string> {
  const account = await findAccount(svc.db, callerOf(ctx).id, kind);
  if (!account) throw new CredentialRefused();
  const limited = limitedAccount(kind, account.email);
  const { slot, asker } = await takePasswordCheck(svc, 'login', ctx.ip, limited, ctx.client);
  try {
    return await hashDigest(digest, asker);
  } catch (err) {
    // Never hashed (refused for load, or the client went away): nothing was spent.
    await slot.unused();
    throw err;
  }
}

/** The account columns that name a stored picture. */
export type PictureColumn = 'img_perfil' | 'img_capa';

/**
 * Saving an own profile (`update_salao`, `update_bufe`, `update_garcom`, `update_cliente`);
 * `pictures` maps each picture field of the body to the column it sets. "1"/"2" for the form,
 * "4" for an e-mail of another account of the kind (also when two saves race for it), "5" with a
 * new password, "5.1" without one, both only once committed. A picture field left empty or absent
 * keeps the stored picture; a new one replaces it and the old file goes after the commit.
 */
export function profileUpdate(kind: AccountKind, pictures: Readonly<Record<string, PictureColumn>>): Handler {
  const folder = KINDS[kind].folder;
  const pictureFields = Object.keys(pictures);
  // Clients keep no description or place.
  const withPlace = kind !== 'cliente';
  const save: Handler = async (ctx, svc) => {
    const caller = callerOf(ctx);
    const v = readProfileForm(ctx.fields, withPlace);
    const refusal = formRefusal(v);
    if (refusal) return refusal;
    if (await emailTaken(svc.db, kind, v.email, caller.id)) return '4';
    const digest = v.senha ? md5Hex(v.senha) : undefined;
    const passwordHash = digest ? await hashNewPassword(ctx, svc, kind, digest) : undefined;
    // The editor's next requests carry the new credential; with a new password it is known at once.
    const newCredential = digest ? { stored: svc.credentialKeys.of(kind, v.email, digest), cached: cacheKey(kind, v.email, digest) } : undefined;
    const uploads: Record<string, Buffer | undefined> = Object.fromEntries(pictureFields.map((f) => [f, uploadOf(ctx, f)]));

    let credentialChanged = false;
    let version = caller.version;
    let answer: '5' | '5.1';
    try {
      answer = await svc.pictures.change(folder, uploads, (names) =>
        svc.db.transaction().execute(async (tx) => {
          // The old credential never sets a new password, whatever a process has cached.
          const current = await lockWriter(tx, svc.dialect, caller);
          const changes = profileChanges(current, v, svc.geo);
          const replaced: string[] = [];
          for (const field of pictureFields) {
            const name = names[field];
            const column = pictures[field]!;
            if (name) {
              changes[column] = name;
              replaced.push(current[column]);
            }
          }
          if (passwordHash) changes.password_hash = passwordHash;
          await updateAccount(tx, caller.id, changes);
          credentialChanged = passwordHash !== undefined || current.email !== v.email;
          if (credentialChanged) {
            // Every credential of the old password or e-mail stops working with this commit.
            version = await invalidateCredentials(tx, caller.id);
            if (newCredential) await recordVerified(tx, newCredential.stored, caller.id, version);
          }
          return { answer: passwordHash ? ('5' as const) : ('5.1' as const), replaced };
        }),
      );
    } catch (err) {
      if (err instanceof PictureRejected) return '1';
      if (err instanceof CredentialRefused) throw err;
      // Another account took the e-mail after the look-up above: the unique index refused it.
      if (await emailTaken(svc.db, kind, v.email, caller.id)) return '4';
      throw err;
    }
    // The old credential must stop working here and now, not when its cache entry ages.
    if (credentialChanged) {
      svc.credentials.forget(caller.id);
      if (newCredential) svc.credentials.set(newCredential.cached, caller.id, version);
    }
    return answer;
  };
  // A save that sets a password costs a slow hash: a few at a time per account, and the rest of
  // one account's flood is refused before it costs the database anything.
  return async (ctx, svc) => {
    if (!ctx.fields.get('nova_senha')) return save(ctx, svc);
    const leave = svc.passwordSaves.enter(String(callerOf(ctx).id));
    if (!leave) throw new HttpRefusal(429, 'too many password saves at once for this account');
    try {
      return await save(ctx, svc);
    } finally {
      leave();
    }
  };
}

/*
 * Logs accounts in, registers them and resets forgotten passwords with a mailed code. A form field
 * picks the kind of account, and the e-mail is looked up within that kind. Recovery runs in steps:
 * one handler stores and mails a code, consult_code tests it without using it up, and
 * upate_senha_com_code tests it again and trades it for a new password. Form checks come before
 * anything is counted, looked up or hashed. "5" is success throughout, while the meaning of the
 * other codes changes from handler to handler.
 */
import { kindOfFormType, isUf, type KindInfo } from '@quorilla/protocol';
import type { ModuleHandlers } from './types.js';
import { findAccountByEmail, insertAccount, markActive, updateAccount } from '../db/accounts.js';
import { hashDigest, md5Hex, verifyDigest } from '../auth/password.js';
import { CODE_TTL_MS, codeOf, consumeCode, discardCode, issueCode, matchCode } from '../auth/recovery.js';
import { recoveryDeviceFor, recoveryRequester } from '../auth/devices.js';
import { takePasswordCheck } from '../auth/password-checks.js';
import { addressBucket } from '../address.js';
import type { Services } from '../services.js';
import type { Account } from '../db/schema.js';
import type { ClientConnection } from '../http/client.js';
import { recoveryMail } from '../mail/recovery-mail.js';
import { isEmail, withinLimits, PROFILE_LIMITS } from './validate.js';
import { HttpRefusal } from '../refusals.js';
import { isBlocked } from '../auth/blocked.js';
import { askerOf } from '../auth/slow-hash.js';
import { limitedAccount, runCheck } from '../auth/limiter.js';
import { cacheKey, rememberCredential } from '../auth/credentials.js';
import { invalidateCredentials, recordVerified } from '../db/credentials.js';

const SEXES = ['Masculino', 'Feminino'];

/**
 * Names the account to the limiter by kind and e-mail, whether or not such an account exists.
 * Profile saves that set a password build their key with the same limitedAccount, so they draw on
 * the same login slots.
 */
function accountKey(kind: KindInfo, email: string): string {
  return limitedAccount(kind.kind, email);
}

export const login: ModuleHandlers = {
  async login({ fields, ip, client }, svc) {
    const email = fields.trimmed('email');
    // Read as typed, here and at registration: trimming on one side only would lock out a password
    // that begins or ends with a space.
    const senha = fields.get('senha');
    const kind = kindOfFormType(fields.get('tipo_cadastro'));
    if (!email || !senha || !kind) return '1';
    // No account holds such an address: nothing to count or hash.
    if (!isEmail(email)) return '2';
    const key = accountKey(kind, email);
    // Taken before the look-up, so tries against an e-mail without an account go through the
    // limiter like those against a real one.
    const { slot, asker, device } = await takePasswordCheck(svc, 'login', ip, key, client);
    const account = await findAccountByEmail(svc.db, kind.kind, email);
    const digest = md5Hex(senha);
    // Tested left to right: a missing or blocked account is answered without running the hash, and
    // with the same "2" as a wrong password.
    if (!account || isBlocked(account) || !(await runCheck(slot, () => verifyDigest(digest, account.password_hash, asker)))) return '2';
    // The session's first requests, in whichever process, need no second hash.
    await rememberCredential(svc, account, email, digest);
    svc.devices.remember(client, key, device);
    // Lists without a position put the professionals active last first, so a login moves them up;
    // clients are not listed.
    if (account.kind !== 'cliente') await markActive(svc.db, account.id);
    return '5';
  },

  async consult_cadastro_usuario({ fields, ip }, svc) {
    const email = fields.trimmed('email');
    const kind = kindOfFormType(fields.get('tipo_cadastro'));
    if (!email || !kind || !isEmail(email)) return '1';
    await svc.limiter.attempt('cadastro', ip);
    // Here "2" means taken and "5" means free. The look-up is per kind, so an e-mail used by a
    // waiter is still free for a client.
    return (await findAccountByEmail(svc.db, kind.kind, email)) ? '2' : '5';
  },

  async add_usuario({ fields, ip, client: connection }, svc) {
    const kind = kindOfFormType(fields.get('tipo_cadastro'));
    if (!kind) return '1';
    const v = {
      telefone: fields.trimmed('telefone'),
      email: fields.trimmed('email'),
      senha: fields.get('senha'),
      nome: fields.trimmed('nome'),
      endereco: fields.trimmed('endereco'),
      estado: fields.trimmed('estado'),
      cidade: fields.trimmed('cidade'),
      bairro: fields.trimmed('bairro'),
      sexo: fields.trimmed('sexo'),
    };
    const client = kind.kind === 'cliente';
    const required = client ? [v.telefone, v.email, v.senha, v.nome] : [v.telefone, v.email, v.senha, v.nome, v.endereco, v.estado, v.cidade, v.bairro];
    if (required.some((x) => !x) || !isEmail(v.email) || !withinLimits(v, PROFILE_LIMITS)) return '2';
    // A client must send one of SEXES. A professional must send a valid state instead; their sexo
    // is optional and is stored empty when it is not in the list.
    if (client ? !SEXES.includes(v.sexo) : !isUf(v.estado)) return '2';
    await svc.limiter.attempt('cadastro', ip);
    // Looked up before hashing, so an e-mail already taken does not cost a slow hash.
    if (await findAccountByEmail(svc.db, kind.kind, v.email)) return '3';
    const position = client ? undefined : svc.geo.locate(v.estado, v.cidade);
    const digest = md5Hex(v.senha);
    const passwordHash = await hashDigest(digest, askerOf(ip, accountKey(kind, v.email), connection));
    let id: number;
    try {
      id = await insertAccount(svc.db, {
        kind: kind.kind,
        email: v.email,
        password_hash: passwordHash,
        nome: v.nome,
        telefone: v.telefone,
        sexo: SEXES.includes(v.sexo) ? v.sexo : '',
        endereco: client ? '' : v.endereco,
        estado: client ? '' : v.estado,
        cidade: client ? '' : v.cidade,
        bairro: client ? '' : v.bairro,
        lat: position?.lat ?? null,
        lng: position?.lng ?? null,
        municipio: client ? null : svc.geo.municipioOf(v.estado, v.cidade),
        created_at: Date.now(),
      });
    } catch (err) {
      // Two registrations of one e-mail at once: the unique index lets one through.
      if (await findAccountByEmail(svc.db, kind.kind, v.email)) return '3';
      throw err;
    }
    // The new account starts at credential version 0, so the credential is remembered under that
    // version without reading the row back.
    await rememberCredential(svc, { id, kind: kind.kind, credential_version: 0 }, v.email, digest);
    return '5';
  },

  async update_senha_enviar_codigo({ fields, ip, log, client }, svc) {
    const email = fields.trimmed('email');
    const kind = kindOfFormType(fields.get('tipo_cadastro'));
    if (!email) return '1';
    if (!kind || !isEmail(email)) return '2';
    const key = accountKey(kind, email);
    // A device the owner has logged in from asks within its own limit, whoever else asks.
    const known = svc.devices.deviceOf(client, key);
    // Counted before the account is looked up, so asking for unknown e-mails uses up the limit
    // too.
    await svc.limiter.attempt('recovery-mail', ip, key, known);
    const account = await findAccountByEmail(svc.db, kind.kind, email);
    if (!account) return '2';
    // The lifetime is kept in milliseconds and passed here in seconds: 60000 would become 60.
    const device = recoveryDeviceFor(client, CODE_TTL_MS / 1000);
    const code = await issueCode(svc.db, account.id, device, addressBucket(ip), askerOf(ip, key, undefined, known));
    try {
      await svc.mailer.send(recoveryMail(account.email, account.nome, code));
    } catch (err) {
      log.error({ err: String(err) }, 'recovery e-mail could not be sent');
      // The code was stored before the mail went out. Without this, a code that nobody received
      // would stay on record for the device.
      await discardCode(svc.db, account.id, device);
      throw new HttpRefusal(503, 'the recovery e-mail could not be sent');
    }
    return '5';
  },

  async consult_code({ fields, ip, client }, svc) {
    const email = fields.trimmed('email');
    const code = fields.trimmed('code');
    const kind = kindOfFormType(fields.get('tipo_cadastro'));
    if (!code) return '1';
    if (!email || !kind || !isEmail(email)) return '2';
    const account = await findAccountByEmail(svc.db, kind.kind, email);
    const tried = await tryCode(svc, ip, client, accountKey(kind, email), account, code);
    if (!tried) return '2';
    // The code itself is not consumed, because the screen that sets the new password sends it
    // again.
    await tried.slot.succeeded();
    return '5';
  },

  async upate_senha_com_code({ fields, ip, client }, svc) {
    const email = fields.trimmed('email');
    const code = fields.trimmed('code');
    const senha = fields.get('senha');
    const senha2 = fields.get('senha_2');
    const kind = kindOfFormType(fields.get('tipo_cadastro'));
    if (!senha || !senha2) return '1';
    if (senha !== senha2) return '2';
    if (!email || !kind || !isEmail(email) || senha.length > PROFILE_LIMITS.senha) return '3';
    const key = accountKey(kind, email);
    const account = await findAccountByEmail(svc.db, kind.kind, email);
    const tried = await tryCode(svc, ip, client, key, account, code);
    if (!account || !tried) return '3';
    const { slot, codeHash, asker } = tried;
    const digest = md5Hex(senha);
    // Hashed before the transaction opens, so the slow work does not keep one waiting. wanted
    // turns false once the client has gone.
    const passwordHash = await hashDigest(digest, { ...asker, wanted: () => !client.gone() });
    const changed = await svc.db.transaction().execute(async (tx) => {
      // Consumed in the same transaction that sets the password. If two requests passed tryCode
      // with one code, the one that finds it already consumed changes nothing and answers "3".
      if (!(await consumeCode(tx, account.id, codeHash))) return false;
      await updateAccount(tx, account.id, { password_hash: passwordHash });
      // The old password's credentials go with the change; the new one is known at once.
      const version = await invalidateCredentials(tx, account.id);
      await recordVerified(tx, svc.credentialKeys.of(account.kind, account.email, digest), account.id, version);
      return true;
    });
    if (!changed) return '3';
    // Done only after the commit, since a rollback leaves the old password valid. It also has to
    // precede the next line, as forgetting by account id afterwards would drop the new entry.
    svc.credentials.forget(account.id);
    svc.credentials.set(cacheKey(account.kind, account.email, digest), account.id);
    await slot.succeeded();
    // The owner proved the mailbox: failed logins against the account, at every address, no longer hold it back.
    await svc.limiter.clearAccount('login', key);
    return '5';
  },
};

/**
 * One try of a recovery code: its slots and the code's hash when the code is right and this
 * device asked for it. A try from a device, or address, that asked for no code of the account is
 * answered as a wrong code without a hash, and counts only against the address: it takes none of
 * the code's attempts, so strangers cannot use up the owner's code. The requester that asked is
 * counted on its own (the code's attempts bound its guesses), never held back by strangers.
 */
async function tryCode(svc: Services, ip: string, client: ClientConnection, key: string, account: Account | undefined, code: string) {
  const from = recoveryRequester(client, ip);
  const holder = account && (await codeOf(svc.db, account.id, from));
  // Compared with undefined rather than tested for truth: an empty holder still means a code was
  // found, and the requester is then named by address below.
  if (!account || holder === undefined) {
    await svc.limiter.attempt('recovery-code', ip);
    return undefined;
  }
  const requester = holder || `address ${from.address}`;
  // The requester's own limit is asked first; the limit by address and account applies only when
  // that gives no slot.
  const slot = (await svc.limiter.checkDevice('recovery-code', requester, key)) ?? (await svc.limiter.check('recovery-code', ip, key));
  const asker = askerOf(ip, key, client, requester);
  let codeHash: string | undefined;
  try {
    codeHash = await matchCode(svc.db, account.id, code, holder, from, asker);
  } catch (err) {
    // matchCode failed before giving a verdict, so the try is handed back instead of counting as a
    // wrong guess.
    await slot.unused();
    throw err;
  }
  // A wrong code leaves its slot unsettled, so the try stays counted. With a right one the slot
  // goes to the caller, which marks it succeeded once its own work is done.
  return codeHash ? { slot, codeHash, asker } : undefined;
}

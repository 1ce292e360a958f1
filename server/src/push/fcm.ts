/*
 * Sends notices to devices through FCM's HTTP API, authorised by a Google service account. The
 * account file is read and checked once, and the resulting account goes to createFcmSender, which
 * returns the function that sends. Each send first gets an access token, from memory or by trading
 * a signed JWT for one at the account's token address, then posts the message and turns the answer
 * into a SendResult. The token and any exchange under way are shared by all sends of one sender.
 * Failures to reach either service come back as results instead of being thrown.
 */
import fs from 'node:fs/promises';
import crypto from 'node:crypto';
import { ConfigError } from '../config.js';
import { errorText, SEND_TIMEOUT_MS, type Notice, type SendResult } from './sender.js';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  keyId: string | undefined;
  privateKey: crypto.KeyObject;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Asked-for lifetime of the signed assertion; Google allows at most an hour. */
const ASSERTION_SECONDS = 3600;
/** A cached access token is replaced this long before Google says it ends. */
const REFRESH_EARLY_SECONDS = 300;

/** Reads the Google service-account file; its content never appears in an error. */
export async function loadServiceAccount(file: string): Promise<ServiceAccount> {
  // Names the setting and the path. The callers add only fixed texts or a field name, which keeps
  // key material out of the message.
  const bad = (why: string) => new ConfigError(`FCM_SERVICE_ACCOUNT_FILE ${file}: ${why}`);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw bad('not a readable JSON file');
  }
  // A file holding just `null` is valid JSON; the `?? {}` lets it fail below as a missing field
  // instead of a TypeError here.
  const { project_id: projectId, client_email: clientEmail, private_key: pem, private_key_id: keyId, token_uri: tokenUri } = json ?? {};
  for (const [name, value] of Object.entries({ project_id: projectId, client_email: clientEmail, private_key: pem, token_uri: tokenUri })) {
    // An empty string counts as missing. The key id is left out of this loop because it is
    // optional; the four checked here are what make the `as string` casts below hold.
    if (typeof value !== 'string' || !value) throw bad(`"${name}" is missing`);
  }
  if (!/^https?:\/\//.test(tokenUri as string)) throw bad('"token_uri" is not an http(s) address');
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(pem as string);
  } catch {
    throw bad('"private_key" is not a PEM private key');
  }
  // An EC key would parse as PEM too, but the header in signAssertion promises RS256, which needs
  // RSA.
  if (privateKey.asymmetricKeyType !== 'rsa') throw bad('"private_key" is not an RSA key');
  return { projectId: projectId as string, clientEmail: clientEmail as string, keyId: typeof keyId === 'string' ? keyId : undefined, privateKey, tokenUri: tokenUri as string };
}

function signAssertion(account: ServiceAccount): string {
  // JWT times are whole seconds, not the milliseconds of Date.now().
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = { alg: 'RS256', typ: 'JWT', ...(account.keyId ? { kid: account.keyId } : {}) };
  const claims = { iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat: now, exp: now + ASSERTION_SECONDS };
  const input = `${part(header)}.${part(claims)}`;
  // The signature covers the encoded text itself, so `input` must be sent exactly as signed. For
  // an RSA key Node pads with PKCS#1 v1.5 by default, as RS256 requires.
  return `${input}.${crypto.sign('sha256', Buffer.from(input), account.privateKey).toString('base64url')}`;
}

interface FcmError {
  codes: string[];
  fields: string[];
}

async function readError(res: Response): Promise<FcmError> {
  // A body that is not JSON gives undefined, then two empty lists, so tokenIsDead has only the
  // HTTP status to go by.
  const json = (await res.json().catch(() => undefined)) as { error?: { status?: unknown; details?: unknown } } | undefined;
  const error = json?.error;
  const details = Array.isArray(error?.details) ? (error.details as { errorCode?: unknown; fieldViolations?: unknown }[]) : [];
  const codes = [error?.status, ...details.map((d) => d?.errorCode)].filter((c): c is string => typeof c === 'string');
  const fields = details
    .flatMap((d) => (Array.isArray(d?.fieldViolations) ? (d.fieldViolations as { field?: unknown }[]) : []))
    .map((v) => v?.field)
    .filter((f): f is string => typeof f === 'string');
  return { codes, fields };
}

/**
 * INVALID_ARGUMENT also comes back for a payload we got wrong; the token is
 * only given up when the answer does not blame some other field.
 */
function tokenIsDead(status: number, error: FcmError): boolean {
  if (status === 404 || error.codes.includes('UNREGISTERED')) return true;
  // INVALID_ARGUMENT with no fields, or with `message.token` among them, gives true; with only
  // `message.data` it gives false and the token is kept.
  return error.codes.includes('INVALID_ARGUMENT') && (error.fields.length === 0 || error.fields.includes('message.token'));
}

export type FcmSender = (token: string, notice: Notice) => Promise<SendResult>;

/** FCM HTTP v1, with an OAuth access token from the service account kept until shortly before it ends. */
export function createFcmSender(account: ServiceAccount, apiUrl: string): FcmSender {
  const sendUrl = `${apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | undefined;
  // Set only while an exchange runs. It is cleared on failure as well, so the next send tries
  // again instead of getting the old rejection.
  let pending: Promise<string> | undefined;

  async function fetchAccessToken(): Promise<string> {
    const res = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: signAssertion(account) }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const json = (await res.json().catch(() => undefined)) as { access_token?: unknown; expires_in?: unknown } | undefined;
    if (!res.ok || typeof json?.access_token !== 'string') throw new Error(`token exchange answered ${res.status}`);
    const lifetime = typeof json.expires_in === 'number' ? json.expires_in : ASSERTION_SECONDS;
    // A lifetime of 3600 is kept for 3300 seconds. One of 300 or less gives 0: the token serves
    // the sends waiting for it, and the next send fetches another.
    cached = { token: json.access_token, until: Date.now() + Math.max(0, lifetime - REFRESH_EARLY_SECONDS) * 1000 };
    return json.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && Date.now() < cached.until) return Promise.resolve(cached.token);
    // messages sent together share one exchange
    pending ??= fetchAccessToken().finally(() => (pending = undefined));
    return pending;
  }

  return async (token, notice) => {
    let bearer: string;
    try {
      bearer = await accessToken();
    } catch (err) {
      return { outcome: 'failed', reason: `FCM access token: ${errorText(err)}` };
    }
    // The same collapse key goes to Android and Apple devices, so a newer message of a chat can
    // replace an older one on both.
    const message = {
      token,
      data: { ...notice.data },
      notification: { title: notice.title, body: notice.body },
      android: { collapse_key: notice.collapseKey, priority: 'HIGH' },
      apns: { headers: { 'apns-collapse-id': notice.collapseKey } },
    };
    let res: Response;
    try {
      res = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (err) {
      return { outcome: 'failed', reason: errorText(err) };
    }
    if (res.ok) {
      // The body is not needed, but left unread it could hold its connection back from reuse.
      await res.body?.cancel();
      return { outcome: 'sent' };
    }
    const error = await readError(res);
    // Forgets a refused token so that the next send fetches a new one; this send still fails. The
    // comparison matters when sends overlap: a late 401 for an old token must not discard its
    // replacement.
    if (res.status === 401 && cached?.token === bearer) cached = undefined;
    const reason = `FCM answered ${res.status}${error.codes.length ? ` ${[...new Set(error.codes)].join('/')}` : ''}`;
    return { outcome: tokenIsDead(res.status, error) ? 'gone' : 'failed', status: res.status, reason };
  };
}

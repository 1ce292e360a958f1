import crypto from 'node:crypto';

/** A browser PushSubscription, as the app sends it (PushSubscription.toJSON()). */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type TokenKind =
  | { kind: 'webpush'; subscription: Subscription }
  | { kind: 'fcm'; token: string }
  | { kind: 'invalid' };

const MAX_TOKEN_CHARS = 4096;
const FCM_TOKEN = /^[A-Za-z0-9_:-]{20,4096}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Push services of the browsers; exact host names, or ".suffix" for any subdomain. */
const KNOWN_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '.push.services.mozilla.com', '.push.apple.com', '.notify.windows.com'];

/**
 * The endpoint is an address a user hands us and we post to, so only push
 * services are accepted: the known ones on the default port, or hosts the
 * operator lists ("host" meaning the default port, or "host:port").
 */
export function isAllowedEndpoint(endpoint: string, extraHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  if (extraHosts.includes(url.host) || (!url.port && extraHosts.includes(`${url.host}:443`))) return true;
  if (url.port) return false;
  const host = url.hostname;
  return KNOWN_HOSTS.some((known) => (known.startsWith('.') ? host.endsWith(known) && host.length > known.length : host === known));
}

function keyOfLength(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && BASE64URL.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

/** 0x04, x, y, and on the P-256 curve: otherwise encrypting to it would fail on every message. */
function isUncompressedPoint(key: Buffer): boolean {
  if (key[0] !== 4) return false;
  try {
    crypto.ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

function parseSubscription(token: string, extraHosts: readonly string[]): Subscription | undefined {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const { endpoint, keys } = json as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || !isAllowedEndpoint(endpoint, extraHosts)) return undefined;
  if (typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (!keyOfLength(p256dh, 65) || !isUncompressedPoint(Buffer.from(p256dh, 'base64url'))) return undefined;
  if (!keyOfLength(auth, 16)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/** Tells a Web Push subscription from an FCM registration token; anything else is invalid. */
export function classifyToken(token: string, extraHosts: readonly string[]): TokenKind {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return { kind: 'invalid' };
  if (token.trimStart().startsWith('{')) {
    const subscription = parseSubscription(token, extraHosts);
    return subscription ? { kind: 'webpush', subscription } : { kind: 'invalid' };
  }
  return FCM_TOKEN.test(token) ? { kind: 'fcm', token } : { kind: 'invalid' };
}

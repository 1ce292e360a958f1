import crypto from 'node:crypto';
import { addressBucket } from '../address.js';
import type { Requester } from './recovery.js';

/** How long a device stays known after its last login. */
const DEVICE_COOKIE_DAYS = 365;
/** The cookie set with a recovery code: the device that asked for it. */
const RECOVERY_COOKIE = 'QUORILLA_RECOVERY';
const DEVICE_COOKIE_PREFIX = 'QUORILLA_DEVICE_';
const DEVICE_ID = /^[\w-]{22}$/;

/** What a handler needs of the request's cookies and of the answer's. */
export interface CookieJar {
  cookie(name: string): string | undefined;
  setCookie(name: string, value: string, maxAgeSeconds: number): void;
}

function sign(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const newId = () => crypto.randomBytes(16).toString('base64url');
const digestOf = (id: string) => crypto.createHash('sha256').update(id).digest('base64url');

/**
 * Device cookies: a browser that has logged in to an account keeps a signed, random device id
 * bound to that account (kind and e-mail, as the limits name it), so that its later logins are
 * counted per device and strangers' failures never hold it back. The key is derived from the
 * credential secret under a label of its own; one cookie per account, named by an HMAC of it,
 * so a browser shared by a client and a hall keeps both.
 */
export class DeviceCookies {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.key = crypto.createHmac('sha256', secret).update('quorilla device cookies v1').digest();
  }

  private name(account: string): string {
    return DEVICE_COOKIE_PREFIX + sign(this.key, `name\n${account}`).slice(0, 16);
  }

  /** The device id of a valid, unexpired cookie for the account that the request carries. */
  deviceOf(jar: CookieJar, account: string): string | undefined {
    const value = jar.cookie(this.name(account));
    const [device, expires, mac, ...rest] = value?.split('.') ?? [];
    if (!device || !expires || !mac || rest.length > 0 || !DEVICE_ID.test(device)) return undefined;
    if (!sameText(mac, sign(this.key, `device\n${account}\n${device}\n${expires}`))) return undefined;
    return parseInt(expires, 36) > this.now() ? device : undefined;
  }

  /** Gives the browser its device cookie for the account (the same device id when it had one). */
  remember(jar: CookieJar, account: string, device = newId()): void {
    const maxAge = DEVICE_COOKIE_DAYS * 24 * 3600;
    const expires = (this.now() + maxAge * 1000).toString(36);
    jar.setCookie(this.name(account), `${device}.${expires}.${sign(this.key, `device\n${account}\n${device}\n${expires}`)}`, maxAge);
  }
}

/** Who tries a recovery code: the device by its recovery cookie, when it sends one, and the address. */
export function recoveryRequester(jar: CookieJar, ip: string): Requester {
  const id = jar.cookie(RECOVERY_COOKIE);
  return { device: id && DEVICE_ID.test(id) ? digestOf(id) : undefined, address: addressBucket(ip) };
}

/**
 * The device asking for a code, as the code's row names it: the recovery cookie it already
 * holds, or a new one, set (again) with this answer for as long as a code lives.
 */
export function recoveryDeviceFor(jar: CookieJar, maxAgeSeconds: number): string {
  const held = jar.cookie(RECOVERY_COOKIE);
  const id = held && DEVICE_ID.test(held) ? held : newId();
  jar.setCookie(RECOVERY_COOKIE, id, maxAgeSeconds);
  return digestOf(id);
}

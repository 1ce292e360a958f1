import crypto from 'node:crypto';
import { slowHashes, type HashAsker } from './slow-hash.js';

const N = 16384;
const R = 8;
const P = 1;
const LEN = 32;

/** Whether someone still waits for the hash; a hash nobody waits for is not started. */
export type Wanted = () => boolean;

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/** The stored form: the session credential carries the MD5 digest, so that is what we hash. */
export async function hashDigest(digest: string, asker?: HashAsker): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await slowHashes.scrypt(digest, salt, LEN, { N, r: R, p: P }, asker);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyDigest(digest: string, stored: string, asker?: HashAsker): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await slowHashes.scrypt(digest, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, asker);
  return crypto.timingSafeEqual(actual, expected);
}

export function isDigest(value: string): boolean {
  return /^[0-9a-f]{32}$/.test(value);
}

/*
 * Settles which VAPID identity the service signs pushes with. A key pair from the settings takes
 * precedence; otherwise the pair stored in the data dir is read, and one is generated only when
 * that file does not exist. Pairs from the settings or from disk pass the same check, and a bad
 * one throws instead of being replaced, since browser subscriptions are bound to the public key
 * they were made with.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ConfigError, type Config } from '../config.js';
import { createPrivateFileOnce } from '../private-files.js';
import { webPushLibrary, type Vapid } from './webpush.js';

export type { Vapid };

type KeyPair = Omit<Vapid, 'subject'>;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A P-256 pair in base64url whose public half really belongs to the private one. */
function checkPair(value: unknown, source: string): KeyPair {
  // Null or a non-object becomes an empty object, so it ends in the same error as missing keys.
  const { publicKey, privateKey } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // The alphabet is tested first because Buffer.from skips characters it cannot decode instead of
  // throwing.
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || !BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) {
    throw new ConfigError(`${source}: a VAPID public and private key in base64url are both needed`);
  }
  const secret = Buffer.from(privateKey, 'base64url');
  let derived: Buffer;
  try {
    if (secret.length !== 32) throw new Error('length');
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(secret);
    derived = ecdh.getPublicKey();
  } catch {
    throw new ConfigError(`${source}: the VAPID private key is not a 32-byte P-256 key`);
  }
  // getPublicKey gives the uncompressed 65-byte point, so a compressed 33-byte public key fails
  // here too.
  if (!derived.equals(Buffer.from(publicKey, 'base64url'))) throw new ConfigError(`${source}: the VAPID public key does not match the private key`);
  return { publicKey, privateKey };
}

async function readPair(file: string): Promise<KeyPair | undefined> {
  let raw: string;
  try {
    raw = await fs.readFile(file, 'utf8');
  } catch (err) {
    // Only a missing file yields undefined, which lets loadVapid create one; an error such as
    // EACCES must not lead to new keys.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new ConfigError(`${file} is not a VAPID key file`);
  }
  await fs.chmod(file, 0o600);
  return checkPair(json, file);
}

/** Writes a fresh pair; when another process got there first, its pair wins. */
async function createPair(file: string, log: FastifyBaseLogger): Promise<KeyPair> {
  const pair = (await webPushLibrary()).generateVAPIDKeys();
  // False means the file already existed: the pair just generated is dropped, so all processes
  // sharing the data dir use one identity.
  if (!(await createPrivateFileOnce(file, JSON.stringify(pair)))) {
    const theirs = await readPair(file);
    if (theirs) return theirs;
    throw new Error(`${file} vanished while it was being read`);
  }
  log.info({ file }, 'VAPID keys generated');
  return pair;
}

/** The keys from the settings, or else the ones kept in the data dir (made on first start). */
export async function loadVapid(config: Config, log: FastifyBaseLogger): Promise<Vapid> {
  let subject: URL | undefined;
  try {
    subject = new URL(config.vapidSubject);
  } catch {
    subject = undefined;
  }
  if (!subject || (subject.protocol !== 'mailto:' && subject.protocol !== 'https:')) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, not "${config.vapidSubject}"`);
  }
  // One key alone is enough to choose the settings, so a half-set pair fails in checkPair rather
  // than silently falling back to the file.
  if (config.vapidPublicKey !== undefined || config.vapidPrivateKey !== undefined) {
    const pair = checkPair({ publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey }, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
    return { subject: config.vapidSubject, ...pair };
  }
  const file = path.join(config.dataDir, 'vapid.json');
  const pair = (await readPair(file)) ?? (await createPair(file, log));
  return { subject: config.vapidSubject, ...pair };
}

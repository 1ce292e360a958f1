import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ConfigError, type Config } from '../config.js';
import { createPrivateFileOnce } from '../private-files.js';

export const SECRET_FILE = 'credential-secret';
/** Bytes of a generated secret; a configured one must be at least as many characters. */
export const MIN_SECRET_LENGTH = 32;

async function readSecret(file: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = (await fs.readFile(file, 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  await fs.chmod(file, 0o600);
  const secret = Buffer.from(text, 'base64url');
  if (secret.length < MIN_SECRET_LENGTH) throw new ConfigError(`${file} does not hold a secret of ${MIN_SECRET_LENGTH} bytes`);
  return secret;
}

/**
 * The key of the verified-credential table's HMAC: the setting, or else the one kept in the data
 * dir (made on first start). It never goes into the database, so a copy of the database alone
 * cannot be used to test guessed passwords against that table.
 */
export async function loadCredentialSecret(config: Config, log: FastifyBaseLogger): Promise<Buffer> {
  if (config.credentialSecret !== undefined) return Buffer.from(config.credentialSecret, 'utf8');
  const file = path.join(config.dataDir, SECRET_FILE);
  const existing = await readSecret(file);
  if (existing) return existing;
  const fresh = crypto.randomBytes(MIN_SECRET_LENGTH);
  if (await createPrivateFileOnce(file, fresh.toString('base64url'))) {
    log.info({ file }, 'credential secret generated');
    return fresh;
  }
  const theirs = await readSecret(file);
  if (!theirs) throw new Error(`${file} vanished while it was being read`);
  return theirs;
}

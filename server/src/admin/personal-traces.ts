import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db, DbOrTx } from '../db/database.js';

/**
 * What the audit keeps of a text an operator typed (a search, an e-mail on a failed line): a
 * digest, so the table never holds a person's e-mail or name, yet a line can still be matched
 * against a text one knows (`printf %s 'text' | sha256sum`).
 */
export function auditDigest(text: string): string {
  return `sha256 ${crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16)}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `text` with every one of `words` (any case) replaced by `instead(word)`. */
export function withoutWords(text: string, words: readonly string[], instead: (word: string, i: number) => string): string {
  let out = text;
  words.forEach((word, i) => {
    if (word.trim()) out = out.replace(new RegExp(escapeRegExp(word), 'giu'), instead(word, i));
  });
  return out;
}

/**
 * The account's own audit lines (a block's reason, an export's folder) may name the person: they
 * keep their command and outcome, and lose the e-mail and name.
 */
export async function scrubAuditLines(tx: DbOrTx, accountId: number, words: readonly string[]): Promise<number> {
  const lines = await tx.selectFrom('admin_audit').select(['id', 'detail']).where('account_id', '=', accountId).execute();
  let changed = 0;
  for (const line of lines) {
    const detail = withoutWords(line.detail, words, () => '(removed)');
    if (detail === line.detail) continue;
    await tx.updateTable('admin_audit').set({ detail }).where('id', '=', line.id).execute();
    changed += 1;
  }
  return changed;
}

/**
 * Removes the outbox's mails to the address (a recovery mail names the person too). The outbox
 * holds only mails of a machine without SMTP, a few per recovery.
 */
export async function removeOutboxMails(outboxDir: string, email: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(outboxDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const wanted = email.toLowerCase();
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.eml')) continue;
    const file = path.join(outboxDir, name);
    const text = (await fs.readFile(file, 'utf8')).toLowerCase();
    if (!text.includes(wanted)) continue;
    await fs.rm(file, { force: true });
    removed += 1;
  }
  return removed;
}

/** Deleted rows overwritten with zeros on this connection (SQLite), not left in free space. */
export async function zeroDeletedRows(db: Db): Promise<void> {
  await sql`PRAGMA secure_delete = ON`.execute(db);
}

/**
 * Copies the WAL into the database and empties it, so that no old copy of a page (with the rows
 * as they were before the deletion) stays in the -wal file. The service's reads end within
 * milliseconds; a checkpoint that still finds one open tries again.
 */
export async function emptyWal(db: Db, attempts = 20): Promise<boolean> {
  for (let i = 0; i < attempts; i++) {
    const { rows } = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    if (rows[0]?.busy === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

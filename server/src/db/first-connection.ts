import fs from 'node:fs';
import type pg from 'pg';
import { ConfigError } from '../config.js';
import { privateDir } from '../private-files.js';

/** How long the first PostgreSQL connection may take before the start gives up. */
export const CONNECT_TIMEOUT_MS = 5000;

/** user@host:port/database, what an error may show of DATABASE_URL (never its password). */
export function postgresPlace(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    return `${user}${url.hostname || url.searchParams.get('host') || 'localhost'}:${url.port || '5432'}${url.pathname || '/'}`;
  } catch {
    return 'that address';
  }
}

function reason(err: NodeJS.ErrnoException & { code?: string }, databaseUrl: string): string {
  const place = postgresPlace(databaseUrl);
  switch (err.code) {
    case 'ECONNREFUSED':
      return `nothing accepts connections at ${place}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the host of ${place} is not known`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${place} cannot be reached`;
    default:
      break;
  }
  if (/timeout/i.test(err.message)) return `no answer from ${place} within ${CONNECT_TIMEOUT_MS / 1000} s`;
  // PostgreSQL's own refusals (wrong password, no such database or role) name what they refuse.
  return `${err.message} (${place})`;
}

/**
 * One connection before the pool is made: a bad address, password or database ends the start
 * with one clear line within seconds (the pool itself waits as long as its load needs).
 */
export async function checkPostgres(postgres: typeof pg, databaseUrl: string): Promise<void> {
  const client = new postgres.Client({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    throw new ConfigError(`DATABASE_URL: ${reason(err as NodeJS.ErrnoException, databaseUrl)}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The data dir made (mode 700) and writable, or a clear line saying why not. */
export function writableDataDir(dir: string): void {
  try {
    privateDir(dir);
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const why =
      e.code === 'EACCES' || e.code === 'EPERM' ? 'permission denied'
      : e.code === 'EROFS' ? 'the file system is read-only'
      : e.code === 'ENOTDIR' || e.code === 'EEXIST' ? 'a file stands where a folder is needed'
      : e.code === 'ENOSPC' ? 'no space left'
      : e.message;
    throw new ConfigError(`DATA_DIR ${dir} cannot be written: ${why}`);
  }
}

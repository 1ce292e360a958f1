import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config.js';
import { postgresLibrary } from '../db/database.js';
import { migrationNames } from '../db/migrations.js';
import { SECRET_FILE } from '../auth/server-secret.js';
import { isTempName } from '../media/names.js';
import { privateDir, privateFile } from '../private-files.js';
import { AdminError } from './context.js';
import { emptyOrNew } from './folders.js';
import { postgresEnv, runPgTool } from './pg-tools.js';

export const MANIFEST = 'manifest.json';
const FORMAT = 'quorilla-backup 1';
const SQLITE_COPY = 'quorilla.db';
const PG_DUMP = 'database.pgdump';
/** The data dir's files a backup carries besides the database: the keys, then every picture. */
const KEY_FILES = [SECRET_FILE, 'vapid.json'];
const PICTURES = 'img';

interface FileEntry {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: string;
  createdAt: string;
  database: 'sqlite' | 'postgres';
  /** The last migration the copied database had: a restore refuses one newer than it knows. */
  schemaVersion: string;
  files: FileEntry[];
  /** Pictures the database named that were deleted before they could be copied. */
  notes: string[];
}

async function digest(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function entry(root: string, relative: string): Promise<FileEntry> {
  const file = path.join(root, relative);
  return { path: relative, bytes: (await fsp.stat(file)).size, sha256: await digest(file) };
}

/** Copies one file at mode 600; false when it vanished meanwhile (a picture deleted during the backup). */
async function copyPrivate(from: string, to: string): Promise<boolean> {
  privateDir(path.dirname(to));
  try {
    await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  await fsp.chmod(to, 0o600);
  return true;
}

/** Every file under `dir` (relative to `root`), half-written pictures left out. */
async function filesUnder(root: string, dir: string): Promise<string[]> {
  const found: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(path.join(root, dir), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return found;
    throw err;
  }
  for (const e of entries) {
    const relative = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...(await filesUnder(root, relative)));
    else if (e.isFile() && !isTempName(e.name)) found.push(relative);
  }
  return found;
}

function lastMigration(names: string[]): string {
  return names.sort().at(-1) ?? '';
}

/**
 * SQLite: VACUUM INTO writes the database as one read transaction saw it, while the service goes
 * on writing (WAL); a plain file copy could catch a page half-written or miss the WAL.
 */
function copySqlite(dataDir: string, target: string): string {
  const source = path.join(dataDir, 'quorilla.db');
  if (!fs.existsSync(source)) throw new AdminError(`there is no database in ${dataDir}; run with the service's DATA_DIR (or DATABASE_URL)`);
  privateFile(target);
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    live.prepare('VACUUM INTO ?').run(target);
  } finally {
    live.close();
  }
  const copy = new SQLite(target, { readonly: true });
  try {
    return lastMigration((copy.prepare('SELECT name FROM kysely_migration').all() as { name: string }[]).map((r) => r.name));
  } finally {
    copy.close();
  }
}

async function postgresSchemaVersion(databaseUrl: string): Promise<{ version: string; tables: number }> {
  const postgres = await postgresLibrary();
  const client = new postgres.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    const tables = await client.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')");
    const n = Number(tables.rows[0]?.n ?? 0);
    if (n === 0) return { version: '', tables: 0 };
    const has = await client.query("SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'kysely_migration'");
    const version = has.rowCount ? lastMigration((await client.query<{ name: string }>('SELECT name FROM kysely_migration')).rows.map((r) => r.name)) : '';
    return { version, tables: n };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Writes a consistent copy of what the service keeps into a new or empty folder (mode 700, files
 * 600: it holds password hashes and the keys): the database, then the keys and the pictures, and
 * last the manifest, so a folder without one is a backup that did not finish.
 */
export async function backup(config: Config, dirArg: string, cwd: string, print: (line: string) => void): Promise<Manifest> {
  if (!dirArg.trim()) throw new AdminError('give the folder to write the backup into');
  const dir = path.resolve(cwd, dirArg);
  const dataDir = config.dataDir;
  if (path.relative(dataDir, dir) === '' || !path.relative(dataDir, dir).startsWith('..')) throw new AdminError(`${dir} is inside DATA_DIR; write the backup somewhere else`);
  emptyOrNew(dir);
  privateDir(dir);
  const files: FileEntry[] = [];
  const notes: string[] = [];
  let schemaVersion: string;
  let database: Manifest['database'];
  if (config.databaseUrl) {
    database = 'postgres';
    schemaVersion = (await postgresSchemaVersion(config.databaseUrl)).version;
    const target = path.join(dir, PG_DUMP);
    privateFile(target);
    // One snapshot of the whole database; the password travels in the environment, not in argv.
    await runPgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`], postgresEnv(config.databaseUrl));
    await fsp.chmod(target, 0o600);
    files.push(await entry(dir, PG_DUMP));
  } else {
    database = 'sqlite';
    schemaVersion = copySqlite(dataDir, path.join(dir, SQLITE_COPY));
    files.push(await entry(dir, SQLITE_COPY));
  }
  print(`Database copied (${database}, schema ${schemaVersion}).`);

  // After the database: a picture stored later is not named by the copy; one deleted meanwhile is noted.
  for (const name of KEY_FILES) {
    if (await copyPrivate(path.join(dataDir, name), path.join(dir, name))) files.push(await entry(dir, name));
  }
  if (config.credentialSecret !== undefined) notes.push('CREDENTIAL_SECRET is a setting: it is not in this backup; the restored service needs the same one.');
  const pictures = await filesUnder(dataDir, PICTURES);
  let missing = 0;
  for (const relative of pictures) {
    if (await copyPrivate(path.join(dataDir, relative), path.join(dir, relative))) files.push(await entry(dir, relative));
    else missing += 1;
  }
  if (missing) notes.push(`${missing} picture(s) were deleted while the backup ran and are not in it.`);
  const manifest: Manifest = { format: FORMAT, createdAt: new Date().toISOString(), database, schemaVersion, files, notes };
  const manifestFile = path.join(dir, MANIFEST);
  await fsp.writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  print(`Backup written to ${dir}: the database, ${pictures.length - missing} picture(s), ${files.filter((f) => KEY_FILES.includes(f.path)).length} key file(s).`);
  for (const note of notes) print(`Note: ${note}`);
  return manifest;
}

async function readManifest(dir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(dir, MANIFEST), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new AdminError(`${dir} holds no ${MANIFEST}: it is not a backup, or one that did not finish`);
    throw err;
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new AdminError(`${path.join(dir, MANIFEST)} is not valid JSON`);
  }
  if (manifest?.format !== FORMAT || !Array.isArray(manifest.files)) throw new AdminError(`${dir} is not a backup this version can read`);
  for (const f of manifest.files) {
    // The manifest names files inside the backup only; anything else is refused before a byte is written.
    const relative = String(f.path);
    if (path.isAbsolute(relative) || relative.split(/[\\/]/).includes('..')) throw new AdminError(`${MANIFEST} names a file outside the backup: ${relative}`);
    const file = path.join(dir, relative);
    if (!fs.existsSync(file) || (await digest(file)) !== f.sha256) throw new AdminError(`${relative} is missing from the backup or differs from what ${MANIFEST} says`);
  }
  return manifest;
}

/**
 * Fills an empty DATA_DIR (and, on PostgreSQL, an empty database) from a backup. Everything is
 * checked first; a refusal changes nothing, and a restore that fails halfway takes back what it wrote.
 */
export async function restore(config: Config, dirArg: string, cwd: string, print: (line: string) => void): Promise<void> {
  if (!dirArg.trim()) throw new AdminError('give the backup folder to restore from');
  const dir = path.resolve(cwd, dirArg);
  const manifest = await readManifest(dir);
  const wanted = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== wanted) {
    throw new AdminError(`the backup is of a ${manifest.database === 'postgres' ? 'PostgreSQL' : 'SQLite'} database; ${wanted === 'postgres' ? 'DATABASE_URL names PostgreSQL' : 'without DATABASE_URL the service uses SQLite'}`);
  }
  const known = migrationNames(wanted);
  if (manifest.schemaVersion && !known.includes(manifest.schemaVersion)) throw new AdminError(`the backup's schema (${manifest.schemaVersion}) is newer than this version knows; restore it with the version that made it`);
  const dataDir = config.dataDir;
  emptyOrNew(dataDir, 'restore only fills an empty DATA_DIR, so nothing is overwritten');
  if (config.databaseUrl) {
    const { tables } = await postgresSchemaVersion(config.databaseUrl);
    if (tables > 0) throw new AdminError(`the database of DATABASE_URL already holds ${tables} table(s); restore only fills an empty database`);
  }

  const existed = fs.existsSync(dataDir);
  privateDir(dataDir);
  try {
    for (const f of manifest.files) {
      if (f.path === PG_DUMP) continue;
      await copyPrivate(path.join(dir, f.path), path.join(dataDir, f.path));
    }
    if (config.databaseUrl) {
      const env = postgresEnv(config.databaseUrl);
      // One transaction: a failed restore leaves the database as empty as it was.
      await runPgTool('pg_restore', ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${env.PGDATABASE ?? ''}`, path.join(dir, PG_DUMP)], env);
    }
  } catch (err) {
    if (existed) for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    else fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  print(`Restored the backup of ${manifest.createdAt} (${manifest.database}, schema ${manifest.schemaVersion}) into ${config.databaseUrl ? 'the database of DATABASE_URL and ' : ''}${dataDir}.`);
  for (const note of manifest.notes ?? []) print(`Note: ${note}`);
  print('Start the service with these settings; it brings the schema up to date itself.');
}

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { DbOrTx } from '../db/database.js';
import { referencedNames } from '../db/pictures.js';
import { FOLDERS, pictureDir } from './pictures.js';
import { isStoredName, isTempName, storedNameOfSmall } from './names.js';

export interface SweepOptions {
  /**
   * Files younger than this are left alone: another process sharing the folder may be between
   * writing a picture and committing the row that names it.
   */
  graceMs: number;
  /** Most directory entries looked at in one sweep. */
  maxEntries: number;
  now: number;
  signal?: AbortSignal;
}

export interface SweepReport {
  examined: number;
  removedTemporary: number;
  removedOrphans: number;
  /** True when `maxEntries` stopped the sweep before the end. */
  cutShort: boolean;
}

export const SWEEP_DEFAULTS = { graceMs: 60 * 60 * 1000, maxEntries: 200_000 };
const BATCH = 500;

/** The stored picture a file stands for: itself, or the picture a small variant belongs to. */
function pictureOf(name: string): string {
  return storedNameOfSmall(name) ?? name;
}

/**
 * Removes what an interrupted upload or removal left in the picture folders: temporary files,
 * and stored pictures that no row refers to, with their small variants (a variant goes exactly
 * when its picture would). Names the store does not make are never touched.
 */
export async function sweepPictures(db: DbOrTx, dataDir: string, log: Pick<FastifyBaseLogger, 'info' | 'warn'>, opts: SweepOptions): Promise<SweepReport> {
  const report: SweepReport = { examined: 0, removedTemporary: 0, removedOrphans: 0, cutShort: false };
  const oldEnough = async (file: string) => {
    try {
      const stat = await fs.promises.lstat(file);
      return stat.isFile() && opts.now - stat.mtimeMs >= opts.graceMs;
    } catch {
      return false;
    }
  };
  const removeAll = async (dir: string, names: readonly string[]) => {
    let n = 0;
    for (const name of names) {
      try {
        await fs.promises.unlink(path.join(dir, name));
        n++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({ err: String(err), name }, 'picture sweep could not remove a file');
      }
    }
    return n;
  };

  for (const folder of FOLDERS) {
    const dir = pictureDir(dataDir, folder);
    let entries: fs.Dir;
    try {
      entries = await fs.promises.opendir(dir);
    } catch {
      continue; // no picture of this folder yet
    }
    let candidates: string[] = [];
    const settle = async () => {
      const referenced = await referencedNames(db, [...new Set(candidates.map(pictureOf))]);
      report.removedOrphans += await removeAll(dir, candidates.filter((name) => !referenced.has(pictureOf(name))));
      candidates = [];
    };
    try {
      for await (const entry of entries) {
        if (opts.signal?.aborted) break;
        if (report.examined >= opts.maxEntries) {
          report.cutShort = true;
          break;
        }
        report.examined++;
        const temporary = isTempName(entry.name);
        if (!temporary && !isStoredName(entry.name) && !storedNameOfSmall(entry.name)) continue;
        if (!(await oldEnough(path.join(dir, entry.name)))) continue;
        if (temporary) report.removedTemporary += await removeAll(dir, [entry.name]);
        else if (candidates.push(entry.name) >= BATCH) await settle();
      }
      if (!opts.signal?.aborted) await settle();
    } finally {
      // Breaking out of the loop closes the directory already.
      await entries.close().catch(() => {});
    }
    if (report.cutShort || opts.signal?.aborted) break;
  }

  if (report.cutShort) log.warn(report, 'picture sweep stopped at its bound; the rest waits for the next start');
  else log.info(report, 'picture sweep done');
  return report;
}

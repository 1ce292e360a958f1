import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { PictureFolder } from '@quorilla/protocol';
import { pictureDir } from './pictures.js';
import { encodePicture } from './encode.js';
import { isStoredName, newPictureName, newTempName } from './names.js';

export { PictureRejected } from './encode.js';

type Log = Pick<FastifyBaseLogger, 'warn'>;

/** New pictures of one change, by the field they came in (absent or empty: none). */
export type Uploads<K extends string> = { readonly [P in K]?: Buffer | undefined };
/** The stored names of those pictures, by the same fields. */
export type StoredNames<K extends string> = { [P in K]?: string };

export interface Committed<T> {
  answer: T;
  /** Stored names the committed change no longer refers to; their files go after the commit. */
  replaced?: readonly string[];
}

/**
 * The picture folders under the data dir. Every change of stored pictures goes through `change`:
 * the new pictures are decoded and written first, the caller's transaction then names them (or
 * drops rows that named old ones), and files are removed only where no committed row can point.
 */
export class PictureStore {
  constructor(
    private readonly dataDir: string,
    private readonly maxInputPixels: number,
    private readonly log?: Log,
  ) {}

  /**
   * Stores `uploads` (all decoded before any is written; a rejected one throws PictureRejected
   * with nothing stored), then runs `commit` with their new names. If `commit` throws, the new
   * files are removed and the error goes on; once it has returned, the files it replaced are
   * removed and its answer is returned.
   */
  async change<K extends string, T>(folder: PictureFolder, uploads: Uploads<K>, commit: (names: StoredNames<K>) => Promise<Committed<T>>): Promise<T> {
    const encoded: [K, Buffer][] = [];
    for (const [field, data] of Object.entries(uploads) as [K, Buffer | undefined][]) {
      if (data && data.length > 0) encoded.push([field, await encodePicture(data, this.maxInputPixels)]);
    }
    const names: StoredNames<K> = {};
    let result: Committed<T>;
    try {
      for (const [field, bytes] of encoded) names[field] = await this.write(folder, bytes);
      result = await commit(names);
    } catch (err) {
      await this.remove(folder, Object.values(names));
      throw err;
    }
    await this.remove(folder, result.replaced ?? []);
    return result.answer;
  }

  /** Removes stored pictures; names that are not the store's own, or already gone, are skipped. */
  async remove(folder: PictureFolder, names: readonly (string | undefined)[]): Promise<void> {
    for (const name of names) {
      if (!name || !isStoredName(name)) continue;
      try {
        await fs.promises.unlink(path.join(pictureDir(this.dataDir, folder), name));
      } catch (err) {
        // Left behind, it is swept at the next start.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log?.warn({ err: String(err), folder, name }, 'stored picture could not be removed');
      }
    }
  }

  /** Writes a complete, synced file under a fresh name: a reader never sees half a picture. */
  private async write(folder: PictureFolder, bytes: Buffer): Promise<string> {
    const dir = pictureDir(this.dataDir, folder);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = path.join(dir, newTempName());
    const name = newPictureName();
    const final = path.join(dir, name);
    try {
      const file = await fs.promises.open(temp, 'wx', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await fs.promises.rename(temp, final);
      await syncDir(dir);
    } catch (err) {
      await Promise.all([fs.promises.rm(temp, { force: true }), fs.promises.rm(final, { force: true })]);
      throw err;
    }
    return name;
  }
}

/** Makes a rename in `dir` survive a power loss. */
async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

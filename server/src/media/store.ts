import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { PictureFolder } from '@quorilla/protocol';
import { pictureDir } from './pictures.js';
import { encodePicture, encodeSmall } from './encode.js';
import { isStoredName, newPictureName, newTempName, smallNameOf } from './names.js';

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
    const encoded: [K, Buffer, Buffer][] = [];
    for (const [field, data] of Object.entries(uploads) as [K, Buffer | undefined][]) {
      if (!data || data.length === 0) continue;
      const full = await encodePicture(data, this.maxInputPixels);
      encoded.push([field, full, await encodeSmall(full)]);
    }
    const names: StoredNames<K> = {};
    let result: Committed<T>;
    try {
      for (const [field, full, small] of encoded) {
        const name = newPictureName();
        names[field] = name;
        // The small variant first: once the picture is there, so is its variant.
        await this.write(folder, smallNameOf(name), small);
        await this.write(folder, name, full);
      }
      result = await commit(names);
    } catch (err) {
      await this.remove(folder, Object.values(names));
      throw err;
    }
    await this.remove(folder, result.replaced ?? []);
    return result.answer;
  }

  /** Removes stored pictures with their small variants; names that are not the store's own, or already gone, are skipped. */
  async remove(folder: PictureFolder, names: readonly (string | undefined)[]): Promise<void> {
    for (const name of names) {
      if (!name || !isStoredName(name)) continue;
      // The picture first: a variant left behind alone is swept at the next start.
      for (const file of [name, smallNameOf(name)]) {
        try {
          await fs.promises.unlink(path.join(pictureDir(this.dataDir, folder), file));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log?.warn({ err: String(err), folder, name: file }, 'stored picture could not be removed');
        }
      }
    }
  }

  /**
   * Makes the small variant of a picture stored before variants were made, on its first request;
   * false when there is no such picture. Requests for the same variant share one encoding.
   */
  ensureSmall(folder: PictureFolder, name: string): Promise<boolean> {
    const key = `${folder}/${name}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.makeSmall(folder, name).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private readonly making = new Map<string, Promise<boolean>>();

  private async makeSmall(folder: PictureFolder, name: string): Promise<boolean> {
    if (!isStoredName(name)) return false;
    let full: Buffer;
    try {
      full = await fs.promises.readFile(path.join(pictureDir(this.dataDir, folder), name));
    } catch {
      return false;
    }
    let small: Buffer;
    try {
      small = await encodeSmall(full);
    } catch (err) {
      this.log?.warn({ err: String(err), folder, name }, 'small variant could not be made');
      return false;
    }
    await this.write(folder, smallNameOf(name), small);
    return true;
  }

  /** Writes a complete, synced file under `name`: a reader never sees half a picture. */
  private async write(folder: PictureFolder, name: string, bytes: Buffer): Promise<void> {
    const dir = pictureDir(this.dataDir, folder);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = path.join(dir, newTempName());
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

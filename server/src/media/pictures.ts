import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PictureFolder } from '@quorilla/protocol';
import { storedNameOfSmall } from './names.js';
import type { PictureStore } from './store.js';

export const FOLDERS: readonly PictureFolder[] = ['clientes', 'bufes', 'saloes', 'garcons'];
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Pictures that ship with the service (the default `food.png` of halls and buffets), found
 * through the package so that the built service (server/dist) finds them as the source does.
 */
export const SHIPPED_DIR = path.join(path.dirname(createRequire(import.meta.url).resolve('@quorilla/server/package.json')), 'assets', 'img');

export function pictureDir(dataDir: string, folder: PictureFolder): string {
  return path.join(dataDir, 'img', folder);
}

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };

/**
 * GET /assets/img/:folder/:file: stored pictures first, then the shipped defaults. The small
 * variant of a picture stored before variants existed is made on its first request: that costs
 * nothing at start, covers every process sharing the folder, and only for pictures still shown.
 */
export async function pictureRoutes(app: FastifyInstance, dataDir: string, store: Pick<PictureStore, 'ensureSmall'>): Promise<void> {
  app.get<{ Params: { folder: string; file: string } }>('/assets/img/:folder/:file', async (request, reply) => {
    const { folder, file } = request.params;
    const type = TYPES[path.extname(file).toLowerCase()];
    // Names are ours (random) or shipped; anything else, ".." included, is not a picture.
    if (!FOLDERS.includes(folder as PictureFolder) || !SAFE_NAME.test(file) || file.includes('..') || !type) {
      return reply.code(404).send({ error: 'not found' });
    }
    const storedDir = pictureDir(dataDir, folder as PictureFolder);
    const places = [
      // Stored names are never reused, so a stored picture never changes under its address.
      { dir: storedDir, cache: 'public, max-age=31536000, immutable' },
      // A shipped default keeps its name from release to release.
      { dir: path.join(SHIPPED_DIR, folder), cache: 'public, max-age=86400' },
    ];
    const ofSmall = storedNameOfSmall(file);
    for (const { dir, cache } of places) {
      const full = path.join(dir, file);
      try {
        const stat = await fs.promises.stat(full).catch(async (err: unknown) => {
          if (dir !== storedDir || !ofSmall || !(await store.ensureSmall(folder as PictureFolder, ofSmall))) throw err;
          return fs.promises.stat(full);
        });
        if (!stat.isFile()) continue;
        return reply
          .type(type)
          .header('content-length', stat.size)
          .header('cache-control', cache)
          // Public by address, and shown by pages that may live on another origin (BASE_PAI).
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(fs.createReadStream(full));
      } catch {
        // not in this directory
      }
    }
    return reply.code(404).send({ error: 'not found' });
  });
}

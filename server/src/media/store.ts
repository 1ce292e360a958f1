import fs from 'node:fs';
import crypto from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import type { PictureFolder } from '@quorilla/protocol';
import { pictureDir } from './pictures.js';

/** Decoding stops above this many pixels: a tiny file must not unpack into gigabytes. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Stored pictures are at most this many pixels on their longer side. */
export const MAX_SIDE = 2000;

export class PictureRejected extends Error {}

/**
 * Stores a picture under a random name in its folder and returns the name. Only real JPEG or PNG
 * data is taken; it is decoded and encoded anew, which leaves every piece of metadata behind.
 */
export async function savePicture(dataDir: string, folder: PictureFolder, data: Buffer): Promise<string> {
  let format: string | undefined;
  try {
    format = (await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw new PictureRejected('not a picture');
  }
  if (format !== 'jpeg' && format !== 'png') throw new PictureRejected(`not a JPEG or PNG picture (${format ?? 'unknown'})`);

  let encoded: Buffer;
  try {
    const image = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate() // applies and drops the orientation tag, so the picture stands as it was shot
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    encoded = format === 'png' ? await image.png({ compressionLevel: 8 }).toBuffer() : await image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  } catch {
    throw new PictureRejected('the picture could not be decoded');
  }

  const dir = pictureDir(dataDir, folder);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${crypto.randomBytes(16).toString('hex')}.${format === 'png' ? 'png' : 'jpg'}`;
  await fs.promises.writeFile(path.join(dir, name), encoded, { flag: 'wx' });
  return name;
}

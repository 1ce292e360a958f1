import { onFirstUse } from '../on-first-use.js';

// libvips costs a process about 15 MB resident and a tenth of a second at start, so it loads
// with the first picture: a process that only answers polls never carries it.
const loadSharp = onFirstUse(async () => (await import('sharp')).default);

/** Stored pictures are at most this many pixels on their longer side (the app sends 500 wide). */
export const MAX_SIDE = 2000;
const QUALITY = 85;

/** An upload that is not a whole JPEG or PNG picture within the limits. */
export class PictureRejected extends Error {}

/**
 * Decodes an upload by its content (JPEG or PNG only, whatever its name or declared type) and
 * encodes it anew as a JPEG on white. Nothing of the file survives but its pixels: no metadata
 * (EXIF, GPS, ICC, comments), no trailing bytes. The picture is never turned: the app has
 * already turned what must be turned, and the waiter's cover is meant to be kept as sent.
 */
export async function encodePicture(data: Buffer, maxInputPixels: number): Promise<Buffer> {
  if (data.length === 0) throw new PictureRejected('empty upload');
  const sharp = await loadSharp();
  let format: string | undefined;
  try {
    format = (await sharp(data, { limitInputPixels: maxInputPixels }).metadata()).format;
  } catch {
    throw new PictureRejected('not a picture');
  }
  if (format !== 'jpeg' && format !== 'png') throw new PictureRejected(`not a JPEG or PNG picture (${format ?? 'unknown'})`);
  try {
    // failOn 'warning': a cut-off or damaged file is refused rather than stored half grey.
    return await sharp(data, { limitInputPixels: maxInputPixels, failOn: 'warning', autoOrient: false })
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY })
      .toBuffer();
  } catch {
    throw new PictureRejected('the picture could not be decoded');
  }
}

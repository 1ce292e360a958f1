import { onFirstUse } from '../on-first-use.js';

// libvips costs a process about 15 MB resident and a tenth of a second at start, so it loads
// with the first picture: a process that only answers polls never carries it.
const loadSharp = onFirstUse(async () => (await import('sharp')).default);

/** Stored pictures are at most this many pixels on their longer side (the app sends 500 wide). */
export const MAX_SIDE = 2000;
/** Small variants, for list boxes and gallery tiles, are at most this many pixels on their longer side. */
export const SMALL_SIDE = 168;
// The app's own quality, with the same encoder settings: a stored picture is no larger than what was sent.
const JPEG = { quality: 80, mozjpeg: true } as const;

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
      .jpeg(JPEG)
      .toBuffer();
  } catch {
    throw new PictureRejected('the picture could not be decoded');
  }
}

/** The small variant of a stored picture (a JPEG this service wrote). */
export async function encodeSmall(stored: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(stored, { autoOrient: false })
    .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg(JPEG)
    .toBuffer();
}

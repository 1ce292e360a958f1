import { orientation as exifOrientation } from 'exifr';

/** The file's EXIF Orientation tag, or undefined when it carries no EXIF data or no such tag. */
export async function readOrientation(bytes: Uint8Array): Promise<number | undefined> {
  const value = await exifOrientation(bytes);
  return typeof value === 'number' ? value : undefined;
}

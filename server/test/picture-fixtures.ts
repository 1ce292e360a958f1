import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** A picture of four coloured quadrants (red, green / blue, yellow), so a corner shows any turn. */
export async function quadrants(width = 80, height = 60, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const w = width / 2;
  const h = height / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${w}" height="${h}" fill="#f00"/><rect x="${w}" width="${w}" height="${h}" fill="#0f0"/>
    <rect y="${h}" width="${w}" height="${h}" fill="#00f"/><rect x="${w}" y="${h}" width="${w}" height="${h}" fill="#ff0"/></svg>`;
  return sharp(Buffer.from(svg)).toFormat(format).toBuffer();
}

/** A JPEG that says where it was shot and which way up to show it. */
export async function jpegWithExif(width: number, height: number, orientation: number): Promise<Buffer> {
  return sharp(await quadrants(width, height))
    .withMetadata({ orientation })
    .withExifMerge({ IFD0: { Copyright: 'segredo' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .jpeg()
    .toBuffer();
}

/** A PNG whose right half is fully transparent. */
export async function halfTransparentPng(): Promise<Buffer> {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="20" height="20" fill="#00f"/></svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A few kilobytes that unpack into more than `maxPixels` pixels. */
export async function pngBomb(maxPixels: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(maxPixels)) + 10;
  return sharp({ create: { width: side, height: side, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
}

export const HTML = '<html><body><script>alert(document.cookie)</script></body></html>';

/** Markup up front, so a browser sniffing the bytes takes it for a page, with a whole JPEG after it. */
export async function htmlJpegPolyglot(): Promise<Buffer> {
  return Buffer.concat([Buffer.from(HTML), await quadrants()]);
}

/** A valid JPEG that carries markup in a comment segment and after its end. */
export async function jpegCarryingHtml(): Promise<Buffer> {
  const jpeg = await quadrants();
  const text = Buffer.from(HTML);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]), text]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2), text]);
}

/** A JPEG cut off in the middle of its picture data. */
export async function truncatedJpeg(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#7b2cbf' } }).jpeg().toBuffer();
  return jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
}

export const textFile = () => Buffer.from('Lista de convidados: Ana, Bruno, Carla\n');

/** Every file in a picture folder, temporary ones included. */
export function filesIn(dataDir: string, folder: string): string[] {
  const dir = path.join(dataDir, 'img', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** The colour of one pixel of a stored picture, as [r, g, b]. */
export async function pixel(data: Buffer, x: number, y: number): Promise<number[]> {
  const { data: raw, info } = await sharp(data).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [raw[at]!, raw[at + 1]!, raw[at + 2]!];
}

/** Whether each channel is within a JPEG's rounding of the expected colour. */
export function near(actual: number[], expected: number[], tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

import sharp, { type Sharp } from 'sharp';
import type { BrowserContext, Page, Request } from 'playwright-core';

/** Quadrant colours of the fixtures: a corner pixel tells which way a picture was turned. */
export const RED = [220, 20, 20] as const;
export const GREEN = [20, 200, 20] as const;
export const BLUE = [20, 20, 220] as const;
export const YELLOW = [230, 230, 20] as const;
export type Colour = readonly [number, number, number];

/** A W × H picture: red top-left, green top-right, blue bottom-left, yellow bottom-right. */
export function quadrants(width: number, height: number, opts: { transparentRight?: boolean } = {}): Sharp {
  const channels = opts.transparentRight ? 4 : 3;
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      const c = bottom ? (right ? YELLOW : BLUE) : right ? GREEN : RED;
      const at = (y * width + x) * channels;
      data.set(c, at);
      if (channels === 4) data[at + 3] = right ? 0 : 255;
    }
  }
  return sharp(data, { raw: { width, height, channels } });
}

export async function jpegWithOrientation(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = quadrants(width, height).jpeg({ quality: 95 });
  return orientation ? image.withMetadata({ orientation }).toBuffer() : image.toBuffer();
}

export interface Decoded {
  width: number;
  height: number;
  format: string | undefined;
  /** The colour near each corner (a few pixels in, away from JPEG's edge ringing). */
  corners: { topLeft: Colour; topRight: Colour; bottomLeft: Colour; bottomRight: Colour };
}

export async function decode(bytes: Buffer): Promise<Decoded> {
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Colour => {
    const i = (y * info.width + x) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const m = 8;
  return {
    width: info.width,
    height: info.height,
    format: meta.format,
    corners: { topLeft: at(m, m), topRight: at(info.width - 1 - m, m), bottomLeft: at(m, info.height - 1 - m), bottomRight: at(info.width - 1 - m, info.height - 1 - m) },
  };
}

/** Whether two colours are the same but for JPEG's small drift. */
export function near(a: Colour, b: Colour, tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}

/** Chromium hands over the bodies of multipart uploads only for requests it intercepts: let the API through a route. */
export async function readUploads(context: BrowserContext): Promise<void> {
  await context.route('**/api/**', (route) => route.continue());
}

/** The fields of a multipart request the app sent, in order; file parts as their bytes and type. */
export async function multipartFields(request: Request): Promise<[string, string | { type: string; bytes: Buffer }][]> {
  const body = request.postDataBuffer();
  if (!body) throw new Error('request without a body');
  const form = await new Response(new Uint8Array(body), { headers: { 'content-type': request.headers()['content-type'] ?? '' } }).formData();
  const out: [string, string | { type: string; bytes: Buffer }][] = [];
  for (const [name, value] of form.entries()) {
    out.push([name, typeof value === 'string' ? value : { type: value.type, bytes: Buffer.from(await value.arrayBuffer()) }]);
  }
  return out;
}

/** Taps a picture button and gives the file picker one file. */
export async function pickFile(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
}

import { placement, uploadSize } from './geometry.js';

/** The drawing steps of the pipeline, for an OffscreenCanvas in a worker or a canvas on the page alike. */

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
export interface Surface<C extends OffscreenCanvas | HTMLCanvasElement = OffscreenCanvas | HTMLCanvasElement> {
  canvas: C;
  context: Context2D;
}
export type MakeSurface<C extends OffscreenCanvas | HTMLCanvasElement> = (width: number, height: number) => Surface<C>;

export class Undecodable extends Error {}

/**
 * Steps 5 to 8 of the picture pick: decode the bytes (their Orientation tags already neutral), read
 * the file's orientation, place the picture by it, white underneath. No reader: no turn (the cover).
 */
export async function drawPrepared<C extends OffscreenCanvas | HTMLCanvasElement>(
  bytes: Uint8Array,
  readOrientation: (() => Promise<number | undefined>) | undefined,
  make: MakeSurface<C>,
): Promise<Surface<C>> {
  let decoded: ImageBitmap;
  try {
    decoded = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image', premultiplyAlpha: 'default' });
  } catch (err) {
    throw new Undecodable(String(err));
  }
  try {
    const orientation = readOrientation ? await readOrientation().catch(() => undefined) : undefined;
    const place = placement(decoded.width, decoded.height, orientation);
    const surface = make(place.width, place.height);
    const ctx = surface.context;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, place.width, place.height);
    ctx.setTransform(...place.transform);
    ctx.drawImage(decoded, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return surface;
  } finally {
    decoded.close();
  }
}

/** Steps 2 and 3 of the upload encoding: 500 wide, the picture drawn from the top-left corner. */
export function drawUpload<C extends OffscreenCanvas | HTMLCanvasElement>(source: CanvasImageSource & { width: number; height: number }, make: MakeSurface<C>): Surface<C> {
  const size = uploadSize(source.width, source.height);
  const surface = make(size.width, size.height);
  const ctx = surface.context;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(source, 0, 0, size.width, size.drawHeight);
  return surface;
}

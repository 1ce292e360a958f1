/// <reference lib="webworker" />
import { drawPrepared, drawUpload, Undecodable, type MakeSurface } from './draw.js';
import { withNeutralOrientation } from './neutral-tag.js';
import { readOrientation } from './orientation.js';
import { UPLOAD_QUALITY } from './geometry.js';
import type { WorkerReply, WorkerRequest } from './protocol.js';

/** Decoding, turning and encoding a phone's 12 MP photo take long: they run here, off the page's thread. */

const scope = self as unknown as DedicatedWorkerGlobalScope;

const offscreen: MakeSurface<OffscreenCanvas> = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return { canvas, context };
};

async function handle(req: WorkerRequest): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  // On this reply the page sets `workerBroken` and does this and later tasks itself.
  if (typeof OffscreenCanvas === 'undefined') return { reply: { id: req.id, ok: false, reason: 'unsupported', message: 'no OffscreenCanvas' }, transfer: [] };
  if (req.op === 'prepare') {
    const bytes = new Uint8Array(await req.file.arrayBuffer());
    // Orientation is read from the untouched `bytes`; the decoder gets a copy whose tag reads 1,
    // so a quarter turn is applied once, not twice.
    const surface = await drawPrepared(withNeutralOrientation(bytes), req.orient ? () => readOrientation(bytes) : undefined, offscreen);
    const png = await surface.canvas.convertToBlob({ type: 'image/png' });
    // This must follow the PNG encoding: it takes the pixels out of the canvas and leaves it
    // blank.
    const picture = surface.canvas.transferToImageBitmap();
    // Transferring the bitmap moves it to the page without copying its pixels; the page then has
    // to close it.
    return { reply: { id: req.id, ok: true, op: 'prepare', picture, png }, transfer: [picture] };
  }
  const surface = drawUpload(req.picture, offscreen);
  // This bitmap is the copy `encodeUpload` made, so closing it frees memory early and leaves the
  // preview's picture intact.
  req.picture.close();
  const jpeg = await surface.canvas.convertToBlob({ type: 'image/jpeg', quality: UPLOAD_QUALITY });
  return { reply: { id: req.id, ok: true, op: 'encode', jpeg }, transfer: [] };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (err: unknown) => scope.postMessage({ id: req.id, ok: false, reason: err instanceof Undecodable ? 'undecodable' : 'failed', message: String(err) } satisfies WorkerReply),
  );
};

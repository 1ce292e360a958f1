import { drawPrepared, drawUpload, Undecodable, type MakeSurface } from './draw.js';
import { withNeutralOrientation } from './neutral-tag.js';
import { UPLOAD_QUALITY } from './geometry.js';
import type { WorkerReply, WorkerRequest, WorkerTask } from './protocol.js';

/**
 * The two operations of photo preparation: the prepared picture of a picked file, and the upload
 * JPEG of a prepared picture. They run in a worker with an OffscreenCanvas where the browser has
 * one, so that a 12 MP photo does not freeze the page; otherwise on the page, in the same steps.
 */

export interface PreparedPicture {
  /** The upright picture on white, at the file's full resolution, held without loss. */
  readonly source: ImageBitmap | HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  /** A lossless PNG of it, for a preview `<img>`. */
  readonly url: string;
}

export class PictureUnreadable extends Error {}

export function releasePicture(picture: PreparedPicture | undefined): void {
  if (!picture) return;
  URL.revokeObjectURL(picture.url);
  if ('close' in picture.source) picture.source.close();
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(`no ${type}`))), type, quality));
}

const onPage: MakeSurface<HTMLCanvasElement> = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return { canvas, context };
};

async function prepareOnPage(file: Blob, orient: boolean): Promise<PreparedPicture> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const { readOrientation } = await import('./orientation.js');
  const surface = await drawPrepared(withNeutralOrientation(bytes), orient ? () => readOrientation(bytes) : undefined, onPage);
  const png = await canvasBlob(surface.canvas, 'image/png');
  return { source: surface.canvas, width: surface.canvas.width, height: surface.canvas.height, url: URL.createObjectURL(png) };
}

async function encodeOnPage(picture: PreparedPicture): Promise<Blob> {
  return canvasBlob(drawUpload(picture.source, onPage).canvas, 'image/jpeg', UPLOAD_QUALITY);
}

type Pending = { resolve: (reply: WorkerReply) => void; reject: (err: Error) => void };
let worker: Worker | undefined;
let workerBroken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'photo' });
  w.onmessage = (event: MessageEvent<WorkerReply>) => {
    const p = pending.get(event.data.id);
    pending.delete(event.data.id);
    p?.resolve(event.data);
  };
  w.onerror = (event) => {
    // The worker could not start or died (out of memory on a huge picture): start afresh next time.
    event.preventDefault();
    w.terminate();
    if (worker === w) worker = undefined;
    failAll(new Error(`photo worker: ${event.message || 'failed'}`));
  };
  worker = w;
  return w;
}

class Unsupported extends Error {}

async function ask(req: WorkerTask, transfer: Transferable[] = []): Promise<WorkerReply & { ok: true }> {
  const id = nextId++;
  const reply = await new Promise<WorkerReply>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      getWorker().postMessage({ ...req, id } as WorkerRequest, transfer);
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
  if (reply.ok) return reply;
  if (reply.reason === 'unsupported') throw new Unsupported(reply.message);
  if (reply.reason === 'undecodable') throw new PictureUnreadable(reply.message);
  throw new Error(reply.message);
}

async function offPageOr<T>(work: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
  if (workerBroken) return fallback();
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof Unsupported)) throw err;
    workerBroken = true;
    return fallback();
  }
}

/** Steps 4 to 8 of the picture pick for one file. Rejects with PictureUnreadable when its content is no picture. */
export async function preparePicture(file: Blob, opts: { orient: boolean }): Promise<PreparedPicture> {
  try {
    return await offPageOr(
      async () => {
        const reply = await ask({ op: 'prepare', file, orient: opts.orient });
        if (reply.op !== 'prepare') throw new Error('unexpected reply');
        return { source: reply.picture, width: reply.picture.width, height: reply.picture.height, url: URL.createObjectURL(reply.png) };
      },
      () => prepareOnPage(file, opts.orient),
    );
  } catch (err) {
    if (err instanceof Undecodable) throw new PictureUnreadable(err.message);
    throw err;
  }
}

/** The upload encoding: the prepared picture 500 pixels wide as JPEG at quality 0.8. */
export async function encodeUpload(picture: PreparedPicture): Promise<Blob> {
  if (!('close' in picture.source)) return encodeOnPage(picture);
  const source = picture.source;
  return offPageOr(
    async () => {
      // The preview keeps its picture (it may be sent again): the worker gets a copy.
      const copy = await createImageBitmap(source);
      const reply = await ask({ op: 'encode', picture: copy }, [copy]);
      if (reply.op !== 'encode') throw new Error('unexpected reply');
      return reply.jpeg;
    },
    () => encodeOnPage(picture),
  );
}

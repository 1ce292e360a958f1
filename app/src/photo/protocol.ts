/** Messages between the page and the picture worker. */

export type WorkerTask = { op: 'prepare'; file: Blob; orient: boolean } | { op: 'encode'; picture: ImageBitmap };

/**
 * The `id` pairs a reply with its waiting promise, since replies may arrive out of order.
 */
export type WorkerRequest = WorkerTask & { id: number };

/**
 * 'unsupported' moves the work onto the page; 'undecodable' becomes PictureUnreadable.
 */
export type WorkerReply =
  | { id: number; ok: true; op: 'prepare'; picture: ImageBitmap; png: Blob }
  | { id: number; ok: true; op: 'encode'; jpeg: Blob }
  | { id: number; ok: false; reason: 'undecodable' | 'unsupported' | 'failed'; message: string };

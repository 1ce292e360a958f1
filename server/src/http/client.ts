import type { ServerResponse } from 'node:http';
import { answerLost } from './transport.js';

/** The client's end of one request, as far as an action needs to know it. */
export class ClientConnection {
  /** The request waits for news on purpose: its time is not slowness. */
  held = false;

  constructor(private readonly res: ServerResponse) {}

  /** The client closed its connection before the answer was sent. */
  gone(): boolean {
    return !this.res.writableEnded && answerLost(this.res);
  }

  /** Calls `fn` once the client has gone; the returned function stops listening. */
  onGone(fn: () => void): () => void {
    if (this.gone()) {
      queueMicrotask(fn);
      return () => {};
    }
    const res = this.res;
    const onClose = () => {
      if (!res.writableEnded) fn();
    };
    res.once('close', onClose);
    return () => res.off('close', onClose);
  }
}

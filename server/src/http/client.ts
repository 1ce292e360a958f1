import type { ServerResponse } from 'node:http';

/** The client's end of one request, as far as an action needs to know it. */
export interface ClientConnection {
  /** The client closed its connection before the answer was sent. */
  gone(): boolean;
  /** Calls `fn` once the client has gone; the returned function stops listening. */
  onGone(fn: () => void): () => void;
  /** The request waits for news on purpose: its time is not slowness. */
  held: boolean;
}

export function clientOf(res: ServerResponse): ClientConnection {
  const gone = () => !res.writableEnded && (res.destroyed || res.socket?.destroyed === true);
  return {
    gone,
    onGone(fn) {
      if (gone()) {
        queueMicrotask(fn);
        return () => {};
      }
      const onClose = () => {
        if (!res.writableEnded) fn();
      };
      res.once('close', onClose);
      return () => res.off('close', onClose);
    },
    held: false,
  };
}

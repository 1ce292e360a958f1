import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface BodyRateRule {
  graceMs: number;
  minBytesPerSecond: number;
}

/**
 * A request body gets `graceMs`, plus one second for every `minBytesPerSecond` bytes received:
 * a slow phone that keeps sending gets all the time it needs, a trickle of a byte now and then
 * does not.
 */
export function bodyTooSlow(elapsedMs: number, bytes: number, rule: BodyRateRule): boolean {
  return elapsedMs > rule.graceMs + (bytes / rule.minBytesPerSecond) * 1000;
}

interface Watched {
  socket: Socket;
  start: number;
  startBytes: number;
  log: FastifyBaseLogger;
}

/** Closes the connections whose request body falls behind the rule, checked once a second. */
export function guardSlowBodies(app: FastifyInstance, rule: BodyRateRule, now: () => number = Date.now): void {
  // Requests leave as soon as they are answered: holding every one for a second would make the
  // garbage collector carry them all into its old generation.
  const watched = new Map<IncomingMessage, Watched>();
  let timer: NodeJS.Timeout | undefined;

  const tick = () => {
    const t = now();
    for (const [req, w] of watched) {
      if (req.complete || w.socket.destroyed) watched.delete(req);
      else if (bodyTooSlow(t - w.start, w.socket.bytesRead - w.startBytes, rule)) {
        watched.delete(req);
        w.log.debug({ bytes: w.socket.bytesRead - w.startBytes, ms: t - w.start }, 'request body too slow; connection closed');
        w.socket.destroy();
      }
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  app.addHook('onRequest', (request, _reply, done) => {
    const req = request.raw;
    const socket = req.socket as Socket | undefined;
    // Injected requests have no real socket.
    if (!req.complete && typeof socket?.bytesRead === 'number') {
      watched.set(req, { socket, start: now(), startBytes: socket.bytesRead, log: request.log });
      timer ??= setInterval(tick, 1000).unref();
    }
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    watched.delete(request.raw);
    done();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    watched.clear();
  });
}

import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { meterBody, type BodyMeter } from './transport.js';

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
  meter: BodyMeter;
  start: number;
  log: FastifyBaseLogger;
}

/**
 * Cuts the requests whose body falls behind the rule, checked once a second: the connection
 * under HTTP/1.1, the request's stream only under HTTP/2.
 */
export class SlowBodyGuard {
  // Requests leave as soon as they are answered: holding every one for a second would make the
  // garbage collector carry them all into its old generation.
  private readonly watched = new Map<IncomingMessage, Watched>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly rule: BodyRateRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** From the request's head on, until `release`; a request already read in full needs no watch. */
  watch(req: IncomingMessage, log: FastifyBaseLogger): void {
    if (req.complete) return;
    // Injected requests have no real connection.
    const meter = meterBody(req);
    if (!meter) return;
    this.watched.set(req, { meter, start: this.now(), log });
    this.timer ??= setInterval(() => this.tick(), 1000).unref();
  }

  release(req: IncomingMessage): void {
    this.watched.get(req)?.meter.stop();
    this.watched.delete(req);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.watched.clear();
  }

  private tick(): void {
    const t = this.now();
    for (const [req, w] of this.watched) {
      if (req.complete || w.meter.gone()) this.release(req);
      else if (bodyTooSlow(t - w.start, w.meter.bytes(), this.rule)) {
        this.release(req);
        w.log.debug({ bytes: w.meter.bytes(), ms: t - w.start }, 'request body too slow; cut off');
        w.meter.cut();
      }
    }
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/** The guard on what Fastify serves itself. */
export function guardSlowBodies(app: FastifyInstance, guard: SlowBodyGuard): void {
  app.addHook('onRequest', (request, _reply, done) => {
    guard.watch(request.raw, request.log);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    guard.release(request.raw);
    done();
  });
  app.addHook('onClose', async () => guard.close());
}

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { meterBody, type BodyMeter } from './transport.js';

export interface BodyRateRule {
  graceMs: number;
  minBytesPerSecond: number;
  /** The longest a body may take, however steady. */
  maxMs: number;
}

/**
 * After `graceMs` a request body must have come at `minBytesPerSecond` on average, and it never
 * gets more than `maxMs`: a phone on a slow mobile link (a 15 MB picture at 50 kB/s) passes,
 * a client that trickles a few bytes now and then to keep a connection and its memory does not.
 */
export function bodyTooSlow(elapsedMs: number, bytes: number, rule: BodyRateRule): boolean {
  if (elapsedMs > rule.maxMs) return true;
  return elapsedMs > rule.graceMs && bytes * 1000 < rule.minBytesPerSecond * elapsedMs;
}

interface Watched {
  meter: BodyMeter;
  start: number;
  log: FastifyBaseLogger;
  /** Since when the service itself keeps the body waiting (a credential check), if it does. */
  pausedAt?: number;
}

/**
 * Cuts the requests whose body falls behind the rule, checked once a second: the connection
 * under HTTP/1.1, the request's stream only under HTTP/2.
 */
export class SlowBodyGuard {
  // Requests leave as soon as they are answered: holding every one for a second would make the
  // garbage collector carry them all into its old generation.
  private readonly watched = new Map<object, Watched>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly rule: BodyRateRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The request `req` (a key of the caller's) from its head on, until `release`; a request
   * without a meter (injected) or already read in full needs no watch.
   */
  watch(req: object, meter: BodyMeter | undefined, log: FastifyBaseLogger): void {
    if (!meter) return;
    if (meter.complete()) return meter.stop();
    this.watched.set(req, { meter, start: this.now(), log });
    this.timer ??= setInterval(() => this.tick(), 1000).unref();
  }

  release(req: object): void {
    this.watched.get(req)?.meter.stop();
    this.watched.delete(req);
  }

  /** The service keeps the body waiting (the socket is paused): that time is not the client's. */
  pause(req: object): void {
    const w = this.watched.get(req);
    if (w && w.pausedAt === undefined) w.pausedAt = this.now();
  }

  resume(req: object): void {
    const w = this.watched.get(req);
    if (w?.pausedAt === undefined) return;
    w.start += this.now() - w.pausedAt;
    w.pausedAt = undefined;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.watched.clear();
  }

  private tick(): void {
    const t = this.now();
    for (const [req, w] of this.watched) {
      if (w.meter.complete() || w.meter.gone()) this.release(req);
      else if (w.pausedAt !== undefined) continue;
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
    guard.watch(request.raw, meterBody(request.raw), request.log);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    guard.release(request.raw);
    done();
  });
  app.addHook('onClose', async () => guard.close());
}

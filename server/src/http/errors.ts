import type { FastifyInstance } from 'fastify';

/**
 * Lets the first line of a kind through, then counts its repeats for `intervalMs`; the next line
 * of that kind after the interval carries the count. Bounded: it forgets everything when full.
 */
export class RepeatFilter {
  private readonly seen = new Map<string, { until: number; suppressed: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKinds = 1000,
  ) {}

  /** Undefined: stay quiet; a number: log, with that many repeats left unlogged since the last line. */
  note(kind: string): number | undefined {
    const t = this.now();
    const entry = this.seen.get(kind);
    if (entry && t < entry.until) {
      entry.suppressed++;
      return undefined;
    }
    if (!entry && this.seen.size >= this.maxKinds) this.seen.clear();
    this.seen.set(kind, { until: t + this.intervalMs, suppressed: 0 });
    return entry?.suppressed ?? 0;
  }
}

/**
 * One error handler. Refusals (4xx, and 501 for actions not built yet) are the client's doing:
 * logged at debug without a stack, rate-limit refusals at info, both cheap for a stranger to send.
 * Faults are errors with their context, repeated ones summarised once a minute; a fault's inner
 * message is never shown.
 */
export function handleErrors(app: FastifyInstance): void {
  const repeats = new RepeatFilter(60_000);
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const acao = request.body instanceof Map ? (request.body as Map<string, string>).get('acao') : undefined;
    const context = { status, method: request.method, url: request.url, acao };
    if (status >= 500 && status !== 501) {
      const repeated = repeats.note(`${status} ${request.url} ${err.message}`);
      if (repeated !== undefined) request.log.error({ err, ...context, repeated }, 'request failed');
      return reply.code(status).send({ error: status === 503 ? err.message : 'internal error' });
    }
    if (status === 429) {
      const repeated = repeats.note(`429 ${request.url}`);
      if (repeated !== undefined) request.log.info({ ...context, ip: request.ip, repeated }, 'request refused: too many attempts');
    } else {
      request.log.debug({ ...context, reason: err.message }, 'request refused');
    }
    return reply.code(status).send({ error: err.message });
  });
}

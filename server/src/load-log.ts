import type { FastifyBaseLogger } from 'fastify';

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
 * Refusals for load (a queue full, a client past its share) are the operator's to know, but they
 * come in bursts of thousands: one line at warn per kind and interval, without a stack, with
 * the count of those left out since the last one. Never a line per request.
 */
export class LoadLog {
  private readonly repeats: RepeatFilter;

  constructor(intervalMs = 60_000, now: () => number = Date.now) {
    this.repeats = new RepeatFilter(intervalMs, now);
  }

  /** `kind` names the refusal (say "uploads 429"); `facts` go into the line. */
  refused(log: FastifyBaseLogger, kind: string, facts: Record<string, unknown>): void {
    const repeated = this.repeats.note(kind);
    if (repeated !== undefined) log.warn({ ...facts, refusal: kind, repeated }, 'request refused: service busy');
  }
}

import type { Registry } from 'prom-client';
import type { CredentialCheck, Metrics, PictureOperation, PictureOutcome, RequestOutcome } from './counts.js';

type PromClient = typeof import('prom-client');
/** One thread's counts as prom-client gives them, sent between threads. */
export type ThreadCounts = object[];

/** Request durations, from a cached credential's poll (about a millisecond) to a slow hash queue's wait. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** What only one thread of the process reports (the counts are the process's, shared by all threads). */
export interface ProcessSources {
  heldPolls(): number;
  slowHashes(): { run: number; running: number; waiting: number; refused: number };
}

interface Series {
  labels: Record<string, string>;
  /** Observations per bucket (not yet cumulative), the last one past every bound. */
  buckets: Float64Array;
  sum: number;
  count: number;
}

/**
 * The request histogram, kept as plain numbers: the polls of every open screen pass here, and
 * prom-client's own histogram hashes its labels at each observation. The registry reads it as one
 * of its metrics (the same shape as prom-client's histogram gives), at scrape time only.
 */
class RequestDurations {
  readonly name = 'quorilla_request_duration_seconds';
  readonly help = 'API requests (its _count) and their durations, by module, acao and outcome (ok, held: a held poll, refused: the credential, rejected: HTTP 4xx, error: HTTP 5xx)';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly byModule = new Map<string, Map<string, Map<RequestOutcome, Series>>>();

  observe(module: string, acao: string, outcome: RequestOutcome, seconds: number): void {
    let byAcao = this.byModule.get(module);
    if (!byAcao) this.byModule.set(module, (byAcao = new Map()));
    let byOutcome = byAcao.get(acao);
    if (!byOutcome) byAcao.set(acao, (byOutcome = new Map()));
    let series = byOutcome.get(outcome);
    if (!series) byOutcome.set(outcome, (series = { labels: { module, acao, outcome }, buckets: new Float64Array(DURATION_BUCKETS.length + 1), sum: 0, count: 0 }));
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]!) i++;
    series.buckets[i]! += 1;
    series.sum += seconds;
    series.count += 1;
  }

  async get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const byAcao of this.byModule.values()) {
      for (const byOutcome of byAcao.values()) {
        for (const s of byOutcome.values()) {
          let seen = 0;
          DURATION_BUCKETS.forEach((le, i) => {
            seen += s.buckets[i]!;
            values.push({ labels: { ...s.labels, le }, value: seen, metricName: `${this.name}_bucket` });
          });
          values.push({ labels: { ...s.labels, le: '+Inf' }, value: s.count, metricName: `${this.name}_bucket` });
          values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` });
          values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` });
        }
      }
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }
}

/**
 * The service's counts in prom-client's registry. A request's labels come only from the
 * catalogue (see ApiEndpoint), so no client can add a series. What is counted per request is
 * plain numbers, handed to the registry when it is read.
 */
export class PrometheusMetrics implements Metrics {
  readonly registry: Registry;
  private readonly durations = new RequestDurations();
  private readonly checks: Record<CredentialCheck, number> = { memory: 0, table: 0, hash: 0, refused: 0 };
  private readonly pictureCounts = new Map<string, { operation: PictureOperation; outcome: PictureOutcome; n: number }>();
  private dbErrors = 0;

  constructor(private readonly prom: PromClient, process?: ProcessSources) {
    const registry = new prom.Registry();
    this.registry = registry;
    registry.registerMetric(this.durations as unknown as Parameters<Registry['registerMetric']>[0]);
    const checks = this.checks;
    const pictures = this.pictureCounts;
    const self = this;
    new prom.Counter({
      name: 'quorilla_credential_checks_total', help: 'Credentials checked, by where they were found: memory (the cache), table (verified before), hash (a slow hash ran and passed), refused (it failed)', labelNames: ['check'], registers: [registry],
      collect() {
        this.reset();
        for (const [check, n] of Object.entries(checks)) this.inc({ check }, n);
      },
    });
    new prom.Counter({
      name: 'quorilla_picture_operations_total', help: 'Pictures stored and removed, by outcome', labelNames: ['operation', 'outcome'], registers: [registry],
      collect() {
        this.reset();
        for (const { operation, outcome, n } of pictures.values()) this.inc({ operation, outcome }, n);
      },
    });
    new prom.Counter({
      name: 'quorilla_database_errors_total', help: 'Database statements that failed, and pooled connections lost', registers: [registry],
      collect() {
        this.reset();
        this.inc(self.dbErrors);
      },
    });
    if (process) this.processMetrics(process);
  }

  private processMetrics(source: ProcessSources): void {
    const { prom, registry } = this;
    prom.collectDefaultMetrics({ register: registry });
    new prom.Gauge({ name: 'quorilla_held_polls', help: 'Polls held now, waiting for news', registers: [registry], collect() { this.set(source.heldPolls()); } });
    new prom.Gauge({ name: 'quorilla_slow_hash_waiting', help: 'Slow password hashes waiting for their turn', registers: [registry], collect() { this.set(source.slowHashes().waiting); } });
    new prom.Gauge({ name: 'quorilla_slow_hash_running', help: 'Slow password hashes running now', registers: [registry], collect() { this.set(source.slowHashes().running); } });
    const total = (name: string, help: string, read: () => number) =>
      new prom.Counter({ name, help, registers: [registry], collect() { this.reset(); this.inc(read()); } });
    total('quorilla_slow_hashes_total', 'Slow password hashes run', () => source.slowHashes().run);
    total('quorilla_slow_hashes_refused_total', 'Slow password hashes refused because the queue was full (HTTP 503)', () => source.slowHashes().refused);
  }

  request(module: string, acao: string, outcome: RequestOutcome, seconds: number): void {
    this.durations.observe(module, acao, outcome, seconds);
  }

  credential(check: CredentialCheck): void {
    this.checks[check] += 1;
  }

  picture(operation: PictureOperation, outcome: PictureOutcome, count = 1): void {
    if (count <= 0) return;
    const key = `${operation} ${outcome}`;
    const known = this.pictureCounts.get(key);
    if (known) known.n += count;
    else this.pictureCounts.set(key, { operation, outcome, n: count });
  }

  databaseError(): void {
    this.dbErrors += 1;
  }

  /** This thread's counts, for the thread that serves /metrics to add up. */
  json(): Promise<ThreadCounts> {
    return this.registry.getMetricsAsJSON();
  }
}

/** The text of /metrics: this thread's counts and the other HTTP threads' added up. */
export async function exposition(prom: PromClient, own: PrometheusMetrics, others: ThreadCounts[]): Promise<{ type: string; text: string }> {
  if (others.length === 0) return { type: own.registry.contentType, text: await own.registry.metrics() };
  const all = prom.AggregatorRegistry.aggregate([await own.json(), ...others]);
  return { type: all.contentType, text: await all.metrics() };
}

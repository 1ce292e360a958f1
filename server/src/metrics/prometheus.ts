import type { Counter, Histogram, Registry } from 'prom-client';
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

/**
 * The service's counts in prom-client's registry. A request's labels come only from the
 * catalogue (see ApiEndpoint), so no client can add a series; each series' child is kept, so a
 * request costs a map look-up, an increment and an observation.
 */
export class PrometheusMetrics implements Metrics {
  readonly registry: Registry;
  private readonly durations: Histogram<'module' | 'acao' | 'outcome'>;
  private readonly credentials: Counter<'check'>;
  private readonly pictures: Counter<'operation' | 'outcome'>;
  private readonly dbErrors: Counter;
  private readonly children = new Map<string, { observe(v: number): void }>();

  constructor(private readonly prom: PromClient, process?: ProcessSources) {
    const registry = new prom.Registry();
    this.registry = registry;
    this.durations = new prom.Histogram({
      name: 'quorilla_request_duration_seconds',
      help: 'API requests (its _count) and their durations, by module, acao and outcome (ok, held: a held poll, refused: the credential, rejected: HTTP 4xx, error: HTTP 5xx)',
      labelNames: ['module', 'acao', 'outcome'],
      buckets: DURATION_BUCKETS,
      registers: [registry],
    });
    this.credentials = new prom.Counter({ name: 'quorilla_credential_checks_total', help: 'Credentials checked, by where they were found: memory (the cache), table (verified before), hash (a slow hash ran), refused', labelNames: ['check'], registers: [registry] });
    this.pictures = new prom.Counter({ name: 'quorilla_picture_operations_total', help: 'Pictures stored and removed, by outcome', labelNames: ['operation', 'outcome'], registers: [registry] });
    this.dbErrors = new prom.Counter({ name: 'quorilla_database_errors_total', help: 'Database statements that failed, and pooled connections lost', registers: [registry] });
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
    const key = `${module}\u0000${acao}\u0000${outcome}`;
    let child = this.children.get(key);
    if (!child) {
      child = this.durations.labels(module, acao, outcome);
      this.children.set(key, child);
    }
    child.observe(seconds);
  }

  credential(check: CredentialCheck): void {
    this.credentials.inc({ check });
  }

  picture(operation: PictureOperation, outcome: PictureOutcome, count = 1): void {
    if (count > 0) this.pictures.inc({ operation, outcome }, count);
  }

  databaseError(): void {
    this.dbErrors.inc();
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

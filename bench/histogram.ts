/** Latencies in buckets 3 % wide, from 10 µs to about 5 minutes: mergeable across processes and time slots. */
export class Histogram {
  static readonly BASE_MS = 0.01;
  static readonly GROWTH = 1.03;
  static readonly SIZE = 590;
  readonly counts: number[];

  constructor(counts?: number[]) {
    this.counts = counts ? [...counts] : new Array<number>(Histogram.SIZE).fill(0);
  }

  add(ms: number): void {
    const i = ms <= Histogram.BASE_MS ? 0 : Math.ceil(Math.log(ms / Histogram.BASE_MS) / Math.log(Histogram.GROWTH));
    this.counts[Math.min(Histogram.SIZE - 1, i)]!++;
  }

  merge(other: Histogram): this {
    for (let i = 0; i < Histogram.SIZE; i++) this.counts[i]! += other.counts[i]!;
    return this;
  }

  get count(): number {
    return this.counts.reduce((a, b) => a + b, 0);
  }

  /** The upper edge of the bucket holding quantile q (0..1); NaN when empty. */
  quantile(q: number): number {
    const total = this.count;
    if (total === 0) return NaN;
    let seen = 0;
    const want = Math.ceil(q * total);
    for (let i = 0; i < Histogram.SIZE; i++) {
      seen += this.counts[i]!;
      if (seen >= want && seen > 0) return Histogram.BASE_MS * Histogram.GROWTH ** i;
    }
    return Histogram.BASE_MS * Histogram.GROWTH ** (Histogram.SIZE - 1);
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** "min-max" of a few figures. */
export function spread(xs: readonly number[], digits = 0): string {
  return `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
}

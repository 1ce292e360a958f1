/**
 * Requests in flight per key (an account), at most `max` each: one client's flood is refused at
 * once, before it costs the database or the hash queue anything, while others go on. Memory is
 * one entry per key with requests in flight.
 */
export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Enters one request; the function that leaves, or undefined when the key has `max` in flight. */
  enter(key: string): (() => void) | undefined {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) return undefined;
    this.counts.set(key, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.counts.get(key) ?? 1) - 1;
      if (now <= 0) this.counts.delete(key);
      else this.counts.set(key, now);
    };
  }
}

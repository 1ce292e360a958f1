/**
 * The photo viewer's sequence: the gallery in list order with the tapped photo taken out and put
 * first. The photo on show is always the first one.
 */
export function startSequence<T>(items: readonly T[], tapped: number): T[] {
  if (tapped < 0 || tapped >= items.length) return [...items];
  return [items[tapped]!, ...items.slice(0, tapped), ...items.slice(tapped + 1)];
}

/** Next: the first photo moves to the end. */
export function nextSequence<T>(seq: readonly T[]): T[] {
  return seq.length < 2 ? [...seq] : [...seq.slice(1), seq[0]!];
}

/** Previous: the last photo moves to the front. */
export function prevSequence<T>(seq: readonly T[]): T[] {
  return seq.length < 2 ? [...seq] : [seq[seq.length - 1]!, ...seq.slice(0, -1)];
}

/**
 * `load` runs at the first call only, and every call gets its result: a library imported when a
 * thread first needs it, so that a thread that never does keeps none of it in its heap.
 */
export function onFirstUse<T>(load: () => T): () => T {
  let loaded: { value: T } | undefined;
  return () => (loaded ??= { value: load() }).value;
}

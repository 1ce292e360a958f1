/*
 * Replaces two methods on the store it is given and returns that same object, so existing holders
 * of it are counted too.
 */
import { PictureRejected } from '../media/encode.js';
import type { PictureStore } from '../media/store.js';
import type { Metrics } from './counts.js';

/** The store, its changes and removals counted: stored (or rejected, or failed) and removed pictures. */
export function countedPictures(store: PictureStore, metrics: Metrics): PictureStore {
  // Bound before the replacement below; looked up later, the wrapper would call itself without
  // end.
  const change = store.change.bind(store);
  const remove = store.remove.bind(store);
  store.change = (async (folder, uploads, commit) => {
    // Null and empty uploads are left out: one picture beside an empty buffer counts 1.
    const pictures = Object.values(uploads).filter((b) => b && (b as Buffer).length > 0).length;
    try {
      const answer = await change(folder, uploads, commit);
      metrics.picture('store', 'ok', pictures);
      return answer;
    } catch (err) {
      metrics.picture('store', err instanceof PictureRejected ? 'rejected' : 'failed', pictures);
      throw err;
    }
  }) as PictureStore['change'];
  store.remove = async (folder, names) => {
    await remove(folder, names);
    // Reached only if the removal did not throw; a repeated name counts twice.
    metrics.picture('remove', 'ok', names.filter(Boolean).length);
  };
  return store;
}

/** The back-button rule: a second press within 2000 ms of the last toast leaves the app. */
export const BACK_WINDOW_MS = 2000;

export function createBackRule(now: () => number, leave: () => void, toast: () => void): () => void {
  let last = 0;
  return () => {
    const t = now();
    if (last !== 0 && t - last < BACK_WINDOW_MS) {
      leave();
      return;
    }
    toast();
    last = t;
  };
}

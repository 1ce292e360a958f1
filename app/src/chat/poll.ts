/** The polls wait this long after the end of one request before sending the next. */
export const POLL_PERIOD_MS = 1000;

export type Schedule = (run: () => void, ms: number) => void;

/**
 * Runs `step` at once and again `period` ms after each step reports it has finished, so at most
 * one request of the poll is ever in flight and a slow service slows the poll down.
 */
export function startPoll(step: (finished: () => void) => void, schedule: Schedule = (run, ms) => void setTimeout(run, ms), period = POLL_PERIOD_MS): void {
  const run = () => step(() => schedule(run, period));
  run();
}

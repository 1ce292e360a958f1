import type { Request } from './body.js';
import { post, takeEarly } from './early.js';

export interface Continuations {
  fail?: (reason: unknown) => void;
  ok?: (answer: unknown) => void;
  done?: () => void;
}

export const debugLog: { entries: string[] } = { entries: [] };

function logFailure(module: string, reason: unknown): void {
  const line = `${new Date().toISOString()} ${module}: ${String(reason)}`;
  debugLog.entries.push(line);
  if (debugLog.entries.length > 200) debugLog.entries.shift();
  console.debug(line);
}

/**
 * Sends one action and returns at once. Exactly one of `fail`/`ok` runs, then `done`.
 * Failure: no answer, an HTTP status other than success, or an answer that is not JSON.
 */
export function request(req: Request, k: Continuations = {}): void {
  void (async () => {
    let failed = false;
    let reason: unknown;
    let answer: unknown;
    try {
      const res = await (takeEarly(req) ?? post(req));
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      answer = JSON.parse(await res.text());
    } catch (err) {
      failed = true;
      reason = err;
    }
    try {
      if (failed) {
        logFailure(req.module, reason);
        k.fail?.(reason);
      } else {
        k.ok?.(answer);
      }
    } finally {
      k.done?.();
    }
  })();
}

/** The outcome of one request as a promise, for a screen that waits for it beside other work. */
export function answerOf(req: Request): Promise<{ ok: true; answer: unknown } | { ok: false }> {
  return new Promise((resolve) => {
    let outcome: { ok: true; answer: unknown } | { ok: false } = { ok: false };
    request(req, { ok: (answer) => (outcome = { ok: true, answer }), done: () => resolve(outcome) });
  });
}

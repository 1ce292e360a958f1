import { CONFIG } from '../config.js';
import type { FormRequest, Request } from './body.js';

/** Sends one action's body to the service; the one place the app posts. */
export function post(req: Request): Promise<Response> {
  const headers: Record<string, string> = {};
  if (req.kind === 'form') headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  return fetch(`${CONFIG.BASE}${req.module}/crud`, { method: 'POST', headers, body: req.body, credentials: 'same-origin' });
}

// Requests sent before the screen's code had loaded, by module and body, until the screen asks for them.
const early = new Map<string, Promise<Response>>();
const keyOf = (req: FormRequest) => `${req.module}\n${req.body}`;

/** Sends a request now, on a slow link seconds before the screen that wants its answer has loaded. */
export function sendEarly(req: FormRequest): void {
  const sent = post(req);
  // Nobody may ever ask for it (the screen went elsewhere): no unhandled rejection then.
  sent.catch(() => undefined);
  early.set(keyOf(req), sent);
}

/** The answer of the same request sent early, once; undefined when there is none. */
export function takeEarly(req: Request): Promise<Response> | undefined {
  if (req.kind !== 'form') return undefined;
  const key = keyOf(req);
  const sent = early.get(key);
  early.delete(key);
  return sent;
}

import type { RequestWire } from './transport.js';

/** What a client connection needs of its request. */
export type ClientWire = Pick<RequestWire, 'answered' | 'lost' | 'onClose' | 'offClose'>;

/** The client's end of one request, as far as an action needs to know it. */
export class ClientConnection {
  /** The request waits for news on purpose: its time is not slowness. */
  held = false;
  private setCookies: string[] | undefined;
  private cookies: Map<string, string> | undefined;

  /**
   * `cookieHeader`: the request's `Cookie`, read when a cookie is asked for; `https`: the request
   * reached us encrypted (itself, or at a trusted balancer).
   */
  constructor(
    private readonly wire: ClientWire,
    private readonly cookieHeader: string | undefined,
    private readonly https = false,
  ) {}

  /** `Set-Cookie` values for the answer. */
  get cookiesSet(): readonly string[] {
    return this.setCookies ?? NONE;
  }

  /** The answer has been sent in full. */
  answered(): boolean {
    return this.wire.answered();
  }

  /** The client closed its connection before the answer was sent. */
  gone(): boolean {
    return !this.wire.answered() && this.wire.lost();
  }

  /**
   * Calls `fn` once if the client goes before the answer is sent, until `offGone(fn)`. Not
   * `once`, nor a closure of its own: thousands of held polls wait on this.
   */
  onGone(fn: () => void): void {
    if (this.gone()) queueMicrotask(fn);
    else this.wire.onClose(fn);
  }

  offGone(fn: () => void): void {
    this.wire.offClose(fn);
  }

  /** A cookie the request carries (the first, if it came twice). */
  cookie(name: string): string | undefined {
    this.cookies ??= parseCookies(this.cookieHeader ?? '');
    return this.cookies.get(name);
  }

  /** Sets a cookie on the answer: only the service's own requests see it, never a script or another site. */
  setCookie(name: string, value: string, maxAgeSeconds: number): void {
    (this.setCookies ??= []).push(`${name}=${value}; Max-Age=${maxAgeSeconds}; Path=/; HttpOnly; SameSite=Strict${this.https ? '; Secure' : ''}`);
  }
}

const NONE: readonly string[] = [];

function parseCookies(header: string): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, pair.slice(eq + 1).trim());
  }
  return cookies;
}

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { constants, type ServerHttp2Stream } from 'node:http2';
import { performance } from 'node:perf_hooks';
import { gzip } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { findAction, kindOfSessionType, MODULES, type AccountKind, type ActionSpec, type BodyKind, type ModuleName } from '@quorilla/protocol';
import type { Services } from '../services.js';
import { HANDLERS } from '../actions/index.js';
import { Fields, type Caller, type Handler } from '../actions/types.js';
import { authenticate } from '../auth/credentials.js';
import { CredentialRefused, HttpRefusal } from '../refusals.js';
import { parseForm } from './form.js';
import { isMultipart, readBody } from './body.js';
import { uploaderKey, type UploadsInFlight } from './uploads-in-flight.js';
import { ClientConnection } from './client.js';
import type { ErrorAnswers } from './errors.js';
import type { SlowBodyGuard } from './slow-bodies.js';
import { isSlow, noteSlow, type Answered } from './slow-requests.js';
import { RequestLog } from './request-log.js';
import { clientAddress, logsEveryRequest, requestIsHttps, type FrontDoor } from './server-options.js';
import { MessageWire, StreamWire, type Peer, type RequestWire } from './transport.js';

export interface ApiParts {
  /** Security headers every answer carries. */
  headers: Readonly<Record<string, string>>;
  errors: ErrorAnswers;
  bodies: SlowBodyGuard;
  uploads: UploadsInFlight;
}

const PREFIX = '/api/';
const ROUTE_END = '/crud';
const JSON_TYPE = 'application/json; charset=utf-8';
const CLOSING_BODY = '{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}';
/** Answers this large (lists, search, chat pages) travel gzipped to a client that accepts it: a phone's link is slow. */
const COMPRESS_FROM_BYTES = 2048;
const GZIP_LEVEL = 5;

export function acceptsGzip(headers: IncomingHttpHeaders): boolean {
  const accepted = headers['accept-encoding'];
  if (typeof accepted !== 'string') return false;
  return accepted.split(',').some((item) => {
    const [name, ...params] = item.split(';').map((x) => x.trim().toLowerCase());
    const q = params.find((x) => x.startsWith('q='));
    return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** The module named by POST /api/<module>/crud (any query string), or undefined for another address. */
function moduleOf(method: unknown, url: unknown): string | undefined {
  if (method !== 'POST' || typeof url !== 'string' || !url.startsWith(PREFIX)) return undefined;
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  const slash = path.indexOf('/', PREFIX.length);
  if (slash <= PREFIX.length || slash !== path.length - ROUTE_END.length || !path.endsWith(ROUTE_END)) return undefined;
  return path.slice(PREFIX.length, slash);
}

/**
 * POST {api}/:module/crud: every action of the catalogue, picked by `acao`. The polls of every
 * open screen come here each second, so it is served on Node's request and answer as they are
 * (under HTTP/2 on the stream itself), before Fastify's router; what Fastify would add per
 * request (its objects, hooks and a child logger) cost more than the action itself.
 */
export class ApiEndpoint implements FrontDoor {
  private closing = false;
  /** The security headers and the JSON content type, names and values in turn. */
  private readonly jsonHeaders: readonly string[];
  private readonly ipOf: (req: Peer) => string;
  private readonly isHttps: (req: Peer) => boolean;
  private readonly logsEach: boolean;
  private requests = 0;

  constructor(
    private readonly svc: Services,
    private readonly parts: ApiParts,
  ) {
    this.jsonHeaders = [...Object.entries(parts.headers).flat(), 'content-type', JSON_TYPE];
    this.ipOf = clientAddress(svc.config.trustProxy);
    this.isHttps = requestIsHttps(svc.config.trustProxy);
    this.logsEach = logsEveryRequest(svc.config.logLevel);
  }

  /** Over HTTP/1.1; under HTTP/2 the same requests come as streams (takesStream). */
  takes(req: IncomingMessage): boolean {
    return req.httpVersionMajor !== 2 && moduleOf(req.method, req.url) !== undefined;
  }

  /** An expectation other than 100-continue is Node's to refuse. */
  takesStream(headers: IncomingHttpHeaders): boolean {
    return moduleOf(headers[constants.HTTP2_HEADER_METHOD], headers[constants.HTTP2_HEADER_PATH]) !== undefined && (headers.expect === undefined || headers.expect === '100-continue');
  }

  /** New requests get 503 from now on, as Fastify's own routes do while the service stops. */
  close(): void {
    this.closing = true;
  }

  serve(req: IncomingMessage, res: ServerResponse): void {
    this.serveWire(new MessageWire(req, res), req, req.url ?? '');
  }

  serveStream(stream: ServerHttp2Stream, headers: IncomingHttpHeaders): void {
    if (headers.expect !== undefined) stream.additionalHeaders({ [constants.HTTP2_HEADER_STATUS]: constants.HTTP_STATUS_CONTINUE });
    // The balancer's connection: the forwarding header says whose request this is.
    this.serveWire(new StreamWire(stream), { headers, socket: stream.session?.socket }, (headers[constants.HTTP2_HEADER_PATH] as string | undefined) ?? '');
  }

  /** What the answer needs of the request's head is taken here; the head itself is not kept. */
  private serveWire(wire: RequestWire, head: Peer, url: string): void {
    const started = performance.now();
    if (this.closing) {
      // HTTP/2 sessions get GOAWAY as the service closes instead.
      wire.closeAfterAnswer();
      this.send(wire, 503, CLOSING_BODY);
      return;
    }
    const { headers } = head;
    const ip = this.ipOf(head);
    const client = new ClientConnection(wire, headers.cookie, this.isHttps(head));
    const x = new Exchange(moduleOf('POST', url) ?? '', url, acceptsGzip(headers), wire, ip, new RequestLog(this.svc.log, ++this.requests), client, started);
    if (isMultipart(headers)) {
      const uploader = uploaderKey(ip);
      const full = this.parts.uploads.take(uploader);
      if (full) {
        this.fail(full, x);
        this.count(x);
        return;
      }
      x.uploader = uploader;
    }
    this.parts.bodies.watch(wire, wire.meter(), x.log);
    void this.begin(x, headers);
  }

  /**
   * Reads the body, admits it and starts its action. Its frame ends there: a held poll waits on
   * its answer's promise alone, and thousands are held.
   */
  private async begin(x: Exchange, headers: IncomingHttpHeaders): Promise<void> {
    let started: Started;
    try {
      started = await this.start(x, headers);
    } catch (err) {
      this.failed(x, err);
      return;
    }
    started.answer.then(
      (value) => this.answered(x, value),
      (err: unknown) => this.failed(x, err),
    );
  }

  private answered(x: Exchange, value: unknown): void {
    try {
      this.send(x.wire, 200, JSON.stringify(value), x.client.cookiesSet, x.gzip);
    } catch (err) {
      x.log.error({ err }, 'answer not sent');
    }
    this.finish(x);
  }

  private failed(x: Exchange, err: unknown): void {
    if (err instanceof CredentialRefused && x.caller) {
      // Changed or blocked through another process since this one cached the credential.
      this.svc.credentials.forget(x.caller.id);
      x.refused = true;
      this.answered(x, x.spec?.refused ?? '1');
      return;
    }
    try {
      this.fail(err as Error, x);
    } catch (e) {
      x.log.error({ err: e }, 'answer not sent');
    }
    this.finish(x);
  }

  private finish(x: Exchange): void {
    const { wire, log } = x;
    if (x.uploader !== undefined) this.parts.uploads.release(x.uploader);
    this.parts.bodies.release(wire);
    const now = performance.now();
    // Slowness is the service's own time, from the body's end: a phone's long upload, or a
    // body cut off as too slow, is the client's; a held poll's wait is not slowness either.
    const ownMs = x.client.held || x.bodyRead === undefined ? 0 : now - x.bodyRead;
    if (isSlow(this.svc.config.slowRequestMs, ownMs)) noteSlow(log, logLine(x, ownMs));
    if (this.logsEach) log.info(logLine(x, Math.round(now - x.started)), 'request completed');
    this.count(x);
  }

  private fail(err: Error & { statusCode?: number }, x: Exchange): void {
    const { status, body } = this.parts.errors.answer(err, { method: 'POST', url: x.url, acao: x.acao, ip: x.ip }, x.log);
    this.send(x.wire, status, JSON.stringify(body));
  }

  /** Labels from the catalogue only: a client's made-up module or `acao` adds no series. */
  private count(x: Exchange): void {
    const status = x.wire.status;
    const outcome = status >= 500 ? 'error' : status >= 400 ? 'rejected' : x.refused ? 'refused' : x.client.held ? 'held' : 'ok';
    const spec = x.spec;
    this.svc.metrics.request(spec?.module ?? (MODULES.includes(x.module as ModuleName) ? x.module : 'unknown'), spec?.acao ?? 'unknown', outcome, (performance.now() - x.started) / 1000);
  }

  /**
   * An answer given before the body was read in full (refused at the door, by its credential, as
   * too large) closes the connection (under HTTP/2: resets the stream): what is left of the body
   * is not worth reading to keep it.
   */
  private send(wire: RequestWire, status: number, text: string, cookies: readonly string[] = [], gzipped = false): void {
    if (wire.responded() || wire.lost()) return;
    if (!wire.bodyComplete()) wire.leaveBodyUnread();
    const bytes = Buffer.byteLength(text);
    if (!gzipped || bytes < COMPRESS_FROM_BYTES) {
      wire.respond(status, this.head(cookies, 'content-length', String(bytes)), text);
      return;
    }
    // Off the thread (libuv's pool): the thread goes on serving the polls meanwhile.
    gzip(text, { level: GZIP_LEVEL }, (err, packed) => {
      if (wire.responded() || wire.lost()) return;
      if (err) return this.send(wire, status, text, cookies);
      wire.respond(status, this.head(cookies, 'content-encoding', 'gzip', 'vary', 'accept-encoding', 'content-length', String(packed.length)), packed);
    });
  }

  /** An answer's header list (names and values in turn), made in one copy: every poll's answer needs one. */
  private head(cookies: readonly string[], ...rest: string[]): string[] {
    const headers = this.jsonHeaders.concat(rest);
    for (const cookie of cookies) headers.push('set-cookie', cookie);
    return headers;
  }

  /** The action's answer, once the body is in and admitted (the refusal, when it is not). */
  private async start(x: Exchange, headers: IncomingHttpHeaders): Promise<Started> {
    const svc = this.svc;
    const wire = x.wire;
    let admission: Admission | undefined;
    const bodies = this.parts.bodies;
    const body = await readBody(headers, wire, { formBytes: svc.config.bodyLimitBytes, fileBytes: svc.config.uploadLimitBytes }, async (kind, fields) => {
      // The socket waits while the credential is checked (maybe a slow hash): not the client's time.
      bodies.pause(wire);
      try {
        admission = await admit(x, kind, fields, svc);
      } finally {
        bodies.resume(wire);
      }
      return admission.refused === undefined;
    });
    x.bodyRead = performance.now();
    if (!admission) throw new Error('body read without its admission');
    if (!body) {
      x.refused = true;
      return { answer: Promise.resolve(admission.refused) };
    }
    const { spec, handler, caller } = admission;
    // Text fields may also follow the pictures.
    if (body.kind === 'multipart' && holdsNul(body.fields, spec)) throw new HttpRefusal(400, 'body holds a NUL character');
    return { answer: handler({ spec, fields: new Fields(body.fields), files: body.files, caller, ip: x.ip, log: x.log, client: x.client }, svc) };
  }
}

/** What a log line says of an answered request; made only for a line that is written. */
function logLine(x: Exchange, ms: number): Answered {
  return { method: 'POST', url: x.url, acao: x.acao, status: x.wire.status, ms };
}

/** An action under way (a promise of its own, not awaited with the body's reading). */
interface Started {
  answer: Promise<unknown>;
}

/**
 * One API request while it is served: what its answer, its log line and its count need. A held
 * poll keeps this and its answer's promise, nothing else of the endpoint's.
 */
class Exchange {
  acao: string | undefined;
  spec: ActionSpec | undefined;
  caller: Caller | undefined;
  /** The credential was refused (the action's refusal code). */
  refused = false;
  /** When the body was in (or its reading stopped by its admission). */
  bodyRead: number | undefined;
  /** The address's place among the uploads in flight, given back at the end. */
  uploader: string | undefined;

  constructor(
    readonly module: string,
    readonly url: string,
    /** The answer may go gzipped. */
    readonly gzip: boolean,
    readonly wire: RequestWire,
    readonly ip: string,
    readonly log: RequestLog,
    readonly client: ClientConnection,
    readonly started: number,
  ) {}
}

/** The action a body's text fields name, and who calls it; `refused`: the answer to a credential not accepted. */
interface Admission {
  spec: ActionSpec;
  handler: Handler;
  caller: Caller | undefined;
  refused?: unknown;
}

/**
 * Judges a request by the text fields read so far (of a multipart body: those before its first
 * picture, the credential and `acao` among them), so that a body refused here costs no memory
 * for its pictures.
 */
async function admit(x: Exchange, kind: BodyKind, fields: ReadonlyMap<string, string>, svc: Services): Promise<Admission> {
  const module = x.module as ModuleName;
  if (!MODULES.includes(module)) throw new HttpRefusal(404, 'unknown module');
  const acao = fields.get('acao') ?? '';
  x.acao = acao;
  const spec = findAction(module, acao);
  if (!spec) throw new HttpRefusal(404, 'unknown action');
  x.spec = spec;
  if (spec.body !== kind) throw new HttpRefusal(415, `${acao} takes a ${spec.body} body`);
  if (kind === 'multipart' && holdsNul(fields, spec)) throw new HttpRefusal(400, 'body holds a NUL character');
  const handler = HANDLERS[module][acao];
  if (!handler) throw new HttpRefusal(501, 'action not available yet');
  if (spec.credential.kind === 'none') return { spec, handler, caller: undefined };
  const identified = identify(spec, new Fields(fields), svc, x.ip, x.client);
  const caller = identified instanceof Promise ? await identified : identified;
  x.caller = caller;
  return caller ? { spec, handler, caller } : { spec, handler, caller, refused: spec.refused ?? '1' };
}

/** No text field carries a NUL (PostgreSQL cannot store one); a picture field is the handler's to judge. */
function holdsNul(fields: ReadonlyMap<string, string>, spec: ActionSpec): boolean {
  for (const [name, value] of fields) if (!spec.files?.includes(name) && (name.includes('\u0000') || value.includes('\u0000'))) return true;
  return false;
}

/** Who is asking: the credential's account, of the kind the catalogue (or the type field) names. */
function identify(spec: ActionSpec, fields: Fields, svc: Services, ip: string, client: ClientConnection): Caller | undefined | Promise<Caller | undefined> {
  let kinds: readonly AccountKind[];
  if (spec.credential.kind === 'fixed') kinds = spec.credential.callers;
  else if (spec.credential.kind === 'field') {
    const kind = kindOfSessionType(fields.get(spec.credential.typeField));
    if (!kind) return undefined;
    kinds = [kind.kind];
  } else return undefined;

  let email = fields.get('email');
  let senha = fields.get('senha');
  if (spec.body === 'multipart') {
    let credential: Map<string, string>;
    try {
      credential = parseForm(fields.get('QUORILLA'));
    } catch {
      return undefined;
    }
    email = credential.get('email') ?? '';
    senha = credential.get('senha') ?? '';
  }
  return firstVerified(kinds, 0, email.trim(), senha, svc, ip, client);
}

/**
 * The first of `kinds` from `from` on whose account the credential is. Without a promise when
 * the process knows the credential already: every poll of every open screen comes this way.
 */
function firstVerified(kinds: readonly AccountKind[], from: number, email: string, senha: string, svc: Services, ip: string, client: ClientConnection): Caller | undefined | Promise<Caller | undefined> {
  for (let i = from; i < kinds.length; i++) {
    const kind = kinds[i]!;
    const found = authenticate(svc, kind, email, senha, ip, client);
    if (found instanceof Promise) return found.then((verified) => (verified ? { id: verified.id, kind, version: verified.version } : firstVerified(kinds, i + 1, email, senha, svc, ip, client)));
    if (found) return { id: found.id, kind, version: found.version };
  }
  return undefined;
}

import type { IncomingMessage, ServerResponse } from 'node:http';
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
import { noteIfSlow } from './slow-requests.js';
import { RequestLog } from './request-log.js';
import { clientAddress, logsEveryRequest, requestIsHttps, type FrontDoor } from './server-options.js';
import { answerLost, leaveBodyUnread } from './transport.js';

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

export function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  if (typeof accepted !== 'string') return false;
  return accepted.split(',').some((item) => {
    const [name, ...params] = item.split(';').map((x) => x.trim().toLowerCase());
    const q = params.find((x) => x.startsWith('q='));
    return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** The module named by POST /api/<module>/crud (any query string), or undefined for another address. */
function moduleOf(req: IncomingMessage): string | undefined {
  if (req.method !== 'POST') return undefined;
  const url = req.url ?? '';
  if (!url.startsWith(PREFIX)) return undefined;
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  const slash = path.indexOf('/', PREFIX.length);
  if (slash <= PREFIX.length || slash !== path.length - ROUTE_END.length || !path.endsWith(ROUTE_END)) return undefined;
  return path.slice(PREFIX.length, slash);
}

/**
 * POST {api}/:module/crud: every action of the catalogue, picked by `acao`. The polls of every
 * open screen come here each second, so it is served on Node's request and answer as they are,
 * before Fastify's router; what Fastify would add per request (its objects, hooks and a child
 * logger) cost more than the action itself.
 */
export class ApiEndpoint implements FrontDoor {
  private closing = false;
  private readonly headers: readonly string[];
  private readonly ipOf: (req: IncomingMessage) => string;
  private readonly isHttps: (req: IncomingMessage) => boolean;
  private readonly logsEach: boolean;
  private requests = 0;

  constructor(
    private readonly svc: Services,
    private readonly parts: ApiParts,
  ) {
    this.headers = Object.entries(parts.headers).flat();
    this.ipOf = clientAddress(svc.config.trustProxy);
    this.isHttps = requestIsHttps(svc.config.trustProxy);
    this.logsEach = logsEveryRequest(svc.config.logLevel);
  }

  takes(req: IncomingMessage): boolean {
    return moduleOf(req) !== undefined;
  }

  /** New requests get 503 from now on, as Fastify's own routes do while the service stops. */
  close(): void {
    this.closing = true;
  }

  serve(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    const module = moduleOf(req) ?? '';
    if (this.closing) {
      // HTTP/2 sessions get GOAWAY as the service closes instead.
      if (req.httpVersionMajor !== 2) res.setHeader('connection', 'close');
      this.send(res, 503, CLOSING_BODY);
      return;
    }
    const log = new RequestLog(this.svc.log, ++this.requests);
    const ip = this.ipOf(req);
    const client = new ClientConnection(res, req, this.isHttps(req));
    const state: Served = { acao: undefined, held: false, spec: undefined, refused: false, bodyRead: undefined };
    const uploader = isMultipart(req) ? uploaderKey(ip) : undefined;
    if (uploader !== undefined) {
      const full = this.parts.uploads.take(uploader);
      if (full) {
        this.fail(full, req, res, ip, log, state);
        this.count(module, state, res.statusCode, performance.now() - started);
        return;
      }
    }
    this.parts.bodies.watch(req, log);
    void this.answer(module, req, res, client, ip, log, state, started, uploader);
  }

  /**
   * Runs the action and answers it. One async frame for the whole request rather than a chain
   * of promises and closures: a held poll keeps it for many seconds, and thousands are held.
   */
  private async answer(module: string, req: IncomingMessage, res: ServerResponse, client: ClientConnection, ip: string, log: RequestLog, state: Served, started: number, uploader: string | undefined): Promise<void> {
    try {
      let value: unknown;
      try {
        value = await this.run(module, req, client, ip, log, state);
      } catch (err) {
        this.fail(err as Error, req, res, ip, log, state);
        return;
      }
      this.send(res, 200, JSON.stringify(value), req, client.cookiesSet, acceptsGzip(req));
    } catch (err) {
      log.error({ err }, 'answer not sent');
    } finally {
      if (uploader !== undefined) this.parts.uploads.release(uploader);
      this.parts.bodies.release(req);
      const now = performance.now();
      const answered = { method: 'POST', url: req.url, acao: state.acao, status: res.statusCode, ms: now - started };
      // Slowness is the service's own time, from the body's end: a phone's long upload, or a
      // body cut off as too slow, is the client's; a held poll's wait is not slowness either.
      if (!state.held && state.bodyRead !== undefined) noteIfSlow(log, this.svc.config.slowRequestMs, { ...answered, ms: now - state.bodyRead });
      if (this.logsEach) log.info({ ...answered, ms: Math.round(answered.ms) }, 'request completed');
      this.count(module, state, answered.status, answered.ms);
    }
  }

  private fail(err: Error & { statusCode?: number }, req: IncomingMessage, res: ServerResponse, ip: string, log: RequestLog, state: Served): void {
    const { status, body } = this.parts.errors.answer(err, { method: 'POST', url: req.url ?? '', acao: state.acao, ip }, log);
    this.send(res, status, JSON.stringify(body), req);
  }

  /** Labels from the catalogue only: a client's made-up module or `acao` adds no series. */
  private count(module: string, state: Served, status: number, ms: number): void {
    const outcome = status >= 500 ? 'error' : status >= 400 ? 'rejected' : state.refused ? 'refused' : state.held ? 'held' : 'ok';
    const spec = state.spec;
    this.svc.metrics.request(spec?.module ?? (MODULES.includes(module as ModuleName) ? module : 'unknown'), spec?.acao ?? 'unknown', outcome, ms / 1000);
  }

  /**
   * An answer given before the body was read in full (refused at the door, by its credential, as
   * too large) closes the connection (under HTTP/2: resets the stream): what is left of the body
   * is not worth reading to keep it.
   */
  private send(res: ServerResponse, status: number, text: string, req?: IncomingMessage, cookies: readonly string[] = [], gzipped = false): void {
    if (res.headersSent || answerLost(res)) return;
    if (req && !req.complete) leaveBodyUnread(req, res);
    const bytes = Buffer.byteLength(text);
    const headers = [...this.headers, 'content-type', JSON_TYPE];
    for (const cookie of cookies) headers.push('set-cookie', cookie);
    if (!gzipped || bytes < COMPRESS_FROM_BYTES) {
      res.writeHead(status, [...headers, 'content-length', String(bytes)]);
      res.end(text);
      return;
    }
    // Off the thread (libuv's pool): the thread goes on serving the polls meanwhile.
    gzip(text, { level: GZIP_LEVEL }, (err, packed) => {
      if (res.headersSent || answerLost(res)) return;
      if (err) return this.send(res, status, text, req, cookies);
      res.writeHead(status, [...headers, 'content-encoding', 'gzip', 'vary', 'accept-encoding', 'content-length', String(packed.length)]);
      res.end(packed);
    });
  }

  private async run(named: string, req: IncomingMessage, client: ClientConnection, ip: string, log: FastifyBaseLogger, state: Served): Promise<unknown> {
    const svc = this.svc;
    let admission: Admission | undefined;
    const bodies = this.parts.bodies;
    const body = await readBody(req, { formBytes: svc.config.bodyLimitBytes, fileBytes: svc.config.uploadLimitBytes }, async (kind, fields) => {
      // The socket waits while the credential is checked (maybe a slow hash): not the client's time.
      bodies.pause(req);
      try {
        admission = await admit(named, kind, fields, svc, ip, client, state);
      } finally {
        bodies.resume(req);
      }
      return admission.refused === undefined;
    });
    state.bodyRead = performance.now();
    if (!admission) throw new Error('body read without its admission');
    if (!body) {
      state.refused = true;
      return admission.refused;
    }
    const { spec, handler, caller } = admission;
    // Text fields may also follow the pictures.
    if (body.kind === 'multipart' && holdsNul(body.fields, spec)) throw new HttpRefusal(400, 'body holds a NUL character');
    let result: unknown;
    try {
      result = await handler({ spec, fields: new Fields(body.fields), files: body.files, caller, ip, log, client }, svc);
    } catch (err) {
      if (!(err instanceof CredentialRefused) || !caller) throw err;
      // Changed or blocked through another process since this one cached the credential.
      svc.credentials.forget(caller.id);
      state.refused = true;
      return spec.refused ?? '1';
    }
    state.held = client.held;
    return result;
  }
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
async function admit(
  named: string,
  kind: BodyKind,
  fields: ReadonlyMap<string, string>,
  svc: Services,
  ip: string,
  client: ClientConnection,
  state: Served,
): Promise<Admission> {
  const module = named as ModuleName;
  if (!MODULES.includes(module)) throw new HttpRefusal(404, 'unknown module');
  const acao = fields.get('acao') ?? '';
  state.acao = acao;
  const spec = findAction(module, acao);
  if (!spec) throw new HttpRefusal(404, 'unknown action');
  state.spec = spec;
  if (spec.body !== kind) throw new HttpRefusal(415, `${acao} takes a ${spec.body} body`);
  if (kind === 'multipart' && holdsNul(fields, spec)) throw new HttpRefusal(400, 'body holds a NUL character');
  const handler = HANDLERS[module][acao];
  if (!handler) throw new HttpRefusal(501, 'action not available yet');
  if (spec.credential.kind === 'none') return { spec, handler, caller: undefined };
  const caller = await identify(spec, new Fields(fields), svc, ip, client);
  return caller ? { spec, handler, caller } : { spec, handler, caller, refused: spec.refused ?? '1' };
}

interface Served {
  acao: string | undefined;
  held: boolean;
  spec: ActionSpec | undefined;
  /** The credential was refused (the action's refusal code). */
  refused: boolean;
  /** When the body was in (or its reading stopped by its admission). */
  bodyRead: number | undefined;
}

/** No text field carries a NUL (PostgreSQL cannot store one); a picture field is the handler's to judge. */
function holdsNul(fields: ReadonlyMap<string, string>, spec: ActionSpec): boolean {
  for (const [name, value] of fields) if (!spec.files?.includes(name) && (name.includes('\u0000') || value.includes('\u0000'))) return true;
  return false;
}

/** Who is asking: the credential's account, of the kind the catalogue (or the type field) names. */
async function identify(spec: ActionSpec, fields: Fields, svc: Services, ip: string, client: ClientConnection): Promise<Caller | undefined> {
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
  for (const kind of kinds) {
    const verified = await authenticate(svc, kind, email.trim(), senha, ip, client);
    if (verified) return { id: verified.id, kind, version: verified.version };
  }
  return undefined;
}

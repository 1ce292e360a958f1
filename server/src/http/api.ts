import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { findAction, kindOfSessionType, MODULES, type AccountKind, type ActionSpec, type ModuleName } from '@quorilla/protocol';
import type { Services } from '../services.js';
import { HANDLERS } from '../actions/index.js';
import { Fields, HttpRefusal, type Caller } from '../actions/types.js';
import { authenticate } from '../auth/credentials.js';
import { CredentialRefused } from '../refusals.js';
import { parseForm } from './form.js';
import { readBody } from './body.js';
import { ClientConnection } from './client.js';
import type { ErrorAnswers } from './errors.js';
import type { SlowBodyGuard } from './slow-bodies.js';
import { noteIfSlow } from './slow-requests.js';
import { RequestLog } from './request-log.js';
import { answerLost, leaveBodyUnread } from './transport.js';
import { clientAddress, logsEveryRequest, type FrontDoor } from './server-options.js';

export interface ApiParts {
  /** Security headers every answer carries. */
  headers: Readonly<Record<string, string>>;
  errors: ErrorAnswers;
  bodies: SlowBodyGuard;
}

const PREFIX = '/api/';
const ROUTE_END = '/crud';
const JSON_TYPE = 'application/json; charset=utf-8';
const CLOSING_BODY = '{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}';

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
  private readonly logsEach: boolean;
  private requests = 0;

  constructor(
    private readonly svc: Services,
    private readonly parts: ApiParts,
  ) {
    this.headers = Object.entries(parts.headers).flat();
    this.ipOf = clientAddress(svc.config.trustProxy);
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
    const state: Served = { acao: undefined, held: false };
    this.parts.bodies.watch(req, log);
    this.run(module, req, res, ip, log, state)
      .then(
        (value) => this.send(res, 200, JSON.stringify(value)),
        (err: Error & { statusCode?: number }) => {
          const { status, body } = this.parts.errors.answer(err, { method: 'POST', url: req.url ?? '', acao: state.acao, ip }, log);
          // What is left of a body too large is not worth reading to keep the connection.
          if (status === 413 && !req.complete) leaveBodyUnread(req, res);
          this.send(res, status, JSON.stringify(body));
        },
      )
      .catch((err: unknown) => log.error({ err }, 'answer not sent'))
      .finally(() => {
        this.parts.bodies.release(req);
        const answered = { method: 'POST', url: req.url, acao: state.acao, status: res.statusCode, ms: performance.now() - started };
        // A held poll's wait is not slowness.
        if (!state.held) noteIfSlow(log, this.svc.config.slowRequestMs, answered);
        if (this.logsEach) log.info({ ...answered, ms: Math.round(answered.ms) }, 'request completed');
      });
  }

  private send(res: ServerResponse, status: number, text: string): void {
    if (res.headersSent || answerLost(res)) return;
    res.writeHead(status, [...this.headers, 'content-type', JSON_TYPE, 'content-length', String(Buffer.byteLength(text))]);
    res.end(text);
  }

  private async run(named: string, req: IncomingMessage, res: ServerResponse, ip: string, log: FastifyBaseLogger, state: Served): Promise<unknown> {
    const svc = this.svc;
    const body = await readBody(req, { formBytes: svc.config.bodyLimitBytes, fileBytes: svc.config.uploadLimitBytes });
    const module = named as ModuleName;
    if (!MODULES.includes(module)) throw new HttpRefusal(404, 'unknown module');
    const acao = body.fields.get('acao') ?? '';
    state.acao = acao;
    const spec = findAction(module, acao);
    if (!spec) throw new HttpRefusal(404, 'unknown action');
    if (spec.body !== body.kind) throw new HttpRefusal(415, `${acao} takes a ${spec.body} body`);
    if (body.kind === 'multipart' && holdsNul(body.fields, spec)) throw new HttpRefusal(400, 'body holds a NUL character');
    const handler = HANDLERS[module][acao];
    if (!handler) throw new HttpRefusal(501, 'action not available yet');

    const fields = new Fields(body.fields);
    const client = new ClientConnection(res);
    let caller: Caller | undefined;
    if (spec.credential.kind !== 'none') {
      caller = await identify(spec, fields, svc, ip, client);
      if (!caller) return spec.refused ?? '1';
    }
    let result: unknown;
    try {
      result = await handler({ spec, fields, files: body.files, caller, ip, log, client }, svc);
    } catch (err) {
      if (!(err instanceof CredentialRefused) || !caller) throw err;
      // Changed or blocked through another process since this one cached the credential.
      svc.credentials.forget(caller.id);
      return spec.refused ?? '1';
    }
    state.held = client.held;
    return result;
  }
}

interface Served {
  acao: string | undefined;
  held: boolean;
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

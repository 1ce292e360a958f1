import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { findAction, kindOfSessionType, MODULES, type AccountKind, type ActionSpec, type ModuleName } from '@quorilla/protocol';
import type { Services } from '../services.js';
import { HANDLERS } from '../actions/index.js';
import { Fields, HttpRefusal, type Caller } from '../actions/types.js';
import { authenticate } from '../auth/credentials.js';
import { parseForm } from './form.js';
import { ClientConnection } from './client.js';

interface ParsedBody {
  kind: 'form' | 'multipart';
  fields: Map<string, string>;
  files: Map<string, Buffer>;
}

const FORM = 'application/x-www-form-urlencoded';

/** POST {api}/:module/crud: every action of the catalogue, picked by `acao`. */
export async function apiRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM, { parseAs: 'buffer', bodyLimit: svc.config.bodyLimitBytes }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  await app.register(multipart, {
    limits: { fileSize: svc.config.uploadLimitBytes, files: 3, fields: 40, parts: 44, fieldSize: 64 * 1024, headerPairs: 200 },
    throwFileSizeLimit: true,
  });

  app.post<{ Params: { module: string } }>('/:module/crud', async (request, reply) => {
    const module = request.params.module as ModuleName;
    if (!MODULES.includes(module)) throw new HttpRefusal(404, 'unknown module');
    const body = await readBody(request);
    const acao = body.fields.get('acao') ?? '';
    const spec = findAction(module, acao);
    if (!spec) throw new HttpRefusal(404, 'unknown action');
    if (spec.body !== body.kind) throw new HttpRefusal(415, `${acao} takes a ${spec.body} body`);
    if (body.kind === 'multipart' && holdsNul(body.fields, spec)) throw new HttpRefusal(400, 'body holds a NUL character');
    const handler = HANDLERS[module][acao];
    if (!handler) throw new HttpRefusal(501, 'action not available yet');

    const fields = new Fields(body.fields);
    const client = new ClientConnection(reply.raw);
    let caller: Caller | undefined;
    if (spec.credential.kind !== 'none') {
      caller = await identify(spec, fields, svc, client);
      if (!caller) return answer(reply, spec.refused ?? '1');
    }
    const result = await handler({ spec, fields, files: body.files, caller, ip: request.ip, log: request.log, client }, svc);
    request.heldPoll = client.held;
    return answer(reply, result);
  });
}

/** No text field carries a NUL (PostgreSQL cannot store one); a picture field is the handler's to judge. */
function holdsNul(fields: ReadonlyMap<string, string>, spec: ActionSpec): boolean {
  for (const [name, value] of fields) if (!spec.files?.includes(name) && (name.includes('\u0000') || value.includes('\u0000'))) return true;
  return false;
}

function answer(reply: import('fastify').FastifyReply, value: unknown) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

async function readBody(request: FastifyRequest): Promise<ParsedBody> {
  if (request.isMultipart()) return readMultipart(request);
  if (request.body instanceof Map) return { kind: 'form', fields: request.body as Map<string, string>, files: new Map() };
  throw new HttpRefusal(415, 'the body must be a form or multipart');
}

async function readMultipart(request: FastifyRequest): Promise<ParsedBody> {
  const fields = new Map<string, string>();
  const files = new Map<string, Buffer>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (!files.has(part.fieldname)) files.set(part.fieldname, data);
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, '');
      } else if (!fields.has(part.fieldname)) {
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
      }
    }
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    throw new HttpRefusal(status === 413 ? 413 : 400, 'unreadable multipart body');
  }
  return { kind: 'multipart', fields, files };
}

/** Who is asking: the credential's account, of the kind the catalogue (or the type field) names. */
async function identify(spec: ActionSpec, fields: Fields, svc: Services, client: ClientConnection): Promise<Caller | undefined> {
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
    const id = await authenticate(svc, kind, email.trim(), senha, client);
    if (id !== undefined) return { id, kind };
  }
  return undefined;
}


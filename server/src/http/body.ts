import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import Busboy, { type BusboyHeaders, type BusboyInstance, type BusboyFileStream } from '@fastify/busboy';
import { HttpRefusal } from '../refusals.js';
import { parseForm } from './form.js';
import type { RequestWire } from './transport.js';

export interface ParsedBody {
  kind: 'form' | 'multipart';
  fields: Map<string, string>;
  files: Map<string, Buffer>;
}

export interface BodyLimits {
  /** Largest form body, bytes. */
  formBytes: number;
  /** Largest picture of a multipart body, bytes. */
  fileBytes: number;
}

const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data';

function mediaType(header: string | undefined): string {
  // A missing header gives an empty type, which readBody refuses with 415. Parameters are cut off,
  // so "Multipart/Form-Data; boundary=x" compares as "multipart/form-data".
  if (!header) return '';
  const semi = header.indexOf(';');
  return (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase();
}

/**
 * Judges a body by its text fields before any picture of it is kept: a form's once it is read, a
 * multipart body's as its first picture begins (or at its end, if it has none). False: stop
 * reading, the answer is known already.
 */
export type Admit = (kind: ParsedBody['kind'], fields: ReadonlyMap<string, string>) => Promise<boolean>;

/** Whether the request carries a multipart body (the uploads). */
export function isMultipart(headers: IncomingHttpHeaders): boolean {
  return mediaType(headers['content-type']) === MULTIPART;
}

/** A request as its body's reader needs it. */
export type IncomingBody = Pick<RequestWire, 'body' | 'bodyComplete'>;

/**
 * A request body as the actions take it: a form, or a multipart body with its pictures.
 * Undefined: `admit` stopped it, and what is left of it stays unread.
 */
export async function readBody(headers: IncomingHttpHeaders, req: IncomingBody, limits: BodyLimits, admit: Admit): Promise<ParsedBody | undefined> {
  const type = mediaType(headers['content-type']);
  if (type === MULTIPART) return readMultipart(headers, req, limits.fileBytes, admit);
  if (type !== FORM) throw new HttpRefusal(415, 'the body must be a form or multipart');
  const body = await readForm(headers, req, limits.formBytes);
  return (await admit('form', body.fields)) ? body : undefined;
}

/** Stops reading what is left of a refused body; Node then closes or reuses the connection. */
function drop(body: Readable): void {
  body.removeAllListeners('data');
  body.resume();
}

/**
 * Reads no more of a multipart body: what is left may be tens of megabytes that nobody wants.
 * The answer closes the connection (see ApiEndpoint).
 */
function halt(body: Readable, parser: BusboyInstance): void {
  body.unpipe(parser);
  body.pause();
}

/** An error after the body's end is the connection's, answered (or not) elsewhere. */
function ignore(): void {}

async function readForm(headers: IncomingHttpHeaders, req: IncomingBody, limit: number): Promise<ParsedBody> {
  const declared = Number(headers['content-length']);
  const body = req.body;
  if (declared > limit) {
    drop(body);
    throw new HttpRefusal(413, 'Request body is too large');
  }
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        drop(body);
        reject(new HttpRefusal(413, 'Request body is too large'));
      } else chunks.push(chunk);
    };
    // The client went before the body's end, or its connection was closed as too slow: the
    // client's doing, not a fault.
    const cut = () => reject(new HttpRefusal(400, 'body cut short'));
    const onClose = () => {
      if (!req.bodyComplete()) cut();
    };
    // `on`, taken off at the end, rather than `once`: each `once` makes a wrapper, per request.
    const onEnd = () => {
      // A held poll keeps its request for many seconds: none of this with it.
      body.off('data', onData);
      body.off('error', cut);
      body.off('close', onClose);
      body.off('end', onEnd);
      body.on('error', ignore);
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    };
    body.on('data', onData);
    body.on('error', cut);
    body.on('close', onClose);
    body.on('end', onEnd);
  });
  return { kind: 'form', fields: parseForm(raw), files: new Map() };
}

const MULTIPART_LIMITS = { files: 3, fields: 40, parts: 44, fieldSize: 64 * 1024, headerPairs: 200 };

/**
 * The first occurrence of each name wins; a picture's name also reads as an (empty) text field.
 * Text parts are kept as they come; a picture's bytes only once `admit` has taken the fields
 * before it. Until then busboy holds at most its stream's buffer of it, and the socket waits.
 */
function readMultipart(headers: IncomingHttpHeaders, req: IncomingBody, fileBytes: number, admit: Admit): Promise<ParsedBody | undefined> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    const files = new Map<string, Buffer>();
    let parser: BusboyInstance;
    try {
      parser = new Busboy({ headers: headers as BusboyHeaders, limits: { ...MULTIPART_LIMITS, fileSize: fileBytes } });
    } catch {
      drop(req.body);
      reject(new HttpRefusal(400, 'unreadable multipart body'));
      return;
    }
    let settled = false;
    let sawData = false;
    let openFiles = 0;
    let parsed = false;
    let admission: Promise<boolean> | undefined;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      halt(req.body, parser);
      reject(err);
    };
    const refuse = (status: number, message: string) => fail(new HttpRefusal(status, message));
    /** Once per body: the fields so far decide whether it is read on. */
    const admitted = (): Promise<boolean> => {
      admission ??= admit('multipart', fields).then((go) => {
        if (!go && !settled) {
          settled = true;
          halt(req.body, parser);
          resolve(undefined);
        }
        return go && !settled;
      });
      return admission;
    };
    const finish = () => {
      if (settled || !parsed || openFiles > 0) return;
      admitted().then((go) => {
        if (!go || settled) return;
        settled = true;
        resolve({ kind: 'multipart', fields, files });
      }, fail);
    };
    parser.on('field', (name: string, value: string) => {
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (name: string, stream: BusboyFileStream) => {
      openFiles++;
      const chunks: Buffer[] = [];
      stream.on('limit', () => refuse(413, 'picture too large'));
      stream.on('error', () => refuse(400, 'unreadable multipart body'));
      stream.on('end', () => {
        openFiles--;
        if (!files.has(name)) files.set(name, Buffer.concat(chunks));
        if (!fields.has(name)) fields.set(name, '');
        finish();
      });
      admitted().then((go) => {
        if (go) stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      }, fail);
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) parser.on(limit, () => refuse(413, 'too many parts'));
    parser.on('error', (err: Error) => {
      // An empty body is an empty form, not a truncated one.
      if (!sawData && /Unexpected end/.test(err.message)) {
        parsed = true;
        finish();
      } else refuse(400, 'unreadable multipart body');
    });
    parser.on('finish', () => {
      parsed = true;
      finish();
    });
    req.body.once('data', () => {
      sawData = true;
    });
    req.body.once('error', () => refuse(400, 'unreadable multipart body'));
    req.body.once('close', () => {
      if (!req.bodyComplete()) refuse(400, 'body cut short');
    });
    req.body.pipe(parser);
  });
}

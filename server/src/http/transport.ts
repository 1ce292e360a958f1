import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { constants, type Http2ServerRequest, type ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

/**
 * Under HTTP/2 (HTTP2=1, from a balancer) one connection carries many clients' requests: what
 * HTTP/1.1 does to a connection for one request (close it after a refusal, cut it for a slow
 * body) is done to that request's stream only, with a reset. Fastify's routes get Node's
 * compatibility request of a stream.
 */
function streamOf(req: IncomingMessage): ServerHttp2Stream | undefined {
  return req.httpVersionMajor === 2 ? (req as unknown as Http2ServerRequest).stream : undefined;
}

/** What a request's body has brought so far, and how to cut it off. */
export interface BodyMeter {
  /** Bytes received since the meter was made. */
  bytes(): number;
  /** The body has come in full. */
  complete(): boolean;
  /** The client is gone already. */
  gone(): boolean;
  /** Ends the request without an answer: its connection under HTTP/1.1, its stream under HTTP/2. */
  cut(): void;
  /** Stops counting (the request is answered). */
  stop(): void;
}

/** Where a request came from, as a balancer's forwarding header and the peer's socket tell it. */
export interface Peer {
  readonly headers: IncomingHttpHeaders;
  readonly socket?: { readonly remoteAddress?: string; readonly encrypted?: boolean } | null;
}

/**
 * One API request's body and its answer, whichever way they travel: Node's request and answer
 * (HTTP/1.1), or an HTTP/2 stream as it is, without the compatibility objects Node would make
 * for it. Its head (a `Peer`) is read as the request begins and not kept: a held poll keeps what
 * its wire keeps, for many seconds.
 */
export interface RequestWire {
  /** The body as it arrives. */
  readonly body: Readable;
  /** The status of the answer sent (200 before one is). */
  readonly status: number;
  /** The body has come in full. */
  bodyComplete(): boolean;
  /** An answer's head has gone out. */
  responded(): boolean;
  /** The answer has been sent in full. */
  answered(): boolean;
  /**
   * The client can no longer get the answer: its connection is gone, or under HTTP/2 its stream
   * (a balancer resets the stream of a client that went; the connection stays for the others).
   */
  lost(): boolean;
  /** `headers`: names and values in turn. */
  respond(status: number, headers: readonly string[], body: string | Buffer): void;
  /** Before an answer given while the body is still coming: what is left of it is not read. */
  leaveBodyUnread(): void;
  /** Before an answer: HTTP/1.1 closes the connection after it (an HTTP/2 session is closed whole). */
  closeAfterAnswer(): void;
  /** `fn` runs when the request's connection (HTTP/2: stream) is done with, answered or not. */
  onClose(fn: () => void): void;
  offClose(fn: () => void): void;
  /** A meter on the body; undefined for a request without a real connection (injected). */
  meter(): BodyMeter | undefined;
}

/**
 * A request served through Node's request and answer: HTTP/1.1 only (under HTTP/2 the API's
 * requests are taken as streams before Node makes requests of them, see h2c.ts).
 */
export class MessageWire implements RequestWire {
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
  ) {}

  get body(): Readable {
    return this.req;
  }

  get status(): number {
    return this.res.statusCode;
  }

  bodyComplete(): boolean {
    return this.req.complete;
  }

  responded(): boolean {
    return this.res.headersSent;
  }

  answered(): boolean {
    return this.res.writableEnded;
  }

  lost(): boolean {
    return this.res.destroyed || this.res.socket?.destroyed === true;
  }

  respond(status: number, headers: readonly string[], body: string | Buffer): void {
    this.res.writeHead(status, headers as string[]);
    this.res.end(body);
  }

  /** What is left of the body is not worth reading to keep the connection. */
  leaveBodyUnread(): void {
    this.closeAfterAnswer();
  }

  closeAfterAnswer(): void {
    this.res.setHeader('connection', 'close');
  }

  onClose(fn: () => void): void {
    this.res.on('close', fn);
  }

  offClose(fn: () => void): void {
    this.res.off('close', fn);
  }

  meter(): BodyMeter | undefined {
    return meterBody(this.req);
  }
}

/** An HTTP/2 stream served as it is (see RequestWire). */
export class StreamWire implements RequestWire {
  status = 200;
  /** Not the stream's writableEnded: Node ends that too when the client resets the stream. */
  private ended = false;

  constructor(readonly stream: ServerHttp2Stream) {
    // A reset with an error code is also an 'error' event, which unheard would end the process;
    // the request sees it as its stream's close.
    stream.on('error', ignoreStreamError);
  }

  get body(): Readable {
    return this.stream;
  }

  bodyComplete(): boolean {
    return this.stream.readableEnded;
  }

  responded(): boolean {
    return this.stream.headersSent;
  }

  answered(): boolean {
    return this.ended;
  }

  lost(): boolean {
    return this.stream.destroyed || this.stream.closed;
  }

  respond(status: number, headers: readonly string[], body: string | Buffer): void {
    const head: OutgoingHttpHeaders = { [constants.HTTP2_HEADER_STATUS]: status };
    for (let i = 0; i < headers.length; i += 2) {
      const name = headers[i]!;
      const value = headers[i + 1]!;
      if (name === 'set-cookie') ((head[name] ??= []) as string[]).push(value);
      else head[name] = value;
    }
    this.status = status;
    this.ended = true;
    this.stream.respond(head);
    this.stream.end(body);
  }

  /** The stream is reset with NO_ERROR once the answer is out: the client stops sending, its answer in hand. */
  leaveBodyUnread(): void {
    const stream = this.stream;
    stream.once('finish', () => {
      if (!stream.closed) stream.close(constants.NGHTTP2_NO_ERROR);
      // Node ends a closed stream only once its reader has had all it holds (at most the window).
      stream.resume();
    });
  }

  closeAfterAnswer(): void {}

  onClose(fn: () => void): void {
    this.stream.on('close', fn);
  }

  offClose(fn: () => void): void {
    this.stream.off('close', fn);
  }

  meter(): BodyMeter {
    return streamMeter(this.stream, this.stream, () => this.stream.readableEnded);
  }
}

function ignoreStreamError(): void {}

/** A meter on the request's body; undefined for one without a real connection (injected). */
export function meterBody(req: IncomingMessage): BodyMeter | undefined {
  const stream = streamOf(req);
  if (stream) return streamMeter(req as unknown as Http2ServerRequest, stream, () => req.complete);
  const socket = req.socket as Socket | undefined;
  if (typeof socket?.bytesRead !== 'number') return undefined;
  return new SocketMeter(req, socket);
}

/** HTTP/1.1: the connection carries one request at a time, so its socket counts the body. Made for every request: no closures. */
class SocketMeter implements BodyMeter {
  private readonly start: number;

  constructor(
    private readonly req: IncomingMessage,
    private readonly socket: Socket,
  ) {
    this.start = socket.bytesRead;
  }

  bytes(): number {
    return this.socket.bytesRead - this.start;
  }

  complete(): boolean {
    return this.req.complete;
  }

  gone(): boolean {
    return this.socket.destroyed;
  }

  cut(): void {
    this.socket.destroy();
  }

  stop(): void {}
}

/**
 * The session's socket counts every stream's bytes; a stream counts none. Each chunk of a stream
 * is pushed into it (and from there, through Node's compatibility request, into that), so the
 * count is taken at `reader`'s push().
 */
function streamMeter(reader: Readable, stream: ServerHttp2Stream, complete: () => boolean): BodyMeter {
  let bytes = 0;
  const push = reader.push;
  reader.push = function counted(this: Readable, chunk: unknown, encoding?: BufferEncoding) {
    if (chunk) bytes += (chunk as Buffer).length;
    return push.call(this, chunk, encoding);
  };
  return {
    bytes: () => bytes,
    complete,
    gone: () => stream.destroyed,
    cut: () => {
      if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
    },
    stop: () => {
      Reflect.deleteProperty(reader, 'push');
    },
  };
}

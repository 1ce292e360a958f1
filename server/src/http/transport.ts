import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants, type Http2ServerRequest, type ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';

/**
 * Under HTTP/2 (HTTP2=1, from a balancer) one connection carries many clients' requests: what
 * HTTP/1.1 does to a connection for one request (close it after a refusal, cut it for a slow
 * body) is done to that request's stream only, with a reset.
 */
function streamOf(req: IncomingMessage): ServerHttp2Stream | undefined {
  return req.httpVersionMajor === 2 ? (req as unknown as Http2ServerRequest).stream : undefined;
}

/**
 * Before the head of an answer given while the request's body is still coming: what is left of
 * it is not read. HTTP/1.1 closes the connection after the answer; HTTP/2 resets the stream
 * with NO_ERROR once the answer is out (the client then stops sending, its answer in hand).
 */
export function leaveBodyUnread(req: IncomingMessage, res: ServerResponse): void {
  const stream = streamOf(req);
  if (!stream) {
    res.setHeader('connection', 'close');
    return;
  }
  res.once('finish', () => {
    if (!stream.closed) stream.close(constants.NGHTTP2_NO_ERROR);
  });
}

/**
 * The client can no longer get the answer: its connection is gone, or under HTTP/2 its stream
 * (a balancer resets the stream of a client that went; the connection stays for the others).
 */
export function answerLost(res: ServerResponse): boolean {
  const stream = (res as unknown as { stream?: ServerHttp2Stream }).stream;
  if (stream) return stream.destroyed || stream.closed;
  return res.destroyed || res.socket?.destroyed === true;
}

/** What a request's body has brought so far, and how to cut it off. */
export interface BodyMeter {
  /** Bytes received since the meter was made. */
  bytes(): number;
  /** The client is gone already. */
  gone(): boolean;
  /** Ends the request without an answer: its connection under HTTP/1.1, its stream under HTTP/2. */
  cut(): void;
  /** Stops counting (the request is answered). */
  stop(): void;
}

/** A meter on the request's body; undefined for one without a real connection (injected). */
export function meterBody(req: IncomingMessage): BodyMeter | undefined {
  const stream = streamOf(req);
  if (stream) return streamMeter(req as unknown as Http2ServerRequest, stream);
  const socket = req.socket as Socket | undefined;
  if (typeof socket?.bytesRead !== 'number') return undefined;
  const start = socket.bytesRead;
  return {
    bytes: () => socket.bytesRead - start,
    gone: () => socket.destroyed,
    cut: () => socket.destroy(),
    stop: () => {},
  };
}

/**
 * The session's socket counts every stream's bytes; a stream counts none. Node's compatibility
 * request takes each chunk of its stream through push(), so the count is taken there.
 */
function streamMeter(req: Http2ServerRequest, stream: ServerHttp2Stream): BodyMeter {
  let bytes = 0;
  const push = req.push;
  req.push = function counted(this: Http2ServerRequest, chunk: unknown, encoding?: BufferEncoding) {
    if (chunk) bytes += (chunk as Buffer).length;
    return push.call(this, chunk, encoding);
  };
  return {
    bytes: () => bytes,
    gone: () => stream.destroyed,
    cut: () => {
      if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
    },
    stop: () => {
      Reflect.deleteProperty(req, 'push');
    },
  };
}

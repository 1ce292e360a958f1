import type http from 'node:http';
import http2 from 'node:http2';
import type net from 'node:net';

type Listener = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Streams served as they are, without the request and answer Node would make of them. */
export interface StreamDoor {
  takesStream(headers: http.IncomingHttpHeaders): boolean;
  serveStream(stream: http2.ServerHttp2Stream, headers: http.IncomingHttpHeaders): void;
}

export interface H2cOptions {
  /** A session with no frame at all for this long is closed (GOAWAY). */
  idleMs: number;
}

/**
 * Streams one balancer connection may carry at once. HAProxy opens another connection past what
 * the service allows; a few hundred held polls on one session cost less than on many.
 */
const MAX_STREAMS = 1000;

const sessionsOf = new WeakMap<net.Server, Set<http2.ServerHttp2Session>>();

/**
 * Cleartext HTTP/2 with prior knowledge, what a balancer sends many clients' requests over on a
 * few connections. What `door()` takes it serves on the stream itself; the rest goes to the
 * same listener as HTTP/1.1's, through Node's compatibility request and answer.
 * Only HTTP/2: Node 20 cannot hand an HTTP/2 session bytes already read from its socket, so one
 * port cannot look at a connection's first bytes and then serve either protocol natively.
 */
export function h2cServer(listener: Listener, door: () => StreamDoor | undefined, opts: H2cOptions): http2.Http2Server {
  const server = http2.createServer({ settings: { maxConcurrentStreams: MAX_STREAMS } }, listener as unknown as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void);
  takeStreams(server, door);
  const sessions = new Set<http2.ServerHttp2Session>();
  sessionsOf.set(server, sessions);
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
    // The balancer keeps its connections; one silent this long is closed as HTTP/1.1's would be,
    // but gracefully: streams under way still end.
    session.setTimeout(opts.idleMs, () => session.close());
  });
  // A peer's protocol error ends its own session (Node has sent GOAWAY); nothing else to do.
  server.on('sessionError', () => {});
  // Fastify calls this as it closes, after its preClose hooks (where held polls get their answers).
  Object.assign(server, { closeHttp2Sessions: () => closeH2cSessions(server) });
  return server;
}

/**
 * Node makes a compatibility request and answer of every stream, in a listener of the server's
 * own 'stream' event that no other listener can stop; with their listeners those two cost a
 * held poll about 2.6 kB. So the streams the door takes are handed to it before that event.
 */
function takeStreams(server: http2.Http2Server, door: () => StreamDoor | undefined): void {
  const emit = server.emit;
  server.emit = function emitStream(this: http2.Http2Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'stream') {
      const [stream, headers] = args as [http2.ServerHttp2Stream, http.IncomingHttpHeaders];
      const taker = door();
      if (taker?.takesStream(headers)) {
        taker.serveStream(stream, headers);
        return true;
      }
    }
    return emit.call(this, event, ...args);
  } as typeof server.emit;
}

/** Whether the server speaks HTTP/2 (see h2cServer). */
export function speaksH2c(server: net.Server): boolean {
  return sessionsOf.has(server);
}

/**
 * Sends every HTTP/2 session GOAWAY: it takes no new stream, and closes once the streams it has
 * are answered. HTTP/2 has no idle connection to close as HTTP/1.1 has: a session is closed
 * whole, gracefully.
 */
export function closeH2cSessions(server: net.Server): void {
  for (const session of sessionsOf.get(server) ?? []) if (!session.closed) session.close();
}

/** Ends every HTTP/2 session at once, streams under way or not (past the grace of a close). */
export function destroyH2cSessions(server: net.Server): void {
  for (const session of sessionsOf.get(server) ?? []) session.destroy();
}

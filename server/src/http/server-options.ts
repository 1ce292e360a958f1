import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { LogController, type FastifyHttpOptions } from 'fastify';
import type { Config, TrustProxy } from '../config.js';
import { WaitingConnections } from './waiting-connections.js';
import { h2cServer, type StreamDoor } from './h2c.js';
import type { Peer } from './transport.js';

/** Whether the per-request lines ("incoming request", "request completed") are written. */
export function logsEveryRequest(logLevel: string): boolean {
  return logLevel === 'debug' || logLevel === 'trace';
}

/**
 * Balancer addresses are taken as they are; a bare hop count becomes a trust function for
 * exactly that many hops next to the service.
 */
function trustFunction(trust: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** The client's address as the settings let the service believe it. */
export function clientAddress(trust: TrustProxy): (req: Peer) => string {
  const trusted = trustFunction(trust);
  if (!trusted) return (req) => req.socket?.remoteAddress ?? '';
  // proxy-addr reads only these two of a request.
  return (req) => (req.socket ? proxyAddr(req as IncomingMessage, trusted) : '');
}

/**
 * Whether the client's request came encrypted: over TLS to this process, or to a balancer that
 * the settings trust and that says so in `X-Forwarded-Proto` (the one nearest us).
 */
export function requestIsHttps(trust: TrustProxy): (req: Peer) => boolean {
  const trusted = trustFunction(trust);
  return (req) => {
    if (req.socket?.encrypted === true) return true;
    const proto = req.headers['x-forwarded-proto'];
    if (!trusted || typeof proto !== 'string' || !trusted(req.socket?.remoteAddress ?? '', 0)) return false;
    return proto.split(',').pop()?.trim().toLowerCase() === 'https';
  };
}

/** Requests served before Fastify's router sees them. */
export interface FrontDoor extends StreamDoor {
  takes(req: IncomingMessage): boolean;
  serve(req: IncomingMessage, res: ServerResponse): void;
}

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/** What the front door takes goes there, everything else to Fastify. */
export function dispatcher(front: () => FrontDoor | undefined, fastify: Listener): Listener {
  return (req, res) => {
    const door = front();
    if (door?.takes(req)) door.serve(req, res);
    else fastify(req, res);
  };
}

/**
 * After a restart every open screen connects again at once. Node's default queue of 511 pending
 * connections then overflows, and each dropped connection waits out TCP's backoff (1, 2, 4, 8 s
 * and more) before it asks again. The kernel caps this at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 65_535;

type Options = Pick<FastifyHttpOptions<http.Server>, 'trustProxy' | 'logController' | 'serverFactory'>;

/**
 * The HTTP server's limits and what it believes of proxies, from the settings. The server hands
 * what `front()` takes to it, the rest to Fastify.
 */
export function serverOptions(config: Config, front: () => FrontDoor | undefined = () => undefined): Options {
  return {
    trustProxy: trustFunction(config.trustProxy),
    logController: new LogController({ disableRequestLogging: !logsEveryRequest(config.logLevel) }),
    serverFactory: (fastify) => {
      const listener = dispatcher(front, fastify);
      // Fastify's own types take one kind of server; the compatibility API serves both alike.
      if (config.http2) return h2cServer(listener, front, { idleMs: config.httpIdleTimeoutSeconds * 1000 }) as unknown as http.Server;
      const server = http.createServer(
        {
          headersTimeout: config.httpHeadersTimeoutSeconds * 1000,
          // Node checks header deadlines this often (30 s unless told).
          connectionsCheckingInterval: 1000,
        },
        listener,
      );
      // A connection gets the headers timeout to send a request's headers from its opening or its
      // last answer, whatever else it sends; so a kept-alive connection that sends nothing is
      // closed as soon, and says so in its Keep-Alive header.
      const waitMs = config.httpHeadersTimeoutSeconds * 1000;
      new WaitingConnections(waitMs).watch(server);
      server.keepAliveTimeout = waitMs;
      // A body's time is the slow-body guard's, which allows for a slow phone.
      server.requestTimeout = 0;
      // No traffic at all for this long during a request closes the connection.
      server.setTimeout(config.httpIdleTimeoutSeconds * 1000);
      return server;
    },
  };
}

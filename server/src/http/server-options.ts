import type http from 'node:http';
import { LogController, type FastifyHttpOptions } from 'fastify';
import type { Config, TrustProxy } from '../config.js';

/** Whether the per-request lines ("incoming request", "request completed") are written. */
export function logsEveryRequest(logLevel: string): boolean {
  return logLevel === 'debug' || logLevel === 'trace';
}

/**
 * Fastify takes balancer addresses as they are; a bare hop count it ignores, so that count
 * becomes a trust function for exactly that many hops next to the service.
 */
function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** The HTTP server's limits and what it believes of proxies, from the settings. */
export function serverOptions(config: Config): Pick<FastifyHttpOptions<http.Server>, 'trustProxy' | 'connectionTimeout' | 'http' | 'logController'> {
  return {
    trustProxy: trustProxyOption(config.trustProxy),
    // No traffic at all for this long during a request closes the connection.
    connectionTimeout: config.httpIdleTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.httpHeadersTimeoutSeconds * 1000,
      // Node checks header deadlines this often (30 s unless told).
      connectionsCheckingInterval: 1000,
    },
    logController: new LogController({ disableRequestLogging: !logsEveryRequest(config.logLevel) }),
  };
}

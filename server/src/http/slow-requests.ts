import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** A poll that waited for news on purpose. */
    heldPoll: boolean;
  }
}

/**
 * Successful requests leave no log line at the default level; slow ones do, with what they were.
 * A held poll's wait is not slowness.
 */
export function logSlowRequests(app: FastifyInstance, thresholdMs: number): void {
  app.decorateRequest('heldPoll', false);
  if (thresholdMs <= 0) return;
  app.addHook('onResponse', (request, reply, done) => {
    if (!request.heldPoll && reply.elapsedTime >= thresholdMs) {
      const acao = request.body instanceof Map ? (request.body as Map<string, string>).get('acao') : undefined;
      request.log.warn({ method: request.method, url: request.url, acao, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'slow request');
    }
    done();
  });
}

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface Answered {
  method: string | undefined;
  url: string | undefined;
  acao: string | undefined;
  status: number;
  ms: number;
}

/** `thresholdMs` 0: no request is slow. */
export function isSlow(thresholdMs: number, ms: number): boolean {
  return thresholdMs > 0 && ms >= thresholdMs;
}

/** The line of a request found slow (see isSlow), with what it was. */
export function noteSlow(log: FastifyBaseLogger, answered: Answered): void {
  log.warn({ ...answered, ms: Math.round(answered.ms) }, 'slow request');
}

/** Successful requests leave no log line at the default level; slow ones do, with what they were. */
export function noteIfSlow(log: FastifyBaseLogger, thresholdMs: number, answered: Answered): void {
  if (isSlow(thresholdMs, answered.ms)) noteSlow(log, answered);
}

/** The same for what Fastify serves itself. */
export function logSlowRequests(app: FastifyInstance, thresholdMs: number): void {
  if (thresholdMs <= 0) return;
  app.addHook('onResponse', (request, reply, done) => {
    noteIfSlow(request.log, thresholdMs, { method: request.method, url: request.url, acao: undefined, status: reply.statusCode, ms: reply.elapsedTime });
    done();
  });
}

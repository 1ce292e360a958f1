import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { LoadRefusal } from '../refusals.js';
import { LoadLog, RepeatFilter } from '../load-log.js';

export interface RequestFacts {
  method: string;
  url: string;
  acao: string | undefined;
  ip: string;
}

/**
 * What an error thrown while serving a request answers. Refusals (4xx, and 501 for actions not
 * built yet) are the client's doing: logged at debug without a stack, refusals for limits (429)
 * at warn, one line a minute per URL with the count of those left out; both are cheap for a
 * stranger to send. Refusals for load (503 or 429: the slow hashes' queue or a client's share of
 * it full, too many uploads) go to the LoadLog: at warn, without a stack, one line a minute of
 * each kind with a count of those left out, since they come in bursts of thousands. Faults are
 * errors with their context, repeated ones summarised once a minute; a fault's inner message is
 * never shown.
 */
export class ErrorAnswers {
  private readonly repeats = new RepeatFilter(60_000);

  constructor(readonly load: LoadLog = new LoadLog()) {}

  answer(err: Error & { statusCode?: number }, facts: RequestFacts, log: FastifyBaseLogger): { status: number; body: { error: string } } {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const context = { status, method: facts.method, url: facts.url, acao: facts.acao };
    if (err instanceof LoadRefusal) {
      this.load.refused(log, `${status} ${err.message}`, context);
      return { status, body: { error: err.message } };
    }
    if (status >= 500 && status !== 501) {
      const repeated = this.repeats.note(`${status} ${facts.url} ${err.message}`);
      if (repeated !== undefined) log.error({ err, ...context, repeated }, 'request failed');
      return { status, body: { error: status === 503 ? err.message : 'internal error' } };
    }
    if (status === 429) {
      const repeated = this.repeats.note(`429 ${facts.url}`);
      if (repeated !== undefined) log.warn({ ...context, ip: facts.ip, repeated }, 'request refused: too many attempts');
    } else {
      log.debug({ ...context, reason: err.message }, 'request refused');
    }
    return { status, body: { error: err.message } };
  }
}

/** The same answers for what Fastify serves itself (pictures, pages, 404s). */
export function handleErrors(app: FastifyInstance, answers: ErrorAnswers): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const { status, body } = answers.answer(err, { method: request.method, url: request.url, acao: undefined, ip: request.ip }, request.log);
    return reply.code(status).send(body);
  });
}

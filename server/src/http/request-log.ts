/*
 * Forwards each log call to one child of the root logger, reached through a private getter that
 * creates it on first use and keeps it for later calls. It can be passed wherever a Fastify logger
 * is expected.
 */
import type { FastifyBaseLogger } from 'fastify';

type Args = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger: its lines carry the request's id, bound only when the first one is
 * written, since nearly every request writes none.
 */
export class RequestLog implements FastifyBaseLogger {
  private bound: FastifyBaseLogger | undefined;

  constructor(
    private readonly root: FastifyBaseLogger,
    private readonly id: number,
  ) {}

  private get log(): FastifyBaseLogger {
    // The id is written in base 36: request 46 logs as api-1a.
    return (this.bound ??= this.root.child({ reqId: `api-${this.id.toString(36)}` }));
  }

  /**
   * Read from the root, so asking for the level creates no child.
   */
  get level(): FastifyBaseLogger['level'] {
    return this.root.level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.log.level = level;
  }

  fatal(...args: Args): void {
    this.log.fatal(...args);
  }
  error(...args: Args): void {
    this.log.error(...args);
  }
  warn(...args: Args): void {
    this.log.warn(...args);
  }
  info(...args: Args): void {
    this.log.info(...args);
  }
  debug(...args: Args): void {
    this.log.debug(...args);
  }
  trace(...args: Args): void {
    this.log.trace(...args);
  }
  silent(...args: Args): void {
    this.log.silent(...args);
  }

  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.log.child(...args);
  }
}

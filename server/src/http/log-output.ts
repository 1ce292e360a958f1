import type { FastifyServerOptions } from 'fastify';

/**
 * JSON lines, one per event, for a log collector; in a terminal, pino-pretty's readable lines
 * instead (loaded only then).
 */
export async function loggerOptions(level: string, readable: boolean): Promise<FastifyServerOptions['logger']> {
  if (!readable) return { level };
  const { default: pretty } = await import('pino-pretty');
  return { level, stream: pretty({ colorize: true, sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) };
}

import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy, type PageSources } from './csp.js';

/** Security headers on every answer: pages, API answers, pictures and errors alike. */
export async function securityHeaders(app: FastifyInstance, sources: PageSources): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sources) },
    // Tile servers ask for the page's origin (OpenStreetMap's usage policy refuses tiles without a referrer).
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'sameorigin' },
  });
}

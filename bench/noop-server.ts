// The reference the service's answers are compared with: a bare Fastify POST route that takes
// a form body and answers a constant, with no logging, in a process of its own.
import Fastify from 'fastify';
import { LISTEN_BACKLOG } from '../server/src/http/server-options.js';

const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
app.post('/api/:module/crud', async (_req, reply) => reply.type('application/json; charset=utf-8').send('"false"'));
app.get('/api/health', async () => ({ ok: true }));
// Listens as the service does, so that a restart under open screens compares alike.
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: LISTEN_BACKLOG });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

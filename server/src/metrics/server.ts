import http from 'node:http';
import { ConfigError } from '../config.js';

/**
 * The metrics' own listener: GET /metrics and nothing else, on METRICS_HOST (the machine itself
 * unless told), never on the service's port, where the balancer would show it to the world.
 */
export async function serveMetrics(port: number, host: string, read: () => Promise<{ type: string; text: string }>, onError: (err: unknown) => void): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    read().then(
      ({ type, text }) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(text),
      (err: unknown) => {
        onError(err);
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      const why = err.code === 'EADDRINUSE' ? 'the address is already in use' : err.code === 'EADDRNOTAVAIL' ? `METRICS_HOST ${host} is not an address of this machine` : err.code === 'EACCES' ? 'not allowed to listen there' : err.message;
      reject(new ConfigError(`METRICS_PORT ${port}: ${why}`));
    });
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      server.on('error', onError);
      resolve();
    });
  });
  return server;
}

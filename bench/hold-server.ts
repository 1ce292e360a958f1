// The reference for held polls: bare node:http holding each poll (the chat counter and the
// new-message poll) for HOLD_MS before it answers "false", every other request at once. What a
// server must spend at the least to keep the same connections and requests open.
import http from 'node:http';

/** As the service listens (see server/src/http/server-options.ts); nothing of it is loaded here. */
const LISTEN_BACKLOG = 65_535;

const HOLD_MS = Number(process.env.HOLD_MS ?? 20_000);
const HOLDS = /(?:^|&)acao=(?:get_tot_chat|loop_get_new_msg)(?:&|$)/;

const server = http.createServer((req, res) => {
  if (req.method !== 'POST') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"ok":true}');
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const answer = () => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('"false"');
    if (!HOLDS.test(Buffer.concat(chunks).toString('latin1'))) return answer();
    const timer = setTimeout(answer, HOLD_MS);
    res.once('close', () => clearTimeout(timer));
  });
});
server.keepAliveTimeout = 72_000;
server.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: LISTEN_BACKLOG });
process.on('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
  process.exit(0);
});

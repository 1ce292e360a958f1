// Load scenarios against the real service on a temporary data dir (loopback only, bounded).
// Writes bench/report/report.md and prints it. Usage: npm run bench [-- --seconds 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { buildApp } from '../server/src/app.js';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../server/src/auth/password.js';

const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 5;
const CONCURRENCY = 32;

type Fields = [string, string][];
const body = (fields: Fields) => fields.map(([k, v]) => (k === '*' ? v : `${k}=${percentEncode(v)}`)).join('&');

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: 'none', LOG_LEVEL: 'error', RATE_LIMIT_PER_ACCOUNT: '1000000', RATE_LIMIT_PER_ADDRESS: '1000000', ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}) });
  const { app } = await buildApp(config, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const post = async (module: string, fields: Fields) => {
    const res = await fetch(`http://127.0.0.1:${port}/api/${module}/crud`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body(fields),
    });
    return res.json();
  };

  const users = 50;
  for (let i = 0; i < users; i++) {
    await post('login', [['acao', 'add_usuario'], ['tipo_cadastro', 'Cliente'], ['telefone', '1'], ['email', `c${i}@bench.test`], ['senha', 'senha'], ['nome', `Cliente ${i}`], ['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino']]);
  }
  const cred = (i: number) => makeCredential(`c${i}@bench.test`, md5Hex('senha'));

  const lines: string[] = [`# Quorilla service benchmark`, '', `${new Date().toISOString()}, ${os.cpus().length} cores, Node ${process.version}, ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${CONCURRENCY} concurrent clients, ${seconds} s per scenario`, '', '| scenario | requests/s | p50 ms | p99 ms |', '|---|---|---|---|'];

  async function scenario(name: string, send: (n: number) => Promise<unknown>): Promise<void> {
    const latencies: number[] = [];
    const end = Date.now() + seconds * 1000;
    let n = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < end) {
          const t = performance.now();
          await send(n++);
          latencies.push(performance.now() - t);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!.toFixed(2);
    lines.push(`| ${name} | ${(latencies.length / seconds).toFixed(0)} | ${q(0.5)} | ${q(0.99)} |`);
  }

  await scenario('login (scrypt per request)', (n) => post('login', [['acao', 'login'], ['senha', 'senha'], ['email', `c${n % users}@bench.test`], ['tipo_cadastro', 'Cliente']]));
  await scenario('get_dados_usuario (cached credential)', (n) => post('cliente', [['acao', 'get_dados_usuario'], ['*', cred(n % users)]]));
  const rss = process.memoryUsage().rss;
  lines.push('', `Resident memory after the runs: ${(rss / 1024 / 1024).toFixed(0)} MiB.`);

  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const report = lines.join('\n') + '\n';
  fs.mkdirSync(new URL('./report/', import.meta.url), { recursive: true });
  fs.writeFileSync(new URL('./report/report.md', import.meta.url), report);
  console.log(report);
}

void main();

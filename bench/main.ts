// Load scenarios against the real service on a temporary data dir (loopback only, bounded in
// time). The load comes from a second process. Writes bench/report/report.md and prints it.
// Usage: npm run bench [-- --seconds 5]   (BENCH_DATABASE_URL=postgres://... for PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { loadConfig } from '../server/src/config.js';
import { buildApp } from '../server/src/app.js';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../server/src/auth/password.js';

const arg = process.argv.indexOf('--seconds');
const seconds = arg > 0 ? Number(process.argv[arg + 1]) || 5 : 5;
const CONCURRENCY = 32;
const CLIENTS = 50;

type Fields = [string, string][];
const encode = (fields: Fields) => fields.map(([k, v]) => (k === '*' ? v : `${k}=${percentEncode(v)}`)).join('&');

function load(url: string, bodies: { module: string; body: string }[]): Promise<{ latencies: number[]; errors: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as { latencies: number[]; errors: number }));
    child.once('error', reject);
    child.send({ url, seconds, concurrency: CONCURRENCY, bodies });
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir, APP_DIR: 'none', LOG_LEVEL: 'error', RATE_LIMIT_PER_ACCOUNT: '1000000', RATE_LIMIT_PER_ADDRESS: '1000000',
    ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  });
  const { app } = await buildApp(config, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const post = async (module: string, fields: Fields) => {
    const res = await fetch(`${url}api/${module}/crud`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encode(fields) });
    return res.json();
  };
  const register = (tipo: string, email: string, extra: Fields) =>
    post('login', [['acao', 'add_usuario'], ['tipo_cadastro', tipo], ['telefone', '1'], ['email', email], ['senha', 'senha'], ['nome', email.split('@')[0]!], ...extra]);
  const cred = (email: string) => makeCredential(email, md5Hex('senha'));

  // One hall chatting with every client, 20 messages per chat.
  await register('Salão de festas', 'salao@bench.test', [['endereco', 'Rua 1'], ['estado', 'SP'], ['cidade', 'Campinas'], ['bairro', 'Centro'], ['sexo', '']]);
  const hallId = '1';
  for (let i = 0; i < CLIENTS; i++) await register('Cliente', `c${i}@bench.test`, [['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino']]);
  const ids = Array.from({ length: CLIENTS }, (_, i) => String(i + 2));
  for (let i = 0; i < CLIENTS; i++) {
    for (let m = 0; m < 20; m++) {
      await post('chat', [['*', cred(`c${i}@bench.test`)], ['acao', 'add_msg'], ['id_cliente', ids[i]!], ['id_profissional', hallId], ['tipo_profissional', 'Salão'], ['msg', `mensagem ${m}`], ['de', 'Cliente']]);
    }
  }
  const lastId = String(CLIENTS * 20);

  const scenarios: [string, { module: string; body: string }[]][] = [
    ['login (scrypt per request)', ids.map((_, i) => ({ module: 'login', body: encode([['acao', 'login'], ['senha', 'senha'], ['email', `c${i}@bench.test`], ['tipo_cadastro', 'Cliente']]) }))],
    ['get_dados_usuario', ids.map((_, i) => ({ module: 'cliente', body: encode([['acao', 'get_dados_usuario'], ['*', cred(`c${i}@bench.test`)]]) }))],
    ['get_tot_chat (counter poll)', ids.map((_, i) => ({ module: 'chat', body: encode([['*', cred(`c${i}@bench.test`)], ['acao', 'get_tot_chat'], ['tipo_cadastro', 'Cliente']]) }))],
    ['loop_get_new_msg, nothing new', ids.map((id, i) => ({ module: 'chat', body: encode([['*', cred(`c${i}@bench.test`)], ['acao', 'loop_get_new_msg'], ['tipo_cadastro', 'Cliente'], ['id_cliente', id], ['id_profissional', hallId], ['tipo_profissional', 'Salão'], ['last_id', lastId]]) }))],
    ['get_chat (30 messages)', ids.map((id, i) => ({ module: 'chat', body: encode([['*', cred(`c${i}@bench.test`)], ['acao', 'get_chat'], ['tipo_cadastro', 'Cliente'], ['id_cliente', id], ['id_profissional', hallId], ['tipo_profissional', 'Salão']]) }))],
  ];

  const lines = [
    '# Quorilla service benchmark', '',
    `${new Date().toISOString()}; ${os.cpus().length} cores; Node ${process.version}; ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}; one service process; ${CONCURRENCY} concurrent requests from a second process; ${seconds} s per scenario; ${CLIENTS} clients each with a 20-message chat.`, '',
    '| scenario | requests/s | p50 ms | p99 ms | errors |', '|---|---|---|---|---|',
  ];
  for (const [name, bodies] of scenarios) {
    const { latencies, errors } = await load(url, bodies);
    latencies.sort((a, b) => a - b);
    const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!.toFixed(2);
    lines.push(`| ${name} | ${(latencies.length / seconds).toFixed(0)} | ${q(0.5)} | ${q(0.99)} | ${errors} |`);
  }
  lines.push('', `Service resident memory after the runs: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB.`);

  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const report = lines.join('\n') + '\n';
  fs.mkdirSync(new URL('./report/', import.meta.url), { recursive: true });
  fs.writeFileSync(new URL('./report/report.md', import.meta.url), report);
  console.log(report);
}

void main();

/*
 * Checks the service's Prometheus figures at two levels. The first suite makes a known number of
 * requests, uploads and failures in process and reads the registry directly, so its expected
 * counts depend on the exact calls made before the text is taken. The second starts the server as
 * a child process with two HTTP threads, sends polls over HTTP and reads the totals from the
 * separate metrics port. Both look figures up in the exposition text through `value`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { credential, register, useService } from './helpers.js';
import { credentialText, upload } from './uploads.js';
import { quadrants } from './picture-fixtures.js';
import { freshPostgres } from '../scripts/postgres.js';
import { md5Hex } from '../src/auth/password.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PASSWORD = 'segredo1';

/** The value of one series in Prometheus text, 0 when it is absent. */
function value(text: string, series: string): number {
  // The space after the series keeps a name from matching a longer one that begins with it. Labels
  // must be written in the order the registry prints them, or the series counts as absent and
  // reads 0. For `quorilla_database_errors_total 1` the slice leaves `1`.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('counts in the registry', () => {
  const svc = useService({ METRICS_PORT: '9400' });
  const text = () => svc.prometheus!.registry.metrics();
  const poll = (email: string, senha: string, acao = 'get_tot_chat') =>
    svc.form('chat', [credential(email, senha), ['acao', acao], ['tipo_cadastro', 'Salão']]);

  it('requests by module, acao and outcome; credential checks; pictures; database errors', async () => {
    const email = 'metricas@exemplo.com.br';
    expect(await register(svc, { tipo: 'Salão de festas', email, senha: PASSWORD })).toBe('5');
    // Three accepted polls and one with a wrong password: the counts of 3 "ok" and 1 "refused"
    // below come from these two lines.
    for (let i = 0; i < 3; i++) expect((await poll(email, PASSWORD)).status).toBe(200);
    expect((await poll(email, 'errada')).body).toBe('false');
    // Made-up names from the client never become labels.
    expect((await poll(email, PASSWORD, 'get_<script>')).status).toBe(404);
    expect((await svc.form('nada', [['acao', 'x']])).status).toBe(404);
    expect((await upload(svc, 'saloes', 'add_img_salao', credentialText(email, PASSWORD), { file: { file: await quadrants() } })).body).toMatchObject({ retorno: '5' });
    expect((await upload(svc, 'saloes', 'add_img_salao', credentialText(email, PASSWORD), { file: { file: Buffer.from('not a picture') } })).status).toBe(200);
    // Fails on purpose through the service's own database handle, which accounts for the single
    // database error expected below.
    await expect(sql`SELECT * FROM no_such_table`.execute(svc.services.db)).rejects.toThrow();

    // Taken once, after all the calls, so the checks below read one and the same state.
    const t = await text();
    const count = (labels: string) => value(t, `quorilla_request_duration_seconds_count{${labels}}`);
    expect(count('module="chat",acao="get_tot_chat",outcome="ok"')).toBe(3);
    expect(count('module="chat",acao="get_tot_chat",outcome="refused"')).toBe(1);
    expect(count('module="chat",acao="unknown",outcome="rejected"')).toBe(1);
    expect(count('module="unknown",acao="unknown",outcome="rejected"')).toBe(1);
    expect(count('module="login",acao="add_usuario",outcome="ok"')).toBe(1);
    expect(t).not.toContain('get_<');
    expect(t).not.toContain('nada');
    // Registration verified the credential: the polls found it in memory; the wrong one cost a hash.
    expect(value(t, 'quorilla_credential_checks_total{check="memory"}')).toBeGreaterThanOrEqual(3);
    expect(value(t, 'quorilla_credential_checks_total{check="refused"}')).toBe(1);
    expect(value(t, 'quorilla_picture_operations_total{operation="store",outcome="ok"}')).toBe(1);
    expect(value(t, 'quorilla_picture_operations_total{operation="store",outcome="rejected"}')).toBe(1);
    expect(value(t, 'quorilla_database_errors_total')).toBe(1);
    // Registration hashes the password and the wrong one costs another hash, hence at least two.
    expect(value(t, 'quorilla_slow_hashes_total')).toBeGreaterThanOrEqual(2);
    // The shipped dashboard asks only for series the service has.
    const dashboard = fs.readFileSync(path.join(ROOT, 'deploy/grafana-dashboard.json'), 'utf8');
    // With no match the set is empty, and the size check below fails instead of letting the loop
    // pass over nothing.
    const asked = new Set(dashboard.match(/\b(?:quorilla|process|nodejs)_[a-z0-9_]+/g));
    expect(asked.size).toBeGreaterThan(10);
    // Anchored to a line start and followed by `{` or a space, so a HELP or TYPE line, which
    // begins with `#`, does not count as the series.
    for (const name of asked) expect(t, name).toMatch(new RegExp(`^${name}[{ ]`, 'm'));
    for (const name of ['quorilla_held_polls', 'quorilla_slow_hash_waiting', 'quorilla_slow_hash_running', 'process_cpu_seconds_total', 'nodejs_eventloop_lag_seconds']) expect(t).toContain(`\n${name}`);
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose. The listener is closed before the number is returned, so that
  // the server can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the metrics port', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-metrics-'));
  let child: ChildProcess | undefined;
  let drop: (() => Promise<void>) | undefined;
  // The test fills `child` and `drop` as it goes, so cleanup also works when it stopped halfway.
  // The process is signalled before its database and directory go.
  afterAll(async () => {
    child?.kill('SIGTERM');
    await drop?.();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('serves /metrics on METRICS_HOST only, every HTTP thread counted, and nothing else there', async () => {
    const [port, metricsPort] = [await freePort(), await freePort()];
    let databaseUrl: string | undefined;
    if (process.env.TEST_DATABASE_URL) {
      const db = await freshPostgres(process.env.TEST_DATABASE_URL, 'quorilla_t');
      drop = db.drop;
      databaseUrl = db.url;
    }
    // Built from scratch, not from process.env, so settings in the test run's environment do not
    // reach the server. A long poll of 0 seconds lets the 40 counters answer without being held.
    const env = { PATH: process.env.PATH ?? '', HOME: tmp, DATA_DIR: path.join(tmp, 'data'), APP_DIR: 'none', PORT: String(port), HOST: '127.0.0.1', METRICS_PORT: String(metricsPort), HTTP_THREADS: '2', LONG_POLL_SECONDS: '0', LOG_LEVEL: 'warn', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/main.ts')], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    const base = `http://127.0.0.1:${port}`;
    // A refused connection counts as not ready yet. With 100 ms between tries, it gives up after
    // about 20 seconds.
    for (let i = 0; ; i++) {
      if (await fetch(`${base}/api/health`).then((r) => r.ok, () => false)) break;
      if (i > 200) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const post = (module: string, body: string) => fetch(`${base}/api/${module}/crud`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    const email = 'porta@exemplo.com.br';
    const reg = ['acao=add_usuario', 'tipo_cadastro=Cliente', `telefone=${percentEncode('(11) 99999-0000')}`, `email=${percentEncode(email)}`, `senha=${PASSWORD}`, 'nome=Porta', 'sexo=Feminino', 'endereco=Rua', 'estado=SP', `cidade=${percentEncode('São Paulo')}`, 'bairro=Centro'];
    expect(await (await post('login', reg.join('&'))).json()).toBe('5');
    const polls = 40;
    // Fresh connections, so the kernel hands them to both threads.
    const answers = await Promise.all(Array.from({ length: polls }, () => post('chat', `${makeCredential(email, md5Hex(PASSWORD))}&acao=get_tot_chat&tipo_cadastro=Cliente`).then((r) => r.status)));
    expect(answers.every((s) => s === 200)).toBe(true);

    const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const t = await res.text();
    // The total must equal all 40 polls. If both threads took some and one were left out, it would
    // fall short.
    expect(value(t, 'quorilla_request_duration_seconds_count{module="chat",acao="get_tot_chat",outcome="ok"}')).toBe(polls);
    expect(t).toContain('\nprocess_resident_memory_bytes');
    // The public port must not offer the figures under either path, and the metrics port has
    // nothing at its root.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    expect((await fetch(`${base}/api/metrics`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
  });
});

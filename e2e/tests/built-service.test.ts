// The service as `npm run serve` runs it: the one built file, started by its launcher, in a
// process of its own. What the sources find next to themselves (the app, the shipped pictures,
// the states and cities) it must find too, on one thread and on several, and it must stop cleanly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentEncode } from '@quorilla/protocol';
import { freePort, ROOT, spawnBuiltService } from '../../bench/processes.js';

interface Running {
  child: ChildProcess;
  base: string;
  dataDir: string;
}

async function start(threads: number): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-built-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let output = '';
  // From another folder: nothing may depend on where it was started.
  const child = spawnBuiltService({
    cwd: os.tmpdir(),
    env: { DATA_DIR: dataDir, APP_DIR: path.join(ROOT, 'app/dist'), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', HTTP_THREADS: String(threads) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the built service exited with ${child.exitCode}: ${output}`);
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { child, base, dataDir };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the built service did not start: ${output}`);
}

/** Node's own command line: the launcher execs node, so the child's pid is node's. */
const commandLine = (child: ChildProcess) => fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');

const form = async (base: string, module: string, fields: [string, string][]) => {
  const res = await fetch(`${base}/api/${module}/crud`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: fields.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&'),
  });
  return { status: res.status, body: await res.json() };
};

describe.each([{ threads: 1 }, { threads: 2 }])('the built service on $threads HTTP thread(s)', ({ threads }) => {
  let running: Running;
  beforeAll(async () => {
    running = await start(threads);
  });
  afterAll(() => {
    if (running.child.exitCode === null) running.child.kill('SIGKILL');
    fs.rmSync(running.dataDir, { recursive: true, force: true });
  });

  it('serves the app, the shipped pictures and the actions, and stops on SIGTERM', async () => {
    const { child, base } = running;
    // The memory settings it ships with, whatever the threads.
    expect(commandLine(child)).toEqual(expect.arrayContaining(['--heap-growing-percent=25', '--max-semi-space-size=2']));

    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    const picture = await fetch(`${base}/assets/img/saloes/food.png`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');

    // A hall's registration checks its city against the shipped table.
    const hall: [string, string][] = [
      ['acao', 'add_usuario'], ['tipo_cadastro', 'Salão de festas'], ['telefone', '(11) 99999-0000'], ['email', 'salao@festa.com'],
      ['senha', 'segredo1'], ['nome', 'Salão Azul'], ['endereco', 'Rua A, 10'], ['estado', 'SP'], ['cidade', 'São Paulo'], ['bairro', 'Centro'], ['sexo', 'Masculino'],
    ];
    expect(await form(base, 'login', hall)).toEqual({ status: 200, body: '5' });
    expect(await form(base, 'login', [['acao', 'login'], ['senha', 'segredo1'], ['email', 'salao@festa.com'], ['tipo_cadastro', 'Salão de festas']])).toEqual({ status: 200, body: '5' });

    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

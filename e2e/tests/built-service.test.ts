// The service as `npm run serve` runs it: the one built file, started by its launcher, in a
// process of its own. What the sources find next to themselves (the app, the shipped pictures,
// the states and cities) it must find too, and it must stop cleanly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentEncode } from '@quorilla/protocol';
import { freePort } from '../../bench/processes.js';

const ROOT = path.resolve(new URL('../..', import.meta.url).pathname);
const BUILT = path.join(ROOT, 'server/dist/main.js');

let child: ChildProcess;
let base: string;
let dataDir: string;
let output = '';

beforeAll(async () => {
  if (!fs.existsSync(BUILT)) throw new Error('server/dist/main.js is missing: run `npm run build` first');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-built-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // From another folder: nothing may depend on where it was started.
  child = spawn('sh', [path.join(ROOT, 'server/serve.sh')], {
    cwd: os.tmpdir(),
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(ROOT, 'app/dist'), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the built service exited with ${child.exitCode}: ${output}`);
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the built service did not start: ${output}`);
});

afterAll(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const form = async (module: string, fields: [string, string][]) => {
  const res = await fetch(`${base}/api/${module}/crud`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: fields.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&'),
  });
  return { status: res.status, body: await res.json() };
};

describe('the built service', () => {
  it('serves the app, the shipped pictures and the actions, and stops on SIGTERM', async () => {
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
    expect(await form('login', hall)).toEqual({ status: 200, body: '5' });
    expect(await form('login', [['acao', 'login'], ['senha', 'segredo1'], ['email', 'salao@festa.com'], ['tipo_cadastro', 'Salão de festas']])).toEqual({ status: 200, body: '5' });

    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-setup-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs a script as an operator would, with only these settings; gives up after 20 s. */
function run(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [script, ...args], {
      cwd: tmp,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmp, APP_DIR: 'none', PORT: '0', HOST: '127.0.0.1', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

const MAIN = path.join(ROOT, 'server/src/main.ts');
const PG = process.env.TEST_DATABASE_URL;

describe('a start with a bad setting stops with one line naming it', async () => {
  const file = path.join(tmp, 'a-file');
  fs.writeFileSync(file, '');
  const wrongPassword = PG ? Object.assign(new URL(PG), { password: 'not-the-password' }).toString() : undefined;
  const cases: [string, Record<string, string>, RegExp][] = [
    ['DATABASE_URL not a URL', { DATABASE_URL: 'localhost:5432/quorilla' }, /^configuration error: DATABASE_URL must be a PostgreSQL address/],
    ['DATABASE_URL unreachable', { DATABASE_URL: `postgres://u:secretpw@127.0.0.1:${await closedPort()}/db` }, /^configuration error: DATABASE_URL: nothing accepts connections at u@127\.0\.0\.1:\d+\/db$/],
    ['SMTP_URL malformed', { SMTP_URL: 'smtp.example.com:25' }, /^configuration error: SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/],
    ['DATA_DIR unwritable', { DATA_DIR: path.join(file, 'data') }, /^configuration error: DATA_DIR .* cannot be written: a file stands where a folder is needed$/],
    ['METRICS_PORT not a port', { METRICS_PORT: 'ninety' }, /^configuration error: METRICS_PORT must be a whole number/],
    ...(wrongPassword ? [['DATABASE_URL wrong password', { DATABASE_URL: wrongPassword }, /^configuration error: DATABASE_URL: password authentication failed for user/] as [string, Record<string, string>, RegExp]] : []),
  ];
  it.each(cases)('%s', async (_name, env, line) => {
    const started = Date.now();
    const { code, out, err } = await run(MAIN, [], { DATA_DIR: path.join(tmp, `data-${Math.random()}`), ...env });
    expect(code).toBe(2);
    expect(Date.now() - started).toBeLessThan(15_000);
    const lines = err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(err + out).not.toMatch(/secretpw|not-the-password|\n\s+at /);
  });
});

describe('--help prints the usage and starts nothing', () => {
  it.each([
    ['bench', path.join(ROOT, 'bench/main.ts'), /^Usage: npm run bench/],
    ['demo', path.join(ROOT, 'server/src/demo/main.ts'), /^Usage: npm run demo/],
  ])('%s', async (_name, script, usage) => {
    const dataDir = path.join(tmp, `help-${Math.random()}`);
    const { code, out } = await run(script, ['--help'], { DATA_DIR: dataDir });
    expect(code).toBe(0);
    expect(out).toMatch(usage);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

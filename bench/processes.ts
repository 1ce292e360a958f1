// The processes a benchmark or a multi-process check starts: service processes, the no-op
// reference, HAProxy. Each is a child of its own; figures about it come from /proc, never from
// inside the process measured (the one exception, the hash counter, is read over IPC).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { transformSync } from 'esbuild';
import { generateVAPIDKeys } from 'web-push';
import { Agent, fetch as undiciFetch } from 'undici';
import { freePort } from '../server/scripts/free-port.js';

export { freePort };

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;


export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The built service's launcher, as `npm run serve` runs it: it execs node, so the child's pid is node's. */
const SERVICE_LAUNCHER = 'server/serve.sh';

function requireBuiltService(): void {
  if (!fs.existsSync(path.join(ROOT, 'server/dist/main.js'))) throw new Error('server/dist/main.js is missing: run `npm run build` first');
}

/** The built service started by its launcher, with the given settings on top of this process's environment. */
export function spawnBuiltService(opts: { env: Record<string, string>; cwd?: string; stdio: StdioOptions }): ChildProcess {
  requireBuiltService();
  return spawn('sh', [path.join(ROOT, SERVICE_LAUNCHER)], { cwd: opts.cwd ?? ROOT, env: { ...process.env, ...opts.env }, stdio: opts.stdio });
}

let probeFile: string | undefined;
/** The probe as JavaScript, so that it loads into the built service without a TypeScript loader. */
function probeModule(): string {
  if (!probeFile) {
    const { code } = transformSync(fs.readFileSync(path.join(ROOT, 'bench/probe.ts'), 'utf8'), { loader: 'ts', format: 'esm' });
    probeFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-probe-')), 'probe.mjs');
    fs.writeFileSync(probeFile, code);
  }
  return probeFile;
}

/** CPU seconds (user + system) and resident memory of a running process. */
export function processUsage(pid: number): { cpuSeconds: number; rssMb: number } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state is field 3, utime 14 and stime 15 (1-based over the whole line).
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpuSeconds: ticks / CLOCK_TICKS, rssMb: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    return undefined;
  }
}

export interface ProbeReading {
  /** Slow hashes (scrypt) the process ran since it started. */
  hashes: number;
  /** Event-loop delay since the previous reading, ms. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** V8's heap in use and reserved, and memory outside it that V8 knows of (buffers), MB. */
  heapMb: number;
  heapTotalMb: number;
  externalMb: number;
}

/** A child process (a .ts script under tsx, a .js one as it is, a .sh launcher of node), stopped by signal, watched through /proc. */
export class NodeProcess {
  child: ChildProcess | undefined;
  private readings = new Map<number, (r: ProbeReading) => void>();
  private nextReading = 0;

  constructor(
    readonly name: string,
    private readonly script: string,
    private readonly env: Record<string, string>,
    private readonly opts: { probe?: boolean; quiet?: boolean; logFile?: string } = {},
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  spawn(): void {
    const script = path.join(ROOT, this.script);
    if (!fs.existsSync(script)) throw new Error(`${this.script} is missing: run \`npm run build\` first`);
    const execArgv = this.script.endsWith('.ts') ? ['--import', 'tsx'] : [];
    if (this.opts.probe) execArgv.push('--import', probeModule());
    // For development: node's own arguments for the service's processes (a profile, heap sizes).
    if (this.script === SERVICE_LAUNCHER) execArgv.push(...(process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean));
    const log = this.opts.logFile ? fs.openSync(this.opts.logFile, 'a') : undefined;
    const out = log ?? (this.opts.quiet ? 'ignore' : 'inherit');
    // A launcher takes node's arguments and execs node: the child's pid stays node's.
    const [command, argv] = this.script.endsWith('.sh') ? ['sh', [script, ...execArgv]] : [process.execPath, [...execArgv, script]];
    this.child = spawn(command, argv, {
      cwd: ROOT,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', out, log ?? 'inherit', 'ipc'],
    });
    if (log !== undefined) fs.closeSync(log);
    this.child.on('message', (m: { type?: string; id?: number } & ProbeReading) => {
      if (m.type !== 'probe' || m.id === undefined) return;
      this.readings.get(m.id)?.(m);
      this.readings.delete(m.id);
    });
  }

  /** Starts the process and waits until `ready` answers. */
  async start(ready: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
    this.spawn();
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (!this.running) throw new Error(`${this.name} exited with ${this.child?.exitCode ?? this.child?.signalCode}`);
      try {
        if (await ready()) return;
      } catch {
        // not listening yet
      }
      await sleep(50);
    }
    throw new Error(`${this.name} did not start within ${timeoutMs / 1000} s`);
  }

  usage(): { cpuSeconds: number; rssMb: number } | undefined {
    return this.pid === undefined ? undefined : processUsage(this.pid);
  }

  /** The probe's counters (only for processes started with it). */
  probe(): Promise<ProbeReading | undefined> {
    const child = this.child;
    if (!this.opts.probe || !child || !this.running || !child.connected) return Promise.resolve(undefined);
    const id = this.nextReading++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.readings.delete(id);
        resolve(undefined);
      }, 2000);
      this.readings.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      child.send({ type: 'probe', id });
    });
  }

  /** Sends the signal and waits for the exit; SIGKILL after `graceMs`. Returns whether it exited by itself. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 15_000): Promise<boolean> {
    const child = this.child;
    if (!child || !this.running) return true;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    const inTime = await Promise.race([exited.then(() => true), sleep(graceMs).then(() => false)]);
    if (!inTime) {
      child.kill('SIGKILL');
      await exited;
    }
    return inTime;
  }
}

/**
 * A GET over cleartext HTTP/2 with prior knowledge, what a process started with HTTP2=1 speaks:
 * its status and body.
 */
export function h2cGet(origin: string, pathname: string, timeoutMs = 5000): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin);
    const timer = setTimeout(() => {
      session.destroy();
      reject(new Error(`${origin}${pathname}: no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    session.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    const req = session.request({ ':path': pathname });
    let status = 0;
    const chunks: Buffer[] = [];
    req.on('response', (headers) => (status = Number(headers[':status'])));
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      clearTimeout(timer);
      session.close();
      resolve({ status, body: Buffer.concat(chunks).toString() });
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      session.destroy();
      reject(err);
    });
    req.end();
  });
}

/** One service process on its own port: the built service as it ships (server/serve.sh) with the given settings. */
export class ServiceProcess extends NodeProcess {
  readonly origin: string;
  /** Started with HTTP2=1: its port speaks cleartext HTTP/2 only. */
  readonly http2: boolean;

  /**
   * `logFile`: where its output goes (else this process's own output). Every screen and wrk
   * connection comes from this machine's one address, so the per-address limit on password
   * checks (which a credential's first use is) is lifted; the per-account limits stay.
   */
  constructor(name: string, readonly port: number, env: Record<string, string>, opts: { probe?: boolean; logFile?: string } = {}) {
    super(name, SERVICE_LAUNCHER, { HOST: '127.0.0.1', PORT: String(port), APP_DIR: 'none', RATE_LIMIT_PER_ADDRESS: '1000000', ...env }, opts);
    this.origin = `http://127.0.0.1:${port}`;
    this.http2 = ['1', 'on', 'true', 'yes'].includes((env.HTTP2 ?? '').toLowerCase());
  }

  /** A GET of the service's own, over what its port speaks. */
  async get(pathname: string): Promise<{ status: number; body: string }> {
    if (this.http2) return h2cGet(this.origin, pathname);
    const res = await fetch(`${this.origin}${pathname}`, { signal: AbortSignal.timeout(5000) });
    return { status: res.status, body: await res.text() };
  }

  startService(): Promise<void> {
    requireBuiltService();
    return this.start(async () => (await this.get('/api/health')).status === 200);
  }

  /** Slow hashes run so far: the service's own count where it serves one, else the probe's. */
  async slowHashes(): Promise<number> {
    return (await this.metrics())?.slowHashes?.run ?? (await this.probe())?.hashes ?? 0;
  }

  /** The service's own counters, where it serves them (DEBUG_METRICS=on). */
  async metrics(): Promise<ServiceMetrics | undefined> {
    try {
      const res = await this.get('/api/debug/metrics');
      return res.status === 200 ? (JSON.parse(res.body) as ServiceMetrics) : undefined;
    } catch {
      return undefined;
    }
  }
}

export interface ServiceMetrics {
  slowHashes?: { run?: number; refused?: number };
  heldPolls?: number;
}

/** The bare Fastify route the service's answers are compared with. */
export class NoopProcess extends NodeProcess {
  readonly origin: string;

  constructor(readonly port: number, opts: { probe?: boolean; logFile?: string } = {}) {
    super('no-op reference', 'bench/noop-server.ts', { PORT: String(port) }, { quiet: true, ...opts });
    this.origin = `http://127.0.0.1:${port}`;
  }

  startNoop(): Promise<void> {
    return this.start(async () => (await fetch(`${this.origin}/api/health`)).ok);
  }
}

/**
 * What every process of one deployment shares (the README's "Running at scale"): the database,
 * the data dir (pictures, generated secrets), the push keys; and it sits behind one balancer.
 */
export function sharedSettings(databaseUrl: string, dataDir: string): Record<string, string> {
  const keys = generateVAPIDKeys();
  return { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, TRUST_PROXY: '1' };
}

/**
 * A self-signed certificate for 127.0.0.1, localhost and TEST_HOST, made with Debian's openssl.
 * Browsers count loopback addresses as secure even over plain HTTP: a browser test that must see
 * what TLS brings opens TEST_HOST, mapped to 127.0.0.1.
 */
export const TEST_HOST = 'quorilla.test';

export interface TestCertificate {
  /** The certificate (PEM): what a client trusts. */
  cert: string;
  /** The certificate, then its private key: HAProxy's `crt` file. */
  pemFile: string;
  /** Base64 SHA-256 of its public key: what Chromium's --ignore-certificate-errors-spki-list takes. */
  spkiHash: string;
}

export function makeTestCertificate(dir: string): TestCertificate {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(ensureDebianPackage('openssl', 'openssl'), [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=localhost', '-addext', `subjectAltName=DNS:localhost,DNS:${TEST_HOST},IP:127.0.0.1`, '-keyout', keyFile, '-out', certFile,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  const cert = fs.readFileSync(certFile, 'utf8');
  const pemFile = path.join(dir, 'quorilla.pem');
  fs.writeFileSync(pemFile, cert + fs.readFileSync(keyFile, 'utf8'), { mode: 0o600 });
  const spki = new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, pemFile, spkiHash: crypto.createHash('sha256').update(spki).digest('base64') };
}

export interface BalancerOptions {
  /** The backends were started with HTTP2=1: HAProxy speaks HTTP/2 to them (`proto h2`). */
  http2: boolean;
}

/**
 * HAProxy from Debian, configured from deploy/haproxy.cfg for these backends: TLS with a test
 * certificate on `origin`, and plain HTTP, which only redirects, on `httpOrigin`.
 */
export class HaproxyProcess {
  private child: ChildProcess | undefined;
  readonly origin: string;
  readonly httpOrigin: string;
  readonly configFile: string;
  readonly certificate: TestCertificate;
  /** For undici's fetch and pools: trusts the test certificate, and nothing else. */
  readonly dispatcher: Agent;

  private constructor(readonly port: number, readonly httpPort: number, backends: readonly string[], opts: BalancerOptions) {
    this.origin = `https://127.0.0.1:${port}`;
    this.httpOrigin = `http://127.0.0.1:${httpPort}`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-haproxy-'));
    this.certificate = makeTestCertificate(dir);
    this.dispatcher = new Agent({ connect: { ca: this.certificate.cert } });
    const config = execFileSync(path.join(ROOT, 'deploy/render-haproxy.sh'), [
      '--https', `127.0.0.1:${port}`, '--http', `127.0.0.1:${httpPort}`, '--cert', this.certificate.pemFile, ...(opts.http2 ? [] : ['--http1']), ...backends,
    ]).toString();
    this.configFile = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(this.configFile, config);
  }

  /** A balancer for these backends ("host:port"), on free ports; `start` runs it. */
  static async open(backends: readonly string[], opts: BalancerOptions = { http2: false }): Promise<HaproxyProcess> {
    return new HaproxyProcess(await freePort(), await freePort(), backends, opts);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** A request through the balancer over TLS; `path` starts with "/". */
  async fetch(pathname: string, init: RequestInit = {}): Promise<Response> {
    let { body, headers } = init;
    if (body instanceof FormData) {
      // undici's own fetch knows only its own FormData class: send the encoded bytes.
      const encoded = new Response(body);
      headers = { ...Object.fromEntries(new Headers(headers)), 'content-type': encoded.headers.get('content-type')! };
      body = Buffer.from(await encoded.arrayBuffer());
    }
    return (await undiciFetch(this.origin + pathname, { ...init, body, headers, dispatcher: this.dispatcher } as Parameters<typeof undiciFetch>[1])) as unknown as Response;
  }

  /** Starts it and waits until every backend has passed its health check. */
  async start(backendCount: number): Promise<void> {
    this.child = spawn(haproxyBinary(), ['-db', '-f', this.configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Its notices (backends going up and down) only matter when it fails.
    let notices = '';
    this.child.stderr!.on('data', (chunk: Buffer) => {
      notices = (notices + chunk.toString()).slice(-4000);
    });
    const until = Date.now() + 30_000;
    let healthy = 0;
    while (Date.now() < until) {
      if (this.child.exitCode !== null) throw new Error(`haproxy exited with ${this.child.exitCode}:\n${notices}`);
      try {
        // Each backend must answer through the balancer, named by its cookie.
        healthy = 0;
        for (let i = 1; i <= backendCount; i++) {
          const res = await this.fetch('/api/health', { headers: { cookie: `QUORILLA_PROCESS=s${i}` } });
          await res.arrayBuffer();
          if (res.ok) healthy++;
        }
        if (healthy === backendCount) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`haproxy: ${healthy} of ${backendCount} backends answered within 30 s`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await this.dispatcher.close();
    fs.rmSync(path.dirname(this.configFile), { recursive: true, force: true });
  }
}

export function haproxyBinary(): string {
  return ensureDebianPackage('haproxy', 'haproxy');
}

let installAllowed = false;

/** The benchmark's `--install`: missing Debian packages may be installed (never without it). */
export function allowInstalls(): void {
  installAllowed = true;
}

/** A program from Debian that a run needs: installed when allowed (as root on Debian), else a clear error. */
export function ensureDebianPackage(binary: string, pkg: string): string {
  const find = () => ['/usr/sbin', '/usr/bin', '/usr/local/bin'].map((d) => path.join(d, binary)).find((f) => fs.existsSync(f));
  let found = find();
  if (!found && installAllowed && process.getuid?.() === 0 && fs.existsSync('/etc/debian_version')) {
    console.log(`${binary} not found: installing Debian's package (apt-get install -y ${pkg})...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], { stdio: 'inherit', env });
    found = find();
  }
  if (found) return found;
  throw new Error(`${binary} is needed: install Debian's package with \`apt-get install ${pkg}\` (or run the benchmark with --install, as root)`);
}

import net from 'node:net';
import path from 'node:path';
import { tileSource } from './http/csp.js';

/** Slow hashes that may wait for their turn, about ten seconds of hashing. */
export const DEFAULT_SLOW_HASH_QUEUE = 500;
/** Of those, the most one account or one address may have waiting. */
export const DEFAULT_SLOW_HASH_SHARE = 4;

/** Every setting of the service, read once at start from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; absent means SQLite in the data dir. */
  databaseUrl: string | undefined;
  /** Directory of the built app that the service serves at "/"; absent means no app. */
  appDir: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  credentialCacheSeconds: number;
  credentialCacheSize: number;
  /** Key of the verified credentials' HMAC; absent means the one generated into the data dir. */
  credentialSecret: string | undefined;
  /** Most slow password hashes that may wait for their turn; later ones are refused at once. */
  slowHashQueue: number;
  /** Most of those one account, or one address (IPv6: its /64), may have waiting. */
  slowHashShare: number;
  /** Most lists and searches that may wait for their turn in each HTTP thread; later ones are refused at once. */
  searchQueue: number;
  /** Most lists and searches one account, or one address, may have waiting or running in each HTTP thread. */
  searchShare: number;
  /** How long a poll with nothing new may be held open for news (0: answered at once). */
  longPollSeconds: number;
  /** Most polls held open at once in this process; past that they are answered at once. */
  longPollMax: number;
  /** Most polls one account holds open at once (in each HTTP thread); past that its polls are answered at once. */
  longPollPerAccount: number;
  /** A request slower than this is logged (0: none); held polls do not count. */
  slowRequestMs: number;
  /** On SIGTERM, how long health checks fail while requests are still served, so a balancer moves away first. */
  drainSeconds: number;
  /** Threads of this process that serve HTTP, each with its own database connections. */
  httpThreads: number;
  /** Serve the process's counters (slow hashes, held polls) at /api/debug/metrics. */
  debugMetrics: boolean;
  /** Also speak cleartext HTTP/2 (prior knowledge) on the port: what a balancer sends many requests over. */
  http2: boolean;
  /** Port of the Prometheus metrics, apart from the service's; absent means none. */
  metricsPort: number | undefined;
  metricsHost: string;
  rateLimitWindowSeconds: number;
  rateLimitPerAddress: number;
  /** Failed checks per account and client address pair in a window. */
  rateLimitPerAccount: number;
  /** Failed checks per account from all addresses in a window, past which the account is slowed. */
  rateLimitAccountCeiling: number;
  /** Past that ceiling, one more check per account every this many seconds of its window. */
  rateLimitSlowSeconds: number;
  /** Proxies whose X-Forwarded-For is believed: none, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  httpHeadersTimeoutSeconds: number;
  httpIdleTimeoutSeconds: number;
  /** A request body's grace before its average rate must reach `httpBodyMinBytesPerSecond`. */
  httpBodyTimeoutSeconds: number;
  httpBodyMinBytesPerSecond: number;
  /** The longest any request body may take, however steady. */
  httpBodyMaxSeconds: number;
  /** Uploads (multipart bodies) read or worked on at once in the process; past it, 503 at once. */
  uploadsInFlight: number;
  /** Of those, from one client address; past it, 429 at once. */
  uploadsInFlightPerAddress: number;
  logLevel: string;
  pushEndpointHosts: string[];
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  fcmServiceAccountFile: string | undefined;
  /** Base address of the FCM HTTP v1 API; changed only to point at a stand-in. */
  fcmApiUrl: string;
  /** PEM file of extra CAs trusted for Web Push endpoints (e.g. a self-hosted push service). */
  pushExtraCaFile: string | undefined;
  /** Web root that picture addresses in fragments start with (the app's BASE_PAI). */
  pictureBaseUrl: string;
  /** The map tile address template the app was built with (its MAP_TILE_URL): pages may load tiles from its host. */
  mapTileUrl: string;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  /** Pictures that would decode into more pixels than this are refused (decompression bombs). */
  pictureMaxPixels: number;
  /** Most photos one account's gallery holds. */
  galleryLimit: number;
  /** Most entries of work experience one waiter keeps. */
  experienceLimit: number;
}

export type TrustProxy = false | number | string[];

/** About a 7700 × 5200 photo: more than any phone sends, far less than a bomb unpacks to. */
export const DEFAULT_PICTURE_MAX_PIXELS = 40_000_000;

type Env = Record<string, string | undefined>;

/** A setting that stops the start: its message names the setting and says what is wrong. */
export class ConfigError extends Error {}

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined) return false;
  const v = raw.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new ConfigError(`${name} must be on or off, not "${raw}"`);
}

/** At least 32 characters: the key of an HMAC that guards password digests. */
function secret(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw !== undefined && raw.length < 32) throw new ConfigError(`${name} must be at least 32 characters long`);
  return raw;
}

/** Held polls must end well before the idle timeout would cut their connection. */
function longPollSeconds(env: Env, idleTimeoutSeconds: number): number {
  const seconds = int(env, 'LONG_POLL_SECONDS', 20);
  if (seconds > 0 && seconds >= idleTimeoutSeconds) {
    throw new ConfigError(`LONG_POLL_SECONDS (${seconds}) must be less than HTTP_IDLE_TIMEOUT_SECONDS (${idleTimeoutSeconds})`);
  }
  return seconds;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return n;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrCidr(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (!family || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/**
 * Which proxies' X-Forwarded-For to believe. A blanket "true" would let any client write its own
 * address past the rate limits, so it is refused: name the hop count or the balancers.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim()).filter(Boolean);
  if (entries.length > 0 && entries.every(isAddressOrCidr)) return entries;
  throw new ConfigError(
    `TRUST_PROXY must be the number of proxies in front of the service (e.g. 1) or their addresses or CIDR ranges, comma-separated, not "${raw}"`,
  );
}

/** The address, or undefined when it is not one. */
function parsedUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  const url = parsedUrl(raw);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new ConfigError(`${name} must be an http(s) address, not "${raw}"`);
  return url.toString().replace(/\/+$/, '');
}

/** A PostgreSQL address; the message never repeats the password it may hold. */
function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  const url = parsedUrl(raw);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/database (unset it for SQLite)');
  }
  if (!url.hostname && !url.searchParams.get('host')) throw new ConfigError('DATABASE_URL names no host (postgres://user:password@host:5432/database)');
  return raw;
}

/** An SMTP server's address, checked at start rather than at the first e-mail. */
function smtpUrl(env: Env): string | undefined {
  const raw = text(env, 'SMTP_URL');
  if (raw === undefined) return undefined;
  const url = parsedUrl(raw);
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address with a host, such as smtps://user:password@smtp.example.com:465');
  }
  return raw;
}

function optionalPort(env: Env, name: string): number | undefined {
  if (text(env, name) === undefined) return undefined;
  const port = int(env, name, 0, 1);
  if (port > 65535) throw new ConfigError(`${name} must be a port number (1-65535), not "${port}"`);
  return port;
}

export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function tileTemplate(env: Env): string {
  const raw = text(env, 'MAP_TILE_URL') ?? DEFAULT_MAP_TILE_URL;
  try {
    tileSource(raw);
  } catch (err) {
    throw new ConfigError(`MAP_TILE_URL ${(err as Error).message}, not "${raw}"`);
  }
  return raw;
}

/** More threads than this only compete for the same database and cores. */
export const MAX_HTTP_THREADS = 32;

function httpThreads(env: Env): number {
  const n = int(env, 'HTTP_THREADS', 1, 1);
  if (n > MAX_HTTP_THREADS) throw new ConfigError(`HTTP_THREADS must be at most ${MAX_HTTP_THREADS}, not "${n}"`);
  return n;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? './data');
  const appDir = text(env, 'APP_DIR');
  const httpIdleTimeoutSeconds = int(env, 'HTTP_IDLE_TIMEOUT_SECONDS', 60, 1);
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrl(env),
    appDir: appDir === undefined ? path.resolve(cwd, 'app/dist') : appDir === 'none' ? undefined : path.resolve(cwd, appDir),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Quorilla <nao-responda@quorilla.app>',
    credentialCacheSeconds: int(env, 'CREDENTIAL_CACHE_SECONDS', 60),
    credentialCacheSize: int(env, 'CREDENTIAL_CACHE_SIZE', 10000, 1),
    credentialSecret: secret(env, 'CREDENTIAL_SECRET'),
    slowHashQueue: int(env, 'SLOW_HASH_QUEUE', DEFAULT_SLOW_HASH_QUEUE),
    slowHashShare: int(env, 'SLOW_HASH_SHARE', DEFAULT_SLOW_HASH_SHARE, 1),
    searchQueue: int(env, 'SEARCH_QUEUE', 200),
    searchShare: int(env, 'SEARCH_SHARE', 8, 1),
    longPollSeconds: longPollSeconds(env, httpIdleTimeoutSeconds),
    longPollMax: int(env, 'LONG_POLL_MAX', 10000, 1),
    longPollPerAccount: int(env, 'LONG_POLL_PER_ACCOUNT', 4, 1),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 1000),
    drainSeconds: int(env, 'DRAIN_SECONDS', 0),
    httpThreads: httpThreads(env),
    debugMetrics: flag(env, 'DEBUG_METRICS'),
    http2: flag(env, 'HTTP2'),
    metricsPort: optionalPort(env, 'METRICS_PORT'),
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    rateLimitWindowSeconds: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 600, 1),
    rateLimitPerAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 100, 1),
    rateLimitPerAccount: int(env, 'RATE_LIMIT_PER_ACCOUNT', 10, 1),
    rateLimitAccountCeiling: int(env, 'RATE_LIMIT_ACCOUNT_CEILING', 100, 1),
    rateLimitSlowSeconds: int(env, 'RATE_LIMIT_SLOW_SECONDS', 10, 1),
    trustProxy: trustProxy(env),
    httpHeadersTimeoutSeconds: int(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 20, 1),
    httpIdleTimeoutSeconds,
    httpBodyTimeoutSeconds: int(env, 'HTTP_BODY_TIMEOUT_SECONDS', 10, 1),
    httpBodyMinBytesPerSecond: int(env, 'HTTP_BODY_MIN_BYTES_PER_SECOND', 8192, 1),
    httpBodyMaxSeconds: int(env, 'HTTP_BODY_MAX_SECONDS', 360, 1),
    uploadsInFlight: int(env, 'UPLOADS_IN_FLIGHT', 32, 1),
    uploadsInFlightPerAddress: int(env, 'UPLOADS_IN_FLIGHT_PER_ADDRESS', 4, 1),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    pushEndpointHosts: (text(env, 'PUSH_ENDPOINT_HOSTS') ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: text(env, 'VAPID_SUBJECT') ?? 'mailto:suporte@quorilla.app',
    fcmServiceAccountFile: text(env, 'FCM_SERVICE_ACCOUNT_FILE'),
    fcmApiUrl: httpUrl(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
    pushExtraCaFile: text(env, 'PUSH_EXTRA_CA_FILE'),
    pictureBaseUrl: text(env, 'PICTURE_BASE_URL') ?? '/',
    mapTileUrl: tileTemplate(env),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 15 * 1024 * 1024, 1024),
    pictureMaxPixels: int(env, 'PICTURE_MAX_PIXELS', DEFAULT_PICTURE_MAX_PIXELS, 1),
    galleryLimit: int(env, 'GALLERY_LIMIT', 200, 1),
    experienceLimit: int(env, 'EXPERIENCE_LIMIT', 100, 1),
  };
}

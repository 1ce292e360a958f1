/*
 * Builds the outer ends that push tests talk to: loopback servers with their certificate and port,
 * a browser-like subscriber, and a logger that stores its entries in memory. A subscriber's key
 * pair and auth secret stay in a closure, so a body encrypted to its public keys can be opened
 * through its own decrypt function. The port helpers share one listen routine, and decodeJwt hands
 * back raw parts and leaves verifying the signature to the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-push-'));
}

/** A self-signed certificate for 127.0.0.1 (needs the openssl command). */
export function selfSignedCert(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile,
    '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}

export async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  // Waiting for the close frees the port before the caller tries it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function decodeJwt(jwt: string): { header: Record<string, unknown>; claims: Record<string, unknown>; input: Buffer; signature: Buffer } {
  // Missing parts become empty strings, so a malformed token fails in JSON.parse. The signature
  // covers the encoded text, so input keeps the first two parts undecoded.
  const [h = '', c = '', s = ''] = jwt.split('.');
  const part = (p: string) => JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { header: part(h), claims: part(c), input: Buffer.from(`${h}.${c}`), signature: Buffer.from(s, 'base64url') };
}

/** What a browser holds for one subscription: its P-256 key pair and auth secret. */
export function makeSubscriber() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    decrypt: (body: Buffer) => decryptAes128gcm(body, ecdh, auth),
  };
}

/** The receiving side of RFC 8291 over RFC 8188, as a browser does it. */
export function decryptAes128gcm(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  // 65 bytes is an uncompressed P-256 point, so records start at byte 86 (16 salt + 4 size + 1
  // length + 65). A record size under 18 leaves no room for the 16-byte tag, the delimiter and any
  // data.
  if (idLength !== 65 || recordSize < 18) throw new Error('not an aes128gcm Web Push body');
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);

  const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) => Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = hkdf(receiver.computeSecret(senderKey), authSecret, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const baseNonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);

  const plain: Buffer[] = [];
  for (let seq = 0, at = 0; at < records.length; seq++, at += recordSize) {
    const record = records.subarray(at, at + recordSize);
    const nonce = Buffer.from(baseNonce);
    // XOR yields a signed 32-bit number, and writeUInt32BE throws on a negative one; >>> 0 makes
    // it unsigned. Record 0 uses the base nonce unchanged.
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(-16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
    let end = padded.length - 1;
    // Zero padding follows the delimiter, so the scan runs from the end: 'h', 'i', 2, 0, 0 stops
    // at index 2 and yields 'hi'. An all-zero record ends at -1 and throws below.
    while (end >= 0 && padded[end] === 0) end--;
    const isLast = at + recordSize >= records.length;
    if (padded[end] !== (isLast ? 2 : 1)) throw new Error('bad padding delimiter');
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

export interface LogEntry {
  level: string;
  fields: unknown;
  msg: string | undefined;
}

/** A logger that keeps what it is told, to look at levels and leaks. */
export function recordingLog(): FastifyBaseLogger & { entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const at = (level: string) => (fields: unknown, msg?: string) =>
    entries.push(typeof fields === 'string' ? { level, fields: undefined, msg: fields } : { level, fields, msg });
  const log = {
    entries,
    level: 'trace',
    fatal: at('fatal'),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    trace: at('trace'),
    silent: () => {},
    // Child loggers share the same entries, so what is logged through one is still seen by the
    // checks.
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger & { entries: LogEntry[] };
}

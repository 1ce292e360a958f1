import crypto from 'node:crypto';
import { findAction, makeCredential } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';
import type { TestService } from './helpers.js';

export type PartValue = string | { file: Buffer; filename?: string; type?: string };

/** The credential text the app keeps under `QUORILLA`. */
export function credentialText(email: string, password: string): string {
  return makeCredential(email, md5Hex(password));
}

/**
 * A multipart body as the app builds it: `QUORILLA` holding the credential text, `acao`, then
 * every other field of the action in catalogue order (an empty text where none is given),
 * leaving out the fields named in `omit`.
 */
export function uploadBody(module: string, acao: string, credential: string, values: Record<string, PartValue> = {}, omit: readonly string[] = []): { contentType: string; body: Buffer } {
  const spec = findAction(module, acao);
  if (!spec) throw new Error(`${module}/${acao} is not in the catalogue`);
  const unknown = Object.keys(values).filter((k) => !spec.fields.includes(k));
  if (unknown.length) throw new Error(`${acao} has no field ${unknown.join(', ')}`);
  const boundary = `----quorilla${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const name of spec.fields.filter((f) => !omit.includes(f))) {
    const value: PartValue = name === 'QUORILLA' ? credential : name === 'acao' ? acao : (values[name] ?? '');
    if (typeof value === 'string') {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename ?? 'foto.jpg'}"\r\nContent-Type: ${value.type ?? 'image/jpeg'}\r\n\r\n`;
      parts.push(Buffer.from(head), value.file, Buffer.from('\r\n'));
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}

/** Sends an upload body (see uploadBody) through the service. */
export async function upload(
  svc: TestService,
  module: string,
  acao: string,
  credential: string,
  values: Record<string, PartValue> = {},
  omit: readonly string[] = [],
  from: { ip?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown }> {
  const { contentType, body: payload } = uploadBody(module, acao, credential, values, omit);
  const res = await svc.inject({
    method: 'POST',
    url: `/api/${module}/crud`,
    headers: { 'content-type': contentType, ...from.headers },
    payload,
    remoteAddress: from.ip ?? '127.0.0.1',
  });
  let body: unknown = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // left as text
  }
  return { status: res.statusCode, body };
}

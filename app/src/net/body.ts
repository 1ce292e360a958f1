import { actionSpec, percentEncode, type ModuleName } from '@quorilla/protocol';

export interface FormRequest {
  module: ModuleName;
  kind: 'form';
  body: string;
}

export interface MultipartRequest {
  module: ModuleName;
  kind: 'multipart';
  body: FormData;
}

export type Request = FormRequest | MultipartRequest;

/**
 * A form body in the catalogue's field order. `email`/`senha` take the stored credential text
 * unchanged where the action carries one; every other value is percent-encoded. An optional
 * field without a value is left out.
 */
export function formBody(module: ModuleName, acao: string, values: Record<string, string>, credential?: string): FormRequest {
  const spec = actionSpec(module, acao);
  const authenticated = spec.credential.kind !== 'none';
  if (authenticated && credential === undefined) throw new Error(`${acao} needs the credential`);
  const all: Record<string, string> = { ...values, acao };
  const parts: string[] = [];
  for (const name of spec.fields) {
    if (authenticated && name === 'senha') continue;
    if (authenticated && name === 'email') {
      parts.push(credential!);
      continue;
    }
    const value = all[name];
    if (value === undefined) {
      if (spec.optional?.includes(name)) continue;
      throw new Error(`${acao}: missing field ${name}`);
    }
    parts.push(`${name}=${percentEncode(value)}`);
  }
  return { module, kind: 'form', body: parts.join('&') };
}

/**
 * A multipart body in the catalogue's order: the credential as `QUORILLA`, `acao`, then the fields.
 * A picture field takes a Blob, or "" for "no picture"; an absent optional picture is left out.
 */
export function multipartBody(
  module: ModuleName,
  acao: string,
  credential: string,
  values: Record<string, string | Blob | undefined>,
): MultipartRequest {
  const spec = actionSpec(module, acao);
  const files = new Set(spec.files ?? []);
  const all: Record<string, string | Blob | undefined> = { ...values, acao, QUORILLA: credential };
  const data = new FormData();
  for (const name of spec.fields) {
    const value = all[name];
    if (value === undefined) {
      if (files.has(name)) continue;
      throw new Error(`${acao}: missing field ${name}`);
    }
    if (value instanceof Blob) data.append(name, value, 'foto.jpg');
    else data.append(name, value);
  }
  return { module, kind: 'multipart', body: data };
}

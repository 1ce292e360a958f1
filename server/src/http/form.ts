const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class BadBody extends Error {
  readonly statusCode = 400;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Percent-decodes one name or value into bytes ("+" is a space), then reads them as strict UTF-8. */
function decodeComponent(bytes: Buffer, start: number, end: number): string {
  // Most names and values (actions, digests, ids) are plain ASCII: taken as they are.
  let plain = true;
  for (let i = start; i < end && plain; i++) {
    const b = bytes[i]!;
    plain = b > 0 && b < 0x80 && b !== 0x25 && b !== 0x2b;
  }
  if (plain) return bytes.toString('latin1', start, end);
  const out = new Uint8Array(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b === 0x25) {
      const hi = i + 2 < end ? hexValue(bytes[i + 1]!) : -1;
      const lo = i + 2 < end ? hexValue(bytes[i + 2]!) : -1;
      if (hi < 0 || lo < 0) throw new BadBody('malformed percent-encoding');
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = b === 0x2b ? 0x20 : b;
    }
  }
  let text: string;
  try {
    text = strictUtf8.decode(out.subarray(0, n));
  } catch {
    throw new BadBody('body is not valid UTF-8');
  }
  // No field carries a NUL, and PostgreSQL cannot store one in text.
  if (text.includes('\u0000')) throw new BadBody('body holds a NUL character');
  return text;
}

/** Parses an application/x-www-form-urlencoded body. The first occurrence of a name wins. */
export function parseForm(body: Uint8Array | string): Map<string, string> {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const fields = new Map<string, string>();
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x26, start);
    if (end < 0) end = bytes.length;
    if (end > start) {
      let eq = bytes.indexOf(0x3d, start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodeComponent(bytes, start, eq);
      const value = eq < end ? decodeComponent(bytes, eq + 1, end) : '';
      if (!fields.has(name)) fields.set(name, value);
    }
    start = end + 1;
  }
  return fields;
}

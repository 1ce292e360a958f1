/**
 * Browsers apply a JPEG's (and a PNG's) EXIF orientation while decoding, whatever the options say.
 * To decode the picture as stored, we decode a copy whose Orientation tags read 1; the orientation
 * table is then applied by us alone.
 */

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/** Sets every IFD0 Orientation entry of the TIFF block at `start` to 1; returns whether one was found. */
function neutraliseTiff(bytes: Uint8Array, start: number, end: number): boolean {
  if (end - start < 8) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return false;
  const little = order === 0x4949;
  if (view.getUint16(start + 2, little) !== 42) return false;
  const ifd = start + view.getUint32(start + 4, little);
  if (ifd + 2 > end) return false;
  const count = view.getUint16(ifd, little);
  let found = false;
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + 12 * k;
    if (entry + 12 > end) break;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    // A SHORT value of count 1 sits in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) === SHORT) {
      view.setUint16(entry + 8, 1, little);
      found = true;
    }
  }
  return found;
}

function neutraliseJpeg(bytes: Uint8Array): boolean {
  let found = false;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) break;
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break; // image data follows: no more metadata
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    const segment = pos + 4;
    const end = Math.min(pos + 2 + length, bytes.length);
    const isExif = marker === 0xe1 && end - segment >= 6 && String.fromCharCode(...bytes.subarray(segment, segment + 4)) === 'Exif' && bytes[segment + 4] === 0 && bytes[segment + 5] === 0;
    if (isExif && neutraliseTiff(bytes, segment + 6, end)) found = true;
    pos += 2 + length;
  }
  return found;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function neutralisePng(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let found = false;
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const data = pos + 8;
    if (data + length + 4 > bytes.length) break;
    if (type === 'eXIf' && neutraliseTiff(bytes, data, data + length)) {
      view.setUint32(data + length, crc32(bytes.subarray(pos + 4, data + length)));
      found = true;
    }
    if (type === 'IEND') break;
    pos = data + length + 4;
  }
  return found;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A copy of the file's bytes whose Orientation tags read 1, or the bytes themselves when they carry none. */
export function withNeutralOrientation(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  if (copy[0] === 0xff && copy[1] === 0xd8) return neutraliseJpeg(copy) ? copy : bytes;
  if (PNG_SIGNATURE.every((b, i) => copy[i] === b)) return neutralisePng(copy) ? copy : bytes;
  return bytes;
}

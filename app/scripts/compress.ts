import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the
 * service sends them as they are to browsers that accept them, at no cost per request.
 */
const dist = path.resolve(new URL('..', import.meta.url).pathname, 'dist');
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (TEXT.test(entry.name)) yield full;
  }
}

let raw = 0;
let br = 0;
let n = 0;
for (const file of files(dist)) {
  const data = fs.readFileSync(file);
  const brotli = zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
  const gzip = zlib.gzipSync(data, { level: 9 });
  // A copy that saves nothing is left out; the file goes as it is.
  if (brotli.length < data.length) fs.writeFileSync(`${file}.br`, brotli);
  if (gzip.length < data.length) fs.writeFileSync(`${file}.gz`, gzip);
  raw += data.length;
  br += Math.min(brotli.length, data.length);
  n++;
}
console.log(`compressed ${n} files: ${(raw / 1024).toFixed(0)} kB, ${(br / 1024).toFixed(0)} kB with brotli`);

/*
 * Fills a throwaway directory with a small page and a hashed bundle, points the service at it
 * through APP_DIR and checks by injected requests what is served: the encoding picked from
 * Accept-Encoding, a body that decodes to the plain file, and the cache headers. The directory is
 * filled while the module loads, before the service is set up with it, and removed after the last
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { useService } from './helpers.js';

// A build as the app's build leaves it: each file with its .br and .gz copies.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-app-'));
const page = `<!doctype html><title>Quorilla</title>${'<p>festa</p>'.repeat(200)}`;
fs.mkdirSync(path.join(appDir, 'bundle'));
// Each name is a path below appDir and, with a leading slash, also the URL the tests request.
for (const [name, text] of [['index.html', page], ['bundle/index-abc123.js', `console.log(${JSON.stringify('x'.repeat(3000))});`]] as const) {
  fs.writeFileSync(path.join(appDir, name), text);
  fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(text));
  fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(text));
}
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));
const svc = useService({ APP_DIR: appDir });

describe('the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('with Accept-Encoding %j goes as %j', async (accept, encoding) => {
    for (const url of ['/index.html', '/bundle/index-abc123.js']) {
      const res = await svc.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      // The payload arrives as sent, still compressed, so it is decoded here before the comparison
      // with the plain file.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
      expect(body.toString()).toBe(fs.readFileSync(path.join(appDir, url)).toString());
    }
  });

  it('keeps pages fresh and hashed bundles for good', async () => {
    const pageRes = await svc.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br' } });
    const bundle = await svc.inject({ method: 'GET', url: '/bundle/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(pageRes.headers['cache-control']).toBe('no-cache');
    // 31536000 seconds are 365 days.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

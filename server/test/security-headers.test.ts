/*
 * Checks the response headers a browser acts on, above all the content security policy, and how
 * the map tile address shapes that policy. The first group sends requests to a service built on a
 * temporary one-page app and compares the headers of a page, an API answer, a picture and a
 * refusal. The second calls tileSource, loadConfig and contentSecurityPolicy directly, so a
 * template's way from setting to image source is tested without a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { contentSecurityPolicy, tileSource } from '../src/http/csp.js';
import { useService } from './helpers.js';

// A built app of one page is enough: the headers do not depend on what the page holds.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorilla</title>');
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

const svc = useService({ APP_DIR: appDir, MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={key}' });

/**
 * Splits on semicolons, then on blanks: img-src 'self' data: becomes the key img-src with the
 * values 'self' and data:.
 */
function policy(header: unknown): Map<string, string[]> {
  const directives = String(header).split(';').map((d) => d.trim().split(/\s+/));
  return new Map(directives.map(([name, ...values]) => [name!, values]));
}

describe('security headers', () => {
  it.each([
    ['a page', { method: 'GET', url: '/index.html' }, 200, 'text/html'],
    ['an API answer', { method: 'POST', url: '/api/login/crud', payload: 'acao=login', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 200, 'application/json'],
    ['a stored picture', { method: 'GET', url: '/assets/img/saloes/food.png' }, 200, 'image/png'],
    ['a refusal', { method: 'GET', url: '/api/nada/crud' }, 404, 'application/json'],
  ] as const)('%s carries them', async (_what, request, status, type) => {
    const res = await svc.inject(request);
    // Status and type come first, to prove the request reached the kind of answer the row names;
    // the charset after the semicolon is cut off.
    expect([res.statusCode, String(res.headers['content-type']).split(';')[0]]).toEqual([status, type]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = policy(res.headers['content-security-policy']);
    // Compares the whole policy, so an added or missing directive fails as well as a changed one.
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://*.tiles.example.org'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-src': ["'self'"],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
    });
  });

  it('lets pages of another origin show stored pictures, and nothing else', async () => {
    const picture = await svc.inject({ url: '/assets/img/saloes/food.png' });
    const page = await svc.inject({ url: '/index.html' });
    expect([picture.headers['cross-origin-resource-policy'], page.headers['cross-origin-resource-policy']]).toEqual(['cross-origin', 'same-origin']);
  });
});

describe('MAP_TILE_URL', () => {
  // A source keeps scheme, host and port: the third template loses its path and query and gets a
  // lower-case host. A template without a host gives undefined, since 'self' already covers it.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://Tiles.Example.org:8081/{z}/{x}/{y}.png?key={key}', 'http://tiles.example.org:8081'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
  ])('%s loads from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  // PICTURE_BASE_URL adds its origin without the /app/ path.
  it.each([
    ['the default', {}, ['https://tile.openstreetmap.org']],
    ['pictures from another origin', { PICTURE_BASE_URL: 'https://fotos.example.org/app/' }, ['https://tile.openstreetmap.org', 'https://fotos.example.org']],
    ['tiles from the same origin', { MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png' }, []],
  ])('pages may show images from %s', (_what, env, origins) => {
    const config = loadConfig(env);
    expect(contentSecurityPolicy(config)['img-src']).toEqual(["'self'", 'data:', 'blob:', ...origins]);
  });

  // In order: no scheme, a scheme other than http or https, {s} after the first label, a semicolon
  // that would start a new directive, a user name and password, and {s} with no domain behind it.
  it.each([
    'tile.example.org/{z}/{x}/{y}.png',
    'ftp://tile.example.org/{z}/{x}/{y}.png',
    'https://tile.{s}.example.org/{z}.png',
    "https://x.org;script-src 'unsafe-inline'/{z}.png",
    'https://user:pw@tile.example.org/{z}.png',
    'https://{s}/{z}.png',
  ])('refuses %s at start', (template) => {
    expect(() => loadConfig({ MAP_TILE_URL: template })).toThrow(ConfigError);
  });
});

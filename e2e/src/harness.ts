import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig } from '../../server/src/config.js';
import { buildApp, type Built } from '../../server/src/app.js';
import { percentEncode } from '@quorilla/protocol';
import { findChromium, HOW_TO_INSTALL } from './chromium.js';

const ROOT = path.resolve(new URL('../..', import.meta.url).pathname);
// Developers building side by side may point this at their own build.
export const APP_DIST = process.env.E2E_APP_DIST ? path.resolve(process.env.E2E_APP_DIST) : path.join(ROOT, 'app/dist');

export interface RunningService extends Built {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Sends an action straight to the service (for test set-up), fields in order. */
  form(module: string, fields: [string, string][]): Promise<unknown>;
}

/** The real service, serving the built app, on a fresh data dir and a free port. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-e2e-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: APP_DIST, LOG_LEVEL: 'warn', PORT: '0', HOST: '127.0.0.1', ...env });
  const built = await buildApp(config, { logger: { level: 'warn' } });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    ...built,
    url,
    dataDir,
    async stop() {
      await built.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async form(module, fields) {
      const res = await fetch(`${url}api/${module}/crud`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: fields.map(([k, v]) => (k === '*credential' ? v : `${k}=${percentEncode(v)}`)).join('&'),
      });
      const text = await res.text();
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
  };
}

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(HOW_TO_INSTALL);
  return found;
}

/** `args`: more of Chromium's flags (a test certificate to trust, a host name to map). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/**
 * A phone-sized browser context in Brazilian Portuguese. The service worker stays off unless asked
 * for: what it serves from its cache never reaches the routes by which tests answer or break requests.
 */
export async function newPhone(browser: Browser, opts: { serviceWorker?: boolean; position?: { latitude: number; longitude: number } } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR',
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
    // The browser's own position emulation: a phone whose user allowed the app to know it.
    ...(opts.position ? { geolocation: opts.position, permissions: ['geolocation'] } : {}),
  });
}

/** Collects page errors, and whatever the Content-Security-Policy refused, so a test can assert the page ran clean. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().includes('Content Security Policy')) errors.push(msg.text());
  });
  return errors;
}

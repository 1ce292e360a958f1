// The app as browsers get it in production: the built service behind Debian's HAProxy with
// deploy/haproxy.cfg, TLS ending there (a certificate made with openssl, which Chromium is told
// to trust by its public key), plain HTTP/1.1 from there to the service. The page is opened by a
// host name, not a loopback address (which browsers count as secure even without TLS): only TLS
// makes it a secure context, with its service worker and its encrypted credential.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { percentEncode } from '@quorilla/protocol';
import { HaproxyProcess, ServiceProcess, TEST_HOST, freePort } from '../../bench/processes.js';
import { APP_DIST, launchBrowser, newPhone, watchErrors } from '../src/harness.js';
import { logIn } from '../src/screens.js';

const EMAIL = 'segura@exemplo.com.br';
const SENHA = 'festa segura';

let dataDir: string;
let service: ServiceProcess;
let balancer: HaproxyProcess;
let browser: Browser;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-https-'));
  service = new ServiceProcess('service', await freePort(), { DATA_DIR: dataDir, APP_DIR: APP_DIST, TRUST_PROXY: '1', LOG_LEVEL: 'warn' });
  await service.startService();
  balancer = await HaproxyProcess.open([`127.0.0.1:${service.port}`]);
  await balancer.start(1);
  const fields: [string, string][] = [
    ['acao', 'add_usuario'], ['tipo_cadastro', 'Cliente'], ['telefone', '(11) 98888-0000'], ['email', EMAIL], ['senha', SENHA],
    ['nome', 'Cliente Segura'], ['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Feminino'],
  ];
  const res = await balancer.fetch('/api/login/crud', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: fields.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&'),
  });
  expect(await res.json()).toBe('5');
  browser = await launchBrowser([
    `--ignore-certificate-errors-spki-list=${balancer.certificate.spkiHash}`,
    `--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await balancer?.stop();
  await service?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('behind the balancer over TLS', () => {
  it('is a secure context over HTTP/2: the service worker takes the page, and a login keeps its credential encrypted', async () => {
    const context = await newPhone(browser, { serviceWorker: true });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const origin = `https://${TEST_HOST}:${balancer.port}`;
    const first = await page.goto(`${origin}/index.html`);
    expect(first?.status()).toBe(200);
    expect(first?.headers()['strict-transport-security']).toBe('max-age=31536000');
    expect(await page.evaluate(() => ({
      secure: isSecureContext,
      protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
    }))).toEqual({ secure: true, protocol: 'h2' });

    // The app registers its worker itself; once active it controls the page.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      const active = registration.active!;
      if (active.state !== 'activated') await new Promise((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve(undefined)));
      return { state: registration.active?.state, scope: registration.scope, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(worker).toEqual({ state: 'activated', scope: `${origin}/`, controlled: true });

    await logIn(page, EMAIL, SENHA, 'Cliente');
    await page.waitForURL('**/cliente.html');
    await page.locator('#btn_menu').waitFor({ state: 'visible' });
    // The login's device cookie came through the balancer and the worker, marked Secure.
    expect((await context.cookies()).find((c) => c.name.startsWith('QUORILLA_DEVICE_'))).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    // On a secure origin the credential rests encrypted in localStorage, not in the tab's session.
    const stored = await page.evaluate(() => ({ local: localStorage.getItem('QUORILLA'), session: sessionStorage.getItem('QUORILLA') }));
    expect(stored.local).toMatch(/^enc:/);
    expect(stored.session).toBeNull();
    // Reloaded under the worker, the home screen opens with that credential.
    await page.reload();
    await page.locator('#btn_menu').waitFor({ state: 'visible' });
    expect(page.url()).toBe(`${origin}/cliente.html`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('straight from the service over plain HTTP, the same host name gets no secure context and no service worker', async () => {
    const context = await newPhone(browser, { serviceWorker: true });
    const page = await context.newPage();
    await page.goto(`http://${TEST_HOST}:${service.port}/index.html`);
    expect(await page.evaluate(() => ({ secure: isSecureContext, worker: 'serviceWorker' in navigator }))).toEqual({ secure: false, worker: false });
    await context.close();
  });
});

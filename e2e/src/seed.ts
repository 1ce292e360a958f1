/*
 * Prepares the state that browser tests start from: registered people on a running service, and a
 * stored login in a page. Registration runs from Node through `service.form`, while extras are
 * written straight to the service's own database and data folder. A session is built in two
 * halves: Node makes the credential, then code inside the page encrypts it and stores both key and
 * ciphertext. An account must exist on the service before a session for it is of use.
 */
import type { Page } from 'playwright-core';
import { KINDS, makeCredential } from '@quorilla/protocol';
import { md5Hex } from '../../server/src/auth/password.js';
import type { RunningService } from './harness.js';
import { decorateDemoPerson } from '../../server/src/demo/fill.js';
import { DEMO_PASSWORD, type DemoPerson } from '../../server/src/demo/people.js';

export { DEMO_PASSWORD, type DemoPerson };

/**
 * Registers people through the real `add_usuario`, then gives them what later editors would:
 * description, drawn pictures, gallery photos and work experience. Returns their ids by e-mail.
 */
export async function seed(service: RunningService, people: readonly DemoPerson[]): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  // Grows by 13 before each use, so the first person gets 113 and the second 126. The numbers
  // follow list order: reordering `people` changes what each is decorated with.
  let n = 100;
  for (const p of people) {
    const client = p.kind === 'cliente';
    const answer = await service.form('login', [
      ['acao', 'add_usuario'],
      ['tipo_cadastro', KINDS[p.kind].formType],
      ['telefone', p.telefone],
      ['email', p.email],
      ['senha', DEMO_PASSWORD],
      ['nome', p.nome],
      ['endereco', client ? '' : (p.endereco ?? '')],
      ['estado', client ? '' : (p.estado ?? '')],
      ['cidade', client ? '' : (p.cidade ?? '')],
      ['bairro', client ? '' : (p.bairro ?? '')],
      ['sexo', p.sexo ?? 'Masculino'],
    ]);
    // Only the string '5' counts as registered; any other answer stops the seeding at that person,
    // with earlier ones left in place.
    if (answer !== '5') throw new Error(`could not register ${p.email}: ${JSON.stringify(answer)}`);
    const row = await service.services.db.selectFrom('accounts').select('id').where('kind', '=', p.kind).where('email_key', '=', p.email.toLowerCase()).executeTakeFirstOrThrow();
    await decorateDemoPerson({ db: service.services.db, geo: service.services.geo, dataDir: service.dataDir }, row.id, p, (n += 13));
    ids[p.email] = row.id;
  }
  return ids;
}

/**
 * Stores a session on the app's origin (`base`), as a login would leave it: the credential
 * encrypted the way the app's web platform keeps it, and the account type in the session vocabulary.
 */
export async function storeSession(page: Page, base: string, email: string, tipo: string, password = DEMO_PASSWORD): Promise<void> {
  const credential = makeCredential(email, md5Hex(password));
  // Storage belongs to an origin, so the page has to be on the app's before anything is written.
  // `base` must end in a slash.
  await page.goto(`${base}mobile/close`);
  await page.evaluate(
    async ({ credential, tipo }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('quorilla-keys', 1);
        // Runs only when the database does not exist yet; a second call on the same context finds
        // the store already there.
        req.onupgradeneeded = () => req.result.createObjectStore('keys');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Replaces any earlier key, which makes values encrypted under that one unreadable; the
      // credential is therefore written anew below.
      await new Promise((resolve, reject) => {
        const req = db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'secrets');
        req.onsuccess = resolve;
        req.onerror = () => reject(req.error);
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(credential)));
      // The IV goes in front, since decryption needs it: a 40-byte credential gives 12 + 40 + 16
      // (the GCM tag) = 68 bytes.
      const all = new Uint8Array(iv.length + cipher.length);
      all.set(iv);
      all.set(cipher, iv.length);
      localStorage.setItem('QUORILLA', 'enc:' + btoa(String.fromCharCode(...all)));
      localStorage.setItem('QUORILLA_tipo_cadastro', tipo);
    },
    { credential, tipo },
  );
}

/** Opens a screen under a stored session. */
export async function openWithSession(page: Page, service: RunningService, screen: string, email: string, tipo: string, password = DEMO_PASSWORD): Promise<void> {
  await storeSession(page, service.url, email, tipo, password);
  await page.goto(`${service.url}${screen}.html`);
}

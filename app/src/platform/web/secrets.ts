/*
 * Encrypts named secrets before they reach localStorage and decrypts them on reading. Both
 * directions wait for one shared key, loaded from IndexedDB or created on first use. A stored
 * value is the prefix followed by base64 of the 12-byte IV and the ciphertext.
 */
import type { SecretStore } from '../platform.js';

/**
 * Secrets encrypted with an AES-GCM key that the browser keeps non-extractable in IndexedDB:
 * what lands in localStorage is ciphertext. Without WebCrypto (a page not served securely) the
 * secret lives only in sessionStorage, so it never rests on disk in the clear.
 */
const DB_NAME = 'quorilla-keys';
const PREFIX = 'enc:';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The store has no key path, so `put` must name the
    // entry itself.
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Runs one request in its own transaction and turns its outcome into a promise.
 */
function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction('keys', mode).objectStore('keys'));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

function secretKey(): Promise<CryptoKey> {
  // The promise is kept, not just the key: two simultaneous first calls could otherwise each
  // generate a key, and whatever was encrypted with the overwritten one would be unreadable.
  keyPromise ??= (async () => {
    const db = await openKeyDb();
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get('secrets'));
    if (existing) return existing;
    // `false` makes the key non-extractable; IndexedDB can still store the CryptoKey object
    // itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, 'secrets'));
    return key;
  })();
  return keyPromise;
}

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function canEncrypt(): boolean {
  return typeof crypto !== 'undefined' && Boolean(crypto.subtle) && typeof indexedDB !== 'undefined';
}

export const webSecrets: SecretStore = {
  async get(name) {
    if (!canEncrypt()) return sessionStorage.getItem(name);
    const stored = localStorage.getItem(name);
    // A missing entry and one without the prefix both read as null.
    if (!stored?.startsWith(PREFIX)) return null;
    try {
      const bytes = fromB64(stored.slice(PREFIX.length));
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await secretKey(), bytes.slice(12));
      return new TextDecoder().decode(plain);
    } catch {
      // Key lost (site data partly cleared): the secret cannot be read back.
      return null;
    }
  },
  async set(name, value) {
    if (!canEncrypt()) {
      sessionStorage.setItem(name, value);
      return;
    }
    // Every write needs a fresh IV, since AES-GCM must not repeat one under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await secretKey(), new TextEncoder().encode(value)));
    // The IV goes first, where `get` slices it off. A 5-byte value gives 12 + 5 + 16 (the tag) =
    // 33 bytes, or 44 base64 characters.
    const all = new Uint8Array(iv.length + cipher.length);
    all.set(iv);
    all.set(cipher, iv.length);
    localStorage.setItem(name, PREFIX + toB64(all));
  },
  async remove(name) {
    // Clears both places, whichever one `set` used.
    localStorage.removeItem(name);
    sessionStorage.removeItem(name);
  },
};

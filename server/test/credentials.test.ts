import { describe, expect, it } from 'vitest';
import { CredentialCache, CredentialKeys } from '../src/auth/credentials.js';
import { hashDigest, verifyDigest, md5Hex } from '../src/auth/password.js';
import { SlowHashBusy, SlowHashGate, SlowHashUnwanted } from '../src/auth/slow-hash.js';

describe('credential cache', () => {
  it('expires entries, keeps the newest when full, and forgets an account', () => {
    let now = 1000;
    const cache = new CredentialCache(5000, 2, () => now);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1); // a is now the most recent
    cache.set('c', 3);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe(1);
    now += 5000;
    expect(cache.get('a')).toBeUndefined();
    cache.set('d', 4);
    cache.set('e', 4);
    cache.forget(4);
    expect(cache.size).toBe(0);
  });

  it('keys on kind, e-mail case-insensitively, digest and the server secret', () => {
    const keys = new CredentialKeys(Buffer.alloc(32, 1));
    const k = keys.of('cliente', 'Ana@X.com', md5Hex('a'));
    expect(keys.of('cliente', 'ana@x.com', md5Hex('a'))).toBe(k);
    expect(keys.of('bufe', 'ana@x.com', md5Hex('a'))).not.toBe(k);
    expect(keys.of('cliente', 'ana@x.com', md5Hex('b'))).not.toBe(k);
    expect(new CredentialKeys(Buffer.alloc(32, 2)).of('cliente', 'ana@x.com', md5Hex('a'))).not.toBe(k);
  });
});

describe('password hashing', () => {
  it('salts each hash and verifies only the right digest', async () => {
    const digest = md5Hex('senha');
    const a = await hashDigest(digest);
    const b = await hashDigest(digest);
    expect(a).not.toBe(b);
    expect(await verifyDigest(digest, a)).toBe(true);
    expect(await verifyDigest(md5Hex('outra'), a)).toBe(false);
    expect(await verifyDigest(digest, 'lixo')).toBe(false);
  });
});

describe('the slow-hash gate', () => {
  it('runs a few at once, refuses past the waiting bound, and drops a hash nobody waits for when its turn comes', async () => {
    const gate = new SlowHashGate(1, 1);
    let release!: (v: string) => void;
    const first = gate.run(() => new Promise<string>((resolve) => (release = resolve)));
    let wanted = true;
    let started = false;
    const second = gate.run(async () => (started = true), () => wanted);
    await expect(gate.run(async () => 'third')).rejects.toBeInstanceOf(SlowHashBusy);
    expect(gate.counts).toEqual({ run: 1, running: 1, waiting: 1, refused: 1 });
    wanted = false;
    release('first');
    expect(await first).toBe('first');
    await expect(second).rejects.toBeInstanceOf(SlowHashUnwanted);
    expect([started, gate.counts]).toEqual([false, { run: 1, running: 0, waiting: 0, refused: 1 }]);
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});

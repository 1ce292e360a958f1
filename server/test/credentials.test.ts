import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CredentialCache, CredentialKeys } from '../src/auth/credentials.js';
import { hashDigest, verifyDigest, md5Hex } from '../src/auth/password.js';
import { askerOf, SlowHashBusy, SlowHashGate, SlowHashShareFull, SlowHashUnwanted } from '../src/auth/slow-hash.js';

describe('credential cache', () => {
  it('expires entries, keeps the newest checked when full, and forgets an account', () => {
    let now = 1000;
    // A lifetime of 5000, room for two entries, and a clock that moves just when the test changes
    // now.
    const cache = new CredentialCache(5000, 2, () => now);
    cache.set('a', 1);
    now += 1000;
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1); // a use does not make it live longer
    // The cache is full, so a makes way as the entry set longest ago, although it was read a
    // moment before.
    cache.set('c', 3);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toBe(2);
    cache.set('b', 2); // checked again: the newest
    cache.set('a', 1);
    expect(cache.get('c')).toBeUndefined();
    // b was last set at 2000 and the clock now reads 7000: an entry is already gone when exactly
    // 5000 have passed.
    now += 5000;
    expect(cache.get('b')).toBeUndefined();
    // d and e take both places, which pushes out older entries. Both belong to account 4, so
    // forgetting it must leave nothing.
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
    // Equal digests give different hashes, so a stored hash has to be checked with verifyDigest
    // and not by comparing strings.
    expect(a).not.toBe(b);
    expect(await verifyDigest(digest, a)).toBe(true);
    expect(await verifyDigest(md5Hex('outra'), a)).toBe(false);
    // A stored value that is no hash counts as a mismatch and does not throw.
    expect(await verifyDigest(digest, 'lixo')).toBe(false);
  });
});

describe('the slow-hash gate', () => {
  // About a quarter of a second each, long enough for the others to queue behind it.
  const SLOW = { N: 1 << 16, r: 8, p: 1, maxmem: 128 * 1024 * 1024 };
  const salt = Buffer.from('sal');

  it('runs a few at once, refuses past the waiting bound, and drops a hash nobody waits for before its turn', async () => {
    const gate = new SlowHashGate(1, 1);
    const first = gate.scrypt('a', salt, 32, SLOW);
    let wanted = true;
    const second = gate.scrypt('b', salt, 32, SLOW, { wanted: () => wanted });
    await expect(gate.scrypt('c', salt, 32, SLOW)).rejects.toBeInstanceOf(SlowHashBusy);
    expect(gate.counts).toMatchObject({ waiting: 1, refused: 1 });
    wanted = false;
    await expect(second).rejects.toBeInstanceOf(SlowHashUnwanted);
    expect(await first).toEqual(crypto.scryptSync('a', salt, 32, SLOW));
    expect(gate.counts).toEqual({ run: 1, running: 0, waiting: 0, refused: 1 });
    expect(await gate.scrypt('d', salt, 16, { N: 1024 })).toEqual(crypto.scryptSync('d', salt, 16, { N: 1024 }));
    await expect(gate.scrypt('e', salt, 16, { N: 1000 })).rejects.toThrow(/N|param/i);
    expect(gate.counts.run).toBe(3);
  });

  it("answers the same hash asked by several threads' gates at once with one run, and keeps one bound for all", async () => {
    const main = new SlowHashGate(1, 2);
    const other = new SlowHashGate(1, 2);
    other.attach(main.share());
    const blocker = main.scrypt('x', salt, 32, SLOW);
    // Waiting behind the blocker: one hash asked by both gates (each thread asks once per credential).
    const same = [main, other].map((gate) => gate.scrypt('a', salt, 32, SLOW));
    // Counted as one once the hash thread has seen them.
    for (let i = 0; i < 100 && main.counts.waiting !== 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(main.counts.waiting).toBe(1);
    const dropped = { wanted: true };
    const another = other.scrypt('b', salt, 32, SLOW, { wanted: () => dropped.wanted });
    // Two different hashes wait now: the bound is reached from either gate.
    await expect(main.scrypt('c', salt, 32, SLOW)).rejects.toBeInstanceOf(SlowHashBusy);
    await expect(other.scrypt('c', salt, 32, SLOW)).rejects.toBeInstanceOf(SlowHashBusy);
    dropped.wanted = false;
    await expect(another).rejects.toBeInstanceOf(SlowHashUnwanted);
    const expected = crypto.scryptSync('a', salt, 32, SLOW);
    for (const key of await Promise.all(same)) expect(key).toEqual(expected);
    await blocker;
    expect(main.counts).toMatchObject({ run: 2, running: 0, waiting: 0 });
  });

  it("gives each account and each address a share of the waiting hashes, in every thread's gate", async () => {
    const main = new SlowHashGate(1, 10, 2);
    const other = new SlowHashGate(1, 10, 2);
    other.attach(main.share());
    const blocker = main.scrypt('x', salt, 32, SLOW);
    const quick = { N: 1024 };
    const ana = askerOf('192.0.2.1', 'cliente:ana');
    // The hash thread has started the blocker and read what was sent before (each port in order).
    const seen = async () => {
      for (let i = 0; i < 100 && main.counts.run === 0; i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 50));
    };
    const held = [main.scrypt('a1', salt, 16, quick, ana), other.scrypt('a2', salt, 16, quick, askerOf('192.0.2.2', 'cliente:ana'))];
    await seen();
    // Ana's account has its two waiting, whichever address or thread asks.
    await expect(main.scrypt('a3', salt, 16, quick, askerOf('192.0.2.3', 'cliente:ana'))).rejects.toBeInstanceOf(SlowHashShareFull);
    // A device Ana has logged in from has a share of its own.
    held.push(main.scrypt('a4', salt, 16, quick, askerOf('192.0.2.4', 'cliente:ana', undefined, 'device-1')));
    // One /64 is one address: two of its accounts fill its share.
    const net = [0, 1].map((i) => other.scrypt(`n${i}`, salt, 16, quick, askerOf(`2001:db8:1:1::${i + 1}`, `cliente:n${i}`)));
    await seen();
    await expect(main.scrypt('n2', salt, 16, quick, askerOf('2001:db8:1:1:ffff::9', 'cliente:n2'))).rejects.toBeInstanceOf(SlowHashShareFull);
    // Everyone else is served meanwhile.
    const bia = main.scrypt('b1', salt, 16, quick, askerOf('192.0.2.9', 'cliente:bia'));
    await blocker;
    expect(await bia).toEqual(crypto.scryptSync('b1', salt, 16, quick));
    await Promise.all([...held, ...net]);
    // Once its hashes have started, the account may ask again.
    expect(await main.scrypt('a3', salt, 16, quick, ana)).toEqual(crypto.scryptSync('a3', salt, 16, quick));
    expect(main.counts).toMatchObject({ waiting: 0, refused: 2 });
  });

  it('keeps starting hashes while the main thread is blocked', async () => {
    // One at a time with ten places to wait, so the other five hashes queue behind the first.
    const gate = new SlowHashGate(1, 10);
    const quick = { N: 1 << 14, r: 8, p: 1 };
    const one = gate.scrypt('a', salt, 32, quick);
    const hashes = [one, ...Array.from({ length: 5 }, (_, i) => gate.scrypt(String(i), salt, 32, quick))];
    await one;
    // Blocked until they have all started (a fraction of a second), or 5 s: no turn of this loop needed.
    const until = Date.now() + 5000;
    // An empty loop on purpose: no callback of this thread can run meanwhile, so the count reaches
    // 6 only if the hashes are started elsewhere and the count can be read without a message.
    while (Date.now() < until && gate.counts.run < 6);
    expect(gate.counts.run).toBe(6);
    await Promise.all(hashes);
  });
});

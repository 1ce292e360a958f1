/*
 * Checks how the category lists obtain the device's position: one question to the device, a
 * limited wait, and a refusal that outlives the screen. Device, storage and timer are all passed
 * in as fakes, so each test decides when an answer arrives or the wait ends. Everything runs on
 * promises without real time passing, which is why the tests await an already resolved promise to
 * let pending steps run.
 */
import { describe, expect, it } from 'vitest';
import { makePositionSource, positionFields, POSITION_REFUSED_KEY, POSITION_WAIT_MS } from '../src/client/position.js';
import type { KeyValueStore, Located } from '../src/platform/platform.js';

/**
 * Exposes its map besides the store's own methods, so a test can see which keys were written.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // Absent keys give null rather than `undefined`; `void` drops the return values of the Map calls
  // to fit setters that return nothing.
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

/** A device whose answer the test gives when it wants, and a wait the test ends by hand. */
function fakes() {
  // Each call to the device leaves its resolver here, so the length of this list is the number of
  // times the device was asked.
  const asks: ((answer: Located) => void)[] = [];
  const waits: { ms: number; end: () => void }[] = [];
  return {
    asks,
    waits,
    locate: () => new Promise<Located>((resolve) => asks.push(resolve)),
    wait: (ms: number) => new Promise<void>((end) => waits.push({ ms, end })),
  };
}

describe('the position for the category lists', () => {
  it('asks the device once, at the first list, and keeps the answer', async () => {
    const f = fakes();
    const source = makePositionSource({ locate: f.locate, store: memoryStore(), wait: f.wait });
    expect(source.known()).toBeUndefined();
    // Creating the source and reading `known()` ask nothing; the question waits for the first
    // list.
    expect(f.asks).toHaveLength(0);
    const first = source.forList();
    // Lets queued promise steps run, so the question has reached the fake device before it is
    // counted.
    await Promise.resolve();
    expect(f.asks).toHaveLength(1);
    f.asks[0]!({ lat: -13.4, lng: -41.3 });
    expect(await first).toEqual({ lat: -13.4, lng: -41.3 });
    expect(await source.forList()).toEqual({ lat: -13.4, lng: -41.3 });
    expect(f.asks).toHaveLength(1);
    expect(source.known()).toEqual({ lat: -13.4, lng: -41.3 });
  });

  it('remembers a refusal on the device and never asks again, not even from a new screen', async () => {
    const f = fakes();
    const store = memoryStore();
    const source = makePositionSource({ locate: f.locate, store, wait: f.wait });
    const first = source.forList();
    await Promise.resolve();
    f.asks[0]!('refused');
    expect(await first).toBeUndefined();
    expect(store.data.has(POSITION_REFUSED_KEY)).toBe(true);
    expect(await source.forList()).toBeUndefined();
    // A second source on the same store stands for a new screen. It shares no memory with the
    // first, so only the stored key can keep it from asking.
    const later = makePositionSource({ locate: f.locate, store, wait: f.wait });
    expect(await later.forList()).toBeUndefined();
    expect(f.asks).toHaveLength(1);
  });

  it('waits a few seconds at most; a late answer serves the next list', async () => {
    const f = fakes();
    const source = makePositionSource({ locate: f.locate, store: memoryStore(), wait: f.wait });
    const first = source.forList();
    await Promise.resolve();
    expect(f.waits.map((w) => w.ms)).toEqual([POSITION_WAIT_MS]);
    expect(POSITION_WAIT_MS).toBeLessThanOrEqual(5000);
    // Ending the wait before the device answers lets the first list go on without a position.
    f.waits[0]!.end();
    expect(await first).toBeUndefined();
    // The original question is still open after the wait ran out; its answer is kept for the next
    // list, so the device is not asked a second time.
    f.asks[0]!({ lat: -23.5, lng: -46.6 });
    await Promise.resolve();
    expect(await source.forList()).toEqual({ lat: -23.5, lng: -46.6 });
    expect(f.asks).toHaveLength(1);
  });

  it('does not ask again after the device could not tell, and leaves no refusal behind', async () => {
    const f = fakes();
    const store = memoryStore();
    const source = makePositionSource({ locate: f.locate, store, wait: f.wait });
    const first = source.forList();
    await Promise.resolve();
    f.asks[0]!('unavailable');
    expect(await first).toBeUndefined();
    expect(await source.forList()).toBeUndefined();
    expect(f.asks).toHaveLength(1);
    // Unlike a refusal, "unavailable" is remembered by this source alone: nothing is stored, so it
    // does not bar a later screen from asking.
    expect(store.data.size).toBe(0);
  });

  it('sends two optional fields, coarse, or none', () => {
    // Two decimals are kept: -13.41234 becomes "-13.41" and -41.29876 rounds to "-41.30", with its
    // trailing zero. The field is named `long` although the position calls it `lng`.
    expect(positionFields({ lat: -13.41234, lng: -41.29876 })).toEqual({ lat: '-13.41', long: '-41.30' });
    expect(positionFields(undefined)).toEqual({});
  });
});

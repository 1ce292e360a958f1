/*
 * Checks that a write is reported done after the disk sync that covers it, and that writes waiting
 * together share a sync. The first group gives GroupSync a sync function that the test ends by
 * hand, so it can be followed step by step which commit waits for which sync. The second opens a
 * real SQLite database in a temporary folder and watches fs.fdatasync, or makes it fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupSync } from '../src/db/durable-commits.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';

/** A sync that ends when the test says so. */
function manualSync() {
  const ends: { resolve: () => void; reject: (err: Error) => void }[] = [];
  // A call adds its pair to ends, so ends[0] belongs to the first sync started and ends[1] to the
  // second.
  const sync = () => new Promise<void>((resolve, reject) => ends.push({ resolve, reject }));
  return { sync, ends };
}

/**
 * Tells the state of a promise without waiting for its end. setImmediate lets queued promise
 * callbacks run first, so a promise that has just settled is not taken for a pending one.
 */
const settled = async <T>(p: Promise<T>) => {
  let state = 'pending';
  p.then(() => (state = 'resolved'), () => (state = 'rejected'));
  await new Promise((r) => setImmediate(r));
  return state;
};

describe('one sync for the commits waiting when it starts', () => {
  it('serves a commit that came during a sync with the next one, shared by all that came meanwhile', async () => {
    const { sync, ends } = manualSync();
    const group = new GroupSync(sync);
    const first = group.durable();
    const later = [group.durable(), group.durable(), group.durable()];
    // The first commit starts a sync at once, and the three that come during it start none.
    expect(group.syncs).toBe(1);
    ends[0]!.resolve();
    expect(await settled(first)).toBe('resolved');
    // The first sync may have begun before these were written: they wait for their own.
    expect(await settled(later[0]!)).toBe('pending');
    expect(group.syncs).toBe(2);
    ends[1]!.resolve();
    expect(await Promise.all(later.map(settled))).toEqual(['resolved', 'resolved', 'resolved']);
    expect(group.syncs).toBe(2);
  });

  it('fails the commits of a failed sync, and every one after it', async () => {
    const { sync, ends } = manualSync();
    const group = new GroupSync(sync);
    const first = group.durable();
    // Comes while the first sync is under way and is rejected without one of its own. The commit
    // asked for afterwards fails the same way, so syncs stays at 1.
    const waiting = group.durable();
    ends[0]!.reject(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    await expect(waiting).rejects.toThrow('EIO');
    await expect(group.durable()).rejects.toThrow('EIO');
    expect(group.syncs).toBe(1);
  });
});

describe('SQLite writes', () => {
  let database: DatabaseHandle | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    // Restored before closing, so that the database closes with the real fdatasync even after the
    // test that makes it fail.
    vi.restoreAllMocks();
    await database?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    database = dataDir = undefined;
  });

  async function open() {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-durable-'));
    database = await openDatabase({ dataDir });
    // Watched only once the database is open, so syncs made while opening it are not counted. The
    // real function still runs.
    const syncs = vi.spyOn(fs, 'fdatasync');
    return { db: database.db, syncs, wal: path.join(dataDir, 'quorilla.db-wal') };
  }

  const limit = (key: string) => ({ key, window_start: 0, hits: 1 });

  it('wait for a sync of the WAL before they are done; reads never do; a transaction or a burst shares one', async () => {
    const { db, syncs, wal } = await open();
    await db.insertInto('rate_limits').values(limit('a')).execute();
    expect(syncs).toHaveBeenCalledTimes(1);
    // The argument is a file descriptor. Equal inode numbers show that it belongs to the WAL and
    // not to the main database file.
    expect(fs.fstatSync(syncs.mock.calls[0]![0] as number).ino).toBe(fs.statSync(wal).ino);

    await db.selectFrom('rate_limits').selectAll().execute();
    expect(syncs).toHaveBeenCalledTimes(1);

    await db.transaction().execute(async (tx) => {
      for (const key of ['b', 'c', 'd']) await tx.insertInto('rate_limits').values(limit(key)).execute();
    });
    expect(syncs).toHaveBeenCalledTimes(2);

    await Promise.all(Array.from({ length: 20 }, (_, i) => db.insertInto('rate_limits').values(limit(`burst${i}`)).execute()));
    // Two syncs came before the burst, and its 20 inserts may add at most three. The exact number
    // depends on how they fall against a running sync.
    expect(syncs.mock.calls.length).toBeLessThanOrEqual(2 + 3);
    // One row from a, three from the transaction and 20 from the burst make 24.
    expect((await db.selectFrom('rate_limits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(24);

    // A transaction rolled back whole has nothing to sync.
    const before = syncs.mock.calls.length;
    await expect(db.transaction().execute(async (tx) => {
      await tx.insertInto('rate_limits').values(limit('gone')).execute();
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect(syncs.mock.calls.length).toBe(before);
  });

  it('fail when the sync fails: a write the disk may not hold is never reported done', async () => {
    const { db, syncs } = await open();
    syncs.mockImplementation(((_fd: number, done: (err: NodeJS.ErrnoException | null) => void) => done(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))) as typeof fs.fdatasync);
    // The error does not mean that the insert was undone: the read below still finds row a, which
    // had reached the database before the sync failed.
    await expect(db.insertInto('rate_limits').values(limit('a')).execute()).rejects.toThrow('EIO');
    await expect(db.updateTable('rate_limits').set({ hits: 2 }).execute()).rejects.toThrow('EIO');
    // Reads still answer.
    expect(await db.selectFrom('rate_limits').select('key').execute()).toEqual([{ key: 'a' }]);
  });
});

/*
 * Exercises the sync queue's database functions directly, then through an offline queue built on
 * them, against an in-memory IndexedDB. Both groups depend on one controllable clock, `nowMs`: it
 * supplies each stored `createdAt`, and the same value later decides which items are due. Every
 * test starts on an empty anonymous database with the clock back at 1,000,000, so neither items
 * nor time carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  enqueueSyncItem,
  getPendingSyncItems,
  getSyncItems,
  localDbSyncQueueStore,
  removeSyncItem,
  updateSyncItem,
} from './dbSyncQueue.ts';
import { resetLocalDb } from './dbTestSupport.ts';
import { createOfflineQueue } from '../sync/offlineQueue.ts';

let nowMs = 1_000_000;

beforeEach(async () => {
  await resetLocalDb();
  nowMs = 1_000_000;
  // The mock reads `nowMs` on each call, so a test moves time just by assigning the variable.
  vi.spyOn(Date, 'now').mockImplementation(() => nowMs);
});
afterEach(() => vi.restoreAllMocks());

/** Enqueues at the given time. */
async function enqueueAt(atMs: number, type: string): Promise<number> {
  nowMs = atMs;
  return enqueueSyncItem({ type, payload: { id: type } });
}

describe('queue store', () => {
  it('stores an item due at once with createdAt now and no attempts', async () => {
    const id = await enqueueSyncItem({ type: 'activity_sync', payload: { activityId: 'a1' } });
    expect(await getSyncItems()).toEqual([
      { id, type: 'activity_sync', payload: { activityId: 'a1' }, createdAt: 1_000_000, attempts: 0 },
    ]);
  });

  it('gives the due items by createdAt then key, leaving out future retries, at most the limit', async () => {
    // Enqueued out of time order on purpose: generated keys follow the order of these calls, so
    // sorting by key alone would put `late` before `early`. Only the two items at 200 fall back to
    // key order.
    const late = await enqueueAt(300, 'late');
    const early = await enqueueAt(100, 'early');
    const tieFirst = await enqueueAt(200, 'tie-first');
    const tieSecond = await enqueueAt(200, 'tie-second');
    const future = await enqueueAt(50, 'future');
    const zero = await enqueueAt(400, 'zero');
    nowMs = 10_000;
    const [futureItem] = (await getSyncItems()).filter((item) => item.id === future);
    // One millisecond after the clock's 10,000, so the item is not yet due.
    await updateSyncItem({ ...futureItem!, attempts: 1, nextRetryAt: 10_001 });
    const [zeroItem] = (await getSyncItems()).filter((item) => item.id === zero);
    await updateSyncItem({ ...zeroItem!, nextRetryAt: 0 });
    const [lateItem] = (await getSyncItems()).filter((item) => item.id === late);
    // A retry time equal to the clock already counts as due, as does the 0 given to `zero`.
    await updateSyncItem({ ...lateItem!, nextRetryAt: 10_000 });

    expect((await getPendingSyncItems()).map((item) => item.id)).toEqual([early, tieFirst, tieSecond, late, zero]);
    // The limit cuts after filtering and sorting; `future`, the earliest at 50, therefore takes up
    // no place.
    expect((await getPendingSyncItems(2)).map((item) => item.id)).toEqual([early, tieFirst]);
    expect((await getSyncItems()).map((item) => item.id)).toEqual([future, early, tieFirst, tieSecond, late, zero]);
    expect(await getSyncItems(1)).toHaveLength(1);
  });

  it('ignores an item without key, stores a removed item again, and removes missing keys quietly', async () => {
    const id = await enqueueSyncItem({ type: 't', payload: {} });
    await updateSyncItem({ type: 'ghost', payload: {}, createdAt: 1, attempts: 0 });
    // A key of 0 is treated like a missing one, so neither ghost reaches the store.
    await updateSyncItem({ id: 0, type: 'ghost', payload: {}, createdAt: 1, attempts: 0 });
    expect(await getSyncItems()).toHaveLength(1);

    const [item] = await getSyncItems();
    await removeSyncItem(id);
    await removeSyncItem(id);
    expect(await getSyncItems()).toEqual([]);
    // The update is a put under the item's old key, which recreates the record although it was
    // just deleted.
    await updateSyncItem({ ...item!, attempts: 3 });
    expect(await getSyncItems()).toEqual([{ ...item, attempts: 3 }]);
  });
});

describe('the offline queue backed by the database', () => {
  it('consumes what succeeds and keeps what fails for a retry', async () => {
    const queue = createOfflineQueue(localDbSyncQueueStore, () => nowMs);
    await queue.enqueue('ok', { n: 1 });
    const failing = await queue.enqueue('bad', { n: 2 });

    const result = await queue.flush(async (item) => {
      if (item.type === 'bad') throw new Error('offline');
    });

    expect(result).toEqual({ processed: 2, succeeded: 1, failed: 1 });
    // The first failure sets the retry 2,000 ms ahead: 1,000,000 + 2,000 = 1,002,000. The clock
    // has not moved, so the item stays queued without being pending.
    expect(await queue.getQueued()).toEqual([
      expect.objectContaining({ id: failing, attempts: 1, nextRetryAt: 1_002_000, lastError: 'offline' }),
    ]);
    expect(await queue.getPending()).toEqual([]);
  });
});

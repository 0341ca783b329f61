/*
 * Tests the retry queue twice: over a memory store with a hand-driven clock, and as the page's own
 * queue over a fake IndexedDB, which the first import installs globally. A flush reads the due
 * items, hands them to the processor one by one, removes those that complete and writes the failed
 * ones back with a later retry time. The fault tests replace single store methods to show what
 * stays stored when a step breaks. The last two tests share one database, so the first must leave
 * it empty.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { computeRetryDelayMs, createOfflineQueue } from './offlineQueue.ts';
import * as pageQueue from './offlineQueue.ts';
import type { SyncQueueItem, SyncQueueStore } from './offlineQueueStore.ts';
import { createMemorySyncQueueStore } from '../../testing/memorySyncQueueStore.ts';

/**
 * Time stands still until `advance` is called, which lets tests compare creation and retry times
 * exactly.
 */
function manualClock(start = 1_000_000) {
  let nowMs = start;
  return { now: () => nowMs, advance: (ms: number) => (nowMs += ms) };
}

/**
 * Store and queue share one clock: creation times, retry times and the check for due items must
 * agree on what now is.
 */
function setup() {
  const clock = manualClock();
  const store = createMemorySyncQueueStore(clock.now);
  const queue = createOfflineQueue(store, clock.now);
  return { clock, store, queue };
}

describe('retry delay', () => {
  // The wait is 2 s doubled for each further failure and capped at 60 s: the fifth gives 2 × 2^4 =
  // 32 s, and the sixth would give 64 s but is cut to 60 s. The row with 40 shows that the cap
  // also holds for a very large power.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 32_000],
    [6, 60_000],
    [7, 60_000],
    [40, 60_000],
  ])('after %i failed attempts waits %i ms', (attempts, delay) => {
    expect(computeRetryDelayMs(attempts)).toBe(delay);
  });
});

describe('offline queue', () => {
  it('adds due items and lists them oldest first', async () => {
    const { clock, queue } = setup();
    const first = await queue.enqueue('activity_sync', { activityId: 'a1' });
    clock.advance(5);
    const second = await queue.enqueue('route_ride_sync', { rideId: 'r1' });
    expect(second).toBeGreaterThan(first);
    expect(await queue.getPending()).toEqual([
      { id: first, type: 'activity_sync', payload: { activityId: 'a1' }, createdAt: 1_000_000, attempts: 0 },
      { id: second, type: 'route_ride_sync', payload: { rideId: 'r1' }, createdAt: 1_000_005, attempts: 0 },
    ]);
  });

  it('flushes an empty queue to zero counts', async () => {
    const { queue } = setup();
    const processor = vi.fn(async () => {});
    expect(await queue.flush(processor)).toEqual({ processed: 0, succeeded: 0, failed: 0 });
    expect(processor).not.toHaveBeenCalled();
  });

  it('removes items that complete and backs off the ones that fail, one at a time in order', async () => {
    const { clock, store, queue } = setup();
    await queue.enqueue('a', { n: 1 });
    await queue.enqueue('b', { n: 2 });
    await queue.enqueue('c', { n: 3 });
    const seen: string[] = [];
    let running = 0;
    // The await in the middle gives a second processor the chance to start, which would raise
    // `running` to 2. A failed expectation in here only rejects the processor and so counts as a
    // failed item; the counts checked below would reveal it.
    const result = await queue.flush(async (item) => {
      running += 1;
      expect(running).toBe(1);
      seen.push(item.type);
      await Promise.resolve();
      // Lowered before the throw, so the failure of `b` does not make `c` look like an overlapping
      // run.
      running -= 1;
      if (item.type === 'b') throw new Error('backend said no');
    });
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(result).toEqual({ processed: 3, succeeded: 2, failed: 1 });
    expect(store.snapshot()).toEqual([
      { id: 2, type: 'b', payload: { n: 2 }, createdAt: clock.now(), attempts: 1, nextRetryAt: clock.now() + 2_000, lastError: 'backend said no' },
    ]);
  });

  it('waits until the retry time has passed and lists waiting items as queued', async () => {
    const { clock, queue } = setup();
    await queue.enqueue('a', {});
    await queue.flush(async () => {
      // A thrown value that is not an `Error` must still end up as readable text in `lastError`.
      throw 'offline';
    });
    const [waiting] = await queue.getQueued();
    expect(waiting).toMatchObject({ attempts: 1, lastError: 'offline' });

    const processor = vi.fn(async () => {});
    // One millisecond short of the 2,000 ms delay the item is not due, and the next millisecond
    // makes it due, so the retry time itself is included.
    clock.advance(1_999);
    expect(await queue.flush(processor)).toEqual({ processed: 0, succeeded: 0, failed: 0 });
    expect(await queue.getPending()).toEqual([]);
    clock.advance(1);
    expect(await queue.flush(processor)).toEqual({ processed: 1, succeeded: 1, failed: 0 });
    expect(await queue.getQueued()).toEqual([]);
  });

  it('keeps failing items without a limit, waiting 60 s from the sixth failure on', async () => {
    const { clock, store, queue } = setup();
    await queue.enqueue('a', {});
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const failedAt = clock.now();
      await queue.flush(async () => {
        throw new Error(`failure ${attempt}`);
      });
      const [item] = store.snapshot();
      expect(item?.attempts).toBe(attempt);
      delays.push((item?.nextRetryAt ?? 0) - failedAt);
      // The longest delay is 60 s, so this step makes the item due again in every round, whatever
      // its last delay was.
      clock.advance(60_000);
    }
    expect(delays).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  it('processes only the oldest items up to the limit', async () => {
    const { clock, queue } = setup();
    for (const type of ['a', 'b', 'c', 'd']) {
      // Distinct creation times make the oldest-first order unambiguous when the limit of 2 cuts
      // the list.
      await queue.enqueue(type, {});
      clock.advance(1);
    }
    const seen: string[] = [];
    expect(await queue.flush(async (item) => void seen.push(item.type), 2)).toEqual({ processed: 2, succeeded: 2, failed: 0 });
    expect(seen).toEqual(['a', 'b']);
  });

  it('counts an item without a key as processed and failed, and leaves it as it is', async () => {
    const { store, queue } = setup();
    await queue.enqueue('keyed', {});
    // Without an `id` the item can be neither removed nor written back. The flush must therefore
    // count it as failed without running the processor, whose single call is for the keyed item.
    const keyless: SyncQueueItem = { type: 'orphan', payload: {}, createdAt: 0, attempts: 0 };
    const update = vi.fn(store.updateSyncItem);
    const withOrphan: SyncQueueStore = {
      ...store,
      updateSyncItem: update,
      getPendingSyncItems: async (limit) => [keyless, ...(await store.getPendingSyncItems(limit))],
    };
    const processor = vi.fn(async () => {});
    const result = await createOfflineQueue(withOrphan).flush(processor);
    expect(result).toEqual({ processed: 2, succeeded: 1, failed: 1 });
    expect(processor).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    expect(keyless).toEqual({ type: 'orphan', payload: {}, createdAt: 0, attempts: 0 });
  });

  it('keeps an item whose removal failed, so it is processed again later', async () => {
    const { store, clock } = setup();
    await store.enqueueSyncItem({ type: 'a', payload: {} });
    // The processor has already succeeded when the removal fails. The item is counted as failed
    // and backed off like any other, so its work runs a second time; processors have to tolerate
    // such a repeat.
    const failingRemoval: SyncQueueStore = { ...store, removeSyncItem: async () => Promise.reject(new Error('disk full')) };
    const result = await createOfflineQueue(failingRemoval, clock.now).flush(async () => {});
    expect(result).toEqual({ processed: 1, succeeded: 0, failed: 1 });
    expect(store.snapshot()).toMatchObject([{ attempts: 1, lastError: 'disk full', nextRetryAt: clock.now() + 2_000 }]);
  });

  it('ends the flush when a failed item cannot be written back, leaving the rest due', async () => {
    const { store, clock } = setup();
    await store.enqueueSyncItem({ type: 'a', payload: {} });
    await store.enqueueSyncItem({ type: 'b', payload: {} });
    // With the write refused, no attempt or retry time is stored, so the failed item stays due
    // along with the second one, which the processor did not reach.
    const brokenWrite: SyncQueueStore = { ...store, updateSyncItem: async () => Promise.reject(new Error('write refused')) };
    const processor = vi.fn(async () => {
      throw new Error('no');
    });
    await expect(createOfflineQueue(brokenWrite, clock.now).flush(processor)).rejects.toThrow('write refused');
    expect(processor).toHaveBeenCalledTimes(1);
    expect(await store.getPendingSyncItems()).toHaveLength(2);
  });

  it('fails without processing anything when the due items cannot be read', async () => {
    const { store } = setup();
    const processor = vi.fn(async () => {});
    const unreadable: SyncQueueStore = { ...store, getPendingSyncItems: async () => Promise.reject(new Error('closed')) };
    await expect(createOfflineQueue(unreadable).flush(processor)).rejects.toThrow('closed');
    expect(processor).not.toHaveBeenCalled();
  });

  it('leaves an item added during a flush for the next flush', async () => {
    const { queue } = setup();
    await queue.enqueue('a', {});
    const seen: string[] = [];
    // The late item is stored while the flush is running. A flush that read the queue again would
    // process two items in the first call, and a processor that keeps adding work could hold it
    // open.
    const processor = async (item: SyncQueueItem) => {
      seen.push(item.type);
      if (item.type === 'a') await queue.enqueue('late', {});
    };
    expect(await queue.flush(processor)).toEqual({ processed: 1, succeeded: 1, failed: 0 });
    expect(await queue.flush(processor)).toEqual({ processed: 1, succeeded: 1, failed: 0 });
    expect(seen).toEqual(['a', 'late']);
  });
});

describe('offline queue over the local database', () => {
  // An item leaves the database only after its processor completes, so a crash in the middle costs
  // a repeat and not the item.
  it('finds items written before a crash after a reload and processes each once', async () => {
    const crashedPage = await import('./offlineQueue.ts');
    await crashedPage.enqueue('activity_sync', { activityId: 'a1' });
    await crashedPage.enqueue('route_ride_sync', { rideId: 'r1' });
    await crashedPage.enqueue('lifecycle_route_ride', { rideId: 'r1' });

    // The page dies while the second item is being processed: it neither completes nor fails.
    const processedBeforeCrash: string[] = [];
    // Left unawaited because this flush cannot settle: the second processor waits on a promise
    // that has no way to resolve.
    void crashedPage.flush(async (item) => {
      processedBeforeCrash.push(item.type);
      if (item.type === 'route_ride_sync') await new Promise<never>(() => {});
    });
    // Items run one at a time, so once the second type appears the removal of the first has
    // finished and the stored state is settled.
    await vi.waitFor(() => expect(processedBeforeCrash).toEqual(['activity_sync', 'route_ride_sync']));

    // A reload starts the page's modules afresh on the same stored database.
    vi.resetModules();
    const reloadedPage = await import('./offlineQueue.ts');
    // The interrupted item is still first in line and was not backed off, so the flush below can
    // take it at once.
    expect((await reloadedPage.getQueued()).map((item) => item.type)).toEqual(['route_ride_sync', 'lifecycle_route_ride']);

    const processedAfterReload: string[] = [];
    const processor = async (item: SyncQueueItem) => void processedAfterReload.push(`${item.type}:${String(item.payload.rideId)}`);
    expect(await reloadedPage.flush(processor)).toEqual({ processed: 2, succeeded: 2, failed: 0 });
    expect(await reloadedPage.flush(processor)).toEqual({ processed: 0, succeeded: 0, failed: 0 });
    expect(processedAfterReload).toEqual(['route_ride_sync:r1', 'lifecycle_route_ride:r1']);
    expect(await reloadedPage.getQueued()).toEqual([]);
  });

  it('backs off on the faked clock, though the page queue was created before the clock was faked', async () => {
    // Only `Date` is faked. The fake IndexedDB needs working timers to finish its requests, and
    // faking those as well would leave the awaits below hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(5_000_000);
      // The queue has to look up the current time at each call. Had it kept a reference to the
      // real `Date.now` when the module loaded, the retry time would not be 5,000,000 + 2,000 =
      // 5,002,000.
      const id = await pageQueue.enqueue('activity_sync', { activityId: 'late' });
      await pageQueue.flush(async () => {
        throw new Error('offline');
      });
      const [waiting] = (await pageQueue.getQueued()).filter((item) => item.id === id);
      expect(waiting).toMatchObject({ attempts: 1, nextRetryAt: 5_002_000, lastError: 'offline' });
      expect(await pageQueue.getPending()).toEqual([]);

      vi.setSystemTime(5_002_000);
      // The count of 1 relies on the previous test having emptied the shared database.
      expect(await pageQueue.flush(async () => {})).toEqual({ processed: 1, succeeded: 1, failed: 0 });
    } finally {
      // Restored even when an expectation fails, so the frozen date does not outlive this test.
      vi.useRealTimers();
    }
  });
});

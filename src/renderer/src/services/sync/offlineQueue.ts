import { errorMessage } from '../../../../shared/errorMessage.ts';
import { createScopedSyncQueueStore, localDbSyncQueueStore } from '../localDb/dbSyncQueue.ts';
import { RiderChangedError } from '../localDb/localDb.ts';
import type { DbScope } from '../localDb/localDb.ts';
import { hasSyncItemKey } from './offlineQueueStore.ts';
import type { SyncQueueItem, SyncQueueStore } from './offlineQueueStore.ts';

export const RETRY_BASE_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 60_000;
export const DEFAULT_PENDING_LIMIT = 100;
export const DEFAULT_QUEUED_LIMIT = 1000;

export interface FlushResult {
  /** Items taken up by the flush, items without a key included. */
  processed: number;
  /** Items processed and removed. */
  succeeded: number;
  /** Items whose processing or removal failed, and items without a key. */
  failed: number;
}

/** Carries out one item; completes when done (or when there is nothing to do), fails otherwise. */
export type SyncQueueProcessor = (item: SyncQueueItem) => Promise<void>;

export interface OfflineQueue {
  enqueue(type: string, payload: Record<string, unknown>): Promise<number>;
  getPending(limit?: number): Promise<SyncQueueItem[]>;
  getQueued(limit?: number): Promise<SyncQueueItem[]>;
  flush(processor: SyncQueueProcessor, limit?: number): Promise<FlushResult>;
}

/** Back-off after a failure: 2 s, 4 s, 8 s, 16 s, 32 s, then 60 s for every later attempt. */
export function computeRetryDelayMs(attempts: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, 2 ** attempts * RETRY_BASE_DELAY_MS);
}

/**
 * The durable queue of work owed to the backend. Items leave only through a processing that
 * completes; a failed one waits with back-off, without a limit on attempts. A change of rider
 * ends the flush at once and leaves the item as it was. Flushes take no lock: they must run
 * inside the single synchronisation run.
 */
// The clock is read through `Date` at each call, not captured once, so faked clocks reach the page's queue.
export function createOfflineQueue(store: SyncQueueStore, now: () => number = () => Date.now()): OfflineQueue {
  async function flush(processor: SyncQueueProcessor, limit = DEFAULT_PENDING_LIMIT): Promise<FlushResult> {
    const batch = await store.getPendingSyncItems(limit);
    let succeeded = 0;
    let failed = 0;
    for (const item of batch) {
      if (!hasSyncItemKey(item)) {
        failed += 1;
        continue;
      }
      try {
        await processor(item);
        // Removal belongs to the same step: if it fails the item is processed again later,
        // which every processor tolerates.
        await store.removeSyncItem(item.id);
        succeeded += 1;
      } catch (failure) {
        // Not the item's failure: it waits, untouched, for its own rider's next run.
        if (failure instanceof RiderChangedError) throw failure;
        const attempts = (item.attempts ?? 0) + 1;
        // A failing write-back ends the flush; the rest of the batch stays due.
        await store.updateSyncItem({
          ...item,
          attempts,
          nextRetryAt: now() + computeRetryDelayMs(attempts),
          lastError: errorMessage(failure),
        });
        failed += 1;
      }
    }
    return { processed: batch.length, succeeded, failed };
  }

  return {
    enqueue: (type, payload) => store.enqueueSyncItem({ type, payload }),
    getPending: (limit = DEFAULT_PENDING_LIMIT) => store.getPendingSyncItems(limit),
    getQueued: (limit = DEFAULT_QUEUED_LIMIT) => store.getSyncItems(limit),
    flush,
  };
}

/** The page's queue: the `sync_queue` store of the signed-in user's local database. */
const localQueue = createOfflineQueue(localDbSyncQueueStore);

export const { enqueue, getPending, getQueued, flush } = localQueue;

/** The queue of one rider's database, for work that must never reach another rider's items. */
export function offlineQueueFor(scope: DbScope): OfflineQueue {
  return createOfflineQueue(createScopedSyncQueueStore(scope));
}

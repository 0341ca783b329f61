// The offline queue's store in the local database: the items of the signed-in
// user's database, in queue order.

import { compareSyncItems, hasSyncItemKey, isSyncItemDue } from '../sync/offlineQueueStore.ts';
import type { SyncQueueItem, SyncQueueStore } from '../sync/offlineQueueStore.ts';
import { addRecord, deleteRecord, getAllRecords, putRecord } from './localDb.ts';
import type { DbScope } from './localDb.ts';

const DEFAULT_PENDING_LIMIT = 100;
const DEFAULT_ITEMS_LIMIT = 1000;

/** Stored due at once, with `createdAt` now and no attempts; resolves to its key after the commit. */
export async function enqueueSyncItem(item: Pick<SyncQueueItem, 'type' | 'payload'>, scope?: DbScope): Promise<number> {
  const stored: SyncQueueItem = { type: item.type, payload: item.payload, createdAt: Date.now(), attempts: 0 };
  return addRecord('sync_queue', stored, 'commit', scope);
}

/** The due items, earliest `createdAt` first and equal times in key order, at most `limit`. */
export async function getPendingSyncItems(limit = DEFAULT_PENDING_LIMIT, scope?: DbScope): Promise<SyncQueueItem[]> {
  const items = await getAllRecords('sync_queue', scope);
  const nowMs = Date.now();
  return items
    .filter((item) => isSyncItemDue(item, nowMs))
    .sort(compareSyncItems)
    .slice(0, limit);
}

/** Every item, due or not, in queue order, at most `limit`. */
export async function getSyncItems(limit = DEFAULT_ITEMS_LIMIT, scope?: DbScope): Promise<SyncQueueItem[]> {
  return (await getAllRecords('sync_queue', scope)).sort(compareSyncItems).slice(0, limit);
}

/** Replaces (or stores again) the item under its key; an item without a key is ignored unopened. */
export async function updateSyncItem(item: SyncQueueItem, scope?: DbScope): Promise<void> {
  if (!hasSyncItemKey(item)) return;
  await putRecord('sync_queue', item, 'commit', scope);
}

/** A missing key is no error. */
export function removeSyncItem(id: number, scope?: DbScope): Promise<void> {
  return deleteRecord('sync_queue', id, 'commit', scope);
}

/** Backs the offline queue with the signed-in user's database. */
export const localDbSyncQueueStore: SyncQueueStore = {
  enqueueSyncItem: (item) => enqueueSyncItem(item),
  getPendingSyncItems: (limit) => getPendingSyncItems(limit),
  getSyncItems: (limit) => getSyncItems(limit),
  updateSyncItem: (item) => updateSyncItem(item),
  removeSyncItem: (id) => removeSyncItem(id),
};

/**
 * Backs a queue with one rider's database only: once another rider is bound, every
 * operation fails with `RiderChangedError` and that rider's items are never touched.
 */
export function createScopedSyncQueueStore(scope: DbScope): SyncQueueStore {
  return {
    enqueueSyncItem: (item) => enqueueSyncItem(item, scope),
    getPendingSyncItems: (limit) => getPendingSyncItems(limit, scope),
    getSyncItems: (limit) => getSyncItems(limit, scope),
    updateSyncItem: (item) => updateSyncItem(item, scope),
    removeSyncItem: (id) => removeSyncItem(id, scope),
  };
}

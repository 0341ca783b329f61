import { compareSyncItems, hasSyncItemKey, isSyncItemDue } from '../services/sync/offlineQueueStore.ts';
import type { SyncQueueItem, SyncQueueStore } from '../services/sync/offlineQueueStore.ts';

export interface MemorySyncQueueStore extends SyncQueueStore {
  /** Every stored item in key order (copies). */
  snapshot(): SyncQueueItem[];
}

/**
 * A queue store in memory with the local database's semantics (generated keys, due rule,
 * ordering, limits), for tests of the queue and its callers.
 */
export function createMemorySyncQueueStore(now: () => number = () => Date.now()): MemorySyncQueueStore {
  const items = new Map<number, SyncQueueItem>();
  let nextKey = 1;

  const ordered = (): SyncQueueItem[] => [...items.values()].map((item) => structuredClone(item)).sort(compareSyncItems);

  return {
    async enqueueSyncItem({ type, payload }) {
      const id = nextKey++;
      items.set(id, structuredClone({ id, type, payload, createdAt: now(), attempts: 0 }));
      return id;
    },
    async getPendingSyncItems(limit = 100) {
      const nowMs = now();
      return ordered()
        .filter((item) => isSyncItemDue(item, nowMs))
        .slice(0, limit);
    },
    async getSyncItems(limit = 1000) {
      return ordered().slice(0, limit);
    },
    async updateSyncItem(item) {
      if (!hasSyncItemKey(item)) return;
      items.set(item.id, structuredClone(item));
    },
    async removeSyncItem(id) {
      items.delete(id);
    },
    snapshot() {
      return [...items.values()].map((item) => structuredClone(item)).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    },
  };
}

/**
 * One unit of work owed to the backend, as the local database keeps it in its `sync_queue` store.
 * `type` names the kind of work and `payload` carries its identifiers; the queue treats both as opaque.
 */
export interface SyncQueueItem {
  /** Generated key; absent until stored. */
  id?: number;
  type: string;
  payload: Record<string, unknown>;
  /** Epoch ms when enqueued; queue order. */
  createdAt: number;
  /** Failed processings so far; 0 when enqueued. */
  attempts: number;
  /** Epoch ms before which the item is not due; absent or 0 means due at once. */
  nextRetryAt?: number;
  /** Message of the last failure. */
  lastError?: string;
}

/**
 * Where the queue keeps its items: the queue operations of the local database, under the same
 * names, so the database module can be handed over as it is.
 */
export interface SyncQueueStore {
  /** Stores a new item with `createdAt` now and `attempts` 0; resolves to its key after the commit. */
  enqueueSyncItem(item: Pick<SyncQueueItem, 'type' | 'payload'>): Promise<number>;
  /** Due items (no `nextRetryAt`, 0, or not later than now), earliest `createdAt` first, then key order. */
  getPendingSyncItems(limit?: number): Promise<SyncQueueItem[]>;
  /** Every item, due or not, in the same order. */
  getSyncItems(limit?: number): Promise<SyncQueueItem[]>;
  /** Replaces the item stored under its key; an item without a key is ignored. */
  updateSyncItem(item: SyncQueueItem): Promise<void>;
  /** Deletes the item; a missing key is no error. */
  removeSyncItem(id: number): Promise<void>;
}

/** Whether the item carries a store key (absent and 0 both mean it has none). */
export function hasSyncItemKey(item: SyncQueueItem): item is SyncQueueItem & { id: number } {
  return typeof item.id === 'number' && item.id !== 0;
}

/** Whether the item is due at `nowMs`. */
export function isSyncItemDue(item: SyncQueueItem, nowMs: number): boolean {
  return !item.nextRetryAt || item.nextRetryAt <= nowMs;
}

/** Queue order: earliest `createdAt` first, equal times in key order. */
export function compareSyncItems(a: SyncQueueItem, b: SyncQueueItem): number {
  return a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0);
}

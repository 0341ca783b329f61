// The per-user local database: its name, version, stores and indexes, and the
// upgrade that brings a database of any older version to the current one.

import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';
import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import type { ActivityMetadata, TelemetryTick } from './activityRecords.ts';
import type { StoredRecord } from './dbRecordDefaults.ts';
import type { IntervalsCalendarCacheRecord, IntervalsCalendarUploadRecord } from './intervalsCalendarRecords.ts';
import type { SyncQueueItem } from '../sync/offlineQueueStore.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from './routeRideRecords.ts';

export const DB_NAME_PREFIX = 'brevon-db:';
export const ANONYMOUS_DB_NAME = `${DB_NAME_PREFIX}anonymous`;
export const DB_VERSION = 9;

/** Queue items of this kind were written by builds whose route rides the upgrade to 5 drops. */
const LEGACY_ROUTE_RIDE_SYNC_TYPE = 'route_ride_sync';

/**
 * Stored values are typed as older builds may have left them where a normaliser
 * completes them on read; every other store holds its records unchanged.
 */
export interface BrevonDbSchema extends DBSchema {
  telemetry: { key: number; value: TelemetryTick; indexes: { activityId: string; timestamp: number } };
  activities: { key: string; value: StoredRecord<ActivityMetadata>; indexes: { startDate: string; workoutId: string } };
  sync_queue: { key: number; value: SyncQueueItem; indexes: { createdAt: number; nextRetryAt: number } };
  route_rides: {
    key: string;
    value: StoredRecord<RouteRideMetadata>;
    indexes: { routeId: string; startedAt: string; status: string };
  };
  route_telemetry: {
    key: number;
    value: StoredRecord<RouteRideTelemetryRecord>;
    indexes: { rideId: string; timestamp: number };
  };
  user_workouts: { key: string; value: UserWorkout; indexes: { updatedAt: string; syncStatus: string; deletedAt: string } };
  intervals_calendar: { key: string; value: IntervalsCalendarCacheRecord };
  intervals_calendar_uploads: {
    key: string;
    value: IntervalsCalendarUploadRecord;
    indexes: { status: string; updatedAt: string };
  };
}

export type BrevonDbStoreName = StoreNames<BrevonDbSchema>;
export type BrevonDb = IDBPDatabase<BrevonDbSchema>;
export type BrevonDbUpgradeTransaction = IDBPTransaction<BrevonDbSchema, BrevonDbStoreName[], 'versionchange'>;

interface StoreLayout {
  keyPath: string;
  autoIncrement: boolean;
  /** Non-unique; each index's key path equals its name. */
  indexes: readonly string[];
}

/** The eight stores, in the order the upgrade creates them. */
export const DB_STORE_LAYOUT: Readonly<Record<BrevonDbStoreName, StoreLayout>> = {
  telemetry: { keyPath: 'id', autoIncrement: true, indexes: ['activityId', 'timestamp'] },
  activities: { keyPath: 'id', autoIncrement: false, indexes: ['startDate', 'workoutId'] },
  sync_queue: { keyPath: 'id', autoIncrement: true, indexes: ['createdAt', 'nextRetryAt'] },
  route_rides: { keyPath: 'id', autoIncrement: false, indexes: ['routeId', 'startedAt', 'status'] },
  route_telemetry: { keyPath: 'id', autoIncrement: true, indexes: ['rideId', 'timestamp'] },
  user_workouts: { keyPath: 'id', autoIncrement: false, indexes: ['updatedAt', 'syncStatus', 'deletedAt'] },
  intervals_calendar: { keyPath: 'id', autoIncrement: false, indexes: [] },
  intervals_calendar_uploads: { keyPath: 'workoutId', autoIncrement: false, indexes: ['status', 'updatedAt'] },
};

/** The database of a user; nobody signed in (null or an empty id) has a database of its own. */
export function resolveDbName(userId: string | null): string {
  return userId ? `${DB_NAME_PREFIX}${userId}` : ANONYMOUS_DB_NAME;
}

/** Indexes come only with a new store: a store that exists already keeps the indexes it has. */
function createMissingStore(db: BrevonDb, name: BrevonDbStoreName): void {
  if (db.objectStoreNames.contains(name)) return;
  const layout = DB_STORE_LAYOUT[name];
  // The store names are typed per store; this loop handles them uniformly.
  const store = (db as unknown as IDBPDatabase).createObjectStore(name, {
    keyPath: layout.keyPath,
    autoIncrement: layout.autoIncrement,
  });
  for (const index of layout.indexes) store.createIndex(index, index, { unique: false });
}

/** Rewrites every record of a store through `change`; a change giving undefined deletes the record. */
async function rewriteRecords<Name extends 'activities' | 'route_rides' | 'sync_queue'>(
  tx: BrevonDbUpgradeTransaction,
  name: Name,
  change: (record: BrevonDbSchema[Name]['value']) => BrevonDbSchema[Name]['value'] | undefined,
): Promise<void> {
  let cursor = await tx.objectStore(name).openCursor();
  while (cursor) {
    const next = change(cursor.value);
    if (next === undefined) await cursor.delete();
    else await cursor.update(next);
    cursor = await cursor.continue();
  }
}

/**
 * Runs inside the upgrade transaction of an open whose stored version is below the
 * current one (0 for a new database). A failure rejects; the caller aborts the
 * upgrade, so the database keeps its previous version and content.
 */
export async function createSchema(db: BrevonDb, oldVersion: number, tx: BrevonDbUpgradeTransaction): Promise<void> {
  const hadActivities = db.objectStoreNames.contains('activities');
  for (const name of Object.keys(DB_STORE_LAYOUT) as BrevonDbStoreName[]) createMissingStore(db, name);

  if (hadActivities && oldVersion < 2) {
    await rewriteRecords(tx, 'activities', (activity) => ({
      ...activity,
      synced: activity.synced ?? false,
      fitFilePath: activity.fitFilePath ?? null,
    }));
  }

  if (oldVersion < 5) {
    // Route rides of those builds cannot be read or submitted any more.
    await tx.objectStore('route_rides').clear();
    await tx.objectStore('route_telemetry').clear();
    await rewriteRecords(tx, 'sync_queue', (item) => (item.type === LEGACY_ROUTE_RIDE_SYNC_TYPE ? undefined : item));
  }

  if (oldVersion < 9) {
    // Nothing recorded before lifecycle tracking is ever reported as a milestone.
    const untracked = <T extends { lifecycleTrackingVersion?: number | null; lifecycleSynced?: boolean | null }>(
      record: T,
    ): T => ({ ...record, lifecycleTrackingVersion: 0, lifecycleSynced: false });
    await rewriteRecords(tx, 'activities', untracked);
    await rewriteRecords(tx, 'route_rides', untracked);
  }
}

// For tests of the local database: a fresh in-memory IndexedDB per test, and
// databases left behind by older builds.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import type { SelectedProGhostConfig } from '../../../../shared/ghost/ghostTypes.ts';
import type { ActivityMetadataInput } from './dbActivities.ts';
import type { RouteRideMetadataInput } from './dbRouteRides.ts';
import { setDbUserScope } from './localDb.ts';

/** Replaces the page's IndexedDB with an empty one and binds nobody. */
export async function resetLocalDb(): Promise<void> {
  globalThis.indexedDB = new IDBFactory();
  await setDbUserScope(null);
}

export interface LegacyStore {
  keyPath: string;
  autoIncrement?: boolean;
  indexes?: readonly string[];
  records?: readonly object[];
}

/** Creates a database as an older build left it: the given stores at the given version. */
export async function createLegacyDatabase(
  name: string,
  version: number,
  stores: Readonly<Record<string, LegacyStore>>,
): Promise<void> {
  const db = await openDB(name, version, {
    upgrade(upgrading) {
      for (const [storeName, layout] of Object.entries(stores)) {
        const store = upgrading.createObjectStore(storeName, {
          keyPath: layout.keyPath,
          autoIncrement: layout.autoIncrement ?? false,
        });
        for (const index of layout.indexes ?? []) store.createIndex(index, index, { unique: false });
      }
    },
  });
  for (const [storeName, layout] of Object.entries(stores)) {
    if (!layout.records?.length) continue;
    const tx = db.transaction(storeName, 'readwrite');
    await Promise.all([...layout.records.map((record) => tx.store.put(record)), tx.done]);
  }
  db.close();
}

/** Every record of a store as it lies on disk, without any normaliser, in key order. */
export async function readRawStore(name: string, storeName: string): Promise<unknown[]> {
  const db = await openDB(name);
  try {
    return await db.getAll(storeName);
  } finally {
    db.close();
  }
}

/** A finished workout as the recording store saves it, before any defaults. */
export function activityFixture(id: string, fields: Partial<ActivityMetadataInput> = {}): ActivityMetadataInput {
  return {
    id,
    workoutId: 'sweet-spot',
    startDate: '2026-03-01T10:00:00.000Z',
    endDate: '2026-03-01T11:00:00.000Z',
    duration: 3600,
    avgWatts: 200,
    maxWatt: 400,
    avgRpm: 90,
    totalWork: 720,
    caloriesBurned: 700,
    aerobicScore: 3.1,
    anaerobicScore: 1.2,
    ...fields,
  };
}

/** A completed time trial with only the fields that have no default. */
export function routeRideFixture(id: string, fields: Partial<RouteRideMetadataInput> = {}): RouteRideMetadataInput {
  return {
    id,
    routeId: 'route-1',
    routeName: 'Col',
    routeVersion: 3,
    mode: 'timeTrial',
    ranked: true,
    status: 'completed',
    startedAt: '2026-03-02T10:00:00.000Z',
    updatedAt: '2026-03-02T11:00:00.000Z',
    distanceRiddenM: 5000,
    routeDistanceM: 5000,
    ...fields,
  };
}

/** A recorded rider's ghost as chosen at the start of a ride. */
export function proGhostFixture(fields: Partial<SelectedProGhostConfig> = {}): SelectedProGhostConfig {
  return {
    kind: 'pro',
    routeGhostId: 'g1',
    routeId: 'route-1',
    cyclistId: 'c1',
    riderName: 'Pro',
    team: null,
    avatarUrl: null,
    baseDurationMs: 600_000,
    pacePct: 100,
    effectivePacePct: 100,
    effectiveDurationMs: 600_000,
    routeDistanceM: 5000,
    splits: [],
    ...fields,
  };
}

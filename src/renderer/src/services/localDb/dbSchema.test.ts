/*
 * Checks the layout of a new database and what an upgrade does to one written at an older version.
 * Each upgrade test first builds the old database under the user's name, then calls
 * `setDbUserScope`, which opens it and so runs the upgrade. Results are read raw where the bytes
 * on disk matter, because the normal getters fill in defaults and would hide a field the upgrade
 * left out. The order counts: old records must exist before the scope is set.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getActivities } from './dbActivities.ts';
import { getRouteRide, getRouteTelemetryByRide } from './dbRouteRides.ts';
import { DB_STORE_LAYOUT, DB_VERSION } from './dbSchema.ts';
import { getSyncItems } from './dbSyncQueue.ts';
import { activityFixture, createLegacyDatabase, readRawStore, resetLocalDb, routeRideFixture } from './dbTestSupport.ts';
import type { LegacyStore } from './dbTestSupport.ts';
import { setDbUserScope } from './localDb.ts';

const USER = 'user-1';
const NAME = `brevon-db:${USER}`;

/**
 * Borrows key path, generator and indexes from the current layout, so a test spells out only what
 * was different in the old version.
 */
const legacyStore = (name: keyof typeof DB_STORE_LAYOUT, records: readonly object[] = []): LegacyStore => ({
  ...DB_STORE_LAYOUT[name],
  records,
});

const activity = activityFixture;
const ride = routeRideFixture;

/**
 * Opposite to what the upgrade writes, version 0 and not synced, so a reset that did not happen
 * shows up.
 */
const tracked = { lifecycleTrackingVersion: 1, lifecycleSynced: true };

beforeEach(resetLocalDb);
afterEach(() => vi.restoreAllMocks());

async function describeDatabase(name: string) {
  // Opening without a version takes the database as it is and upgrades nothing, so the version
  // reported is the one on disk.
  const db = await openDB(name);
  const tx = db.transaction([...db.objectStoreNames], 'readonly');
  const stores = Object.fromEntries(
    [...db.objectStoreNames].map((storeName) => {
      const store = tx.objectStore(storeName);
      return [
        storeName,
        {
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes: [...store.indexNames].map((index) => [index, store.index(index).keyPath, store.index(index).unique]),
        },
      ];
    }),
  );
  const version = db.version;
  // An open connection would block a later upgrade of the same database, so it is closed before
  // returning.
  db.close();
  return { version, stores };
}

describe('schema of a new database', () => {
  it('has exactly the eight stores with their keys, generators and non-unique indexes, and no records', async () => {
    await setDbUserScope(USER);
    const { version, stores } = await describeDatabase(NAME);
    expect(version).toBe(DB_VERSION);
    expect(Object.keys(stores).sort()).toEqual(Object.keys(DB_STORE_LAYOUT).sort());
    for (const [name, layout] of Object.entries(DB_STORE_LAYOUT)) {
      // IndexedDB gives index names in sorted order, hence the sort on the layout's side. Each
      // index is named after the field it covers, so the name stands for the key path too.
      expect(stores[name]).toEqual({
        keyPath: layout.keyPath,
        autoIncrement: layout.autoIncrement,
        indexes: [...layout.indexes].sort().map((index) => [index, index, false]),
      });
      expect(await readRawStore(NAME, name)).toEqual([]);
    }
  });
});

describe('upgrade from older versions', () => {
  it('from version 1 fills the sync fields where absent, resets lifecycle tracking and adds the missing stores', async () => {
    // Only two stores exist here, and `a1` lacks the sync fields while `a2` has them set. That
    // separates filling a gap from overwriting a value.
    await createLegacyDatabase(NAME, 1, {
      telemetry: legacyStore('telemetry', [{ timestamp: 1, workoutId: 'w', activityId: 'a1', watt: 100, hr: 0, rpm: 80 }]),
      // The oldest builds had no indexes on their activities.
      activities: {
        keyPath: 'id',
        records: [activity('a1'), activity('a2', { synced: true, fitFilePath: 'u/a2.fit', ...tracked })],
      },
    });

    await setDbUserScope(USER);

    const raw = (await readRawStore(NAME, 'activities')) as Record<string, unknown>[];
    // The fill touches `a1` only, whereas the lifecycle reset applies to both: `a2` keeps its sync
    // state but goes from version 1 and synced to 0 and not synced.
    expect(raw.map(({ id, synced, fitFilePath, lifecycleTrackingVersion, lifecycleSynced }) => ({
      id,
      synced,
      fitFilePath,
      lifecycleTrackingVersion,
      lifecycleSynced,
    }))).toEqual([
      { id: 'a1', synced: false, fitFilePath: null, lifecycleTrackingVersion: 0, lifecycleSynced: false },
      { id: 'a2', synced: true, fitFilePath: 'u/a2.fit', lifecycleTrackingVersion: 0, lifecycleSynced: false },
    ]);
    expect(raw[0]).toMatchObject({ avgWatts: 200, aerobicScore: 3.1 });
    expect(await readRawStore(NAME, 'telemetry')).toHaveLength(1);

    const { version, stores } = await describeDatabase(NAME);
    // Written as a number rather than `DB_VERSION`, so raising the version makes this test fail
    // until the upgrade path is looked at again.
    expect(version).toBe(9);
    expect(Object.keys(stores).sort()).toEqual(Object.keys(DB_STORE_LAYOUT).sort());
    // A store that existed keeps the indexes it had.
    expect(stores.activities?.indexes).toEqual([]);
    // This store did not exist before, so the upgrade created it from the current layout, indexes
    // included.
    expect(stores.sync_queue?.indexes.map(([index]) => index)).toEqual(['createdAt', 'nextRetryAt']);
  });

  it('from version 4 drops the route rides, their ticks and their queue items, keeping everything else', async () => {
    await createLegacyDatabase(NAME, 4, {
      telemetry: legacyStore('telemetry'),
      activities: legacyStore('activities', [activity('a1', tracked), activity('a2')]),
      sync_queue: {
        ...legacyStore('sync_queue', [
          { type: 'activity_sync', payload: { activityId: 'a1' }, createdAt: 1, attempts: 0 },
          { type: 'route_ride_sync', payload: { rideId: 'r1' }, createdAt: 2, attempts: 1 },
          { type: 'lifecycle_activity', payload: { activityId: 'a1' }, createdAt: 3, attempts: 0 },
        ]),
      },
      route_rides: legacyStore('route_rides', [ride('r1')]),
      route_telemetry: legacyStore('route_telemetry', [{ rideId: 'r1', timestamp: 1 }]),
    });

    await setDbUserScope(USER);

    expect(await readRawStore(NAME, 'route_rides')).toEqual([]);
    expect(await readRawStore(NAME, 'route_telemetry')).toEqual([]);
    // The three items were given keys 1, 2 and 3. Removing the route ride item leaves a gap, and
    // the others keep their keys.
    expect((await getSyncItems()).map((item) => [item.id, item.type])).toEqual([
      [1, 'activity_sync'],
      [3, 'lifecycle_activity'],
    ]);
    const raw = (await readRawStore(NAME, 'activities')) as Record<string, unknown>[];
    // `a2` had no lifecycle fields at all, yet gets the same values as `a1`: the reset writes them
    // whether or not they were there.
    expect(raw.map((record) => [record.id, record.lifecycleTrackingVersion, record.lifecycleSynced])).toEqual([
      ['a1', 0, false],
      ['a2', 0, false],
    ]);
    // The sync-field fill belongs to version 2; later records are left as they are on disk.
    expect(raw[1]).not.toHaveProperty('synced');
    // The getter supplies `synced: false` for the field that was just shown to be absent on disk,
    // so callers need not care which version wrote the record.
    expect((await getActivities()).map((record) => record.synced)).toEqual([false, false]);
  });

  it('from version 8 keeps every ride, tick, queue item and workout and resets lifecycle tracking', async () => {
    const workout = { id: 'w1', name: 'Mine', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: null };
    // Version 8 lies past the step that drops route rides, so the same kinds of record that
    // version 4 loses must survive here. The lifecycle reset still applies.
    await createLegacyDatabase(NAME, 8, {
      telemetry: legacyStore('telemetry'),
      activities: legacyStore('activities', [activity('a1', tracked)]),
      sync_queue: legacyStore('sync_queue', [
        { type: 'route_ride_sync', payload: { rideId: 'r1' }, createdAt: 2, attempts: 0 },
      ]),
      route_rides: legacyStore('route_rides', [ride('r1', { ...tracked, syncStatus: 'synced', synced: true })]),
      route_telemetry: legacyStore('route_telemetry', [{ rideId: 'r1', timestamp: 1, gradientPct: 2 }]),
      user_workouts: legacyStore('user_workouts', [workout]),
      intervals_calendar: legacyStore('intervals_calendar', [{ id: 'upcoming', fetchedAt: 'x', workouts: [] }]),
      intervals_calendar_uploads: legacyStore('intervals_calendar_uploads', [{ workoutId: 'w1', status: 'synced' }]),
    });

    await setDbUserScope(USER);

    // Backend sync and lifecycle delivery are tracked separately: the ride stays synced while its
    // lifecycle fields go back to their starting values.
    expect(await getRouteRide('r1')).toMatchObject({
      syncStatus: 'synced',
      synced: true,
      lifecycleTrackingVersion: 0,
      lifecycleSynced: false,
    });
    expect(await getRouteTelemetryByRide('r1')).toHaveLength(1);
    expect((await getSyncItems()).map((item) => item.type)).toEqual(['route_ride_sync']);
    expect((await readRawStore(NAME, 'activities'))[0]).toMatchObject({ lifecycleTrackingVersion: 0, lifecycleSynced: false });
    expect(await readRawStore(NAME, 'user_workouts')).toEqual([workout]);
    expect(await readRawStore(NAME, 'intervals_calendar')).toHaveLength(1);
    expect(await readRawStore(NAME, 'intervals_calendar_uploads')).toHaveLength(1);
  });

  it('keeps the previous version and content when the upgrade fails, and upgrades on the next open', async () => {
    await createLegacyDatabase(NAME, 8, { activities: legacyStore('activities', [activity('a1', tracked)]) });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Throwing from the cursor's `update` makes the upgrade fail while it is rewriting records,
    // after it has already begun.
    const update = vi.spyOn(IDBCursor.prototype, 'update').mockImplementation(() => {
      throw new DOMException('Disk is full', 'QuotaExceededError');
    });

    // The caller sees the aborted upgrade transaction, not its cause; the quota error that
    // triggered it appears in the log.
    await expect(setDbUserScope(USER)).rejects.toMatchObject({ name: 'AbortError' });
    expect(log).toHaveBeenCalledWith('[LocalDb] Schema upgrade failed:', expect.objectContaining({ name: 'QuotaExceededError' }));
    // IndexedDB rolls back an aborted version change as a whole, so both the version number and
    // the records must be the old ones.
    expect((await describeDatabase(NAME)).version).toBe(8);
    expect((await readRawStore(NAME, 'activities'))[0]).toMatchObject(tracked);

    update.mockRestore();
    // No new call to `setDbUserScope` is needed: the user stays selected after the failed open,
    // and this read opens the database again, which runs the upgrade from the start.
    expect((await getActivities())[0]).toMatchObject({ lifecycleTrackingVersion: 0, lifecycleSynced: false });
    expect((await describeDatabase(NAME)).version).toBe(9);
  });
});

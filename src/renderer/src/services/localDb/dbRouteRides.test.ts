/*
 * Exercises the storage of route rides and their ticks, from saving and listing to merging updates
 * and deleting. Rides are written through the save functions, changed through `updateRouteRide`
 * and read back through the getters, so the checks see records as normalised on the way in and
 * out. The clock is pinned to one instant, which lets a test tell an update time given by the
 * caller from one stamped by the merge. Much of the weight lies on a completion and a per-second
 * update meeting: the completion must win in either order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRideCompletion } from '../../../../shared/ride/routeRideCompletion.ts';
import {
  deleteRouteRide,
  getLifecycleUnsyncedRouteRides,
  getRouteRide,
  getRouteRides,
  getRouteTelemetryByRide,
  getUnsyncedRouteRides,
  markRouteRideLifecycleSynced,
  saveRouteRide,
  saveRouteRides,
  saveRouteTelemetryTick,
  updateRouteRide,
} from './dbRouteRides.ts';
import { proGhostFixture, resetLocalDb, routeRideFixture } from './dbTestSupport.ts';
import type { RouteRideTelemetryRecord } from './routeRideRecords.ts';

const NOW = '2026-05-01T12:00:00.000Z';

const ride = routeRideFixture;

/**
 * The times agree with each other: 10:01 to 10:30 is 29 minutes, which is 1,740,000 ms here and
 * 1740 seconds in `freshSyncState`. It names the ride by `rideId` and its state by `phase`,
 * whereas a stored ride has `id` and `status`; the merge has to translate.
 */
const completion = (fields: Partial<RouteRideCompletion> = {}): RouteRideCompletion => ({
  rideId: 'r1',
  routeId: 'route-1',
  routeName: 'Col du Test',
  mode: 'timeTrial',
  ranked: true,
  scoringMode: 'normalized_physics',
  physicsVersion: 1,
  phase: 'completed',
  reason: 'completed',
  startedAt: '2026-03-02T10:01:00.000Z',
  finishedAt: '2026-03-02T10:30:00.000Z',
  elapsedTimeMs: 1_740_000,
  distanceRiddenM: 5000,
  measuredDistanceM: 4980,
  routeDistanceM: 5000,
  averagePowerW: 250,
  averageCadenceRpm: 88,
  maxPowerW: 600,
  averageHeartRateBpm: 150,
  maxHeartRateBpm: 180,
  resistanceMode: 'simulation_params',
  trainerCapabilityMaxGradientPct: 20,
  trainerCapabilityKnown: true,
  segments: [{ segmentId: 's1', name: 'Climb', titleName: 'KOM', startDistanceM: 0, endDistanceM: 1000, durationMs: 200_000 }],
  ghostResult: null,
  ...fields,
});

/** What the route-ride store sends at the end of a time trial. */
const freshSyncState = {
  synced: false,
  syncStatus: 'queued' as const,
  syncError: null,
  lastSyncAttemptAt: null,
  syncAttemptCount: 0,
  lifecycleTrackingVersion: 1,
  lifecycleDurationSeconds: 1740,
  lifecycleTimeZone: 'Europe/Paris',
  lifecycleSynced: false,
};

/** The once-a-second update of a riding ride. */
const liveUpdate = {
  status: 'riding' as const,
  startedAt: '2026-03-02T10:01:00.000Z',
  updatedAt: '2026-03-02T10:29:59.000Z',
  distanceRiddenM: 4990,
  measuredDistanceM: 4970,
  routeDistanceM: 5000,
  resistanceMode: 'simulation_params' as const,
  trainerCapabilityMaxGradientPct: 20,
  trainerCapabilityKnown: true,
};

/** A ride as the route-ride store creates it at start. */
const startedRide = () =>
  ride('r1', {
    status: 'instructions',
    distanceRiddenM: 0,
    syncStatus: 'local_only',
    leaderboardGender: 'female',
    ftpW: 250,
    weightKg: 60,
    trainerModel: 'Kickr',
    fitFilePath: 'u/old.fit',
    selectedGhost: proGhostFixture({ pacePct: 90 }),
  });

beforeEach(async () => {
  // Awaited before each test, because the tests reuse ids such as "r1" and the lists read whole
  // stores.
  await resetLocalDb();
  // The merge builds its stamp from `Date.now()`, so pinning that function is enough to make it
  // equal `NOW`.
  vi.spyOn(Date, 'now').mockReturnValue(Date.parse(NOW));
});
afterEach(() => vi.restoreAllMocks());

describe('saving and reading route rides', () => {
  it('stores a ride given without sync status as local_only when chill and queued otherwise', async () => {
    // Goes through the batch save, which normalises each ride before writing it. The mode decides
    // the missing sync status, so a chill ride stays out of the unsynced list.
    await saveRouteRides([ride('chill', { mode: 'chill', ranked: false }), ride('tt')]);
    expect((await getRouteRide('chill'))?.syncStatus).toBe('local_only');
    expect((await getRouteRide('tt'))?.syncStatus).toBe('queued');
    expect(await getRouteRide('missing')).toBeUndefined();
  });

  it('lists finished rides only, latest start first by instant, ties in key order', async () => {
    await saveRouteRides([
      ride('a', { startedAt: '2026-03-01T10:00:00.000Z' }),
      ride('b', { startedAt: '2026-03-03T12:00:00+02:00', status: 'abandoned' }),
      ride('c', { startedAt: '2026-03-03T09:30:00.000Z', status: 'stopped' }),
      ride('d', { startedAt: '2026-03-04T10:00:00.000Z', status: 'riding' }),
      ride('e', { startedAt: '2026-03-04T10:00:00.000Z', status: 'instructions' }),
      ride('f', { startedAt: '2026-03-01T10:00:00.000Z' }),
    ]);
    // b starts 10:00 UTC, before c at 09:30 UTC only by its text.
    expect((await getRouteRides()).map((listed) => listed.id)).toEqual(['b', 'c', 'a', 'f']);
    // Reading by id does not filter on status, so a ride under way can be fetched although the
    // list leaves it out.
    expect(await getRouteRide('d')).toMatchObject({ status: 'riding' });
  });

  it('lists as unsynced the queued or failed rides with attempts left', async () => {
    await saveRouteRides([
      ride('failed-once', { syncStatus: 'failed', syncAttemptCount: 1 }),
      ride('queued-fresh', { syncStatus: 'queued' }),
      ride('queued-twice', { syncStatus: 'queued', syncAttemptCount: 2 }),
      ride('local', { mode: 'chill', syncStatus: 'local_only' }),
      ride('syncing', { syncStatus: 'syncing' }),
      ride('synced', { syncStatus: 'synced' }),
      ride('riding', { status: 'riding', syncStatus: 'queued' }),
    ]);
    // One earlier attempt still qualifies and two do not, so the limit is two attempts. The ride
    // still under way is left out although it is queued, because the unsynced list is a filter
    // over the finished rides. Sorting the ids keeps this check independent of list order.
    expect((await getUnsyncedRouteRides()).map((listed) => listed.id).sort()).toEqual(['failed-once', 'queued-fresh']);
  });

  it('lists for lifecycle delivery only completed, tracked, undelivered rides', async () => {
    // Each ride after the first breaks one condition. Stopped and abandoned rides are finished and
    // so appear in the general list, but only a completed one is due for lifecycle delivery.
    await saveRouteRides([
      ride('due', { lifecycleTrackingVersion: 1 }),
      ride('stopped', { lifecycleTrackingVersion: 1, status: 'stopped' }),
      ride('abandoned', { lifecycleTrackingVersion: 1, status: 'abandoned' }),
      ride('untracked', { lifecycleTrackingVersion: 0 }),
      ride('delivered', { lifecycleTrackingVersion: 1, lifecycleSynced: true }),
    ]);
    expect((await getLifecycleUnsyncedRouteRides()).map((listed) => listed.id)).toEqual(['due']);
  });
});

describe('updateRouteRide', () => {
  it('fails for a missing ride, also when marking its lifecycle', async () => {
    // The merge finds no record to modify and creates none; the caller learns of it by the
    // rejection.
    await expect(updateRouteRide('nope', { status: 'riding' })).rejects.toThrow('Route ride not found: nope');
    await expect(markRouteRideLifecycleSynced('nope')).rejects.toThrow('Route ride not found: nope');
  });

  it('stamps a partial update without updatedAt with now, keeps a given one, and turns null into the default', async () => {
    await saveRouteRide(ride('r1', { syncAttemptCount: 1, syncError: 'boom' }));
    // Null is not stored for the attempt count: normalising turns it into 0. For `syncError` the
    // default is itself null, so the old "boom" is cleared.
    await updateRouteRide('r1', { syncAttemptCount: null, syncError: null });
    expect(await getRouteRide('r1')).toMatchObject({ syncAttemptCount: 0, syncError: null, updatedAt: NOW });

    await updateRouteRide('r1', { distanceRiddenM: 10, updatedAt: '2026-03-02T10:05:00.000Z' });
    expect(await getRouteRide('r1')).toMatchObject({ distanceRiddenM: 10, updatedAt: '2026-03-02T10:05:00.000Z' });

    // This update carries no `updatedAt`, so the 10:05 time stored just above gives way to `NOW`.
    await markRouteRideLifecycleSynced('r1');
    expect(await getRouteRide('r1')).toMatchObject({ lifecycleSynced: true, updatedAt: NOW });
  });

  it('keeps the ride under its own key when given a whole record with another id', async () => {
    await saveRouteRide(startedRide());
    // The spread brings in `id: 'other'`. Letting it through would change the record's key,
    // leaving a second ride beside the first.
    await updateRouteRide('r1', { ...ride('other'), status: 'riding' });
    expect(await getRouteRide('other')).toBeUndefined();
    expect(await getRouteRide('r1')).toMatchObject({ id: 'r1', status: 'riding' });
  });

  it('merges a completion: phase, finish time, results and fresh sync state, keeping the start snapshot', async () => {
    await saveRouteRide(startedRide());
    // The results and the fresh sync state go in as one update, so no reader can find the ride
    // completed but not yet queued.
    await updateRouteRide('r1', { ...completion(), ...freshSyncState });
    const stored = await getRouteRide('r1');
    // `updatedAt` is the completion's finish time and not `NOW`. Fields the completion does not
    // carry, such as `ftpW`, `weightKg` and the chosen ghost, must come through from the ride as
    // it was at the start.
    expect(stored).toMatchObject({
      id: 'r1',
      routeId: 'route-1',
      routeName: 'Col du Test',
      routeVersion: 3,
      status: 'completed',
      updatedAt: '2026-03-02T10:30:00.000Z',
      finishedAt: '2026-03-02T10:30:00.000Z',
      startedAt: '2026-03-02T10:01:00.000Z',
      averagePowerW: 250,
      reason: 'completed',
      syncStatus: 'queued',
      syncAttemptCount: 0,
      lifecycleTrackingVersion: 1,
      lifecycleDurationSeconds: 1740,
      leaderboardGender: 'female',
      ftpW: 250,
      weightKg: 60,
      trainerModel: 'Kickr',
      fitFilePath: 'u/old.fit',
      selectedGhost: { routeGhostId: 'g1', pacePct: 90 },
    });
    expect(stored?.segments).toHaveLength(1);
    // Fields that belong to the completion's own shape must not leak into the record: `phase` has
    // become `status`, and `rideId` is already the key.
    expect(stored).not.toHaveProperty('phase');
    expect(stored).not.toHaveProperty('rideId');
    expect(stored).not.toHaveProperty('elapsedTimeMs');
    // The ride began as local_only; the completion's queued status and zero attempts are what make
    // it show up here.
    expect((await getUnsyncedRouteRides()).map((listed) => listed.id)).toEqual(['r1']);
  });

  it('keeps the stored lifecycle fields when the completion gives them as null, but takes null sync fields', async () => {
    await saveRouteRide(ride('r1', { lifecycleTrackingVersion: 1, lifecycleTimeZone: 'UTC', syncError: 'old' }));
    // Null means two things in one update. For the lifecycle fields it means "not given" and the
    // stored value stays; for `syncError` it is a value and clears "old".
    await updateRouteRide('r1', { ...completion(), lifecycleTrackingVersion: null, lifecycleTimeZone: null, syncError: null });
    expect(await getRouteRide('r1')).toMatchObject({ lifecycleTrackingVersion: 1, lifecycleTimeZone: 'UTC', syncError: null });
  });

  it('never lets the last per-second update undo a stored completion', async () => {
    await saveRouteRide(startedRide());
    await updateRouteRide('r1', { ...completion(), ...freshSyncState });
    // This update was taken a second before the finish: it still says riding, at 4990 m and
    // 10:29:59. Written as it stands it would drop the ride from the finished list and move its
    // distance back from 5000 m.
    await updateRouteRide('r1', liveUpdate);
    expect(await getRouteRide('r1')).toMatchObject({
      status: 'completed',
      updatedAt: '2026-03-02T10:30:00.000Z',
      distanceRiddenM: 5000,
      measuredDistanceM: 4980,
    });
    expect((await getRouteRides()).map((listed) => listed.id)).toEqual(['r1']);
  });

  it('still applies the other fields of an update that arrives after the completion', async () => {
    await saveRouteRide(startedRide());
    await updateRouteRide('r1', completion());
    // The late status, distances and time are ignored, but the Intervals status is real news and
    // is applied. As something did change, the record is stamped `NOW` instead of keeping 10:30 or
    // taking the update's 10:29:59.
    await updateRouteRide('r1', { ...liveUpdate, intervalsSyncStatus: 'syncing' });
    expect(await getRouteRide('r1')).toMatchObject({ status: 'completed', intervalsSyncStatus: 'syncing', updatedAt: NOW });
  });

  it.each([
    ['completion first', true],
    ['live update first', false],
  ])('ends completed and listed when both are in flight at once (%s)', async (_label, completionFirst) => {
    await saveRouteRide(startedRide());
    const finish = () => updateRouteRide('r1', { ...completion(), ...freshSyncState });
    const tick = () => updateRouteRide('r1', liveUpdate);
    // Both calls are started before either is awaited, so their order is the order of the array.
    // With the tick first, the completion merges over it; with the completion first, the tick's
    // stale fields are dropped. The outcome must be the same.
    await Promise.all(completionFirst ? [finish(), tick()] : [tick(), finish()]);
    expect(await getRouteRide('r1')).toMatchObject({ status: 'completed', syncStatus: 'queued', distanceRiddenM: 5000 });
    expect((await getRouteRides()).map((listed) => listed.id)).toEqual(['r1']);
  });

  it('does not lose either of two partial updates of different fields in flight at once', async () => {
    await saveRouteRide(ride('r1'));
    // If each update read the ride before the other had written, the later write would put back
    // the old values of the other's fields. Each merge must therefore start from the result of the
    // one before it.
    await Promise.all([
      updateRouteRide('r1', { syncStatus: 'syncing', syncAttemptCount: 1 }),
      updateRouteRide('r1', { intervalsSyncStatus: 'synced', intervalsActivityId: 'i1' }),
    ]);
    expect(await getRouteRide('r1')).toMatchObject({
      syncStatus: 'syncing',
      syncAttemptCount: 1,
      intervalsSyncStatus: 'synced',
      intervalsActivityId: 'i1',
    });
  });

  it('lets a finished status in a partial update through', async () => {
    await saveRouteRide(ride('r1', { status: 'stopped' }));
    // The guard on finished rides holds back a return to an unfinished status, not a change from
    // one finished status to another.
    await updateRouteRide('r1', { status: 'completed' });
    expect((await getRouteRide('r1'))?.status).toBe('completed');
  });
});

describe('route ticks', () => {
  // The cast lets a tick omit fields its type requires, which leaves them for normalising to fill.
  const tick = (rideId: string, timestamp: number): Omit<RouteRideTelemetryRecord, 'id'> =>
    ({ rideId, timestamp, gradientPct: 4, requestedGradientPct: 3 }) as Omit<RouteRideTelemetryRecord, 'id'>;

  it('appends ticks normalised with generated keys and reads one ride back in order of writing', async () => {
    // The timestamps run 3 and then 2 for "r1", so reading in order of writing gives a different
    // result from sorting by time.
    const first = await saveRouteTelemetryTick(tick('r1', 3));
    const other = await saveRouteTelemetryTick(tick('r2', 1));
    const second = await saveRouteTelemetryTick(tick('r1', 2));
    // Keys come from one generator shared by the rides, so they grow across rides and not within
    // each one.
    expect(first).toBeLessThan(other);
    const ticks = await getRouteTelemetryByRide('r1');
    expect(ticks.map((stored) => [stored.id, stored.timestamp])).toEqual([
      [first, 3],
      [second, 2],
    ]);
    // The visual gradient is taken from `gradientPct`, 4, and the control gradient from
    // `requestedGradientPct`, 3. With no control mode given it becomes "none".
    expect(ticks[0]).toMatchObject({ visualGradientPct: 4, controlGradientPct: 3, controlMode: 'none' });
  });

  it('deleting a ride removes its ticks and record only', async () => {
    await saveRouteRides([ride('r1'), ride('r2')]);
    await saveRouteTelemetryTick(tick('r1', 1));
    await saveRouteTelemetryTick(tick('r2', 1));
    await deleteRouteRide('r1');
    // Deleting an unknown ride must resolve, which is also what makes repeating a half-finished
    // deletion possible.
    await deleteRouteRide('never-there');
    expect(await getRouteRide('r1')).toBeUndefined();
    // Checked apart from the record, since the ticks sit in another store and are removed by a
    // step of their own.
    expect(await getRouteTelemetryByRide('r1')).toEqual([]);
    expect(await getRouteRide('r2')).toBeDefined();
    expect(await getRouteTelemetryByRide('r2')).toHaveLength(1);
  });
});

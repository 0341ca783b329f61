/*
 * Checks how cloud ride history is read, turned into local rides and merged into the local store.
 * Each test starts with a reset local database and a fresh test backend held in `setup`, registers
 * answers for the two tables, then calls the function under test and inspects both the result and
 * the requests sent. `serveHistory` also asserts the shape of the queries while answering them.
 * The first suite covers the plain read and its error handling; the second saves local rides first
 * and checks what the merge keeps, stores or leaves alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { getRouteRide, getRouteRides, saveRouteRide, updateRouteRide } from '../localDb/dbRouteRides.ts';
import { proGhostFixture, readRawStore, resetLocalDb, routeRideFixture } from '../localDb/dbTestSupport.ts';
import { getDbName } from '../localDb/localDb.ts';
import { fetchAndMergeRouteRides, fetchRouteRides, RIDE_HISTORY_COLUMNS, RIDE_SEGMENT_RESULT_COLUMNS } from './routeRideHistory.ts';
import type { RideHistoryRow, RideSegmentResultRow } from './routeRideHistory.ts';
import { useSyncTestBackend } from '../sync/syncTestSupport.ts';
import type { SyncTestBackend } from '../sync/syncTestSupport.ts';

// Vitest hoists this call above the imports, so the factory loads the support module itself
// instead of using an imported binding that would not be initialised yet.
vi.mock('../backend/supabase.ts', async () => (await import('../sync/syncTestSupport.ts')).supabaseModuleMock);

/**
 * Replaced before each test, and again inside the signed-out tests. The helpers read it when
 * called, so they use whichever backend is current.
 */
let setup: SyncTestBackend;

/**
 * Builds a completed time trial with many nullable columns left null, so the mapper's fallbacks
 * are exercised unless a test overrides them through `fields`. Call it only after `setup` is
 * assigned, since the user id comes from there.
 */
function historyRow(id: string, fields: Partial<RideHistoryRow> = {}): RideHistoryRow {
  return {
    id,
    user_id: setup.user?.id ?? '',
    route_id: 'route-1',
    route_version: 3,
    mode: 'time_trial',
    status: 'completed',
    scoring_mode: null,
    physics_version: null,
    started_at: '2026-03-02T10:00:00Z',
    finished_at: '2026-03-02T10:30:00Z',
    distance_ridden_m: 5000,
    measured_distance_m: null,
    elapsed_time_s: 1800.25,
    elevation_gained_m: 120,
    avg_power_w: 250,
    max_power_w: 600,
    avg_speed_kmh: 10,
    avg_cadence_rpm: 88,
    avg_heart_rate_bpm: 150,
    trainer_model: 'KICKR',
    resistance_device_name: null,
    power_source_device_name: null,
    resistance_mode: null,
    trainer_capability_max_gradient_pct: null,
    trainer_capability_known: null,
    fit_file_path: 'user/r.fit',
    finish_reason: null,
    gender_snapshot: 'female',
    weight_kg_snapshot: 60,
    ftp_w_snapshot: 250,
    route_rank: null,
    route_gap_to_leader_s: null,
    route_personal_best: null,
    intervals_sync_status: null,
    intervals_activity_id: null,
    intervals_activity_url: null,
    intervals_synced_at: null,
    intervals_sync_error: null,
    intervals_sync_updated_at: null,
    created_at: '2026-03-02T10:31:00Z',
    routes: { name: 'Col du Cloud', distance_m: 5100 },
    ...fields,
  };
}

/**
 * The duration of 60.0004 s is deliberately not a whole number of milliseconds: it is 60000.4 ms,
 * which the mapper must turn into 60000.
 */
function segmentRow(rideId: string, segmentId: string, startDistanceM: number): RideSegmentResultRow {
  return {
    ride_id: rideId,
    segment_id: segmentId,
    name: segmentId,
    title_name: `${segmentId} title`,
    start_distance_m: startDistanceM,
    end_distance_m: startDistanceM + 500,
    duration_s: 60.0004,
    rank: 2,
    personal_best: true,
    title_awarded: null,
    previous_title_holder_user_id: null,
    previous_title_holder_username: null,
  };
}

/**
 * Registers both reads and checks each query as it arrives. A new column, filter or sort order in
 * the reader must therefore match these expectations, or the tests using this helper fail.
 */
function serveHistory(rows: RideHistoryRow[], segments: RideSegmentResultRow[] = []): void {
  setup.backend.rest('GET', 'ride_history', (request) => {
    expect(request.query.selectList).toEqual([...RIDE_HISTORY_COLUMNS, 'routes(name,distance_m)']);
    expect(findColumnFilter(request.query, 'user_id')).toMatchObject({ operator: 'eq', value: setup.user?.id });
    expect(request.query.order).toEqual([expect.objectContaining({ column: 'started_at', ascending: false })]);
    // The reader must ask for the history without a cap; a limit would silently drop older rides
    // from the merge.
    expect(request.query.limit).toBeNull();
    return answer.rows(rows);
  });
  setup.backend.rest('GET', 'ride_segment_results', (request) => {
    expect(request.query.selectList).toEqual([...RIDE_SEGMENT_RESULT_COLUMNS]);
    // The ids must follow the order of the history rows, since the arrays are compared element by
    // element.
    expect(findColumnFilter(request.query, 'ride_id')).toMatchObject({ operator: 'in', value: rows.map((row) => row.id) });
    expect(request.query.order).toEqual([expect.objectContaining({ column: 'start_distance_m', ascending: true })]);
    return answer.rows(segments.filter((segment) => rows.some((row) => row.id === segment.ride_id)));
  });
}

// Silencing `console.warn` keeps the expected failure logs out of the output, and the spy also
// lets the unreachable-backend test assert the message.
beforeEach(async () => {
  await resetLocalDb();
  setup = useSyncTestBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setup.backend.verify();
  vi.restoreAllMocks();
});

describe('fetchRouteRides', () => {
  it('reads the history and every segment result in two queries, as synced local rides', async () => {
    // The segments of r1 are served with 900 before 100, against the requested order, so the
    // sorted result below can only come from the mapper's own sort.
    serveHistory(
      [historyRow('r2', { started_at: '2026-03-03T10:00:00Z' }), historyRow('r1', { route_rank: 4, route_gap_to_leader_s: 1.5, route_personal_best: true })],
      [segmentRow('r1', 'late', 900), segmentRow('r1', 'early', 100), segmentRow('r2', 'only', 0)],
    );
    const rides = await fetchRouteRides();
    // Two rides with three segment results still cost two requests; a query per ride would make
    // three.
    expect(setup.backend.requests).toHaveLength(2);
    expect(rides.map((ride) => ride.id)).toEqual(['r2', 'r1']);
    const [, first] = rides;
    // Several of these values are fallbacks for null columns, such as physics version 1 and
    // resistance mode 'none'. The route distance is the embedded route's 5100, not the 5000
    // ridden, and the sync time comes from `created_at`, while `updatedAt` takes the finish time.
    expect(first).toMatchObject({
      routeName: 'Col du Cloud',
      routeDistanceM: 5100,
      mode: 'timeTrial',
      ranked: true,
      status: 'completed',
      reason: 'completed',
      scoringMode: 'normalized_physics',
      physicsVersion: 1,
      resistanceMode: 'none',
      trainerCapabilityKnown: false,
      intervalsSyncStatus: 'not_synced',
      updatedAt: '2026-03-02T10:30:00Z',
      lastSyncedAt: '2026-03-02T10:31:00Z',
      synced: true,
      syncStatus: 'synced',
      maxHeartRateBpm: null,
    });
    expect(first?.segments?.map((segment) => [segment.segmentId, segment.durationMs])).toEqual([
      ['early', 60_000],
      ['late', 60_000],
    ]);
    // Seconds become whole milliseconds: 1800.25 s gives 1,800,250 and a gap of 1.5 s gives 1500.
    expect(first?.submissionResult).toMatchObject({
      rideId: 'r1',
      fitFilePath: 'user/r.fit',
      syncedAt: '2026-03-02T10:31:00Z',
      routeResult: { durationMs: 1_800_250, rank: 4, gapToLeaderMs: 1500, isPersonalBest: true },
    });
    // Segment results keep the order in which they were fetched.
    expect(first?.submissionResult?.segmentResults.map((result) => result.segmentId)).toEqual(['late', 'early']);
    // The keys must be absent, not merely undefined, so that the defaults are filled in when the
    // ride is stored.
    expect(first).not.toHaveProperty('syncAttemptCount');
    expect(first).not.toHaveProperty('lifecycleTrackingVersion');
  });

  // The first two cases share the reason 'manual_stop' but differ in status: a null finish reason
  // reads as abandoned, while an explicit manual stop reads as stopped.
  it.each([
    ['without a finish reason', null, 'abandoned', 'manual_stop'],
    ['stopped by the rider', 'manual_stop', 'stopped', 'manual_stop'],
    ['after a trainer loss', 'resistance_disconnect', 'abandoned', 'resistance_disconnect'],
  ] as const)('reads a did-not-finish row %s', async (_label, finishReason, status, reason) => {
    // Serves the embedded route as a list whose element holds only nulls. The name then falls back
    // to 'Route Ride' and the distance to the 5000 m ridden.
    serveHistory([historyRow('r1', { status: 'dnf', mode: 'chill', finish_reason: finishReason, routes: [{ name: null, distance_m: null }] })]);
    const [ride] = await fetchRouteRides();
    expect(ride).toMatchObject({ status, reason, mode: 'chill', ranked: false, routeName: 'Route Ride', routeDistanceM: 5000 });
    // An unranked ride still carries a route result with its duration, and a null personal best
    // reads as false.
    expect(ride?.submissionResult?.routeResult).toEqual({ durationMs: 1_800_250, rank: null, gapToLeaderMs: null, isPersonalBest: false });
  });

  it('asks nothing while nobody is signed in', async () => {
    setup = useSyncTestBackend({ signedIn: false });
    expect(await fetchRouteRides()).toEqual([]);
    expect(setup.backend.requests).toEqual([]);
  });

  it('reads no segment results for an empty history', async () => {
    // Only the history read is registered, because the reader must return before asking for
    // segments with an empty id list.
    setup.backend.rest('GET', 'ride_history', () => answer.rows([]));
    expect(await fetchRouteRides()).toEqual([]);
    expect(setup.backend.requests).toHaveLength(1);
  });

  it.each(['ride_history', 'ride_segment_results'])('throws the error of %s', async (failing) => {
    serveHistory([historyRow('r1')]);
    // Registered after `serveHistory`, this answer replaces the one for the failing table while
    // the other table still answers normally. The table name in the message shows which read
    // raised the error.
    setup.backend.rest('GET', failing, () => answer.postgrestError({ code: '42501', message: `denied ${failing}`, details: null, hint: null }));
    await expect(fetchRouteRides()).rejects.toMatchObject({ message: `denied ${failing}` });
  });
});

describe('fetchAndMergeRouteRides', () => {
  // By start time the expected order is local-only (5 March), cloud-only (4 March), then r1 (2
  // March). The ride still in progress is absent because the merge takes only finished rides.
  it('stores the merged history, keeping local rides the backend does not know', async () => {
    await saveRouteRide(routeRideFixture('local-only', { startedAt: '2026-03-05T10:00:00Z', mode: 'chill' }));
    await saveRouteRide(routeRideFixture('r1', { syncStatus: 'synced', synced: true, maxHeartRateBpm: 185, selectedGhost: proGhostFixture(), lifecycleTrackingVersion: 1, lifecycleSynced: true }));
    await saveRouteRide(routeRideFixture('riding', { status: 'riding' }));
    serveHistory([historyRow('cloud-only', { started_at: '2026-03-04T10:00:00Z' }), historyRow('r1')]);

    const { rides: merged, cloud } = await fetchAndMergeRouteRides();
    expect(cloud).toBe('merged');
    expect(merged.map((ride) => ride.id)).toEqual(['local-only', 'cloud-only', 'r1']);
    // The mapper sets `maxHeartRateBpm` to null, so 185 can only have survived from the local
    // copy, while the route name comes from the cloud row.
    expect(await getRouteRide('r1')).toMatchObject({ routeName: 'Col du Cloud', maxHeartRateBpm: 185, lifecycleTrackingVersion: 1, lifecycleSynced: true });
    expect((await getRouteRide('r1'))?.selectedGhost).toMatchObject({ routeGhostId: 'g1' });
    // A ride known only from the cloud never owes a milestone.
    expect(await getRouteRide('cloud-only')).toMatchObject({ syncAttemptCount: 0, lifecycleTrackingVersion: 0, lifecycleSynced: false, syncStatus: 'synced' });
    expect((await getRouteRides()).map((ride) => ride.id)).toEqual(['local-only', 'cloud-only', 'r1']);
  });

  // The local distance of 4321 must win over the cloud's 5000 because the ride is still queued.
  // The intervals fields are taken from the cloud row all the same.
  it('keeps a pending local ride over its cloud copy', async () => {
    await saveRouteRide(routeRideFixture('r1', { syncStatus: 'queued', syncAttemptCount: 1, distanceRiddenM: 4321 }));
    serveHistory([historyRow('r1', { intervals_sync_status: 'synced', intervals_activity_id: 'i9', intervals_sync_updated_at: '2026-03-02T12:00:00Z' })]);
    const {
      rides: [ride],
    } = await fetchAndMergeRouteRides();
    expect(ride).toMatchObject({ syncStatus: 'queued', syncAttemptCount: 1, distanceRiddenM: 4321, intervalsSyncStatus: 'synced', intervalsActivityId: 'i9' });
  });

  it('an unreachable backend: gives the local history, reports the failed read and writes nothing', async () => {
    await saveRouteRide(routeRideFixture('r1'));
    // Raw snapshot of the store, compared at the end to prove that a failed read leaves the
    // records untouched.
    const before = await readRawStore(getDbName(), 'route_rides');
    setup.backend.rest('GET', 'ride_history', () => answer.networkError());
    vi.useFakeTimers();
    try {
      // Not awaited yet: the retries wait on fake timers, so awaiting here would hang. The delays
      // add up to 7 s, and advancing by 8 s passes the last one.
      const pending = fetchAndMergeRouteRides();
      // The client retries failed reads after 1, 2 and 4 s.
      await vi.advanceTimersByTimeAsync(8000);
      const history = await pending;
      expect(history.rides.map((ride) => ride.id)).toEqual(['r1']);
      expect(history).toMatchObject({ cloud: 'failed', error: expect.anything() });
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit fake timers;
      // `vi.restoreAllMocks` does not bring the real ones back.
      vi.useRealTimers();
    }
    expect(console.warn).toHaveBeenCalledWith('[Sync] Failed to fetch cloud route rides, using local route history:', expect.anything());
    expect(await readRawStore(getDbName(), 'route_rides')).toEqual(before);
  });

  // When only the segment read is refused, the history rows already fetched are dropped as well:
  // the load counts as failed and the local rides are returned.
  it.each(['ride_history', 'ride_segment_results'])('reports a refused read of %s as a failed read', async (failing) => {
    await saveRouteRide(routeRideFixture('r1', { syncStatus: 'synced', synced: true }));
    serveHistory([historyRow('r1')]);
    setup.backend.rest('GET', failing, () => answer.postgrestError({ code: '42501', message: `denied ${failing}`, details: null, hint: null }));
    const history = await fetchAndMergeRouteRides();
    expect(history).toMatchObject({ cloud: 'failed', error: { message: `denied ${failing}` } });
    expect(history.rides.map((ride) => ride.id)).toEqual(['r1']);
  });

  it('signed out, gives the local history without asking the backend', async () => {
    setup = useSyncTestBackend({ signedIn: false });
    await saveRouteRide(routeRideFixture('r1'));
    const history = await fetchAndMergeRouteRides();
    // A separate outcome from 'failed', so a caller can tell that there was nobody to read for
    // from a backend that did not answer.
    expect(history).toMatchObject({ cloud: 'signedOut' });
    expect(history.rides.map((ride) => ride.id)).toEqual(['r1']);
    expect(setup.backend.requests).toEqual([]);
  });

  it('an empty history on both sides is a completed merge', async () => {
    setup.backend.rest('GET', 'ride_history', () => answer.rows([]));
    expect(await fetchAndMergeRouteRides()).toEqual({ rides: [], cloud: 'merged' });
  });

  // Guards the second read inside the write transaction. The local list taken at the start still
  // says 'syncing' with 0 attempts, and merging that list would put the old state back over the
  // finished submission.
  it('does not undo a submission that finished while the history was being read', async () => {
    await saveRouteRide(routeRideFixture('r1', { syncStatus: 'syncing', syncAttemptCount: 0 }));
    serveHistory([historyRow('older', { started_at: '2026-01-01T10:00:00Z' })]);
    const held = setup.backend.hold('GET', '/rest/v1/ride_history');
    const merging = fetchAndMergeRouteRides();
    // Waiting for the request to arrive ensures that the first local read is already done, so the
    // update below falls between that read and the merge.
    await held.nextRequest();
    await updateRouteRide('r1', { syncStatus: 'synced', synced: true, syncAttemptCount: 1 });
    held.release();
    const { rides: merged } = await merging;
    // The returned ride and the stored one are both checked, since a stale copy could show up in
    // either.
    expect(merged.find((ride) => ride.id === 'r1')).toMatchObject({ syncStatus: 'synced', syncAttemptCount: 1 });
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'synced', synced: true, syncAttemptCount: 1 });
  });
});

/*
 * Drives whole synchronisation runs against a test backend and the local database, then looks at
 * three things: the requests sent, the stored records and what is left in the queue. A test stores
 * records, queues items or leaves that to the run, registers the backend's answers, and calls
 * `syncOfflineQueue`. The tests share `setup` and `clock`, both set anew before each one. Time
 * stands still unless a test calls `passBackOff`, so an item that failed is tried again only after
 * that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import { getActivity, saveActivity } from '../localDb/dbActivities.ts';
import type { RouteRideMetadataInput } from '../localDb/dbRouteRides.ts';
import { getRouteRide, getRouteTelemetryByRide, saveRouteRide } from '../localDb/dbRouteRides.ts';
import { activityFixture, resetLocalDb, routeRideFixture } from '../localDb/dbTestSupport.ts';
import { saveUserWorkout } from '../localDb/dbUserWorkouts.ts';
import { fetchRouteLeaderboardPanel } from '../routes/leaderboardPanels.ts';
import { enqueue, getQueued } from './offlineQueue.ts';
import { closeRouteCache, getCachedRouteDetail, setCachedRouteDetail } from '../routes/routeCache.ts';
import { normalizeRouteRide } from '../localDb/routeRideRecords.ts';
import { buildRouteRideSubmissionRequest } from '../routeRideSync/routeRideSubmissionPayload.ts';
import { acceptedSubmissionAnswer, RIDE_START, routeDetailFixture, storeTimeTrialFixture } from '../routeRideSync/routeRideSyncTestSupport.ts';
import { enqueueActivityDelete, enqueueActivitySync, enqueueRouteRideLifecycleSync, enqueueRouteRideSync, syncOfflineQueue } from './sync.ts';
import { useSyncTestBackend } from './syncTestSupport.ts';
import type { SyncTestBackend } from './syncTestSupport.ts';
import { OTHER_UUID, userWorkoutFixture, WORKOUT_UUID } from './userWorkoutTestSupport.ts';

vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend;
/** What `Date.now` answers; the queue's back-off is stamped with the real clock. */
let clock = 0;

/** Moves past every back-off the failures so far have set. */
function passBackOff(): void {
  // The `Date.now` spy reads `clock` at each call, so the two minutes have passed at once, without
  // waiting or fake timers.
  clock += 120_000;
}

function requestsTo(path: string): BackendRequest[] {
  return setup.backend.requestsTo('*', path);
}

/**
 * A run that gets past its guards ends by asking for lifecycle delivery even when the queue is
 * empty, so tests about other work need this answer too.
 */
function serveLifecycle(): void {
  setup.backend.fn('lifecycle-events', () => answer.json({ success: true }));
}

/** The time trial `r1`, owing its submission and its milestone. */
function storeFinishedTimeTrial(fields: Partial<RouteRideMetadataInput> = {}): Promise<void> {
  // The overrides are spread last: a test passing `lifecycleTrackingVersion: 0` gets a ride that
  // owes its submission but no milestone.
  return storeTimeTrialFixture({
    lifecycleTrackingVersion: 1,
    lifecycleDurationSeconds: 1000,
    lifecycleTimeZone: 'Europe/Brussels',
    lifecycleSynced: false,
    ...fields,
  });
}

beforeEach(async () => {
  await closeRouteCache();
  await resetLocalDb();
  setup = useSyncTestBackend();
  // Starts at the real time and then stays put, because the spy returns the variable and not the
  // running clock.
  clock = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  // The console is silenced, but its calls are still recorded, which the assertions on
  // `console.warn` rely on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setup.backend.verify();
  // Also undoes the `navigator.onLine` spy of the offline case, which would otherwise keep later
  // runs from doing anything.
  vi.restoreAllMocks();
});

describe('a finished time trial through the synchronisation run', () => {
  it('is submitted with its exact body, ends synced with its result, reports its milestone and empties the caches', async () => {
    await storeFinishedTimeTrial();
    await enqueueRouteRideSync('r1');
    await enqueueRouteRideLifecycleSync('r1');
    await setCachedRouteDetail(routeDetailFixture());
    setup.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [] }));
    // Fills the panel cache with a first request. The same fetch after the run must reach the
    // backend again, so two requests in all show that the cached panel was dropped.
    await fetchRouteLeaderboardPanel('route-1', 'male', setup.user?.id ?? null);
    setup.backend.fn('submit-route-ride', acceptedSubmissionAnswer);
    serveLifecycle();

    await syncOfflineQueue();

    const path = `${setup.user?.id}/r1.fit`;
    const ride = await getRouteRide('r1');
    // The body is rebuilt from the stored ride and telemetry with the same builder the code under
    // test has, so this comparison alone would not notice a mistake in the builder; the literal
    // fields checked below cover that.
    const expectedBody = buildRouteRideSubmissionRequest(
      normalizeRouteRide({ ...routeRideFixture('r1'), ...ride, fitFilePath: path }),
      await getRouteTelemetryByRide('r1'),
      path,
    );
    const submitted = requestsTo('/functions/v1/submit-route-ride');
    expect(submitted).toHaveLength(1);
    // Comparing the text rather than the parsed body makes the order of the keys count as well.
    expect(submitted[0]?.text).toBe(JSON.stringify(expectedBody));
    expect(submitted[0]?.json).toMatchObject({ ride_id: 'r1', mode: 'time_trial', status: 'completed', elapsed_time_s: 1000, elevation_gained_m: 1, avg_speed_kmh: 36, fit_file_path: path });
    expect(ride).toMatchObject({
      synced: true,
      syncStatus: 'synced',
      syncAttemptCount: 1,
      fitFilePath: path,
      lifecycleSynced: true,
      submissionResult: { rideId: 'r1', routeResult: { durationMs: 1_000_000, rank: 1, gapToLeaderMs: 0, isPersonalBest: true } },
    });
    expect(await getCachedRouteDetail('route-1')).toBeUndefined();
    await fetchRouteLeaderboardPanel('route-1', 'male', setup.user?.id ?? null);
    expect(requestsTo('/rest/v1/rpc/get_route_leaderboard_panel')).toHaveLength(2);
    // `record_ride` comes from the queued milestone and `flush` from the end of the run, so their
    // order shows that the queue is worked off before delivery is asked for.
    const actions = requestsTo('/functions/v1/lifecycle-events').map((request) => (request.json as { action: string }).action);
    expect(actions).toEqual(['record_ride', 'flush']);
    expect(await getQueued()).toEqual([]);
  });

  it('refused twice ends failed without a second file upload, and an outage in between does not count', async () => {
    await storeFinishedTimeTrial({ lifecycleTrackingVersion: 0 });
    serveLifecycle();
    // A function rather than a value, so each assertion counts the uploads made up to that moment.
    const uploads = () => requestsTo('/storage/v1/object/fit-files/*');

    // The run queues the ride itself: it is owed and has no item.
    setup.backend.fn('submit-route-ride', () => answer.functionError(400, { error: 'Route version mismatch' }));
    await syncOfflineQueue();
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'queued', syncAttemptCount: 1 });
    expect(uploads()).toHaveLength(1);
    const [waiting] = await getQueued();
    expect(waiting).toMatchObject({ type: 'route_ride_sync', payload: { rideId: 'r1' }, attempts: 1 });

    // Not due yet: nothing is sent, and the run adds no second item.
    await syncOfflineQueue();
    expect(requestsTo('/functions/v1/submit-route-ride')).toHaveLength(1);
    expect(await getQueued()).toHaveLength(1);

    passBackOff();
    // An outage, unlike the refusals with 400 and 403 around it, must leave the ride's own attempt
    // count at 1.
    setup.backend.fn('submit-route-ride', () => answer.functionError(503));
    await syncOfflineQueue();
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'queued', syncAttemptCount: 1 });

    passBackOff();
    setup.backend.fn('submit-route-ride', () => answer.functionError(403, { error: 'Not allowed' }));
    await syncOfflineQueue();
    // The ride's count goes 1 after the 400, still 1 after the 503, and 2 after the 403, which
    // ends it as failed.
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'failed', syncAttemptCount: 2, synced: false });
    // Three submissions share one upload: the later attempts reuse the file stored by the first.
    expect(uploads()).toHaveLength(1);
    expect(requestsTo('/functions/v1/submit-route-ride')).toHaveLength(3);
    expect(await getQueued()).toEqual([]);

    // A failed ride is never queued again.
    await syncOfflineQueue();
    expect(await getQueued()).toEqual([]);
    expect(requestsTo('/functions/v1/submit-route-ride')).toHaveLength(3);
  });
});

describe('run guards and dispatch', () => {
  // The arrangements are functions because the table is built before `beforeEach` has run; they
  // take effect only when the test calls them.
  it.each([
    ['signed out', () => (setup = useSyncTestBackend({ signedIn: false }))],
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
  ])('does nothing while %s', async (_label, arrange) => {
    // The ride and its item are stored before `arrange`, so there is real work that the run has to
    // leave alone.
    await storeFinishedTimeTrial();
    await enqueue('route_ride_sync', { rideId: 'r1' });
    arrange();
    await syncOfflineQueue();
    // Auth requests are left out because a run looks up the signed-in rider before it checks the
    // network.
    expect(setup.backend.requests.filter((request) => request.service !== 'auth')).toEqual([]);
    // The ride also owes a milestone, so a run that got as far as re-queueing would have added a
    // `lifecycle_route_ride` item here.
    expect((await getQueued()).map((item) => item.type)).toEqual(['route_ride_sync']);
  });

  it('removes an unknown kind after one warning, and items missing what their kind needs', async () => {
    serveLifecycle();
    await enqueue('telemetry_blast', { anything: 1 });
    await enqueue('route_ride_sync', { rideId: '' });
    await enqueue('activity_sync', {});
    // '12.5' is numeric but not whole, so the share is dropped.
    await enqueue('lifecycle_strava_share', { brevonActivityId: 'a1', stravaActivityId: '12.5', sharedAt: RIDE_START });
    // This is 2^53 + 1, which `Number` rounds to 9007199254740992, above the largest safe integer
    // 9007199254740991; the share is dropped rather than sent with a changed id.
    await enqueue('lifecycle_strava_share', { brevonActivityId: 'a1', stravaActivityId: '9007199254740993', sharedAt: RIDE_START });
    await syncOfflineQueue();
    // Items with a known kind but missing fields are dropped silently; the one warning belongs to
    // the unknown kind.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[Sync] Unknown queue item type:', 'telemetry_blast');
    expect(await getQueued()).toEqual([]);
    expect(requestsTo('/functions/v1/lifecycle-events').map((request) => request.json)).toEqual([{ action: 'flush' }]);
  });

  it('hands a Strava share with a numeric text id on as a number', async () => {
    serveLifecycle();
    await enqueue('lifecycle_strava_share', { brevonActivityId: 'a1', stravaActivityId: '123', sharedAt: RIDE_START });
    await syncOfflineQueue();
    // Takes the first request because the closing `flush` of the run goes to the same path.
    expect(requestsTo('/functions/v1/lifecycle-events')[0]?.json).toEqual({ action: 'record_strava_share', brevonActivityId: 'a1', stravaActivityId: 123, sharedAt: RIDE_START });
  });

  it('hands a deletion its file path', async () => {
    serveLifecycle();
    // The answer says that no row was deleted, and the item must still count as done.
    setup.backend.rest('DELETE', 'activities', () => answer.rows([]));
    setup.backend.route('DELETE', '/storage/v1/object/fit-files', (request) => {
      expect(request.json).toEqual({ prefixes: ['u/a1.fit'] });
      return answer.json([]);
    });
    await enqueueActivityDelete('a1', 'u/a1.fit');
    await syncOfflineQueue();
    expect(await getQueued()).toEqual([]);
  });

  it('shares one run between two calls', async () => {
    serveLifecycle();
    const first = syncOfflineQueue();
    const second = syncOfflineQueue();
    // Checked before either promise is awaited, since a run is shared only while it is under way.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(requestsTo('/functions/v1/lifecycle-events')).toHaveLength(1);
  });

  it('only warns when lifecycle delivery fails', async () => {
    setup.backend.fn('lifecycle-events', () => answer.functionError(500));
    // Delivery has its own catch after the queue flush, so its failure ends in a warning and the
    // run still resolves.
    await expect(syncOfflineQueue()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[Sync] Lifecycle delivery flush failed:', expect.anything());
  });
});

describe('re-queueing owed work', () => {
  it('adds one item per owed record that has none, in order, and no duplicates on the next run', async () => {
    // Every processor fails, so the items stay to be looked at.
    setup.backend.rest('POST', 'activities', () => answer.postgrestError({ code: '57014', message: 'busy', details: null, hint: null, status: 503 }));
    setup.backend.rpc('upsert_user_workout', () => answer.functionError(503));
    setup.backend.rpc('delete_user_workout', () => answer.functionError(503));
    setup.backend.fn('submit-route-ride', () => answer.functionError(503));
    setup.backend.fn('lifecycle-events', () => answer.functionError(503));

    await saveActivity(activityFixture('queued-already'));
    await enqueueActivitySync('queued-already');
    // Owes both its upload and its milestone, so it must gain two items.
    await saveActivity(activityFixture('owed', { startDate: '2026-02-01T10:00:00.000Z', lifecycleTrackingVersion: 1, lifecycleQualifiesAsCompletedRide: true, lifecycleSynced: false }));
    await saveActivity(activityFixture('done', { synced: true }));
    await storeFinishedTimeTrial();
    // Its attempts are used up, so the run must not queue it.
    await saveRouteRide(routeRideFixture('spent', { syncStatus: 'failed', syncAttemptCount: 2 }));
    // A failed workout is queued again, unlike a failed ride: for workouts only `synced` keeps the
    // run from adding an item.
    await saveUserWorkout(userWorkoutFixture({}, { syncStatus: 'failed' }));
    await saveUserWorkout({ ...userWorkoutFixture({ id: OTHER_UUID }, { syncStatus: 'queued' }), deletedAt: '2026-01-02T00:00:00.000Z' });
    // The workout is deleted but still has an upsert waiting. Both workout kinds count as one when
    // looking for an existing item, so no delete is added beside it.
    await enqueue('user_workout_upsert', { workoutId: OTHER_UUID });
    await saveUserWorkout(userWorkoutFixture({ id: 'c5b1c2d3-3e4f-4a5b-8c6d-7e8f9a0b1c2d' }, { syncStatus: 'synced' }));

    await syncOfflineQueue();
    const queued = await getQueued();
    // The first two items were queued by the test itself. The rest follow the order of
    // re-queueing: activities, route rides, activity milestones, ride milestones, workouts. Each
    // payload holds a single id, which is what `Object.values(...)[0]` reads.
    expect(queued.map((item) => [item.type, Object.values(item.payload)[0]])).toEqual([
      ['activity_sync', 'queued-already'],
      ['user_workout_upsert', OTHER_UUID],
      ['activity_sync', 'owed'],
      ['route_ride_sync', 'r1'],
      ['lifecycle_activity', 'owed'],
      ['lifecycle_route_ride', 'r1'],
      ['user_workout_upsert', WORKOUT_UUID],
    ]);
    expect((await getActivity('owed'))?.synced).toBe(false);

    passBackOff();
    await syncOfflineQueue();
    // The items are due again and fail again, so the same seven stay: each owed record is found in
    // the queue and gets no second item.
    expect(await getQueued()).toHaveLength(queued.length);
  });
});

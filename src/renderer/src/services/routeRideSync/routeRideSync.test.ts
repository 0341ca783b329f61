/*
 * Takes stored time trials through `processRouteRideSync` and checks what each run leaves behind:
 * the requests the test backend received, the stored ride and the emptied caches. `setup` holds
 * the current backend and is replaced before each test, after the route cache is closed and the
 * local database reset, so the helpers below read it at call time. A test stores the ride first,
 * registers the backend's answer and then runs the processor, often twice to show what a second
 * run reuses. The `attempts` group separates failures that count towards the limit of two from
 * those that leave the ride queued at no cost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendAnswer } from '../../testing/testBackendAnswers.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import type { RouteRideMetadataInput } from '../localDb/dbRouteRides.ts';
import { getRouteRide } from '../localDb/dbRouteRides.ts';
import { resetLocalDb } from '../localDb/dbTestSupport.ts';
import { generateRouteFitFile } from '../fit/fitGenerator.ts';
import type * as FitGenerator from '../fit/fitGenerator.ts';
import { fetchRouteLeaderboardPanel, fetchSegmentLeaderboardPanel } from '../routes/leaderboardPanels.ts';
import { closeRouteCache, getCachedRouteDetail, setCachedRouteDetail } from '../routes/routeCache.ts';
import { acceptedSubmissionAnswer, RIDE_FINISH, RIDE_START, routeDetailFixture, storeTimeTrialFixture } from './routeRideSyncTestSupport.ts';
import { processRouteRideSync, usesSubmissionAttempt } from './routeRideSync.ts';
import { useSyncTestBackend } from '../sync/syncTestSupport.ts';
import type { SyncTestBackend } from '../sync/syncTestSupport.ts';

// Vitest hoists this call above the imports, so the factory loads its replacement dynamically
// instead of using a statically imported name that may not be initialised yet.
vi.mock('../backend/supabase.ts', async () => (await import('../sync/syncTestSupport.ts')).supabaseModuleMock);
// The mock still calls the real generator, so uploaded files have real content. Wrapping it in
// `vi.fn` lets one test make a single call fail.
vi.mock('../fit/fitGenerator.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof FitGenerator>();
  return { ...actual, generateRouteFitFile: vi.fn(actual.generateRouteFitFile) };
});

let setup: SyncTestBackend;

function userId(): string {
  return setup.user?.id ?? '';
}

/** The time trial `r1` with a segment, three ticks climbing 1.5 m. */
function storeTimeTrial(fields: Partial<RouteRideMetadataInput> = {}, ticks = 3): Promise<void> {
  // `fields` is spread last, so a test can override the segment or the gender. Climb counts rises
  // only: 100 to 101.5 gives 1.5 m, and the drop to 101 takes nothing away. With `ticks` at 0 no
  // telemetry is stored, which makes the submission skip the activity file.
  return storeTimeTrialFixture(
    {
      leaderboardGender: 'female',
      segments: [{ segmentId: 's1', name: 'Climb', titleName: 'KOM', startDistanceM: 100, endDistanceM: 900, durationMs: 61_000 }],
      ...fields,
    },
    [100, 101.5, 101].slice(0, ticks),
  );
}

function submissions(): BackendRequest[] {
  return setup.backend.requestsTo('POST', '/functions/v1/submit-route-ride');
}

/**
 * The wildcard method counts every storage request for the bucket, so an empty list rules out an
 * upload by whichever method the client uses.
 */
function uploads(): BackendRequest[] {
  return setup.backend.requestsTo('*', '/storage/v1/object/fit-files/*');
}

beforeEach(async () => {
  await closeRouteCache();
  await resetLocalDb();
  setup = useSyncTestBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The processor takes its attempt time from `Date.now()`, so this spy makes `lastSyncAttemptAt`
  // exact. Timers are left real, and a bare `new Date()` would not follow the spy.
  vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-03-02T10:20:00.000Z'));
});

afterEach(() => {
  setup.backend.verify();
  vi.restoreAllMocks();
});

describe('a time trial submitted for ranking', () => {
  it('uploads its file, sends the exact body with the rider token, stores the result and empties the caches', async () => {
    await storeTimeTrial();
    // The detail and both leaderboard panels are cached before the ride is sent, since an empty
    // cache could not show that the sync clears them. Each panel fetch costs one request here.
    await setCachedRouteDetail(routeDetailFixture());
    setup.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [] }));
    setup.backend.rpc('get_segment_leaderboard_panel', () => answer.json({ top_entries: [] }));
    await fetchRouteLeaderboardPanel('route-1', 'female', userId());
    await fetchSegmentLeaderboardPanel('s1', 'female', userId());
    setup.backend.fn('submit-route-ride', acceptedSubmissionAnswer);

    await processRouteRideSync('r1');

    const path = `${userId()}/r1.fit`;
    expect(setup.backend.storage.get('fit-files', path)?.bytes.byteLength).toBeGreaterThan(0);
    const [submission] = submissions();
    expect(submission?.userId).toBe(userId());
    // Comparing the raw text also fixes key order and the explicit nulls, which an object match
    // could miss. The speed comes from the ride's totals: 10,000 m in 1000 s is 10 m/s, or 36
    // km/h, although the ticks say 30. The ticks' power, cadence and heart rate do not fill the
    // averages either, which stay null.
    expect(submission?.text).toBe(
      JSON.stringify({
        ride_id: 'r1',
        route_id: 'route-1',
        route_version: 3,
        mode: 'time_trial',
        status: 'completed',
        scoring_mode: 'normalized_physics',
        physics_version: 1,
        started_at: RIDE_START,
        finished_at: RIDE_FINISH,
        distance_ridden_m: 10_000,
        measured_distance_m: null,
        elapsed_time_s: 1000,
        elevation_gained_m: 1.5,
        avg_power_w: null,
        max_power_w: null,
        avg_speed_kmh: 36,
        avg_cadence_rpm: null,
        avg_heart_rate_bpm: null,
        trainer_model: null,
        resistance_device_name: null,
        power_source_device_name: null,
        resistance_mode: 'none',
        trainer_capability_max_gradient_pct: null,
        trainer_capability_known: false,
        fit_file_path: path,
        finish_reason: 'completed',
        gender_snapshot: 'female',
        weight_kg_snapshot: null,
        ftp_w_snapshot: null,
        segment_results: [{ segmentId: 's1', name: 'Climb', titleName: 'KOM', startDistanceM: 100, endDistanceM: 900, durationMs: 61_000 }],
      }),
    );
    // A success counts as an attempt too, hence 1. `lastSyncedAt` is the server's `synced_at` as
    // sent, while `lastSyncAttemptAt` comes from the fixed clock. The server's 1000 seconds are
    // stored as 1,000,000 ms.
    expect(await getRouteRide('r1')).toMatchObject({
      synced: true,
      syncStatus: 'synced',
      syncAttemptCount: 1,
      syncError: null,
      fitFilePath: path,
      lastSyncedAt: '2026-03-02T10:17:00Z',
      lastSyncAttemptAt: '2026-03-02T10:20:00.000Z',
      submissionResult: { rideId: 'r1', routeResult: { durationMs: 1_000_000, rank: 1, gapToLeaderMs: 0, isPersonalBest: true } },
    });
    expect(await getCachedRouteDetail('route-1')).toBeUndefined();
    await fetchRouteLeaderboardPanel('route-1', 'female', userId());
    await fetchSegmentLeaderboardPanel('s1', 'female', userId());
    // One request dates from before the sync and one from after it. A panel still served from its
    // cache would leave the count at 1.
    expect(setup.backend.requestsTo('*', '/rest/v1/rpc/get_route_leaderboard_panel')).toHaveLength(2);
    expect(setup.backend.requestsTo('*', '/rest/v1/rpc/get_segment_leaderboard_panel')).toHaveLength(2);
  });

  it('submits a ride without telemetry without a file', async () => {
    await storeTimeTrial({}, 0);
    setup.backend.fn('submit-route-ride', acceptedSubmissionAnswer);
    await processRouteRideSync('r1');
    // The climb needs ticks and falls to 0, but the average speed stays 36 because it does not
    // depend on telemetry.
    expect(submissions()[0]?.json).toMatchObject({ fit_file_path: null, elevation_gained_m: 0, avg_speed_kmh: 36 });
    expect(uploads()).toEqual([]);
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'synced', fitFilePath: null });
  });

  it('keeps a chill ride on the machine', async () => {
    // Starting as queued with an old error shows that the processor rewrites both fields, instead
    // of merely leaving a local ride alone.
    await storeTimeTrial({ mode: 'chill', syncStatus: 'queued', syncError: 'old' });
    await processRouteRideSync('r1');
    expect(setup.backend.requests).toEqual([]);
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'local_only', synced: false, syncError: null, lastSyncAttemptAt: '2026-03-02T10:20:00.000Z' });
  });

  it.each([
    ['synced', { syncStatus: 'synced', synced: true }],
    ['missing', null],
  ] as const)('does nothing for a %s ride', async (_label, fields) => {
    // The `null` row stores nothing, so the processor finds no ride and returns. Returning rather
    // than throwing is what lets the queue drop the item.
    if (fields) await storeTimeTrial(fields);
    await processRouteRideSync('r1');
    expect(setup.backend.requests).toEqual([]);
  });
});

describe('attempts', () => {
  it('refused twice, the ride ends failed without a second upload and the item is consumed', async () => {
    await storeTimeTrial();
    setup.backend.fn('submit-route-ride', () => answer.functionError(400, { error: 'Route version mismatch' }));

    // The first refusal raises the count from 0 to 1, still below the limit, so the error is
    // rethrown to keep the queue item. The file path was saved before the submission and therefore
    // survives the refusal.
    await expect(processRouteRideSync('r1')).rejects.toThrow();
    const path = `${userId()}/r1.fit`;
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'queued', synced: false, syncAttemptCount: 1, fitFilePath: path });
    expect(uploads()).toHaveLength(1);

    setup.backend.fn('submit-route-ride', () => answer.functionError(403, { error: 'Not allowed' }));
    // The second refusal reaches the limit: the ride is stored as failed and the call resolves,
    // because a throw would ask the queue for another try.
    await expect(processRouteRideSync('r1')).resolves.toBeUndefined();
    expect(uploads()).toHaveLength(1);
    expect(submissions()).toHaveLength(2);
    expect(submissions()[1]?.json).toMatchObject({ fit_file_path: path });
    const failed = await getRouteRide('r1');
    // The stored text is the client's own error message, not the `Not allowed` in the response
    // body, since the processor reads only `error.message`.
    expect(failed).toMatchObject({ syncStatus: 'failed', syncAttemptCount: 2, syncError: 'Edge Function returned a non-2xx status code' });

    // A later item for the ride changes nothing and asks nothing.
    await processRouteRideSync('r1');
    expect(await getRouteRide('r1')).toEqual(failed);
    expect(submissions()).toHaveLength(2);
  });

  it.each<[string, () => BackendAnswer]>([
    ['a network error', () => answer.networkError()],
    ['an expired session (401)', () => answer.functionError(401)],
    ['throttling (429)', () => answer.functionError(429)],
    ['a server fault (500)', () => answer.functionError(500)],
    ['an unavailable gateway (503)', () => answer.functionError(503)],
    ['an empty answer', () => answer.empty(200)],
  ])('%s does not use an attempt', async (_label, outage) => {
    // One attempt is already used, so a single miscounted failure would reach 2 and end the ride
    // as failed. Staying queued at 1 proves that the outage was not counted.
    await storeTimeTrial({ syncAttemptCount: 1, syncError: 'first refusal' });
    setup.backend.fn('submit-route-ride', outage);
    await expect(processRouteRideSync('r1')).rejects.toThrow();
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'queued', syncAttemptCount: 1, synced: false, lastSyncAttemptAt: '2026-03-02T10:20:00.000Z' });

    setup.backend.fn('submit-route-ride', acceptedSubmissionAnswer);
    await processRouteRideSync('r1');
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'synced', syncAttemptCount: 2 });
  });

  it('counts an attempt only once its outcome is known', async () => {
    await storeTimeTrial();
    setup.backend.fn('submit-route-ride', acceptedSubmissionAnswer);
    const held = setup.backend.hold('POST', '/functions/v1/submit-route-ride');
    // Not awaited, because the call cannot finish while its request is held. Waiting for
    // `nextRequest` ensures the `syncing` state has been written before it is read.
    const syncing = processRouteRideSync('r1');
    await held.nextRequest();
    // An app closed now leaves the ride syncing with its attempts untouched.
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'syncing', syncAttemptCount: 0, lastSyncAttemptAt: '2026-03-02T10:20:00.000Z' });
    held.release();
    await syncing;
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'synced', syncAttemptCount: 1 });
  });

  it('keeps the item without using an attempt while nobody is signed in', async () => {
    setup = useSyncTestBackend({ signedIn: false });
    await storeTimeTrial();
    // The missing user is detected inside the processor's `try`, so the ride returns to queued
    // with the message stored, rather than staying in its earlier state.
    await expect(processRouteRideSync('r1')).rejects.toThrow('No authenticated Supabase user');
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'queued', syncAttemptCount: 0, syncError: 'No authenticated Supabase user' });
    expect(setup.backend.requests).toEqual([]);
  });

  it('uses an attempt when the activity file cannot be written', async () => {
    vi.mocked(generateRouteFitFile).mockImplementationOnce(() => {
      throw new Error('FIT encoder failed');
    });
    await storeTimeTrial();
    await expect(processRouteRideSync('r1')).rejects.toThrow('FIT encoder failed');
    // A generation failure would repeat, so it counts although the backend was never asked. The
    // file is built before the upload, which is why no request exists and the path stays null.
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'queued', syncAttemptCount: 1, syncError: 'FIT encoder failed', fitFilePath: null });
    expect(setup.backend.requests).toEqual([]);
  });

  it.each([
    ['without an error text', null, 'Route ride sync retry limit reached.'],
    ['with its last error', 'Route version mismatch', 'Route version mismatch'],
  ])('marks a ride out of attempts failed %s', async (_label, syncError, stored) => {
    // The limit is checked before the ride is marked `syncing`, so nothing is sent. An earlier
    // error is kept as the more useful explanation, and the general message only fills a gap.
    await storeTimeTrial({ syncAttemptCount: 2, syncError });
    await processRouteRideSync('r1');
    expect(await getRouteRide('r1')).toMatchObject({ syncStatus: 'failed', synced: false, syncError: stored });
    expect(setup.backend.requests).toEqual([]);
  });

  // Plain objects are enough because the check reads `name` and `context.status` instead of the
  // error's class. A 404 has a readable status but is not among the refusals, so it costs nothing.
  it.each([
    [{ name: 'FunctionsHttpError', context: { status: 400 } }, true],
    [{ name: 'FunctionsHttpError', context: { status: 403 } }, true],
    [{ name: 'FunctionsHttpError', context: { status: 404 } }, false],
    [{ name: 'FunctionsFetchError', context: {} }, false],
    ['text', false],
  ])('classifies %j as using an attempt: %s', (failure, counts) => {
    expect(usesSubmissionAttempt(failure)).toBe(counts);
  });
});

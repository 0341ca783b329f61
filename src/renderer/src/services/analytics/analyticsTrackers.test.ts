/*
 * Runs the typed trackers on a real analytics runtime joined to a fake client, then checks what
 * that client captured. The setup function builds both and signs a rider in unless told otherwise,
 * so a test only calls trackers and reads events, person writes or return values. Time is faked,
 * and asynchronous profile writes show up only after the clock is advanced. The cases cover finish
 * figures, de-duplication by session, visit and activity, profile data, and input that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONBOARDING_SOURCE_VALUES } from '../../utils/onboarding/onboardingSources.ts';
import { createAnalyticsRuntime } from './analyticsCore.ts';
import { createAnalyticsHelpers, type WorkoutShape } from './analyticsTrackers.ts';
import { createFakeAnalyticsClient, type FakeClientBehaviour } from './testing/fakeAnalyticsClient.ts';

/**
 * Its 1800 s is the fallback planned duration in the finish cases, and the two later start and
 * finish calls override it with 2000.
 */
const WORKOUT: WorkoutShape = { id: 'w1', name: 'Sweet spot', duration: 1800 };

/**
 * The user is set before the runtime is initialised, and advancing by 0 ms lets pending promises
 * and due timers run, so trackers meet a settled runtime. Pass null as the user for the signed-out
 * case, since leaving the argument out signs in u1.
 */
async function setup(behaviour: FakeClientBehaviour = {}, user: { id: string; isInternal: boolean } | null = { id: 'u1', isInternal: false }) {
  const fake = createFakeAnalyticsClient(behaviour);
  const runtime = createAnalyticsRuntime({ enabled: true, loadClient: async () => fake.client });
  runtime.setUser(user);
  await runtime.initialize();
  await vi.advanceTimersByTimeAsync(0);
  return { runtime, fake, helpers: createAnalyticsHelpers(runtime) };
}

/** An object whose every property throws when read. */
const hostile = <T extends object>(): T =>
  new Proxy({} as T, {
    // Only property reads throw. The object itself is truthy, so a check such as `workout ? …`
    // passes and the failure comes at the first field read.
    get: () => {
      throw new Error('broken domain object');
    },
  });

// Must be in place before the setup function runs, because that function advances the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('workout start and finish', () => {
  // Columns are the case name, workout, actual seconds, planned seconds and the expected
  // properties. 1799 / 1800 is 99.94 %, which rounds to 100 although the outcome stays "stopped",
  // as the outcome compares seconds. 9 / 8 is 112.5 %, giving 113. A planned duration of zero
  // yields no rate and no completion, even after 60 s of riding.
  it.each([
    ['a free ride', null, 2400, undefined, { workout_id: 'free-ride', workout_name: 'Free Ride', planned_duration_sec: null, completion_rate: null, outcome: 'free_ride', ride_kind: 'free_ride' }],
    ['1799 of 1800 s', WORKOUT, 1799, undefined, { planned_duration_sec: 1800, completion_rate: 100, outcome: 'stopped', ride_kind: 'workout' }],
    ['the whole workout', WORKOUT, 1800, undefined, { planned_duration_sec: 1800, completion_rate: 100, outcome: 'completed' }],
    ['the planned duration over the workout\'s', WORKOUT, 900, 1200, { planned_duration_sec: 1200, completion_rate: 75, outcome: 'stopped' }],
    ['a planned duration of zero', WORKOUT, 60, 0, { planned_duration_sec: 0, completion_rate: null, outcome: 'stopped' }],
    ['halves rounded up', WORKOUT, 9, 8, { completion_rate: 113, outcome: 'completed' }],
  ])('finish of %s', async (_case, workout, actual, planned, expected) => {
    const { fake, helpers } = await setup();
    expect(helpers.trackWorkoutFinished(workout, actual, 'session-1', planned)).toBe(true);
    expect(fake.capturedProperties('workout_finished')[0]).toMatchObject({ actual_duration_sec: actual, session_id: 'session-1', ...expected });
  });

  // Start and finish share the key "session-1", and one of each is expected, so the key counts
  // separately for each event name.
  it('counts one start and one finish per session id, and none after an account switch under the old token', async () => {
    const { runtime, fake, helpers } = await setup();
    const action = runtime.beginAction();
    helpers.trackWorkoutStarted(null, 'auto-power', 'session-1', undefined, action);
    helpers.trackWorkoutStarted(null, 'auto-power', 'session-1', undefined, action);
    helpers.trackWorkoutFinished(null, 600, 'session-1', undefined, action);
    helpers.trackWorkoutFinished(null, 600, 'session-1', undefined, action);
    expect(fake.captured().filter((name) => name.startsWith('workout_'))).toEqual(['workout_started', 'workout_finished']);
    expect(fake.capturedProperties('workout_started')[0]).toMatchObject({ source: 'auto-power', workout_duration_sec: null, ride_kind: 'free_ride' });

    // This token belongs to u1. The finish of session-2 has not been sent before, so its refusal
    // after the switch to u2 comes from the outdated token and not from de-duplication.
    const next = runtime.beginAction();
    helpers.trackWorkoutStarted(WORKOUT, undefined, 'session-2', 2000, next);
    runtime.setUser({ id: 'u2', isInternal: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(helpers.trackWorkoutFinished(WORKOUT, 2000, 'session-2', 2000, next)).toBe(false);
    // Index 1 is the second start that was captured. The given 2000 s wins over the workout's own
    // 1800, and the undefined source falls back to "countdown".
    expect(fake.capturedProperties('workout_started')[1]).toMatchObject({ source: 'countdown', workout_duration_sec: 2000 });
  });
});

describe('onboarding and profile', () => {
  it.each(ONBOARDING_SOURCE_VALUES)('carries the source %s on the step, the completion and the person properties', async (source) => {
    const { fake, helpers } = await setup();
    // The free text is supplied for each source, so its absence from the events of the other
    // sources shows that it was removed rather than never given.
    const profile = { age: 40, ftp: 250, units: 'metric', acquisition_source: source, acquisition_source_other: '  Cycling club  ' };
    helpers.trackOnboardingStepCompleted(4, profile);
    helpers.trackOnboardingCompleted(profile);
    // The tracker does not wait for the profile write, so the clock is advanced before the
    // client's calls are read.
    await vi.advanceTimersByTimeAsync(0);
    // Expected without the surrounding spaces, and only when the source is "other".
    const other = source === 'other' ? { acquisition_source_other: 'Cycling club' } : {};
    const step = fake.capturedProperties('onboarding_step_completed')[0];
    expect(step).toMatchObject({ step: 4, step_name: 'acquisition_source', acquisition_source: source, ...other });
    const completed = fake.capturedProperties('onboarding_completed')[0];
    expect(completed).toMatchObject({ acquisition_source: source, ...other });
    const person = fake.calls.flatMap((call) => (call.op === 'setPersonProperties' ? [call.properties] : []));
    // An exact match on the whole list: a second person write, or one extra property, fails the
    // test.
    expect(person).toEqual([{ age: 40, ftp: 250, units: 'metric', acquisition_source: source, ...other, profile_source: 'onboarding', is_internal: false }]);
    // `toMatchObject` tolerates extra properties, so absence needs its own check.
    if (source !== 'other') {
      expect(step).not.toHaveProperty('acquisition_source_other');
      expect(completed).not.toHaveProperty('acquisition_source_other');
    }
  });

  // Step 4 is covered by the source cases above. 9 lies outside the known steps and still sends
  // its number, with the name "unknown".
  it.each([
    [1, 'age'],
    [2, 'body_metrics'],
    [3, 'ftp'],
    [5, 'username'],
    [9, 'unknown'],
  ])('names step %i %s', async (step, name) => {
    const { fake, helpers } = await setup();
    helpers.trackOnboardingStepCompleted(step, {});
    expect(fake.capturedProperties('onboarding_step_completed')[0]).toMatchObject({ step, step_name: name });
  });

  it('sends the completion without person data and writes nothing when nobody is signed in', async () => {
    const { fake, helpers } = await setup({}, null);
    helpers.trackOnboardingCompleted({ age: 40, ftp: 250, acquisition_source: 'google' });
    await vi.advanceTimersByTimeAsync(0);
    // Matched exactly, so a leaked age, FTP or acquisition source would fail here.
    expect(fake.capturedProperties('onboarding_completed')[0]).toEqual({ analytics_schema_version: 2, app_version: 'unknown', is_internal: false, screen: 'unknown' });
    expect(fake.calls.some((call) => call.op === 'setPersonProperties')).toBe(false);
  });

  it('records a profile edit and writes the profile with source "settings"', async () => {
    const { fake, helpers } = await setup();
    helpers.trackProfileUpdated({ ftp: 280, gender: 'female' }, 'ftp');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.capturedProperties('profile_updated')[0]).toMatchObject({ ftp: 280, gender: 'female', section: 'ftp' });
    expect(fake.identityOps()).toContain('set');
  });
});

describe('the other trackers', () => {
  // The limit belongs to the visit and not to the id: c2 is refused although it differs from c1.
  // Entering another screen starts a new visit, so w1 counts again, which makes two workout views
  // in total.
  it('counts one collection and one workout view per visit', async () => {
    const { runtime, fake, helpers } = await setup();
    runtime.enterScreen('collection', 'c1');
    helpers.trackCollectionViewed({ id: 'c1', title: 'Base' });
    helpers.trackCollectionViewed({ id: 'c2', title: 'Build' });
    helpers.trackWorkoutViewed({ ...WORKOUT, intensityType: 'threshold', collectionId: 'c1' });
    helpers.trackWorkoutViewed(WORKOUT);
    runtime.enterScreen('workoutDetail', 'w1');
    helpers.trackWorkoutViewed(WORKOUT);
    expect(fake.capturedProperties('collection_viewed').map((p) => p.collection_id)).toEqual(['c1']);
    expect(fake.capturedProperties('workout_viewed')).toHaveLength(2);
    expect(fake.capturedProperties('workout_viewed')[0]).toMatchObject({ intensity_type: 'threshold', collection_id: 'c1', workout_duration_sec: 1800 });
  });

  it('sends a Strava connection without the athlete\'s name, and a share once per activity', async () => {
    const { fake, helpers } = await setup();
    helpers.trackStravaConnected('Eddy Merckx');
    // Searches the serialised properties, so the name would be found under whichever key it was
    // sent.
    expect(JSON.stringify(fake.capturedProperties('strava_connected'))).not.toContain('Eddy');
    expect(helpers.trackSharedToStrava('https://www.strava.com/activities/1', { activityId: 'a1', visualType: 'map', fitSource: 'stored_fit' })).toBe(true);
    expect(helpers.trackSharedToStrava('https://www.strava.com/activities/1', { activityId: 'a1' })).toBe(false);
    // With no activity id there is nothing to de-duplicate on, so this share is accepted after the
    // earlier ones.
    expect(helpers.trackSharedToStrava()).toBe(true);
    // Absent values become null, so each share compares as a plain row. The second row also shows
    // the default ride kind, "workout".
    expect(fake.capturedProperties('shared_to_strava').map((p) => [p.has_activity_url, p.ride_kind, p.activity_id ?? null, p.fit_source ?? null])).toEqual([
      [true, 'workout', 'a1', 'stored_fit'],
      [false, 'workout', null, null],
    ]);
  });

  // The device tracker's third argument arrives as `route`, and a failure reported without a
  // category arrives as "unknown".
  it('reports devices and failures', async () => {
    const { fake, helpers } = await setup();
    helpers.trackDeviceConnected('powerSource', { deviceType: 'ftms', name: 'KICKR' }, 'connection');
    helpers.trackFailure('routes', 'create');
    expect(fake.capturedProperties('device_connected')[0]).toMatchObject({ device_category: 'powerSource', device_type: 'ftms', device_model: 'KICKR', route: 'connection' });
    expect(fake.capturedProperties('feature_action_failed')[0]).toMatchObject({ feature: 'routes', action: 'create', error_category: 'unknown' });
  });

  it('never throws, whatever domain objects and client it is given', async () => {
    // One client failure is thrown synchronously and the other is a rejected promise, so both ways
    // of failing are exercised.
    const { helpers } = await setup({
      capture: () => { throw new Error('capture broken'); },
      setPersonProperties: () => Promise.reject(new Error('write broken')),
    });
    // Wrapped in functions so that each call runs inside its own assertion.
    const calls: Array<() => unknown> = [
      () => helpers.trackOnboardingStepCompleted(1, hostile()),
      () => helpers.trackOnboardingCompleted(hostile()),
      () => helpers.trackProfileUpdated(hostile(), 'body'),
      () => helpers.trackCollectionViewed(hostile()),
      () => helpers.trackWorkoutViewed(hostile()),
      () => helpers.trackWorkoutStarted(hostile(), 'countdown', 's1', 10, hostile()),
      () => helpers.trackWorkoutFinished(hostile(), Number.NaN, 's1', Number.POSITIVE_INFINITY, hostile()),
      () => helpers.trackDeviceConnected('heartRate', hostile(), 'home'),
      () => helpers.trackStravaConnected(hostile() as unknown as string),
      () => helpers.trackSharedToStrava('https://x', hostile()),
      () => helpers.trackFailure('devices', 'connect', 'unknown', hostile()),
    ];
    for (const call of calls) expect(call).not.toThrow();
    // The tracker reads the metadata before it reaches the runtime, so the read throws and the
    // answer is the tracker's fallback value, false.
    expect(helpers.trackSharedToStrava('https://x', hostile())).toBe(false);
    // Gives the rejected profile write time to surface while the test is still running; Vitest
    // reports unhandled rejections as errors.
    await vi.advanceTimersByTimeAsync(1000);
  });
});

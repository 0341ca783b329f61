/*
 * Checks how finished rides are classified: whether they count, which duration is kept and which
 * time zone is recorded. In each case `lifecycleSynced` must be the opposite of owing a milestone,
 * because a record with nothing to report starts out as settled. Mocks and environment stubs are
 * undone after each test, so a changed zone cannot leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyActivityLifecycle, classifyRouteRideLifecycle, currentLifecycleTimeZone } from './lifecycleCore.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('activity lifecycle classification', () => {
  // The limit is inclusive: 0.9 × 3000 s = 2700 s qualifies and 2699 s does not. Without a usable
  // positive plan a workout cannot qualify, however long it lasted, while a free ride needs only
  // more than 0 s.
  it.each([
    ['a free ride of 1 s', 'free-ride', 1, undefined, 'free_ride', true],
    ['a free ride of 0 s', 'free-ride', 0, undefined, 'free_ride', false],
    ['a workout at exactly 90 %', 'sweet-spot', 2700, 3000, 'workout', true],
    ['a workout just short of 90 %', 'sweet-spot', 2699, 3000, 'workout', false],
    ['a workout without a plan', 'sweet-spot', 9000, undefined, 'workout', false],
    ['a workout with a plan that is not a number', 'sweet-spot', 9000, Number.NaN, 'workout', false],
    ['a workout with a negative plan', 'sweet-spot', 9000, -60, 'workout', false],
  ] as const)('%s', (_case, workoutId, durationSeconds, plannedDurationSeconds, rideType, qualifies) => {
    const fields = classifyActivityLifecycle({ workoutId, durationSeconds, plannedDurationSeconds });
    expect(fields).toMatchObject({
      lifecycleTrackingVersion: 1,
      lifecycleRideType: rideType,
      lifecycleQualifiesAsCompletedRide: qualifies,
      lifecycleSynced: !qualifies,
    });
  });

  it('keeps the plan, raised to 0 when negative, and none when not given', () => {
    // A plan of -5 is stored as 0, which still cannot qualify because the plan must be above 0.
    expect(classifyActivityLifecycle({ workoutId: 'w', durationSeconds: 1, plannedDurationSeconds: -5 }).lifecyclePlannedDurationSeconds).toBe(0);
    expect(classifyActivityLifecycle({ workoutId: 'w', durationSeconds: 1, plannedDurationSeconds: 3000 }).lifecyclePlannedDurationSeconds).toBe(3000);
    expect(classifyActivityLifecycle({ workoutId: 'w', durationSeconds: 1 }).lifecyclePlannedDurationSeconds).toBeNull();
  });
});

describe('route ride lifecycle classification', () => {
  // Milliseconds are rounded to whole seconds: 1,800,400 gives 1800 and 1,800,500 gives 1801. A
  // result of 0 is raised to 1, since the sender skips durations that are not positive.
  it.each([
    ['completed', 1_800_400, 1800, false],
    ['completed', 1_800_500, 1801, false],
    ['completed', 0, 1, false],
    ['stopped', 120_000, null, true],
    ['abandoned', 600_000, null, true],
  ] as const)('%s after %s ms', (phase, elapsedTimeMs, seconds, synced) => {
    expect(classifyRouteRideLifecycle(phase, elapsedTimeMs)).toMatchObject({
      lifecycleTrackingVersion: 1,
      lifecycleDurationSeconds: seconds,
      lifecycleSynced: synced,
    });
  });

  it('counts a completed ride without elapsed time as one second', () => {
    expect(classifyRouteRideLifecycle('completed').lifecycleDurationSeconds).toBe(1);
  });
});

describe('time zone', () => {
  it('names the machine zone', () => {
    vi.stubEnv('TZ', 'Europe/Brussels');
    expect(currentLifecycleTimeZone()).toBe('Europe/Brussels');
    expect(classifyRouteRideLifecycle('completed', 1000).lifecycleTimeZone).toBe('Europe/Brussels');
  });

  it('falls back to UTC when the platform cannot say', () => {
    // The throw reaches the function's catch block, so classifying a ride does not fail with it.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no Intl');
    });
    expect(currentLifecycleTimeZone()).toBe('UTC');
  });
});

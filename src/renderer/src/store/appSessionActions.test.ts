/*
 * Runs the session, statistics, workout-library and profile actions against the real application
 * store, with the calls that would reach the backend or the queue replaced by mocks. The local
 * database stays real, so a test can save activities and see them come back through an action. All
 * tests share one store, which is why the state, the call records the tests count and the database
 * are reset before each of them. Results are read from the store's state or from the calls the
 * mocks recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserWorkout, Workout } from '../../../shared/workouts/workout.ts';
import { activityFixture, resetLocalDb } from '../services/localDb/dbTestSupport.ts';
import { saveActivities } from '../services/localDb/dbActivities.ts';
import * as sync from '../services/sync/sync.ts';
import * as statsSync from '../services/sync/statsSync.ts';
import * as library from '../services/sync/userWorkoutLibrary.ts';
import * as workoutSync from '../services/sync/userWorkoutSync.ts';
import type * as SyncModule from '../services/sync/sync.ts';
import type * as LibraryModule from '../services/sync/userWorkoutLibrary.ts';
import type * as WorkoutSyncModule from '../services/sync/userWorkoutSync.ts';
import { DEFAULT_USER_STATS, DEFAULT_WORKOUTS_OVERVIEW_STATE, useAppStore } from './appStore.ts';
import type { WorkoutSessionData } from './appStore.ts';

// Three queue functions are replaced and the rest of the module stays real, so a write that an
// action starts and does not wait for resolves at once and can be read from the mock's calls.
vi.mock('../services/sync/sync.ts', async (importOriginal) => {
  const original = await importOriginal<typeof SyncModule>();
  return {
    ...original,
    enqueueProfileSync: vi.fn(async () => undefined),
    enqueueCompletedWorkoutsSync: vi.fn(async () => undefined),
    syncOfflineQueue: vi.fn(async () => undefined),
  };
});
// Null is the answer that sends syncStats on to the local activities.
vi.mock('../services/sync/statsSync.ts', () => ({ fetchStats: vi.fn(async () => null) }));
// Wrapped, not replaced: the migration runs as usual and its calls can be counted.
vi.mock('../services/sync/userWorkoutLibrary.ts', async (importOriginal) => {
  const original = await importOriginal<typeof LibraryModule>();
  return { ...original, migrateLegacyUserWorkouts: vi.fn(original.migrateLegacyUserWorkouts) };
});
vi.mock('../services/sync/userWorkoutSync.ts', async (importOriginal) => {
  const original = await importOriginal<typeof WorkoutSyncModule>();
  return { ...original, fetchAndMergeUserWorkouts: vi.fn(async () => [] as UserWorkout[]) };
});

/**
 * The snapshot holds the action functions as well as the data, so it can be put back as a full
 * replacement of the state and not just merged over it.
 */
const initial = useAppStore.getState();

function session(fields: Partial<WorkoutSessionData> = {}): WorkoutSessionData {
  return {
    totalTime: 3600,
    avgPower: 151,
    totalWork: 540,
    maxWatt: 300,
    aerobicScore: 0,
    anaerobicScore: 0,
    samples: [],
    date: '2026-12-26T10:00:00.000Z',
    caloriesBurned: 600,
    ...fields,
  };
}

/**
 * The duration of 3000 s puts the completion bound at 0.9 × 3000 = 2700 s, which the endRide rows
 * rely on.
 */
function workout(fields: Partial<Workout> = {}): Workout {
  return { id: 'w-1', name: 'Tempo', description: 'Steady', duration: 3000, intensityType: 'Tempo', intervals: [{ duration: 3000, targetPower: 75 }], ...fields } as Workout;
}

function completedWrites(): string[][] {
  return vi.mocked(sync.enqueueCompletedWorkoutsSync).mock.calls.map(([ids]) => [...ids]);
}

beforeEach(async () => {
  useAppStore.setState(initial, true);
  vi.mocked(sync.enqueueCompletedWorkoutsSync).mockClear();
  vi.mocked(sync.enqueueProfileSync).mockClear();
  // The reset is followed by a new default, so each test begins without remote statistics.
  vi.mocked(statsSync.fetchStats).mockReset().mockResolvedValue(null);
  vi.mocked(library.migrateLegacyUserWorkouts).mockClear();
  vi.mocked(workoutSync.fetchAndMergeUserWorkouts).mockClear();
  await resetLocalDb();
});

describe('a workout session', () => {
  // First row: (2 × 200 + 151) / 3 = 183.67, rounded to 184. With no earlier rides the stored
  // average of 0 has no weight and the session's own 151 stands.
  it.each([
    [{ rideCount: 2, avgPower: 200 }, 151, 184],
    [{ rideCount: 0, avgPower: 0 }, 151, 151],
  ])('finishRide with %o and a %i W session averages %i W', (stats, sessionPower, expected) => {
    useAppStore.setState({ stats: { ...DEFAULT_USER_STATS, ...stats } });
    useAppStore.getState().finishRide(session({ avgPower: sessionPower }));
    const state = useAppStore.getState();
    expect(state.stats.avgPower).toBe(expected);
    expect(state.stats.rideCount).toBe(stats.rideCount + 1);
    expect(state).toMatchObject({ activeSession: null, currentRoute: 'summary' });
  });

  // 90 s is 0.025 h, and 0.025 × 30 = 0.75 km.
  it('counts distance at 30 km/h: 90 s adds 0.75 km', () => {
    useAppStore.getState().finishRide(session({ totalTime: 90 }));
    expect(useAppStore.getState().stats.totalDistance).toBeCloseTo(0.75, 10);
  });

  // 2700 s counts and 2699 s does not, so the bound is inclusive. An explicit mark overrides the
  // ridden share in both directions, but not the exclusion of Intervals.icu workouts: the last row
  // asks for the mark and still gets none.
  it.each([
    ['2700 s of 3000 s', workout(), 2700, undefined, ['w-1']],
    ['2699 s of 3000 s', workout(), 2699, undefined, []],
    ['10 s when asked to mark', workout(), 10, true, ['w-1']],
    ['a full ride when asked not to mark', workout(), 3000, false, []],
    ['an Intervals.icu workout', workout({ intervalsSource: { provider: 'intervals.icu', eventId: 1 } } as unknown as Partial<Workout>), 3000, true, []],
  ])('endRide after %s', (_label, selected, totalTime, mark, expected) => {
    // startRide sets selectedWorkout and finishRide sets lastSession, the two values endRide
    // decides on, so the calls need this order.
    useAppStore.getState().startRide(selected);
    useAppStore.getState().finishRide(session({ totalTime }));
    useAppStore.getState().endRide(mark === undefined ? undefined : { markWorkoutCompleted: mark });
    expect(useAppStore.getState()).toMatchObject({ completedWorkoutIds: expected, currentRoute: 'home', selectedWorkout: null, activeSession: null });
    // The write is queued every time, changed or not.
    expect(completedWrites()).toEqual([expected]);
  });
});

describe('the workouts overview filter', () => {
  // The minimum is clamped to 0..240 first, then the maximum to minimum..240. So (120, 60) lifts
  // the maximum to 120, and (300, 400) ends as 240..240.
  it.each([
    [30, 240, 30, 240],
    [120, 60, 120, 120],
    [300, 400, 240, 240],
    [-10, 90, 0, 90],
  ])('(%i, %i) gives %i..%i on page 1', (min, max, expectedMin, expectedMax) => {
    // Starting from page 3 makes the return to page 1 visible.
    useAppStore.setState({ workoutsOverviewState: { ...DEFAULT_WORKOUTS_OVERVIEW_STATE, page: 3 } });
    useAppStore.getState().setWorkoutsOverviewDurationFilter(min, max);
    expect(useAppStore.getState().workoutsOverviewState).toMatchObject({ minDuration: expectedMin, maxDuration: expectedMax, page: 1 });
  });

  it('repeating the bounds on page 1 makes no update', () => {
    const listener = vi.fn();
    const unsubscribe = useAppStore.subscribe(listener);
    useAppStore.getState().setWorkoutsOverviewDurationFilter(0, 240);
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('statistics', () => {
  it('without a backend rebuilds them from local activities, and keeps them without any', async () => {
    useAppStore.setState({ stats: { ...DEFAULT_USER_STATS, rideCount: 9 } });
    // With neither a remote answer nor local activities, the count of 9 must stay and not fall
    // back to 0.
    await useAppStore.getState().syncStats();
    expect(useAppStore.getState().stats.rideCount).toBe(9);

    await saveActivities([100, 200, 250].map((watts, index) => activityFixture(`a-${index}`, { avgWatts: watts })));
    await useAppStore.getState().syncStats();
    // (100 + 200 + 250) / 3 = 183.33, rounded to 183. A count of 3 shows that the earlier 9 is
    // replaced, not added to.
    expect(useAppStore.getState().stats).toMatchObject({ avgPower: 183, rideCount: 3 });
  });
});

describe('personal workouts', () => {
  it('two hydrations at once migrate and merge once', async () => {
    // The first call sets userWorkoutsLoading before its first await, so the second finds it set
    // and returns at once.
    await Promise.all([useAppStore.getState().hydrateUserWorkouts(), useAppStore.getState().hydrateUserWorkouts()]);
    expect(library.migrateLegacyUserWorkouts).toHaveBeenCalledTimes(1);
    expect(workoutSync.fetchAndMergeUserWorkouts).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState()).toMatchObject({ userWorkoutsHydrated: true, userWorkoutsLoading: false, userWorkoutsError: null });
  });

  it('a new workout beyond 200 fails before anything is written', async () => {
    // None of the 200 ids equals 'new-one', so the save counts as an addition. Saving one of the
    // held workouts again would pass the limit check.
    const held = Array.from({ length: 200 }, (_, index) => ({ ...workout({ id: `held-${index}` }), updatedAt: '2026-01-01T00:00:00.000Z' }) as unknown as UserWorkout);
    useAppStore.setState({ customWorkouts: held });
    const save = vi.spyOn(library, 'saveWorkoutToLibrary');
    await expect(useAppStore.getState().saveCustomWorkout(workout({ id: 'new-one' }))).rejects.toThrow('You can save up to 200 personal workouts.');
    expect(save).not.toHaveBeenCalled();
  });
});

describe('profile and onboarding', () => {
  it('queue the profile with the onboarding flag', async () => {
    const profile = { gender: 'female', age: 30, weight: 60, height: 170, ftp: 220, units: 'metric' } as const;
    useAppStore.getState().setUserProfile(profile);
    useAppStore.getState().completeOnboarding();
    // The actions return no promise for the write they start, so the test waits on the mock's call
    // count.
    await vi.waitFor(() => expect(sync.enqueueProfileSync).toHaveBeenCalledTimes(2));
    // Each write carries both values: the first the flag as it stood, the second the profile set
    // just before.
    expect(vi.mocked(sync.enqueueProfileSync).mock.calls).toEqual([[{ profile, onboardingComplete: false }], [{ profile, onboardingComplete: true }]]);
  });
});

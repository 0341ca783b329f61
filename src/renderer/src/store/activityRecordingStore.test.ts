/*
 * Drives the activity store through a ride: start, ticks one by one, then stop or cancel, followed
 * by deleting and loading listed activities. Storage and the offline queue run their actual code,
 * with spies around a few calls so that a test can make one fail once. Queue runs and the fetch of
 * activities are replaced, so queued items stay where a test can read them. Only the date is faked
 * and it moves only when a test sets it, which makes start, end and duration exact. The tests
 * share one store and one database, so both are reset before each of them.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntervalsWorkoutSource } from '../../../shared/workouts/workout.ts';
import { fetchAndMergeActivities } from '../services/sync/activitySync.ts';
import type * as DbActivitiesModule from '../services/localDb/dbActivities.ts';
import type * as SyncModule from '../services/sync/sync.ts';
import { getActivity, getTelemetryByActivity, saveActivity, saveTelemetryTick } from '../services/localDb/dbActivities.ts';
import { activityFixture, resetLocalDb } from '../services/localDb/dbTestSupport.ts';
import { normalizeActivity } from '../services/localDb/activityRecords.ts';
import { getQueued } from '../services/sync/offlineQueue.ts';
import { enqueueActivitySync, syncOfflineQueue } from '../services/sync/sync.ts';
import {
  estimateCaloriesKcal,
  useActivities,
  useActivitiesLoaded,
  useActivityStore,
  useCurrentActivityId,
  useIsRecording,
} from './activityRecordingStore.ts';

// Each spy wraps the actual function, so calls still reach the database unless a test overrides
// the next one with a rejection.
vi.mock('../services/localDb/dbActivities.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof DbActivitiesModule>();
  return {
    ...actual,
    saveActivity: vi.fn(actual.saveActivity),
    saveTelemetryTick: vi.fn(actual.saveTelemetryTick),
    getTelemetryByActivity: vi.fn(actual.getTelemetryByActivity),
  };
});
// Queueing stays real, while the run that would work through the queue does nothing. The items are
// therefore still there when a test looks at them.
vi.mock('../services/sync/sync.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof SyncModule>();
  return { ...actual, enqueueActivitySync: vi.fn(actual.enqueueActivitySync), syncOfflineQueue: vi.fn(async () => {}) };
});
// Replaces the whole module, and the spy has no answer of its own; a test that loads activities
// must supply one.
vi.mock('../services/sync/activitySync.ts', () => ({ fetchAndMergeActivities: vi.fn() }));

/**
 * Months count from 0 in Date.UTC, so 11 is December: 26 December 2026, 08:00 UTC.
 */
const START = Date.UTC(2026, 11, 26, 8, 0, 0);
/**
 * Reads the state anew on each call. A state object kept in a variable does not follow later
 * changes, so assertions after an action must call this again.
 */
const store = () => useActivityStore.getState();

/**
 * Keeps only type and payload, so that exact comparisons do not depend on the other fields of a
 * queue record.
 */
async function queuedItems(): Promise<{ type: string; payload: Record<string, unknown> }[]> {
  return (await getQueued()).map(({ type, payload }) => ({ type, payload }));
}

/**
 * Overrides the getter, since onLine cannot be assigned. restoreAllMocks undoes it after the test.
 */
function setOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

/**
 * Usable only after the setup below has put a spy in place of console.error.
 */
const errorLog = () => vi.mocked(console.error);

beforeEach(async () => {
  vi.clearAllMocks();
  // With real timers left running, promises, database work and vi.waitFor proceed as usual while
  // the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  await resetLocalDb();
  // The second argument replaces the state instead of merging into it, so no key from an earlier
  // test survives.
  useActivityStore.setState(useActivityStore.getInitialState(), true);
  // clearAllMocks above forgets calls but keeps answers. The reset also drops a one-time rejection
  // that an earlier test queued and did not use up.
  vi.mocked(syncOfflineQueue).mockReset().mockResolvedValue(undefined);
  vi.mocked(fetchAndMergeActivities).mockReset();
  setOnline(true);
  // Silences the expected error logs and records them for the assertions.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts rendered hooks, so that none stays subscribed to the shared store.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('startRecording', () => {
  it('records a free ride without arguments', () => {
    store().startRecording();
    const state = store();
    expect(state).toMatchObject({
      isRecording: true,
      currentWorkoutId: 'free-ride',
      currentWorkoutName: 'Free Ride',
      currentIntervalsSource: null,
      currentPlannedDurationSeconds: null,
      recordingStartTime: START,
      tickCount: 0,
    });
    // The clock is fixed, so the digits alone could repeat between two recordings; the pattern
    // also demands a short suffix of digits and lowercase letters.
    expect(state.currentActivityId).toMatch(/^activity_\d+_[0-9a-z]{1,7}$/);
  });

  it('replaces a recording in progress with a fresh one', async () => {
    store().startRecording('sweet-spot', 'Sweet Spot', null, 3600);
    const first = store().currentActivityId;
    await store().recordTick(200, 0, 90);
    // Empty strings count as no workout and give the same free ride as a call without arguments.
    store().startRecording('', '');
    expect(store()).toMatchObject({ currentWorkoutId: 'free-ride', currentWorkoutName: 'Free Ride', tickCount: 0 });
    expect(store().currentActivityId).not.toBe(first);
    // The replaced recording is dropped, not saved as an activity, even though it already had a
    // tick.
    expect(await getActivity(first ?? '')).toBeUndefined();
  });
});

describe('recordTick', () => {
  // Each row gives the raw reading and the value expected in storage. The same reading is passed
  // as watt, hr and rpm, so one row covers all three channels.
  it.each<[string, number, number]>([
    ['NaN', Number.NaN, 0],
    ['an infinite value', Number.POSITIVE_INFINITY, 0],
    ['a negative value', -5, 0],
    ['a fraction', 180.5, 180.5],
  ])('stores %s as %s', async (_name, value, stored) => {
    store().startRecording('sweet-spot', 'Sweet Spot');
    await store().recordTick(value, value, value);
    const [tick] = await getTelemetryByActivity(store().currentActivityId ?? '');
    expect(tick).toMatchObject({ timestamp: START, workoutId: 'sweet-spot', watt: stored, hr: stored, rpm: stored });
    // A reading replaced by 0 still counts as a tick, so a dropout of the sensors does not shorten
    // the series.
    expect(store().tickCount).toBe(1);
  });

  it('stores nothing without a recording', async () => {
    await store().recordTick(200, 140, 90);
    expect(saveTelemetryTick).not.toHaveBeenCalled();
    expect(store().tickCount).toBe(0);
  });

  it('logs a failed write and keeps the count', async () => {
    store().startRecording();
    vi.mocked(saveTelemetryTick).mockRejectedValueOnce(new Error('disk full'));
    // The call resolves in spite of the failed write; a rejection here would fail the test.
    await store().recordTick(200, 140, 90);
    // The count follows successful writes, so it stays at 0.
    expect(store().tickCount).toBe(0);
    expect(errorLog()).toHaveBeenCalledWith('[ActivityStore] Failed to save tick:', expect.any(Error));
  });

  it('does not count a tick for a recording that was replaced while it was written', async () => {
    store().startRecording('a', 'A');
    // Not awaited on purpose: the write is still under way when the second recording starts.
    const pending = store().recordTick(200, 0, 90);
    store().startRecording('b', 'B');
    await pending;
    // When the write finishes, its recording is no longer the current one, so the new recording's
    // count must stay untouched.
    expect(store().tickCount).toBe(0);
  });
});

describe('stopRecording', () => {
  async function recordSeconds(ticks: readonly [number, number, number][]): Promise<void> {
    // Awaits each tick before the next, so they are stored in the given order. The clock does not
    // move between them, so they share one timestamp.
    for (const [watt, hr, rpm] of ticks) await store().recordTick(watt, hr, rpm);
  }

  it('resolves with null without a recording', async () => {
    expect(await store().stopRecording(1, 1)).toBeNull();
    expect(saveActivity).not.toHaveBeenCalled();
  });

  it('saves the aggregated activity, queues it, runs the queue and lists it first', async () => {
    const source: IntervalsWorkoutSource = {
      provider: 'intervals.icu',
      eventId: 'e1',
      scheduledAt: '2026-12-26T09:00:00',
      warnings: [],
      availability: 'available',
      unavailableReason: null,
    };
    // An entry already in the list shows that the new activity is put in front of it.
    useActivityStore.setState({ activities: [normalizeActivity(activityFixture('older'))] });
    store().startRecording('sweet-spot', 'Sweet Spot', source, 3);
    const activityId = store().currentActivityId;
    // Average power is 751 / 3 = 250.3, stored as 250. Cadence includes its zero: 181 / 3 = 60.3,
    // stored as 60. Heart rate leaves out the 0, which stands for no reading: 310 / 2 = 155. At
    // one second per tick the work is 751 J, about 0.75 kJ, stored as 1.
    await recordSeconds([
      [200, 0, 90],
      [250, 150, 91],
      [301, 160, 0],
    ]);
    // The clock moves 4 s while 3 active seconds are passed below, which shows that the end date
    // comes from the clock and the duration from the active seconds.
    vi.setSystemTime(START + 4_000);

    const activity = await store().stopRecording(2.5, 0.7, 3);

    expect(activity).toMatchObject({
      id: activityId,
      workoutId: 'sweet-spot',
      workoutName: 'Sweet Spot',
      startDate: new Date(START).toISOString(),
      endDate: new Date(START + 4_000).toISOString(),
      duration: 3,
      avgWatts: 250,
      maxWatt: 301,
      avgRpm: 60,
      avgHr: 155,
      maxHr: 160,
      totalWork: 1,
      caloriesBurned: 1,
      aerobicScore: 2.5,
      anaerobicScore: 0.7,
      synced: false,
      fitFilePath: null,
      intervalsSource: source,
      intervalsSyncStatus: 'not_synced',
      lifecycleTrackingVersion: 1,
      lifecycleRideType: 'workout',
      lifecyclePlannedDurationSeconds: 3,
      lifecycleQualifiesAsCompletedRide: true,
      lifecycleSynced: false,
    });
    // The resolved activity and the stored one must be the same record, field by field.
    expect(await getActivity(activityId ?? '')).toEqual(activity);
    // The activity itself is queued before its milestone.
    expect(await queuedItems()).toEqual([
      { type: 'activity_sync', payload: { activityId } },
      { type: 'lifecycle_activity', payload: { activityId } },
    ]);
    expect(syncOfflineQueue).toHaveBeenCalledTimes(1);
    expect(store().activities.map((listed) => listed.id)).toEqual([activityId, 'older']);
    // The recording fields are cleared only on the store; the saved activity stays in the list.
    expect(store()).toMatchObject({ isRecording: false, currentActivityId: null, tickCount: 0, recordingStartTime: null });
  });

  // The bound is inclusive: 90 % of 3600 s is 3240 s, so 3239 s falls short. Without a plan there
  // is nothing to measure against and a workout does not qualify, whereas a free ride qualifies
  // from its first second.
  it.each<[string, string, number | null, number, boolean]>([
    ['a workout at 90 % of its plan', 'sweet-spot', 3600, 3240, true],
    ['a workout just short of 90 %', 'sweet-spot', 3600, 3239, false],
    ['a workout without a plan', 'sweet-spot', null, 3600, false],
    ['a free ride of 1 s', '', null, 1, true],
    ['a free ride of 0 s', '', null, 0, false],
  ])('%s: milestone queued = %s', async (_name, workoutId, planned, seconds, qualifies) => {
    store().startRecording(workoutId, 'Ride', null, planned);
    const activity = await store().stopRecording(0, 0, seconds);
    expect(activity?.lifecycleQualifiesAsCompletedRide).toBe(qualifies);
    const types = (await queuedItems()).map((item) => item.type);
    // The activity is queued in either case; only the milestone depends on the result.
    expect(types).toEqual(qualifies ? ['activity_sync', 'lifecycle_activity'] : ['activity_sync']);
  });

  it.each<[string, number | undefined, number]>([
    ['rounds active seconds', 12.6, 13],
    ['falls back to wall-clock seconds without active seconds', undefined, 65],
    ['falls back to wall-clock seconds for a non-number', Number.NaN, 65],
    ['clamps negative active seconds to 0', -4, 0],
  ])('duration %s', async (_name, active, expected) => {
    store().startRecording();
    // 64.6 s of wall-clock time rounds to 65, the value expected whenever the active seconds
    // cannot be used. A negative number is usable but clamped, so it gives 0 and not 65.
    vi.setSystemTime(START + 64_600);
    expect((await store().stopRecording(0, 0, active))?.duration).toBe(expected);
  });

  it('saves zeros, no heart rate and no calories for a recording without ticks', async () => {
    store().startRecording();
    const activity = await store().stopRecording(0, 0, 10);
    expect(activity).toMatchObject({ avgWatts: 0, maxWatt: 0, avgRpm: 0, totalWork: 0, caloriesBurned: 0 });
    // Heart rate is left undefined where power and cadence become 0, so a ride without a sensor is
    // not shown with a pulse of 0.
    expect(activity?.avgHr).toBeUndefined();
    expect(activity?.maxHr).toBeUndefined();
    expect(activity?.intervalsSource).toBeNull();
  });

  it('estimates 782 kcal for an hour at 200 W', () => {
    // The argument is work in kJ: 200 W × 3600 s = 720,000 J = 720 kJ.
    expect(estimateCaloriesKcal(720)).toBe(782);
  });

  it('goes on without ticks when they cannot be read', async () => {
    store().startRecording();
    // This tick is stored, so the zeros below can come only from the failed read.
    await store().recordTick(300, 150, 90);
    // The failed read costs the ride its figures but not its record: the stop still resolves with
    // an activity.
    vi.mocked(getTelemetryByActivity).mockRejectedValueOnce(new Error('read failed'));
    const activity = await store().stopRecording(0, 0, 1);
    expect(activity).toMatchObject({ avgWatts: 0, totalWork: 0 });
    expect(errorLog()).toHaveBeenCalledWith('[ActivityStore] Failed to fetch telemetry:', expect.any(Error));
  });

  it('resolves with null after a failed save, resets the recording and queues nothing', async () => {
    const listed = [normalizeActivity(activityFixture('older'))];
    useActivityStore.setState({ activities: listed });
    store().startRecording();
    // The save fails before anything is queued, so no queue item can point at an activity that was
    // never stored.
    vi.mocked(saveActivity).mockRejectedValueOnce(new Error('quota'));
    expect(await store().stopRecording(0, 0, 10)).toBeNull();
    // The recording is reset even so; a second stop would find nothing to save.
    expect(store().isRecording).toBe(false);
    // toBe compares identity: the list must be the very same array, not an equal copy.
    expect(store().activities).toBe(listed);
    expect(await queuedItems()).toEqual([]);
    expect(syncOfflineQueue).not.toHaveBeenCalled();
    expect(errorLog()).toHaveBeenCalledWith('[ActivityStore] Failed to persist activity:', expect.any(Error));
  });

  it('keeps a saved activity listed when queueing fails, and skips its milestone', async () => {
    store().startRecording();
    // Only queueing fails here; the save before it has already succeeded.
    vi.mocked(enqueueActivitySync).mockRejectedValueOnce(new Error('queue down'));
    const activity = await store().stopRecording(0, 0, 60);
    expect(activity?.lifecycleQualifiesAsCompletedRide).toBe(true);
    // The ride qualifies, yet its milestone is not queued once queueing the activity itself has
    // failed.
    expect(await queuedItems()).toEqual([]);
    // Both flags stay false, so the stored record still says that neither the activity nor its
    // milestone has been synced.
    expect(await getActivity(activity?.id ?? '')).toMatchObject({ synced: false, lifecycleSynced: false });
    expect(store().activities[0]?.id).toBe(activity?.id);
    expect(errorLog()).toHaveBeenCalledWith('[ActivityStore] Failed to enqueue saved activity:', expect.any(Error));
  });

  it('offline: saves and queues, starts no queue run, lists the activity', async () => {
    setOnline(false);
    store().startRecording();
    const activity = await store().stopRecording(0, 0, 60);
    expect(await getActivity(activity?.id ?? '')).toBeDefined();
    // A free ride of 60 s qualifies, so both the activity and its milestone wait for the next run.
    expect((await queuedItems()).length).toBe(2);
    expect(syncOfflineQueue).not.toHaveBeenCalled();
    expect(store().activities[0]?.id).toBe(activity?.id);
  });

  it('logs a failed background run without failing the stop', async () => {
    vi.mocked(syncOfflineQueue).mockRejectedValueOnce(new Error('offline'));
    store().startRecording();
    const activity = await store().stopRecording(0, 0, 60);
    expect(activity).not.toBeNull();
    // Stopping does not wait for the queue run, so the log entry may come after stopRecording has
    // resolved and has to be polled for.
    await vi.waitFor(() =>
      expect(errorLog()).toHaveBeenCalledWith('[ActivityStore] Background sync after ride completion failed:', expect.any(Error)),
    );
  });

  it('keeps recording until saved, and leaves alone a recording started meanwhile', async () => {
    store().startRecording('first', 'First');
    // Not awaited, so the lines below act while the save is still in progress.
    const stopping = store().stopRecording(0, 0, 10);
    // The recording stays active until the save is done.
    expect(store().isRecording).toBe(true);
    store().startRecording('second', 'Second');
    const second = store().currentActivityId;
    const saved = await stopping;
    expect(saved?.workoutId).toBe('first');
    // The finished stop must reset the state only if its own recording is still current; otherwise
    // it would wipe out the second ride.
    expect(store()).toMatchObject({ isRecording: true, currentActivityId: second, currentWorkoutId: 'second' });
  });
});

describe('cancelRecording', () => {
  it('resets the recording, saves nothing and keeps stored ticks', async () => {
    store().startRecording();
    const activityId = store().currentActivityId ?? '';
    await store().recordTick(200, 0, 90);
    store().cancelRecording();
    expect(store()).toMatchObject({ isRecording: false, currentActivityId: null, currentWorkoutId: null, tickCount: 0 });
    expect(await getActivity(activityId)).toBeUndefined();
    // Cancelling clears the state in memory and does not touch the telemetry already written.
    expect(await getTelemetryByActivity(activityId)).toHaveLength(1);
  });
});

describe('deleteActivity', () => {
  // Puts an activity both in the database, with one tick, and in the store's list. It appends to
  // the list, so it can be called several times in a test.
  async function storeListed(id: string, fitFilePath: string | null): Promise<void> {
    const activity = activityFixture(id, { synced: true, fitFilePath });
    await saveActivity(activity);
    await saveTelemetryTick({ timestamp: START, workoutId: 'sweet-spot', activityId: id, watt: 200, hr: 0, rpm: 90 });
    useActivityStore.setState((state) => ({ activities: [...state.activities, normalizeActivity(activity)] }));
  }

  it('deletes locally, unlists, queues the backend deletion with the FIT path and runs the queue', async () => {
    await storeListed('a1', 'user/a1.fit');
    await storeListed('a2', null);
    await store().deleteActivity('a1');
    expect(await getActivity('a1')).toBeUndefined();
    // The ticks go with their activity, unlike after a cancelled recording.
    expect(await getTelemetryByActivity('a1')).toEqual([]);
    expect(store().activities.map((activity) => activity.id)).toEqual(['a2']);
    // The queued item carries the FIT path itself, because the local activity that held it is gone
    // by now.
    expect(await queuedItems()).toEqual([{ type: 'activity_delete', payload: { activityId: 'a1', fitFilePath: 'user/a1.fit' } }]);
    expect(syncOfflineQueue).toHaveBeenCalledTimes(1);
  });

  it('deletes an unlisted activity and queues it with a null FIT path; offline, runs nothing', async () => {
    setOnline(false);
    // Stored but not put in the list, so there is no listed entry to take a FIT path from, and
    // null is queued.
    await saveActivity(activityFixture('ghost'));
    await store().deleteActivity('ghost');
    expect(await getActivity('ghost')).toBeUndefined();
    expect(await queuedItems()).toEqual([{ type: 'activity_delete', payload: { activityId: 'ghost', fitFilePath: null } }]);
    expect(syncOfflineQueue).not.toHaveBeenCalled();
  });

  it('logs a failed queue run and completes', async () => {
    await storeListed('a1', null);
    // The run fails after the local deletion, so the activity stays deleted and unlisted; the
    // failure shows only in the log.
    vi.mocked(syncOfflineQueue).mockRejectedValueOnce(new Error('boom'));
    await expect(store().deleteActivity('a1')).resolves.toBeUndefined();
    expect(store().activities).toEqual([]);
    expect(errorLog()).toHaveBeenCalledWith('[ActivityStore] Failed to delete activity:', expect.any(Error));
  });
});

describe('loadActivities', () => {
  it('sets the merged list and marks it loaded', async () => {
    const merged = [normalizeActivity(activityFixture('a1'))];
    vi.mocked(fetchAndMergeActivities).mockResolvedValueOnce(merged);
    await store().loadActivities();
    expect(store()).toMatchObject({ activities: merged, activitiesLoaded: true });
  });

  it('keeps the previous list after a failure and still marks it loaded', async () => {
    const previous = [normalizeActivity(activityFixture('a1'))];
    useActivityStore.setState({ activities: previous });
    vi.mocked(fetchAndMergeActivities).mockRejectedValueOnce(new Error('db closed'));
    await store().loadActivities();
    // The flag means that a load has finished, not that it succeeded, so a failure does not leave
    // the list waiting for ever.
    expect(store()).toMatchObject({ activities: previous, activitiesLoaded: true });
    expect(errorLog()).toHaveBeenCalledWith('[ActivityStore] Failed to load activities:', expect.any(Error));
  });

  it('drops an earlier load that answers after a later one', async () => {
    // Will hold the resolver of the first fetch, so that the test decides when it answers. The
    // empty function is there only until the mock assigns the real one.
    let answerFirst: (list: ReturnType<typeof normalizeActivity>[]) => void = () => {};
    vi.mocked(fetchAndMergeActivities)
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce([normalizeActivity(activityFixture('fresh'))]);
    // Left pending while the second load starts and finishes.
    const first = store().loadActivities();
    await store().loadActivities();
    // The older answer arrives last; without a guard it would overwrite the newer list.
    answerFirst([normalizeActivity(activityFixture('stale'))]);
    await first;
    expect(store().activities.map((activity) => activity.id)).toEqual(['fresh']);
  });
});

describe('selectors', () => {
  it('follow their slices', async () => {
    // One component reads all four hooks, so each assertion sees them as of the same render.
    const { result } = renderHook(() => ({
      recording: useIsRecording(),
      activityId: useCurrentActivityId(),
      activities: useActivities(),
      loaded: useActivitiesLoaded(),
    }));
    expect(result.current).toEqual({ recording: false, activityId: null, activities: [], loaded: false });
    // act flushes the re-render caused by the store change; without it result.current could still
    // show the previous render.
    act(() => store().startRecording());
    expect(result.current.recording).toBe(true);
    expect(result.current.activityId).toBe(store().currentActivityId);
    vi.mocked(fetchAndMergeActivities).mockResolvedValueOnce([]);
    await act(() => store().loadActivities());
    expect(result.current.loaded).toBe(true);
  });
});

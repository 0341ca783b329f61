/*
 * Exercises the activity and sample functions against the local database, which is reset before
 * each test. The groups cover the order and filters of the lists, changes to a single record, and
 * samples with their deletion. Most tests write through the public functions and read back the
 * same way, so normalising on the way in and out is included.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  deleteActivity,
  getActivities,
  getActivity,
  getLifecycleUnsyncedActivities,
  getTelemetryByActivity,
  getUnsyncedActivities,
  markActivityLifecycleSynced,
  markActivitySynced,
  markActivityUnsynced,
  saveActivities,
  saveActivity,
  saveTelemetryTick,
  updateActivityFitFilePath,
  updateIntervalsActivitySync,
} from './dbActivities.ts';
import { activityFixture, readRawStore, resetLocalDb } from './dbTestSupport.ts';

const activity = activityFixture;

// Registered at the top level, so it runs before the groups' own `beforeEach` hooks, which store
// records into the emptied database.
beforeEach(resetLocalDb);

describe('listing activities', () => {
  beforeEach(async () => {
    await saveActivities([
      activity('old', { startDate: '2026-01-01T10:00:00.000Z', synced: true }),
      // Later than "mid" as an instant, earlier as text.
      activity('late', { startDate: '2026-02-01T09:00:00-05:00' }),
      activity('mid', { startDate: '2026-02-01T12:00:00.000Z' }),
      activity('tie', { startDate: '2026-01-01T10:00:00.000Z' }),
    ]);
  });

  it('lists every activity normalised, latest start first, ties in key order', async () => {
    const listed = await getActivities();
    // The offset puts "late" at 14:00 UTC, two hours after "mid"; comparing the texts would swap
    // them. "old" and "tie" start at the same instant, so their keys decide.
    expect(listed.map((record) => record.id)).toEqual(['late', 'mid', 'old', 'tie']);
    expect(listed[0]).toMatchObject({ synced: false, lifecycleRideType: 'workout', intervalsSyncStatus: 'not_synced' });
  });

  it('lists the unsynced ones earliest first', async () => {
    // "old" is missing because it was stored as synced.
    expect((await getUnsyncedActivities()).map((record) => record.id)).toEqual(['tie', 'mid', 'late']);
  });

  it('lists for lifecycle delivery only tracked, qualifying, undelivered rides', async () => {
    // Each of the last three records fails exactly one of the three conditions. The records from
    // the outer setup carry no tracking version, get 0 by default and drop out as well.
    await saveActivities([
      activity('due', { lifecycleTrackingVersion: 1, lifecycleQualifiesAsCompletedRide: true }),
      activity('short', { lifecycleTrackingVersion: 1, lifecycleQualifiesAsCompletedRide: false }),
      activity('old-build', { lifecycleTrackingVersion: 0, lifecycleQualifiesAsCompletedRide: true }),
      activity('sent', { lifecycleTrackingVersion: 1, lifecycleQualifiesAsCompletedRide: true, lifecycleSynced: true }),
    ]);
    expect((await getLifecycleUnsyncedActivities()).map((record) => record.id)).toEqual(['due']);
  });
});

describe('marking and updating an activity', () => {
  // Starts with a path, so that keeping, replacing and clearing it can be told apart.
  beforeEach(() => saveActivity(activity('a1', { fitFilePath: 'u/a1.fit' })));

  // Undefined and null both keep the stored path here, since marking an activity synced is not a
  // way to clear it.
  it.each([
    ['without a path', undefined, 'u/a1.fit'],
    ['with null', null, 'u/a1.fit'],
    ['with a new path', 'u/new.fit', 'u/new.fit'],
  ])('marks it synced %s', async (_label, path, expected) => {
    await markActivitySynced('a1', path);
    expect(await getActivity('a1')).toMatchObject({ synced: true, fitFilePath: expected });
  });

  it('clears the path with null, leaving synced alone', async () => {
    await markActivitySynced('a1');
    // Here null is a value to store, unlike in `markActivitySynced`.
    await updateActivityFitFilePath('a1', null);
    expect(await getActivity('a1')).toMatchObject({ synced: true, fitFilePath: null });
    // The two flags are independent: withdrawing `synced` and then setting `lifecycleSynced` must
    // leave both changes in place.
    await markActivityUnsynced('a1');
    await markActivityLifecycleSynced('a1');
    expect(await getActivity('a1')).toMatchObject({ synced: false, lifecycleSynced: true });
  });

  it('does nothing for a missing activity', async () => {
    await markActivitySynced('nope', 'x');
    await markActivityUnsynced('nope');
    await markActivityLifecycleSynced('nope');
    await updateActivityFitFilePath('nope', 'x');
    expect(await updateIntervalsActivitySync('nope', { intervalsSyncStatus: 'synced' })).toBeUndefined();
    expect(await getActivity('nope')).toBeUndefined();
    // Reads the store directly to show that no call created a record under the missing id; the one
    // record is "a1" from the setup.
    expect(await readRawStore('brevon-db:anonymous', 'activities')).toHaveLength(1);
  });

  it('replaces the given upload fields and gives the stored record', async () => {
    // The path is not among the given fields and must survive the update.
    const stored = await updateIntervalsActivitySync('a1', { intervalsSyncStatus: 'synced', intervalsActivityId: 'i9' });
    expect(stored).toMatchObject({ intervalsSyncStatus: 'synced', intervalsActivityId: 'i9', fitFilePath: 'u/a1.fit' });
    expect(await getActivity('a1')).toEqual(stored);
  });

  it('keeps both of two changes of one activity in flight at once', async () => {
    // Both changes start before either has finished. Each reads and writes inside one transaction,
    // so the later one sees the earlier result; with a separate read and write, one change would
    // overwrite the other.
    await Promise.all([markActivitySynced('a1', 'u/b.fit'), updateIntervalsActivitySync('a1', { intervalsSyncStatus: 'syncing' })]);
    expect(await getActivity('a1')).toMatchObject({ synced: true, fitFilePath: 'u/b.fit', intervalsSyncStatus: 'syncing' });
  });
});

describe('samples', () => {
  const sample = (activityId: string, timestamp: number) => ({
    timestamp,
    workoutId: 'w',
    activityId,
    watt: 100,
    hr: 0,
    rpm: 80,
  });

  it('reads one activity back in order of writing, and deleting removes only its samples and record', async () => {
    await saveActivities([activity('a1'), activity('a2')]);
    // The timestamps fall from 20 to 5 while the generated keys rise, so sorting by time would
    // reverse the expected order. The sample of "a2" lies between them to show that the other
    // activity is left out.
    const first = await saveTelemetryTick(sample('a1', 20));
    await saveTelemetryTick(sample('a2', 10));
    const second = await saveTelemetryTick(sample('a1', 5));
    expect((await getTelemetryByActivity('a1')).map((tick) => [tick.id, tick.timestamp])).toEqual([
      [first, 20],
      [second, 5],
    ]);

    await deleteActivity('a1');
    // Deleting an id that does not exist must resolve without an error.
    await deleteActivity('never-there');
    expect(await getTelemetryByActivity('a1')).toEqual([]);
    expect(await getActivity('a1')).toBeUndefined();
    // The other activity keeps both its sample and its record, so the deletion is bound to the
    // given id in both stores.
    expect(await getTelemetryByActivity('a2')).toHaveLength(1);
    expect(await getActivity('a2')).toBeDefined();
  });
});

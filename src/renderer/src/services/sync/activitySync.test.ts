/*
 * Runs activity sync against a local store and a test backend: mapping rows, sending, deleting,
 * and merging the cloud history into the local one. Before each test the store is reset and a new
 * backend set up, and afterwards that backend is verified. A small in-memory table answers reads
 * and upserts, so what one call sends can be read by the next. The race cases hold a request open,
 * change the local store meanwhile, then release it and check that the change was not lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import { normalizeActivity } from '../localDb/activityRecords.ts';
import type { ActivityCloudRow } from './activityRows.ts';
import { mapActivityToRow, mapRowToActivity } from './activityRows.ts';
import {
  deleteActivityFromCloud,
  fetchAndMergeActivities,
  hydrateLocalActivitiesFromCloud,
  processActivitySync,
} from './activitySync.ts';
import {
  deleteActivity,
  getActivities,
  getActivity,
  markActivitySynced,
  markActivityUnsynced,
  saveActivity,
  saveTelemetryTick,
  updateIntervalsActivitySync,
} from '../localDb/dbActivities.ts';
import { enqueueActivityDelete, enqueueActivitySync } from './sync.ts';
import { enqueue } from './offlineQueue.ts';
import { activityFixture, resetLocalDb } from '../localDb/dbTestSupport.ts';
import { decodeFitFile } from '../fit/fitTestSupport.ts';
import { useSyncTestBackend } from './syncTestSupport.ts';
import type { SyncTestBackend } from './syncTestSupport.ts';

// The factory imports its module itself because the mock is hoisted above the static imports,
// whose bindings are not ready at that point.
vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

/**
 * Reassigned by tests that need a signed-out backend; the helpers below read it when called, so
 * they follow the current one.
 */
let setup: SyncTestBackend;

/**
 * Must be called inside a test, once the setup has run, since the row is given to the signed-in
 * user. The file path is filled in by default, as for an activity whose file was already uploaded.
 */
function cloudRow(id: string, fields: Partial<ActivityCloudRow> = {}): ActivityCloudRow {
  return {
    ...mapActivityToRow(normalizeActivity(activityFixture(id)), setup.user?.id ?? 'nobody'),
    fit_file_path: `${setup.user?.id}/${id}.fit`,
    ...fields,
  };
}

/** The `activities` table of the test backend: upserts and reads act on these rows. */
function activitiesTable(backend: TestBackend, rows: ActivityCloudRow[] = []) {
  // Keeps every write in order, whereas the rows hold just the latest state per id. Two writes of
  // 'a1' give two entries here and one row there.
  const upserts: ActivityCloudRow[] = [];
  backend.rest('POST', 'activities', (request) => {
    // The conflict target includes the user, so the same activity id under two users would be two
    // rows. Matching on the id alone is enough below because these tests write for one user.
    expect(request.query.onConflict).toEqual(['user_id', 'id']);
    const row = request.json as ActivityCloudRow;
    upserts.push(row);
    const index = rows.findIndex((stored) => stored.id === row.id);
    if (index === -1) rows.push(row);
    else rows[index] = row;
    return answer.rows([]);
  });
  backend.rest('GET', 'activities', (request) => {
    // Both expectations run inside the handler, so each read of the table is checked for being
    // limited to the current user and sorted newest first.
    expect(findColumnFilter(request.query, 'user_id')?.value).toBe(setup.user?.id);
    expect(request.query.order).toEqual([{ column: 'start_date', ascending: false, nulls: null }]);
    // Sorts a copy, leaving the stored order alone. Comparing text works because the dates are ISO
    // strings of one format, which sort in time order.
    return answer.rows([...rows].sort((a, b) => b.start_date.localeCompare(a.start_date)));
  });
  return { rows, upserts };
}

beforeEach(async () => {
  await resetLocalDb();
  setup = useSyncTestBackend();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setup.backend.verify();
  vi.restoreAllMocks();
  // Undoes the fake timers of the offline case, which would otherwise stay in force for later
  // tests.
  vi.useRealTimers();
});

describe('activity rows', () => {
  it('reads a row without workout as a free ride and drops absent values', () => {
    const activity = mapRowToActivity(cloudRow('a1', { workout_id: null, workout_name: null, avg_watts: null, avg_hr: null, intervals_sync_status: null }));
    expect(activity).toMatchObject({ workoutId: 'free-ride', workoutName: 'Free Ride', avgWatts: 0, synced: true });
    // Checks for the property itself, because a key set to undefined would pass for absent in a
    // looser comparison. The lifecycle version must be missing too, so that the merge can tell it
    // was not supplied.
    expect(activity).not.toHaveProperty('avgHr');
    expect(activity).not.toHaveProperty('intervalsSyncStatus');
    expect(activity).not.toHaveProperty('lifecycleTrackingVersion');
  });

  it('writes an empty workout name and absent heart rates as null', () => {
    const row = mapActivityToRow(normalizeActivity(activityFixture('a1', { workoutName: '' })), 'u1');
    expect(row).toMatchObject({ workout_name: null, avg_hr: null, max_hr: null, fit_file_path: null, user_id: 'u1' });
  });
});

describe('sending an activity', () => {
  it('uploads the file of an activity with samples and ends synced with its path', async () => {
    const table = activitiesTable(setup.backend);
    await saveActivity(activityFixture('a1'));
    // Three samples, even with the same timestamp, must give three record messages in the uploaded
    // file.
    for (const watt of [200, 210, 220]) await saveTelemetryTick({ activityId: 'a1', workoutId: 'sweet-spot', timestamp: 0, watt, hr: 0, rpm: 90 });

    await processActivitySync('a1');

    const path = `${setup.user?.id}/a1.fit`;
    // The row is written twice: first without a path, then with the path once the file is stored.
    // A failed upload therefore leaves no row pointing to a missing file.
    expect(table.upserts.map((row) => row.fit_file_path)).toEqual([null, path]);
    const stored = setup.backend.storage.get('fit-files', path);
    expect(stored?.contentType).toBe('application/octet-stream');
    const file = decodeFitFile(stored?.bytes ?? new Uint8Array());
    expect(file.integrityOk).toBe(true);
    expect(file.messages.recordMesgs).toHaveLength(3);
    expect(await getActivity('a1')).toMatchObject({ synced: true, fitFilePath: path });
  });

  it('sends an activity that has a file once, without uploading again', async () => {
    const table = activitiesTable(setup.backend);
    await saveActivity(activityFixture('a1', { fitFilePath: 'u/old.fit' }));
    // The sample makes the case meaningful: without one there would be nothing to upload anyway.
    // With it, the existing path is what prevents a second upload.
    await saveTelemetryTick({ activityId: 'a1', workoutId: 'sweet-spot', timestamp: 0, watt: 200, hr: 0, rpm: 90 });
    await processActivitySync('a1');
    expect(table.upserts).toHaveLength(1);
    expect(setup.backend.storage.paths('fit-files')).toEqual([]);
    expect(await getActivity('a1')).toMatchObject({ synced: true, fitFilePath: 'u/old.fit' });
  });

  it('marks an activity without samples synced without a file', async () => {
    activitiesTable(setup.backend);
    await saveActivity(activityFixture('a1'));
    await processActivitySync('a1');
    expect(await getActivity('a1')).toMatchObject({ synced: true, fitFilePath: null });
  });

  it('completes for an activity that is gone, and fails (keeping the item) once signed out', async () => {
    // Resolving lets the queue drop an item that has nothing left to send, while the rejection
    // below keeps its item for another try.
    await expect(processActivitySync('missing')).resolves.toBeUndefined();
    await saveActivity(activityFixture('a1'));
    setup = useSyncTestBackend({ signedIn: false });
    await expect(processActivitySync('a1')).rejects.toThrow('No authenticated Supabase user');
    expect(await getActivity('a1')).toMatchObject({ synced: false });
  });

  it.each([
    {
      change: 'its upload state changed and it was queued again',
      stored: {},
      // Both changes happen while the row is on its way, so the row being sent no longer matches
      // the stored activity. Marking it synced at that point would let the next merge replace the
      // newer local state with the older cloud copy.
      during: async () => {
        await updateIntervalsActivitySync('a1', { intervalsSyncStatus: 'synced', intervalsActivityId: 'i9' });
        await enqueueActivitySync('a1');
      },
    },
    { change: 'it was marked unsynced', stored: { synced: true, fitFilePath: 'rider/a1.fit' }, during: () => markActivityUnsynced('a1') },
  ])('is not marked synced by an upload under way when $change', async ({ stored, during }) => {
    const table = activitiesTable(setup.backend);
    await saveActivity(activityFixture('a1', stored));
    const held = setup.backend.hold('POST', '/rest/v1/activities');
    const sending = processActivitySync('a1');
    // Waits until the request has reached the backend, which guarantees that the activity was read
    // before the change is made.
    await held.nextRequest();
    await during();
    held.release();
    await sending;

    expect(await getActivity('a1')).toMatchObject({ synced: false });
    // The change survives the next merge, whose cloud copy is the older one.
    expect(table.rows.map((row) => row.intervals_activity_id)).toEqual([null]);
    // The cloud row still has a null intervals id, so the local record survives only if it counts
    // as unsynced.
    await fetchAndMergeActivities();
    expect(await getActivity('a1')).toMatchObject({ synced: false });
  });

  it('leaves the activity unsynced when the row write fails', async () => {
    // A refusal by the database must reach the caller as a rejection, with its message intact, and
    // must not end in a synced flag.
    setup.backend.rest('POST', 'activities', () => answer.postgrestError({ code: '42501', message: 'permission denied' }));
    await saveActivity(activityFixture('a1'));
    await expect(processActivitySync('a1')).rejects.toMatchObject({ message: 'permission denied' });
    expect(await getActivity('a1')).toMatchObject({ synced: false });
  });
});

describe('deleting an activity from the cloud', () => {
  it('removes the row and the file at its standard path', async () => {
    const path = `${setup.user?.id}/a1.fit`;
    // No path is passed to the deletion below, so the file is found only if the path is built from
    // the user and activity ids.
    setup.backend.storage.put('fit-files', path, new Uint8Array([1]));
    setup.backend.rest('DELETE', 'activities', (request) => {
      expect(findColumnFilter(request.query, 'user_id')?.value).toBe(setup.user?.id);
      expect(findColumnFilter(request.query, 'id')?.value).toBe('a1');
      return answer.rows([]);
    });
    await deleteActivityFromCloud('a1');
    expect(setup.backend.storage.paths('fit-files')).toEqual([]);
  });

  it('completes with a warning when the file cannot be removed', async () => {
    setup.backend.rest('DELETE', 'activities', () => answer.rows([]));
    // The row deletion succeeds and just the storage call fails. A leftover file is tolerated, so
    // the promise resolves and the failure is merely logged.
    setup.backend.route('DELETE', '/storage/v1/object/fit-files', () => answer.storageError('500', 'internal', 'storage down', 500));
    await deleteActivityFromCloud('a1', 'u/a1.fit');
    expect(console.warn).toHaveBeenCalledWith('[Sync] Failed to delete FIT from storage:', 'storage down');
  });
});

describe('merging the cloud history', () => {
  it('keeps pending local changes, takes synced ones from the cloud with their lifecycle fields', async () => {
    // Every activity here stands for one case of the merge, and the distinct dates make the
    // expected order unambiguous.
    activitiesTable(setup.backend, [
      cloudRow('pending', { start_date: '2026-03-05T10:00:00.000Z', avg_watts: 150 }),
      cloudRow('synced', { start_date: '2026-03-04T10:00:00.000Z', avg_watts: 260 }),
      cloudRow('new', { start_date: '2026-03-03T10:00:00.000Z' }),
    ]);
    // Average watts differ on purpose: 199 here against 150 in the cloud shows which side won. The
    // missing file path is the one value expected from the cloud.
    await saveActivity(activityFixture('pending', { startDate: '2026-03-05T10:00:00.000Z', avgWatts: 199, synced: false, fitFilePath: null }));
    await saveActivity(activityFixture('synced', { startDate: '2026-03-04T10:00:00.000Z', synced: true, lifecycleTrackingVersion: 1, lifecycleSynced: true, lifecycleTimeZone: 'Europe/Brussels' }));
    await saveActivity(activityFixture('local-only', { startDate: '2026-03-06T10:00:00.000Z', synced: false }));
    await saveActivity(activityFixture('deleted-elsewhere', { startDate: '2026-03-01T10:00:00.000Z', synced: true }));

    const merged = await fetchAndMergeActivities();

    // Newest first, across both sources: 6, 5, 4 and 3 March. The activity of 1 March is left out
    // because it is synced but has no cloud row.
    expect(merged.map((activity) => activity.id)).toEqual(['local-only', 'pending', 'synced', 'new']);
    expect(merged[1]).toMatchObject({ avgWatts: 199, synced: false, fitFilePath: `${setup.user?.id}/pending.fit` });
    // Watts come from the cloud row, but the lifecycle fields must come from the local record, as
    // the row has no columns for them.
    expect(merged[2]).toMatchObject({ avgWatts: 260, synced: true, lifecycleTrackingVersion: 1, lifecycleTimeZone: 'Europe/Brussels' });
    expect(await getActivity('new')).toMatchObject({ synced: true, lifecycleTrackingVersion: 0 });
    // Synced locally but gone from the cloud: left in the store, not listed.
    expect(await getActivity('deleted-elsewhere')).toBeDefined();
  });

  it('does not bring back an activity whose deletion is still queued', async () => {
    activitiesTable(setup.backend, [cloudRow('deleted-here'), cloudRow('kept', { start_date: '2026-03-01T10:00:00.000Z' })]);
    await saveActivity(activityFixture('kept', { startDate: '2026-03-01T10:00:00.000Z', synced: true }));
    // The cloud still lists this activity because its deletion has not been sent, so the queue
    // entry is what tells the merge to skip it.
    await enqueue('activity_delete', { activityId: 'deleted-here', fitFilePath: null });

    expect((await fetchAndMergeActivities()).map((activity) => activity.id)).toEqual(['kept']);
    // Checks the store as well as the returned list, since the merge also writes cloud rows to the
    // store.
    expect(await getActivity('deleted-here')).toBeUndefined();
  });

  it('merges against what is stored once the cloud answers, losing no change made meanwhile', async () => {
    activitiesTable(setup.backend, [cloudRow('removed-meanwhile', { start_date: '2026-03-02T10:00:00.000Z' })]);
    const held = setup.backend.hold('GET', '/rest/v1/activities');
    await saveActivity(activityFixture('synced-meanwhile', { startDate: '2026-03-03T10:00:00.000Z', synced: false, fitFilePath: null }));
    await saveActivity(activityFixture('removed-meanwhile', { startDate: '2026-03-02T10:00:00.000Z', synced: true }));

    const merging = fetchAndMergeActivities();
    await held.nextRequest();
    // From here to the release, the local store moves on while the cloud answer is pending. A
    // merge based on a snapshot taken before the request would miss all of these changes.
    await markActivitySynced('synced-meanwhile', 'rider/synced-meanwhile.fit');
    await saveActivity(activityFixture('recorded-meanwhile', { startDate: '2026-03-04T10:00:00.000Z', synced: false }));
    await deleteActivity('removed-meanwhile');
    await enqueue('activity_delete', { activityId: 'removed-meanwhile', fitFilePath: null });
    held.release();

    // The activity synced meanwhile is not in the cloud answer, so it isn't listed, yet its record
    // and file path stay in the store. The newly recorded one is unsynced and therefore listed.
    expect((await merging).map((activity) => activity.id)).toEqual(['recorded-meanwhile']);
    expect(await getActivity('synced-meanwhile')).toMatchObject({ synced: true, fitFilePath: 'rider/synced-meanwhile.fit' });
    expect(await getActivity('removed-meanwhile')).toBeUndefined();
  });

  // The second case covers the gap between removing the local record and queueing its cloud
  // deletion, when the queue cannot yet say that the activity is gone.
  it.each([
    { deletion: 'its cloud deletion queued', queueDeletion: true },
    { deletion: 'its cloud deletion not queued yet', queueDeletion: false },
  ])('does not bring back an activity deleted while the merge waits, with $deletion', async ({ queueDeletion }) => {
    activitiesTable(setup.backend, [cloudRow('a1')]);
    await saveActivity(activityFixture('a1', { synced: true }));
    const held = setup.backend.hold('GET', '/rest/v1/activities');
    const merging = fetchAndMergeActivities();
    await held.nextRequest();
    await deleteActivity('a1');
    if (queueDeletion) await enqueueActivityDelete('a1', null);
    held.release();

    expect(await merging).toEqual([]);
    expect(await getActivity('a1')).toBeUndefined();
  });

  it('keeps the whole local history while the backend cannot be reached', async () => {
    // Just timeouts and the date are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    setup.backend.rest('GET', 'activities', () => answer.networkError());
    await saveActivity(activityFixture('synced', { synced: true, startDate: '2026-03-04T10:00:00.000Z' }));
    await saveActivity(activityFixture('unsynced', { synced: false, startDate: '2026-03-05T10:00:00.000Z' }));

    const merging = fetchAndMergeActivities();
    // The merge is started without awaiting it, so that time can be moved forward while it runs.
    // Ten seconds of fake time let its timeouts pass without a real delay.
    await vi.advanceTimersByTimeAsync(10_000);
    const merged = await merging;

    // The synced activity is listed too: its absence from the cloud is known only after a
    // successful answer, so a failed fetch must not hide it.
    expect(merged.map((activity) => activity.id)).toEqual(['unsynced', 'synced']);
    expect(console.warn).toHaveBeenCalledWith('[Sync] Failed to fetch cloud activities, using local activities:', expect.anything());
  });

  it('keeps the whole local history with nobody signed in', async () => {
    setup = useSyncTestBackend({ signedIn: false });
    await saveActivity(activityFixture('synced', { synced: true }));
    expect((await fetchAndMergeActivities()).map((activity) => activity.id)).toEqual(['synced']);
    // Without a user the merge must not contact the backend at all.
    expect(setup.backend.requests).toEqual([]);
  });

  it('hydrates the store from the cloud without merging', async () => {
    activitiesTable(setup.backend, [cloudRow('a1', { avg_watts: 300 })]);
    // Unsynced at 100 watts, this record would win a merge. Hydration replaces it with the cloud's
    // 300 watts and marks it synced, so pending local changes do not survive it.
    await saveActivity(activityFixture('a1', { avgWatts: 100, synced: false }));
    expect(await hydrateLocalActivitiesFromCloud()).toHaveLength(1);
    expect((await getActivities())[0]).toMatchObject({ avgWatts: 300, synced: true });
  });
});

/*
 * Runs the calendar sync, the calendar removal and the FIT uploads against the local database
 * helpers and a scripted backend. Each case first stores the records it needs, then registers a
 * reply for the function it expects to be called, and checks both what the caller receives and
 * what is left in the database. The backend in `setup` is renewed before every test and the clock
 * stands still at NOW, so stored times can be compared exactly. Where the order of writes matters,
 * a held request stops the upload halfway so that the intermediate record can be read or changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { trackEvent, trackFailure } from '../analytics/analytics.ts';
import { decodeFitFile } from '../fit/fitTestSupport.ts';
import { getActivity, saveActivity, saveTelemetryTick } from '../localDb/dbActivities.ts';
import { getIntervalsCalendarUpload as readStoredUpload, saveIntervalsCalendarUpload } from '../localDb/dbIntervalsCalendar.ts';
import { getRouteRide, saveRouteRide, saveRouteTelemetryTick, updateRouteRide } from '../localDb/dbRouteRides.ts';
import { activityFixture, resetLocalDb, routeRideFixture } from '../localDb/dbTestSupport.ts';
import type { IntervalsCalendarUploadRecord } from '../localDb/intervalsCalendarRecords.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';
import { routeTelemetryFixture } from '../routeRideSync/routeRideSyncTestSupport.ts';
import { enqueueActivitySync } from '../sync/sync.ts';
import type * as SyncModule from '../sync/sync.ts';
import { useNoBackend, useSyncTestBackend } from '../sync/syncTestSupport.ts';
import type { SyncTestBackend } from '../sync/syncTestSupport.ts';
import { userWorkoutFixture, WORKOUT_UUID } from '../sync/userWorkoutTestSupport.ts';
import {
  deleteUserWorkoutFromIntervals,
  formatIntervalsLocalDateTime,
  getIntervalsCalendarUpload,
  syncUserWorkoutToIntervals,
  uploadIntervalsActivity,
  uploadIntervalsRouteRide,
} from './intervalsUploads.ts';

// Vitest moves `vi.mock` calls above the imports, so the factory loads the shared mock with a
// dynamic import instead of using a binding from the top of the file.
vi.mock('../backend/supabase.ts', async () => (await import('../sync/syncTestSupport.ts')).supabaseModuleMock);
// `beginAnalyticsAction` gives undefined here, which is why the expectations below have undefined
// where the action is passed on.
vi.mock('../analytics/analytics.ts', () => ({ beginAnalyticsAction: vi.fn(() => undefined), trackEvent: vi.fn(), trackFailure: vi.fn() }));
// The rest of the sync module stays real and just the queueing is replaced. The replacement has to
// return a promise, because the code under test chains `.catch` on the result.
vi.mock('../sync/sync.ts', async (importOriginal) => ({ ...(await importOriginal<typeof SyncModule>()), enqueueActivitySync: vi.fn(async () => undefined) }));

let setup: SyncTestBackend;

/**
 * The frozen clock. Record ages are made by subtracting from it, and every `syncedAt` or
 * `updatedAt` written during a test equals it unless the test moves the clock.
 */
const NOW = Date.parse('2026-08-05T18:00:00.000Z');

/**
 * Takes the upload request apart for comparison. The file has to be the first part of the form;
 * its bytes are copied into a plain array so that `toEqual` can compare them with a literal list.
 */
function uploadForm(request: BackendRequest): { names: string[]; bytes: number[]; fields: Record<string, string> } {
  const form = request.form ?? [];
  const file = form[0];
  expect(file).toMatchObject({ kind: 'file', fileName: 'activity.fit', type: 'application/octet-stream' });
  // Returning an empty list for a part that is not text drops the file, so `fields` holds the text
  // parts alone.
  const fields = Object.fromEntries(form.flatMap((field) => (field.kind === 'text' ? [[field.name, field.value]] : [])));
  return { names: form.map((field) => field.name), bytes: file?.kind === 'file' ? [...file.bytes] : [], fields };
}

/**
 * Puts a getter on `navigator` itself. It must be configurable, or the second call, which switches
 * back to online, would throw.
 */
function offline(isOffline: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !isOffline });
}

/**
 * A record in mid-sync. Its revision 2 and its time on 6 August differ from what the re-sync test
 * sends, so a value left over from it would show up there.
 */
function syncingRecord(updatedAt: string): IntervalsCalendarUploadRecord {
  return { workoutId: WORKOUT_UUID, status: 'syncing', externalId: `brevon:workout:${WORKOUT_UUID}`, eventId: null, scheduledAt: '2026-08-06T07:00', revision: 2, syncedAt: null, error: null, updatedAt };
}

beforeEach(async () => {
  await resetLocalDb();
  setup = useSyncTestBackend();
  // Just `Date` is faked. Real timers keep running, so asynchronous work that waits on them can
  // still finish while the time of day stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // `mockClear` forgets the recorded calls but keeps the implementations, so the queue mock goes
  // on returning a promise.
  vi.mocked(trackEvent).mockClear();
  vi.mocked(trackFailure).mockClear();
  vi.mocked(enqueueActivitySync).mockClear();
});

afterEach(() => {
  setup.backend.verify();
  vi.useRealTimers();
  // The `onLine` override outlives the test that set it; without this reset the following cases
  // would also run offline.
  offline(false);
});

describe('the calendar', () => {
  it('writes local date and time without seconds or zone', () => {
    // Months count from 0, so 7 is August. The 59 seconds are cut off, not rounded up to 18:01.
    // The date is built from local parts, so the result is the same in any time zone.
    expect(formatIntervalsLocalDateTime(new Date(2026, 7, 5, 18, 0, 59))).toBe('2026-08-05T18:00');
    expect(formatIntervalsLocalDateTime(new Date(2026, 0, 9, 7, 5))).toBe('2026-01-09T07:05');
  });

  // The limit is 600,000 ms: an age of 540,000 is below it and the record is kept, while exactly
  // 600,000 already counts as abandoned. "yesterday" parses to NaN, which gives no age at all and
  // is treated as abandoned too.
  it.each([
    ['9 minutes old', new Date(NOW - 540_000).toISOString(), 'syncing'],
    ['10 minutes old', new Date(NOW - 600_000).toISOString(), 'failed'],
    ['unreadable', 'yesterday', 'failed'],
  ])('a "syncing" record %s reads as %s', async (_label, updatedAt, status) => {
    await saveIntervalsCalendarUpload(syncingRecord(updatedAt));
    const record = await getIntervalsCalendarUpload(WORKOUT_UUID);
    // A sync still running comes back untouched, with its own `updatedAt`; an abandoned one is
    // dated with the moment of the read.
    const expected =
      status === 'syncing'
        ? syncingRecord(updatedAt)
        : { ...syncingRecord(updatedAt), status: 'failed', error: 'The previous Intervals.icu calendar sync did not finish. Try again.', updatedAt: new Date(NOW).toISOString() };
    expect(record).toEqual(expected);
    // Reading the table directly shows that the change to failed was written and not merely
    // returned.
    expect(await readStoredUpload(WORKOUT_UUID)).toEqual(expected);
  });

  it('a re-sync holds no event id while syncing, then stores the confirmed one', async () => {
    const workout = userWorkoutFixture({ name: 'Tempo' }, { revision: 4 });
    // Starts from a confirmed upload with an event id, so the test can see that id disappear once
    // the new attempt begins.
    await saveIntervalsCalendarUpload({ ...syncingRecord('2026-08-01T00:00:00.000Z'), status: 'synced', eventId: 'old-event' });
    // The hold is placed before the sync starts, so the request is stopped between the "syncing"
    // write and the final one.
    const held = setup.backend.hold('POST', '/functions/v1/intervals-connection/calendar-upsert');
    setup.backend.fn('intervals-connection/calendar-upsert', (request) => {
      expect(request.json).toEqual({ workoutId: WORKOUT_UUID, revision: 4, scheduledAt: '2026-08-09T07:00', name: 'Tempo', description: expect.any(String) as string });
      return answer.json({ success: true, status: 'synced', eventId: 'ev-2', scheduledAt: '2026-08-09T07:00' });
    });
    const synced = syncUserWorkoutToIntervals(workout, '2026-08-09T07:00');
    // Once the request has arrived, the "syncing" record has been written, because the code awaits
    // that write before calling the server.
    await held.nextRequest();
    expect(await readStoredUpload(WORKOUT_UUID)).toMatchObject({ status: 'syncing', eventId: null, scheduledAt: '2026-08-09T07:00', revision: 4 });
    held.release();
    // The reply names no external id, so the one built from the workout id is kept.
    const expected = { workoutId: WORKOUT_UUID, status: 'synced', externalId: `brevon:workout:${WORKOUT_UUID}`, eventId: 'ev-2', scheduledAt: '2026-08-09T07:00', revision: 4, syncedAt: new Date(NOW).toISOString(), error: null, updatedAt: new Date(NOW).toISOString() };
    expect(await synced).toEqual(expected);
    expect(await readStoredUpload(WORKOUT_UUID)).toEqual(expected);
    expect(trackEvent).toHaveBeenCalledWith('integration_sync_completed', { provider: 'intervals', sync_kind: 'workout_calendar', entity_id: WORKOUT_UUID }, undefined, `calendar:${WORKOUT_UUID}:4:2026-08-09T07:00`);
  });

  // Three ways to fail: a reply that claims success but has no id, a reply that carries its own
  // text, and a call that fails outright. In the last one the general sync text is stored, not the
  // server's "busy".
  it.each([
    ['success without an event id', answer.json({ success: true }), 'Intervals.icu did not confirm the calendar upload.'],
    ['a refusal with its own text', answer.json({ success: false, error: 'Calendar is read-only.' }), 'Calendar is read-only.'],
    ['a generic failed call', answer.functionError(409, { error: 'busy' }), 'Unable to sync the workout to Intervals.icu.'],
  ])('%s is stored as failed and raised', async (_label, reply, message) => {
    setup.backend.fn('intervals-connection/calendar-upsert', () => reply);
    await expect(syncUserWorkoutToIntervals(userWorkoutFixture(), '2026-08-09T07:00')).rejects.toThrow(message);
    // The record can be read right after the rejection because the failure is stored before the
    // error is raised.
    expect(await readStoredUpload(WORKOUT_UUID)).toMatchObject({ status: 'failed', eventId: null, syncedAt: null, error: message });
    expect(trackFailure).toHaveBeenCalledWith('integrations', 'sync', 'unknown', undefined);
  });

  it('signed out, a sync stores nothing and reports no failure', async () => {
    // Replaces the signed-in backend from `beforeEach`. The sign-in check comes before the first
    // write and outside the `try`, so neither a record nor a failure report is expected.
    useNoBackend();
    await expect(syncUserWorkoutToIntervals(userWorkoutFixture(), '2026-08-09T07:00')).rejects.toThrow('Sign in before syncing workouts to Intervals.icu.');
    expect(await readStoredUpload(WORKOUT_UUID)).toBeUndefined();
    expect(trackFailure).not.toHaveBeenCalled();
  });

  it('a removal: nothing for a workout never synced, refused while syncing, sent once the sync is abandoned', async () => {
    // No record exists yet, so the call returns quietly; no delete handler is registered for it
    // either.
    await deleteUserWorkoutFromIntervals(WORKOUT_UUID);
    // One minute old, well inside the ten-minute limit, so the sync counts as running and the
    // removal is refused.
    await saveIntervalsCalendarUpload(syncingRecord(new Date(NOW - 60_000).toISOString()));
    await expect(deleteUserWorkoutFromIntervals(WORKOUT_UUID)).rejects.toThrow('This workout is still syncing to Intervals.icu. Please try again shortly.');
    // Covers both calls above: neither the quiet return nor the refusal reached the server
    // functions.
    expect(setup.backend.requests.filter((request) => request.service === 'functions')).toEqual([]);

    // The record is dated NOW - 60,000, so moving the clock to NOW + 600,000 makes it 660,000 ms
    // old. The removal then reads it as failed instead of syncing and goes ahead, although it has
    // no event id.
    vi.setSystemTime(NOW + 600_000);
    setup.backend.fn('intervals-connection/calendar-delete', (request) => {
      expect(request.json).toEqual({ workoutId: WORKOUT_UUID });
      return answer.json({ success: true, deleted: true });
    });
    await deleteUserWorkoutFromIntervals(WORKOUT_UUID);
    expect(await readStoredUpload(WORKOUT_UUID)).toBeUndefined();
  });

  it('an unconfirmed removal keeps the event id and stores the failure', async () => {
    await saveIntervalsCalendarUpload({ ...syncingRecord('2026-08-01T00:00:00.000Z'), status: 'synced', eventId: 'ev-1' });
    setup.backend.fn('intervals-connection/calendar-delete', () => answer.json({ success: false }));
    await expect(deleteUserWorkoutFromIntervals(WORKOUT_UUID)).rejects.toThrow('Intervals.icu did not confirm removal of the calendar workout.');
    // Unlike a failed sync, a failed removal keeps `eventId`, since the event may still exist on
    // the calendar.
    expect(await readStoredUpload(WORKOUT_UUID)).toMatchObject({ status: 'failed', eventId: 'ev-1', error: 'Intervals.icu did not confirm removal of the calendar workout.' });
  });
});

describe('a finished workout or free ride', () => {
  it('whose stored file cannot be downloaded is uploaded from its telemetry, titled "BREVON workout" without a name', async () => {
    // The path points to a file that was not put into storage, which forces the fallback to
    // telemetry. The earlier id `i-0` is there to be replaced by the new one.
    await saveActivity(activityFixture('a1', { fitFilePath: 'missing/a1.fit', intervalsActivityId: 'i-0' }));
    // A single tick is enough, as the upload refuses just an empty list.
    await saveTelemetryTick({ activityId: 'a1', workoutId: 'sweet-spot', timestamp: Date.parse('2026-03-01T10:00:00.000Z'), watt: 200, rpm: 90, hr: 140 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setup.backend.fn('intervals-connection/upload', (request) => {
      const { names, bytes, fields } = uploadForm(request);
      expect(names).toEqual(['file', 'title', 'description', 'sourceType', 'localId']);
      // The file is generated during the upload, so it is decoded and checked for integrity
      // instead of being compared byte by byte.
      expect(decodeFitFile(new Uint8Array(bytes)).integrityOk).toBe(true);
      expect(fields).toEqual({ title: 'BREVON workout', description: 'Recorded with BREVON as a standalone workout activity.', sourceType: 'workout_activity', localId: 'a1' });
      return answer.json({ success: true, activityId: 'i-1', activityUrl: 'https://intervals.icu/activities/i-1' });
    });
    const activity = await getActivity('a1');
    const stored = await uploadIntervalsActivity(activity!);
    expect(stored).toMatchObject({ intervalsSyncStatus: 'synced', intervalsActivityId: 'i-1', intervalsActivityUrl: 'https://intervals.icu/activities/i-1', intervalsSyncedAt: new Date(NOW).toISOString(), intervalsSyncError: null });
    // The returned activity must be the stored one, not a copy put together from the reply.
    expect(await getActivity('a1')).toEqual(stored);
    expect(enqueueActivitySync).toHaveBeenCalledWith('a1');
  });

  it('with neither file nor telemetry is stored as failed, its last confirmed upload kept', async () => {
    // Has an earlier confirmed upload but no file path and no ticks, so building the file fails
    // before any request is sent.
    await saveActivity(activityFixture('a2', { intervalsActivityId: 'i-0', intervalsActivityUrl: 'https://intervals.icu/activities/i-0', intervalsSyncedAt: '2026-03-01T12:00:00.000Z' }));
    await expect(uploadIntervalsActivity((await getActivity('a2'))!)).rejects.toThrow('No telemetry is available to create the FIT activity.');
    expect(await getActivity('a2')).toMatchObject({
      intervalsSyncStatus: 'failed',
      intervalsActivityId: 'i-0',
      intervalsActivityUrl: 'https://intervals.icu/activities/i-0',
      intervalsSyncedAt: '2026-03-01T12:00:00.000Z',
      intervalsSyncError: 'No telemetry is available to create the FIT activity.',
    });
    // The cloud sync is queued after a failure as well, so the failed state is passed on too.
    expect(enqueueActivitySync).toHaveBeenCalledWith('a2');
    expect(trackFailure).toHaveBeenCalledTimes(1);
  });
});

describe('a route ride', () => {
  // A function, because `setup` is still unassigned when the body of `describe` runs; the user id
  // is known once `beforeEach` has finished.
  const path = () => `${setup.user?.id}/r1.fit`;

  // Saves a finished ride and reads it back, so tests hand over the record as the database gives
  // it. `fields` is spread last and wins over the defaults. The defaults show rounding in the
  // description: 42,195 m becomes 42.2 km, 247.6 W becomes 248W and 151.4 becomes 151 bpm.
  async function storedRide(fields: Parameters<typeof routeRideFixture>[1] = {}): Promise<RouteRideMetadata> {
    await saveRouteRide(
      routeRideFixture('r1', {
        routeName: 'Col du Test',
        distanceRiddenM: 42_195,
        startedAt: '2026-08-05T18:00:00.000Z',
        finishedAt: '2026-08-05T19:02:03.000Z',
        averagePowerW: 247.6,
        averageHeartRateBpm: 151.4,
        fitFilePath: path(),
        ...fields,
      }),
    );
    return (await getRouteRide('r1'))!;
  }

  it('is uploaded with its activity text and given back as stored, keeping what sync changed meanwhile', async () => {
    // This copy goes stale at once: the next line gives the stored ride a FIT path that `ride`
    // lacks. The bytes 7, 8, 9 can arrive only if the upload reads the path from the stored
    // record.
    const ride = await storedRide({ fitFilePath: null, syncStatus: 'queued' });
    await updateRouteRide('r1', { fitFilePath: path() });
    setup.backend.storage.put('fit-files', path(), new Uint8Array([7, 8, 9]));
    const held = setup.backend.hold('POST', '/functions/v1/intervals-connection/upload');
    setup.backend.fn('intervals-connection/upload', (request) => {
      const { bytes, fields } = uploadForm(request);
      expect(bytes).toEqual([7, 8, 9]);
      expect(fields).toEqual({
        title: 'BREVON · Col du Test',
        description: 'Virtual route ride | Time Trial | Distance: 42.2 km | Duration: 1:02:03 | Avg Power: 248W | Avg HR: 151 bpm\n\nRecorded with BREVON',
        sourceType: 'route_ride',
        localId: 'r1',
      });
      return answer.json({ success: true, activityId: 'i-9' });
    });
    const upload = uploadIntervalsRouteRide(ride);
    // Waits until the file has been sent, so the change below falls between the "syncing" merge
    // and the "synced" merge.
    await held.nextRequest();
    // Synchronisation finishes while the upload runs.
    await updateRouteRide('r1', { syncStatus: 'synced', synced: true, fitFilePath: 'moved/r1.fit' });
    held.release();

    const result = await upload;
    const stored = await getRouteRide('r1');
    expect(result).toEqual(stored);
    // The moved path and the finished sync state survive because the upload merges its own fields
    // into the ride. The link is null, as the reply contained none.
    expect(stored).toMatchObject({
      syncStatus: 'synced',
      synced: true,
      fitFilePath: 'moved/r1.fit',
      intervalsSyncStatus: 'synced',
      intervalsActivityId: 'i-9',
      intervalsActivityUrl: null,
      intervalsSyncedAt: new Date(NOW).toISOString(),
      intervalsSyncUpdatedAt: new Date(NOW).toISOString(),
      intervalsSyncError: null,
    });
    expect(trackEvent).toHaveBeenCalledWith('integration_sync_completed', { provider: 'intervals', sync_kind: 'route_activity', entity_id: 'r1' }, undefined, 'route:r1');
  });

  it('offline, is stored as failed with its earlier upload kept', async () => {
    const ride = await storedRide({ intervalsActivityId: 'i-0', intervalsActivityUrl: 'https://intervals.icu/activities/i-0', intervalsSyncStatus: 'synced' });
    // Goes offline after the ride is stored. The check sits inside the `try`, so this refusal is
    // recorded on the ride, unlike the one for a ride still under way.
    offline(true);
    await expect(uploadIntervalsRouteRide(ride)).rejects.toThrow('You are offline. Connect to the internet before syncing this route ride.');
    expect(await getRouteRide('r1')).toMatchObject({
      intervalsSyncStatus: 'failed',
      intervalsActivityId: 'i-0',
      intervalsActivityUrl: 'https://intervals.icu/activities/i-0',
      intervalsSyncError: 'You are offline. Connect to the internet before syncing this route ride.',
      intervalsSyncUpdatedAt: new Date(NOW).toISOString(),
    });
    expect(trackFailure).toHaveBeenCalledTimes(1);
  });

  it('still riding, is refused and nothing is stored or reported', async () => {
    const ride = await storedRide({ status: 'riding', finishedAt: null });
    await expect(uploadIntervalsRouteRide(ride)).rejects.toThrow('Only completed route rides can be uploaded to Intervals.icu.');
    // Comparing the whole record shows that not even the "syncing" state was written: the check
    // for a finished ride comes first.
    expect(await getRouteRide('r1')).toEqual(ride);
    expect(trackFailure).not.toHaveBeenCalled();
  });

  it('signed out, is stored as failed with the sign-in text', async () => {
    const ride = await storedRide({ fitFilePath: null });
    // With no FIT path on the ride, this tick gives the file step something to build from, so the
    // attempt gets as far as the sign-in check.
    await saveRouteTelemetryTick(routeTelemetryFixture('r1', Date.parse(ride.startedAt)));
    useNoBackend();
    await expect(uploadIntervalsRouteRide(ride)).rejects.toThrow('Sign in before syncing to Intervals.icu.');
    // Here the sign-in check runs inside the upload's `try`, so the text is stored on the ride;
    // the calendar sync checks earlier and stores nothing.
    expect(await getRouteRide('r1')).toMatchObject({ intervalsSyncStatus: 'failed', intervalsSyncError: 'Sign in before syncing to Intervals.icu.' });
  });
});

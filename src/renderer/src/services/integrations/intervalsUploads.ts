// The rider's own data sent to Intervals.icu: an own workout put on (and taken off) the calendar,
// and a finished workout, free ride or route ride uploaded as a FIT activity. Each keeps its
// upload state beside the thing uploaded, stored before any failure is raised, so the screens
// can read it again and offer a retry.

import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { serializeWorkoutForIntervals } from '../../../../shared/workouts/intervalsWorkoutText.ts';
import { beginAnalyticsAction, trackEvent, trackFailure } from '../analytics/analytics.ts';
import type { AnalyticsAction } from '../analytics/analytics.ts';
import { isPageOnline } from '../../utils/networkStatus.ts';
import { generateFitFile } from '../fit/fitGenerator.ts';
import { fetchFitFile } from '../fit/fitFileStorage.ts';
import { resolveRouteFitFile } from '../fit/routeFitFile.ts';
import type { ActivityMetadata } from '../localDb/activityRecords.ts';
import { getTelemetryByActivity, updateIntervalsActivitySync } from '../localDb/dbActivities.ts';
import {
  deleteIntervalsCalendarUpload,
  getIntervalsCalendarUpload as readStoredCalendarUpload,
  saveIntervalsCalendarUpload,
} from '../localDb/dbIntervalsCalendar.ts';
import { mergeIntoRouteRide } from '../localDb/dbRouteRides.ts';
import type { IntervalsCalendarUploadRecord } from '../localDb/intervalsCalendarRecords.ts';
import { captureDbScope } from '../localDb/localDb.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';
import { enqueueActivitySync } from '../sync/sync.ts';
import { integrationFailureMessage } from './integrationCalls.ts';
import { invokeIntervals, readIntervalsRider } from './intervalsAccount.ts';
import { buildIntervalsRouteActivityDescription, buildIntervalsRouteActivityTitle, isIntervalsRouteUploadEligible } from './routeIntervals.ts';

/** A calendar upload left "syncing" this long is taken as abandoned. */
export const CALENDAR_SYNC_LEASE_MS = 600_000;
/**
 * Joined with the workout id it gives the same external id on every sync of that workout, for
 * example `brevon:workout:` followed by the id. Changing it would give workouts already synced a
 * different id.
 */
const CALENDAR_EXTERNAL_ID_PREFIX = 'brevon:workout:';

/**
 * These texts are both raised and stored in the records. Each kind of call has a general text for
 * when it fails and an "unconfirmed" text for a reply that does not prove success; the route
 * upload has its own general text but shares the unconfirmed one.
 */
const MESSAGES = {
  abandonedCalendarSync: 'The previous Intervals.icu calendar sync did not finish. Try again.',
  signInCalendar: 'Sign in before syncing workouts to Intervals.icu.',
  calendarSync: 'Unable to sync the workout to Intervals.icu.',
  calendarUnconfirmed: 'Intervals.icu did not confirm the calendar upload.',
  signInRemove: 'Sign in before removing workouts from Intervals.icu.',
  stillSyncing: 'This workout is still syncing to Intervals.icu. Please try again shortly.',
  remove: 'Unable to remove the workout from Intervals.icu.',
  removeUnconfirmed: 'Intervals.icu did not confirm removal of the calendar workout.',
  signInUpload: 'Sign in before syncing to Intervals.icu.',
  upload: 'Unable to upload to Intervals.icu.',
  uploadUnconfirmed: 'Intervals.icu did not confirm the upload.',
  noTelemetry: 'No telemetry is available to create the FIT activity.',
  routeNotEnded: 'Only completed route rides can be uploaded to Intervals.icu.',
  routeOffline: 'You are offline. Connect to the internet before syncing this route ride.',
  routeUpload: 'Unable to upload this route ride to Intervals.icu.',
} as const;

/**
 * Sent along with the file to tell which kind of local record `localId` belongs to.
 */
export type IntervalsUploadSourceType = 'workout_activity' | 'route_ride';

export interface IntervalsFitUploadInput {
  fitData: Uint8Array;
  title: string;
  description: string;
  sourceType: IntervalsUploadSourceType;
  localId: string;
}

/**
 * Has two uses: it is the shape given to callers, and its keys list what may be read from the
 * server's reply. In the reply each value is typed `unknown`, so it has to be checked before use.
 */
export interface IntervalsUploadResult {
  success: boolean;
  activityId: string;
  activityUrl?: string;
  error?: string;
}

/**
 * Used for its keys alone, to type the calendar reply; callers receive the stored record instead.
 */
export interface IntervalsCalendarUploadResult {
  success: boolean;
  eventId: string;
  externalId?: string;
  scheduledAt?: string;
  error?: string;
}

const nowIso = (): string => new Date().toISOString();

/** A confirmed id: non-empty text (a number is taken as its text). */
function confirmedId(value: unknown): string | null {
  // The id 42 becomes "42", and 0 becomes "0". NaN and Infinity fall through to the next line and
  // give null, like an empty text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Turns an empty text into undefined so that the `??` fallbacks of the callers apply; `??` alone
 * would keep the empty text.
 */
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The local date and time as the calendar takes it: 2026-08-05T18:00, no seconds, no zone. */
export function formatIntervalsLocalDateTime(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // `getMonth` counts from 0, so August gives 7 and is written as 08. The parts are local ones;
  // `toISOString` would shift the time to UTC.
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

function calendarExternalId(workoutId: string): string {
  return `${CALENDAR_EXTERNAL_ID_PREFIX}${workoutId}`;
}

/**
 * Builds a whole record from the given fields, which are spread last. What the caller leaves out
 * is reset, not carried over from the stored record: a "syncing" or "failed" record written this
 * way has no event id and no `syncedAt`.
 */
function calendarRecord(fields: Partial<IntervalsCalendarUploadRecord> & Pick<IntervalsCalendarUploadRecord, 'workoutId' | 'status'>): IntervalsCalendarUploadRecord {
  return {
    externalId: null,
    eventId: null,
    scheduledAt: null,
    revision: 0,
    syncedAt: null,
    error: null,
    updatedAt: nowIso(),
    ...fields,
  };
}

// ---- the calendar ----------------------------------------------------------------------------

/** The workout's calendar upload; one left "syncing" 10 minutes or more is stored as failed. */
export async function getIntervalsCalendarUpload(workoutId: string): Promise<IntervalsCalendarUploadRecord | null> {
  const stored = await readStoredCalendarUpload(workoutId);
  if (!stored || stored.status !== 'syncing') return stored ?? null;
  // A time that cannot be read gives NaN. It must count as abandoned, or the record would stay
  // "syncing" for good and block every removal.
  const written = Date.parse(stored.updatedAt);
  // 540,000 ms after the write the sync still counts as running; at exactly 600,000 ms it no
  // longer does.
  if (Number.isFinite(written) && Date.now() - written < CALENDAR_SYNC_LEASE_MS) return stored;
  const failed: IntervalsCalendarUploadRecord = { ...stored, status: 'failed', error: MESSAGES.abandonedCalendarSync, updatedAt: nowIso() };
  // The read itself writes the change, so a later read finds "failed" at once and keeps the time
  // at which the sync was given up.
  await saveIntervalsCalendarUpload(failed);
  return failed;
}

/**
 * Writes "syncing", calls the server, then writes "synced" or "failed" over it. The returned
 * record is the one that was stored. An error raised before the first write leaves an earlier
 * record as it was.
 */
export async function syncUserWorkoutToIntervals(workout: UserWorkout, scheduledAt: string): Promise<IntervalsCalendarUploadRecord> {
  const action = beginAnalyticsAction();
  const rider = await readIntervalsRider();
  if (!rider) throw new Error(MESSAGES.signInCalendar);
  // Taken once and passed to every write of this attempt, so the writes after the network wait use
  // the same scope as the first one.
  const scope = captureDbScope();
  const description = serializeWorkoutForIntervals(workout);
  const externalId = calendarExternalId(workout.id);
  // A missing or non-finite revision is sent and stored as 0.
  const revision = typeof workout.revision === 'number' && Number.isFinite(workout.revision) ? workout.revision : 0;
  // A re-sync drops the old event id until the server confirms again.
  await saveIntervalsCalendarUpload(calendarRecord({ workoutId: workout.id, status: 'syncing', externalId, scheduledAt, revision }), scope);

  try {
    const reply = await invokeIntervals<Partial<Record<keyof IntervalsCalendarUploadResult, unknown>>>(
      rider,
      'calendar-upsert',
      { workoutId: workout.id, revision, scheduledAt, name: workout.name, description },
      MESSAGES.calendarSync,
    );
    const eventId = confirmedId(reply?.eventId);
    // Success needs both `success` being exactly true and a usable id. The server's own text is
    // preferred over the general one. Throwing inside the `try` sends this case through the same
    // storing of the failure as a failed call.
    if (reply?.success !== true || eventId === null) throw new Error(textOrUndefined(reply?.error) ?? MESSAGES.calendarUnconfirmed);
    // The time the server confirms takes precedence over the requested one, in the record as well
    // as in the analytics key below.
    const confirmedAt = textOrUndefined(reply.scheduledAt) ?? scheduledAt;
    const synced = calendarRecord({
      workoutId: workout.id,
      status: 'synced',
      externalId: textOrUndefined(reply.externalId) ?? externalId,
      eventId,
      scheduledAt: confirmedAt,
      revision,
      syncedAt: nowIso(),
    });
    await saveIntervalsCalendarUpload(synced, scope);
    trackEvent(
      'integration_sync_completed',
      { provider: 'intervals', sync_kind: 'workout_calendar', entity_id: workout.id },
      action,
      `calendar:${workout.id}:${revision}:${confirmedAt}`,
    );
    return synced;
  } catch (error) {
    // One text serves both the stored record and the raised error, so the screen shows the same
    // reason now and after a reload. The original error is kept as `cause`.
    const message = integrationFailureMessage(error, MESSAGES.calendarSync);
    // The failed record keeps the time and revision of this attempt, while the event id and
    // `syncedAt` are null.
    await failUpload(action, () =>
      saveIntervalsCalendarUpload(calendarRecord({ workoutId: workout.id, status: 'failed', externalId, scheduledAt, revision, error: message }), scope),
    );
    throw new Error(message, { cause: error });
  }
}

export async function deleteUserWorkoutFromIntervals(workoutId: string): Promise<void> {
  const rider = await readIntervalsRider();
  if (!rider) throw new Error(MESSAGES.signInRemove);
  const scope = captureDbScope();
  // Reads through the check for abandoned syncs, not straight from the table. A sync that was cut
  // off therefore becomes "failed" here and can be removed, instead of being refused below
  // forever.
  const record = await getIntervalsCalendarUpload(workoutId);
  // Without a record, or with one marked "not_synced", there is nothing to take off the calendar,
  // so no request is sent.
  if (!record || record.status === 'not_synced') return;
  // A sync still running could put the event on the calendar after the removal. This is thrown
  // outside the `try`, so the running sync's record is not changed to failed.
  if (record.status === 'syncing') throw new Error(MESSAGES.stillSyncing);
  try {
    const reply = await invokeIntervals<{ success?: unknown }>(rider, 'calendar-delete', { workoutId }, MESSAGES.remove);
    if (reply?.success !== true) throw new Error(MESSAGES.removeUnconfirmed);
    // The local record goes after the server has confirmed. Deleting it earlier would lose the
    // event id if the removal failed.
    await deleteIntervalsCalendarUpload(workoutId, scope);
  } catch (error) {
    const message = integrationFailureMessage(error, MESSAGES.remove);
    // The event id stays: the event may still be on the calendar.
    await saveIntervalsCalendarUpload({ ...record, status: 'failed', error: message, updatedAt: nowIso() }, scope);
    throw new Error(message, { cause: error });
  }
}

// ---- activity uploads ------------------------------------------------------------------------

/** Sends one FIT file; gives the confirmed reply or raises the failure's text. */
export async function uploadIntervalsFit(input: IntervalsFitUploadInput): Promise<IntervalsUploadResult> {
  // Checked before the form is built. The error reaches the callers inside their own `try`, so
  // they store it as a failed upload.
  const rider = await readIntervalsRider();
  if (!rider) throw new Error(MESSAGES.signInUpload);
  // Exactly the file's bytes, even when the array is a view into a larger buffer.
  const bytes = new Uint8Array(input.fitData.byteLength);
  bytes.set(input.fitData);
  const form = new FormData();
  form.append('file', new File([bytes], 'activity.fit', { type: 'application/octet-stream' }), 'activity.fit');
  form.append('title', input.title);
  form.append('description', input.description);
  form.append('sourceType', input.sourceType);
  form.append('localId', input.localId);
  const reply = await invokeIntervals<Partial<Record<keyof IntervalsUploadResult, unknown>>>(rider, 'upload', form, MESSAGES.upload);
  const activityId = confirmedId(reply?.activityId);
  if (reply?.success !== true || activityId === null) throw new Error(textOrUndefined(reply?.error) ?? MESSAGES.uploadUnconfirmed);
  const activityUrl = textOrUndefined(reply.activityUrl);
  // `activityUrl` is left out entirely when the reply has none; the callers then store null, which
  // also clears the link of an earlier upload.
  return { success: true, activityId, ...(activityUrl !== undefined ? { activityUrl } : {}) };
}

/** The last confirmed upload survives a later attempt until another is confirmed. */
function previousUpload(item: Pick<ActivityMetadata, 'intervalsActivityId' | 'intervalsActivityUrl' | 'intervalsSyncedAt'>) {
  // Missing values become null. The callers spread this into both the "syncing" and the "failed"
  // update, so an activity uploaded as `i-0` still shows `i-0` after a failed second attempt.
  return {
    intervalsActivityId: item.intervalsActivityId ?? null,
    intervalsActivityUrl: item.intervalsActivityUrl ?? null,
    intervalsSyncedAt: item.intervalsSyncedAt ?? null,
  };
}

function queueActivityCloudSync(activityId: string): void {
  // Not awaited, and a failure is merely logged: trouble with the queue must not turn a finished
  // upload into a failed one.
  enqueueActivitySync(activityId).catch((error: unknown) => console.warn('[Intervals] Could not queue the activity sync:', error));
}

async function activityFitBytes(activity: ActivityMetadata): Promise<Uint8Array> {
  // The stored file comes first. If there is no path, or the download gives nothing, the file is
  // built anew from the recorded ticks.
  const stored = activity.fitFilePath ? await fetchFitFile(activity.fitFilePath) : null;
  if (stored) return stored;
  const ticks = await getTelemetryByActivity(activity.id);
  // Raised inside the caller's `try`, so an activity without any data is stored as failed with
  // this text.
  if (ticks.length === 0) throw new Error(MESSAGES.noTelemetry);
  return generateFitFile(activity, ticks);
}

export async function uploadIntervalsActivity(activity: ActivityMetadata): Promise<ActivityMetadata | null> {
  const action = beginAnalyticsAction();
  const scope = captureDbScope();
  // Stands before the `try`: if this write fails, the error goes straight to the caller and
  // nothing is uploaded or reported.
  await updateIntervalsActivitySync(activity.id, { intervalsSyncStatus: 'syncing', ...previousUpload(activity), intervalsSyncError: null }, scope);
  try {
    // The file is prepared as part of this call, within the `try`, so a problem with it is stored
    // like a failed upload. A name made of spaces alone gives the default title; any other name is
    // sent as it is, without trimming.
    const reply = await uploadIntervalsFit({
      fitData: await activityFitBytes(activity),
      title: activity.workoutName?.trim() ? activity.workoutName : 'BREVON workout',
      description: activity.intervalsSource
        ? 'Recorded with BREVON from an Intervals.icu scheduled workout.'
        : 'Recorded with BREVON as a standalone workout activity.',
      sourceType: 'workout_activity',
      localId: activity.id,
    });
    const stored = await updateIntervalsActivitySync(
      activity.id,
      {
        intervalsSyncStatus: 'synced',
        intervalsActivityId: reply.activityId,
        intervalsActivityUrl: reply.activityUrl ?? null,
        intervalsSyncedAt: nowIso(),
        intervalsSyncError: null,
      },
      scope,
    );
    // The activity's cloud row carries the upload fields.
    queueActivityCloudSync(activity.id);
    trackEvent('integration_sync_completed', { provider: 'intervals', sync_kind: 'workout_activity', entity_id: activity.id }, action, `activity:${activity.id}`);
    // An update that gives back no record is returned as null; the upload itself was still
    // confirmed.
    return stored ?? null;
  } catch (error) {
    const message = integrationFailureMessage(error, MESSAGES.upload);
    // The earlier upload is taken from the activity as it was passed in, so its id, link and time
    // return together with the failed state.
    await failUpload(action, () =>
      updateIntervalsActivitySync(activity.id, { intervalsSyncStatus: 'failed', ...previousUpload(activity), intervalsSyncError: message }, scope),
    );
    // Queued after the failed state has been written, so that the cloud sync can pick it up.
    queueActivityCloudSync(activity.id);
    throw new Error(message, { cause: error });
  }
}

/** Reports the failure and stores it; a store that fails too is logged, the upload's failure is raised. */
async function failUpload(action: AnalyticsAction | undefined, store: () => Promise<unknown>): Promise<void> {
  // Reported before storing, so a database error cannot suppress the report.
  trackFailure('integrations', 'sync', 'unknown', action);
  try {
    // `store` is passed as a function so that it starts inside this `try`; an error thrown while
    // starting it is caught as well as a rejected promise.
    await store();
  } catch (error) {
    console.error('[Intervals] Could not store the failed upload state:', error);
  }
}

/**
 * Uploads a finished route ride and gives it as stored after the upload's merge, so fields that
 * synchronisation changed while the upload ran (its FIT path, its sync state) are kept.
 */
export async function uploadIntervalsRouteRide(ride: RouteRideMetadata): Promise<RouteRideMetadata> {
  const action = beginAnalyticsAction();
  // Comes before the first write, so a ride still under way keeps its record unchanged and no
  // failure is reported.
  if (!isIntervalsRouteUploadEligible(ride)) throw new Error(MESSAGES.routeNotEnded);
  const scope = captureDbScope();
  // The merged record is kept because `ride` may be older than the database: the file is looked up
  // through this one.
  const syncing = await mergeIntoRouteRide(
    ride.id,
    { intervalsSyncStatus: 'syncing', ...previousUpload(ride), intervalsSyncError: null, intervalsSyncUpdatedAt: nowIso() },
    scope,
  );
  try {
    // Checked after "syncing" is stored and inside the `try`, so being offline leaves a failed
    // state with its reason on the ride.
    if (!isPageOnline()) throw new Error(MESSAGES.routeOffline);
    // The stored copy: a FIT path that synchronisation recorded meanwhile is used.
    const { fitData } = await resolveRouteFitFile(syncing);
    // The texts come from the ride as passed in, the file from the merged copy. `localId` is the
    // ride's own id, matched with the `route_ride` source type.
    const reply = await uploadIntervalsFit({
      fitData,
      title: buildIntervalsRouteActivityTitle(ride),
      description: buildIntervalsRouteActivityDescription(ride),
      sourceType: 'route_ride',
      localId: ride.id,
    });
    // One time for both fields, so the confirmation and the last change of the upload state carry
    // the same moment.
    const at = nowIso();
    // Names just the upload's own fields. Writing `ride` back whole would undo what changed during
    // the upload, such as a FIT path moved to `moved/r1.fit`.
    const stored = await mergeIntoRouteRide(
      ride.id,
      {
        intervalsSyncStatus: 'synced',
        intervalsActivityId: reply.activityId,
        intervalsActivityUrl: reply.activityUrl ?? null,
        intervalsSyncedAt: at,
        intervalsSyncError: null,
        intervalsSyncUpdatedAt: at,
      },
      scope,
    );
    trackEvent('integration_sync_completed', { provider: 'intervals', sync_kind: 'route_activity', entity_id: ride.id }, action, `route:${ride.id}`);
    return stored;
  } catch (error) {
    const message = integrationFailureMessage(error, MESSAGES.routeUpload);
    // The failure is merged in the same way, so other changes to the ride are kept, and the last
    // confirmed id, link and time are written back from `ride`.
    await failUpload(action, () =>
      mergeIntoRouteRide(
        ride.id,
        { intervalsSyncStatus: 'failed', ...previousUpload(ride), intervalsSyncError: message, intervalsSyncUpdatedAt: nowIso() },
        scope,
      ),
    );
    throw new Error(message, { cause: error });
  }
}

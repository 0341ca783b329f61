// Workout and free-ride activities and their one-second samples in the local database.

import { normalizeActivity } from './activityRecords.ts';
import type { ActivityMetadata, IntervalsActivitySyncFields, TelemetryTick } from './activityRecords.ts';
import { sortByInstant } from './dbOrdering.ts';
import type { StoredRecord } from './dbRecordDefaults.ts';
import {
  addRecord,
  deleteRecord,
  deleteRecordsByIndex,
  getAllRecords,
  getAllRecordsByIndex,
  getRecord,
  modifyRecord,
  putRecord,
  putRecords,
} from './localDb.ts';
import type { DbScope } from './localDb.ts';

type ActivityDefaultedField =
  | 'synced'
  | 'fitFilePath'
  | 'intervalsSource'
  | 'intervalsSyncStatus'
  | 'intervalsActivityId'
  | 'intervalsActivityUrl'
  | 'intervalsSyncedAt'
  | 'intervalsSyncError'
  | 'lifecycleTrackingVersion'
  | 'lifecycleRideType'
  | 'lifecyclePlannedDurationSeconds'
  | 'lifecycleQualifiesAsCompletedRide'
  | 'lifecycleTimeZone'
  | 'lifecycleSynced';

/** An activity as callers write it: the fields with a default may be left out. */
export type ActivityMetadataInput = Omit<ActivityMetadata, ActivityDefaultedField> &
  StoredRecord<Pick<ActivityMetadata, ActivityDefaultedField>>;

export function saveActivity(activity: ActivityMetadataInput): Promise<void> {
  return putRecord('activities', normalizeActivity(activity), 'commit');
}

/** All in one transaction; an empty list does not even open the database. */
export function saveActivities(activities: readonly ActivityMetadataInput[], scope?: DbScope): Promise<void> {
  return putRecords('activities', activities.map(normalizeActivity), scope);
}

export async function getActivity(id: string, scope?: DbScope): Promise<ActivityMetadata | undefined> {
  const stored = await getRecord('activities', id, scope);
  return stored ? normalizeActivity(stored) : undefined;
}

async function readAllActivities(scope?: DbScope): Promise<ActivityMetadata[]> {
  return (await getAllRecords('activities', scope)).map(normalizeActivity);
}

/** Latest `startDate` first. */
export async function getActivities(scope?: DbScope): Promise<ActivityMetadata[]> {
  return sortByInstant(await readAllActivities(scope), (activity) => activity.startDate, 'desc');
}

/** Earliest `startDate` first, so the oldest debt is paid first. */
export async function getUnsyncedActivities(scope?: DbScope): Promise<ActivityMetadata[]> {
  const unsynced = (await readAllActivities(scope)).filter((activity) => activity.synced !== true);
  return sortByInstant(unsynced, (activity) => activity.startDate, 'asc');
}

/** Completed rides classified for milestones and not yet delivered, latest first. */
export async function getLifecycleUnsyncedActivities(scope?: DbScope): Promise<ActivityMetadata[]> {
  return (await getActivities(scope)).filter(
    (activity) =>
      activity.lifecycleTrackingVersion === 1 &&
      activity.lifecycleQualifiesAsCompletedRide === true &&
      activity.lifecycleSynced !== true,
  );
}

/**
 * Changes the activity in one read-write transaction; a missing activity, or one `change`
 * declines (gives none), is left alone and gives none.
 */
async function modifyActivity(
  id: string,
  change: (activity: ActivityMetadata) => ActivityMetadata | undefined,
  scope?: DbScope,
): Promise<ActivityMetadata | undefined> {
  const next = await modifyRecord(
    'activities',
    id,
    (stored) => {
      const changed = change(normalizeActivity(stored));
      return changed ? normalizeActivity(changed) : undefined;
    },
    scope,
  );
  return next ? normalizeActivity(next) : undefined;
}

/** The activity as its backend row carries it: what an upload hands over, path aside. */
function uploadedContent(activity: ActivityMetadata): string {
  const { synced: _synced, fitFilePath: _fitFilePath, ...content } = activity;
  return JSON.stringify(Object.entries(content).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Marks the activity synced with the path, but only while the stored record is still the
 * copy that was uploaded: one changed or re-queued meanwhile keeps its pending state, so
 * no merge takes the older cloud copy over the change. Resolves whether it was marked.
 */
export async function markUploadedActivitySynced(
  uploaded: ActivityMetadata,
  fitFilePath: string | null,
  scope?: DbScope,
): Promise<boolean> {
  const marked = await modifyActivity(
    uploaded.id,
    (activity) =>
      activity.synced === uploaded.synced && uploadedContent(activity) === uploadedContent(uploaded)
        ? { ...activity, synced: true, fitFilePath: fitFilePath ?? activity.fitFilePath ?? null }
        : undefined,
    scope,
  );
  return marked !== undefined;
}

/** Without a path (or with null) the stored path stays. */
export async function markActivitySynced(id: string, fitFilePath?: string | null): Promise<void> {
  await modifyActivity(id, (activity) => ({
    ...activity,
    synced: true,
    fitFilePath: fitFilePath ?? activity.fitFilePath ?? null,
  }));
}

export async function markActivityUnsynced(id: string): Promise<void> {
  await modifyActivity(id, (activity) => ({ ...activity, synced: false }));
}

export async function markActivityLifecycleSynced(id: string, scope?: DbScope): Promise<void> {
  await modifyActivity(id, (activity) => ({ ...activity, lifecycleSynced: true }), scope);
}

/** Null clears the path; `synced` stays as it is. */
export async function updateActivityFitFilePath(id: string, fitFilePath: string | null, scope?: DbScope): Promise<void> {
  await modifyActivity(id, (activity) => ({ ...activity, fitFilePath }), scope);
}

/** The given upload fields replace the stored ones; gives the stored activity, or none when missing. */
export async function updateIntervalsActivitySync(
  id: string,
  fields: Partial<IntervalsActivitySyncFields>,
  scope?: DbScope,
): Promise<ActivityMetadata | undefined> {
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  return modifyActivity(id, (activity) => ({ ...activity, ...given }), scope);
}

/**
 * Removes the samples in one transaction, then the record. When the second step fails
 * the samples are gone and the record stays; repeating the deletion finishes it.
 */
export async function deleteActivity(id: string): Promise<void> {
  await deleteRecordsByIndex('telemetry', 'activityId', id);
  await deleteRecord('activities', id, 'request');
}

/** Appends one sample unchanged; resolves to its generated key. */
export function saveTelemetryTick(tick: Omit<TelemetryTick, 'id'>): Promise<number> {
  return addRecord('telemetry', tick, 'request');
}

/** The activity's samples in the order they were written. */
export function getTelemetryByActivity(activityId: string, scope?: DbScope): Promise<TelemetryTick[]> {
  return getAllRecordsByIndex('telemetry', 'activityId', activityId, scope);
}

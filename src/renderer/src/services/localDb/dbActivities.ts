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
export function saveActivities(activities: readonly ActivityMetadataInput[]): Promise<void> {
  return putRecords('activities', activities.map(normalizeActivity));
}

export async function getActivity(id: string): Promise<ActivityMetadata | undefined> {
  const stored = await getRecord('activities', id);
  return stored ? normalizeActivity(stored) : undefined;
}

async function readAllActivities(): Promise<ActivityMetadata[]> {
  return (await getAllRecords('activities')).map(normalizeActivity);
}

/** Latest `startDate` first. */
export async function getActivities(): Promise<ActivityMetadata[]> {
  return sortByInstant(await readAllActivities(), (activity) => activity.startDate, 'desc');
}

/** Earliest `startDate` first, so the oldest debt is paid first. */
export async function getUnsyncedActivities(): Promise<ActivityMetadata[]> {
  const unsynced = (await readAllActivities()).filter((activity) => activity.synced !== true);
  return sortByInstant(unsynced, (activity) => activity.startDate, 'asc');
}

/** Completed rides classified for milestones and not yet delivered, latest first. */
export async function getLifecycleUnsyncedActivities(): Promise<ActivityMetadata[]> {
  return (await getActivities()).filter(
    (activity) =>
      activity.lifecycleTrackingVersion === 1 &&
      activity.lifecycleQualifiesAsCompletedRide === true &&
      activity.lifecycleSynced !== true,
  );
}

/** Changes the activity in one read-write transaction; a missing activity is left alone and gives none. */
async function modifyActivity(
  id: string,
  change: (activity: ActivityMetadata) => ActivityMetadata,
): Promise<ActivityMetadata | undefined> {
  const next = await modifyRecord('activities', id, (stored) => normalizeActivity(change(normalizeActivity(stored))));
  return next ? normalizeActivity(next) : undefined;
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

export async function markActivityLifecycleSynced(id: string): Promise<void> {
  await modifyActivity(id, (activity) => ({ ...activity, lifecycleSynced: true }));
}

/** Null clears the path; `synced` stays as it is. */
export async function updateActivityFitFilePath(id: string, fitFilePath: string | null): Promise<void> {
  await modifyActivity(id, (activity) => ({ ...activity, fitFilePath }));
}

/** The given upload fields replace the stored ones; gives the stored activity, or none when missing. */
export async function updateIntervalsActivitySync(
  id: string,
  fields: Partial<IntervalsActivitySyncFields>,
): Promise<ActivityMetadata | undefined> {
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  return modifyActivity(id, (activity) => ({ ...activity, ...given }));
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
export function getTelemetryByActivity(activityId: string): Promise<TelemetryTick[]> {
  return getAllRecordsByIndex('telemetry', 'activityId', activityId);
}

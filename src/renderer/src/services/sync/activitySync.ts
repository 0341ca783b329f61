// Recorded workouts and free rides against the backend's `activities` table, with their
// activity files: the queue processor that sends one, and the merge that brings the
// cloud history back.

import { normalizeActivity } from '../localDb/activityRecords.ts';
import type { ActivityMetadata } from '../localDb/activityRecords.ts';
import { mapActivityToRow, readActivityRow } from './activityRows.ts';
import type { ActivityCloudRow } from './activityRows.ts';
import {
  getActivities,
  getActivity,
  getTelemetryByActivity,
  markUploadedActivitySynced,
  saveActivities,
  updateActivityFitFilePath,
} from '../localDb/dbActivities.ts';
import { sortByInstant } from '../localDb/dbOrdering.ts';
import { buildFitFilePath, FIT_FILES_BUCKET, uploadFitFile } from '../fit/fitFileStorage.ts';
import { generateFitFile } from '../fit/fitGenerator.ts';
import { captureDbScope, transactionDone, withDatabase } from '../localDb/localDb.ts';
import type { DbScope } from '../localDb/localDb.ts';
import type { SyncQueueItem } from './offlineQueueStore.ts';
import type { AuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { captureSyncRider, captureSyncRiderFor, confirmSyncRider, isRiderChange, requireSyncRider } from './syncContext.ts';
import type { SyncRider } from './syncContext.ts';
import { payloadId, SYNC_QUEUE_KINDS } from './syncQueueKinds.ts';

const LIFECYCLE_FIELDS = [
  'lifecycleTrackingVersion',
  'lifecycleRideType',
  'lifecyclePlannedDurationSeconds',
  'lifecycleQualifiesAsCompletedRide',
  'lifecycleTimeZone',
  'lifecycleSynced',
] as const satisfies ReadonlyArray<keyof ActivityMetadata>;

/** Writes the activity's row for the rider (the one signed in when none is given), replacing the stored one. */
export async function pushActivity(activity: ActivityMetadata, rider?: SyncRider): Promise<void> {
  const { client, user } = await requireSyncRider(rider);
  const { error } = await client
    .from('activities')
    .upsert(mapActivityToRow(activity, user.id), { onConflict: 'user_id,id' });
  if (error) throw error;
}

/** The rider's cloud activities, latest start first. */
async function readCloudActivities({ client, user }: AuthenticatedContext): Promise<ActivityMetadata[]> {
  const { data, error } = await client
    .from('activities')
    .select('*')
    .eq('user_id', user.id)
    .order('start_date', { ascending: false });
  if (error) throw error;
  return ((data ?? []) as ActivityCloudRow[]).map(readActivityRow);
}

/** Removes the row, then the file; a file that cannot be removed only warns. */
export async function deleteActivityFromCloud(activityId: string, fitFilePath?: string | null, rider?: SyncRider): Promise<void> {
  const own = await requireSyncRider(rider);
  const { client, user } = own;
  const path = fitFilePath || buildFitFilePath(user.id, activityId);
  const { error } = await client.from('activities').delete().eq('user_id', user.id).eq('id', activityId);
  if (error) throw error;
  await confirmSyncRider(own);
  const removal = await client.storage.from(FIT_FILES_BUCKET).remove([path]);
  if (removal.error) console.warn('[Sync] Failed to delete FIT from storage:', removal.error.message);
}

/**
 * Queue processor of one activity: its row, its file when it has none yet and samples
 * exist, then the local synced mark. Each write replaces, so a retry repeats harmlessly.
 * The mark is left off when the activity changed while it was being sent: that change
 * is still owed and its own item sends it.
 */
export async function processActivitySync(activityId: string, rider?: SyncRider): Promise<void> {
  const own = rider ?? (await captureSyncRider());
  const activity = await getActivity(activityId, own?.db);
  if (!activity) return;
  const sender = await requireSyncRider(own ?? undefined);
  await pushActivity(activity, sender);

  let fitFilePath = activity.fitFilePath;
  if (!fitFilePath) {
    const samples = await getTelemetryByActivity(activityId, sender.db);
    if (samples.length > 0) {
      fitFilePath = await uploadFitFile(activityId, generateFitFile(activity, samples), sender);
      await pushActivity({ ...activity, fitFilePath }, sender);
      await updateActivityFitFilePath(activityId, fitFilePath, sender.db);
    }
  }
  await markUploadedActivitySynced(activity, fitFilePath, sender.db);
}

function pickLifecycleFields(activity: ActivityMetadata): Partial<ActivityMetadata> {
  return Object.fromEntries(LIFECYCLE_FIELDS.map((field) => [field, activity[field]]));
}

function mergeWithLocal(remote: readonly ActivityMetadata[], local: readonly ActivityMetadata[]): ActivityMetadata[] {
  const localById = new Map(local.map((activity) => [activity.id, activity]));
  const remoteIds = new Set(remote.map((activity) => activity.id));
  const merged = remote.map((cloud): ActivityMetadata => {
    const mine = localById.get(cloud.id);
    if (mine && mine.synced !== true) {
      // A pending local change wins until its own queue item has reached the backend.
      return { ...cloud, ...mine, fitFilePath: mine.fitFilePath ?? cloud.fitFilePath ?? null, synced: false };
    }
    return { ...cloud, synced: true, ...(mine ? pickLifecycleFields(mine) : {}) };
  });
  const localOnly = local.filter((activity) => activity.synced !== true && !remoteIds.has(activity.id));
  return sortByInstant([...merged, ...localOnly], (activity) => activity.startDate, 'desc');
}

/** Activities the rider deleted here whose deletion has not reached the backend yet. */
function pendingActivityDeletes(items: readonly SyncQueueItem[]): string[] {
  return items.flatMap((item) => {
    if (item.type !== SYNC_QUEUE_KINDS.activityDelete) return [];
    const id = payloadId(item.payload ?? {}, 'activityId');
    return id === null ? [] : [id];
  });
}

/**
 * Merges against the activities stored when the merge is written, in one transaction with
 * the queue: a ride saved or synced while the backend was being read is not overwritten
 * with its older copy, and one deleted meanwhile (its cloud deletion queued or not yet)
 * is not brought back.
 */
function storeMergedActivities(
  remote: readonly ActivityMetadata[],
  before: readonly ActivityMetadata[],
  scope: DbScope,
): Promise<ActivityMetadata[]> {
  return withDatabase(async (db) => {
    const tx = db.transaction(['activities', 'sync_queue'], 'readwrite');
    const done = transactionDone(tx);
    const activities = tx.objectStore('activities');
    const current = (await activities.getAll()).map(normalizeActivity);
    const queued = await tx.objectStore('sync_queue').getAll();
    const currentIds = new Set(current.map((activity) => activity.id));
    const deleted = new Set([
      ...before.filter((activity) => !currentIds.has(activity.id)).map((activity) => activity.id),
      ...pendingActivityDeletes(queued),
    ]);
    const kept = remote.filter((activity) => !deleted.has(activity.id));
    const merged = mergeWithLocal(kept, current).map(normalizeActivity);
    await Promise.all(merged.map((activity) => activities.put(activity)));
    await done;
    return merged;
  }, scope);
}

/**
 * The activity list: the cloud history merged with the local records and stored. Without a
 * signed-in rider, or when the backend cannot be read, the local history stays as it is,
 * synced rides included. A deletion still queued is a local change like any other: the
 * cloud copy it will remove does not come back meanwhile. The list belongs to the rider it
 * started for: after a change of rider it fails with `RiderChangedError`, storing nothing.
 */
export async function fetchAndMergeActivities(): Promise<ActivityMetadata[]> {
  const scope = captureDbScope();
  const local = await getActivities(scope);
  const rider = await captureSyncRiderFor(scope);
  if (!rider) return local;
  try {
    const remote = await readCloudActivities(rider);
    return await storeMergedActivities(remote, local, rider.db);
  } catch (error) {
    if (isRiderChange(error)) throw error;
    console.warn('[Sync] Failed to fetch cloud activities, using local activities:', error);
    return local;
  }
}

/**
 * Stores the cloud activities as they are, replacing local records of the same id, in the
 * database of the rider they were read for (after a change of rider, nowhere).
 */
export async function hydrateLocalActivitiesFromCloud(): Promise<ActivityMetadata[]> {
  const rider = await captureSyncRider();
  if (!rider) return [];
  const remote = await readCloudActivities(rider);
  if (remote.length > 0) await saveActivities(remote, rider.db);
  return remote;
}

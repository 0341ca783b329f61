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
  markActivitySynced,
  saveActivities,
  updateActivityFitFilePath,
} from '../localDb/dbActivities.ts';
import { sortByInstant } from '../localDb/dbOrdering.ts';
import { buildFitFilePath, FIT_FILES_BUCKET, uploadFitFile } from '../fit/fitFileStorage.ts';
import { generateFitFile } from '../fit/fitGenerator.ts';
import { transactionDone, withDatabase } from '../localDb/localDb.ts';
import { DEFAULT_QUEUED_LIMIT, getQueued } from './offlineQueue.ts';
import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import type { AuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { requireSyncWriteContext } from './syncContext.ts';
import { payloadId, SYNC_QUEUE_KINDS } from './syncQueueKinds.ts';

const LIFECYCLE_FIELDS = [
  'lifecycleTrackingVersion',
  'lifecycleRideType',
  'lifecyclePlannedDurationSeconds',
  'lifecycleQualifiesAsCompletedRide',
  'lifecycleTimeZone',
  'lifecycleSynced',
] as const satisfies ReadonlyArray<keyof ActivityMetadata>;

/** Writes the activity's row, replacing the stored one. */
export async function pushActivity(activity: ActivityMetadata): Promise<void> {
  const { client, user } = await requireSyncWriteContext();
  const { error } = await client
    .from('activities')
    .upsert(mapActivityToRow(activity, user.id), { onConflict: 'user_id,id' });
  if (error) throw error;
}

async function readCloudActivities({ client, user }: AuthenticatedContext): Promise<ActivityMetadata[]> {
  const { data, error } = await client
    .from('activities')
    .select('*')
    .eq('user_id', user.id)
    .order('start_date', { ascending: false });
  if (error) throw error;
  return ((data ?? []) as ActivityCloudRow[]).map(readActivityRow);
}

/** The rider's cloud activities, latest start first; empty while nobody is signed in. */
export async function fetchActivities(): Promise<ActivityMetadata[]> {
  const context = await requireAuthenticatedContext();
  if (!context) return [];
  return readCloudActivities(context);
}

/** Removes the row, then the file; a file that cannot be removed only warns. */
export async function deleteActivityFromCloud(activityId: string, fitFilePath?: string | null): Promise<void> {
  const { client, user } = await requireSyncWriteContext();
  const path = fitFilePath || buildFitFilePath(user.id, activityId);
  const { error } = await client.from('activities').delete().eq('user_id', user.id).eq('id', activityId);
  if (error) throw error;
  const removal = await client.storage.from(FIT_FILES_BUCKET).remove([path]);
  if (removal.error) console.warn('[Sync] Failed to delete FIT from storage:', removal.error.message);
}

/**
 * Queue processor of one activity: its row, its file when it has none yet and samples
 * exist, then the local synced mark. Each write replaces, so a retry repeats harmlessly.
 */
export async function processActivitySync(activityId: string): Promise<void> {
  const activity = await getActivity(activityId);
  if (!activity) return;
  await pushActivity(activity);

  let fitFilePath = activity.fitFilePath;
  if (!fitFilePath) {
    const samples = await getTelemetryByActivity(activityId);
    if (samples.length > 0) {
      fitFilePath = await uploadFitFile(activityId, generateFitFile(activity, samples));
      await pushActivity({ ...activity, fitFilePath });
      await updateActivityFitFilePath(activityId, fitFilePath);
    }
  }
  await markActivitySynced(activityId, fitFilePath);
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
async function pendingActivityDeletes(): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const item of await getQueued(DEFAULT_QUEUED_LIMIT)) {
    if (item.type !== SYNC_QUEUE_KINDS.activityDelete) continue;
    const id = payloadId(item.payload ?? {}, 'activityId');
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * Merges against the activities stored when the merge is written, in one transaction:
 * a ride saved, synced or deleted while the backend was being read is neither
 * overwritten with its older copy nor brought back.
 */
function storeMergedActivities(remote: readonly ActivityMetadata[]): Promise<ActivityMetadata[]> {
  return withDatabase(async (db) => {
    const tx = db.transaction('activities', 'readwrite');
    const done = transactionDone(tx);
    const current = (await tx.store.getAll()).map(normalizeActivity);
    const merged = mergeWithLocal(remote, current).map(normalizeActivity);
    await Promise.all(merged.map((activity) => tx.store.put(activity)));
    await done;
    return merged;
  });
}

/**
 * The activity list: the cloud history merged with the local records and stored. Without a
 * signed-in rider, or when the backend cannot be read, the local history stays as it is,
 * synced rides included. A deletion still queued is a local change like any other: the
 * cloud copy it will remove does not come back meanwhile.
 */
export async function fetchAndMergeActivities(): Promise<ActivityMetadata[]> {
  const local = await getActivities();
  const context = await requireAuthenticatedContext();
  if (!context) return local;
  try {
    const remote = await readCloudActivities(context);
    const deleting = await pendingActivityDeletes();
    return await storeMergedActivities(remote.filter((activity) => !deleting.has(activity.id)));
  } catch (error) {
    console.warn('[Sync] Failed to fetch cloud activities, using local activities:', error);
    return local;
  }
}

/** Stores the cloud activities as they are, replacing local records of the same id. */
export async function hydrateLocalActivitiesFromCloud(): Promise<ActivityMetadata[]> {
  const remote = await fetchActivities();
  if (remote.length > 0) await saveActivities(remote);
  return remote;
}

// Recorded workouts and free rides against the backend's `activities` table, with their
// activity files: the queue processor that sends one, and the merge that brings the
// cloud history back.

import type { ActivityMetadata } from './activityRecords.ts';
import { mapActivityToRow, readActivityRow } from './activityRows.ts';
import type { ActivityCloudRow } from './activityRows.ts';
import {
  getActivities,
  getActivity,
  getTelemetryByActivity,
  markActivitySynced,
  saveActivities,
  updateActivityFitFilePath,
} from './dbActivities.ts';
import { sortByInstant } from './dbOrdering.ts';
import { buildFitFilePath, FIT_FILES_BUCKET, uploadFitFile } from './fitFileStorage.ts';
import { generateFitFile } from './fitGenerator.ts';
import { requireAuthenticatedContext } from './supabaseAuthContext.ts';
import type { AuthenticatedContext } from './supabaseAuthContext.ts';
import { requireSyncWriteContext } from './syncContext.ts';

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

/**
 * The activity list: the cloud history merged with the local records and stored. Without a
 * signed-in rider, or when the backend cannot be read, the local history stays as it is,
 * synced rides included.
 */
export async function fetchAndMergeActivities(): Promise<ActivityMetadata[]> {
  const local = await getActivities();
  const context = await requireAuthenticatedContext();
  if (!context) return local;
  try {
    const merged = mergeWithLocal(await readCloudActivities(context), local);
    await saveActivities(merged);
    return merged;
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

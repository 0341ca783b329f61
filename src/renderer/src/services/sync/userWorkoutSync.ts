// The rider's own workouts against the backend's `user_workouts` table: queued changes
// sent under the revision this machine last saw, conflicts resolved without losing either
// side, and the cloud library merged back.

import { MAX_USER_WORKOUTS, sortUserWorkouts, toUserWorkout } from '../../../../shared/workouts/userWorkout.ts';
import { parseUserWorkoutCloudRow, serializeUserWorkout, toUpsertUserWorkoutParams } from '../../../../shared/workouts/userWorkoutCloudRow.ts';
import type { UserWorkoutCloudRow } from '../../../../shared/workouts/userWorkoutCloudRow.ts';
import { createUserWorkoutId, isObsoleteVisualPreviewWorkout, isUserWorkoutId } from '../../../../shared/workouts/userWorkoutId.ts';
import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { getUserWorkout, getUserWorkouts, removeUserWorkout, saveUserWorkout } from '../localDb/dbUserWorkouts.ts';
import { offlineQueueFor } from './offlineQueue.ts';
import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import type { AuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { captureDbScope } from '../localDb/localDb.ts';
import { captureSyncRiderFor, confirmSyncRider, isRiderChange, requireSyncRider } from './syncContext.ts';
import type { SyncRider } from './syncContext.ts';
import { repairUserWorkoutRecord, USER_WORKOUT_UPSERT_QUEUE_TYPE } from './userWorkoutLibrary.ts';

export const SIGN_IN_TO_SYNC_WORKOUTS_MESSAGE = 'Sign in before syncing workouts.';
export const MISSING_SAVED_WORKOUT_MESSAGE = 'Workout sync did not return the saved workout.';
export const LOCAL_COPY_SUFFIX = ' (local copy)';
/** Keeps a copy's name within the 120-character limit of workout names. */
const LOCAL_COPY_NAME_LENGTH = 107;

const CLOUD_COLUMNS =
  'id, user_id, name, description, intensity_type, origin, source_file_name, source_ftp_watts, duration_seconds, block_count, definition, revision, created_at, updated_at';

interface BackendError {
  code?: unknown;
  message?: unknown;
}

/** The backend's refusal of a write whose expected revision is no longer the stored one. */
export function isWorkoutRevisionConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as BackendError;
  return code === '40001' || (typeof message === 'string' && message.includes('workout_revision_conflict'));
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as BackendError).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function localCopyName(name: string): string {
  return `${name.slice(0, LOCAL_COPY_NAME_LENGTH)}${LOCAL_COPY_SUFFIX}`;
}

async function readCloudLibrary({ client, user }: AuthenticatedContext): Promise<UserWorkout[]> {
  const { data, error } = await client
    .from('user_workouts')
    .select(CLOUD_COLUMNS)
    .eq('user_id', user.id)
    .order('updated_at', { ascending: false })
    .limit(MAX_USER_WORKOUTS);
  if (error) throw error;
  const nowMs = Date.now();
  return (data ?? []).flatMap((row: unknown) => {
    try {
      return [parseUserWorkoutCloudRow(row, nowMs)];
    } catch (failure) {
      console.warn('[Sync] Ignoring invalid cloud workout:', failure);
      return [];
    }
  });
}

/** The cloud library as local records; empty while nobody is signed in. */
export async function fetchCloudUserWorkouts(): Promise<UserWorkout[]> {
  const context = await requireAuthenticatedContext();
  if (!context) return [];
  return readCloudLibrary(context);
}

async function readCloudRow(rider: SyncRider, id: string): Promise<UserWorkoutCloudRow | null> {
  await confirmSyncRider(rider);
  const { client, user } = rider;
  const { data, error } = await client
    .from('user_workouts')
    .select(CLOUD_COLUMNS)
    .eq('id', id)
    .eq('user_id', user.id)
    .maybeSingle<UserWorkoutCloudRow>();
  if (error) throw error;
  return data ?? null;
}

/** The cloud row as a synced record, or none when it cannot be read here (a newer schema, say). */
function readSyncedRow(row: UserWorkoutCloudRow): UserWorkout | null {
  try {
    return parseUserWorkoutCloudRow(row, Date.now());
  } catch (failure) {
    console.warn('[Sync] Ignoring invalid cloud workout:', failure);
    return null;
  }
}

/** The cloud keeps the id; the local edit lives on as a new workout with its own upload. */
async function resolveUpsertConflict(rider: SyncRider, syncing: UserWorkout): Promise<void> {
  // Read before anything local changes: a failed read leaves the edit where it was.
  const row = await readCloudRow(rider, syncing.id);
  const { db } = rider;
  const now = new Date().toISOString();
  const copy = toUserWorkout({ ...syncing, id: createUserWorkoutId(), name: localCopyName(syncing.name) }, Date.parse(now), {
    createdAt: now,
    updatedAt: now,
    revision: 0,
    syncStatus: 'queued',
    syncError: null,
    lastSyncedAt: null,
    deletedAt: null,
  });
  const cloud = row ? readSyncedRow(row) : null;
  await saveUserWorkout(copy, db);
  if (cloud) await saveUserWorkout(cloud, db);
  else await removeUserWorkout(syncing.id, db);
  await offlineQueueFor(db).enqueue(USER_WORKOUT_UPSERT_QUEUE_TYPE, { workoutId: copy.id });
}

async function sendDelete(rider: SyncRider, tombstone: UserWorkout): Promise<void> {
  const { db } = rider;
  await confirmSyncRider(rider);
  const { error } = await rider.client.rpc('delete_user_workout', {
    p_id: tombstone.id,
    p_expected_revision: tombstone.revision,
  });
  if (error && isWorkoutRevisionConflict(error)) {
    // A newer edit made elsewhere wins over the offline delete.
    const row = await readCloudRow(rider, tombstone.id);
    const cloud = row ? readSyncedRow(row) : null;
    if (cloud) await saveUserWorkout(cloud, db);
    else await removeUserWorkout(tombstone.id, db);
    return;
  }
  if (error) {
    await saveUserWorkout({ ...tombstone, syncStatus: 'failed', syncError: messageOf(error) }, db);
    throw error;
  }
  // Restored while the call was under way: the workout stays.
  const current = await getUserWorkout(tombstone.id, db);
  if (current?.deletedAt) await removeUserWorkout(tombstone.id, db);
}

/** Queue processor of `user_workout_upsert`; throwing keeps the item for a retry. */
export async function processUserWorkoutUpsert(workoutId: string, rider?: SyncRider): Promise<void> {
  const own = await requireSyncRider(rider, SIGN_IN_TO_SYNC_WORKOUTS_MESSAGE);
  const { db } = own;
  const record = await getUserWorkout(workoutId, db);
  if (!record) return;
  if (isObsoleteVisualPreviewWorkout(record)) {
    await removeUserWorkout(record.id, db);
    return;
  }
  if (!isUserWorkoutId(record.id)) {
    const copy = repairUserWorkoutRecord(record, Date.now());
    await saveUserWorkout(copy, db);
    await removeUserWorkout(record.id, db);
    await offlineQueueFor(db).enqueue(USER_WORKOUT_UPSERT_QUEUE_TYPE, { workoutId: copy.id });
    return;
  }
  if (record.deletedAt) {
    await sendDelete(own, record);
    return;
  }

  const syncing: UserWorkout = { ...record, syncStatus: 'syncing', syncError: null };
  await saveUserWorkout(syncing, db);
  const row = serializeUserWorkout(syncing);
  await confirmSyncRider(own);
  const { data, error } = await own.client.rpc('upsert_user_workout', toUpsertUserWorkoutParams(row, syncing.revision));
  if (error && isWorkoutRevisionConflict(error)) {
    await resolveUpsertConflict(own, syncing);
    return;
  }
  if (error) {
    await saveUserWorkout({ ...syncing, syncStatus: 'failed', syncError: messageOf(error) }, db);
    throw error;
  }
  const saved: unknown = Array.isArray(data) ? data[0] : data;
  if (saved === undefined || saved === null) {
    await saveUserWorkout({ ...syncing, syncStatus: 'failed', syncError: MISSING_SAVED_WORKOUT_MESSAGE }, db);
    throw new Error(MISSING_SAVED_WORKOUT_MESSAGE);
  }
  // An unreadable answer throws here and leaves the record "syncing" for the retry.
  const synced = parseUserWorkoutCloudRow(saved, Date.now());
  const current = await getUserWorkout(workoutId, db);
  if (current && current.updatedAt !== syncing.updatedAt) {
    // Changed again while the call was under way: that change stays pending, on the new revision.
    await saveUserWorkout({ ...current, revision: synced.revision }, db);
    return;
  }
  await saveUserWorkout(synced, db);
}

/** Queue processor of `user_workout_delete`; a delete overtaken by a later save does nothing. */
export async function processUserWorkoutDelete(workoutId: string, rider?: SyncRider): Promise<void> {
  const own = await requireSyncRider(rider, SIGN_IN_TO_SYNC_WORKOUTS_MESSAGE);
  const record = await getUserWorkout(workoutId, own.db);
  if (!isUserWorkoutId(workoutId)) {
    // Never reached the backend.
    await removeUserWorkout(workoutId, own.db);
    return;
  }
  if (!record?.deletedAt) return;
  await sendDelete(own, record);
}

function sameState(a: UserWorkout | undefined, b: UserWorkout | undefined): boolean {
  if (!a || !b) return a === b;
  return a.updatedAt === b.updatedAt && a.syncStatus === b.syncStatus && a.deletedAt === b.deletedAt && a.revision === b.revision;
}

function isPending(record: UserWorkout): boolean {
  return record.syncStatus !== 'synced' || Boolean(record.deletedAt);
}

/**
 * The library with the cloud's changes: new and changed cloud workouts replace synced local
 * ones, synced ones gone from the cloud are removed, pending local changes stay. Without a
 * signed-in rider, or when the backend fails, the local library stays as it is. The library
 * belongs to the rider it started for: after a change of rider it fails with
 * `RiderChangedError` and changes nothing more.
 */
export async function fetchAndMergeUserWorkouts(): Promise<UserWorkout[]> {
  const scope = captureDbScope();
  const local = await getUserWorkouts({ includeDeleted: true, scope });
  const localLibrary = () => sortUserWorkouts(local.filter((record) => !record.deletedAt));
  const rider = await captureSyncRiderFor(scope);
  if (!rider) return localLibrary();
  try {
    const cloud = await readCloudLibrary(rider);
    const localById = new Map(local.map((record) => [record.id, record]));
    const cloudIds = new Set(cloud.map((record) => record.id));
    // Each write first checks that the record is still the one read before the backend
    // answered, so a save or delete made meanwhile is never overwritten.
    for (const workout of cloud) {
      const mine = localById.get(workout.id);
      if (mine && isPending(mine)) continue;
      if (sameState(await getUserWorkout(workout.id, scope), mine)) await saveUserWorkout(workout, scope);
    }
    for (const mine of local) {
      if (mine.syncStatus !== 'synced' || cloudIds.has(mine.id)) continue;
      if (sameState(await getUserWorkout(mine.id, scope), mine)) await removeUserWorkout(mine.id, scope);
    }
    return await getUserWorkouts({ scope });
  } catch (error) {
    if (isRiderChange(error)) throw error;
    console.warn('[Sync] Failed to fetch cloud workouts, using local library:', error);
    return localLibrary();
  }
}

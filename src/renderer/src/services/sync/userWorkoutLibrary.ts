// The rider's own workouts as this machine changes them: saves, deletions (tombstones
// awaiting their cloud delete) and the move-in of workouts older builds kept only in the
// persisted application store. Every change is queued; nothing here calls the backend.

import { MAX_USER_WORKOUTS, sortUserWorkouts, toUserWorkout, USER_WORKOUT_LIMIT_MESSAGE } from '../../../../shared/workouts/userWorkout.ts';
import type { UserWorkoutMetadata } from '../../../../shared/workouts/userWorkout.ts';
import {
  createUserWorkoutId,
  isObsoleteVisualPreviewWorkout,
  isUserWorkoutId,
  normalizeUserWorkoutId,
} from '../../../../shared/workouts/userWorkoutId.ts';
import type { UserWorkout, Workout } from '../../../../shared/workouts/workout.ts';
import { getUserWorkout, getUserWorkouts, removeUserWorkout, saveUserWorkout } from '../localDb/dbUserWorkouts.ts';
import { enqueue } from './offlineQueue.ts';

export const USER_WORKOUT_UPSERT_QUEUE_TYPE = 'user_workout_upsert';
export const USER_WORKOUT_DELETE_QUEUE_TYPE = 'user_workout_delete';

export interface LegacyWorkoutMigrationResult {
  /** Non-deleted records, newest `updatedAt` first. */
  workouts: UserWorkout[];
  /** Old workout id to the id that replaced it. */
  workoutIdChanges: Record<string, string>;
  /** Records repaired or moved in. */
  migratedCount: number;
}

function nowIso(): string {
  return new Date().toISOString();
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : String(failure);
}

/** The normalised id when it is a UUID, else none. */
function uuidOf(id: string): string | null {
  const normalized = normalizeUserWorkoutId(id);
  return isUserWorkoutId(normalized) ? normalized : null;
}

/**
 * Queues the stored record's item; when the queue cannot be written the record is stored
 * once more as "failed" with the reason, and the next synchronisation run queues it.
 */
async function queueChange(record: UserWorkout, queueType: string): Promise<UserWorkout> {
  try {
    await enqueue(queueType, { workoutId: record.id });
    return record;
  } catch (failure) {
    const failed: UserWorkout = { ...record, syncStatus: 'failed', syncError: failureMessage(failure) };
    await saveUserWorkout(failed);
    return failed;
  }
}

/** Non-deleted records, newest `updatedAt` first. */
export function loadLocalUserWorkouts(): Promise<UserWorkout[]> {
  return getUserWorkouts();
}

/**
 * Saves a new or edited workout under a UUID, on the stored record's revision (the caller's
 * copy counts only when nothing is stored). A workout with no live record in the store
 * (a new one, or one restored from its tombstone) counts against the library's limit.
 */
export async function saveWorkoutToLibrary(workout: Workout, existing?: UserWorkout | null): Promise<UserWorkout> {
  const normalizedId = uuidOf(workout.id);
  const id = normalizedId ?? createUserWorkoutId();
  const stored = normalizedId ? await getUserWorkout(normalizedId) : undefined;
  const storedUnderOldId = workout.id !== id ? await getUserWorkout(workout.id) : undefined;
  // The stored record knows the revision the backend last confirmed; the caller's copy may
  // be older (taken before an upload), and basing the edit on it would split the workout.
  const previous = stored ?? storedUnderOldId ?? existing ?? null;

  // Judged from the store, not the caller's copy: a restored tombstone is one more workout.
  const isLive = (record: UserWorkout | undefined) => record !== undefined && !record.deletedAt;
  if (!isLive(stored) && !isLive(storedUnderOldId)) {
    const count = (await getUserWorkouts()).length;
    if (count >= MAX_USER_WORKOUTS) throw new Error(USER_WORKOUT_LIMIT_MESSAGE);
  }

  const now = nowIso();
  const record = toUserWorkout({ ...workout, id }, Date.parse(now), {
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
    revision: previous?.revision ?? 0,
    syncStatus: 'queued',
    syncError: null,
    lastSyncedAt: previous?.lastSyncedAt ?? null,
    deletedAt: null,
  });

  await saveUserWorkout(record);
  if (record.id !== workout.id) await removeUserWorkout(workout.id);
  return queueChange(record, USER_WORKOUT_UPSERT_QUEUE_TYPE);
}

/** Leaves a tombstone that waits for its cloud delete; the workout's content stays as it was. */
export async function deleteWorkoutFromLibrary(workout: UserWorkout): Promise<UserWorkout> {
  const now = nowIso();
  const tombstone: UserWorkout = { ...workout, updatedAt: now, deletedAt: now, syncStatus: 'queued', syncError: null };
  await saveUserWorkout(tombstone);
  return queueChange(tombstone, USER_WORKOUT_DELETE_QUEUE_TYPE);
}

/** A copy of a stored record under a UUID, to be sent as a new workout. */
export function repairUserWorkoutRecord(record: UserWorkout, nowMs: number): UserWorkout {
  const metadata: UserWorkoutMetadata = {
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    deletedAt: record.deletedAt,
    revision: 0,
    syncStatus: 'queued',
    syncError: null,
    lastSyncedAt: null,
  };
  return toUserWorkout({ ...record, id: uuidOf(record.id) ?? createUserWorkoutId() }, nowMs, metadata);
}

/**
 * Repairs stored records without a UUID and moves in the legacy workouts the library
 * lacks. Running it again with the same list adds nothing while the legacy ids are UUIDs
 * or "custom-" UUIDs. A queue failure during a repair, or an invalid record, aborts it.
 */
export async function migrateLegacyUserWorkouts(legacyWorkouts: readonly Workout[]): Promise<LegacyWorkoutMigrationResult> {
  const stored = await getUserWorkouts({ includeDeleted: true });
  const kept: UserWorkout[] = [];
  const workoutIdChanges: Record<string, string> = {};
  let migratedCount = 0;

  for (const record of stored) {
    if (isObsoleteVisualPreviewWorkout(record)) {
      await removeUserWorkout(record.id);
    } else if (isUserWorkoutId(record.id)) {
      kept.push(record);
    } else if (record.deletedAt) {
      await removeUserWorkout(record.id);
    } else {
      const copy = repairUserWorkoutRecord(record, Date.now());
      await saveUserWorkout(copy);
      await removeUserWorkout(record.id);
      await enqueue(USER_WORKOUT_UPSERT_QUEUE_TYPE, { workoutId: copy.id });
      workoutIdChanges[record.id] = copy.id;
      kept.push(copy);
      migratedCount += 1;
    }
  }

  for (const legacy of legacyWorkouts) {
    if (isObsoleteVisualPreviewWorkout(legacy)) continue;
    const target = workoutIdChanges[legacy.id] ?? uuidOf(legacy.id) ?? createUserWorkoutId();
    if (target !== legacy.id) workoutIdChanges[legacy.id] = target;
    if (kept.some((record) => record.id === target)) continue;
    const record = toUserWorkout({ ...legacy, id: target }, Date.now(), { syncStatus: 'queued' });
    await saveUserWorkout(record);
    kept.push(await queueChange(record, USER_WORKOUT_UPSERT_QUEUE_TYPE));
    migratedCount += 1;
  }

  return {
    workouts: sortUserWorkouts(kept.filter((record) => !record.deletedAt)),
    workoutIdChanges,
    migratedCount,
  };
}

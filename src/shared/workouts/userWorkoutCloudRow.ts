// The `user_workouts` row: the one contract between the app's synchronisation, the
// assistant service and the backend. Blocks travel inside a versioned `definition`.

import type { UserWorkout, UserWorkoutSyncStatus, Workout, WorkoutInterval } from './workout.ts';
import { isUserWorkoutId } from './userWorkoutId.ts';
import { stripIntervalCadence, toUserWorkout, toUserWorkoutOrigin } from './userWorkout.ts';
import type { UserWorkoutOrigin } from './userWorkout.ts';
import { getWorkoutDuration } from './workoutRuntime.ts';

export const USER_WORKOUT_SCHEMA_VERSION = 1;

export const INVALID_USER_WORKOUT_ID_MESSAGE = 'Workout sync requires a valid UUID identifier.';
export const INVALID_CLOUD_DEFINITION_MESSAGE = 'Cloud workout has an invalid definition.';
export const UNSUPPORTED_CLOUD_SCHEMA_MESSAGE = 'Cloud workout uses an unsupported schema version.';

/** The JSON object in the `definition` column; camelCase keys inside the snake_case row. */
export interface UserWorkoutDefinition {
  schemaVersion: typeof USER_WORKOUT_SCHEMA_VERSION;
  author: string | null;
  intervals: WorkoutInterval[];
}

export interface UserWorkoutCloudRow {
  id: string;
  user_id: string;
  name: string;
  description: string;
  intensity_type: 'Custom';
  origin: UserWorkoutOrigin;
  source_file_name: string | null;
  source_ftp_watts: number | null;
  duration_seconds: number;
  block_count: number;
  definition: UserWorkoutDefinition;
  revision: number;
  created_at: string;
  updated_at: string;
}

/** What a writer sends: the row belongs to the signed-in caller, so no `user_id`. */
export type UserWorkoutCloudRowWrite = Omit<UserWorkoutCloudRow, 'user_id'>;

/** The row to send; throws before anything is sent when the id is not a UUID. */
export function serializeUserWorkout(workout: UserWorkout): UserWorkoutCloudRowWrite {
  if (!isUserWorkoutId(workout.id)) throw new Error(INVALID_USER_WORKOUT_ID_MESSAGE);
  const author = typeof workout.author === 'string' ? workout.author.trim() : '';
  return {
    id: workout.id,
    name: workout.name,
    description: workout.description,
    intensity_type: 'Custom',
    origin: toUserWorkoutOrigin(workout.origin),
    source_file_name: workout.sourceFileName ?? null,
    source_ftp_watts: workout.sourceFtpWatts ?? null,
    duration_seconds: getWorkoutDuration(workout),
    block_count: workout.intervals.length,
    definition: {
      schemaVersion: USER_WORKOUT_SCHEMA_VERSION,
      author: author.length > 0 ? author : null,
      intervals: workout.intervals.map(stripIntervalCadence),
    },
    revision: workout.revision,
    created_at: workout.createdAt,
    updated_at: workout.updatedAt,
  };
}

/** The arguments of the `upsert_user_workout` procedure: the row's columns prefixed `p_`. */
export interface UpsertUserWorkoutParams {
  p_id: string;
  p_name: string;
  p_description: string;
  p_intensity_type: 'Custom';
  p_origin: UserWorkoutOrigin;
  p_source_file_name: string | null;
  p_source_ftp_watts: number | null;
  p_duration_seconds: number;
  p_block_count: number;
  p_definition: UserWorkoutDefinition;
  p_expected_revision: number;
}

/** `expectedRevision` is the revision the writer last saw (0 for a workout never uploaded). */
export function toUpsertUserWorkoutParams(row: UserWorkoutCloudRowWrite, expectedRevision: number): UpsertUserWorkoutParams {
  return {
    p_id: row.id,
    p_name: row.name,
    p_description: row.description,
    p_intensity_type: row.intensity_type,
    p_origin: row.origin,
    p_source_file_name: row.source_file_name,
    p_source_ftp_watts: row.source_ftp_watts,
    p_duration_seconds: row.duration_seconds,
    p_block_count: row.block_count,
    p_definition: row.definition,
    p_expected_revision: expectedRevision,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A row read from the table as a rider's workout, or an error: a row is read whole or not
 * at all. Columns the workout does not keep (intensity, duration, block count, user) are
 * not trusted; the duration is computed afresh. `nowMs` marks when a synced copy matched.
 */
export function parseUserWorkoutCloudRow(
  value: unknown,
  nowMs: number,
  syncStatus: UserWorkoutSyncStatus = 'synced',
): UserWorkout {
  if (!isPlainObject(value) || !isPlainObject(value.definition)) throw new Error(INVALID_CLOUD_DEFINITION_MESSAGE);
  const definition = value.definition;
  if (definition.schemaVersion !== USER_WORKOUT_SCHEMA_VERSION || !Array.isArray(definition.intervals)) {
    throw new Error(UNSUPPORTED_CLOUD_SCHEMA_MESSAGE);
  }
  if (typeof value.name !== 'string') throw new Error('Cloud workout has no valid name.');
  if (typeof value.description !== 'string') throw new Error('Cloud workout has no valid description.');
  const blocks: unknown[] = definition.intervals;
  blocks.forEach((block, index) => {
    if (!isPlainObject(block)) throw new Error(`Block ${index + 1} of the cloud workout is not a valid block.`);
  });

  const workout: Workout = {
    // Not text, or not a UUID: toUserWorkout gives the workout a new id.
    id: typeof value.id === 'string' ? value.id : '',
    name: value.name,
    description: value.description,
    duration: 0,
    intensityType: 'Custom',
    intervals: blocks as WorkoutInterval[],
    origin: toUserWorkoutOrigin(value.origin),
  };
  if (typeof value.source_file_name === 'string') workout.sourceFileName = value.source_file_name;
  if (typeof value.source_ftp_watts === 'number') workout.sourceFtpWatts = value.source_ftp_watts;
  if (typeof definition.author === 'string') workout.author = definition.author;

  return toUserWorkout(workout, nowMs, {
    createdAt: typeof value.created_at === 'string' ? value.created_at : null,
    updatedAt: typeof value.updated_at === 'string' ? value.updated_at : null,
    revision: typeof value.revision === 'number' ? value.revision : null,
    syncStatus,
    syncError: null,
    lastSyncedAt: syncStatus === 'synced' ? new Date(nowMs).toISOString() : null,
    deletedAt: null,
  });
}

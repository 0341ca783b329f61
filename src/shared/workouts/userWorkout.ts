// Turning any workout into one of the rider's own, under the invariants the library, the
// synchronisation and the assistant service rely on.

import type { UserWorkout, UserWorkoutSyncStatus, Workout, WorkoutInterval, WorkoutOrigin } from './workout.ts';
import { USER_WORKOUT_SYNC_STATUSES } from './workout.ts';
import { ensureUserWorkoutId } from './userWorkoutId.ts';
import { getWorkoutDuration, MAX_WORKOUT_TARGET_WATTS, MIN_WORKOUT_TARGET_WATTS } from './workoutRuntime.ts';
import { validateWorkout } from './workoutValidation.ts';

/** The most workouts one rider keeps, locally and in the cloud list. */
export const MAX_USER_WORKOUTS = 200;
export const USER_WORKOUT_LIMIT_MESSAGE = `You can save up to ${MAX_USER_WORKOUTS} personal workouts.`;

const MAX_SOURCE_FILE_NAME_LENGTH = 255;

export type UserWorkoutOrigin = Extract<WorkoutOrigin, 'manual' | 'zwo' | 'mrc' | 'erg'>;

const USER_WORKOUT_ORIGINS: readonly string[] = ['manual', 'zwo', 'mrc', 'erg'] satisfies UserWorkoutOrigin[];

/** Each field optional; unusable values are repaired as `toUserWorkout` describes. */
export interface UserWorkoutMetadata {
  createdAt?: string | null;
  updatedAt?: string | null;
  revision?: number | null;
  syncStatus?: UserWorkoutSyncStatus | null;
  syncError?: string | null;
  lastSyncedAt?: string | null;
  deletedAt?: string | null;
}

/** `manual`, `zwo`, `mrc` and `erg` are kept; anything else, absent included, is `manual`. */
export function toUserWorkoutOrigin(origin: unknown): UserWorkoutOrigin {
  return typeof origin === 'string' && USER_WORKOUT_ORIGINS.includes(origin) ? (origin as UserWorkoutOrigin) : 'manual';
}

/** The block without its cadence cues (the keys removed, not merely emptied). */
export function stripIntervalCadence(interval: WorkoutInterval): WorkoutInterval {
  const { cadenceTarget: _start, cadenceEndTarget: _end, ...rest } = interval;
  return rest;
}

const ISO_DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** ISO-8601 text (as Postgres and JavaScript write it) that names a real instant. */
function isDateTimeText(value: unknown): value is string {
  return typeof value === 'string' && ISO_DATE_TIME_PATTERN.test(value) && Number.isFinite(Date.parse(value));
}

function repairRevision(revision: unknown): number {
  return typeof revision === 'number' && Number.isFinite(revision) ? Math.max(0, Math.floor(revision)) : 0;
}

function repairSyncStatus(status: unknown): UserWorkoutSyncStatus {
  return USER_WORKOUT_SYNC_STATUSES.find((known) => known === status) ?? 'queued';
}

function repairSourceFileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const cut = name.trim().slice(0, MAX_SOURCE_FILE_NAME_LENGTH);
  return cut.length > 0 ? cut : undefined;
}

function repairSourceFtpWatts(watts: unknown): number | undefined {
  if (typeof watts !== 'number' || !Number.isFinite(watts)) return undefined;
  if (watts < MIN_WORKOUT_TARGET_WATTS || watts > MAX_WORKOUT_TARGET_WATTS) return undefined;
  return Math.round(watts);
}

/**
 * The workout as one of the rider's own: UUID id, trimmed texts, computed duration,
 * "Custom" intensity, no cadence cues, no calendar provenance. Throws the message of the
 * first validation error, returning nothing. `nowMs` stands in for every missing timestamp.
 */
export function toUserWorkout(workout: Workout, nowMs: number, metadata: UserWorkoutMetadata = {}): UserWorkout {
  const now = new Date(nowMs).toISOString();
  const {
    intervalsSource: _calendarOnly,
    sourceFileName: rawSourceFileName,
    sourceFtpWatts: rawSourceFtpWatts,
    ...copied
  } = workout;

  const intervals = (Array.isArray(workout.intervals) ? workout.intervals : []).map(stripIntervalCadence);
  const candidate: Workout = {
    ...copied,
    id: ensureUserWorkoutId(workout.id),
    name: typeof workout.name === 'string' ? workout.name.trim() : workout.name,
    description: typeof workout.description === 'string' ? workout.description.trim() : workout.description,
    duration: getWorkoutDuration({ intervals }),
    intensityType: 'Custom',
    intervals,
    origin: toUserWorkoutOrigin(workout.origin),
  };
  const sourceFileName = repairSourceFileName(rawSourceFileName);
  if (sourceFileName !== undefined) candidate.sourceFileName = sourceFileName;
  const sourceFtpWatts = repairSourceFtpWatts(rawSourceFtpWatts);
  if (sourceFtpWatts !== undefined) candidate.sourceFtpWatts = sourceFtpWatts;

  const firstError = validateWorkout(candidate).find((issue) => issue.severity === 'error');
  if (firstError) throw new Error(firstError.message);

  return {
    ...candidate,
    revision: repairRevision(metadata.revision),
    syncStatus: repairSyncStatus(metadata.syncStatus),
    createdAt: isDateTimeText(metadata.createdAt) ? metadata.createdAt : now,
    updatedAt: isDateTimeText(metadata.updatedAt) ? metadata.updatedAt : now,
    syncError: metadata.syncError ?? null,
    lastSyncedAt: isDateTimeText(metadata.lastSyncedAt) ? metadata.lastSyncedAt : null,
    deletedAt: isDateTimeText(metadata.deletedAt) ? metadata.deletedAt : null,
  };
}

function updatedAtMs(workout: UserWorkout): number {
  const ms = Date.parse(workout.updatedAt);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** A new list, newest `updatedAt` first; equal times keep their order. */
export function sortUserWorkouts(workouts: readonly UserWorkout[]): UserWorkout[] {
  return [...workouts].sort((a, b) => {
    const difference = updatedAtMs(b) - updatedAtMs(a);
    return Number.isNaN(difference) ? 0 : difference;
  });
}

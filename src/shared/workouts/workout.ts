// The one workout model shared by the catalogue, the editor, file import, the workout
// bar, the Intervals.icu calendar, synchronisation and the assistant service.
// Records travel as JSON keyed by these field names; an optional field without a value
// is left out, never written as null.

export type WorkoutPowerUnit = 'percentFtp' | 'watts';

/** Usable only when `value` is a finite number above 0. */
export interface WorkoutPowerTarget {
  unit: WorkoutPowerUnit;
  value: number;
}

export type WorkoutIntervalTag = 'warm-up' | 'cool-down';

/** Editor pinning: start-pinned blocks stay first, end-pinned blocks last. */
export type WorkoutBuilderPlacement = 'start' | 'end';

/** One block of a workout, in riding order. Durations in seconds, cadence in rpm. */
export interface WorkoutInterval {
  /** A block that is not a finite number above 0 stays in the record but is not ridden. */
  duration: number;
  /** Legacy start target, always percent of FTP; `powerTarget` wins when usable. */
  targetPower?: number;
  powerTarget?: WorkoutPowerTarget;
  /** When present the block ramps linearly from its start target to this one. */
  endPowerTarget?: WorkoutPowerTarget;
  cadenceTarget?: number;
  cadenceEndTarget?: number;
  builderPlacement?: WorkoutBuilderPlacement;
  tag?: WorkoutIntervalTag;
  label?: string;
}

export const WORKOUT_INTENSITY_TYPES = [
  'Recovery',
  'Endurance',
  'Tempo',
  'Sweet Spot',
  'Threshold',
  'VO2max',
  'Custom',
] as const;

export type WorkoutIntensityType = (typeof WORKOUT_INTENSITY_TYPES)[number];

export const WORKOUT_ORIGINS = ['built-in', 'manual', 'zwo', 'mrc', 'erg', 'intervals'] as const;

export type WorkoutOrigin = (typeof WORKOUT_ORIGINS)[number];

export type IntervalsWorkoutAvailability = 'available' | 'unavailable';

/** Provenance of a workout planned in the Intervals.icu calendar. */
export interface IntervalsWorkoutSource {
  provider: 'intervals.icu';
  eventId: string;
  /** Local date and time as the calendar gives it, without a time zone. */
  scheduledAt: string;
  /** Steps ridden at a fallback target, without repeats. */
  warnings: string[];
  availability: IntervalsWorkoutAvailability;
  /** The first reason the workout cannot be ridden; null when available. */
  unavailableReason: string | null;
}

/** Upload state of a recorded ride to Intervals.icu. */
export type IntervalsActivitySyncStatus = 'not_synced' | 'syncing' | 'synced' | 'failed';

export interface Workout {
  id: string;
  name: string;
  collectionId?: string;
  description: string;
  /** Declared total in seconds; readers needing the true total compute it from the blocks. */
  duration: number;
  intensityType: WorkoutIntensityType;
  intervals: WorkoutInterval[];
  /** Absent on catalogue workouts. */
  origin?: WorkoutOrigin;
  author?: string;
  sourceFileName?: string;
  /** The FTP an imported ERG file was written for, so fixed watts can become percent. */
  sourceFtpWatts?: number;
  /** Only on calendar workouts, which are read-only. */
  intervalsSource?: IntervalsWorkoutSource;
}

/** Where a rider's own workout stands against its cloud row. */
export type UserWorkoutSyncStatus = 'queued' | 'syncing' | 'synced' | 'failed';

export const USER_WORKOUT_SYNC_STATUSES: readonly UserWorkoutSyncStatus[] = ['queued', 'syncing', 'synced', 'failed'];

/**
 * One of the rider's own workouts. Kept invariants: a UUID id, no `intervalsSource`,
 * intensity "Custom", origin `manual`, `zwo`, `mrc` or `erg`, no cadence fields on its
 * blocks, and no validation errors.
 */
export interface UserWorkout extends Workout {
  createdAt: string;
  /** Last local or remote change; lists are ordered by it. */
  updatedAt: string;
  /** The backend revision this copy is based on; 0 before the first upload. */
  revision: number;
  syncStatus: UserWorkoutSyncStatus;
  /** Message of the last failed attempt to send the change. */
  syncError: string | null;
  lastSyncedAt: string | null;
  /** Set on a tombstone whose deletion has not yet reached the cloud. */
  deletedAt: string | null;
}

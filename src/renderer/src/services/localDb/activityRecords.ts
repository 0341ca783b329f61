// Workout and free-ride activities as the local database keeps them, with the
// normaliser every stored activity passes through on its way in and out, so
// records written by older builds read like current ones.

import type { IntervalsActivitySyncStatus, IntervalsWorkoutSource } from '../../../../shared/workouts/workout.ts';
import { fillDefaults } from './dbRecordDefaults.ts';
import type { StoredRecord } from './dbRecordDefaults.ts';

/** The workout id of a free ride. */
export const FREE_RIDE_WORKOUT_ID = 'free-ride';

/** One sample per second of a workout or free ride. */
export interface TelemetryTick {
  /** Generated key; ticks of one activity read back in key order, the order of writing. */
  id?: number;
  /** Epoch ms. */
  timestamp: number;
  workoutId: string;
  activityId: string;
  /** W; 0 without a valid reading. */
  watt: number;
  /** bpm; 0 means no reading. */
  hr: number;
  /** rpm; 0 without a valid reading. */
  rpm: number;
}

export type LifecycleRideType = 'workout' | 'free_ride';

/** One finished workout or free ride. */
export interface ActivityMetadata {
  id: string;
  workoutId: string;
  workoutName?: string;
  /** ISO text. */
  startDate: string;
  endDate: string;
  /** Whole seconds of active riding. */
  duration: number;
  avgWatts: number;
  maxWatt: number;
  avgRpm: number;
  /** Absent when no sample had a heart rate. */
  avgHr?: number;
  maxHr?: number;
  /** kJ. */
  totalWork: number;
  caloriesBurned: number;
  aerobicScore: number;
  anaerobicScore: number;
  /** The activity and its FIT file reached the backend. */
  synced: boolean;
  fitFilePath: string | null;
  intervalsSource: IntervalsWorkoutSource | null;
  intervalsSyncStatus: IntervalsActivitySyncStatus;
  intervalsActivityId: string | null;
  intervalsActivityUrl: string | null;
  intervalsSyncedAt: string | null;
  intervalsSyncError: string | null;
  /** 0: predates lifecycle tracking and is never reported; 1: classified when saved. */
  lifecycleTrackingVersion: number;
  lifecycleRideType: LifecycleRideType;
  lifecyclePlannedDurationSeconds: number | null;
  lifecycleQualifiesAsCompletedRide: boolean;
  lifecycleTimeZone: string | null;
  lifecycleSynced: boolean;
}

/** The upload fields of an activity that the Intervals.icu client writes. */
export type IntervalsActivitySyncFields = Pick<
  ActivityMetadata,
  'intervalsSyncStatus' | 'intervalsActivityId' | 'intervalsActivityUrl' | 'intervalsSyncedAt' | 'intervalsSyncError'
>;

/** Fills every defaulted field an older record lacks; nothing is validated or converted. */
export function normalizeActivity(activity: StoredRecord<ActivityMetadata>): ActivityMetadata {
  const defaults = {
    synced: false,
    fitFilePath: null,
    intervalsSource: null,
    intervalsSyncStatus: 'not_synced',
    intervalsActivityId: null,
    intervalsActivityUrl: null,
    intervalsSyncedAt: null,
    intervalsSyncError: null,
    lifecycleTrackingVersion: 0,
    lifecycleRideType: activity.workoutId === FREE_RIDE_WORKOUT_ID ? 'free_ride' : 'workout',
    lifecyclePlannedDurationSeconds: null,
    lifecycleQualifiesAsCompletedRide: false,
    lifecycleTimeZone: null,
    lifecycleSynced: false,
  } satisfies Partial<ActivityMetadata>;
  return fillDefaults(activity, defaults) as unknown as ActivityMetadata;
}

// The backend's `activities` row and its mapping to and from the local activity record.

import { FREE_RIDE_WORKOUT_ID, normalizeActivity } from '../localDb/activityRecords.ts';
import type { ActivityMetadata } from '../localDb/activityRecords.ts';
import type { ActivityMetadataInput } from '../localDb/dbActivities.ts';
import type { IntervalsActivitySyncStatus, IntervalsWorkoutSource } from '../../../../shared/workouts/workout.ts';

/**
 * Shown for a row whose name is null or empty, even when the row does name a workout, because id
 * and name fall back separately.
 */
export const FREE_RIDE_WORKOUT_NAME = 'Free Ride';

/**
 * Column names are those of the table. Null stands for "no value" here, while the local record
 * uses 0, a default name or a missing property, depending on the field.
 */
export interface ActivityCloudRow {
  id: string;
  user_id: string;
  workout_id: string | null;
  workout_name: string | null;
  start_date: string;
  end_date: string;
  duration: number;
  avg_watts: number | null;
  max_watt: number | null;
  avg_rpm: number | null;
  avg_hr: number | null;
  max_hr: number | null;
  total_work: number | null;
  calories_burned: number | null;
  aerobic_score: number | null;
  anaerobic_score: number | null;
  fit_file_path: string | null;
  intervals_source: IntervalsWorkoutSource | null;
  intervals_sync_status: IntervalsActivitySyncStatus | null;
  intervals_activity_id: string | null;
  intervals_activity_url: string | null;
  intervals_synced_at: string | null;
  intervals_sync_error: string | null;
}

/**
 * Used in both directions, so an empty text is never written as a workout name and, when read,
 * gives way to the free ride defaults.
 */
function emptyToNull(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === '' ? null : text;
}

/**
 * The local synced flag and the lifecycle fields have no column and stay on this machine; whoever
 * overwrites a local record from a row has to carry the lifecycle fields over. Optional values
 * become null rather than undefined, since JSON drops undefined properties and the column would
 * then be missing from the write.
 */
export function mapActivityToRow(activity: ActivityMetadata, userId: string): ActivityCloudRow {
  return {
    id: activity.id,
    user_id: userId,
    workout_id: activity.workoutId,
    workout_name: emptyToNull(activity.workoutName),
    start_date: activity.startDate,
    end_date: activity.endDate,
    duration: activity.duration,
    avg_watts: activity.avgWatts,
    max_watt: activity.maxWatt,
    avg_rpm: activity.avgRpm,
    avg_hr: activity.avgHr ?? null,
    max_hr: activity.maxHr ?? null,
    total_work: activity.totalWork,
    calories_burned: activity.caloriesBurned,
    aerobic_score: activity.aerobicScore,
    anaerobic_score: activity.anaerobicScore,
    fit_file_path: activity.fitFilePath ?? null,
    intervals_source: activity.intervalsSource ?? null,
    intervals_sync_status: activity.intervalsSyncStatus ?? null,
    intervals_activity_id: activity.intervalsActivityId ?? null,
    intervals_activity_url: activity.intervalsActivityUrl ?? null,
    intervals_synced_at: activity.intervalsSyncedAt ?? null,
    intervals_sync_error: activity.intervalsSyncError ?? null,
  };
}

/**
 * A synced record from a row, without lifecycle fields: an activity that reached this
 * machine only from the backend is never reported as a milestone from here.
 */
export function mapRowToActivity(row: ActivityCloudRow): ActivityMetadataInput {
  // Missing measurements become 0, so a null doesn't survive a round trip: avg_watts null is read
  // as 0 and would be sent back as 0.
  const record: ActivityMetadataInput = {
    id: row.id,
    workoutId: emptyToNull(row.workout_id) ?? FREE_RIDE_WORKOUT_ID,
    workoutName: emptyToNull(row.workout_name) ?? FREE_RIDE_WORKOUT_NAME,
    startDate: row.start_date,
    endDate: row.end_date,
    duration: row.duration,
    avgWatts: row.avg_watts ?? 0,
    maxWatt: row.max_watt ?? 0,
    avgRpm: row.avg_rpm ?? 0,
    totalWork: row.total_work ?? 0,
    caloriesBurned: row.calories_burned ?? 0,
    aerobicScore: row.aerobic_score ?? 0,
    anaerobicScore: row.anaerobic_score ?? 0,
    synced: true,
    fitFilePath: row.fit_file_path ?? null,
    intervalsSource: row.intervals_source ?? null,
    intervalsActivityId: row.intervals_activity_id ?? null,
    intervalsActivityUrl: row.intervals_activity_url ?? null,
    intervalsSyncedAt: row.intervals_synced_at ?? null,
    intervalsSyncError: row.intervals_sync_error ?? null,
  };
  // Heart rates have no default: the property is left out, so "not measured" stays distinct from a
  // number. Comparing with null and undefined, not truthiness, lets a stored 0 through.
  if (row.avg_hr !== null && row.avg_hr !== undefined) record.avgHr = row.avg_hr;
  if (row.max_hr !== null && row.max_hr !== undefined) record.maxHr = row.max_hr;
  // Left out when absent, unlike the other intervals fields, which are set to null.
  if (row.intervals_sync_status !== null && row.intervals_sync_status !== undefined) {
    record.intervalsSyncStatus = row.intervals_sync_status;
  }
  return record;
}

/** The row as a whole local record, with the defaults a stored copy would get. */
export function readActivityRow(row: ActivityCloudRow): ActivityMetadata {
  // The mapping alone leaves out the optional and lifecycle fields, so use this where a complete
  // record is needed.
  return normalizeActivity(mapRowToActivity(row));
}

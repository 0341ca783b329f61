// The kinds of work the offline queue carries to the backend. Kinds are snake_case;
// payload fields are camelCase identifiers.

import { USER_WORKOUT_DELETE_QUEUE_TYPE, USER_WORKOUT_UPSERT_QUEUE_TYPE } from './userWorkoutLibrary.ts';

export const SYNC_QUEUE_KINDS = {
  profileUpsert: 'profile_upsert',
  completedWorkoutsUpsert: 'completed_workouts_upsert',
  activitySync: 'activity_sync',
  activityDelete: 'activity_delete',
  routeRideSync: 'route_ride_sync',
  lifecycleActivity: 'lifecycle_activity',
  lifecycleRouteRide: 'lifecycle_route_ride',
  lifecycleRouteCreated: 'lifecycle_route_created',
  lifecycleRouteResubmitted: 'lifecycle_route_resubmitted',
  lifecycleStravaShare: 'lifecycle_strava_share',
  userWorkoutUpsert: USER_WORKOUT_UPSERT_QUEUE_TYPE,
  userWorkoutDelete: USER_WORKOUT_DELETE_QUEUE_TYPE,
} as const;

export type SyncQueueKind = (typeof SYNC_QUEUE_KINDS)[keyof typeof SYNC_QUEUE_KINDS];

/** An identifier of a payload: non-empty text, else none. */
export function payloadId(payload: Record<string, unknown>, field: string): string | null {
  const value = payload[field];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

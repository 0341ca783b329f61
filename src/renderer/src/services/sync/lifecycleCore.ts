// Whether a saved ride counts as a completed ride for the onboarding milestones, and what
// its record must carry so the milestone can be reported later, offline or not.

import { FREE_RIDE_WORKOUT_ID } from '../localDb/activityRecords.ts';
import type { ActivityMetadata } from '../localDb/activityRecords.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';

export const LIFECYCLE_TRACKING_VERSION = 1;

/** A workout counts once this share of its planned duration was ridden. */
const COMPLETED_WORKOUT_SHARE = 0.9;

export type ActivityLifecycleFields = Pick<
  ActivityMetadata,
  | 'lifecycleTrackingVersion'
  | 'lifecycleRideType'
  | 'lifecyclePlannedDurationSeconds'
  | 'lifecycleQualifiesAsCompletedRide'
  | 'lifecycleTimeZone'
  | 'lifecycleSynced'
>;

export type RouteRideLifecycleFields = Pick<
  RouteRideMetadata,
  'lifecycleTrackingVersion' | 'lifecycleDurationSeconds' | 'lifecycleTimeZone' | 'lifecycleSynced'
>;

export interface ActivityLifecycleInput {
  workoutId: string;
  durationSeconds: number;
  plannedDurationSeconds?: number | null;
}

export type FinishedRouteRidePhase = 'completed' | 'abandoned' | 'stopped';

/** The machine's IANA zone name; "UTC" when the platform names none. */
export function currentLifecycleTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone.length > 0 ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

export function classifyActivityLifecycle({
  workoutId,
  durationSeconds,
  plannedDurationSeconds,
}: ActivityLifecycleInput): ActivityLifecycleFields {
  const isFreeRide = workoutId === FREE_RIDE_WORKOUT_ID;
  const planned =
    typeof plannedDurationSeconds === 'number' && Number.isFinite(plannedDurationSeconds)
      ? Math.max(0, plannedDurationSeconds)
      : null;
  const qualifies = isFreeRide
    ? durationSeconds > 0
    : planned !== null && planned > 0 && durationSeconds >= COMPLETED_WORKOUT_SHARE * planned;
  return {
    lifecycleTrackingVersion: LIFECYCLE_TRACKING_VERSION,
    lifecycleRideType: isFreeRide ? 'free_ride' : 'workout',
    lifecyclePlannedDurationSeconds: planned,
    lifecycleQualifiesAsCompletedRide: qualifies,
    lifecycleTimeZone: currentLifecycleTimeZone(),
    lifecycleSynced: !qualifies,
  };
}

/** Only a completed ride owes a milestone; its duration is at least one second. */
export function classifyRouteRideLifecycle(phase: FinishedRouteRidePhase, elapsedTimeMs = 0): RouteRideLifecycleFields {
  const completed = phase === 'completed';
  return {
    lifecycleTrackingVersion: LIFECYCLE_TRACKING_VERSION,
    lifecycleDurationSeconds: completed ? Math.max(1, Math.round(elapsedTimeMs / 1000)) : null,
    lifecycleTimeZone: currentLifecycleTimeZone(),
    lifecycleSynced: !completed,
  };
}

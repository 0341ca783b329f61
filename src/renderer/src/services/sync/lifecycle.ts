// Milestones and delivery requests sent to the backend's lifecycle messaging.

import type { ActivityMetadata } from '../localDb/activityRecords.ts';
import { LIFECYCLE_TRACKING_VERSION } from './lifecycleCore.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';
import { getSupabaseClient } from '../backend/supabase.ts';
import { getCurrentSession } from '../backend/supabaseAuthContext.ts';
import { confirmSyncRider, NO_AUTHENTICATED_USER_MESSAGE } from './syncContext.ts';
import type { SyncRider } from './syncContext.ts';

const LIFECYCLE_FUNCTION = 'lifecycle-events';

type LifecycleBody = { action: string } & Record<string, unknown>;

interface LifecycleAnswer {
  success?: unknown;
  error?: unknown;
}

/**
 * Sends one action; completes only when the server answers `success` true. Given the rider
 * a synchronisation works for, it sends only while that rider is still signed in.
 */
export async function invokeLifecycle(body: LifecycleBody, rider?: SyncRider): Promise<void> {
  const client = getSupabaseClient();
  if (!client) throw new Error('Supabase is not configured');
  if (rider) await confirmSyncRider(rider);
  const session = await getCurrentSession(client);
  if (!session?.access_token) throw new Error(NO_AUTHENTICATED_USER_MESSAGE);
  const { data, error } = await client.functions.invoke<LifecycleAnswer>(LIFECYCLE_FUNCTION, { body });
  if (error) throw error;
  if (data?.success !== true) {
    const message = typeof data?.error === 'string' && data.error.length > 0 ? data.error : 'Lifecycle service did not accept the action';
    throw new Error(message);
  }
}

function timeZoneOf(record: { lifecycleTimeZone: string | null }): string {
  return record.lifecycleTimeZone || 'UTC';
}

/** Sends the ride milestone of a classified, qualifying activity; anything else has nothing to send. */
export async function recordActivityLifecycle(activity: ActivityMetadata, rider?: SyncRider): Promise<void> {
  if (
    activity.lifecycleTrackingVersion !== LIFECYCLE_TRACKING_VERSION ||
    activity.lifecycleQualifiesAsCompletedRide !== true ||
    !activity.lifecycleRideType
  ) {
    return;
  }
  await invokeLifecycle({
    action: 'record_ride',
    sourceId: activity.id,
    rideType: activity.lifecycleRideType,
    timeZone: timeZoneOf(activity),
  }, rider);
}

/** Sends the ride milestone of a classified, completed route ride with a known duration. */
export async function recordRouteRideLifecycle(ride: RouteRideMetadata, rider?: SyncRider): Promise<void> {
  const duration = ride.lifecycleDurationSeconds;
  if (
    ride.lifecycleTrackingVersion !== LIFECYCLE_TRACKING_VERSION ||
    ride.status !== 'completed' ||
    typeof duration !== 'number' ||
    !Number.isInteger(duration) ||
    duration <= 0
  ) {
    return;
  }
  await invokeLifecycle({
    action: 'record_ride',
    sourceId: ride.id,
    rideType: 'route',
    activityName: ride.routeName,
    durationSeconds: duration,
    completedAt: ride.finishedAt ?? ride.updatedAt,
    timeZone: timeZoneOf(ride),
    routeId: ride.routeId,
  }, rider);
}

export async function recordRouteCreatedLifecycle(routeId: string, rider?: SyncRider): Promise<void> {
  await invokeLifecycle({ action: 'record_route_created', routeId }, rider);
}

export async function recordRouteResubmittedLifecycle(routeId: string, rider?: SyncRider): Promise<void> {
  await invokeLifecycle({ action: 'record_route_resubmitted', routeId }, rider);
}

export async function recordStravaShareLifecycle(
  brevonActivityId: string,
  stravaActivityId: number,
  sharedAt: string,
  rider?: SyncRider,
): Promise<void> {
  await invokeLifecycle({ action: 'record_strava_share', brevonActivityId, stravaActivityId, sharedAt }, rider);
}

/** Asks the server to deliver the rider's pending contact update and milestones now. */
export async function flushLifecycleDelivery(rider?: SyncRider): Promise<void> {
  await invokeLifecycle({ action: 'flush' }, rider);
}

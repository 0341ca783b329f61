// Queue processors of the ride milestones: a ride is marked once its milestone was
// accepted, or once there turned out to be nothing to send. Given the rider a run works
// for, they read and mark only in that rider's database.

import { getActivity, markActivityLifecycleSynced } from '../localDb/dbActivities.ts';
import { getRouteRide, markRouteRideLifecycleSynced } from '../localDb/dbRouteRides.ts';
import { recordActivityLifecycle, recordRouteRideLifecycle } from './lifecycle.ts';
import { LIFECYCLE_TRACKING_VERSION } from './lifecycleCore.ts';
import type { SyncRider } from './syncContext.ts';

export async function processActivityLifecycleSync(activityId: string, rider?: SyncRider): Promise<void> {
  const activity = await getActivity(activityId, rider?.db);
  if (
    !activity ||
    activity.lifecycleTrackingVersion !== LIFECYCLE_TRACKING_VERSION ||
    activity.lifecycleQualifiesAsCompletedRide !== true ||
    activity.lifecycleSynced === true
  ) {
    return;
  }
  await recordActivityLifecycle(activity, rider);
  await markActivityLifecycleSynced(activityId, rider?.db);
}

export async function processRouteRideLifecycleSync(rideId: string, rider?: SyncRider): Promise<void> {
  const ride = await getRouteRide(rideId, rider?.db);
  if (
    !ride ||
    ride.lifecycleTrackingVersion !== LIFECYCLE_TRACKING_VERSION ||
    ride.status !== 'completed' ||
    ride.lifecycleSynced === true
  ) {
    return;
  }
  await recordRouteRideLifecycle(ride, rider);
  await markRouteRideLifecycleSynced(rideId, rider?.db);
}

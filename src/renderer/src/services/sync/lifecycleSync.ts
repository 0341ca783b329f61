// Queue processors of the ride milestones: a ride is marked once its milestone was
// accepted, or once there turned out to be nothing to send.

import { getActivity, markActivityLifecycleSynced } from '../localDb/dbActivities.ts';
import { getRouteRide, markRouteRideLifecycleSynced } from '../localDb/dbRouteRides.ts';
import { recordActivityLifecycle, recordRouteRideLifecycle } from './lifecycle.ts';
import { LIFECYCLE_TRACKING_VERSION } from './lifecycleCore.ts';

export async function processActivityLifecycleSync(activityId: string): Promise<void> {
  const activity = await getActivity(activityId);
  if (
    !activity ||
    activity.lifecycleTrackingVersion !== LIFECYCLE_TRACKING_VERSION ||
    activity.lifecycleQualifiesAsCompletedRide !== true ||
    activity.lifecycleSynced === true
  ) {
    return;
  }
  await recordActivityLifecycle(activity);
  await markActivityLifecycleSynced(activityId);
}

export async function processRouteRideLifecycleSync(rideId: string): Promise<void> {
  const ride = await getRouteRide(rideId);
  if (
    !ride ||
    ride.lifecycleTrackingVersion !== LIFECYCLE_TRACKING_VERSION ||
    ride.status !== 'completed' ||
    ride.lifecycleSynced === true
  ) {
    return;
  }
  await recordRouteRideLifecycle(ride);
  await markRouteRideLifecycleSynced(rideId);
}

// What the route-ride summary says about a ride's synchronisation, and whether it still waits
// for the backend's leaderboard result.

import type { RouteRideMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideSyncStatus } from '../../../../shared/ride/routeRideSubmission.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import type { RouteSummaryOrigin } from '../../store/appStore.ts';

export function getSyncHeadline(syncStatus: RouteRideSyncStatus, mode: RouteRideMode): string {
  switch (syncStatus) {
    case 'synced':
      return mode === 'timeTrial' ? 'Leaderboard sync complete' : 'Local route ride saved';
    case 'syncing':
      return 'Submitting route ride...';
    case 'failed':
      return 'Leaderboard sync failed.';
    case 'queued':
      return 'Leaderboard sync pending';
    default:
      return mode === 'timeTrial' ? 'Saved locally' : 'Local chill ride saved';
  }
}

type PendingFields = Pick<RouteRideMetadata, 'mode' | 'ranked' | 'syncStatus' | 'submissionResult'>;

/** Only a ranked time trial that has just been ridden waits for its placement. */
function awaitsPlacement(ride: PendingFields, origin: RouteSummaryOrigin): boolean {
  return origin === 'routeRide' && ride.mode === 'timeTrial' && ride.ranked;
}

export function waitsForRouteResult(ride: PendingFields): boolean {
  return !ride.submissionResult?.routeResult && ride.syncStatus !== 'failed';
}

/** The leaderboards show this ride as waiting for its placement. */
export function isAttemptPending(ride: PendingFields, origin: RouteSummaryOrigin): boolean {
  return awaitsPlacement(ride, origin) && waitsForRouteResult(ride);
}

/** The summary keeps driving the queue and re-reading the ride. */
export function isRidePending(ride: PendingFields, origin: RouteSummaryOrigin): boolean {
  return awaitsPlacement(ride, origin) && (ride.syncStatus === 'queued' || ride.syncStatus === 'syncing' || waitsForRouteResult(ride));
}

/** Queue, then local re-read: a ride still on its way to the backend. */
export function needsQueueRun(ride: PendingFields): boolean {
  return ride.syncStatus === 'queued' || ride.syncStatus === 'syncing' || waitsForRouteResult(ride);
}

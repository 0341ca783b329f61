// A ride's synchronisation state on the machine and the backend's verdict on a
// submitted ride. Durations are the backend's seconds times 1000, rounded.

import type { RouteRideMode } from './routeRideMode.ts';

/** A chill ride stays `local_only`; a time-trial ride is `queued` when it ends. */
export type RouteRideSyncStatus = 'local_only' | 'queued' | 'syncing' | 'synced' | 'failed';

/** `completed` for a completed ride, `dnf` for any other end. */
export type RouteRideCloudStatus = 'completed' | 'dnf';

export interface RouteRideSubmissionSegmentResult {
  segmentId: string;
  name: string;
  titleName: string;
  durationMs: number;
  rank: number | null;
  isPersonalBest: boolean;
  titleAwarded: boolean;
  previousTitleHolderUserId: string | null;
  previousTitleHolderUsername: string | null;
}

export interface RouteRideSubmissionRouteResult {
  durationMs: number;
  rank: number | null;
  gapToLeaderMs: number | null;
  isPersonalBest: boolean;
}

export interface RouteRideSubmissionResult {
  rideId: string;
  /** Storage path of the uploaded FIT file. */
  fitFilePath: string | null;
  mode: RouteRideMode;
  cloudStatus: RouteRideCloudStatus;
  syncedAt: string;
  routeResult: RouteRideSubmissionRouteResult | null;
  segmentResults: RouteRideSubmissionSegmentResult[];
}

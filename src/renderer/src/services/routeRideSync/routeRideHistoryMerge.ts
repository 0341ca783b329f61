// Which side of a route ride wins when the cloud history meets the machine's record:
// a ride with a submission still pending keeps its local form; any other takes the
// backend's, keeping what only the machine knows (ghosts, lifecycle flags).

import type { RouteRideSubmissionResult, RouteRideSubmissionSegmentResult } from '../../../../shared/ride/routeRideSubmission.ts';
import { sortByInstant } from '../localDb/dbOrdering.ts';
import type { RouteRideMetadataInput } from '../localDb/dbRouteRides.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';

const INTERVALS_FIELDS = [
  'intervalsSyncStatus',
  'intervalsActivityId',
  'intervalsActivityUrl',
  'intervalsSyncedAt',
  'intervalsSyncError',
  'intervalsSyncUpdatedAt',
] as const satisfies readonly (keyof RouteRideMetadata)[];

type IntervalsRouteSyncState = Pick<RouteRideMetadataInput, (typeof INTERVALS_FIELDS)[number]>;

const PENDING_SYNC_STATUSES: ReadonlySet<string> = new Set(['queued', 'failed', 'syncing']);

function pickIntervalsState(ride: RouteRideMetadataInput): IntervalsRouteSyncState {
  return Object.fromEntries(INTERVALS_FIELDS.map((field) => [field, ride[field]])) as IntervalsRouteSyncState;
}

/** The six upload fields move together: the remote set unless the local one is strictly newer. */
export function latestIntervalsRouteSyncState(
  local: RouteRideMetadataInput,
  remote: RouteRideMetadataInput,
): IntervalsRouteSyncState {
  const localMs = Date.parse(local.intervalsSyncUpdatedAt ?? '');
  const remoteMs = Date.parse(remote.intervalsSyncUpdatedAt ?? '');
  const remoteValid = !Number.isNaN(remoteMs);
  const takeRemote = (remoteValid && Number.isNaN(localMs)) || remoteMs >= localMs;
  return pickIntervalsState(takeRemote ? remote : local);
}

function mergeSegmentResults(
  local: readonly RouteRideSubmissionSegmentResult[],
  remote: readonly RouteRideSubmissionSegmentResult[],
): RouteRideSubmissionSegmentResult[] {
  const remoteById = new Map(remote.map((entry) => [entry.segmentId, entry]));
  const merged = local.map((entry) => remoteById.get(entry.segmentId) ?? entry);
  const localIds = new Set(local.map((entry) => entry.segmentId));
  return [...merged, ...remote.filter((entry) => !localIds.has(entry.segmentId))];
}

export function mergeSubmissionResults(
  local: RouteRideSubmissionResult | null | undefined,
  remote: RouteRideSubmissionResult | null | undefined,
): RouteRideSubmissionResult | null {
  if (!remote) return local ?? null;
  if (!local) return remote;
  return {
    ...remote,
    rideId: remote.rideId || local.rideId,
    fitFilePath: remote.fitFilePath ?? local.fitFilePath ?? null,
    routeResult: remote.routeResult ?? local.routeResult,
    segmentResults: mergeSegmentResults(local.segmentResults, remote.segmentResults),
  };
}

/** One ride of the history merged with the machine's record of it, when there is one. */
export function mergeRouteRide(
  local: RouteRideMetadata | null | undefined,
  remote: RouteRideMetadataInput,
): RouteRideMetadataInput {
  if (!local) return remote;
  const intervals = latestIntervalsRouteSyncState(local, remote);

  if (PENDING_SYNC_STATUSES.has(local.syncStatus)) {
    return {
      ...local,
      ...intervals,
      routeName: local.routeName || remote.routeName,
      fitFilePath: local.fitFilePath ?? remote.fitFilePath ?? null,
      selectedGhost: local.selectedGhost ?? remote.selectedGhost ?? null,
      ghostResult: local.ghostResult ?? remote.ghostResult ?? null,
    };
  }

  const remoteSegments = remote.segments ?? [];
  return {
    ...remote,
    ...intervals,
    segments: remoteSegments.length > 0 ? remoteSegments : local.segments,
    submissionResult: mergeSubmissionResults(local.submissionResult, remote.submissionResult),
    fitFilePath: remote.fitFilePath ?? local.fitFilePath ?? null,
    maxHeartRateBpm: remote.maxHeartRateBpm ?? local.maxHeartRateBpm,
    selectedGhost: local.selectedGhost ?? remote.selectedGhost ?? null,
    ghostResult: local.ghostResult ?? remote.ghostResult ?? null,
    lifecycleTrackingVersion: local.lifecycleTrackingVersion,
    lifecycleDurationSeconds: local.lifecycleDurationSeconds,
    lifecycleTimeZone: local.lifecycleTimeZone,
    lifecycleSynced: local.lifecycleSynced,
  };
}

/**
 * The merged history: every remote ride in remote order merged with its local copy, then
 * the local rides the backend does not know, newest start first (ties keep that order).
 */
export function mergeRouteRideHistory(
  local: readonly RouteRideMetadata[],
  remote: readonly RouteRideMetadataInput[],
): RouteRideMetadataInput[] {
  const localById = new Map(local.map((ride) => [ride.id, ride]));
  const merged = new Map<string, RouteRideMetadataInput>();
  for (const ride of remote) merged.set(ride.id, mergeRouteRide(localById.get(ride.id), ride));
  for (const ride of local) if (!merged.has(ride.id)) merged.set(ride.id, ride);
  return sortByInstant([...merged.values()], (ride) => ride.startedAt, 'desc');
}

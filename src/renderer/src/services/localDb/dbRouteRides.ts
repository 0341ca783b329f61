// Route rides and their one-second ticks in the local database.

import { sortByInstant } from './dbOrdering.ts';
import type { StoredRecord } from './dbRecordDefaults.ts';
import {
  addRecord,
  deleteRecord,
  deleteRecordsByIndex,
  getAllRecords,
  getAllRecordsByIndex,
  getRecord,
  modifyRecord,
  putRecord,
  putRecords,
} from './localDb.ts';
import type { DbScope } from './localDb.ts';
import { mergeRouteRideUpdate } from './routeRideMerge.ts';
import type { RouteRideUpdate } from './routeRideMerge.ts';
import {
  isFinishedRouteRideStatus,
  normalizeRouteRide,
  normalizeRouteTelemetryRecord,
  ROUTE_RIDE_SYNC_MAX_ATTEMPTS,
} from './routeRideRecords.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from './routeRideRecords.ts';

type RouteRideDefaultedField =
  | 'scoringMode'
  | 'physicsVersion'
  | 'finishedAt'
  | 'measuredDistanceM'
  | 'averagePowerW'
  | 'maxPowerW'
  | 'averageCadenceRpm'
  | 'averageHeartRateBpm'
  | 'maxHeartRateBpm'
  | 'leaderboardGender'
  | 'ftpW'
  | 'weightKg'
  | 'resistanceDeviceName'
  | 'powerSourceDeviceName'
  | 'trainerModel'
  | 'resistanceMode'
  | 'trainerCapabilityMaxGradientPct'
  | 'trainerCapabilityKnown'
  | 'reason'
  | 'segments'
  | 'selectedGhost'
  | 'ghostResult'
  | 'synced'
  | 'syncStatus'
  | 'fitFilePath'
  | 'syncError'
  | 'lastSyncedAt'
  | 'lastSyncAttemptAt'
  | 'syncAttemptCount'
  | 'submissionResult'
  | 'intervalsSyncStatus'
  | 'intervalsActivityId'
  | 'intervalsActivityUrl'
  | 'intervalsSyncedAt'
  | 'intervalsSyncError'
  | 'intervalsSyncUpdatedAt'
  | 'lifecycleTrackingVersion'
  | 'lifecycleDurationSeconds'
  | 'lifecycleTimeZone'
  | 'lifecycleSynced';

/** A route ride as callers write it: the fields with a default may be left out. */
export type RouteRideMetadataInput = Omit<RouteRideMetadata, RouteRideDefaultedField> &
  StoredRecord<Pick<RouteRideMetadata, RouteRideDefaultedField>>;

export function routeRideNotFoundMessage(rideId: string): string {
  return `Route ride not found: ${rideId}`;
}

/** Stored normalised; without a sync status a chill ride is "local_only" and any other "queued". */
export function saveRouteRide(ride: RouteRideMetadataInput): Promise<void> {
  return putRecord('route_rides', normalizeRouteRide(ride), 'commit');
}

/** All in one transaction; an empty list does not even open the database. */
export function saveRouteRides(rides: readonly RouteRideMetadataInput[]): Promise<void> {
  return putRecords('route_rides', rides.map(normalizeRouteRide));
}

/** Whatever its status. */
export async function getRouteRide(id: string, scope?: DbScope): Promise<RouteRideMetadata | undefined> {
  const stored = await getRecord('route_rides', id, scope);
  return stored ? normalizeRouteRide(stored) : undefined;
}

/** The finished rides only, latest `startedAt` first: rides under way are never listed. */
export async function getRouteRides(scope?: DbScope): Promise<RouteRideMetadata[]> {
  const stored = await getAllRecords('route_rides', scope);
  const finished = stored.map(normalizeRouteRide).filter((ride) => isFinishedRouteRideStatus(ride.status));
  return sortByInstant(finished, (ride) => ride.startedAt, 'desc');
}

/** Finished rides still owed to the backend with attempts left. */
export async function getUnsyncedRouteRides(scope?: DbScope): Promise<RouteRideMetadata[]> {
  return (await getRouteRides(scope)).filter(
    (ride) =>
      (ride.syncStatus === 'queued' || ride.syncStatus === 'failed') &&
      (ride.syncAttemptCount ?? 0) < ROUTE_RIDE_SYNC_MAX_ATTEMPTS,
  );
}

/** Completed rides classified for milestones and not yet delivered, latest first. */
export async function getLifecycleUnsyncedRouteRides(scope?: DbScope): Promise<RouteRideMetadata[]> {
  return (await getRouteRides(scope)).filter(
    (ride) => ride.lifecycleTrackingVersion === 1 && ride.status === 'completed' && ride.lifecycleSynced !== true,
  );
}

/**
 * Merges a completion or a partial update into the stored ride. The read and the
 * write share one read-write transaction, so the once-a-second update of a ride and
 * the merge of its completion can never overwrite each other, whichever comes first.
 */
export async function updateRouteRide(rideId: string, update: RouteRideUpdate, scope?: DbScope): Promise<void> {
  await mergeIntoRouteRide(rideId, update, scope);
}

/** As `updateRouteRide`, giving the ride as stored by the merge. */
export async function mergeIntoRouteRide(rideId: string, update: RouteRideUpdate, scope?: DbScope): Promise<RouteRideMetadata> {
  const nowIso = new Date(Date.now()).toISOString();
  const stored = await modifyRecord(
    'route_rides',
    rideId,
    (ride) => normalizeRouteRide(mergeRouteRideUpdate(normalizeRouteRide(ride), update, nowIso)),
    scope,
  );
  if (!stored) throw new Error(routeRideNotFoundMessage(rideId));
  return normalizeRouteRide(stored);
}

/** Stamps the update time now; a missing ride fails. */
export async function markRouteRideLifecycleSynced(rideId: string, scope?: DbScope): Promise<void> {
  await updateRouteRide(rideId, { lifecycleSynced: true }, scope);
}

/**
 * Removes the ticks in one transaction, then the record. When the second step fails
 * the ticks are gone and the record stays; repeating the deletion finishes it.
 */
export async function deleteRouteRide(rideId: string): Promise<void> {
  await deleteRecordsByIndex('route_telemetry', 'rideId', rideId);
  await deleteRecord('route_rides', rideId, 'request');
}

/** Appends the normalised tick; resolves to its generated key. */
export function saveRouteTelemetryTick(tick: Omit<RouteRideTelemetryRecord, 'id'>): Promise<number> {
  return addRecord('route_telemetry', normalizeRouteTelemetryRecord(tick), 'request');
}

/** The ride's ticks in the order they were written, each normalised. */
export async function getRouteTelemetryByRide(rideId: string, scope?: DbScope): Promise<RouteRideTelemetryRecord[]> {
  return (await getAllRecordsByIndex('route_telemetry', 'rideId', rideId, scope)).map(normalizeRouteTelemetryRecord);
}

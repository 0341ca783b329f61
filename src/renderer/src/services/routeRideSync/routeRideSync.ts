// Time trials sent for ranking: the queue processor that decides whether a ride is
// submitted and records every outcome on it, and the submission itself (activity file
// first, then the `submit-route-ride` server function).

import type { RouteRideSubmissionResult } from '../../../../shared/ride/routeRideSubmission.ts';
import { getRouteRide, getRouteTelemetryByRide, routeRideNotFoundMessage, updateRouteRide } from '../localDb/dbRouteRides.ts';
import { uploadFitFile } from '../fit/fitFileStorage.ts';
import { generateRouteFitFile } from '../fit/fitGenerator.ts';
import { clearRouteLeaderboardPanelCache, clearSegmentLeaderboardPanelCache } from '../routes/leaderboardPanels.ts';
import { clearCachedRouteDetail } from '../routes/routeCache.ts';
import { ROUTE_RIDE_SYNC_MAX_ATTEMPTS } from '../localDb/routeRideRecords.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from '../localDb/routeRideRecords.ts';
import { buildRouteRideSubmissionRequest, readSubmissionAnswer } from './routeRideSubmissionPayload.ts';
import type { RouteRideSubmissionAnswer } from './routeRideSubmissionPayload.ts';
import { captureSyncRider, confirmSyncRider, requireSyncRider } from '../sync/syncContext.ts';
import type { SyncRider } from '../sync/syncContext.ts';

export const SUBMIT_ROUTE_RIDE_FUNCTION = 'submit-route-ride';
export const ROUTE_RIDE_RETRY_LIMIT_MESSAGE = 'Route ride sync retry limit reached.';
export const EMPTY_SUBMISSION_MESSAGE = 'Route ride submission returned no result';

/** Answers by which the backend refuses the ride itself: sending it again changes nothing. */
const REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 403]);

/** The ride's activity file could not be written: it would fail the same way every time. */
export class RouteFitGenerationError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'RouteFitGenerationError';
  }
}

function httpStatusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { name, context } = error as { name?: unknown; context?: unknown };
  if (name !== 'FunctionsHttpError' || typeof context !== 'object' || context === null) return null;
  const status = (context as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}

/**
 * Whether a failed submission uses one of the ride's lifetime attempts: only a refusal
 * of the ride by the server function, or a local failure that would repeat. Passing
 * trouble (nobody signed in, no network, an expired session, throttling, a server
 * fault, an empty answer) leaves the attempts for when the backend can answer.
 */
export function usesSubmissionAttempt(error: unknown): boolean {
  if (error instanceof RouteFitGenerationError) return true;
  const status = httpStatusOf(error);
  return status !== null && REFUSAL_STATUSES.has(status);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Uploads the ride's activity file once and keeps its path on the ride, so a retry reuses it. */
async function ensureUploadedFitFile(
  ride: RouteRideMetadata,
  samples: readonly RouteRideTelemetryRecord[],
  rider: SyncRider,
): Promise<string | null> {
  if (ride.fitFilePath || samples.length === 0) return ride.fitFilePath;
  let bytes: Uint8Array;
  try {
    bytes = generateRouteFitFile(ride, samples);
  } catch (failure) {
    throw new RouteFitGenerationError(failure);
  }
  const path = await uploadFitFile(ride.id, bytes, rider);
  await updateRouteRide(ride.id, { fitFilePath: path }, rider.db);
  return path;
}

/** Submits the stored ride once for the rider (the one signed in when none is given) and gives the backend's ranked result. */
export async function pushRouteRide(rideId: string, rider?: SyncRider): Promise<RouteRideSubmissionResult> {
  const own = await requireSyncRider(rider);
  const { client } = own;
  const ride = await getRouteRide(rideId, own.db);
  if (!ride) throw new Error(routeRideNotFoundMessage(rideId));
  const samples = await getRouteTelemetryByRide(rideId, own.db);

  const fitFilePath = await ensureUploadedFitFile(ride, samples, own);
  const body = buildRouteRideSubmissionRequest(ride, samples, fitFilePath);
  await confirmSyncRider(own);
  const { data, error } = await client.functions.invoke<RouteRideSubmissionAnswer>(SUBMIT_ROUTE_RIDE_FUNCTION, { body });
  if (error) throw error;
  if (!data || typeof data !== 'object') throw new Error(EMPTY_SUBMISSION_MESSAGE);
  return readSubmissionAnswer(data, fitFilePath);
}

async function emptyCachesAfterSubmission(routeId: string): Promise<void> {
  try {
    await clearCachedRouteDetail(routeId);
  } catch {
    // A stale detail only delays the new result on the route screen; the ride is ranked.
  }
  clearRouteLeaderboardPanelCache();
  clearSegmentLeaderboardPanelCache();
}

/**
 * Queue processor of `route_ride_sync`. Returns when the item is done with (submitted,
 * not a time trial, or out of attempts) and throws when it should be tried again.
 */
export async function processRouteRideSync(rideId: string, rider?: SyncRider): Promise<void> {
  const own = rider ?? (await captureSyncRider()) ?? undefined;
  const db = own?.db;
  const ride = await getRouteRide(rideId, db);
  if (!ride) return;
  const attemptAt = new Date(Date.now()).toISOString();
  const count = ride.syncAttemptCount ?? 0;

  if (ride.synced || ride.syncStatus === 'synced') return;
  if (ride.mode !== 'timeTrial') {
    await updateRouteRide(rideId, { syncStatus: 'local_only', synced: false, syncError: null, lastSyncAttemptAt: attemptAt }, db);
    return;
  }
  if (count >= ROUTE_RIDE_SYNC_MAX_ATTEMPTS) {
    if (ride.syncStatus !== 'failed') {
      await updateRouteRide(
        rideId,
        { synced: false, syncStatus: 'failed', syncError: ride.syncError || ROUTE_RIDE_RETRY_LIMIT_MESSAGE },
        db,
      );
    }
    return;
  }

  // The attempt is counted once its outcome is known, so one cut short by a closed app is not.
  await updateRouteRide(rideId, { syncStatus: 'syncing', syncError: null, lastSyncAttemptAt: attemptAt }, db);
  try {
    const result = await pushRouteRide(rideId, own);
    await emptyCachesAfterSubmission(ride.routeId);
    await updateRouteRide(rideId, {
      synced: true,
      syncStatus: 'synced',
      fitFilePath: result.fitFilePath,
      syncError: null,
      lastSyncedAt: result.syncedAt,
      lastSyncAttemptAt: attemptAt,
      syncAttemptCount: count + 1,
      submissionResult: result,
    }, db);
  } catch (failure) {
    const attempts = usesSubmissionAttempt(failure) ? count + 1 : count;
    const exhausted = attempts >= ROUTE_RIDE_SYNC_MAX_ATTEMPTS;
    await updateRouteRide(rideId, {
      synced: false,
      syncStatus: exhausted ? 'failed' : 'queued',
      syncError: messageOf(failure),
      lastSyncAttemptAt: attemptAt,
      syncAttemptCount: attempts,
    }, db);
    if (!exhausted) throw failure;
  }
}

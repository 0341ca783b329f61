// The rider's submitted route rides as the backend keeps them (`ride_history` with its
// `ride_segment_results`), read as local rides and merged into the local history.

import type { RouteRideResistanceMode } from '../../../../shared/ride/routeRideState.ts';
import type { RouteRideScoringMode } from '../../../../shared/ride/routeRideMode.ts';
import type { IntervalsActivitySyncStatus } from '../../../../shared/workouts/workout.ts';
import { sortByInstant } from '../localDb/dbOrdering.ts';
import { getRouteRides } from '../localDb/dbRouteRides.ts';
import type { RouteRideMetadataInput } from '../localDb/dbRouteRides.ts';
import { captureDbScope, transactionDone, withDatabase } from '../localDb/localDb.ts';
import type { DbScope } from '../localDb/localDb.ts';
import { mergeRouteRideHistory } from './routeRideHistoryMerge.ts';
import { isFinishedRouteRideStatus, normalizeRouteRide } from '../localDb/routeRideRecords.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';
import {
  buildSubmissionResult,
  fromCloudRouteRideMode,
  secondsToWholeMs,
  toLocalRouteRidePhase,
} from './routeRideSubmissionPayload.ts';
import type { CloudRouteRideFigures, CloudSegmentResult } from './routeRideSubmissionPayload.ts';
import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import type { AuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { captureSyncRiderFor, isRiderChange } from '../sync/syncContext.ts';

export const RIDE_HISTORY_COLUMNS = [
  'id',
  'user_id',
  'route_id',
  'route_version',
  'mode',
  'status',
  'scoring_mode',
  'physics_version',
  'started_at',
  'finished_at',
  'distance_ridden_m',
  'measured_distance_m',
  'elapsed_time_s',
  'elevation_gained_m',
  'avg_power_w',
  'max_power_w',
  'avg_speed_kmh',
  'avg_cadence_rpm',
  'avg_heart_rate_bpm',
  'trainer_model',
  'resistance_device_name',
  'power_source_device_name',
  'resistance_mode',
  'trainer_capability_max_gradient_pct',
  'trainer_capability_known',
  'fit_file_path',
  'finish_reason',
  'gender_snapshot',
  'weight_kg_snapshot',
  'ftp_w_snapshot',
  'route_rank',
  'route_gap_to_leader_s',
  'route_personal_best',
  'intervals_sync_status',
  'intervals_activity_id',
  'intervals_activity_url',
  'intervals_synced_at',
  'intervals_sync_error',
  'intervals_sync_updated_at',
  'created_at',
] as const;

export const RIDE_SEGMENT_RESULT_COLUMNS = [
  'ride_id',
  'segment_id',
  'name',
  'title_name',
  'start_distance_m',
  'end_distance_m',
  'duration_s',
  'rank',
  'personal_best',
  'title_awarded',
  'previous_title_holder_user_id',
  'previous_title_holder_username',
] as const;

export const DEFAULT_ROUTE_RIDE_NAME = 'Route Ride';

interface EmbeddedRoute {
  name: string | null;
  distance_m: number | null;
}

export interface RideHistoryRow extends CloudRouteRideFigures {
  id: string;
  user_id: string;
  mode: string;
  scoring_mode: RouteRideScoringMode | null;
  physics_version: number | null;
  avg_speed_kmh: number | null;
  resistance_mode: RouteRideResistanceMode | null;
  trainer_capability_known: boolean | null;
  route_rank: number | null;
  route_gap_to_leader_s: number | null;
  route_personal_best: boolean | null;
  intervals_sync_status: IntervalsActivitySyncStatus | null;
  intervals_activity_id: string | null;
  intervals_activity_url: string | null;
  intervals_synced_at: string | null;
  intervals_sync_error: string | null;
  intervals_sync_updated_at: string | null;
  created_at: string;
  /** The embedded route: one object, or a list whose first element counts. */
  routes?: EmbeddedRoute | EmbeddedRoute[] | null;
}

export interface RideSegmentResultRow extends CloudSegmentResult {
  ride_id: string;
  start_distance_m: number;
  end_distance_m: number;
}

function embeddedRoute(row: RideHistoryRow): EmbeddedRoute | null {
  const embedded = row.routes;
  if (Array.isArray(embedded)) return embedded[0] ?? null;
  return embedded ?? null;
}

export function resolveRouteName(row: RideHistoryRow): string {
  return embeddedRoute(row)?.name || DEFAULT_ROUTE_RIDE_NAME;
}

export function resolveRouteDistance(row: RideHistoryRow): number {
  return embeddedRoute(row)?.distance_m ?? row.distance_ridden_m;
}

/**
 * A history row as a local ride. Attempt count and lifecycle fields are left out so the
 * stored record takes their defaults: a cloud ride never owes a milestone.
 */
export function mapRouteHistoryRowToRide(row: RideHistoryRow, segmentRows: readonly RideSegmentResultRow[]): RouteRideMetadataInput {
  const mode = fromCloudRouteRideMode(row.mode);
  const bySegmentStart = [...segmentRows].sort((a, b) => a.start_distance_m - b.start_distance_m);
  return {
    id: row.id,
    routeId: row.route_id,
    routeName: resolveRouteName(row),
    routeVersion: row.route_version,
    mode,
    ranked: row.mode === 'time_trial',
    scoringMode: row.scoring_mode ?? 'normalized_physics',
    physicsVersion: row.physics_version ?? 1,
    status: toLocalRouteRidePhase(row.status, row.finish_reason),
    startedAt: row.started_at,
    updatedAt: row.finished_at,
    finishedAt: row.finished_at,
    distanceRiddenM: row.distance_ridden_m,
    measuredDistanceM: row.measured_distance_m,
    routeDistanceM: resolveRouteDistance(row),
    averagePowerW: row.avg_power_w,
    maxPowerW: row.max_power_w,
    averageCadenceRpm: row.avg_cadence_rpm,
    averageHeartRateBpm: row.avg_heart_rate_bpm,
    maxHeartRateBpm: null,
    leaderboardGender: row.gender_snapshot,
    ftpW: row.ftp_w_snapshot,
    weightKg: row.weight_kg_snapshot,
    resistanceDeviceName: row.resistance_device_name,
    powerSourceDeviceName: row.power_source_device_name,
    trainerModel: row.trainer_model,
    resistanceMode: row.resistance_mode ?? 'none',
    trainerCapabilityMaxGradientPct: row.trainer_capability_max_gradient_pct,
    trainerCapabilityKnown: row.trainer_capability_known ?? false,
    reason: row.finish_reason ?? (row.status === 'completed' ? 'completed' : 'manual_stop'),
    segments: bySegmentStart.map((segment) => ({
      segmentId: segment.segment_id,
      name: segment.name,
      titleName: segment.title_name,
      startDistanceM: segment.start_distance_m,
      endDistanceM: segment.end_distance_m,
      durationMs: secondsToWholeMs(segment.duration_s) ?? 0,
    })),
    selectedGhost: null,
    ghostResult: null,
    synced: true,
    syncStatus: 'synced',
    fitFilePath: row.fit_file_path,
    syncError: null,
    lastSyncedAt: row.created_at,
    lastSyncAttemptAt: row.created_at,
    submissionResult: buildSubmissionResult({
      rideId: row.id,
      fitFilePath: row.fit_file_path ?? null,
      mode: row.mode,
      cloudStatus: row.status,
      syncedAt: row.created_at,
      // A stored ride always has its route result, ranked or not.
      routeResult: {
        duration_s: row.elapsed_time_s,
        rank: row.route_rank,
        gap_to_leader_s: row.route_gap_to_leader_s,
        personal_best: row.route_personal_best,
      },
      segmentResults: segmentRows,
    }),
    intervalsSyncStatus: row.intervals_sync_status ?? 'not_synced',
    intervalsActivityId: row.intervals_activity_id,
    intervalsActivityUrl: row.intervals_activity_url,
    intervalsSyncedAt: row.intervals_synced_at,
    intervalsSyncError: row.intervals_sync_error,
    intervalsSyncUpdatedAt: row.intervals_sync_updated_at,
  };
}

/** The rider's cloud rides, newest start first; empty while nobody is signed in. Backend errors are thrown. */
export async function fetchRouteRides(): Promise<RouteRideMetadataInput[]> {
  const context = await requireAuthenticatedContext();
  if (!context) return [];
  return readCloudRouteRides(context);
}

async function readCloudRouteRides({ client, user }: AuthenticatedContext): Promise<RouteRideMetadataInput[]> {
  const history = await client
    .from('ride_history')
    .select(`${RIDE_HISTORY_COLUMNS.join(',')},routes(name,distance_m)`)
    .eq('user_id', user.id)
    .order('started_at', { ascending: false });
  if (history.error) throw history.error;
  const rows = (history.data ?? []) as unknown as RideHistoryRow[];
  if (rows.length === 0) return [];

  // One query for the segment results of every ride, however many there are.
  const segments = await client
    .from('ride_segment_results')
    .select(RIDE_SEGMENT_RESULT_COLUMNS.join(','))
    .in(
      'ride_id',
      rows.map((row) => row.id),
    )
    .order('start_distance_m', { ascending: true });
  if (segments.error) throw segments.error;
  const byRide = new Map<string, RideSegmentResultRow[]>();
  for (const segment of (segments.data ?? []) as unknown as RideSegmentResultRow[]) {
    const group = byRide.get(segment.ride_id);
    if (group) group.push(segment);
    else byRide.set(segment.ride_id, [segment]);
  }
  return rows.map((row) => mapRouteHistoryRowToRide(row, byRide.get(row.id) ?? []));
}

/**
 * Merges against the rides as they stand at the write, in the one transaction that
 * stores the result: a synchronisation run may have changed a ride while the backend
 * was being read, and that change must not be overwritten by an older copy.
 */
function storeMergedHistory(remote: readonly RouteRideMetadataInput[], scope: DbScope): Promise<RouteRideMetadata[]> {
  return withDatabase(async (db) => {
    const tx = db.transaction('route_rides', 'readwrite');
    const done = transactionDone(tx);
    const current = (await tx.store.getAll()).map(normalizeRouteRide).filter((ride) => isFinishedRouteRideStatus(ride.status));
    const local = sortByInstant(current, (ride) => ride.startedAt, 'desc');
    const merged = mergeRouteRideHistory(local, remote).map(normalizeRouteRide);
    await Promise.all(merged.map((ride) => tx.store.put(ride)));
    await done;
    return merged;
  }, scope);
}

/**
 * The finished route rides a history load gives, and how far the cloud took part: `merged`
 * when the backend's history was read and stored, `signedOut` when nobody is signed in to
 * read it for, `failed` when the backend could not be read (or what it gave not be stored).
 * The rides are then the local history alone, and `error` says why.
 */
export type RouteRideHistoryLoad =
  | { rides: RouteRideMetadata[]; cloud: 'merged' | 'signedOut' }
  | { rides: RouteRideMetadata[]; cloud: 'failed'; error: unknown };

/**
 * The rider's finished route rides: the cloud history merged into the local one and
 * stored. Signed out, or when the backend cannot be read, the local history as it is; a
 * failed read is logged and reported as `failed`, so that a caller waiting for the
 * backend does not take it for a completed merge. The history belongs to the rider it
 * started for: after a change of rider it fails with `RiderChangedError`, storing nothing.
 */
export async function fetchAndMergeRouteRides(): Promise<RouteRideHistoryLoad> {
  const scope = captureDbScope();
  const local = await getRouteRides(scope);
  const rider = await captureSyncRiderFor(scope);
  if (!rider) return { rides: local, cloud: 'signedOut' };
  try {
    const remote = await readCloudRouteRides(rider);
    if (remote.length === 0 && local.length === 0) return { rides: [], cloud: 'merged' };
    return { rides: await storeMergedHistory(remote, rider.db), cloud: 'merged' };
  } catch (error) {
    if (isRiderChange(error)) throw error;
    console.warn('[Sync] Failed to fetch cloud route rides, using local route history:', error);
    return { rides: local, cloud: 'failed', error };
  }
}

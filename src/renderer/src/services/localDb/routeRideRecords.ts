// Route rides and their one-second ticks as the local database keeps them, with
// the normalisers every stored ride and tick passes through on its way in and
// out, so records written by older builds read like current ones.

import { normalizeSelectedGhostConfig } from '../../../../shared/ghost/ghostPacing.ts';
import type { GhostRideResult, SelectedGhostConfig } from '../../../../shared/ghost/ghostTypes.ts';
import type { RouteRideMode, RouteRideScoringMode } from '../../../../shared/ride/routeRideMode.ts';
import { isRouteRideEndPhase } from '../../../../shared/ride/routeRidePhase.ts';
import type { RouteRideFinishReason, RouteRidePhase } from '../../../../shared/ride/routeRidePhase.ts';
import type { RouteRideSegmentResult } from '../../../../shared/ride/routeRideSegment.ts';
import type { RouteRideResistanceMode } from '../../../../shared/ride/routeRideState.ts';
import type { RouteRideSubmissionResult, RouteRideSyncStatus } from '../../../../shared/ride/routeRideSubmission.ts';
import type { RouteRideTelemetryTick } from '../../../../shared/ride/routeRideTelemetryTick.ts';
import type { LeaderboardGender } from '../../../../shared/route/routeCatalogue.ts';
import type { IntervalsActivitySyncStatus } from '../../../../shared/workouts/workout.ts';
import { fillDefaults, isAbsent } from './dbRecordDefaults.ts';
import type { StoredRecord } from './dbRecordDefaults.ts';

/** After this many attempts a route ride no longer waits for synchronisation. */
export const ROUTE_RIDE_SYNC_MAX_ATTEMPTS = 2;

/** One route ride, from its start to its last synchronisation state. */
export interface RouteRideMetadata {
  id: string;
  routeId: string;
  routeName: string;
  /** The route's version when the ride started. */
  routeVersion: number;
  mode: RouteRideMode;
  ranked: boolean;
  scoringMode: RouteRideScoringMode;
  physicsVersion: number;
  /** The live phase while riding; "completed", "abandoned" or "stopped" once finished. */
  status: RouteRidePhase;
  /** ISO texts. */
  startedAt: string;
  updatedAt: string;
  finishedAt: string | null;
  distanceRiddenM: number;
  measuredDistanceM: number | null;
  routeDistanceM: number;
  averagePowerW: number | null;
  maxPowerW: number | null;
  averageCadenceRpm: number | null;
  averageHeartRateBpm: number | null;
  maxHeartRateBpm: number | null;
  /** Rider snapshot at start; the gender only for ranked rides. */
  leaderboardGender: LeaderboardGender | null;
  ftpW: number | null;
  weightKg: number | null;
  resistanceDeviceName: string | null;
  powerSourceDeviceName: string | null;
  trainerModel: string | null;
  resistanceMode: RouteRideResistanceMode;
  trainerCapabilityMaxGradientPct: number | null;
  trainerCapabilityKnown: boolean;
  reason: RouteRideFinishReason | null;
  /** In the order finished. */
  segments: RouteRideSegmentResult[];
  selectedGhost: SelectedGhostConfig | null;
  ghostResult: GhostRideResult | null;
  synced: boolean;
  syncStatus: RouteRideSyncStatus;
  fitFilePath: string | null;
  syncError: string | null;
  lastSyncedAt: string | null;
  lastSyncAttemptAt: string | null;
  syncAttemptCount: number;
  submissionResult: RouteRideSubmissionResult | null;
  intervalsSyncStatus: IntervalsActivitySyncStatus;
  intervalsActivityId: string | null;
  intervalsActivityUrl: string | null;
  intervalsSyncedAt: string | null;
  intervalsSyncError: string | null;
  intervalsSyncUpdatedAt: string | null;
  lifecycleTrackingVersion: number;
  /** For completed rides the elapsed time, at least 1 s; null otherwise. */
  lifecycleDurationSeconds: number | null;
  lifecycleTimeZone: string | null;
  lifecycleSynced: boolean;
}

/** One stored tick of a route ride. */
export interface RouteRideTelemetryRecord extends RouteRideTelemetryTick {
  /** Generated key; absent until stored. */
  id?: number;
}

/** True for the phases a ride ends in; only such rides are listed. */
export function isFinishedRouteRideStatus(status: RouteRidePhase | null | undefined): boolean {
  return !isAbsent(status) && isRouteRideEndPhase(status);
}

/** Completes a stored ghost result; a recorded ghost always finishes, so that is the default. */
export function normalizeGhostRideResult(
  result: StoredRecord<GhostRideResult> | null | undefined,
): GhostRideResult | null {
  if (isAbsent(result)) return null;
  return fillDefaults(result, {
    kind: 'pro',
    pacePct: null,
    currentWkg: null,
    initialWkg: null,
    minWkg: null,
    maxWkg: null,
    riderWeightKgSnapshot: null,
    ghostFinished: true,
    finalGhostDistanceM: null,
    finalGapDistanceM: null,
  } satisfies Partial<GhostRideResult>) as unknown as GhostRideResult;
}

/** Fills every defaulted field an older ride lacks and re-normalises its ghosts. */
export function normalizeRouteRide(ride: StoredRecord<RouteRideMetadata>): RouteRideMetadata {
  const result = fillDefaults(ride, {
    scoringMode: 'normalized_physics',
    physicsVersion: 1,
    finishedAt: null,
    measuredDistanceM: null,
    averagePowerW: null,
    maxPowerW: null,
    averageCadenceRpm: null,
    averageHeartRateBpm: null,
    maxHeartRateBpm: null,
    leaderboardGender: null,
    ftpW: null,
    weightKg: null,
    resistanceDeviceName: null,
    powerSourceDeviceName: null,
    trainerModel: null,
    resistanceMode: 'none',
    trainerCapabilityMaxGradientPct: null,
    trainerCapabilityKnown: false,
    reason: null,
    segments: [],
    synced: false,
    // A chill ride never leaves the machine; any other ride is owed to the backend.
    syncStatus: ride.mode === 'chill' ? 'local_only' : 'queued',
    fitFilePath: null,
    syncError: null,
    lastSyncedAt: null,
    lastSyncAttemptAt: null,
    syncAttemptCount: 0,
    submissionResult: null,
    intervalsSyncStatus: 'not_synced',
    intervalsActivityId: null,
    intervalsActivityUrl: null,
    intervalsSyncedAt: null,
    intervalsSyncError: null,
    intervalsSyncUpdatedAt: null,
    lifecycleTrackingVersion: 0,
    lifecycleDurationSeconds: null,
    lifecycleTimeZone: null,
    lifecycleSynced: false,
  } satisfies Partial<RouteRideMetadata>);
  result.selectedGhost = normalizeSelectedGhostConfig(ride.selectedGhost);
  result.ghostResult = normalizeGhostRideResult(ride.ghostResult);
  return result as unknown as RouteRideMetadata;
}

function assignOrDrop(record: Record<string, unknown>, field: string, value: unknown): void {
  if (value === undefined) delete record[field];
  else record[field] = value;
}

/**
 * Fills a stored tick. Older ticks carry only the mirror fields `gradientPct` and
 * `requestedGradientPct` and the older `resistanceMode`; the split gradients and the
 * control mode are derived from them, each step from those before it. A gradient
 * found nowhere stays absent rather than being invented.
 */
export function normalizeRouteTelemetryRecord(tick: StoredRecord<RouteRideTelemetryRecord>): RouteRideTelemetryRecord {
  const present = <T>(value: T | null | undefined): T | undefined => (isAbsent(value) ? undefined : value);

  const controlMode = present(tick.controlMode) ?? present(tick.resistanceMode) ?? 'none';
  const visual = present(tick.visualGradientPct) ?? present(tick.gradientPct);
  const control = present(tick.controlGradientPct) ?? present(tick.requestedGradientPct) ?? visual;
  const applied = present(tick.appliedGradientPct) ?? control;
  // The route gradient is what the trainer was meant to feel, so it follows the
  // control gradient, not the display one.
  const route = present(tick.routeGradientPct) ?? control;

  const result = fillDefaults(tick, {
    runtimeState: 'active',
    progressionFrozen: false,
    degradedState: null,
    degradedReasonCode: present(tick.degradedState?.reasonCode) ?? null,
    fault: null,
    powerSource: 'unknown',
    powerAgeMs: null,
    cadenceSource: 'unknown',
    cadenceAgeMs: null,
    measuredSpeedKmh: null,
    trainerDistanceM: null,
    measuredDistanceM: null,
    measuredTelemetryFreshness: 'missing',
    leaseId: null,
    desiredStateId: null,
    lastAppliedCommandId: null,
    resistanceMode: controlMode,
    trainerCapabilityMaxGradientPct: null,
    trainerCapabilityKnown: false,
    activeSegmentId: null,
  } satisfies Partial<RouteRideTelemetryRecord>);
  result.controlMode = controlMode;
  assignOrDrop(result, 'visualGradientPct', visual);
  assignOrDrop(result, 'gradientPct', visual);
  assignOrDrop(result, 'controlGradientPct', control);
  assignOrDrop(result, 'requestedGradientPct', control);
  assignOrDrop(result, 'appliedGradientPct', applied);
  assignOrDrop(result, 'routeGradientPct', route);
  return result as unknown as RouteRideTelemetryRecord;
}

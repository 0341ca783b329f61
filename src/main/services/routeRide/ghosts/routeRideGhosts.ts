// The ghost a route ride races: a recorded ride replayed by the official elapsed time, or a
// synthetic rider at a W/kg level moved by a physics loop of its own. The ghost never touches the
// rider's physics, the trainer or the scoring; it is shown in every ride state, can be toned up
// or down during the ride, and gives a completed ride its race result.

import { buildGhostRideResult, buildGhostRuntimeState, getGhostDistanceForConfig } from '../../../../shared/ghost/ghostPacing.ts';
import {
  GHOST_WKG_ADJUSTMENT_ERRORS,
  type GhostRideResult,
  type GhostRuntimeState,
  type GhostWkgAdjustmentResult,
  type PreparedGhostRuntimeConfig,
  type PreparedWkgGhostRuntimeConfig,
} from '../../../../shared/ghost/ghostTypes.ts';
import { getSyntheticGhostPowerW } from '../../../../shared/ghost/syntheticGhost.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteRideEndPhase } from '../../../../shared/ride/routeRidePhase.ts';
import { clampNumber, interpolateElapsedMsAtDistance, interpolateRouteProfilePoint } from '../../../../shared/ride/routeRideMath.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import { roundDecimalHalfAwayFromZero } from '../decimalRounding.ts';
import { projectGhostFinishTimeMs } from './ghostFinishProjection.ts';
import { RoutePhysicsLoop } from '../routePhysicsLoop.ts';

const MPS_TO_KMH = 3.6;

/** What of the ride session the ghost reads and moves. */
export type GhostRide = Pick<
  ActiveRideSession,
  'request' | 'routeDistanceM' | 'preparedGhost' | 'ghostPhysicsLoop' | 'ghostFinishedAtElapsedMs' | 'state'
>;

/** The engine as an adjustment needs it: its ride, its clock and the state event. */
export interface GhostAdjustmentHost {
  readonly ride: GhostRide | null;
  now(): number;
  emitState(state: RouteRideState): void;
}

function isSyntheticGhost(ghost: PreparedGhostRuntimeConfig | null): ghost is PreparedWkgGhostRuntimeConfig {
  return ghost?.kind === 'wkg_ghost';
}

/** The synthetic ghost's own loop, with the rider weight taken when it was chosen; null otherwise. */
export function createGhostPhysicsLoop(
  preparedGhost: PreparedGhostRuntimeConfig | null,
  profile: RouteProfile,
  routeDistanceM: number,
): RoutePhysicsLoop | null {
  if (!isSyntheticGhost(preparedGhost)) return null;
  return new RoutePhysicsLoop({ profile, routeDistanceM, riderWeightKg: preparedGhost.riderWeightKgSnapshot });
}

/** When riding begins: the synthetic ghost starts from rest at the line, with no finish yet. */
export function resetGhostForRiding(ride: GhostRide, ridingStartedAtMs: number): void {
  ride.ghostPhysicsLoop?.reset(ridingStartedAtMs);
  ride.ghostFinishedAtElapsedMs = null;
}

export interface SyntheticGhostStepInput {
  /** The physics tick's time. */
  nowMs: number;
  progressionFrozen: boolean;
  /** Official elapsed ride time before this tick and after it. */
  previousElapsedMs: number;
  currentElapsedMs: number;
}

/**
 * One riding tick of the synthetic ghost, right after the rider's own step. Returns the speed to
 * hand to `buildGhostState` (km/h, 0 while frozen), or null without a synthetic ghost.
 */
export function stepSyntheticGhost(ride: GhostRide, input: SyntheticGhostStepInput): number | null {
  const ghost = ride.preparedGhost;
  const loop = ride.ghostPhysicsLoop;
  if (!isSyntheticGhost(ghost) || !loop) return null;
  // Read on every tick, so a tone step takes effect on the next one.
  const powerW = getSyntheticGhostPowerW(ghost.currentWkg, ghost.riderWeightKgSnapshot);
  const tick = loop.runPhysicsTick(input.nowMs, powerW, input.progressionFrozen);
  if (!input.progressionFrozen && tick.nextDistanceM >= ride.routeDistanceM && ride.ghostFinishedAtElapsedMs === null) {
    ride.ghostFinishedAtElapsedMs = interpolateElapsedMsAtDistance(
      tick.previousDistanceM,
      tick.nextDistanceM,
      input.previousElapsedMs,
      input.currentElapsedMs,
      ride.routeDistanceM,
    );
  }
  return tick.publicSpeedKmh;
}

/** A speed from two successive ghost states; null when it cannot be told. */
export function resolveGhostSpeedFromRuntimeDelta(
  previousGhost: GhostRuntimeState | null,
  currentGhost: GhostRuntimeState | null,
): number | null {
  if (!previousGhost || !currentGhost || currentGhost.finished) return null;
  const timeStepMs = currentGhost.elapsedMs - previousGhost.elapsedMs;
  const distanceStepM = currentGhost.distanceM - previousGhost.distanceM;
  if (!(Number.isFinite(timeStepMs) && timeStepMs > 0) || !(Number.isFinite(distanceStepM) && distanceStepM > 0)) {
    return null;
  }
  const speedKmh = (distanceStepM / (timeStepMs / 1000)) * MPS_TO_KMH;
  return Number.isFinite(speedKmh) && speedKmh > 0 ? roundDecimalHalfAwayFromZero(speedKmh, 1) : null;
}

/**
 * The ghost's live state at a ride time. A synthetic ghost stands where its loop is and shows the
 * given speed, or its loop's speed; a recorded ghost is placed and timed by its splits or pace.
 */
export function buildGhostState(
  ride: GhostRide,
  rideElapsedMs: number,
  userDistanceM: number,
  speedKmh?: number | null,
): GhostRuntimeState | null {
  const config = ride.preparedGhost;
  if (!config) return null;
  const elapsedMs = Math.max(0, Math.round(rideElapsedMs));
  const loop = ride.ghostPhysicsLoop;
  const synthetic = config.kind === 'wkg_ghost';
  const ghostDistanceM = synthetic ? (loop?.getDistanceRiddenM() ?? 0) : getGhostDistanceForConfig(config, elapsedMs);
  const point = interpolateRouteProfilePoint(ride.request.profile, ghostDistanceM);
  const common = { config, rideElapsedMs: elapsedMs, userDistanceM, distanceM: ghostDistanceM, lat: point.lat, lon: point.lon };
  const ghost = synthetic
    ? buildGhostRuntimeState({ ...common, speedKmh: resolveSyntheticGhostSpeedKmh(loop, speedKmh) })
    : buildGhostRuntimeState(common);
  if (ghost.speedKmh !== null || ghost.finished) return ghost;
  return { ...ghost, speedKmh: resolveGhostSpeedFromRuntimeDelta(ride.state.ghost, ghost) };
}

function resolveSyntheticGhostSpeedKmh(loop: RoutePhysicsLoop | null, speedKmh: number | null | undefined): number | null {
  if (typeof speedKmh === 'number') return speedKmh;
  return loop ? roundDecimalHalfAwayFromZero(loop.getNormalizedSpeedMps() * MPS_TO_KMH, 1) : null;
}

/**
 * Tones the synthetic ghost up or down by `deltaWkg`, within its limits, and sends the ride state
 * with the ghost where it already is; the new power moves it from the next physics tick on.
 */
export function adjustGhostWkg(host: GhostAdjustmentHost, deltaWkg: number): GhostWkgAdjustmentResult {
  const ride = host.ride;
  if (!ride) return { success: false, ghost: null, error: GHOST_WKG_ADJUSTMENT_ERRORS.noActiveRide };
  const config = ride.preparedGhost;
  const currentGhost = ride.state.ghost;
  if (!isSyntheticGhost(config)) {
    return { success: false, ghost: currentGhost, error: GHOST_WKG_ADJUSTMENT_ERRORS.noSyntheticGhost };
  }
  if (!Number.isFinite(deltaWkg) || deltaWkg === 0) {
    return { success: false, currentWkg: config.currentWkg, ghost: currentGhost, error: GHOST_WKG_ADJUSTMENT_ERRORS.invalidDelta };
  }
  if (ride.ghostFinishedAtElapsedMs !== null || currentGhost?.finished === true) {
    return { success: false, currentWkg: config.currentWkg, ghost: currentGhost, error: GHOST_WKG_ADJUSTMENT_ERRORS.ghostFinished };
  }
  const nextWkg = roundDecimalHalfAwayFromZero(clampNumber(config.currentWkg + deltaWkg, config.minWkg, config.maxWkg), 1);
  config.currentWkg = nextWkg;
  config.targetWkg = nextWkg;
  const ghost = buildGhostState(ride, ride.state.elapsedTimeMs, ride.state.distanceRiddenM);
  ride.state = { ...ride.state, updatedAt: new Date(host.now()).toISOString(), ghost };
  host.emitState(ride.state);
  return { success: true, currentWkg: nextWkg, ghost };
}

/**
 * When the synthetic ghost crosses the line, for a rider who finished at `userFinishTimeMs`: its
 * recorded crossing, the rider's time when it stands at the end already, else a projection of its
 * loop past the rider's finish (null when it would never arrive). Null without a synthetic ghost.
 */
export function resolveSyntheticGhostFinishTimeMs(ride: GhostRide, userFinishTimeMs: number): number | null {
  const config = ride.preparedGhost;
  const loop = ride.ghostPhysicsLoop;
  if (!isSyntheticGhost(config) || !loop) return null;
  if (ride.ghostFinishedAtElapsedMs !== null) return ride.ghostFinishedAtElapsedMs;
  if (loop.getDistanceRiddenM() >= ride.routeDistanceM) return userFinishTimeMs;
  // The real loop is left as it is; the projection rides a copy of its speed and distance.
  return projectGhostFinishTimeMs({
    profile: ride.request.profile,
    routeDistanceM: ride.routeDistanceM,
    riderWeightKg: config.riderWeightKgSnapshot,
    powerW: getSyntheticGhostPowerW(config.currentWkg, config.riderWeightKgSnapshot),
    speedMps: loop.getNormalizedSpeedMps(),
    distanceM: loop.getDistanceRiddenM(),
    userFinishTimeMs,
  });
}

export interface FinalGhost {
  /** The ghost of the final ride state. */
  state: GhostRuntimeState | null;
  /** Only for a completed ride with a ghost. */
  result: GhostRideResult | null;
}

/** The ghost as a ride ends: its state at the ride's end, and for a completed ride its result. */
export function resolveFinalGhost(
  ride: GhostRide,
  phase: RouteRideEndPhase,
  elapsedTimeMs: number,
  distanceRiddenM: number,
): FinalGhost {
  const state = buildGhostState(ride, elapsedTimeMs, distanceRiddenM);
  const config = ride.preparedGhost;
  if (phase !== 'completed' || !config) return { state, result: null };
  const ghostFinishTimeMs = config.kind === 'wkg_ghost' ? resolveSyntheticGhostFinishTimeMs(ride, elapsedTimeMs) : null;
  const result = buildGhostRideResult({
    config,
    userFinishTimeMs: elapsedTimeMs,
    ghostFinishTimeMs,
    finalGhostDistanceM: state?.distanceM ?? null,
    finalGapDistanceM: state?.gapDistanceM ?? null,
  });
  return { state, result };
}

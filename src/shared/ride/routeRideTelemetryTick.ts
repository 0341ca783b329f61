// The per-second record the page stores for a riding ride: a projection of the
// ride state with the nested records reduced to the ids and distances kept.

import type { RouteControlDegradedReasonCode } from '../trainer/routeControlDegradedReason.ts';
import type { RouteRideState } from './routeRideState.ts';

/** In field order; fields named as in `RouteRideState` carry the same values. */
export interface RouteRideTelemetryTick {
  /**
   * Indexed access types tie each copied field to the ride state: a type changed there carries
   * over here, and a field renamed or removed there stops this compiling.
   */
  rideId: RouteRideState['rideId'];
  /** Epoch ms. */
  timestamp: number;
  scoringMode: RouteRideState['scoringMode'];
  physicsVersion: RouteRideState['physicsVersion'];
  /**
   * In a normalised state that carried none, this is derived from the phase, so a riding one reads
   * `active`.
   */
  runtimeState: RouteRideState['runtimeState'];
  progressionFrozen: RouteRideState['progressionFrozen'];
  /**
   * Kept whole, unlike the segment and the ghost, and null when the state has no degraded record.
   */
  degradedState: RouteRideState['degradedState'];
  /**
   * Lifted out of `degradedState` without consulting its `active` flag, so a record that is
   * present but inactive still yields its reason.
   */
  degradedReasonCode: RouteControlDegradedReasonCode | null;
  fault: RouteRideState['fault'];
  elapsedTimeMs: RouteRideState['elapsedTimeMs'];
  powerW: RouteRideState['powerW'];
  powerSource: RouteRideState['powerSource'];
  /**
   * Null means the age is not known; an age of 0 is a real value and survives normalisation,
   * because `??` replaces only null and undefined.
   */
  powerAgeMs: RouteRideState['powerAgeMs'];
  cadenceRpm: RouteRideState['cadenceRpm'];
  cadenceSource: RouteRideState['cadenceSource'];
  cadenceAgeMs: RouteRideState['cadenceAgeMs'];
  heartRateBpm: RouteRideState['heartRateBpm'];
  speedKmh: RouteRideState['speedKmh'];
  measuredSpeedKmh: RouteRideState['measuredSpeedKmh'];
  distanceRiddenM: RouteRideState['distanceRiddenM'];
  trainerDistanceM: RouteRideState['trainerDistanceM'];
  measuredDistanceM: RouteRideState['measuredDistanceM'];
  distanceSource: RouteRideState['distanceSource'];
  measuredMotionSource: RouteRideState['measuredMotionSource'];
  measuredTelemetryFreshness: RouteRideState['measuredTelemetryFreshness'];
  lat: RouteRideState['lat'];
  lon: RouteRideState['lon'];
  elevationM: RouteRideState['elevationM'];
  /**
   * Equal to `gradientPct` after normalisation. When the older state had neither, the key is still
   * present in the tick but holds undefined.
   */
  visualGradientPct: RouteRideState['visualGradientPct'];
  /**
   * Where the state lacked it, the normaliser fills it from the control gradient, not the visual
   * one: with 1.2 visual and 2.4 requested, this reads 2.4.
   */
  routeGradientPct: RouteRideState['routeGradientPct'];
  controlGradientPct: RouteRideState['controlGradientPct'];
  leaseId: RouteRideState['leaseId'];
  controlMode: RouteRideState['controlMode'];
  desiredStateId: RouteRideState['desiredStateId'];
  lastAppliedCommandId: RouteRideState['lastAppliedCommandId'];
  gradientPct: RouteRideState['gradientPct'];
  requestedGradientPct: RouteRideState['requestedGradientPct'];
  appliedGradientPct: RouteRideState['appliedGradientPct'];
  /**
   * Filled from `controlMode`, so within one tick the two are equal even if the state's own
   * `resistanceMode` differs.
   */
  resistanceMode: RouteRideState['resistanceMode'];
  trainerCapabilityMaxGradientPct: RouteRideState['trainerCapabilityMaxGradientPct'];
  trainerCapabilityKnown: RouteRideState['trainerCapabilityKnown'];
  activeSegmentId: string | null;
  /**
   * Optional in the type, yet the builder sets both ghost fields on every tick, with null when
   * there is no ghost; code reading ticks from elsewhere has to accept undefined too.
   */
  ghostDistanceM?: number | null;
  ghostGapDistanceM?: number | null;
}

/** Pure projection of a riding state at the given epoch-ms time. */
export function buildRouteRideTelemetryTick(state: RouteRideState, timestamp: number): RouteRideTelemetryTick {
  // Fields are listed one by one instead of spread, which keeps the key order fixed and leaves out
  // state such as `phase`, `routeName` and `virtualGear`. The phase is not checked, so choosing a
  // riding state is up to the caller. `degradedState` and `fault` are passed by reference:
  // changing such an object later would also change a tick still held in memory.
  return {
    rideId: state.rideId,
    timestamp,
    scoringMode: state.scoringMode,
    physicsVersion: state.physicsVersion,
    runtimeState: state.runtimeState,
    progressionFrozen: state.progressionFrozen,
    degradedState: state.degradedState,
    degradedReasonCode: state.degradedState?.reasonCode ?? null,
    fault: state.fault,
    elapsedTimeMs: state.elapsedTimeMs,
    powerW: state.powerW,
    powerSource: state.powerSource,
    powerAgeMs: state.powerAgeMs,
    cadenceRpm: state.cadenceRpm,
    cadenceSource: state.cadenceSource,
    cadenceAgeMs: state.cadenceAgeMs,
    heartRateBpm: state.heartRateBpm,
    speedKmh: state.speedKmh,
    measuredSpeedKmh: state.measuredSpeedKmh,
    distanceRiddenM: state.distanceRiddenM,
    trainerDistanceM: state.trainerDistanceM,
    measuredDistanceM: state.measuredDistanceM,
    distanceSource: state.distanceSource,
    measuredMotionSource: state.measuredMotionSource,
    measuredTelemetryFreshness: state.measuredTelemetryFreshness,
    lat: state.lat,
    lon: state.lon,
    elevationM: state.elevationM,
    visualGradientPct: state.visualGradientPct,
    routeGradientPct: state.routeGradientPct,
    controlGradientPct: state.controlGradientPct,
    leaseId: state.leaseId,
    controlMode: state.controlMode,
    desiredStateId: state.desiredStateId,
    lastAppliedCommandId: state.lastAppliedCommandId,
    gradientPct: state.gradientPct,
    requestedGradientPct: state.requestedGradientPct,
    appliedGradientPct: state.appliedGradientPct,
    // The stored record names the mode in force, not an older mirror that may lag.
    resistanceMode: state.controlMode,
    trainerCapabilityMaxGradientPct: state.trainerCapabilityMaxGradientPct,
    trainerCapabilityKnown: state.trainerCapabilityKnown,
    activeSegmentId: state.activeSegment?.segmentId ?? null,
    ghostDistanceM: state.ghost?.distanceM ?? null,
    ghostGapDistanceM: state.ghost?.gapDistanceM ?? null,
  };
}

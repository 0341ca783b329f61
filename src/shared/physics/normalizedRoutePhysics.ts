// The scoring physics of a route ride: power in, speed and distance out. A ride's
// distance, speed and finishing time come from this step alone, whatever the trainer
// feels like. The caller owns the power window, the speed and the distance between ticks.
import { clampNumber } from '../ride/routeRideMath.ts';
import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../routeControl/routeControlConfig.ts';
import type { RouteRideTelemetryFreshness } from '../ride/routeRideState.ts';

/** Version of this physics, carried by ride states, completions and stored rides. */
export const ROUTE_PHYSICS_VERSION = 1;

export const NORMALIZED_ROUTE_PHYSICS_CONSTANTS = Object.freeze({
  bikeMassKg: 8,
  gravity: 9.80665,
  crr: 0.004,
  cda: 0.32,
  airDensity: 1.225,
  drivetrainEfficiency: 0.975,
  /** Lowest speed used to turn power into a driving force, so a standstill start is finite. */
  forceFloorSpeedMps: 1.0,
  maxSpeedMps: 25,
  powerSmoothingWindowMs: ROUTE_CONTROL_TIMING_DEFAULTS.powerSmoothingWindowMs,
  telemetryFreshThresholdMs: ROUTE_CONTROL_TIMING_DEFAULTS.measuredTelemetryFreshnessThresholdMs,
} as const);

const MAX_POWER_W = 2000;

/** One entry of the power window; `powerW` already clamped on entry. */
export interface RoutePowerSample {
  timestampMs: number;
  powerW: number;
}

export interface AdvanceNormalizedRoutePhysicsInput {
  currentSpeedMps: number;
  currentDistanceM: number;
  /** The route's own gradient at the current distance, never the difficulty-scaled one. */
  gradientPct: number;
  riderWeightKg: number;
  smoothedPowerW: number;
  deltaMs: number;
  /** Route length: the distance never passes it. */
  finalDistanceM: number;
}

export interface AdvanceNormalizedRoutePhysicsResult {
  nextSpeedMps: number;
  nextDistanceM: number;
}

/** Whole watts in 0..2000; 0 for a missing or non-finite power. */
export function clampPowerInput(powerW?: number | null): number {
  if (powerW === null || powerW === undefined || !Number.isFinite(powerW)) return 0;
  return clampNumber(Math.round(powerW), 0, MAX_POWER_W);
}

/** A new list of the samples at most `windowMs` old (samples stamped after now stay). */
export function prunePowerSamples(
  samples: readonly RoutePowerSample[],
  nowMs: number,
  windowMs: number = NORMALIZED_ROUTE_PHYSICS_CONSTANTS.powerSmoothingWindowMs,
): RoutePowerSample[] {
  return samples.filter((sample) => nowMs - sample.timestampMs <= windowMs);
}

/** The pruned window with the new sample at its end, whatever the new sample's age. */
export function appendPowerSample(
  samples: readonly RoutePowerSample[],
  sampleTimestampMs: number,
  powerW: number | null | undefined,
  nowMs: number,
  windowMs: number = NORMALIZED_ROUTE_PHYSICS_CONSTANTS.powerSmoothingWindowMs,
): RoutePowerSample[] {
  const pruned = prunePowerSamples(samples, nowMs, windowMs);
  pruned.push({ timestampMs: sampleTimestampMs, powerW: clampPowerInput(powerW) });
  return pruned;
}

/** Mean power of the window in whole watts, every sample weighing the same; 0 when empty. */
export function getSmoothedPowerW(samples: readonly RoutePowerSample[]): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample.powerW;
  return Math.round(sum / samples.length);
}

/** `missing` without a positive time; `stale` when older than the threshold; else `fresh`. */
export function resolveTelemetryFreshness(
  nowMs: number,
  telemetryTimestampMs: number | null | undefined,
  staleThresholdMs: number = NORMALIZED_ROUTE_PHYSICS_CONSTANTS.telemetryFreshThresholdMs,
): RouteRideTelemetryFreshness {
  // A non-finite time is no reading at all, like a missing one.
  if (telemetryTimestampMs === null || telemetryTimestampMs === undefined) return 'missing';
  if (!Number.isFinite(telemetryTimestampMs) || telemetryTimestampMs <= 0) return 'missing';
  return nowMs - telemetryTimestampMs > staleThresholdMs ? 'stale' : 'fresh';
}

/** One explicit integration step: forces at the starting speed, distance from the mean speed. */
export function advanceNormalizedRoutePhysics(
  input: AdvanceNormalizedRoutePhysicsInput,
): AdvanceNormalizedRoutePhysicsResult {
  const c = NORMALIZED_ROUTE_PHYSICS_CONSTANTS;
  // A non-finite elapsed time is treated like a negative one: no step, only the clamps.
  const deltaMs = Number.isFinite(input.deltaMs) ? Math.max(0, input.deltaMs) : 0;
  const stepSeconds = deltaMs / 1000;
  const currentSpeed = clampNumber(input.currentSpeedMps, 0, c.maxSpeedMps);
  if (stepSeconds === 0) {
    return {
      nextSpeedMps: currentSpeed,
      nextDistanceM: clampNumber(input.currentDistanceM, 0, input.finalDistanceM),
    };
  }
  const totalMass = Math.max(1, input.riderWeightKg) + c.bikeMassKg;
  // The grade is used directly as the slope factor of gravity; no angle is formed.
  const grade = input.gradientPct / 100;
  const power = clampPowerInput(input.smoothedPowerW);

  const gravityForce = totalMass * c.gravity * grade;
  const rollingForce = totalMass * c.gravity * c.crr;
  const aerodynamicForce = 0.5 * c.airDensity * c.cda * currentSpeed * currentSpeed;
  const drivingForce = (c.drivetrainEfficiency * power) / Math.max(currentSpeed, c.forceFloorSpeedMps);
  const acceleration = (drivingForce - gravityForce - rollingForce - aerodynamicForce) / totalMass;

  // Never negative: on a climb without enough power the rider stops rather than rolls back.
  const nextSpeed = clampNumber(currentSpeed + acceleration * stepSeconds, 0, c.maxSpeedMps);
  const nextDistance = clampNumber(
    input.currentDistanceM + ((currentSpeed + nextSpeed) / 2) * stepSeconds,
    0,
    input.finalDistanceM,
  );
  return { nextSpeedMps: nextSpeed, nextDistanceM: nextDistance };
}

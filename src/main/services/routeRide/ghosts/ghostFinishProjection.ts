// Where a synthetic ghost that has not yet arrived would cross the line: it is ridden on past the
// rider's finish at its constant power, in fixed steps, until it arrives, stands still too long
// or runs out of time. This runs synchronously inside the ride's finalization, on the same event
// loop as the Bluetooth callbacks, for up to 518 400 steps, so each step reads the profile with a
// cursor that only moves forward instead of a fresh search, and gives the very same gradient.

import { advanceNormalizedRoutePhysics } from '../../../../shared/physics/normalizedRoutePhysics.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import {
  clampNumber,
  interpolateElapsedMsAtDistance,
  interpolateRouteProfilePoint,
  interpolateValue,
} from '../../../../shared/ride/routeRideMath.ts';

export const SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS = 500;
/** 72 h after the rider's finish. */
export const SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS = 72 * 60 * 60 * 1000;
/** Projected standstill after which the ghost counts as never finishing. */
export const SYNTHETIC_GHOST_FINISH_PROJECTION_STALL_MS = 30_000;
export const SYNTHETIC_GHOST_FINISH_PROJECTION_PROGRESS_EPSILON_M = 0.001;
export const SYNTHETIC_GHOST_FINISH_PROJECTION_SPEED_EPSILON_MPS = 0.001;

export interface GhostFinishProjectionInput {
  profile: RouteProfile;
  routeDistanceM: number;
  /** The ghost's mass: its weight snapshot. */
  riderWeightKg: number;
  /** Constant over the whole projection. */
  powerW: number;
  /** Where the ghost's own loop stands at the rider's finish. */
  speedMps: number;
  distanceM: number;
  /** Official elapsed ride time of the rider's finish; the projection starts there. */
  userFinishTimeMs: number;
}

/** The profile's distances and gradients, when its distances rise (repeats allowed). */
interface RisingGradientTable {
  distances: Float64Array;
  gradients: Float64Array;
  totalDistanceM: number;
}

/** Null for a profile whose distances fall somewhere (or are not numbers): it has no cursor. */
function buildRisingGradientTable(profile: RouteProfile): RisingGradientTable | null {
  const points = profile.points;
  const distances = new Float64Array(points.length);
  const gradients = new Float64Array(points.length);
  for (let index = 0; index < points.length; index += 1) {
    const point = points[index];
    const distance = point?.distanceMeters ?? 0;
    // NaN fails this too, as it fails every comparison of the search.
    if (index > 0 && !(distance >= (distances[index - 1] ?? 0))) return null;
    distances[index] = distance;
    gradients[index] = point?.gradientPercent ?? 0;
  }
  return { distances, gradients, totalDistanceM: profile.totalDistanceMeters };
}

/** The last point at or before the target, searched forward from the cursor. */
function advanceCursor(table: RisingGradientTable, cursor: number, targetM: number): number {
  const { distances } = table;
  let index = cursor;
  while (index + 1 < distances.length && (distances[index + 1] ?? 0) <= targetM) index += 1;
  return index;
}

/**
 * The gradient `interpolateRouteProfilePoint` gives at the target, the cursor standing at the last
 * point at or before it: the same span, the same share and the same arithmetic.
 */
function gradientAtCursor(table: RisingGradientTable, cursor: number, targetM: number): number {
  const { distances, gradients } = table;
  const count = distances.length;
  if (count === 0) return 0;
  const lowerIndex = count <= 1 || targetM <= (distances[0] ?? 0) ? 0 : Math.min(cursor, count - 2);
  const upperIndex = count === 1 ? lowerIndex : lowerIndex + 1;
  const lowerDistance = distances[lowerIndex] ?? 0;
  const upperDistance = distances[upperIndex] ?? 0;
  const upperGradient = gradients[upperIndex] ?? 0;
  if (!(upperDistance > lowerDistance)) return upperGradient;
  const ratio = clampNumber((targetM - lowerDistance) / (upperDistance - lowerDistance), 0, 1);
  return interpolateValue(gradients[lowerIndex] ?? 0, upperGradient, ratio);
}

/**
 * The official elapsed time at which the ghost would reach the route's end, interpolated within
 * the step that gets there; null when it stands still for 30 s or has not arrived after 72 h.
 */
export function projectGhostFinishTimeMs(input: GhostFinishProjectionInput): number | null {
  const { routeDistanceM, riderWeightKg, powerW, userFinishTimeMs } = input;
  const table = buildRisingGradientTable(input.profile);
  // The ghost only moves forward, so a cursor over the points finds each span in passing.
  let cursor = 0;
  let lastTargetM = Number.NEGATIVE_INFINITY;
  let speedMps = input.speedMps;
  let distanceM = input.distanceM;
  let elapsedMs = userFinishTimeMs;
  let standingMs = 0;
  while (elapsedMs - userFinishTimeMs < SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS) {
    const previousElapsedMs = elapsedMs;
    elapsedMs += SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS;
    const previousDistanceM = distanceM;
    let gradientPct: number;
    if (table) {
      const targetM = clampNumber(distanceM, 0, table.totalDistanceM);
      if (!(targetM >= lastTargetM)) cursor = 0;
      lastTargetM = targetM;
      cursor = advanceCursor(table, cursor, targetM);
      gradientPct = gradientAtCursor(table, cursor, targetM);
    } else {
      gradientPct = interpolateRouteProfilePoint(input.profile, distanceM).trainerGradientPct;
    }
    const step = advanceNormalizedRoutePhysics({
      currentSpeedMps: speedMps,
      currentDistanceM: distanceM,
      gradientPct,
      riderWeightKg,
      smoothedPowerW: powerW,
      deltaMs: SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS,
      finalDistanceM: routeDistanceM,
    });
    speedMps = step.nextSpeedMps;
    distanceM = step.nextDistanceM;
    if (distanceM >= routeDistanceM) {
      return interpolateElapsedMsAtDistance(previousDistanceM, distanceM, previousElapsedMs, elapsedMs, routeDistanceM);
    }
    const standing =
      distanceM - previousDistanceM <= SYNTHETIC_GHOST_FINISH_PROJECTION_PROGRESS_EPSILON_M &&
      speedMps <= SYNTHETIC_GHOST_FINISH_PROJECTION_SPEED_EPSILON_MPS;
    if (standing) {
      standingMs += SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS;
      if (standingMs >= SYNTHETIC_GHOST_FINISH_PROJECTION_STALL_MS) return null;
    } else {
      standingMs = 0;
    }
  }
  return null;
}

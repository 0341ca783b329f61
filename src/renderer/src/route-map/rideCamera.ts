// The follow camera's heading on the live route map: aimed 40 m ahead along the route,
// falling back to the rider's own movement, eased by a time-based exponential filter so the
// result does not depend on the frame rate. Pure: the map view owns the state and the clock.

import { haversineDistanceM as haversineBetween } from '../utils/routes/routeProfileImport.ts';
import { isValidRouteMapPoint } from './routeMapModel.ts';
import type { RouteMapPoint } from './routeMapModel.ts';

export interface RideCameraRoutePoint extends RouteMapPoint {
  /** Metres from the camera route's first point, summed over the retained legs. */
  cumulativeDistanceM: number;
}

export interface RideCameraRouteData {
  points: RideCameraRoutePoint[];
}

/**
 * Carried from frame to frame by the caller. A step does not write to the state it is given but
 * returns a new one, which has to be passed back on the next frame for the easing and the
 * nearest-point search to carry on from it.
 */
export interface RideCameraState {
  initialized: boolean;
  smoothedBearing: number;
  targetBearing: number;
  /**
   * Moves on only when the target is recomputed, while lastUpdateMs moves on every frame; the
   * throttle reads the first and the easing the second.
   */
  lastBearingComputeMs: number;
  lastUpdateMs: number;
  lastRiderLocation: RouteMapPoint | null;
  /**
   * -1 until a route point has been found; a later failed search keeps the old value.
   */
  lastNearestRouteIndex: number;
}

export interface StepRideCameraFollowFrameArgs {
  routeData: RideCameraRouteData;
  riderLocation: RouteMapPoint;
  state: RideCameraState;
  nowMs: number;
  lookaheadDistanceM?: number;
  throttleMs?: number;
  bearingTauMs?: number;
}

export interface RideCameraFrameUpdate {
  shouldUpdate: boolean;
  immediate: boolean;
  bearing: number;
  nextState: RideCameraState;
}

/**
 * The index can be valid while the bearing is null, for instance when no later point can be aimed
 * at.
 */
export interface RouteBearingResult {
  bearing: number | null;
  nearestRouteIndex: number;
}

export interface RideCameraScreenPoint {
  x: number;
  y: number;
}

export interface RideCameraViewportSize {
  width: number;
  height: number;
}

export const RIDE_CAMERA_LOOKAHEAD_M = 40;
export const RIDE_CAMERA_THROTTLE_MS = 150;
/**
 * Time constant of the easing: with a fixed target, about 63% of the gap is closed after 520 ms
 * and about 86% after 1040 ms.
 */
export const RIDE_CAMERA_BEARING_TAU_MS = 520;
const MIN_MOVEMENT_FOR_DELTA_BEARING_M = 1;
const MIN_ROUTE_POINT_SPACING_M = 3;
/**
 * Counted in points, not metres. Retained legs are at least 3 m, the final one excepted, so 48
 * points ahead normally span 144 m or more.
 */
const NEAREST_INDEX_LOOKBACK_POINTS = 12;
const NEAREST_INDEX_LOOKAHEAD_POINTS = 48;
const NEAREST_INDEX_REACQUIRE_DISTANCE_M = 120;
const BEARING_SETTLED_EPSILON_DEG = 0.01;

const DEGREES_TO_RADIANS = Math.PI / 180;

/**
 * The first step ignores the zero times, because initialized is false: it computes at once and
 * takes the target without easing. Index -1 makes it search the whole route.
 */
export function createRideCameraState(): RideCameraState {
  return {
    initialized: false,
    smoothedBearing: 0,
    targetBearing: 0,
    lastBearingComputeMs: 0,
    lastUpdateMs: 0,
    lastRiderLocation: null,
    lastNearestRouteIndex: -1,
  };
}

/** Into 0 (inclusive) to 360 (exclusive). */
export function normalizeBearing(bearing: number): number {
  // The remainder keeps the sign of the bearing, hence the added turn: -90 stays -90, becomes 270
  // and remains 270, while 360 becomes 0.
  return ((bearing % 360) + 360) % 360;
}

/** Great-circle metres; 0 when either point is invalid. */
export function haversineDistanceM(start: RouteMapPoint | null | undefined, end: RouteMapPoint | null | undefined): number {
  if (!isValidRouteMapPoint(start) || !isValidRouteMapPoint(end)) return 0;
  return haversineBetween(start.lat, start.lon, end.lat, end.lon);
}

/** Initial great-circle bearing; null for invalid points or one place. */
export function bearingDeg(start: RouteMapPoint | null | undefined, end: RouteMapPoint | null | undefined): number | null {
  if (!isValidRouteMapPoint(start) || !isValidRouteMapPoint(end)) return null;
  // For one place both atan2 arguments would be 0 and the result 0, which would read as due north.
  if (start.lat === end.lat && start.lon === end.lon) return null;
  const phi1 = start.lat * DEGREES_TO_RADIANS;
  const phi2 = end.lat * DEGREES_TO_RADIANS;
  const deltaLambda = (end.lon - start.lon) * DEGREES_TO_RADIANS;
  // y is the eastward part and x the northward part, so atan2(y, x) counts clockwise from north:
  // due east along the equator gives x = 0 and 90 degrees.
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  return normalizeBearing(Math.atan2(y, x) / DEGREES_TO_RADIANS);
}

/** The display line thinned to legs of at least 3 m (the last point always kept), with distances. */
export function buildRideCameraRouteData(routePoints: readonly (RouteMapPoint | null | undefined)[]): RideCameraRouteData {
  const points: RideCameraRoutePoint[] = [];
  const lastIndex = routePoints.length - 1;
  routePoints.forEach((point, index) => {
    if (!isValidRouteMapPoint(point)) return;
    // Legs are measured from the last retained point, not the previous input point, so short ones
    // add up: with points at 0, 2 and 4 m along a straight line, the one at 2 is dropped and the
    // one at 4 kept.
    const last = points[points.length - 1];
    if (!last) {
      points.push({ lat: point.lat, lon: point.lon, cumulativeDistanceM: 0 });
      return;
    }
    // An exact repeat is dropped even at the end of the line, so two neighbouring retained points
    // always have a bearing between them.
    if (last.lat === point.lat && last.lon === point.lon) return;
    const legM = haversineBetween(last.lat, last.lon, point.lat, point.lon);
    if (legM < MIN_ROUTE_POINT_SPACING_M && index !== lastIndex) return;
    points.push({ lat: point.lat, lon: point.lon, cumulativeDistanceM: last.cumulativeDistanceM + legM });
  });
  return { points };
}

interface NearestScan {
  index: number;
  distanceM: number;
}

/** Planar degrees, no latitude correction; only a strictly smaller value wins, so the lowest index of equals. */
function scanNearest(routePoints: readonly RouteMapPoint[], rider: RouteMapPoint, from: number, to: number): NearestScan {
  let bestIndex = -1;
  let bestSquared = Infinity;
  for (let index = from; index <= to; index += 1) {
    const point = routePoints[index];
    if (!isValidRouteMapPoint(point)) continue;
    const dLon = point.lon - rider.lon;
    const dLat = point.lat - rider.lat;
    // Squared degrees serve only to rank the points; the distance in metres is worked out once,
    // for the winner.
    const squared = dLon * dLon + dLat * dLat;
    if (squared < bestSquared) {
      bestSquared = squared;
      bestIndex = index;
    }
  }
  // With no valid point in the range the index is still -1, the lookup gives undefined and the
  // distance is Infinity, which fails the 120 m check.
  const best = routePoints[bestIndex];
  return { index: bestIndex, distanceM: best ? haversineDistanceM(best, rider) : Infinity };
}

/** Searches near the previous index first; the whole route when that finds nothing within 120 m. */
export function findNearestRoutePointIndex(
  routePoints: readonly RouteMapPoint[],
  riderLocation: RouteMapPoint | null | undefined,
  previousNearestIndex = -1,
): number {
  if (!isValidRouteMapPoint(riderLocation) || routePoints.length === 0) return -1;
  const lastIndex = routePoints.length - 1;
  // An index left over from a longer route can lie past the end of this one; it is ignored and the
  // whole route searched.
  if (Number.isInteger(previousNearestIndex) && previousNearestIndex >= 0 && previousNearestIndex <= lastIndex) {
    // Where a route crosses itself or doubles back, the window keeps the match on the present
    // pass: from index 100 it covers 88 to 148, so a closer point at 400 is not considered while
    // one in the window is within 120 m.
    const windowed = scanNearest(
      routePoints,
      riderLocation,
      Math.max(0, previousNearestIndex - NEAREST_INDEX_LOOKBACK_POINTS),
      Math.min(lastIndex, previousNearestIndex + NEAREST_INDEX_LOOKAHEAD_POINTS),
    );
    if (windowed.index >= 0 && windowed.distanceM <= NEAREST_INDEX_REACQUIRE_DISTANCE_M) return windowed.index;
  }
  return scanNearest(routePoints, riderLocation, 0, lastIndex).index;
}

/** The heading from the rider's nearest route point towards the point the look-ahead reaches. */
export function computeRouteBearing(
  routeData: RideCameraRouteData,
  riderLocation: RouteMapPoint | null | undefined,
  lookaheadDistanceM: number = RIDE_CAMERA_LOOKAHEAD_M,
  previousNearestIndex = -1,
): RouteBearingResult {
  const points = routeData.points;
  if (!isValidRouteMapPoint(riderLocation) || points.length < 2) return { bearing: null, nearestRouteIndex: -1 };
  const nearestRouteIndex = findNearestRoutePointIndex(points, riderLocation, previousNearestIndex);
  const anchor = points[nearestRouteIndex];
  if (!anchor) return { bearing: null, nearestRouteIndex: -1 };
  // Nothing lies ahead of the last point, so the direction of the final leg is used. The length
  // check above guarantees that a previous point exists.
  if (nearestRouteIndex === points.length - 1) {
    return { bearing: bearingDeg(points[nearestRouteIndex - 1], anchor), nearestRouteIndex };
  }
  // Measured along the route from the nearest point, not from the rider. With the anchor at 100 m
  // the target is 140 m, and of points at 120, 138 and 145 m the one at 145 is aimed at, without
  // interpolating.
  const targetDistanceM = anchor.cumulativeDistanceM + lookaheadDistanceM;
  // Holds the furthest valid point passed so far, so when less than the look-ahead remains the
  // camera aims at the end of the route.
  let candidate: RideCameraRoutePoint | undefined;
  for (let index = nearestRouteIndex + 1; index < points.length; index += 1) {
    const point = points[index] as RideCameraRoutePoint;
    if (!isValidRouteMapPoint(point)) continue;
    candidate = point;
    if (point.cumulativeDistanceM >= targetDistanceM) break;
  }
  return { bearing: candidate ? bearingDeg(anchor, candidate) : null, nearestRouteIndex };
}

/** The heading of the rider's own movement; null below 1 m. */
export function computeRiderDeltaBearing(
  previousRiderLocation: RouteMapPoint | null | undefined,
  riderLocation: RouteMapPoint | null | undefined,
): number | null {
  if (!isValidRouteMapPoint(previousRiderLocation) || !isValidRouteMapPoint(riderLocation)) return null;
  if (haversineDistanceM(previousRiderLocation, riderLocation) < MIN_MOVEMENT_FOR_DELTA_BEARING_M) return null;
  return bearingDeg(previousRiderLocation, riderLocation);
}

/** The shorter turn, in -180 (inclusive) to 180 (exclusive); a half turn is -180. */
export function shortestAngleDeltaDeg(start: number, end: number): number {
  // Adding 540 keeps the sum positive before the second remainder. From 350 to 10: -340, then 200,
  // then 20; from 10 to 350: 340, then 160, then -20.
  return ((((end - start) % 360) + 540) % 360) - 180;
}

/**
 * Goes through north where that is shorter: halfway from 350 to 10 is 360, normalised to 0.
 */
export function lerpAngleDeg(start: number, end: number, factor: number): number {
  return normalizeBearing(start + shortestAngleDeltaDeg(start, end) * factor);
}

/** Within the tolerance of the viewport's centre (inclusive); an empty viewport counts as centred. */
export function isProjectedPointWithinCenterTolerance(
  projectedPoint: RideCameraScreenPoint,
  viewportSize: RideCameraViewportSize,
  tolerancePx: number,
): boolean {
  if (viewportSize.width <= 0 || viewportSize.height <= 0) return true;
  const distance = Math.hypot(projectedPoint.x - viewportSize.width / 2, projectedPoint.y - viewportSize.height / 2);
  return distance <= Math.max(0, tolerancePx);
}

/**
 * Compares coordinates rather than objects, so a new object for the same place counts as
 * unchanged.
 */
function sameLocation(previous: RouteMapPoint | null, next: RouteMapPoint): boolean {
  return previous !== null && previous.lat === next.lat && previous.lon === next.lon;
}

/** One camera frame: the target at most every throttle interval, the heading eased towards it. */
export function stepRideCameraFollowFrame(args: StepRideCameraFollowFrameArgs): RideCameraFrameUpdate {
  const {
    routeData,
    riderLocation,
    state,
    nowMs,
    lookaheadDistanceM = RIDE_CAMERA_LOOKAHEAD_M,
    throttleMs = RIDE_CAMERA_THROTTLE_MS,
    bearingTauMs = RIDE_CAMERA_BEARING_TAU_MS,
  } = args;
  const immediate = !state.initialized;
  let targetBearing = state.targetBearing;
  let nearestIndex = state.lastNearestRouteIndex;
  let lastComputeMs = state.lastBearingComputeMs;

  if (immediate || nowMs - state.lastBearingComputeMs >= throttleMs) {
    const route = computeRouteBearing(routeData, riderLocation, lookaheadDistanceM, state.lastNearestRouteIndex);
    const movement = computeRiderDeltaBearing(state.lastRiderLocation, riderLocation);
    // The route comes first, then the rider's movement, then the old target. The operator must be
    // ?? because a bearing of 0 is a real heading, due north.
    targetBearing = normalizeBearing(route.bearing ?? movement ?? state.targetBearing);
    if (route.nearestRouteIndex >= 0) nearestIndex = route.nearestRouteIndex;
    lastComputeMs = nowMs;
  }

  // A clock that steps back gives 0 elapsed, so the heading holds instead of turning away from the
  // target.
  const elapsedMs = Math.max(0, nowMs - state.lastUpdateMs);
  // At 16 ms and the default constant the factor is about 0.03, so a 90 degree gap closes by about
  // 2.7 degrees. Two 8 ms frames leave the same remainder as one of 16. The lower bound of 1
  // avoids dividing by zero.
  const factor = 1 - Math.exp(-elapsedMs / Math.max(1, bearingTauMs));
  const bearing = immediate ? targetBearing : lerpAngleDeg(state.smoothedBearing, targetBearing, factor);
  // Measures this frame's turn, not the gap left to the target.
  const settled = Math.abs(shortestAngleDeltaDeg(state.smoothedBearing, bearing)) < BEARING_SETTLED_EPSILON_DEG;
  const riderUnchanged = sameLocation(state.lastRiderLocation, riderLocation);

  return {
    shouldUpdate: immediate || !riderUnchanged || !settled,
    immediate,
    bearing,
    nextState: {
      initialized: true,
      smoothedBearing: bearing,
      targetBearing,
      lastBearingComputeMs: lastComputeMs,
      lastUpdateMs: nowMs,
      lastRiderLocation: riderLocation,
      lastNearestRouteIndex: nearestIndex,
    },
  };
}

// Rider and ghost markers glide along the route between ride states instead of jumping:
// each new distance is either placed at once (snap) or animated from where the marker is
// drawn now, following the route through its bends. Pure; the view passes its frame clock.

import { getRouteMapPointFromDistanceSamples } from './routeMapModel.ts';
import type { RouteMapDistanceSample, RouteMapPoint } from './routeMapModel.ts';

export const MIN_RIDER_MOTION_DURATION_MS = 80;
export const MAX_RIDER_MOTION_DURATION_MS = 450;
export const MAX_RIDER_MOTION_PACKET_GAP_MS = 800;
export const MAX_RIDER_MOTION_DISTANCE_DELTA_M = 40;
export const RIDER_MOTION_GAP_OVERLAP_RATIO = 1.2;

export interface RiderMotionSegment {
  from: RouteMapPoint;
  to: RouteMapPoint;
  startTimeMs: number;
  durationMs: number;
  fromDistanceM?: number | null;
  toDistanceM?: number | null;
  distanceSamples?: readonly RouteMapDistanceSample[] | null;
}

export interface RiderMotionTransitionInput {
  previousDistanceM: number | null | undefined;
  nextDistanceM: number;
  previousUpdateTimeMs: number | null | undefined;
  nextUpdateTimeMs: number;
  routeChanged?: boolean;
  entityChanged?: boolean;
}

export type RiderMotionMode = 'snap' | 'interpolate';

export interface RiderMotionTransition {
  mode: RiderMotionMode;
  durationMs: number;
}

export interface RiderMotionTarget {
  point: RouteMapPoint;
  distanceM: number;
}

const SNAP: RiderMotionTransition = { mode: 'snap', durationMs: 0 };

export function getRouteMotionPointAtDistance(
  samples: readonly RouteMapDistanceSample[],
  distanceM: number | null | undefined,
): RouteMapPoint | null {
  return getRouteMapPointFromDistanceSamples(samples, distanceM) ?? null;
}

/** Where a reported distance puts the marker, held to the route's ends; null when it cannot be placed. */
export function resolveRiderMotionTarget(
  samples: readonly RouteMapDistanceSample[],
  distanceM: number | null | undefined,
): RiderMotionTarget | null {
  if (typeof distanceM !== 'number' || !Number.isFinite(distanceM)) return null;
  const firstDistance = samples[0]?.distanceM;
  const lastDistance = samples[samples.length - 1]?.distanceM;
  let held = distanceM;
  if (typeof firstDistance === 'number' && Number.isFinite(firstDistance) && typeof lastDistance === 'number' && Number.isFinite(lastDistance)) {
    held = Math.min(lastDistance, Math.max(firstDistance, distanceM));
  }
  const point = getRouteMotionPointAtDistance(samples, held);
  return point ? { point, distanceM: held } : null;
}

/** Animate a short forward step that arrived soon after the last; snap everything else. */
export function resolveRiderMotionTransition(input: RiderMotionTransitionInput): RiderMotionTransition {
  const { previousDistanceM, nextDistanceM, previousUpdateTimeMs, nextUpdateTimeMs } = input;
  if (input.routeChanged === true || input.entityChanged === true) return SNAP;
  if (!Number.isFinite(nextDistanceM)) return SNAP;
  if (previousDistanceM === null || previousDistanceM === undefined) return SNAP;
  if (previousUpdateTimeMs === null || previousUpdateTimeMs === undefined) return SNAP;
  const stepM = nextDistanceM - previousDistanceM;
  const gapMs = nextUpdateTimeMs - previousUpdateTimeMs;
  // Written as negated comparisons so a NaN step or gap snaps too.
  if (!(stepM > 0) || stepM > MAX_RIDER_MOTION_DISTANCE_DELTA_M) return SNAP;
  if (!(gapMs > 0) || gapMs > MAX_RIDER_MOTION_PACKET_GAP_MS) return SNAP;
  const durationMs = Math.min(MAX_RIDER_MOTION_DURATION_MS, Math.max(MIN_RIDER_MOTION_DURATION_MS, gapMs * RIDER_MOTION_GAP_OVERLAP_RATIO));
  return { mode: 'interpolate', durationMs };
}

function motionProgress(segment: RiderMotionSegment, nowMs: number): number {
  return Math.min(1, Math.max(0, (nowMs - segment.startTimeMs) / segment.durationMs));
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Linear in time, no easing; null without usable end distances. */
export function interpolateRiderMotionDistance(segment: RiderMotionSegment, nowMs: number): number | null {
  const from = finiteOrNull(segment.fromDistanceM);
  const to = finiteOrNull(segment.toDistanceM);
  if (from === null || to === null) return null;
  if (!(segment.durationMs > 0)) return to;
  return from + (to - from) * motionProgress(segment, nowMs);
}

/** On the route at the interpolated distance; a straight line between the ends without one. */
export function interpolateRiderMotionPoint(segment: RiderMotionSegment, nowMs: number): RouteMapPoint {
  if (!(segment.durationMs > 0)) return segment.to;
  const progress = motionProgress(segment, nowMs);
  const distanceM = interpolateRiderMotionDistance(segment, nowMs);
  if (distanceM !== null && segment.distanceSamples) {
    const onRoute = getRouteMotionPointAtDistance(segment.distanceSamples, distanceM);
    if (onRoute) return onRoute;
  }
  return {
    lat: segment.from.lat + (segment.to.lat - segment.from.lat) * progress,
    lon: segment.from.lon + (segment.to.lon - segment.from.lon) * progress,
  };
}

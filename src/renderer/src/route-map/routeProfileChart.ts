// The data under the route elevation profile: the total distance every position uses, the sampled
// chart points (at most 901 whatever the profile's length), the vertical bounds, the rider's and the
// ghost's points read from the full profile, and the rules of dragging the selection's edges.

import { interpolateRouteProfilePoint } from '../../../shared/ride/routeRideMath.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { getElevationStats } from '../utils/routes/elevationChartDomain.ts';
import type { ElevationStats } from '../utils/routes/elevationChartDomain.ts';

export const PROFILE_SAMPLE_LIMIT = 900;
/** The least gap kept between the selection's two edges, metres. */
export const SELECTION_MIN_GAP_M = 1;

export type RouteProfileVariant = 'default' | 'expandedRide' | 'minimalRide';

export interface RouteProfilePoint {
  distance_m: number;
  elevation_m: number;
  gradient_pct: number;
}

export interface ChartVariant {
  className: string;
  xAxisHeight: number;
  yAxisWidth: number;
  xTicks: number;
  yTicks: number;
  tickFontSize: number;
  axes: boolean;
  areaOpacity: number;
  lineWidth: number;
}

export const CHART_VARIANTS: Readonly<Record<RouteProfileVariant, ChartVariant>> = Object.freeze({
  default: { className: 'route-elevation-profile--default', xAxisHeight: 30, yAxisWidth: 38, xTicks: 5, yTicks: 3, tickFontSize: 10, axes: true, areaOpacity: 0.36, lineWidth: 2 },
  expandedRide: {
    className: 'route-elevation-profile--expanded-ride',
    xAxisHeight: 24,
    yAxisWidth: 40,
    xTicks: 5,
    yTicks: 3,
    tickFontSize: 9,
    axes: true,
    areaOpacity: 0.36,
    lineWidth: 2,
  },
  minimalRide: {
    className: 'route-elevation-profile--minimal-ride',
    xAxisHeight: 0,
    yAxisWidth: 0,
    xTicks: 0,
    yTicks: 0,
    tickFontSize: 9,
    axes: false,
    areaOpacity: 0.42,
    lineWidth: 2.2,
  },
});

/** The profile's own total when it is a usable non-zero number, else the route's distance. */
export function resolveProfileTotalDistance(profile: RouteProfile | null, routeDistanceM: number): number {
  if (!profile) return routeDistanceM || 0;
  const own = profile.totalDistanceMeters;
  if (Number.isFinite(own) && own !== 0) return own;
  return routeDistanceM !== 0 ? routeDistanceM : own;
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

export function sampleRouteProfile(profile: RouteProfile, totalDistanceM: number): RouteProfilePoint[] {
  const points = profile.points;
  const count = points.length;
  if (count === 0) return [];
  const step = Math.max(1, Math.ceil(count / PROFILE_SAMPLE_LIMIT));
  const toChartPoint = (index: number): RouteProfilePoint => {
    const point = points[index];
    const share = count === 1 ? totalDistanceM : (index / (count - 1)) * totalDistanceM;
    return {
      distance_m: finiteOr(point?.distanceMeters ?? Number.NaN, share),
      elevation_m: finiteOr(point?.elevationSmoothedMeters ?? Number.NaN, 0),
      gradient_pct: finiteOr(point?.gradientPercent ?? Number.NaN, 0),
    };
  };
  const sampled: RouteProfilePoint[] = [];
  for (let index = 0; index < count; index += step) sampled.push(toChartPoint(index));
  const last = toChartPoint(count - 1);
  if (sampled[sampled.length - 1]?.distance_m !== last.distance_m) sampled.push(last);
  return sampled;
}

export function computeProfileBounds(samples: readonly RouteProfilePoint[]): ElevationStats {
  return getElevationStats(samples);
}

export function clampDistance(distanceM: number, totalDistanceM: number): number {
  return Math.min(Math.max(distanceM, 0), totalDistanceM);
}

/** The point at a distance along the full profile; null when either coordinate is not finite. */
export function resolveProfilePosition(profile: RouteProfile, totalDistanceM: number, distanceM: number | null): RouteProfilePoint | null {
  if (distanceM === null || !Number.isFinite(distanceM)) return null;
  const clamped = clampDistance(distanceM, totalDistanceM);
  const point = interpolateRouteProfilePoint(profile, clamped);
  if (!Number.isFinite(point.elevationM)) return null;
  return { distance_m: clamped, elevation_m: point.elevationM, gradient_pct: point.visualGradientPct };
}

export interface SelectionPair {
  startDistanceM: number | null;
  endDistanceM: number | null;
}

/** Dragging the start keeps it 1 m before a placed end (0 when the end lies under 1 m). */
export function dragSelectionStart(pointerDistanceM: number, selection: SelectionPair): SelectionPair {
  const end = selection.endDistanceM;
  let start = pointerDistanceM;
  if (end !== null) start = end < SELECTION_MIN_GAP_M ? 0 : Math.min(start, end - SELECTION_MIN_GAP_M);
  return { startDistanceM: start, endDistanceM: end };
}

/** Dragging the end keeps it 1 m after the start (the total when the start lies within 1 m of it). */
export function dragSelectionEnd(pointerDistanceM: number, selection: SelectionPair, totalDistanceM: number): SelectionPair {
  const start = selection.startDistanceM ?? 0;
  const end = start >= totalDistanceM - SELECTION_MIN_GAP_M ? totalDistanceM : Math.max(pointerDistanceM, start + SELECTION_MIN_GAP_M);
  return { startDistanceM: selection.startDistanceM, endDistanceM: end };
}

export function formatAbsoluteElevation(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${Math.round(value)} m` : '';
}

/** A page-unique id of a component instance, usable inside SVG references. */
export function toSvgIdBase(reactId: string): string {
  return reactId.replace(/:/g, '');
}

// Segment rules of the route editors: canonical order, validation against the route,
// and metrics measured on the route's processed elevation profile.

import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import { calculateSegmentDifficulty } from '../../../../shared/route/routeDifficulty.ts';
import type { ProcessedRoutePoint, RouteProfile } from '../../../../shared/route/routeProfile.ts';

/**
 * Inclusive: 25 segments pass and 26 give one issue for the whole list.
 */
export const MAX_ROUTE_SEGMENTS = 25;

/**
 * The last two name no single input: `segment` marks an overlap with the previous neighbour,
 * `segments` the size of the list.
 */
export type SegmentValidationField =
  | 'name'
  | 'title_name'
  | 'start_distance_m'
  | 'end_distance_m'
  | 'segment'
  | 'segments';

export interface SegmentValidationIssue {
  /** Null for a finding about the whole list. */
  segmentId: string | null;
  field: SegmentValidationField;
  message: string;
}

/**
 * Length and gain are in metres, gradients in percent. Length and gain are clamped at 0, whereas
 * both gradients may be negative.
 */
export interface SegmentMetrics {
  length_m: number;
  elevation_gain_m: number;
  avg_gradient_pct: number;
  max_gradient_pct: number;
  difficulty: number;
  /** True when only the length could be measured. */
  pending_profile_metrics: boolean;
}

export type SegmentBounds = Pick<EditableAdminSegment, 'start_distance_m' | 'end_distance_m'>;

type PointValue = 'elevationSmoothedMeters' | 'gradientPercent';

/**
 * Sorted by `sort_order`, then start distance, then input position, and renumbered
 * from 0. The input list and its records are left untouched.
 */
export function normalizeEditableSegments<T extends EditableAdminSegment>(segments: readonly T[]): T[] {
  // The first `map` builds a new array, so the in-place sort cannot reorder the caller's list, and
  // the final spread copies each record before renumbering. Sort orders 7 and 2 become 1 and 0.
  return segments
    .map((segment, position) => ({ segment, position }))
    .sort(
      (a, b) =>
        a.segment.sort_order - b.segment.sort_order ||
        a.segment.start_distance_m - b.segment.start_distance_m ||
        a.position - b.position,
    )
    .map(({ segment }, index) => ({ ...segment, sort_order: index }));
}

/**
 * Collects issues instead of stopping at the first: list size, then each segment in canonical
 * order, then overlaps in route order. An empty result means the list passed, which an empty list
 * does too.
 */
export function validateEditableSegments(
  segments: readonly EditableAdminSegment[],
  routeDistanceM: number,
): SegmentValidationIssue[] {
  const ordered = normalizeEditableSegments(segments);
  const issues: SegmentValidationIssue[] = [];
  if (ordered.length > MAX_ROUTE_SEGMENTS) {
    issues.push({
      segmentId: null,
      field: 'segments',
      message: `No more than ${MAX_ROUTE_SEGMENTS} segments can be saved on one route.`,
    });
  }

  for (const segment of ordered) {
    const issue = (field: SegmentValidationField, message: string): void => {
      issues.push({ segmentId: segment.id, field, message });
    };
    if (segment.name.trim().length === 0) issue('name', 'Segment name is required.');
    if (segment.title_name.trim().length === 0) issue('title_name', 'Title name is required.');
    // Written as a negation so that a NaN bound is reported too; `start >= end` would be false for
    // it. Equal bounds also fail, which rules out segments of zero length.
    if (!(segment.start_distance_m < segment.end_distance_m)) {
      issue('start_distance_m', 'Segment start must be before the end distance.');
    }
    // Independent of the check above, so one segment can get both: 1200 to 1100 m on a 1000 m
    // route does.
    if (segment.start_distance_m < 0 || segment.end_distance_m > routeDistanceM) {
      issue('end_distance_m', 'Segment bounds must stay within the route distance.');
    }
  }

  // Only neighbours along the route are compared: any overlap yields at least one issue.
  const byPosition = ordered
    .map((segment, position) => ({ segment, position }))
    .sort(
      (a, b) =>
        a.segment.start_distance_m - b.segment.start_distance_m ||
        a.segment.end_distance_m - b.segment.end_distance_m ||
        a.position - b.position,
    )
    .map(({ segment }) => segment);
  // The second sort is needed because `sort_order` may disagree with the route: orders 0 and 1 can
  // start at 900 m and 100 m.
  for (let index = 1; index < byPosition.length; index += 1) {
    const earlier = byPosition[index - 1] as EditableAdminSegment;
    const later = byPosition[index] as EditableAdminSegment;
    if (earlier.end_distance_m > later.start_distance_m) {
      issues.push({
        segmentId: later.id,
        field: 'segment',
        message: `Segments "${earlier.name}" and "${later.name}" cannot overlap.`,
      });
    }
  }
  return issues;
}

/** A value of the profile at any distance, held at the ends. */
function interpolateValue(points: readonly ProcessedRoutePoint[], targetM: number, value: PointValue): number {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return 0;
  if (targetM <= first.distanceMeters) return first[value];
  if (targetM >= last.distanceMeters) return last[value];
  // A linear search that needs ascending distances. The returns above have dealt with targets at
  // or beyond either end, so `upper` stops at the first point not before the target and has a
  // neighbour below it.
  let upper = 1;
  while (upper < points.length - 1 && (points[upper] as ProcessedRoutePoint).distanceMeters < targetM) upper += 1;
  const before = points[upper - 1] as ProcessedRoutePoint;
  const after = points[upper] as ProcessedRoutePoint;
  const span = Math.max(1, after.distanceMeters - before.distanceMeters);
  return before[value] + ((after[value] - before[value]) * (targetM - before.distanceMeters)) / span;
}

/**
 * Interpolation needs two points to work between. As a type guard it also lets the caller read
 * `profile.points` without further null checks.
 */
function hasMeasurableProfile(profile: RouteProfile | null | undefined): profile is RouteProfile {
  return profile !== null && profile !== undefined && profile.points.length > 1;
}

/**
 * Samples the profile at the start, at the points between and at the end, then derives all figures
 * from those samples. Bounds are not validated here; beyond the profile the end values are held.
 */
export function calculateSegmentMetrics(
  bounds: SegmentBounds,
  profile: RouteProfile | null | undefined,
): SegmentMetrics {
  const start = bounds.start_distance_m;
  const end = bounds.end_distance_m;
  // Reversed bounds give 0, so 600 to 400 m does not become -200.
  const length = Math.max(0, end - start);
  if (!hasMeasurableProfile(profile)) {
    return {
      length_m: length,
      elevation_gain_m: 0,
      avg_gradient_pct: 0,
      max_gradient_pct: 0,
      difficulty: calculateSegmentDifficulty({
        length_m: length,
        elevation_gain_m: 0,
        avg_gradient_pct: 0,
        max_gradient_pct: 0,
      }),
      pending_profile_metrics: true,
    };
  }

  const points = profile.points;
  const elevations = [interpolateValue(points, start, 'elevationSmoothedMeters')];
  const gradients = [interpolateValue(points, start, 'gradientPercent')];
  for (const point of points) {
    // Points exactly on a bound are left out because the interpolated end samples already stand
    // for them.
    if (point.distanceMeters > start && point.distanceMeters < end) {
      elevations.push(point.elevationSmoothedMeters);
      gradients.push(point.gradientPercent);
    }
  }
  elevations.push(interpolateValue(points, end, 'elevationSmoothedMeters'));
  gradients.push(interpolateValue(points, end, 'gradientPercent'));

  // Adds only the rises between successive samples, so the samples must be in route order.
  // `netRise` compares just the first and last, and the two differ once the segment goes both up
  // and down.
  let gain = 0;
  for (let index = 1; index < elevations.length; index += 1) {
    gain += Math.max(0, (elevations[index] as number) - (elevations[index - 1] as number));
  }
  const netRise = (elevations[elevations.length - 1] as number) - (elevations[0] as number);
  const avgGradient = length > 0 ? (netRise / length) * 100 : 0;
  // Seeded with negative infinity so a segment that only descends keeps its negative maximum.
  // There are at least the two end samples, so the seed gets replaced.
  const maxGradient = gradients.reduce((max, gradient) => Math.max(max, gradient), Number.NEGATIVE_INFINITY);
  return {
    length_m: length,
    elevation_gain_m: gain,
    avg_gradient_pct: avgGradient,
    max_gradient_pct: maxGradient,
    difficulty: calculateSegmentDifficulty({
      length_m: length,
      elevation_gain_m: gain,
      avg_gradient_pct: avgGradient,
      max_gradient_pct: maxGradient,
    }),
    pending_profile_metrics: false,
  };
}

// Small routes and profiles for the engine's tests: straight lines of constant gradient.

import {
  DEFAULT_ROUTE_PROFILE_CONFIG,
  ROUTE_PROFILE_PROCESSING_VERSION,
  type ProcessedRoutePoint,
  type RouteProfile,
} from '../../../../shared/route/routeProfile.ts';
import type { RouteDetail, RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';

/**
 * Supplies profiles, segments and route records with plain defaults for tests to build on. The
 * profile is computed from its length and gradient alone. The segment and route builders spread
 * the overrides last, so a field passed in replaces its default, even when it is passed as
 * undefined.
 */
export interface UniformProfileOptions {
  totalDistanceM: number;
  gradientPct: number;
  spacingM?: number;
}

/** A profile running north from 47.0 N 8.0 E at one gradient. */
export function buildUniformGradientProfile(options: UniformProfileOptions): RouteProfile {
  const spacing = options.spacingM ?? 10;
  const points: ProcessedRoutePoint[] = [];
  // The last step is clamped to the total, so the end has its own point: 25 m at spacing 10 gives
  // 0, 10, 20 and 25. The exit test comes after the push, so a length of zero still yields one
  // point.
  for (let distance = 0; ; distance = Math.min(options.totalDistanceM, distance + spacing)) {
    // Worked out from the distance instead of summed step by step, so rounding does not build up:
    // 1000 m at 5 % ends at 450.
    const elevation = 400 + (distance * options.gradientPct) / 100;
    points.push({
      distanceMeters: distance,
      latitude: 47 + distance / 111_000,
      longitude: 8,
      elevationRawMeters: elevation,
      elevationSmoothedMeters: elevation,
      gradientPercent: options.gradientPct,
    });
    if (distance >= options.totalDistanceM) break;
  }
  const last = points[points.length - 1];
  // Ascent never goes below zero: 1000 m at -5 % gives 0, not -50.
  return {
    version: ROUTE_PROFILE_PROCESSING_VERSION,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: options.totalDistanceM,
    totalAscentMeters: Math.max(0, (options.totalDistanceM * options.gradientPct) / 100),
    previewPolyline: '',
    boundingBox: { minLongitude: 8, minLatitude: 47, maxLongitude: 8, maxLatitude: last?.latitude ?? 47 },
    points,
  };
}

export function buildSegment(overrides: Partial<RouteSegmentSummary> & Pick<RouteSegmentSummary, 'id'>): RouteSegmentSummary {
  const start = overrides.start_distance_m ?? 0;
  // Without an end the segment is 100 m long from wherever it starts: a start of 300 alone gives
  // 300 to 400.
  const end = overrides.end_distance_m ?? start + 100;
  return {
    route_id: 'route-1',
    name: `Segment ${overrides.id}`,
    title_name: `Title ${overrides.id}`,
    start_distance_m: start,
    end_distance_m: end,
    length_m: end - start,
    elevation_gain_m: 0,
    avg_gradient_pct: 0,
    max_gradient_pct: 0,
    difficulty: 1,
    sort_order: 0,
    ...overrides,
  };
}

export function buildRouteDetail(overrides: Partial<RouteDetail> = {}): RouteDetail {
  // The fields are not derived from each other: passing `segments` leaves `segment_count` at 0
  // unless that is passed too.
  return {
    id: 'route-1',
    name: 'Test Climb',
    slug: 'test-climb',
    description: null,
    region: null,
    country: null,
    distance_m: 1000,
    elevation_gain_m: 0,
    elevation_loss_m: 0,
    max_elevation_m: 400,
    min_elevation_m: 400,
    max_gradient_pct: 0,
    difficulty: 1,
    submission_source: 'admin',
    review_status: 'approved',
    published: true,
    version: 1,
    updated_at: '2026-01-01T00:00:00.000Z',
    created_by: null,
    archived_at: null,
    first_published_at: null,
    preview_polyline: null,
    bbox_min_lon: null,
    bbox_min_lat: null,
    bbox_max_lon: null,
    bbox_max_lat: null,
    segment_count: 0,
    ghostSummary: null,
    segments: [],
    ghosts: [],
    ...overrides,
  };
}

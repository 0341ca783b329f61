// Small route records for tests of the library map and the segment rail.

import type { RouteFilters, RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';

/** The library filters with nothing chosen. */
export const openRouteFilters: RouteFilters = {
  search: '',
  country: null,
  region: null,
  minDistanceKm: 0,
  maxDistanceKm: 200,
  minElevationM: 0,
  maxElevationM: 2500,
  hasSegmentsOnly: false,
  hasGhostsOnly: false,
};

export function railSegment(id: string, start: number, end: number, sortOrder: number): RouteSegmentSummary {
  return {
    id,
    route_id: 'route-1',
    name: `Segment ${id}`,
    title_name: `King of ${id}`,
    start_distance_m: start,
    end_distance_m: end,
    length_m: end - start,
    elevation_gain_m: 10,
    avg_gradient_pct: 3,
    max_gradient_pct: 6,
    difficulty: 4,
    sort_order: sortOrder,
  };
}

// The library map's viewport as the search sees it: the zoom from which the map
// searches by viewport at all, and the key under which one viewport search with
// its scope and filters is remembered. Bounds compare to 3 decimals and zoom by
// its whole part, so small pans and zooms share a key.

import type { RouteFilters, RouteLibraryMapViewport, RouteLibraryScope } from '../../../../shared/route/routeCatalogue.ts';
import { orderRouteFilters } from './routeLibraryFilters.ts';

/** Most routes shown for one viewport. */
export const ROUTE_LIBRARY_MAP_RENDER_LIMIT = 200;
/** Rows asked of the backend: one beyond the render limit tells whether more exist. */
export const ROUTE_LIBRARY_MAP_QUERY_LIMIT = ROUTE_LIBRARY_MAP_RENDER_LIMIT + 1;
/** Map zoom from which the map searches by viewport and draws route lines. */
export const ROUTE_LIBRARY_MAP_LINE_ZOOM_THRESHOLD = 6;
/** Decimals kept of each viewport bound in the query key. */
export const ROUTE_LIBRARY_MAP_VIEWPORT_PRECISION = 3;

export interface NormalizedRouteLibraryMapViewport {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
  /** The zoom's whole part, at least 0. */
  zoomBucket: number;
}

const BOUND_SCALE = 10 ** ROUTE_LIBRARY_MAP_VIEWPORT_PRECISION;

function roundBound(degrees: number): number {
  // Math.round takes halves upward, as the key's rounding wants.
  return Math.round(degrees * BOUND_SCALE) / BOUND_SCALE;
}

function zoomBucketOf(zoom: number): number {
  const whole = Math.floor(zoom);
  return Number.isFinite(whole) && whole > 0 ? whole : 0;
}

/** Bounds ordered low to high and rounded to 3 decimals; zoom by its whole part. */
export function normalizeRouteLibraryMapViewport(viewport: RouteLibraryMapViewport): NormalizedRouteLibraryMapViewport {
  return {
    minLon: roundBound(Math.min(viewport.minLon, viewport.maxLon)),
    minLat: roundBound(Math.min(viewport.minLat, viewport.maxLat)),
    maxLon: roundBound(Math.max(viewport.minLon, viewport.maxLon)),
    maxLat: roundBound(Math.max(viewport.minLat, viewport.maxLat)),
    zoomBucket: zoomBucketOf(viewport.zoom),
  };
}

/** Below the line zoom the map clusters the loaded list instead of searching. */
export function shouldFetchRouteLibraryMapViewport(viewport: RouteLibraryMapViewport | null | undefined): boolean {
  return viewport !== null && viewport !== undefined && viewport.zoom >= ROUTE_LIBRARY_MAP_LINE_ZOOM_THRESHOLD;
}

/** The key of one viewport search; it only compares queries within the page. */
export function buildRouteLibraryMapQueryKey(
  scope: RouteLibraryScope,
  filters: RouteFilters,
  viewport: RouteLibraryMapViewport,
): string {
  const normalized = normalizeRouteLibraryMapViewport(viewport);
  // Members in a fixed order, so the key never depends on how a caller built the records.
  return JSON.stringify({
    scope,
    filters: orderRouteFilters(filters),
    viewport: {
      minLon: normalized.minLon,
      minLat: normalized.minLat,
      maxLon: normalized.maxLon,
      maxLat: normalized.maxLat,
      zoomBucket: normalized.zoomBucket,
    },
  });
}

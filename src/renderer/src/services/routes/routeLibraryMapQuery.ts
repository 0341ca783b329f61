// The library map's search for the routes inside one viewport: capped at the
// render limit while telling whether more were there, recent answers kept in a
// small in-memory cache, and answers overtaken by a newer search dropped.
// The cache and the revision belong to the page and live as long as it does.

import { ROUTE_FILTER_DISTANCE_MAX_KM, ROUTE_FILTER_ELEVATION_MAX_M } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteFilters, RouteLibraryMapItem, RouteLibraryMapViewport, RouteLibraryScope } from '../../../../shared/route/routeCatalogue.ts';
import { buildRouteLibrarySearchPattern } from '../../utils/routes/routeLibraryFilters.ts';
import { buildRouteLibraryMapQueryKey, ROUTE_LIBRARY_MAP_RENDER_LIMIT } from '../../utils/routes/routeLibraryMapViewport.ts';
import { requireSupabase } from './routeCloudShared.ts';
import type { RouteLibraryMapCloudRow } from './routeCloudShared.ts';
import { normalizeMapLibraryRow } from './routeService.ts';
import { getCurrentUser } from '../backend/supabaseAuthContext.ts';

/** Age in ms after which a cached answer is no longer used. */
export const ROUTE_LIBRARY_MAP_CACHE_TTL_MS = 60_000;
/** Most answers kept in the cache. */
export const ROUTE_LIBRARY_MAP_CACHE_MAX_ENTRIES = 24;

/** A cached answer: the search's result without its revision. */
export interface RouteLibraryMapCachedValue {
  routes: RouteLibraryMapItem[];
  truncated: boolean;
  queryKey: string;
}

export interface RouteLibraryMapResult extends RouteLibraryMapCachedValue {
  /** A newer search began while this one waited: `routes` is then empty and means nothing. */
  stale: boolean;
  requestRevision: number;
}

interface CacheEntry {
  value: RouteLibraryMapCachedValue;
  cachedAt: number;
}

// A Map keeps insertion order: re-inserting on use keeps the least recently used first.
const cache = new Map<string, CacheEntry>();
let latestRevision = 0;

/** The fresh cached value under the key, made the most recently used; an expired one is dropped. */
export function getCachedRouteLibraryMapQueryResult(
  queryKey: string,
  maxAgeMs: number = ROUTE_LIBRARY_MAP_CACHE_TTL_MS,
): RouteLibraryMapCachedValue | null {
  const entry = cache.get(queryKey);
  if (!entry) return null;
  cache.delete(queryKey);
  if (Date.now() - entry.cachedAt > maxAgeMs) return null;
  cache.set(queryKey, entry);
  return entry.value;
}

export function setCachedRouteLibraryMapQueryResult(queryKey: string, value: RouteLibraryMapCachedValue): void {
  cache.delete(queryKey);
  cache.set(queryKey, { value, cachedAt: Date.now() });
  while (cache.size > ROUTE_LIBRARY_MAP_CACHE_MAX_ENTRIES) {
    const oldest = cache.keys().next();
    if (oldest.done === true) break;
    cache.delete(oldest.value);
  }
}

/** Takes the page's next revision; every search still waiting becomes stale. */
export function nextRouteLibraryMapRequestRevision(): number {
  latestRevision += 1;
  return latestRevision;
}

export function isRouteLibraryMapRequestStale(revision: number): boolean {
  return revision !== latestRevision;
}

/** Answers of the scope `my` are the signed-in rider's: their cache key names the rider, so another rider never reads them. */
function ownedCacheKey(queryKey: string, ownerId: string | null): string {
  return `${queryKey}\n${ownerId ?? 'anon'}`;
}

function searchParameters(scope: RouteLibraryScope, filters: RouteFilters, viewport: RouteLibraryMapViewport, limit: number) {
  return {
    p_scope: scope,
    // The backend gets the bounds as the map reported them; only the key rounds.
    p_min_lon: viewport.minLon,
    p_min_lat: viewport.minLat,
    p_max_lon: viewport.maxLon,
    p_max_lat: viewport.maxLat,
    p_country: filters.country || null,
    p_region: filters.region || null,
    p_search: buildRouteLibrarySearchPattern(filters.search),
    p_min_distance_m: filters.minDistanceKm > 0 ? filters.minDistanceKm * 1000 : null,
    p_max_distance_m: filters.maxDistanceKm < ROUTE_FILTER_DISTANCE_MAX_KM ? filters.maxDistanceKm * 1000 : null,
    p_min_elevation_m: filters.minElevationM > 0 ? filters.minElevationM : null,
    p_max_elevation_m: filters.maxElevationM < ROUTE_FILTER_ELEVATION_MAX_M ? filters.maxElevationM : null,
    p_has_segments_only: filters.hasSegmentsOnly,
    p_has_ghosts_only: filters.hasGhostsOnly,
    p_zoom: Number.isFinite(viewport.zoom) ? Math.round(viewport.zoom) : null,
    p_limit: limit + 1,
  };
}

function effectiveLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : ROUTE_LIBRARY_MAP_RENDER_LIMIT;
}

export async function fetchRoutesInBoundsFromCloud(
  scope: RouteLibraryScope,
  filters: RouteFilters,
  viewport: RouteLibraryMapViewport,
  limit: number = ROUTE_LIBRARY_MAP_RENDER_LIMIT,
): Promise<RouteLibraryMapResult> {
  const rowLimit = effectiveLimit(limit);
  // Both before any wait: taking the revision overtakes every search still waiting.
  const queryKey = buildRouteLibraryMapQueryKey(scope, filters, viewport);
  const requestRevision = nextRouteLibraryMapRequestRevision();
  const staleResult: RouteLibraryMapResult = { routes: [], truncated: false, stale: true, queryKey, requestRevision };

  if (scope === 'published') {
    const cached = getCachedRouteLibraryMapQueryResult(queryKey);
    if (cached) return { ...cached, stale: false, requestRevision };
  }

  const client = await requireSupabase();
  let cacheKey = queryKey;
  if (scope === 'my') {
    const owner = await getCurrentUser(client);
    if (isRouteLibraryMapRequestStale(requestRevision)) return staleResult;
    cacheKey = ownedCacheKey(queryKey, owner?.id ?? null);
    const cached = getCachedRouteLibraryMapQueryResult(cacheKey);
    if (cached) return { ...cached, stale: false, requestRevision };
  }

  let answer: Awaited<ReturnType<typeof client.rpc>>;
  try {
    answer = await client.rpc('route_library_search_in_bounds', searchParameters(scope, filters, viewport, rowLimit));
  } catch (failure) {
    if (isRouteLibraryMapRequestStale(requestRevision)) return staleResult;
    throw failure;
  }
  if (isRouteLibraryMapRequestStale(requestRevision)) return staleResult;
  if (answer.error) throw answer.error;

  const rows = Array.isArray(answer.data) ? (answer.data as RouteLibraryMapCloudRow[]) : [];
  const value: RouteLibraryMapCachedValue = {
    routes: rows.slice(0, rowLimit).map((row) => normalizeMapLibraryRow(row, client)),
    truncated: rows.length > rowLimit,
    queryKey,
  };
  setCachedRouteLibraryMapQueryResult(cacheKey, value);
  return { ...value, stale: false, requestRevision };
}

// The route library's search text and filters: the pattern the backend matches
// with, and the same filters applied to routes already loaded.

import { ROUTE_FILTER_DISTANCE_MAX_KM, ROUTE_FILTER_ELEVATION_MAX_M } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteFilters, RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';

/**
 * A copy with the members in one fixed order, whatever order the caller built them in: the
 * list cache and the map search key on the filters' JSON text, and another order would miss
 * every list cached before.
 */
export function orderRouteFilters(filters: RouteFilters): RouteFilters {
  return {
    search: filters.search,
    country: filters.country,
    region: filters.region,
    minDistanceKm: filters.minDistanceKm,
    maxDistanceKm: filters.maxDistanceKm,
    minElevationM: filters.minElevationM,
    maxElevationM: filters.maxElevationM,
    hasSegmentsOnly: filters.hasSegmentsOnly,
    hasGhostsOnly: filters.hasGhostsOnly,
  };
}

/** Trimmed and lower-cased. */
export function normalizeSearchTerm(search: string): string {
  return search.trim().toLowerCase();
}

/** A backslash before every `%`, `_`, comma and backslash, so the term matches literally. */
export function escapeLibrarySearchPattern(term: string): string {
  return term.replace(/[%_,\\]/g, (character) => `\\${character}`);
}

/** "%" + escaped term + "%", or null for a blank search. */
export function buildRouteLibrarySearchPattern(search: string): string | null {
  const term = normalizeSearchTerm(search);
  return term === '' ? null : `%${escapeLibrarySearchPattern(term)}%`;
}

function searchableText(item: RouteLibraryItem): string {
  return [item.name, item.slug, item.description, item.region, item.country]
    .filter((text): text is string => typeof text === 'string' && text !== '')
    .join(' ')
    .toLowerCase();
}

function passes(item: RouteLibraryItem, filters: RouteFilters, term: string): boolean {
  if (filters.country && item.country !== filters.country) return false;
  if (filters.region && item.region !== filters.region) return false;
  const distanceKm = item.distance_m / 1000;
  if (distanceKm < filters.minDistanceKm) return false;
  if (filters.maxDistanceKm < ROUTE_FILTER_DISTANCE_MAX_KM && distanceKm > filters.maxDistanceKm) return false;
  if (item.elevation_gain_m < filters.minElevationM) return false;
  if (filters.maxElevationM < ROUTE_FILTER_ELEVATION_MAX_M && item.elevation_gain_m > filters.maxElevationM) return false;
  if (filters.hasSegmentsOnly && item.segment_count <= 0) return false;
  if (filters.hasGhostsOnly && (item.ghostSummary?.count ?? 0) <= 0) return false;
  return term === '' || searchableText(item).includes(term);
}

/** The items that pass the library filters, in their order. */
export function applyRouteFilters<T extends RouteLibraryItem>(items: readonly T[], filters: RouteFilters): T[] {
  const term = normalizeSearchTerm(filters.search);
  return items.filter((item) => passes(item, filters, term));
}

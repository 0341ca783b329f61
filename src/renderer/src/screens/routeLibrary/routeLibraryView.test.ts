/*
 * Checks the route library's labels, filter counts and change events by calling the pure builders
 * directly, with no screen or store in play. The label cases share one base input and override the
 * fields they vary, while the filter cases start from the store's own defaults.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultFilters } from '../../store/routeStore.ts';
import { buildFilterChangedEvents, countActiveRouteFilters, formatElevationChipLabel, formatMapCountLabel, formatResultsLabel, hasActiveRouteFilters } from './routeLibraryView.ts';
import type { ResultsLabelInput } from './routeLibraryView.ts';

/**
 * listedCount and fallbackCount are both 7 while discoveryCount is 3, so a label reading 3 must
 * have come from the map search.
 */
const base: ResultsLabelInput = { viewMode: 'list', totalRouteCount: null, listedCount: 7, mapQueryEnabled: false, mapQueryTruncated: false, discoveryCount: 3, fallbackCount: 7 };

describe('library labels', () => {
  // Each row gives a name, the change to base, the results label and the map label. A total of 37
  // alters the first label but not the second, which has no use for it.
  it.each<[string, Partial<ResultsLabelInput>, string, string]>([
    ['list with a total', { totalRouteCount: 37 }, '37 routes', '7 loaded routes'],
    ['list without a total', {}, '7 loaded', '7 loaded routes'],
    ['map searching, truncated', { viewMode: 'map', mapQueryEnabled: true, mapQueryTruncated: true }, '200+ in view', '200+ routes in view'],
    ['map searching', { viewMode: 'map', mapQueryEnabled: true }, '3 in view', '3 routes in view'],
    ['map zoomed out', { viewMode: 'map' }, '7 loaded', '7 loaded routes'],
  ])('%s', (_case, change, results, mapCount) => {
    const input = { ...base, ...change };
    expect(formatResultsLabel(input)).toBe(results);
    expect(formatMapCountLabel(input)).toBe(mapCount);
  });

  it('labels the elevation chip, the top reading with a plus', () => {
    expect(formatElevationChipLabel({ minElevationM: 0, maxElevationM: 2500 })).toBe('Elevation: Any');
    expect(formatElevationChipLabel({ minElevationM: 300, maxElevationM: 2500 })).toBe('300–2500+ m');
    expect(formatElevationChipLabel({ minElevationM: 0, maxElevationM: 900 })).toBe('0–900 m');
  });

  it('counts filters besides the search, and blank search text is no active filter', () => {
    const filters = { ...getDefaultFilters(), search: '   ' };
    expect(hasActiveRouteFilters(filters)).toBe(false);
    expect(hasActiveRouteFilters({ ...filters, search: ' x ' })).toBe(true);
    // Segments, distance and region make 3; the search text adds nothing to this count.
    expect(countActiveRouteFilters({ ...filters, search: 'x', hasSegmentsOnly: true, maxDistanceKm: 80, region: 'Alps' })).toBe(3);
  });

  it('reports each changed field by the kind of its value', () => {
    // A null region is neither number nor boolean, so it falls through to the value key.
    expect(buildFilterChangedEvents({ hasGhostsOnly: true, maxElevationM: 900, region: null }, 'my', 'map')).toEqual([
      { library: 'routes', scope: 'my', view_mode: 'map', filter: 'hasGhostsOnly', enabled: true },
      { library: 'routes', scope: 'my', view_mode: 'map', filter: 'maxElevationM', numeric_value: 900 },
      { library: 'routes', scope: 'my', view_mode: 'map', filter: 'region', value: null },
    ]);
  });
});

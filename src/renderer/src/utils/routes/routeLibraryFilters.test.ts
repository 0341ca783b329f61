/*
 * Checks the search pattern and the filter rules of the route library on small hand-built routes.
 * The first group pins the exact pattern text; the second runs applyRouteFilters and compares the
 * ids that survive, so their order is checked along with their membership. Filter cases spread
 * their changes over one shared set of open filters and leave that set itself untouched.
 */
import { describe, expect, it } from 'vitest';
import type { RouteFilters, RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';
import { libraryItem, noRouteFilters } from '../../services/routes/routeCloudTestSupport.ts';
import { applyRouteFilters, buildRouteLibrarySearchPattern } from './routeLibraryFilters.ts';

const noFilters = noRouteFilters();

/** A neutral route that every filter of the table lets through unless the case says otherwise. */
function item(overrides: Partial<RouteLibraryItem>): RouteLibraryItem {
  // Overrides are spread last, so a case's own value wins over the neutral 10 km, 100 m of climb
  // and zero segments.
  return libraryItem({ name: 'Route', slug: 'route', description: null, region: null, country: null, distance_m: 10_000, elevation_gain_m: 100, segment_count: 0, ...overrides });
}

describe('search pattern', () => {
  // Escaping comes before wrapping: 50% climb_ turns into %50\% climb\_%, where only the outer two
  // percent signs are left unescaped. A blank search gives null rather than a bare %%.
  it.each([
    ['', null],
    ['   ', null],
    ['Roubaix', '%roubaix%'],
    ['50% climb_', '%50\\% climb\\_%'],
    ['Cobbles, rain', '%cobbles\\, rain%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('%j gives %j', (search, pattern) => {
    expect(buildRouteLibrarySearchPattern(search)).toBe(pattern);
  });
});

describe('filtering loaded routes', () => {
  const ids = (items: RouteLibraryItem[]) => items.map((route) => route.id);

  it('matches the trimmed, lower-cased search in any of the texts', () => {
    const routes = [item({ id: 'race', name: 'Race Day' }), item({ id: 'quiet', name: 'Quiet Road', description: 'calm' })];
    expect(ids(applyRouteFilters(routes, { ...noFilters, search: '  race  ' }))).toEqual(['race']);
  });

  // The second route also matches the search, through its region, so only the ghost condition can
  // remove it.
  it('requires ghosts on top of the search', () => {
    const ghosts = { count: 2, topGhosts: [] };
    const routes = [
      item({ id: 'classic', name: 'Flanders Classic', ghostSummary: ghosts }),
      item({ id: 'region-only', name: 'Hills', region: 'Flanders' }),
    ];
    expect(ids(applyRouteFilters(routes, { ...noFilters, search: 'flanders', hasGhostsOnly: true }))).toEqual(['classic']);
  });

  it.each<[string, Partial<RouteFilters>, string[]]>([
    ['no filters keep everything, in order', {}, ['short', 'long', 'hilly', 'be']],
    ['a country', { country: 'Belgium' }, ['be']],
    ['a region', { region: 'Ardennes' }, ['be']],
    ['a minimum distance', { minDistanceKm: 50 }, ['long']],
    ['a maximum distance below the top', { maxDistanceKm: 20 }, ['short', 'hilly', 'be']],
    ['a maximum distance at the top has no bound', { maxDistanceKm: 200 }, ['short', 'long', 'hilly', 'be']],
    ['a minimum gain', { minElevationM: 1000 }, ['hilly']],
    ['a maximum gain at the top has no bound', { maxElevationM: 2500 }, ['short', 'long', 'hilly', 'be']],
    ['a maximum gain below the top', { maxElevationM: 500 }, ['short', 'long', 'be']],
    ['segments required', { hasSegmentsOnly: true }, ['hilly']],
  ])('%s', (_case, filters, expected) => {
    // Each route stands out in one respect. The 250 km and 3000 m values lie beyond the top
    // settings of 200 km and 2500 m, so they survive there only because a maximum at the top is
    // not applied.
    const routes = [
      item({ id: 'short', distance_m: 5_000 }),
      item({ id: 'long', distance_m: 250_000 }),
      item({ id: 'hilly', elevation_gain_m: 3000, segment_count: 2 }),
      item({ id: 'be', country: 'Belgium', region: 'Ardennes' }),
    ];
    expect(ids(applyRouteFilters(routes, { ...noFilters, ...filters }))).toEqual(expected);
  });
});

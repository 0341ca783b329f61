/*
 * Checks the rules that decide whether a route list may be shown without a network load, how many
 * routes a refresh asks for, how filters merge and when the scope is reset. Time is an argument of
 * these rules, so ages are taken from one fixed NOW and the edges of the TTL can be hit to the
 * millisecond without fake timers.
 */
import { describe, expect, it } from 'vitest';
import type { RouteFilters } from '../../../shared/route/routeCatalogue.ts';
import {
  canSkipListLoadFromMemory,
  mergeRouteLibraryFilters,
  planRouteListNetwork,
  resolveListRefreshLimit,
  ROUTE_LIST_CACHE_TTL_MS,
  ROUTE_LIST_MAX_REFRESH_LIMIT,
  shouldResetRouteLibraryScopeOnEntry,
} from './routeListPolicy.ts';
import type { RouteLibraryScopeState, RouteListNetworkPlan } from './routeListPolicy.ts';

/**
 * The rules use only differences between times, so the value itself is free. It leaves room for
 * the oldest age below, 5 × 600,000 ms.
 */
const NOW = 1_000_000_000;
const TTL = ROUTE_LIST_CACHE_TTL_MS;

describe('list network plan', () => {
  // Age is compared with a strict less-than, so a cache of exactly 600,000 ms is already stale.
  // The revalidation time counts here just by being present: in the last row it is five TTLs old
  // and the plan is still 'skip'. A cache without a time cannot be shown to be fresh and is
  // refreshed.
  const cases: Array<[string, { hasCachedList: boolean; cachedAt: number | null; revalidatedAt: number | null }, RouteListNetworkPlan]> = [
    ['no cached list', { hasCachedList: false, cachedAt: null, revalidatedAt: null }, 'blocking-fetch'],
    ['cached 1 s ago, never revalidated', { hasCachedList: true, cachedAt: NOW - 1000, revalidatedAt: null }, 'background-refresh'],
    ['cached and revalidated 1 s ago', { hasCachedList: true, cachedAt: NOW - 1000, revalidatedAt: NOW - 1000 }, 'skip'],
    ['both TTL + 1 ms old', { hasCachedList: true, cachedAt: NOW - TTL - 1, revalidatedAt: NOW - TTL - 1 }, 'background-refresh'],
    ['cache exactly TTL old', { hasCachedList: true, cachedAt: NOW - TTL, revalidatedAt: NOW - 1000 }, 'background-refresh'],
    ['cached without a time, revalidated 1 s ago', { hasCachedList: true, cachedAt: null, revalidatedAt: NOW - 1000 }, 'background-refresh'],
    ['fresh cache, revalidation of any age', { hasCachedList: true, cachedAt: NOW - 1000, revalidatedAt: NOW - 5 * TTL }, 'skip'],
  ];
  it.each(cases)('%s', (_name, args, plan) => {
    expect(planRouteListNetwork({ ...args, now: NOW, ttlMs: TTL })).toBe(plan);
  });
});

describe('memory shortcut', () => {
  // Meets all the conditions at once. The rows below break one each, so a false result points to
  // that condition.
  const base = { activeKey: 'k', requestedKey: 'k', routesLoaded: true, hasError: false, revalidatedAt: NOW - 1000, now: NOW, ttlMs: TTL };
  it('holds for the shown, settled key revalidated 1 s ago', () => {
    expect(canSkipListLoadFromMemory(base)).toBe(true);
  });
  it.each([
    ['another key (another rider)', { requestedKey: 'k2' }],
    ['no active key', { activeKey: null }],
    ['not loaded', { routesLoaded: false }],
    ['an error shown', { hasError: true }],
    ['no revalidation time', { revalidatedAt: null }],
    ['revalidated TTL + 1 ms ago', { revalidatedAt: NOW - TTL - 1 }],
  ])('fails with %s', (_name, change) => {
    expect(canSkipListLoadFromMemory({ ...base, ...change })).toBe(false);
  });
});

// The count is first raised to the page size of 24 and then cut to 96, so an empty list still asks
// for a full page and 200 cached routes ask for 96.
describe('refresh size', () => {
  it.each([
    [10, 24],
    [0, 24],
    [48, 48],
    [200, 96],
  ])('%i cached routes ask for %i', (cached, limit) => {
    expect(resolveListRefreshLimit(cached, 24, ROUTE_LIST_MAX_REFRESH_LIMIT)).toBe(limit);
  });
});

describe('filter merge', () => {
  const current: RouteFilters = {
    search: '',
    country: null,
    region: 'Flanders',
    minDistanceKm: 0,
    maxDistanceKm: 200,
    minElevationM: 0,
    maxElevationM: 2500,
    hasSegmentsOnly: false,
    hasGhostsOnly: false,
  };

  it('keeps a search exactly as typed', () => {
    expect(mergeRouteLibraryFilters(current, { search: '  flanders classic  ' }).search).toBe('  flanders classic  ');
  });

  // The region is cleared after the change is laid over, so a region sent along with a new country
  // is lost too. Naming the same country again is no change and keeps Flanders, while null counts
  // as another country.
  it('clears the region when the country changes, even when the change carries one', () => {
    expect(mergeRouteLibraryFilters(current, { country: 'Belgium' })).toMatchObject({ country: 'Belgium', region: null });
    expect(mergeRouteLibraryFilters(current, { country: 'Belgium', region: 'Wallonia' }).region).toBeNull();
    const inBelgium = { ...current, country: 'Belgium' };
    expect(mergeRouteLibraryFilters(inBelgium, { country: 'Belgium' }).region).toBe('Flanders');
    expect(mergeRouteLibraryFilters({ ...inBelgium, region: 'Flanders' }, { country: null }).region).toBeNull();
  });

  // toEqual ignores the order of keys, so the key lists are compared as arrays. The change
  // deliberately starts with hasGhostsOnly, the last member of the current filters.
  it('keeps the member order of the current filters whatever order the change has', () => {
    const merged = mergeRouteLibraryFilters(current, { hasGhostsOnly: true, search: 'x', maxDistanceKm: 80 });
    expect(Object.keys(merged)).toEqual(Object.keys(current));
    expect(merged).toMatchObject({ hasGhostsOnly: true, search: 'x', maxDistanceKm: 80 });
  });
});

// Signed out, the 'my' scope is reset whatever its origin; signed in, only the 'default' origin
// resets it.
describe('scope reset on entry', () => {
  const cases: Array<[RouteLibraryScopeState, boolean, boolean]> = [
    [{ scope: 'published', origin: 'default' }, true, false],
    [{ scope: 'my', origin: 'default' }, true, true],
    [{ scope: 'my', origin: 'default' }, false, true],
    [{ scope: 'my', origin: 'user' }, true, false],
    [{ scope: 'my', origin: 'focus' }, true, false],
    [{ scope: 'my', origin: 'user' }, false, true],
    [{ scope: 'my', origin: 'focus' }, false, true],
  ];
  it.each(cases)('%o with a rider %s → %s', (state, signedIn, reset) => {
    expect(shouldResetRouteLibraryScopeOnEntry(state, signedIn)).toBe(reset);
  });
});

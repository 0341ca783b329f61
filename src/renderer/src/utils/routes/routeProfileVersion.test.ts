/*
 * Holds the two version rules to tables of inputs and results, one named test per row.
 */
import { describe, expect, it } from 'vitest';
import { getNextRouteVersion, isRouteProfileCacheCurrent } from './routeProfileVersion.ts';

describe('getNextRouteVersion', () => {
  // The fraction is cut after the test for above 0: 3.7 becomes 3 and moves on to 4, while 0.5
  // passes that test, is cut to 0 and gives 1, less than the 2 that an input of 0 gives.
  it.each([
    { current: 4, regenerated: true, next: 5 },
    { current: 4, regenerated: false, next: 4 },
    { current: 3.7, regenerated: true, next: 4 },
    { current: 0.5, regenerated: true, next: 1 },
    { current: 0, regenerated: true, next: 2 },
    { current: -3, regenerated: false, next: 1 },
    { current: Number.NaN, regenerated: true, next: 2 },
    { current: Number.POSITIVE_INFINITY, regenerated: true, next: 2 },
  ])('moves version $current to $next (regenerated: $regenerated)', ({ current, regenerated, next }) => {
    expect(getNextRouteVersion(current, regenerated)).toBe(next);
  });
});

describe('isRouteProfileCacheCurrent', () => {
  it.each([
    [3, undefined, true],
    [3, null, true],
    [3, 3, true],
    [3, 4, false],
    [4, 3, false],
  ])('a profile cached for version %s is current for %s: %s', (cached, requested, current) => {
    expect(isRouteProfileCacheCurrent(cached, requested)).toBe(current);
  });
});

/*
 * Checks the version step for whole, fractional and unusable current versions.
 */
import { describe, expect, it } from 'vitest';
import { getNextRouteVersion } from './routeProfileVersion.ts';

describe('getNextRouteVersion', () => {
  // 0.5 is above 0, so it is cut to 0 and moves to 1, whereas 0 itself falls back to 1 and moves
  // to 2.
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

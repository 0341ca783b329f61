/*
 * Pins the exact label text a rider reads for both ride modes, one table row per mode.
 */
import { describe, expect, it } from 'vitest';
import { formatRouteRideMode, type RouteRideMode } from './routeRideMode.ts';

describe('formatRouteRideMode', () => {
  it.each<[RouteRideMode, string]>([
    ['timeTrial', 'Time Trial'],
    ['chill', 'Chill Ride'],
  ])('%s reads as %s', (mode, label) => {
    expect(formatRouteRideMode(mode)).toBe(label);
  });
});

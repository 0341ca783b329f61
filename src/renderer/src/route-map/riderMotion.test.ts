/*
 * Follows a marker update through its stages: a reported distance becomes a point on the route,
 * the step from the previous report is judged as a snap or an animation, and a running animation
 * is sampled at a given time. Plain numbers stand in for the clock, so each expected position and
 * duration can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  getRouteMotionPointAtDistance,
  interpolateRiderMotionDistance,
  interpolateRiderMotionPoint,
  resolveRiderMotionTarget,
  resolveRiderMotionTransition,
} from './riderMotion.ts';
import type { RiderMotionSegment } from './riderMotion.ts';

/**
 * An L-shaped route, east and then north. The distances are round numbers, not the true lengths,
 * since placement interpolates between distanceM values.
 */
const corner = [
  { lat: 50, lon: 4, distanceM: 0 },
  { lat: 50, lon: 5, distanceM: 100 },
  { lat: 51, lon: 5, distanceM: 200 },
];

describe('motion targets', () => {
  it('places the route point at 50 m', () => {
    expect(getRouteMotionPointAtDistance(corner, 50)).toEqual({ lat: 50, lon: 4.5 });
  });

  // Reports beyond either end are held to it, and the returned distance is the held one, not the
  // reported one.
  it.each([
    [-50, 0, { lat: 50, lon: 4 }],
    [150, 150, { lat: 50.5, lon: 5 }],
    [250, 200, { lat: 51, lon: 5 }],
  ])('a report of %s m targets %s m', (reported, distanceM, point) => {
    expect(resolveRiderMotionTarget(corner, reported)).toEqual({ distanceM, point });
  });

  it('gives no target for a distance that cannot be placed', () => {
    expect(resolveRiderMotionTarget(corner, Number.NaN)).toBeNull();
    expect(resolveRiderMotionTarget(corner.slice(0, 1), 10)).toBeNull();
  });
});

describe('motion transitions from 100 m at 1000 ms', () => {
  const from = { previousDistanceM: 100, previousUpdateTimeMs: 1000 };

  // Durations are the gap times 1.2, held to 80 to 450 ms: a 50 ms gap gives 60 and is raised to
  // 80, 250 gives 300, and 500 gives 600 and is cut to 450. A step of exactly 40 m and a gap of
  // exactly 800 ms still animate.
  it.each([
    [106, 1050, 'interpolate', 80],
    [103, 1100, 'interpolate', 120],
    [102.5, 1250, 'interpolate', 300],
    [105, 1500, 'interpolate', 450],
    [140, 1800, 'interpolate', 450],
    [99, 1100, 'snap', 0],
    [145, 1100, 'snap', 0],
    [106, 1900, 'snap', 0],
    [Number.NaN, 1100, 'snap', 0],
    [106, 1000, 'snap', 0],
  ])('%s m at %s ms: %s for %s ms', (nextDistanceM, nextUpdateTimeMs, mode, durationMs) => {
    expect(resolveRiderMotionTransition({ ...from, nextDistanceM, nextUpdateTimeMs })).toEqual({ mode, durationMs });
  });

  it.each([
    [{ routeChanged: true }],
    [{ entityChanged: true }],
    [{ previousDistanceM: null }],
    [{ previousUpdateTimeMs: null }],
  ])('snaps with %o even for a short step', (change) => {
    // The change is spread last and overrides the base, which on its own would animate for 120 ms.
    expect(resolveRiderMotionTransition({ ...from, nextDistanceM: 106, nextUpdateTimeMs: 1100, ...change }).mode).toBe('snap');
  });
});

describe('drawing during an animation', () => {
  it('follows the route through its corner', () => {
    const segment: RiderMotionSegment = {
      from: { lat: 50, lon: 4 },
      to: { lat: 51, lon: 5 },
      startTimeMs: 100,
      durationMs: 200,
      fromDistanceM: 0,
      toDistanceM: 200,
      distanceSamples: corner,
    };
    // Halfway in time is 100 m, the corner itself; a straight line would give 50.5, 4.5.
    expect(interpolateRiderMotionPoint(segment, 200)).toEqual({ lat: 50, lon: 5 });
  });

  it('goes straight without samples, holding the ends before and after', () => {
    const segment: RiderMotionSegment = { from: { lat: 50, lon: 4 }, to: { lat: 50.002, lon: 4.004 }, startTimeMs: 100, durationMs: 200 };
    const middle = interpolateRiderMotionPoint(segment, 200);
    expect(middle.lat).toBeCloseTo(50.001, 12);
    expect(middle.lon).toBeCloseTo(4.002, 12);
    expect(interpolateRiderMotionPoint(segment, 50)).toEqual({ lat: 50, lon: 4 });
    expect(interpolateRiderMotionPoint(segment, 500)).toEqual({ lat: 50.002, lon: 4.004 });
    expect(interpolateRiderMotionDistance(segment, 200)).toBeNull();
    // Half of the 200 ms has passed, so 20 + 40 × 0.5 = 40.
    expect(interpolateRiderMotionDistance({ ...segment, fromDistanceM: 20, toDistanceM: 60 }, 200)).toBe(40);
    // A zero duration returns the end point before any division by it.
    expect(interpolateRiderMotionPoint({ ...segment, durationMs: 0 }, 100)).toEqual(segment.to);
  });
});

/*
 * These tests fix the edge behaviour of the ride's arithmetic: limiting and rounding, reading a
 * value at a distance, crossing segment boundaries, and deciding when a ride starts or is
 * abandoned. Most tables put one case exactly on a limit and another just past it, so turning a
 * strict comparison into an inclusive one breaks a test. The start and continuity functions return
 * the times to remember, and the caller passes them back on the next tick, as the start test does
 * in its loop.
 */
import { describe, expect, it } from 'vitest';
import type { RouteSegmentSummary } from '../route/routeCatalogue.ts';
import { DEFAULT_ROUTE_PROFILE_CONFIG, type ProcessedRoutePoint, type RouteProfile } from '../route/routeProfile.ts';
import {
  clampNumber,
  detectSegmentBoundaryEvents,
  evaluateRideContinuity,
  evaluateRideStartTrigger,
  findActiveSegment,
  findDistanceSampleIndex,
  interpolateElapsedMsAtDistance,
  interpolateRouteProfilePoint,
  interpolateSeriesValue,
  interpolateValue,
  rampToward,
  roundHalfUp,
  type RideContinuityInput,
} from './routeRideMath.ts';

/**
 * Raw and smoothed elevation are equal, so these tests do not depend on which of the two is read.
 */
function point(distanceMeters: number, latitude: number, longitude: number, elevation: number, gradientPercent: number): ProcessedRoutePoint {
  return { distanceMeters, latitude, longitude, elevationRawMeters: elevation, elevationSmoothedMeters: elevation, gradientPercent };
}

/**
 * The total defaults to the last point's distance, or 0 without points; passing it separately
 * allows a profile whose total runs past its last point.
 */
function profile(points: ProcessedRoutePoint[], totalDistanceMeters = points[points.length - 1]?.distanceMeters ?? 0): RouteProfile {
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters,
    totalAscentMeters: 0,
    previewPolyline: '',
    boundingBox: { minLongitude: 0, minLatitude: 0, maxLongitude: 0, maxLatitude: 0 },
    points,
  };
}

function segment(id: string, start: number, end: number): RouteSegmentSummary {
  return {
    id,
    route_id: 'route-1',
    name: id,
    title_name: id,
    start_distance_m: start,
    end_distance_m: end,
    length_m: end - start,
    elevation_gain_m: 0,
    avg_gradient_pct: 0,
    max_gradient_pct: 0,
    difficulty: 1,
    sort_order: 0,
  };
}

describe('clampNumber, rampToward, interpolateValue', () => {
  // In the last row the limits are reversed, and the upper one wins: 5 between 10 and 0 gives 0.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 10, 0, 0],
  ])('clampNumber(%d, %d, %d) is %d', (value, min, max, expected) => {
    expect(clampNumber(value, min, max)).toBe(expected);
  });

  it('keeps a value that is not a number as it is', () => {
    expect(clampNumber(Number.NaN, 0, 1)).toBeNaN();
  });

  // The rate is per second and the elapsed time in milliseconds: 20 per second for 250 ms moves 5.
  // The ramp stops at the target instead of passing it, and without a positive rate or elapsed
  // time it jumps straight there.
  it.each([
    [0, 10, 20, 250, 5],
    [0, 10, 20, 1000, 10],
    [10, 0, 20, 250, 5],
    [0, 10, 0, 250, 10],
    [0, 10, 20, 0, 10],
    [0, 10, 20, -5, 10],
    [0, 5, 20, 250, 5],
  ])('rampToward(%d, %d, %d, %d) is %d', (current, target, rate, elapsed, expected) => {
    expect(rampToward(current, target, rate, elapsed)).toBe(expected);
  });

  it('extrapolates without limiting the ratio', () => {
    expect(interpolateValue(10, 20, 1.5)).toBe(25);
  });
});

describe('roundHalfUp', () => {
  // Ties go towards positive infinity, so -2.5 gives -2. The rows expecting 0 also rule out
  // negative zero, which `toBe` tells apart and a bare `Math.round(-0.4)` would return. The value
  // just under one half catches an implementation that adds 0.5 and floors, since that sum rounds
  // to 1.
  it.each([
    [2.5, 3],
    [2.4, 2],
    [-2.5, -2],
    [-2.6, -3],
    [-0.4, 0],
    [-0.5, 0],
    [7, 7],
    [0.49999999999999994, 0],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('roundHalfUp(%d) is %d', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });

  it('keeps a value that is not a number as it is', () => {
    expect(roundHalfUp(Number.NaN)).toBeNaN();
  });
});

describe('distance search and series', () => {
  const distances = [0, 10, 20, 30];

  // The result is the lower end of an interval, so it stops at the last index but one: with four
  // distances, even 100 m gives 2, and index + 1 still exists.
  it.each([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [25, 2],
    [30, 2],
    [100, 2],
  ])('target %d m lies in the interval from index %d', (target, index) => {
    expect(findDistanceSampleIndex(distances, target)).toBe(index);
  });

  it('gives index 0 for lists of at most one distance', () => {
    expect(findDistanceSampleIndex([], 5)).toBe(0);
    expect(findDistanceSampleIndex([3], 5)).toBe(0);
  });

  // At 15 the value lies halfway between 2 and 4, so it is 3. Past the end the last value holds,
  // and an empty value list gives 0. At the repeated distance 10 the later value, 5, is taken.
  it.each([
    [[0, 10, 20], [1, 2, 4], 15, 3],
    [[0, 10, 20], [1, 2, 4], 99, 4],
    [[0, 10], [], 5, 0],
    [[0], [7, 8], 5, 7],
    [[0, 10, 10, 20], [0, 1, 5, 9], 10, 5],
  ])('series %j of %j at %d is %d', (ds, values, target, expected) => {
    expect(interpolateSeriesValue(ds, values, target)).toBe(expected);
  });
});

describe('interpolateRouteProfilePoint', () => {
  const threePoints = profile([
    point(0, 50, 4, 10, 0),
    point(50, 50.0005, 4.0005, 18, 4),
    point(100, 50.001, 4.001, 20, 2),
  ]);

  // At 25 m, halfway to the second point, elevation is 10 + 8 / 2 = 14 and gradient is 2.
  // Distances outside the profile read its first or last point.
  it.each([
    [25, 50.00025, 4.00025, 14, 2],
    [-10, 50, 4, 10, 0],
    [150, 50.001, 4.001, 20, 2],
    [75, 50.00075, 4.00075, 19, 3],
  ])('reads the three-point profile at %d m', (distance, lat, lon, elevationM, gradient) => {
    const read = interpolateRouteProfilePoint(threePoints, distance);
    expect(read.lat).toBeCloseTo(lat, 9);
    expect(read.lon).toBeCloseTo(lon, 9);
    expect(read.elevationM).toBeCloseTo(elevationM, 9);
    expect(read.visualGradientPct).toBeCloseTo(gradient, 9);
    expect(read.trainerGradientPct).toBe(read.visualGradientPct);
  });

  // 120 m lies inside the stated total of 130 m but past the last point at 100 m, so nothing is
  // extrapolated.
  it('reads the last point beyond it even when the total is longer', () => {
    expect(interpolateRouteProfilePoint(profile(threePoints.points, 130), 120).elevationM).toBe(20);
  });

  it('gives 0 without points and the single point at every distance', () => {
    expect(interpolateRouteProfilePoint(profile([], 100), 40)).toEqual({ lat: 0, lon: 0, elevationM: 0, visualGradientPct: 0, trainerGradientPct: 0 });
    const single = profile([point(0, 1, 2, 3, 4)], 100);
    for (const distance of [0, 50, 500]) {
      expect(interpolateRouteProfilePoint(single, distance)).toEqual({ lat: 1, lon: 2, elevationM: 3, visualGradientPct: 4, trainerGradientPct: 4 });
    }
  });

  it('takes the upper point at a repeated distance', () => {
    const repeated = profile([point(0, 0, 0, 0, 0), point(50, 1, 1, 5, 1), point(50, 2, 2, 9, 3), point(100, 3, 3, 9, 0)]);
    expect(interpolateRouteProfilePoint(repeated, 50).elevationM).toBe(9);
  });
});

describe('segments', () => {
  const a = segment('a', 100, 200);

  // The start belongs to the segment and the end does not, so where one segment ends and the next
  // begins only the next is active.
  it.each([
    [99.9, null],
    [100, 'a'],
    [199.9, 'a'],
    [200, null],
  ])('at %d m the active segment is %s', (distance, id) => {
    expect(findActiveSegment([a], distance)?.id ?? null).toBe(id);
  });

  it('lets the first listed of overlapping segments win', () => {
    expect(findActiveSegment([segment('x', 0, 300), a], 150)?.id).toBe('x');
  });

  it('enters and leaves a segment in one long step', () => {
    expect(detectSegmentBoundaryEvents([a], 50, 250).map((e) => [e.eventType, e.boundaryDistanceM])).toEqual([
      ['entered', 100],
      ['exited', 200],
    ]);
  });

  // B is listed first on purpose: at 500 m the exit from A must come before the entry into B,
  // whatever the list order.
  it('leaves one segment before entering the next at the same distance', () => {
    const events = detectSegmentBoundaryEvents([segment('B', 500, 700), segment('A', 300, 500)], 450, 520);
    expect(events.map((e) => [e.eventType, e.segment.id])).toEqual([
      ['exited', 'A'],
      ['entered', 'B'],
    ]);
  });

  it('keeps the list order for same-kind events at one distance', () => {
    const events = detectSegmentBoundaryEvents([segment('p', 100, 150), segment('q', 100, 300)], 90, 110);
    expect(events.map((e) => e.segment.id)).toEqual(['p', 'q']);
  });

  it.each([
    [100, 100],
    [150, 120],
  ])('reports nothing for a step from %d m to %d m', (previous, current) => {
    expect(detectSegmentBoundaryEvents([a], previous, current)).toEqual([]);
  });

  // A boundary counts when it lies after the previous distance and up to the current one, so the
  // steps 99 to 100 and 100 to 150 report the start only once.
  it('does not report a boundary at the previous distance again', () => {
    expect(detectSegmentBoundaryEvents([a], 100, 150)).toEqual([]);
    expect(detectSegmentBoundaryEvents([a], 99, 100)).toHaveLength(1);
  });

  // Halfway through a 10 m step lasting 100 ms gives 50 ms, and 50.5 rounds up to 51. A boundary
  // beyond the step, or a step that does not move forward, gives the current time.
  it.each([
    [100, 110, 0, 100, 105, 50],
    [100, 110, 0, 101, 105, 51],
    [100, 110, 0, 100, 120, 100],
    [100, 100, 0, 100, 105, 100],
    [110, 100, 0, 80, 105, 80],
  ])('boundary time from %d m to %d m (%d..%d ms) at %d m is %d ms', (prev, curr, prevMs, currMs, boundary, expected) => {
    expect(interpolateElapsedMsAtDistance(prev, curr, prevMs, currMs, boundary)).toBe(expected);
  });
});

describe('evaluateRideStartTrigger', () => {
  it('starts after 2000 ms of fresh power above 40 W', () => {
    let since: number | null = null;
    const starts: number[] = [];
    // The first tick records 0 as the start of the hold, and each result goes into the next call,
    // so the 2000 ms are complete only on the last tick.
    for (let now = 0; now <= 2000; now += 100) {
      const result = evaluateRideStartTrigger({ nowMs: now, telemetryTimestampMs: now, powerW: 41, powerAboveSinceMs: since });
      since = result.nextPowerAboveSinceMs;
      if (result.shouldStart) starts.push(now);
    }
    expect(starts).toEqual([2000]);
    expect(evaluateRideStartTrigger({ nowMs: 1999, telemetryTimestampMs: 1999, powerW: 41, powerAboveSinceMs: 0 }).shouldStart).toBe(false);
  });

  // Power had already held for 4000 ms, so the outcome depends only on whether this reading
  // counts. A reading that fails clears the start time, and the hold has to begin again.
  it.each([
    ['exactly 40 W', 5000, 40, null],
    ['power measured 3001 ms earlier', 1999, 300, null],
    ['no timestamp', null, 300, null],
    ['no power', 5000, null, null],
    ['power measured 3000 ms earlier', 2000, 300, 1000],
    ['a timestamp in the future', 9000, 300, 1000],
  ] as const)('%s', (_label, timestamp, power, expectedSince) => {
    const result = evaluateRideStartTrigger({ nowMs: 5000, telemetryTimestampMs: timestamp, powerW: power, powerAboveSinceMs: 1000 });
    expect(result.nextPowerAboveSinceMs).toBe(expectedSince);
    expect(result.shouldStart).toBe(expectedSince !== null);
  });

  // Power and hold time both meet their limits here; the reading is 1000 ms old against a limit of
  // 999, and that alone prevents the start.
  it('takes its own thresholds', () => {
    const result = evaluateRideStartTrigger({
      nowMs: 1000,
      telemetryTimestampMs: 0,
      powerW: 60,
      powerAboveSinceMs: 500,
      telemetryStaleThresholdMs: 999,
      autoStartPowerW: 50,
      autoStartHoldMs: 100,
    });
    expect(result).toEqual({ nextPowerAboveSinceMs: null, shouldStart: false });
  });
});

describe('evaluateRideContinuity', () => {
  const idle: RideContinuityInput = {
    resistanceConnected: true,
    lastResistanceSeenAtMs: 0,
    lastActiveAtMs: 0,
    nowMs: 1000,
    telemetryTimestampMs: null,
    powerW: null,
    cadenceRpm: null,
    speedKmh: null,
  };

  it.each([
    [5000, null],
    [5001, 'resistance_disconnect'],
  ] as const)('trainer gone since 0 ms: at %d ms the reason is %s', (nowMs, reason) => {
    // Setting the last activity to now keeps the inactivity rule out of this test.
    const result = evaluateRideContinuity({ ...idle, resistanceConnected: false, nowMs, lastActiveAtMs: nowMs });
    expect(result.abandonReason).toBe(reason);
    expect(result.nextLastResistanceSeenAtMs).toBe(0);
  });

  // The connected trainer counts as seen at every call, so its time moves to now, while the
  // activity time stays at 0 without telemetry.
  it.each([
    [120_000, null],
    [120_001, 'inactivity'],
  ] as const)('inactive since 0 ms: at %d ms the reason is %s', (nowMs, reason) => {
    const result = evaluateRideContinuity({ ...idle, nowMs });
    expect(result).toEqual({ nextLastResistanceSeenAtMs: nowMs, nextLastActiveAtMs: 0, abandonReason: reason });
  });

  // At 200,000 ms both limits are exceeded, and the disconnection takes precedence.
  it('names the trainer when both rules hold', () => {
    expect(evaluateRideContinuity({ ...idle, resistanceConnected: false, nowMs: 200_000 }).abandonReason).toBe('resistance_disconnect');
  });

  it('never fires a rule on a null time', () => {
    expect(evaluateRideContinuity({ ...idle, resistanceConnected: false, lastResistanceSeenAtMs: null, lastActiveAtMs: null, nowMs: 1e9 })).toEqual({
      nextLastResistanceSeenAtMs: null,
      nextLastActiveAtMs: null,
      abandonReason: null,
    });
  });

  // One sufficient value is enough, provided the reading is at most 5000 ms old. Power of 5 W and
  // speed of 1 km/h are limits to exceed, not to reach.
  it.each([
    ['6 W exactly 5000 ms old', 5000, { powerW: 6 }, true],
    ['6 W 5001 ms old', 4999, { powerW: 6 }, false],
    ['exactly 5 W with no cadence or speed', 10_000, { powerW: 5, cadenceRpm: 0, speedKmh: 0 }, false],
    ['6 rpm of cadence', 10_000, { cadenceRpm: 6 }, true],
    ['1.5 km/h of speed', 10_000, { speedKmh: 1.5 }, true],
    ['exactly 1 km/h of speed', 10_000, { speedKmh: 1 }, false],
    ['a timestamp that is not a number', Number.NaN, { powerW: 200 }, false],
  ])('activity from %s: %s', (_label, timestamp, values, active) => {
    const result = evaluateRideContinuity({ ...idle, nowMs: 10_000, telemetryTimestampMs: timestamp, ...values });
    // Activity is stamped with the current time, not the reading's: the first row's reading is
    // from 5000 ms, yet the result is 10,000.
    expect(result.nextLastActiveAtMs).toBe(active ? 10_000 : 0);
  });
});

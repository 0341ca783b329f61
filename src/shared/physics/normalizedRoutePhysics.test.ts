/*
 * These tests pin the numbers that decide a ride's speed and distance, so a failure here means
 * that scores would change. A shared helper fills in a resting 75 kg rider on the flat, and a
 * second one feeds each result back into the next tick, because the physics function keeps no
 * state of its own. The later groups check the power window that supplies the smoothed power, and
 * then the age limits of telemetry, mostly at their exact edges.
 */
import { describe, expect, it } from 'vitest';
import {
  NORMALIZED_ROUTE_PHYSICS_CONSTANTS,
  ROUTE_PHYSICS_VERSION,
  advanceNormalizedRoutePhysics,
  appendPowerSample,
  clampPowerInput,
  getSmoothedPowerW,
  prunePowerSamples,
  resolveTelemetryFreshness,
  type AdvanceNormalizedRoutePhysicsInput,
  type RoutePowerSample,
} from './normalizedRoutePhysics.ts';

/**
 * Long enough that the distance clamp stays out of the way: 30,000 ticks of 100 ms at the 25 m/s
 * cap cover only 75,000 m.
 */
const LONG_ROUTE_M = 1_000_000;

/**
 * The overrides are spread last, so each test names just the inputs it cares about.
 */
function step(overrides: Partial<AdvanceNormalizedRoutePhysicsInput>) {
  return advanceNormalizedRoutePhysics({
    currentSpeedMps: 0,
    currentDistanceM: 0,
    gradientPct: 0,
    riderWeightKg: 75,
    smoothedPowerW: 0,
    deltaMs: 100,
    finalDistanceM: LONG_ROUTE_M,
    ...overrides,
  });
}

/** Rides `steps` ticks of 100 ms at a constant power and gradient. */
function ride(powerW: number, gradientPct: number, steps: number, riderWeightKg = 75) {
  let speed = 0;
  let distance = 0;
  for (let i = 0; i < steps; i += 1) {
    const next = step({ currentSpeedMps: speed, currentDistanceM: distance, gradientPct, smoothedPowerW: powerW, riderWeightKg });
    speed = next.nextSpeedMps;
    distance = next.nextDistanceM;
  }
  return { speed, distance };
}

describe('advanceNormalizedRoutePhysics', () => {
  // Both times come from the route-control timing defaults, so a change made there fails here too.
  it('is version 1 and keeps its constants frozen', () => {
    expect(ROUTE_PHYSICS_VERSION).toBe(1);
    expect(Object.isFrozen(NORMALIZED_ROUTE_PHYSICS_CONSTANTS)).toBe(true);
    expect(NORMALIZED_ROUTE_PHYSICS_CONSTANTS.powerSmoothingWindowMs).toBe(3000);
    expect(NORMALIZED_ROUTE_PHYSICS_CONSTANTS.telemetryFreshThresholdMs).toBe(5000);
  });

  it('steps from rest: 75 kg, 300 W, 8 %, 100 ms', () => {
    // Driving 292.5 N against 68.372 N of resistance gives 2.70034 m/s².
    const next = step({ smoothedPowerW: 300, gradientPct: 8 });
    expect(next.nextSpeedMps).toBeCloseTo(0.27003, 5);
    // The distance uses the mean of the old and new speed: (0 + 0.27003) / 2 for 0.1 s gives
    // 0.013502 m.
    expect(next.nextDistanceM).toBeCloseTo(0.013502, 6);
  });

  // Each ride lasts 3000 simulated seconds, long enough for driving force and resistance to
  // balance. Coasting at -10 %, gravity's 81.4 N less 3.26 N of rolling resistance equals the drag
  // at 19.97 m/s. With no power on the flat, rolling resistance would push the speed below 0, and
  // the clamp holds it there.
  it.each([
    ['200 W on the flat', 200, 0, 9.4289, 4],
    ['300 W at 8 %', 300, 8, 4.083, 3],
    ['2000 W on the flat, below the cap', 2000, 0, 21.25, 2],
    ['coasting at -0.5 %', 0, -0.5, 2.04, 2],
    ['coasting at -10 %', 0, -10, 19.97, 2],
    ['no power on the flat', 0, 0, 0, 10],
  ])('settles at the steady speed: %s', (_label, power, gradient, speed, digits) => {
    expect(ride(power, gradient, 30_000).speed).toBeCloseTo(speed, digits);
  });

  it('covers less distance uphill and more downhill in the same time', () => {
    const flat = ride(210, 0, 120, 70).distance;
    expect(ride(210, 8, 120, 70).distance).toBeLessThan(flat);
    expect(ride(210, -4, 120, 70).distance).toBeGreaterThan(flat);
  });

  it('uses the gradient it is given, so 8 % and 4 % roads differ', () => {
    const from = { currentSpeedMps: 5, smoothedPowerW: 250 };
    expect(step({ ...from, gradientPct: 8 }).nextDistanceM).not.toBe(step({ ...from, gradientPct: 4 }).nextDistanceM);
  });

  // Without usable elapsed time no force is applied, yet a speed of 30 still drops to 25 and a
  // distance of 1200 to the route's 1000.
  it.each([0, -100, Number.NaN])('a step of %d ms only applies the clamps', (deltaMs) => {
    expect(step({ deltaMs, currentSpeedMps: 30, currentDistanceM: 1200, finalDistanceM: 1000 })).toEqual({
      nextSpeedMps: 25,
      nextDistanceM: 1000,
    });
  });

  it('never passes the route length nor falls below 0, never rolls back', () => {
    // About 2 m are covered in this tick, which would end near 1001 m without the clamp.
    expect(step({ currentSpeedMps: 20, currentDistanceM: 999, smoothedPowerW: 400, finalDistanceM: 1000 }).nextDistanceM).toBe(1000);
    // Gravity and rolling resistance take off about 0.2 m/s in 100 ms, more than the 0.1 m/s
    // available.
    const climb = step({ currentSpeedMps: 0.1, gradientPct: 20, smoothedPowerW: 0 });
    expect(climb.nextSpeedMps).toBe(0);
    expect(climb.nextDistanceM).toBeGreaterThanOrEqual(0);
    expect(step({ currentDistanceM: -5, deltaMs: 0 }).nextDistanceM).toBe(0);
  });

  it('counts a weight below 1 kg as 1 kg and a non-finite power as 0', () => {
    expect(step({ riderWeightKg: 0, smoothedPowerW: 100 })).toEqual(step({ riderWeightKg: 1, smoothedPowerW: 100 }));
    expect(step({ smoothedPowerW: Number.NaN })).toEqual(step({ smoothedPowerW: 0 }));
  });
});

describe('power window', () => {
  // Infinity becomes 0 rather than 2000, because the finite check comes before the clamp.
  it.each([
    [2500, 2000],
    [-5, 0],
    [2.5, 3],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('clamps %s W to %d W', (power, expected) => {
    expect(clampPowerInput(power)).toBe(expected);
  });

  const window: RoutePowerSample[] = [
    { timestampMs: 0, powerW: 100 },
    { timestampMs: 1000, powerW: 200 },
    { timestampMs: 2000, powerW: 301 },
  ];

  // The age limit is inclusive: at 3000 ms the first sample is exactly 3000 ms old and stays,
  // giving 601 / 3, rounded to 200. At 3500 ms it is gone and 501 / 2 = 250.5 rounds up to 251.
  it.each([
    [3000, 3, 200],
    [3500, 2, 251],
    [6000, 0, 0],
  ])('pruned at %d ms keeps %d samples with mean %d W', (nowMs, count, mean) => {
    const pruned = prunePowerSamples(window, nowMs);
    expect(pruned).toHaveLength(count);
    expect(getSmoothedPowerW(pruned)).toBe(mean);
  });

  it('keeps samples stamped after now', () => {
    expect(prunePowerSamples([{ timestampMs: 5000, powerW: 100 }], 1000)).toHaveLength(1);
  });

  it('appends a clamped sample after pruning, without changing the list given', () => {
    const copy = structuredClone(window);
    const next = appendPowerSample(window, 3500, 2600, 3500);
    expect(next).toEqual([window[1], window[2], { timestampMs: 3500, powerW: 2000 }]);
    expect(window).toEqual(copy);
    // A sample is added whatever its age.
    expect(appendPowerSample([], 0, 150, 10_000)).toEqual([{ timestampMs: 0, powerW: 150 }]);
  });
});

describe('resolveTelemetryFreshness', () => {
  // A reading exactly 5000 ms old is still fresh, and one from the future has a negative age, so
  // it is fresh as well.
  it.each([
    [null, 'missing'],
    [undefined, 'missing'],
    [0, 'missing'],
    [-1, 'missing'],
    [Number.NaN, 'missing'],
    [5000, 'fresh'],
    [4999, 'stale'],
    [20_000, 'fresh'],
  ] as const)('a telemetry time of %s at 10000 ms is %s', (timestamp, freshness) => {
    expect(resolveTelemetryFreshness(10_000, timestamp)).toBe(freshness);
  });

  // This reading is 2000 ms old, which the default threshold of 5000 ms would still call fresh.
  it('takes its own threshold', () => {
    expect(resolveTelemetryFreshness(10_000, 8000, 1000)).toBe('stale');
  });
});

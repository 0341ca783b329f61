/*
 * Checks the bearing arithmetic, the thinned camera route with its look-ahead, the per-frame
 * follow step and the centre tolerance, all with plain values and no map. Routes run due east
 * along latitude 50, so a heading near 90° is the expected answer in most route cases. Time is
 * passed in as nowMs, and a frame's nextState is fed into the next call where a case spans several
 * frames.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRideCameraRouteData,
  computeRouteBearing,
  createRideCameraState,
  findNearestRoutePointIndex,
  isProjectedPointWithinCenterTolerance,
  lerpAngleDeg,
  normalizeBearing,
  shortestAngleDeltaDeg,
  stepRideCameraFollowFrame,
} from './rideCamera.ts';
import type { RideCameraState } from './rideCamera.ts';
import type { RouteMapPoint } from './routeMapModel.ts';

/** One metre-ish of longitude at the equator's scale, as the cases count it. */
const U = 1 / 111_320;

/**
 * Longitude shrinks with latitude: at 50° north one unit is about 0.64 m on the ground, so 200
 * units are roughly 129 m. Keep this in mind when comparing units with limits in metres.
 */
function eastAt(units: number): RouteMapPoint {
  return { lat: 50, lon: 4 + units * U };
}

/**
 * Both ends are included when the step divides the length: steps of 5 up to 200 give 41 points.
 */
function eastRoute(stepUnits: number, lastUnits: number): RouteMapPoint[] {
  const points: RouteMapPoint[] = [];
  for (let units = 0; units <= lastUnits; units += stepUnits) points.push(eastAt(units));
  return points;
}

function expectEastward(bearing: number | null): void {
  // The null check comes first, because the casts below only silence the type checker.
  expect(bearing).not.toBeNull();
  expect(bearing as number).toBeGreaterThan(80);
  expect(bearing as number).toBeLessThan(100);
}

const route5u = buildRideCameraRouteData(eastRoute(5, 200));

/**
 * A ride already under way at time 1000. Index 4 matches the rider's place, as the fifth point of
 * route5u lies at 20 units; change the two together. Overrides are spread last so that they win.
 */
function followingState(overrides: Partial<RideCameraState>): RideCameraState {
  return {
    ...createRideCameraState(),
    initialized: true,
    lastBearingComputeMs: 1000,
    lastUpdateMs: 1000,
    lastRiderLocation: eastAt(20),
    lastNearestRouteIndex: 4,
    ...overrides,
  };
}

describe('angle arithmetic', () => {
  // The result lies from -180 up to, but not including, 180: an exact half turn gives -180 in both
  // directions. The equal pair must give plain 0, since toBe tells 0 from -0.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [180, 0, -180],
    [90, 90, 0],
  ])('the turn from %s to %s is %s', (start, end, delta) => {
    expect(shortestAngleDeltaDeg(start, end)).toBe(delta);
  });

  it('normalises into 0..360 and eases through north the short way', () => {
    expect(normalizeBearing(-90)).toBe(270);
    expect(normalizeBearing(720)).toBe(0);
    // 350 plus half of the 20° turn is 360, which has to wrap to 0; an unwrapped 360 would fail.
    expect(lerpAngleDeg(350, 10, 0.5)).toBeCloseTo(0, 9);
    // A half turn is taken anticlockwise.
    expect(lerpAngleDeg(90, 270, 0.5)).toBeCloseTo(0, 9);
  });
});

describe('camera route and look-ahead', () => {
  it('thins a dense line yet finds the heading and moves its index forward', () => {
    const dense = buildRideCameraRouteData(eastRoute(1, 120));
    expect(dense.points.length).toBeGreaterThanOrEqual(2);
    expect(dense.points.length).toBeLessThan(121);
    const first = computeRouteBearing(dense, eastAt(20));
    expectEastward(first.bearing);
    // The index found first is handed back in, as the follow step does between frames; the rider
    // has moved 5 units on, so it must not fall back.
    const second = computeRouteBearing(dense, eastAt(25), 40, first.nearestRouteIndex);
    expectEastward(second.bearing);
    expect(second.nearestRouteIndex).toBeGreaterThanOrEqual(first.nearestRouteIndex);
  });

  it('drops invalid and repeated points, keeping a close last point', () => {
    const data = buildRideCameraRouteData([eastAt(0), eastAt(0), { lat: Number.NaN, lon: 4 }, eastAt(10), eastAt(11)]);
    expect(data.points.map((point) => point.lon)).toEqual([eastAt(0).lon, eastAt(10).lon, eastAt(11).lon]);
    expect(data.points[0]?.cumulativeDistanceM).toBe(0);
    // Being last saves a point that is merely close, such as 11 after 10, but not an exact repeat.
    expect(buildRideCameraRouteData([eastAt(0), eastAt(10), eastAt(10)]).points).toHaveLength(2);
  });

  it('gives a rider at the last point the heading of the final leg', () => {
    // North, then east: the final leg points east.
    const data = buildRideCameraRouteData([{ lat: 50, lon: 4 }, { lat: 50.001, lon: 4 }, { lat: 50.001, lon: 4.001 }]);
    // The rider is about 7 m past the end, so no route lies ahead to aim at. Using the first leg
    // instead would give 0°, well outside the eastward range.
    const result = computeRouteBearing(data, { lat: 50.001, lon: 4.0011 });
    expect(result.nearestRouteIndex).toBe(2);
    expectEastward(result.bearing);
  });

  it('searches the whole route again when the window’s best match is over 120 m away', () => {
    const points = buildRideCameraRouteData(eastRoute(5, 2000)).points;
    // From index 0 the window reaches 48 points (240 u), far short of the rider at 1500 u.
    expect(findNearestRoutePointIndex(points, eastAt(1500), 0)).toBe(300);
    // Latitude 95 does not exist, so no point can be nearest and the answer is -1.
    expect(findNearestRoutePointIndex(points, { lat: 95, lon: 4 }, 0)).toBe(-1);
  });
});

describe('stepRideCameraFollowFrame', () => {
  it('turns straight to the route heading on the first frame', () => {
    const update = stepRideCameraFollowFrame({ routeData: route5u, riderLocation: eastAt(20), state: createRideCameraState(), nowMs: 1000 });
    expect(update.shouldUpdate).toBe(true);
    expect(update.immediate).toBe(true);
    expectEastward(update.bearing);
    expect(update.nextState).toMatchObject({ initialized: true, targetBearing: update.bearing, lastBearingComputeMs: 1000, lastUpdateMs: 1000 });
  });

  it('eases at the same rate whatever the frame rate', () => {
    // The target was computed at 1000 and both frames fall within the throttle interval, so it
    // stays at 90 and only the easing is measured.
    const start = followingState({ smoothedBearing: 0, targetBearing: 90 });
    const first = stepRideCameraFollowFrame({ routeData: route5u, riderLocation: eastAt(20.2), state: start, nowMs: 1016 });
    expect(first.bearing).toBeCloseTo(2.73, 2);
    expect(first.shouldUpdate).toBe(true);
    // The first 16 ms close about 3.03% of the 90° gap, giving 2.73. The next 16 ms close the same
    // share of the remaining 87.27, adding 2.64 for 5.37.
    const second = stepRideCameraFollowFrame({ routeData: route5u, riderLocation: eastAt(20.4), state: first.nextState, nowMs: 1032 });
    expect(second.bearing).toBeCloseTo(5.37, 2);
    // One 32 ms step from the same start must land on the same bearing; a fixed share per frame
    // would stop at 2.73. It also needs the earlier call to have left start unchanged.
    const single = stepRideCameraFollowFrame({ routeData: route5u, riderLocation: eastAt(20.4), state: start, nowMs: 1032 });
    expect(Math.abs(single.bearing - second.bearing)).toBeLessThan(1e-9);
  });

  it('recomputes the target only once the throttle interval has passed', () => {
    // 45 is deliberately off the route's heading, so a recomputed target shows.
    const start = followingState({ smoothedBearing: 45, targetBearing: 45 });
    const early = stepRideCameraFollowFrame({ routeData: route5u, riderLocation: eastAt(21), state: start, nowMs: 1100 });
    expect(early.nextState.targetBearing).toBe(45);
    // A skipped frame must leave the compute time at 1000. Were it moved on at each frame, the
    // interval would never run out.
    expect(early.nextState.lastBearingComputeMs).toBe(1000);
    const due = stepRideCameraFollowFrame({ routeData: route5u, riderLocation: eastAt(22), state: early.nextState, nowMs: 1200 });
    expectEastward(due.nextState.targetBearing);
    expect(due.nextState.lastBearingComputeMs).toBe(1200);
  });

  it('asks for no move when the rider stands still and the heading has settled', () => {
    // The rider is where the state last saw it, and 16 ms is too short for a new target, so
    // neither position nor heading gives a reason to move.
    const state = followingState({ smoothedBearing: 90, targetBearing: 90, lastUpdateMs: 1000 });
    const update = stepRideCameraFollowFrame({ routeData: route5u, riderLocation: eastAt(20), state, nowMs: 1016 });
    expect(update.shouldUpdate).toBe(false);
    expect(update.bearing).toBe(90);
  });

  it('follows the rider’s movement where the route gives no heading, else keeps the last target', () => {
    const noRoute = buildRideCameraRouteData([]);
    const state = followingState({ smoothedBearing: 200, targetBearing: 200, lastRiderLocation: { lat: 50, lon: 4 } });
    // 200 ms have passed, so a new target is due. The step of 0.001° north is about 111 m and
    // gives heading 0; the second call has no movement to read and keeps 200.
    const moved = stepRideCameraFollowFrame({ routeData: noRoute, riderLocation: { lat: 50.001, lon: 4 }, state, nowMs: 1200 });
    expect(moved.nextState.targetBearing).toBeCloseTo(0, 6);
    const still = stepRideCameraFollowFrame({ routeData: noRoute, riderLocation: { lat: 50, lon: 4 }, state, nowMs: 1200 });
    expect(still.nextState.targetBearing).toBe(200);
  });
});

describe('centre tolerance', () => {
  // The centre of 800 by 600 is (400, 300). An offset of exactly 3 px still counts as centred and
  // 4 px does not; a viewport without width counts as centred wherever the point is.
  it.each([
    [{ x: 400, y: 300 }, { width: 800, height: 600 }, true],
    [{ x: 402, y: 301 }, { width: 800, height: 600 }, true],
    [{ x: 403, y: 300 }, { width: 800, height: 600 }, true],
    [{ x: 404, y: 300 }, { width: 800, height: 600 }, false],
    [{ x: 0, y: 0 }, { width: 0, height: 600 }, true],
  ])('%o in %o at 3 px is centred: %s', (point, viewport, centred) => {
    expect(isProjectedPointWithinCenterTolerance(point, viewport, 3)).toBe(centred);
  });
});

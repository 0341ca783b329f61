/*
 * Projects a ghost's finish twice from the same riding state, once with the step-by-step reference
 * and once with the forward cursor, and demands the same answer. A RoutePhysicsLoop first rides
 * the ghost to the moment of the rider's finish, and both projections go on from there. The
 * profiles include repeated, falling, single and missing points, where a cursor could pick another
 * span than a search. Further tests pin the three ways a projection ends: arrival, standstill and
 * the time cap.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROUTE_PROFILE_CONFIG, type ProcessedRoutePoint, type RouteProfile } from '../../../../shared/route/routeProfile.ts';
import {
  projectGhostFinishTimeMs,
  SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS,
  SYNTHETIC_GHOST_FINISH_PROJECTION_STALL_MS,
  SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS,
} from './ghostFinishProjection.ts';
import { RoutePhysicsLoop } from '../routePhysicsLoop.ts';
import { projectGhostFinishStepwise } from '../testing/stepwiseGhostFinishProjection.ts';

/** A profile from (distance, gradient) pairs, in the order given. */
function profileOf(pairs: readonly (readonly [number, number])[], totalDistanceM?: number): RouteProfile {
  // The cursor's table takes only distance and gradient from a point, so the elevation can stay at
  // 400 m whatever the gradient says.
  const points: ProcessedRoutePoint[] = pairs.map(([distanceMeters, gradientPercent], index) => ({
    distanceMeters,
    latitude: 47 + index * 1e-4,
    longitude: 8,
    elevationRawMeters: 400,
    elevationSmoothedMeters: 400,
    gradientPercent,
  }));
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: totalDistanceM ?? pairs[pairs.length - 1]?.[0] ?? 0,
    totalAscentMeters: 0,
    previewPolyline: '',
    boundingBox: { minLongitude: 8, minLatitude: 47, maxLongitude: 8, maxLatitude: 48 },
    points,
  };
}

/**
 * One sine wave spans about 44 points (2π times 7), so 10 m spacing gives hills of roughly 440 m.
 */
function rollingProfile(pointCount: number, spacingM: number, amplitudePct: number): RouteProfile {
  return profileOf(Array.from({ length: pointCount }, (_, index) => [index * spacingM, amplitudePct * Math.sin(index / 7)] as const));
}

interface Case {
  name: string;
  profile: RouteProfile;
  routeDistanceM: number;
  powerW: number;
  /** Ticks of 100 ms the ghost rides before the rider finishes. */
  ridingTicks: number;
  /**
   * The projection counts on from here, so it need not equal ridingTicks times 100 ms: 'flat from
   * rest' pairs 0 ticks with 60 000 ms.
   */
  userFinishTimeMs: number;
}

const WEIGHT_KG = 75;

function runBoth(testCase: Case) {
  const loop = new RoutePhysicsLoop({ profile: testCase.profile, routeDistanceM: testCase.routeDistanceM, riderWeightKg: WEIGHT_KG });
  loop.reset(0);
  for (let tick = 1; tick <= testCase.ridingTicks; tick += 1) loop.runPhysicsTick(tick * 100, testCase.powerW, false);
  const stepwise = projectGhostFinishStepwise(loop, testCase.powerW, testCase.routeDistanceM, testCase.userFinishTimeMs);
  // Speed and distance are read from the loop after the stepwise run, so both projections start
  // alike only if that run leaves the loop unmoved.
  const fast = projectGhostFinishTimeMs({
    profile: testCase.profile,
    routeDistanceM: testCase.routeDistanceM,
    riderWeightKg: WEIGHT_KG,
    powerW: testCase.powerW,
    speedMps: loop.getNormalizedSpeedMps(),
    distanceM: loop.getDistanceRiddenM(),
    userFinishTimeMs: testCase.userFinishTimeMs,
  });
  return { stepwise, fast };
}

const flat = profileOf([
  [0, 0],
  [1000, 0],
]);
/**
 * Between 100 and 110 m the gradient is interpolated, 15 % at 105 m, and from there on it stays at
 * 30 %.
 */
const climbWall = profileOf([
  [0, 0],
  [100, 0],
  [110, 30],
  [2000, 30],
]);

describe('projectGhostFinishTimeMs', () => {
  // The row whose distances fall from 300 to 250 gets no table and is looked up by
  // interpolateRouteProfilePoint at each step; the others use the cursor. With three points at 0 m
  // and a ghost at rest there, the first step takes the second point's 3 %, not the third's -1 %.
  // On the route longer than its profile, the lookup stays at 1000 m, so the last gradient holds
  // up to 1300 m.
  const arriving: Case[] = [
    { name: 'flat from rest', profile: flat, routeDistanceM: 1000, powerW: 38, ridingTicks: 0, userFinishTimeMs: 60_000 },
    { name: 'rolling, ridden part-way', profile: rollingProfile(600, 10, 4), routeDistanceM: 5990, powerW: 150, ridingTicks: 900, userFinishTimeMs: 90_000 },
    {
      name: 'repeated distances, the first one included',
      profile: profileOf([[0, 0], [0, 3], [200, 3], [200, -2], [200, 5], [400, 1], [700, -4], [700, 0], [1000, 2]]),
      routeDistanceM: 1000,
      powerW: 120,
      ridingTicks: 50,
      userFinishTimeMs: 33_333,
    },
    {
      name: 'repeated distances at the start, from rest',
      profile: profileOf([[0, 0], [0, 3], [0, -1], [150, 2], [1000, 0]]),
      routeDistanceM: 1000,
      powerW: 120,
      ridingTicks: 0,
      userFinishTimeMs: 20_000,
    },
    {
      name: 'distances that fall back',
      profile: profileOf([[0, 1], [300, 4], [250, -3], [600, 2], [1000, 0]]),
      routeDistanceM: 1000,
      powerW: 90,
      ridingTicks: 30,
      userFinishTimeMs: 40_000,
    },
    { name: 'one point', profile: profileOf([[0, 2]]), routeDistanceM: 800, powerW: 200, ridingTicks: 0, userFinishTimeMs: 1000 },
    { name: 'no points', profile: profileOf([], 0), routeDistanceM: 800, powerW: 200, ridingTicks: 0, userFinishTimeMs: 1000 },
    { name: 'a route longer than its profile', profile: rollingProfile(101, 10, 3), routeDistanceM: 1300, powerW: 110, ridingTicks: 0, userFinishTimeMs: 50_000 },
    { name: 'a finish time with a fraction', profile: flat, routeDistanceM: 1000, powerW: 300, ridingTicks: 10, userFinishTimeMs: 12_345.6 },
  ];

  it.each(arriving)('equals the step-by-step projection and arrives: $name', (testCase) => {
    const { stepwise, fast } = runBoth(testCase);
    // These ghosts must arrive, so two matching nulls may not pass as agreement.
    expect(stepwise.finishTimeMs).not.toBeNull();
    // No tolerance: the cursor's arithmetic has to match the reference to the last bit.
    expect(fast).toBe(stepwise.finishTimeMs);
    expect(fast).toBeGreaterThan(testCase.userFinishTimeMs);
  });

  it('gives up on a ghost standing still on a climb after 30 s of standstill, as the step-by-step one does', () => {
    const { stepwise, fast } = runBoth({ name: 'wall', profile: climbWall, routeDistanceM: 2000, powerW: 38, ridingTicks: 0, userFinishTimeMs: 20_000 });
    expect(fast).toBeNull();
    expect(stepwise.finishTimeMs).toBeNull();
    // It crawls up to the wall and stops there: far fewer steps than the cap.
    expect(stepwise.steps).toBeGreaterThanOrEqual(SYNTHETIC_GHOST_FINISH_PROJECTION_STALL_MS / SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS);
    expect(stepwise.steps).toBeLessThan(1000);
  });

  it('ends with null once 72 h are projected, equal to the step-by-step projection over all 518 400 steps', () => {
    // The last point lies at 1 999 500 m; arriving within 72 h would take about 7.7 m/s on
    // average, too much for 38 W.
    const longRoute = rollingProfile(4000, 500, 1.5);
    const routeDistanceM = longRoute.totalDistanceMeters;
    const { stepwise, fast } = runBoth({ name: 'cap', profile: longRoute, routeDistanceM, powerW: 38, ridingTicks: 0, userFinishTimeMs: 3_600_000 });
    // Standstill and cap both end in null; the step count tells which one it was.
    expect(stepwise.steps).toBe(SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS / SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS);
    expect(stepwise.finishTimeMs).toBeNull();
    expect(fast).toBeNull();
  });

  it('ends at the step that reaches the line, its distance being held at the line', () => {
    // Full speed on a 20 % descent: 25 m/s, 12.5 m a step; the 81st step would pass 1010 m.
    const descent = profileOf([
      [0, -20],
      [1010, -20],
    ]);
    // Called directly because runBoth takes its speed from a ridden loop, while this case needs
    // exactly 25 m/s at 0 m.
    const finish = projectGhostFinishTimeMs({
      profile: descent,
      routeDistanceM: 1010,
      riderWeightKg: WEIGHT_KG,
      powerW: 38,
      speedMps: 25,
      distanceM: 0,
      userFinishTimeMs: 10_000,
    });
    // After 80 steps the ghost is at 1000 m, and the 81st is held at 1010 m, so the line lies at
    // the very end of that step: 50 500 ms. Unclamped, the step would end at 1012.5 m and
    // interpolation would give 400 ms of it instead of 500.
    expect(finish).toBe(10_000 + 81 * 500);
  });
});

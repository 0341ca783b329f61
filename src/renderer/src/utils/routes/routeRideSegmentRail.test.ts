/*
 * Checks how route segments, the rider's distance, a clock time, the live segment state and
 * recorded attempts combine into the ordered items of the rail. The rounding helpers and the route
 * order are tested by themselves first, then the rail as a whole, where the same rounding shows up
 * in the expected distances, times and percentages. The segments come from a shared fixture
 * builder that takes an id, start, end and sort order.
 */
import { describe, expect, it } from 'vitest';
import type { RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteRideSegmentState } from '../../../../shared/ride/routeRideSegment.ts';
import {
  baseSegmentRailAttempt,
  bucketDistanceToSegmentStart,
  buildRouteRideSegmentRailItems,
  quantizeSegmentElapsedMs,
  quantizeSegmentProgressPct,
  sortRouteSegments,
} from './routeRideSegmentRail.ts';
import type { RouteRideSegmentRailAttemptState } from './routeRideSegmentRail.ts';
import { railSegment } from './routeTestFixtures.ts';


/**
 * Live state for a segment entered at the given time, with bounds copied from the segment; a test
 * that needs the two to disagree overrides them afterwards.
 */
function active(segment: RouteSegmentSummary, enteredAtMs: number): RouteRideSegmentState {
  return {
    segmentId: segment.id,
    name: segment.name,
    titleName: segment.title_name,
    startDistanceM: segment.start_distance_m,
    endDistanceM: segment.end_distance_m,
    lengthM: segment.length_m,
    enteredAtMs,
  };
}

/**
 * No recorded attempts: status then rests on the rider's distance and the live state alone.
 */
const none = new Map<string, RouteRideSegmentRailAttemptState>();

describe('quantisers', () => {
  // Rounds down, never up, and with a coarser step far out: 5049 gives 5000, where 25 m steps
  // would give 5025. Under 25 m, or past the start, it shows 0.
  it.each([
    [24, 0],
    [-10, 0],
    [25, 25],
    [5000, 5000],
    [5049, 5000],
    [5050, 5050],
    [7380, 7350],
  ])('distance to start %s m shows as %s m', (distance, shown) => {
    expect(bucketDistanceToSegmentStart(distance)).toBe(shown);
  });

  // Cut down to whole seconds, so a second shows once it is complete; negative times are held at
  // 0.
  it.each([
    [2999, 2000],
    [3000, 3000],
    [-1, 0],
  ])('segment time %s ms shows as %s ms', (elapsed, shown) => {
    expect(quantizeSegmentElapsedMs(elapsed)).toBe(shown);
  });

  // Unlike distance and time, this rounds to the nearest whole number, and is held between 0 and
  // 100.
  it.each([
    [130, 100],
    [-4, 0],
    [49.5, 50],
    [49.4, 49],
  ])('progress %s %% shows as %s %%', (percent, shown) => {
    expect(quantizeSegmentProgressPct(percent)).toBe(shown);
  });
});

describe('route order', () => {
  it('sorts by sort order, then start distance, then id, leaving the input untouched', () => {
    // Each key decides once: z leads by sort order 0 despite the farthest start, c follows by its
    // start at 50 m, and a and b tie on both, leaving the id to decide.
    const input = [railSegment('b', 100, 200, 1), railSegment('a', 100, 200, 1), railSegment('c', 50, 90, 1), railSegment('z', 900, 950, 0)];
    const sorted = sortRouteSegments(input);
    expect(sorted.map((segment) => segment.id)).toEqual(['z', 'c', 'a', 'b']);
    expect(input.map((segment) => segment.id)).toEqual(['b', 'a', 'c', 'z']);
  });
});

describe('rail items', () => {
  const s1 = railSegment('s1', 0, 100, 0);
  const s2 = railSegment('s2', 100, 200, 1);
  const s3 = railSegment('s3', 200, 300, 2);
  const s4 = railSegment('s4', 400, 500, 3);

  it('puts the active segment first, then the ones ahead, then the ridden ones', () => {
    // Passed in reverse, so the result can't lean on input order. At 150 m the rider is 50 m into
    // the 100 m of s2, hence 50 %; 12,345 less 10,000 is 2,345 ms, shown as 2000.
    const items = buildRouteRideSegmentRailItems([s4, s3, s2, s1], 150, 12_345, active(s2, 10_000), none);
    expect(items.map((item) => [item.segmentId, item.status, item.distanceToStartM])).toEqual([
      ['s2', 'active', null],
      ['s3', 'upcoming', 50],
      ['s4', 'upcoming', 250],
      ['s1', 'completed', null],
    ]);
    expect(items[0]).toEqual({
      segmentId: 's2',
      sortOrder: 1,
      titleName: 'King of s2',
      name: 'Segment s2',
      status: 'active',
      distanceToStartM: null,
      elapsedMs: 2000,
      progressPct: 50,
      resultStatus: 'idle',
      provisionalRank: null,
      gapToLeaderMs: null,
      isPersonalBest: false,
      wouldTakeTitle: false,
    });
    // Ridden but without a recorded attempt: progress is full, yet there is no time to show and
    // the result is unavailable rather than idle.
    expect(items[3]).toMatchObject({ elapsedMs: null, progressPct: 100, resultStatus: 'unavailable', isPersonalBest: false });
  });

  it('leads the ridden ones with the segment ridden last and shows the next start in 25 m steps', () => {
    // At 220 m, c starts 40 m ahead and shows as 25, while d is exactly 200 m ahead. Of the ridden
    // two, b comes before a, the reverse of route order.
    const segments = [railSegment('a', 0, 100, 0), railSegment('b', 120, 180, 1), railSegment('c', 260, 320, 2), railSegment('d', 420, 520, 3)];
    const items = buildRouteRideSegmentRailItems(segments, 220, 60_000, null, none);
    expect(items.map((item) => [item.segmentId, item.status, item.distanceToStartM])).toEqual([
      ['c', 'upcoming', 25],
      ['d', 'upcoming', 200],
      ['b', 'completed', null],
      ['a', 'completed', null],
    ]);
  });

  it('shows a segment with a recorded exit as completed even while the live state still names it', () => {
    // The rider is at 199.9 m, just short of the end at 200 m, so it is the recorded attempt that
    // makes the segment completed. Its time keeps the fraction instead of being cut to whole
    // seconds.
    const attempt: RouteRideSegmentRailAttemptState = { ...baseSegmentRailAttempt(41_250.5), resultStatus: 'provisional', provisionalRank: 3, gapToLeaderMs: 1200, isPersonalBest: true, wouldTakeTitle: false };
    const [item] = buildRouteRideSegmentRailItems([s2], 199.9, 52_000, active(s2, 10_000), new Map([['s2', attempt]]));
    expect(item).toMatchObject({ status: 'completed', elapsedMs: 41_250.5, progressPct: 100, resultStatus: 'provisional', provisionalRank: 3, gapToLeaderMs: 1200, isPersonalBest: true });
  });

  it('treats a segment the rider is inside but the live state does not name as upcoming at 0 m', () => {
    // The start at 100 m already lies 50 m behind, so the distance is held at 0 instead of going
    // negative.
    const [item] = buildRouteRideSegmentRailItems([s2], 150, 20_000, null, none);
    expect(item).toMatchObject({ status: 'upcoming', distanceToStartM: 0, progressPct: 0, elapsedMs: null });
  });

  it('measures a segment of length 0 against 1 m and takes its bounds from the route record', () => {
    // The rider is 0.4 m past the start; against 1 m that is 40 %. The live state's differing
    // bounds, 0 m and a length of 1000 m, would give 10 % instead.
    const point = { ...railSegment('p', 100, 100.5, 0), length_m: 0 };
    const stale = { ...active(point, 0), startDistanceM: 0, lengthM: 1000 };
    const [item] = buildRouteRideSegmentRailItems([point], 100.4, 999, stale, none);
    expect(item).toMatchObject({ status: 'active', progressPct: 40, elapsedMs: 0 });
  });

  it('orders equal starts of ridden segments by the larger sort order, and level upcoming ones by sort order and id', () => {
    // At 80 m both x and y are behind, with the same start, so y leads by its sort order of 1. The
    // two n segments tie on start and sort order, leaving the id to put n1 first.
    const items = buildRouteRideSegmentRailItems(
      [railSegment('x', 0, 50, 0), railSegment('y', 0, 60, 1), railSegment('n2', 300, 400, 5), railSegment('n1', 300, 350, 5)],
      80,
      0,
      null,
      none,
    );
    expect(items.map((item) => item.segmentId)).toEqual(['n1', 'n2', 'y', 'x']);
  });

  it('gives an empty rail for no segments', () => {
    expect(buildRouteRideSegmentRailItems([], 0, 0, null, none)).toEqual([]);
  });
});

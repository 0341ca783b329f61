/*
 * Drives the segment logic with hand-made ticks and checks the events sent, the results stored and
 * the segment being followed. A tick is a pair of (distance, elapsed) points, and boundary times
 * follow from linear interpolation between them, so the expected numbers can be worked out by
 * hand. The ride object carries progress and results from one tick to the next, which makes the
 * order of ticks within a case matter. The last group ends a ride with a segment still open and
 * compares the end phases.
 */
import { describe, expect, it } from 'vitest';
import type { RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteRideSegmentEvent } from '../../../../shared/ride/routeRideSegment.ts';
import {
  collectCompletionSegmentResults,
  processSegmentEvents,
  resolveInitialSegmentProgress,
  toActiveSegmentState,
  type SegmentRide,
} from './routeRideSegmentEvents.ts';
import { buildRouteDetail, buildSegment } from '../testing/routeRideFixtures.ts';
import { buildStartRequest } from '../testing/routeRideTestRig.ts';

/**
 * Separate from ride time: it shows up only as an event's timestamp, while elapsed times and
 * durations come from the tick arguments.
 */
const WALL_CLOCK_MS = 1_774_598_400_000;

function setUp(segments: RouteSegmentSummary[]) {
  // A segment that covers distance 0 is followed from here on, before any tick has run; otherwise
  // progress begins as null.
  const ride: SegmentRide = {
    request: buildStartRequest({ route: buildRouteDetail({ distance_m: 5000, segments }) }),
    activeSegmentProgress: resolveInitialSegmentProgress(segments),
    segmentResults: [],
  };
  const events: RouteRideSegmentEvent[] = [];
  const sink = { now: () => WALL_CLOCK_MS, emitSegment: (event: RouteRideSegmentEvent) => events.push(event) };
  /** One riding tick from (distance, elapsed) to (distance, elapsed). */
  const tick = (from: [number, number], to: [number, number]) =>
    processSegmentEvents(sink, ride, from[0], to[0], from[1], to[1]);
  return { ride, events, tick };
}

/**
 * Leaves out names, ride and route ids and the timestamp, which the interpolation case below
 * checks in full.
 */
const brief = (event: RouteRideSegmentEvent) =>
  [event.segmentId, event.eventType, event.elapsedTimeMs, event.distanceRiddenM, event.durationMs] as const;

describe('processSegmentEvents', () => {
  it('sends nothing on a route without segments', () => {
    const { ride, events, tick } = setUp([]);
    tick([0, 0], [5000, 600_000]);
    expect(events).toEqual([]);
    expect(ride.activeSegmentProgress).toBeNull();
    expect(collectCompletionSegmentResults(ride, 'completed', 600_000)).toEqual([]);
  });

  it('interpolates the entry time within the tick and sends the whole event', () => {
    const { ride, events, tick } = setUp([buildSegment({ id: 'climb', start_distance_m: 1000, end_distance_m: 2000 })]);
    // The start at 1000 m lies halfway between 999 and 1001, so the entry falls halfway through
    // the 100 ms: 100,050.
    tick([999, 100_000], [1001, 100_100]);
    expect(events).toEqual([
      {
        rideId: 'ride-1',
        routeId: 'route-1',
        segmentId: 'climb',
        segmentName: 'Segment climb',
        titleName: 'Title climb',
        eventType: 'entered',
        timestamp: WALL_CLOCK_MS,
        elapsedTimeMs: 100_050,
        distanceRiddenM: 1000,
        durationMs: null,
      },
    ]);
    expect(toActiveSegmentState(ride.activeSegmentProgress)).toEqual({
      segmentId: 'climb',
      name: 'Segment climb',
      titleName: 'Title climb',
      startDistanceM: 1000,
      endDistanceM: 2000,
      lengthM: 1000,
      enteredAtMs: 100_050,
    });
  });

  it('handles the exit of one segment before the entry of the next at the same distance', () => {
    // B is listed before A, so the expected order cannot come from the list order. It matters at
    // 2000 m: were B's entry handled first, it would replace A as the followed segment, and A's
    // exit would then be dropped along with its result.
    const { ride, events, tick } = setUp([
      buildSegment({ id: 'B', start_distance_m: 2000, end_distance_m: 3000 }),
      buildSegment({ id: 'A', start_distance_m: 1000, end_distance_m: 2000 }),
    ]);
    tick([990, 99_000], [1010, 101_000]);
    tick([1990, 199_000], [2010, 201_000]);
    expect(events.map(brief)).toEqual([
      ['A', 'entered', 100_000, 1000, null],
      ['A', 'exited', 200_000, 2000, 100_000],
      ['B', 'entered', 200_000, 2000, null],
    ]);
    expect(ride.segmentResults).toEqual([
      { segmentId: 'A', name: 'Segment A', titleName: 'Title A', startDistanceM: 1000, endDistanceM: 2000, durationMs: 100_000 },
    ]);
    expect(ride.activeSegmentProgress?.segment.id).toBe('B');
  });

  it('gives a segment abandoned by entering another neither result nor exit', () => {
    const { ride, events, tick } = setUp([
      buildSegment({ id: 'A', start_distance_m: 1000, end_distance_m: 2000 }),
      buildSegment({ id: 'B', start_distance_m: 1500, end_distance_m: 2500 }),
    ]);
    tick([900, 90_000], [1100, 110_000]);
    // Entering B at 1500 m overwrites A's progress. When A's end at 2000 m is crossed in the next
    // tick, the followed id is B, so that exit is skipped. B then runs from 150,000 to 250,000 ms.
    tick([1400, 140_000], [1600, 160_000]);
    tick([1900, 190_000], [2100, 210_000]);
    tick([2400, 240_000], [2600, 260_000]);
    expect(events.map(brief)).toEqual([
      ['A', 'entered', 100_000, 1000, null],
      ['B', 'entered', 150_000, 1500, null],
      ['B', 'exited', 250_000, 2500, 100_000],
    ]);
    expect(ride.segmentResults.map((result) => [result.segmentId, result.durationMs])).toEqual([['B', 100_000]]);
  });

  it('follows a segment that starts at 0 from the beginning of riding without an entry', () => {
    const { ride, events, tick } = setUp([buildSegment({ id: 'opener', start_distance_m: 0, end_distance_m: 500 })]);
    // The initial progress is set without passing through processSegmentEvents, which is why no
    // entered event exists. The exit duration counts from 0: 50,000 - 0.
    expect(ride.activeSegmentProgress).toMatchObject({ segment: { id: 'opener' }, enteredAtMs: 0 });
    tick([490, 49_000], [510, 51_000]);
    expect(events.map(brief)).toEqual([['opener', 'exited', 50_000, 500, 50_000]]);
    expect(ride.activeSegmentProgress).toBeNull();
  });

  it('yields the entry and the exit of a segment passed inside one tick', () => {
    const { ride, events, tick } = setUp([buildSegment({ id: 'short', start_distance_m: 1000, end_distance_m: 1002 })]);
    // The tick covers 2.5 m in 100 ms, or 40 ms per metre. The entry lies 0.25 m in (10 ms) and
    // the exit 2.25 m in (90 ms), leaving a duration of 80 ms. The exit finds the progress that
    // the entry set earlier in the same loop.
    tick([999.75, 100_000], [1002.25, 100_100]);
    expect(events.map(brief)).toEqual([
      ['short', 'entered', 100_010, 1000, null],
      ['short', 'exited', 100_090, 1002, 80],
    ]);
    expect(ride.segmentResults.map((result) => result.durationMs)).toEqual([80]);
  });

  it('does nothing while the distance stands still, as during frozen progression', () => {
    const { ride, events, tick } = setUp([buildSegment({ id: 'A', start_distance_m: 1000, end_distance_m: 2000 })]);
    tick([999, 100_000], [1001, 100_100]);
    // Kept to compare by identity: an equal but rebuilt progress object would fail too.
    const progress = ride.activeSegmentProgress;
    tick([1001, 100_100], [1001, 100_100]);
    expect(events).toHaveLength(1);
    expect(ride.activeSegmentProgress).toBe(progress);
  });

  it('drops the exit of a segment whose entry was never seen', () => {
    const { ride, events, tick } = setUp([buildSegment({ id: 'A', start_distance_m: 1000, end_distance_m: 2000 })]);
    // The first tick already begins inside A, and the ride did not start there, so progress is
    // still null when the end at 2000 m is crossed. Without a known entry time there is no
    // duration to report.
    tick([1990, 199_000], [2010, 201_000]);
    expect(events).toEqual([]);
    expect(ride.segmentResults).toEqual([]);
  });
});

describe('collectCompletionSegmentResults', () => {
  const segments = [
    buildSegment({ id: 'A', start_distance_m: 0, end_distance_m: 1000 }),
    buildSegment({ id: 'beyond', start_distance_m: 4000, end_distance_m: 5500 }),
  ];

  it.each([
    ['completed', ['A', 'beyond'], [100_000, 80_000]],
    ['stopped', ['A'], [100_000]],
    ['abandoned', ['A'], [100_000]],
  ] as const)('closes a segment still open at the end of a %s ride: %j', (phase, ids, durations) => {
    const { ride, events, tick } = setUp(segments);
    tick([990, 99_000], [1010, 101_000]);
    // A closed at 100,000 ms in the tick before; this one enters the second segment at 400,000 ms.
    // It ends at 5500 m on a 5000 m route, so it stays open. Ending at 480,000 ms gives it 80,000
    // ms, and only in the completed phase.
    tick([3990, 399_000], [4010, 401_000]);
    const results = collectCompletionSegmentResults(ride, phase, 480_000);
    expect(results.map((result) => result.segmentId)).toEqual(ids);
    expect(results.map((result) => result.durationMs)).toEqual(durations);
    // The open segment gets no exit event, and the ride's own list is left as it was.
    expect(events.filter((event) => event.eventType === 'exited')).toHaveLength(1);
    expect(ride.segmentResults).toHaveLength(1);
  });
});

/*
 * Checks upload eligibility, duration, title and description of a route ride against fixed
 * expected values. Each case starts from the same completed time trial and overrides just the
 * fields it is about, so the untouched fields supply the rest of the expected text. No mocks or
 * clock are needed, because the results depend on the ride passed in.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';
import { buildIntervalsRouteActivityDescription, buildIntervalsRouteActivityTitle, isIntervalsRouteUploadEligible, routeDurationSeconds } from './routeIntervals.ts';

function ride(fields: Partial<RouteRideMetadata> = {}): RouteRideMetadata {
  return {
    routeName: 'Col du Test',
    mode: 'timeTrial',
    status: 'completed',
    startedAt: '2026-08-05T18:00:00.000Z',
    finishedAt: '2026-08-05T19:02:03.000Z',
    updatedAt: '2026-08-05T19:05:00.000Z',
    distanceRiddenM: 42_195,
    averagePowerW: 247.6,
    averageHeartRateBpm: 151.4,
    ...fields,
  } as RouteRideMetadata;
}

describe('a route ride on Intervals.icu', () => {
  it('describes a finished time trial', () => {
    // From 18:00:00 to 19:02:03 is 3600 + 120 + 3 = 3723 s. The later `updatedAt` must not count
    // while a finish time is present.
    expect(routeDurationSeconds(ride())).toBe(3723);
    expect(buildIntervalsRouteActivityDescription(ride())).toBe(
      'Virtual route ride | Time Trial | Distance: 42.2 km | Duration: 1:02:03 | Avg Power: 248W | Avg HR: 151 bpm\n\nRecorded with BREVON',
    );
    expect(buildIntervalsRouteActivityTitle(ride())).toBe('BREVON · Col du Test');
  });

  it.each([
    ['completed', true],
    ['abandoned', true],
    ['stopped', true],
    ['riding', false],
    ['instructions', false],
  ] as const)('a %s ride is eligible: %s', (status, eligible) => {
    expect(isIntervalsRouteUploadEligible(ride({ status }))).toBe(eligible);
  });

  it('cuts a long title to 120 units, never through a surrogate pair', () => {
    expect(buildIntervalsRouteActivityTitle(ride({ routeName: 'x'.repeat(150) }))).toHaveLength(120);
    // The prefix takes 9 units and the y's 110, so the first emoji fills units 120 and 121. A
    // plain cut at 120 would split it; the result is 119 units ending in y.
    const name = `${'y'.repeat(110)}🚴🚴`;
    const title = buildIntervalsRouteActivityTitle(ride({ routeName: name }));
    expect(title.length).toBeLessThanOrEqual(120);
    expect(title.endsWith('y')).toBe(true);
  });

  // 42,250 m is 422.5 tenths of a kilometre and rounds up to 42.3 km. The other rows cover an
  // unreadable start, an end before the start, and a missing finish that falls back to
  // `updatedAt`.
  it.each([
    [{ distanceRiddenM: 42_250, averagePowerW: null, averageHeartRateBpm: null, mode: 'chill' as const }, 'Virtual route ride | Chill Ride | Distance: 42.3 km | Duration: 1:02:03'],
    [{ startedAt: 'not a time' }, 'Duration: 0:00'],
    [{ finishedAt: '2026-08-05T17:00:00.000Z' }, 'Duration: 0:00'],
    [{ finishedAt: null, updatedAt: '2026-08-05T18:00:59.000Z' }, 'Duration: 0:59'],
  ])('%o', (fields, expected) => {
    expect(buildIntervalsRouteActivityDescription(ride(fields as Partial<RouteRideMetadata>))).toContain(expected);
  });
});

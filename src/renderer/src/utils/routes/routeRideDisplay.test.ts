/*
 * Feeds unsorted ticks, durations and a local date through the ride display helpers and compares
 * the exact chart points and texts they give.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRideChartTick } from './routeRideDisplay.ts';
import { formatRideDate, formatRideTime, formatSegmentTime, toRouteRideChartData } from './routeRideDisplay.ts';

const tick = (timestamp: number, elapsedTimeMs: number, powerW: number, heartRateBpm: number | null = null): RouteRideChartTick => ({
  timestamp,
  elapsedTimeMs,
  powerW,
  heartRateBpm,
});

describe('route ride chart data', () => {
  it('sorts ticks by time stamp and rounds elapsed time to whole seconds', () => {
    // Out of order on purpose. 1500 ms and 2499 ms both round to 2 s, so two points may share a
    // time; -400 ms is held at 0.
    const ticks = [tick(3000, 2499, 210, 150), tick(1000, -400, 180), tick(2000, 1500, 200, 148)];
    expect(toRouteRideChartData(ticks)).toEqual([
      { time: 0, power: 180, hr: null },
      { time: 2, power: 200, hr: 148 },
      { time: 2, power: 210, hr: 150 },
    ]);
    // The sort works on the caller's own array, so its order changes too.
    expect(ticks.map((item) => item.timestamp)).toEqual([1000, 2000, 3000]);
  });
});

describe('time texts', () => {
  it.each([
    { ms: 65_000, text: '1:05' },
    { ms: 59_999, text: '0:59' },
    { ms: 3_725_000, text: '1:02:05' },
    { ms: 36_000_000, text: '10:00:00' },
    { ms: -5000, text: '0:00' },
  ])('writes $ms ms as $text', ({ ms, text }) => {
    expect(formatSegmentTime(ms)).toBe(text);
  });

  it('writes the local clock time and date in US English', () => {
    // Built from local date parts (month 3 is April), so the expected texts hold whatever the
    // machine's time zone.
    const evening = new Date(2026, 3, 7, 19, 5, 30).toISOString();
    expect(formatRideTime(evening)).toBe('07:05 PM');
    expect(formatRideDate(evening)).toBe('Tue, Apr 7, 2026');
  });
});

/*
 * Checks the chart's range for flat, steep and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { getElevationStats } from './elevationChartDomain.ts';

const points = (...elevations: number[]) => elevations.map((elevation_m) => ({ elevation_m }));

describe('getElevationStats', () => {
  // For 120 to 123 the padded top is 139, below 120 + 100, so 220 wins. For 100 to 240 the padding
  // is 0.16 * 140 = 22.4, compared with a tolerance for floating-point error.
  it.each([
    { name: 'a gentle route gets the smallest range', input: points(120, 123, 121), stats: { min: 120, baseline: 120, max: 220 } },
    { name: 'a climb gets 16 % headroom', input: points(100, 240), stats: { min: 100, baseline: 100, max: expect.closeTo(262.4, 9) } },
    { name: 'no points', input: [], stats: { min: 0, baseline: 0, max: 100 } },
    { name: 'an elevation that is not a number', input: points(100, Number.NaN), stats: { min: 0, baseline: 0, max: 100 } },
  ])('$name', ({ input, stats }) => {
    expect(getElevationStats(input)).toEqual(stats);
  });
});

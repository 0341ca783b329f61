import { describe, expect, it } from 'vitest';
import { calculateRouteDifficulty, calculateSegmentDifficulty } from './routeDifficulty.ts';

describe('calculateRouteDifficulty', () => {
  it.each([
    // distance_m, elevation_gain_m, max_gradient_pct, difficulty
    [0, 0, 0, 1],
    [40_000, 400, 6, 4],
    [120_000, 2000, 12, 9],
    // raw score exactly 0.5: rounds half up to 6
    [120_000, 0, 12, 6],
    // everything past its cap, dense climbing: the top score
    [300_000, 9000, 25, 10],
    // negatives count as 0
    [-5000, -100, -3, 1],
    // short steep ramp: density counts the distance as at least 1 km
    [500, 15, 11, 3],
  ])('%d m, %d m gain, %d %% max gives %d', (distance_m, elevation_gain_m, max_gradient_pct, expected) => {
    expect(calculateRouteDifficulty({ distance_m, elevation_gain_m, max_gradient_pct })).toBe(expected);
  });
});

describe('calculateSegmentDifficulty', () => {
  it.each([
    // length_m, elevation_gain_m, avg_gradient_pct, max_gradient_pct, difficulty
    [20_000, 600, 8, 14, 10],
    [5000, 300, 6, 10, 6],
    [0, 0, 0, 0, 1],
    [-100, -5, -2, -1, 1],
    [40_000, 1200, 16, 28, 10],
  ])('%d m, %d m gain, %d %% avg, %d %% max gives %d', (length_m, elevation_gain_m, avg_gradient_pct, max_gradient_pct, expected) => {
    expect(
      calculateSegmentDifficulty({ length_m, elevation_gain_m, avg_gradient_pct, max_gradient_pct }),
    ).toBe(expected);
  });
});

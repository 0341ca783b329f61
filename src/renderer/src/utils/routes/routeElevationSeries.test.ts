/*
 * Pins the results of the elevation passes on short series that can be worked out by hand. Two
 * small builders supply evenly spaced distances and flat ground with chosen offsets, and the
 * smoothing pass is also held against a slow direct sum of the same kernel. Each pass is called on
 * its own input, so no test depends on another's result or order. Exact comparisons rely on values
 * that 32-bit storage keeps unchanged; the others allow for rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  applyGradientDeadband,
  cleanElevations,
  computeArrayMinMax,
  computeElevationTotals,
  computeGradientProfile,
  interpolateDistanceSeriesValue,
  median,
  reflectIndex,
  smoothElevations,
} from './routeElevationSeries.ts';

const grid = (count: number, spacing = 10): Float32Array => Float32Array.from({ length: count }, (_, index) => index * spacing);

/**
 * Keys of raised are sample indexes and values are offsets in metres from base, so an empty object
 * means flat ground.
 */
function level(count: number, raised: Partial<Record<number, number>>, base = 100): Float32Array {
  return Float32Array.from({ length: count }, (_, index) => base + (raised[index] ?? 0));
}

describe('outlier cleaning', () => {
  // An outlier must stand more than 3 m off its window's median, so a bump of exactly 3 m stays.
  // Three raised samples among seven leave the median at 100 and are flattened; with four, the
  // windows centred on the stretch have a median of 105, so it counts as terrain.
  it.each([
    { name: 'a lone 5 m spike is bridged', raised: { 10: 5 }, cleaned: {} },
    { name: 'a 3 m bump stays', raised: { 10: 3 }, cleaned: { 10: 3 } },
    { name: 'a 3-sample raised stretch is flattened', raised: { 9: 5, 10: 5, 11: 5 }, cleaned: {} },
    { name: 'a 4-sample raised stretch stays', raised: { 9: 5, 10: 5, 11: 5, 12: 5 }, cleaned: { 9: 5, 10: 5, 11: 5, 12: 5 } },
    { name: 'a spike on the first sample takes its neighbour', raised: { 0: -8 }, cleaned: {} },
    { name: 'a spike on the last sample takes its neighbour', raised: { 19: 8 }, cleaned: {} },
  ])('$name', ({ raised, cleaned }) => {
    expect(Array.from(cleanElevations(grid(20), level(20, raised)))).toEqual(Array.from(level(20, cleaned)));
  });

  it('bridges a run linearly by distance between the valid samples around it', () => {
    const distances = grid(20);
    const elevations = Float32Array.from({ length: 20 }, (_, index) => index); // 0.1 % slope
    elevations[8] = 40;
    // The neighbours hold 7 at 70 m and 9 at 90 m, so the bridge gives 7 + 2 * 10 / 20 = 8.
    expect(cleanElevations(distances, elevations)[8]).toBe(8);
  });

  // Mirroring at the ends puts the median of sample 0 two steps inwards and that of sample 1 one
  // step. At 16 % a step is 1.6 m, so only sample 0 is off by more than 3 m (3.2 m); at 35 % a
  // step is 3.5 m and sample 1 goes too.
  it.each([
    { gradePct: 16, outermost: 1 },
    { gradePct: 35, outermost: 2 },
  ])('on a uniform $gradePct % slope the $outermost outermost samples at each end take the next inner value', ({ gradePct, outermost }) => {
    const count = 12;
    const distances = grid(count);
    const elevations = Float32Array.from(distances, (distance) => (distance * gradePct) / 100);
    const cleaned = cleanElevations(distances, elevations);
    for (let index = 0; index < outermost; index += 1) {
      expect(cleaned[index]).toBe(elevations[outermost]);
      expect(cleaned[count - 1 - index]).toBe(elevations[count - 1 - outermost]);
    }
    expect(cleaned[outermost + 1]).toBe(elevations[outermost + 1]);
  });

  // Index -3 in a series of two needs several reflections: 3, then -1, then 1. A length of 1 needs
  // its own early answer, since mirroring about index 0 would swing between 4 and -4 forever.
  it.each([
    { index: -2, length: 5, expected: 2 },
    { index: 6, length: 5, expected: 2 },
    { index: -3, length: 2, expected: 1 },
    { index: 4, length: 1, expected: 0 },
  ])('reflects index $index into a series of $length as $expected', ({ index, length, expected }) => {
    expect(reflectIndex(index, length)).toBe(expected);
  });

  it.each([
    { values: [3, 1, 2], expected: 2 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [], expected: 0 },
  ])('takes the median of $values', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });
});

describe('smoothing', () => {
  // Quadratic reference for the prefix-sum version: a sample's weight falls from 1 at the centre
  // to 0 at the radius.
  function bruteForce(distances: ArrayLike<number>, elevations: ArrayLike<number>, radius: number): number[] {
    return Array.from(distances, (centre, index) => {
      let weights = 0;
      let sum = 0;
      for (let j = 0; j < distances.length; j += 1) {
        const gap = Math.abs((distances[j] as number) - centre);
        if (gap > radius) continue;
        weights += 1 - gap / radius;
        sum += (elevations[j] as number) * (1 - gap / radius);
      }
      return weights > 0 ? sum / weights : (elevations[index] as number);
    });
  }

  // Uneven spacing makes the window gain and lose several samples at once, which an even grid
  // would not exercise. The tolerance covers the 32-bit store of the smoothed values.
  it('equals a triangular kernel cut at the series ends', () => {
    const distances = Float32Array.from([0, 10, 20, 25, 40, 55, 60, 70, 90, 95, 130, 140]);
    const elevations = Float32Array.from([5, 7, 3, 9, 12, 4, 4, 6, 15, 1, 8, 2]);
    const smoothed = smoothElevations(distances, elevations, 40);
    bruteForce(distances, elevations, 40).forEach((expected, index) => {
      expect(smoothed[index]).toBeCloseTo(expected, 4);
    });
  });

  it('leans the end values towards the interior', () => {
    const distances = grid(11);
    const smoothed = smoothElevations(distances, Float32Array.from(distances, (d) => d / 10));
    expect(smoothed[0]).toBeGreaterThan(0);
    expect(smoothed[10]).toBeLessThan(10);
    // The middle sample has the same neighbours on both sides, so on a straight slope their
    // differences cancel.
    expect(smoothed[5]).toBeCloseTo(5, 5);
  });

  it.each([
    { name: 'one sample', distances: [0], elevations: [7], radius: 40 },
    { name: 'no radius', distances: [0, 10], elevations: [7, 9], radius: 0 },
  ])('returns $name unchanged', ({ distances, elevations, radius }) => {
    expect(Array.from(smoothElevations(distances, elevations, radius))).toEqual(elevations);
  });
});

describe('gradients', () => {
  it('measures over the baseline, cut to 30 m at the segment ends', () => {
    const distances = grid(11);
    // Flat for 50 m, then 10 % up.
    const elevations = Float32Array.from(distances, (d) => Math.max(0, d - 50) / 10);
    const gradients = computeGradientProfile(distances, elevations, 60);
    expect(gradients[0]).toBe(0);
    expect(gradients[5]).toBeCloseTo(5, 5); // 20 to 80 m: 3 m over 60 m
    // Dividing by the full 60 m instead of the remaining 30 m would halve this to 5.
    expect(gradients[10]).toBeCloseTo(10, 5); // 70 to 100 m only
  });

  it('zeroes only gradients strictly inside the deadband', () => {
    const gradients = Float32Array.from([1.49, -1.49, 1.5, -1.5, 20]);
    // 1.5 and 20 are exact in 32 bits, so the boundary values really equal the deadband.
    expect(Array.from(applyGradientDeadband(gradients, 1.5))).toEqual([0, 0, 1.5, -1.5, 20]);
  });

  it('gives zeros for one sample or no baseline', () => {
    expect(Array.from(computeGradientProfile([0], [5]))).toEqual([0]);
    expect(Array.from(computeGradientProfile([0, 10], [0, 5], 0))).toEqual([0, 0]);
  });

  it.each([
    { target: -5, expected: 1 },
    { target: 15, expected: 2.5 },
    { target: 40, expected: 5 },
  ])('reads the series at $target m as $expected', ({ target, expected }) => {
    expect(interpolateDistanceSeriesValue([0, 10, 20, 30], [1, 2, 3, 5], target)).toBe(expected);
  });

  it('gives the later value where two samples share a distance', () => {
    expect(interpolateDistanceSeriesValue([0, 10, 10, 20], [0, 1, 4, 5], 10)).toBe(1);
    // The search moves on to the interval from the second sample at 10 m to 20 m, giving 4 + 1 *
    // 0.2 = 4.2.
    expect(interpolateDistanceSeriesValue([0, 10, 10, 20], [0, 1, 4, 5], 12)).toBeCloseTo(4.2, 10);
  });
});

describe('totals', () => {
  it('sums ascent and descent of consecutive changes', () => {
    // The changes are +5, -3, 0 and +8; descent is reported as a positive number.
    expect(computeElevationTotals([10, 15, 12, 12, 20])).toEqual({ ascentM: 13, descentM: 3 });
  });

  it('gives 0 for an empty series or an extreme that is not finite', () => {
    expect(computeArrayMinMax([])).toEqual({ min: 0, max: 0 });
    // Each extreme is checked separately, so the finite minimum survives and can end up above the
    // maximum.
    expect(computeArrayMinMax([3, Number.POSITIVE_INFINITY])).toEqual({ min: 3, max: 0 });
  });
});

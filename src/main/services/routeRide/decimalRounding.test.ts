/*
 * Pins the rounding with a table of exact halves, near-halves and whole results, then checks that
 * NaN and Infinity come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { roundDecimalHalfAwayFromZero } from './decimalRounding.ts';

describe('roundDecimalHalfAwayFromZero', () => {
  it.each([
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [-2.5, 0, -3],
    [72.25, 1, 72.3],
    [0.575, 2, 0.57],
    [2.44999, 1, 2.4],
    [-0.004, 2, 0],
    [7, 2, 7],
    [99.96, 1, 100],
  ])('%d to %d decimals gives %d', (value, decimals, expected) => {
    // Object.is tells -0 from 0, so the -0.004 row also needs the sign dropped.
    expect(Object.is(roundDecimalHalfAwayFromZero(value, decimals), expected)).toBe(true);
  });

  it('keeps non-finite values', () => {
    expect(roundDecimalHalfAwayFromZero(Number.NaN, 1)).toBeNaN();
    expect(roundDecimalHalfAwayFromZero(Infinity, 1)).toBe(Infinity);
  });
});

/*
 * Checks the conversions between resistance level and gradient: the interpolated single-cog curve
 * and the two straight lines. The curve is tested at its anchors, between them, outside them and
 * for non-numbers; the lines are tested for their slope and for which of them clamps.
 */
import { describe, expect, it } from 'vitest';
import {
  SINGLE_COG_FALLBACK_GRADIENT_ANCHORS,
  resolveLegacyGradientResistanceLevel,
  resolveLegacyResistanceLevelGradient,
  resolveSingleCogFallbackGradient,
} from './routeControlLegacy.ts';

describe('resolveSingleCogFallbackGradient', () => {
  it.each(SINGLE_COG_FALLBACK_GRADIENT_ANCHORS.map((a) => [a.resistanceLevel, a.gradientPct]))(
    'anchor level %d returns its own gradient %d',
    (level, gradient) => {
      expect(resolveSingleCogFallbackGradient(level)).toBe(gradient);
    },
  );

  // Level 5 lies halfway between anchors 2 and 8, giving -0.25 + 0.5 × 1.1 = 0.3. Level 10 is a
  // quarter of the way from 8 to 16, giving 0.85 + 0.25 × 0.95 = 1.0875. Levels outside 2 to 100
  // take the end gradients, and NaN takes the lowest.
  it.each([
    [5, 0.3],
    [10, 1.0875],
    [27, 2.9],
    [36.5, 3.75],
    [0, -0.25],
    [1.5, -0.25],
    [-20, -0.25],
    [120, 8.5],
    [Number.POSITIVE_INFINITY, 8.5],
    [Number.NaN, -0.25],
  ])('level %d gives %d %%', (level, gradient) => {
    expect(resolveSingleCogFallbackGradient(level)).toBeCloseTo(gradient, 10);
  });

  it('rises strictly through the low levels, with a gentle step from 16 to 28', () => {
    const gradients = [5, 10, 16, 28].map(resolveSingleCogFallbackGradient);
    for (let i = 1; i < gradients.length; i += 1) expect(gradients[i]!).toBeGreaterThan(gradients[i - 1]!);
    expect(gradients[3]! - gradients[2]!).toBeLessThan(1.5);
  });

  it('rounds to four decimals', () => {
    // Between 28 and 45 the slope is 1.5 / 17, which has no short decimal form.
    const value = resolveSingleCogFallbackGradient(30);
    expect(value).toBe(Math.round(value * 1e4) / 1e4);
    expect(value).toBeCloseTo(3.1765, 10);
  });

  // Freezing is shallow, so the array and an anchor inside it are checked separately.
  it('keeps the anchor table frozen', () => {
    expect(Object.isFrozen(SINGLE_COG_FALLBACK_GRADIENT_ANCHORS)).toBe(true);
    expect(Object.isFrozen(SINGLE_COG_FALLBACK_GRADIENT_ANCHORS[0])).toBe(true);
  });
});

describe('legacy gradient and level lines', () => {
  // For -2.5 % the line gives (-2.5 + 5) × 4 = 10. At 25 % it would give 120, which is clamped to
  // 100.
  it.each([
    [-10, 0],
    [-5, 0],
    [-2.5, 10],
    [0, 20],
    [5, 40],
    [20, 100],
    [25, 100],
  ])('gradient %d %% gives level %d', (gradient, level) => {
    expect(resolveLegacyGradientResistanceLevel(gradient)).toBe(level);
  });

  // Level 140 gives 140 / 4 - 5 = 30, beyond what the clamped line can map back.
  it.each([
    [20, 0],
    [0, -5],
    [100, 20],
    [140, 30],
  ])('level %d gives %d %% without clamping', (level, gradient) => {
    expect(resolveLegacyResistanceLevelGradient(level)).toBe(gradient);
  });
});

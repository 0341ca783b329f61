/*
 * Holds the gear constants and the ratio list, which are written out separately, to one another.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_GEAR, GEAR_COUNT, GEAR_RATIOS, MAX_GEAR, MAX_GEAR_RATIO, MIN_GEAR, MIN_GEAR_RATIO } from './gearConstants.ts';

describe('virtual gears', () => {
  it('has 24 rising ratios from 0.8 to 4.5 and starts in gear 8 at 1.38', () => {
    expect(GEAR_RATIOS).toHaveLength(GEAR_COUNT);
    expect([MIN_GEAR, MAX_GEAR, DEFAULT_GEAR]).toEqual([1, 24, 8]);
    expect(GEAR_RATIOS[0]).toBe(MIN_GEAR_RATIO);
    expect(GEAR_RATIOS[GEAR_COUNT - 1]).toBe(MAX_GEAR_RATIO);
    // Gears count from 1 and the list from 0, so gear 8 is read at index 7.
    expect(GEAR_RATIOS[DEFAULT_GEAR - 1]).toBe(1.38);
    // Strictly greater: two equal neighbouring ratios fail too.
    for (let i = 1; i < GEAR_RATIOS.length; i += 1) expect(GEAR_RATIOS[i]!).toBeGreaterThan(GEAR_RATIOS[i - 1]!);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(GEAR_RATIOS)).toBe(true);
  });
});

/*
 * Checks cadence and wheel rates against hand-computed samples; every case first primes a
 * calculator with one sample, because a rate needs two.
 */
import { describe, expect, it } from 'vitest';
import { CrankCadenceCalculator, createWheelRevolutionCalculator } from './revolutionCalculators.ts';

describe('revolution calculators', () => {
  it('gives nothing for the first sample, and again after a reset', () => {
    const crank = new CrankCadenceCalculator();
    expect(crank.update(10, 1024)).toBeNull();
    expect(crank.update(11, 2048)).toBe(60);
    crank.reset();
    expect(crank.update(12, 3072)).toBeNull();
  });

  it('counts across the 16-bit wrap of both count and event time', () => {
    const crank = new CrankCadenceCalculator();
    // The count gives 1 - 65535 + 65536 = 2 and the time 600 - 65000 + 65536 = 1136, so the
    // cadence is 2 / (1136 / 1024) * 60 = 108.17, rounded to 108.
    crank.update(65535, 65000);
    // 2 revolutions in 1136 ticks
    expect(crank.update(1, 600)).toBe(108);
  });

  it('gives nothing while no new revolution event arrives', () => {
    const crank = new CrankCadenceCalculator();
    crank.update(5, 500);
    // The time delta is 0, so null is returned before the division.
    expect(crank.update(5, 500)).toBeNull();
  });

  // From the 0, 0 sample the cadence is revolutions * 61440 / ticks; 61440 / 308 is 199.48, which
  // passes the limit and gives 199.
  it.each([
    [1, 306, null], // 200.8 rpm: over the limit before rounding
    [4, 1226, null], // 200.46 rpm: still over the limit, although it would round to 200
    [1, 308, 199], // 199.5 rpm rounds up
  ])('rejects power-meter cadence above 200 rpm before rounding (%i revolutions in %i ticks)', (revolutions, ticks, rpm) => {
    const crank = new CrankCadenceCalculator();
    crank.update(0, 0);
    expect(crank.update(revolutions, ticks)).toBe(rpm);
  });

  it('gives a small positive delta when the 32-bit wheel count wraps', () => {
    const wheel = createWheelRevolutionCalculator();
    // 2 - 4294967294 + 4294967296 is 4 revolutions, over 1024 ticks or one second.
    wheel.update(4294967294, 0);
    expect(wheel.update(2, 1024)).toEqual({ revolutionsPerSecond: 4, revolutionDelta: 4 });
  });
});

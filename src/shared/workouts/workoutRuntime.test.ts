/*
 * Pins the rules that turn workout blocks into ridden watts, positions and display texts. Small
 * helpers build bare blocks, which are compiled first where a single block is tested or handed
 * straight to the functions that compile for themselves. Results are compared with literal numbers
 * worked out by hand, so a change in rounding, limits or boundary handling shows up as a failed
 * row. The functions keep no state between calls, so the constant workouts are shared and the
 * tests need no order.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_CONTROL_FTMS_DEFAULTS } from '../routeControl/routeControlConfig.ts';
import type { Workout, WorkoutInterval, WorkoutPowerTarget } from './workout.ts';
import {
  MAX_WORKOUT_TARGET_WATTS,
  MIN_WORKOUT_TARGET_WATTS,
  clampWorkoutTargetWatts,
  compileWorkoutIntervals,
  formatWorkoutPowerTarget,
  getIntervalStartTarget,
  getWorkoutDuration,
  resolveIntervalTargetWatts,
  resolvePowerTargetPercent,
  resolvePowerTargetWatts,
  resolveWorkoutPosition,
} from './workoutRuntime.ts';

/**
 * Neither target helper checks its value, so the tables can pass 0, negatives, NaN and infinity
 * straight to the rules that must reject them.
 */
const pct = (value: number): WorkoutPowerTarget => ({ unit: 'percentFtp', value });
const watts = (value: number): WorkoutPowerTarget => ({ unit: 'watts', value });
/**
 * Carries `intervals` and nothing else, which is all the runtime functions accept; no declared
 * duration can leak into a result.
 */
const blocks = (...intervals: WorkoutInterval[]): Pick<Workout, 'intervals'> => ({ intervals });

describe('target bounds', () => {
  it('match the trainer adapter limits', () => {
    expect([MIN_WORKOUT_TARGET_WATTS, MAX_WORKOUT_TARGET_WATTS]).toEqual([
      ROUTE_CONTROL_FTMS_DEFAULTS.minimumTargetPowerW,
      ROUTE_CONTROL_FTMS_DEFAULTS.maximumTargetPowerW,
    ]);
    // The comparison above moves with the trainer config and holds for any limits. This one fixes
    // the actual numbers, so editing the config also fails here, where the clamping rows below
    // rely on 25 and 2000.
    expect([MIN_WORKOUT_TARGET_WATTS, MAX_WORKOUT_TARGET_WATTS]).toEqual([25, 2000]);
  });

  // Rounding comes before the limits: 24.5 becomes 25 by rounding, 24.4 rounds to 24 and is then
  // raised to 25. Infinity is cut by the upper limit like any large number, but NaN would pass
  // through Math.min and Math.max unchanged, so it has its own branch that returns the minimum.
  it.each([
    [150.5, 151],
    [150.49, 150],
    [24.4, 25],
    [24.5, 25],
    [-10, 25],
    [2000.4, 2000],
    [2000.5, 2000],
    [3000, 2000],
    [Number.POSITIVE_INFINITY, 2000],
    [Number.NaN, 25],
  ])('clamps %s W to %s W', (input, expected) => {
    expect(clampWorkoutTargetWatts(input)).toBe(expected);
  });
});

describe('start target', () => {
  // A usable `powerTarget` wins over `targetPower`. A value that is not finite and above 0, or an
  // unknown unit, counts as no target and lets the legacy percent step in; null remains only when
  // both are unusable. The cast on 'kW' gets a unit past the type that only outside data could
  // carry.
  it.each<[string, WorkoutInterval, WorkoutPowerTarget | null]>([
    ['legacy percent', { duration: 60, targetPower: 80 }, pct(80)],
    ['power target wins', { duration: 60, targetPower: 80, powerTarget: watts(200) }, watts(200)],
    ['power target of 0 falls back', { duration: 60, targetPower: 70, powerTarget: watts(0) }, pct(70)],
    ['power target NaN falls back', { duration: 60, targetPower: 70, powerTarget: pct(Number.NaN) }, pct(70)],
    ['unknown unit falls back', { duration: 60, targetPower: 70, powerTarget: { unit: 'kW' as 'watts', value: 1 } }, pct(70)],
    ['no usable target', { duration: 60, targetPower: 0, powerTarget: pct(-5) }, null],
    ['nothing', { duration: 60 }, null],
  ])('%s', (_name, interval, expected) => {
    expect(getIntervalStartTarget(interval)).toEqual(expected);
  });

  // The legacy number is converted to a percent target at compile time, so both blocks take the
  // same path afterwards: 80 % of 250 is 200 W.
  it('legacy targetPower and an equal percent powerTarget ride the same watts', () => {
    const [legacy, modern] = compileWorkoutIntervals(blocks({ duration: 60, targetPower: 80 }, { duration: 60, powerTarget: pct(80) }));
    expect(legacy?.startTarget).toEqual({ unit: 'percentFtp', value: 80 });
    expect(resolveIntervalTargetWatts(legacy!, 0, 250)).toBe(200);
    expect(resolveIntervalTargetWatts(modern!, 0, 250)).toBe(200);
  });
});

describe('compiling', () => {
  // Only the two 30 s blocks survive. The 0, NaN and -5 s blocks surround them so that the
  // compiled number and the source position can be told apart from plain counting.
  const workout = blocks(
    { duration: 0, targetPower: 50 },
    { duration: 30, targetPower: 80, cadenceTarget: 90, cadenceEndTarget: 100, tag: 'warm-up', label: 'Spin' },
    { duration: 30, powerTarget: watts(220), endPowerTarget: watts(0) },
    { duration: Number.NaN, targetPower: 90 },
    { duration: -5, targetPower: 90 },
  );

  it('keeps only blocks that last, numbered from 1 with their source positions', () => {
    const compiled = compileWorkoutIntervals(workout);
    // toStrictEqual tells a missing key from one set to undefined, so the second entry also proves
    // that absent cadence, tag and label are left off the compiled block.
    expect(compiled).toStrictEqual([
      {
        index: 1,
        sourceIndex: 1,
        duration: 30,
        startTarget: pct(80),
        endTarget: null,
        cadenceTarget: 90,
        cadenceEndTarget: 100,
        tag: 'warm-up',
        label: 'Spin',
      },
      // The end target is carried as written, unchecked.
      { index: 2, sourceIndex: 2, duration: 30, startTarget: watts(220), endTarget: watts(0) },
    ]);
    // A NaN duration that reached the sum would make the whole total NaN; dropping such blocks
    // first leaves 30 + 30.
    expect(getWorkoutDuration(workout)).toBe(60);
  });

  it('rides the compiled blocks to the end', () => {
    // Second 29 is still in the 80 % block, 200 W at FTP 250. Second 30 already belongs to the
    // next block, whose 0 W end target is unusable, so it holds 220 W instead of ramping down. At
    // 60 the total is reached and there is no position.
    expect(resolveWorkoutPosition(workout, 29, 250)?.targetWatts).toBe(200);
    expect(resolveWorkoutPosition(workout, 30, 250)?.targetWatts).toBe(220);
    expect(resolveWorkoutPosition(workout, 60, 250)).toBeNull();
  });

  // The declared 9999 s must not show up anywhere: 12.5 + 0.25 is 12.75. Fractions of a second are
  // kept, and these values are exact in binary, so toBe can compare them.
  it('reads the blocks, never the declared duration', () => {
    const declared: Workout = {
      id: 'COL-001-x',
      name: 'x',
      description: '',
      duration: 9999,
      intensityType: 'Tempo',
      intervals: [{ duration: 12.5, targetPower: 60 }, { duration: 0.25, targetPower: 60 }],
    };
    expect(getWorkoutDuration(declared)).toBe(12.75);
  });

  it.each([
    ['no blocks', blocks()],
    ['only 0 s blocks', blocks({ duration: 0, targetPower: 50 }, { duration: 0, targetPower: 60 })],
  ])('%s: duration 0 and no position', (_name, empty) => {
    expect(getWorkoutDuration(empty)).toBe(0);
    expect(compileWorkoutIntervals(empty)).toEqual([]);
    // A negative time is raised to 0 before the search, yet with no compiled blocks there is
    // nothing to find, so each instant gives null.
    for (const t of [-1, 0, 10]) expect(resolveWorkoutPosition(empty, t, 250)).toBeNull();
  });
});

describe('watts and percent of a target', () => {
  // Fixed watts never need the FTP, so they resolve even when it is 0 or NaN, while a percent
  // target then gives null. Limits apply after the conversion: 5 % of 200 is 10 W and is raised to
  // 25, and 75 % of 250 is 187.5 W and rounds up to 188.
  it.each<[WorkoutPowerTarget | null, number, number | null]>([
    [pct(80), 250, 200],
    [pct(5), 200, 25],
    [pct(75), 250, 188],
    [watts(2500), 250, 2000],
    [watts(200), 180, 200],
    [watts(200), 320, 200],
    [watts(180.6), 0, 181],
    [pct(80), 0, null],
    [pct(80), Number.NaN, null],
    [pct(80), -250, null],
    [watts(200), Number.NaN, 200],
    [watts(0), 250, null],
    [pct(Number.POSITIVE_INFINITY), 250, null],
    [null, 250, null],
  ])('%j at FTP %s gives %s W', (target, ftp, expected) => {
    expect(resolvePowerTargetWatts(target, ftp)).toBe(expected);
  });

  // Unlike the watts, the percent is neither rounded nor limited, so 600 stays 600. The 100 W at
  // FTP 300 row repeats the division used in the code, because toBe needs the identical
  // floating-point result.
  it.each<[WorkoutPowerTarget | null, number, number | null]>([
    [pct(72.345), 0, 72.345],
    [pct(600), 250, 600],
    [watts(200), 250, 80],
    [watts(100), 300, (100 / 300) * 100],
    [watts(200), 0, null],
    [watts(-1), 250, null],
    [null, 250, null],
  ])('%j at FTP %s is %s %% FTP', (target, ftp, expected) => {
    expect(resolvePowerTargetPercent(target, ftp)).toBe(expected);
  });
});

describe('target of a block at an instant', () => {
  const [ramp] = compileWorkoutIntervals(blocks({ duration: 10, powerTarget: watts(100), endPowerTarget: watts(200) }));

  // Progress is elapsed time over duration, held within 0 and 1: 2.5 of 10 s is a quarter of the
  // 100 W rise, giving 125. Times before the start or past the end stay at the nearer end instead
  // of extrapolating.
  it.each([
    [0, 100],
    [5, 150],
    [2.5, 125],
    [10, 200],
    [15, 200],
    [-3, 100],
  ])('a 100→200 W ramp at %s s gives %s W', (elapsed, expected) => {
    expect(resolveIntervalTargetWatts(ramp!, elapsed, 250)).toBe(expected);
  });

  // The order shows at the midpoint: from an unclamped 20 W start it would be 110 W, from the
  // clamped 25 W it is 112.5, rounded to 113.
  it('rounds and clamps each end before interpolating', () => {
    // 10 % of 200 is 20 W, clamped to 25; 100 % is 200 W.
    const [block] = compileWorkoutIntervals(blocks({ duration: 4, powerTarget: pct(10), endPowerTarget: pct(100) }));
    expect(resolveIntervalTargetWatts(block!, 0, 200)).toBe(25);
    expect(resolveIntervalTargetWatts(block!, 2, 200)).toBe(113); // 25 + 175/2 = 112.5
  });

  // An end that resolves to null turns the ramp into a steady block, but a missing start gives
  // null before the end is considered. With mixed units both ends become watts first: 40 % of 250
  // is 100 W, halfway to 300 W is 200.
  it.each<[string, WorkoutInterval, number, number, number | null]>([
    ['an end of value 0 rides steady', { duration: 10, powerTarget: pct(80), endPowerTarget: pct(0) }, 5, 250, 200],
    ['a percent end without FTP rides steady', { duration: 10, powerTarget: watts(150), endPowerTarget: pct(100) }, 5, 0, 150],
    ['mixed units still ramp', { duration: 10, powerTarget: pct(40), endPowerTarget: watts(300) }, 5, 250, 200],
    ['no start target gives null', { duration: 10, endPowerTarget: watts(300) }, 5, 250, null],
  ])('%s', (_name, interval, elapsed, ftp, expected) => {
    const [block] = compileWorkoutIntervals(blocks(interval));
    expect(resolveIntervalTargetWatts(block!, elapsed, ftp)).toBe(expected);
  });
});

describe('position', () => {
  // 0 s skipped, 30 s at 80 %, 30 s at fixed 220 W, 20 s ramp 50 % → 100 %.
  const workout = blocks(
    { duration: 0, targetPower: 50 },
    { duration: 30, targetPower: 80 },
    { duration: 30, powerTarget: watts(220) },
    { duration: 20, powerTarget: pct(50), endPowerTarget: pct(100) },
  );

  // The ridden total is 80 s and numbering starts after the skipped block. An instant on a
  // boundary belongs to the later block, so 30 gives block 2 with 0 s elapsed, and -5 counts as 0.
  // In the ramp from 125 to 250 W, second 70 is halfway, 187.5 rounded to 188, and second 79 is
  // 19/20 along, 243.75 rounded to 244.
  it.each([
    // t, index, elapsed in block, remaining in block, total remaining, target at FTP 250, next index
    [-5, 1, 0, 30, 80, 200, 2],
    [0, 1, 0, 30, 80, 200, 2],
    [29, 1, 29, 1, 51, 200, 2],
    [29.5, 1, 29.5, 0.5, 50.5, 200, 2],
    [30, 2, 0, 30, 50, 220, 3],
    [59.999, 2, 29.999, 30 - 29.999, 80 - 59.999, 220, 3],
    [60, 3, 0, 20, 20, 125, null],
    [70, 3, 10, 10, 10, 188, null],
    [79, 3, 19, 1, 1, 244, null],
  ])('at %s s: block %s', (t, index, inBlock, leftInBlock, totalLeft, target, next) => {
    const position = resolveWorkoutPosition(workout, t, 250);
    expect(position).not.toBeNull();
    expect(position!.interval.index).toBe(index);
    // Subtracting block starts from times such as 59.999 leaves floating-point residue, so the
    // seconds are compared to nine decimals while watts and indexes must match exactly.
    expect(position!.intervalElapsedSeconds).toBeCloseTo(inBlock, 9);
    expect(position!.intervalRemainingSeconds).toBeCloseTo(leftInBlock, 9);
    expect(position!.totalRemainingSeconds).toBeCloseTo(totalLeft, 9);
    expect(position!.targetWatts).toBe(target);
    // The last block has no next one; the fallback turns the undefined from the optional chain
    // into the null used in the table.
    expect(position!.nextInterval?.index ?? null).toBe(next);
  });

  // The end is exclusive, so exactly 80 s is already over. Infinity runs past each block, while
  // NaN is turned away before the search because no comparison with it would hold.
  it.each([80, 80.5, 1e9, Number.POSITIVE_INFINITY, Number.NaN])('is over at %s s', (t) => {
    expect(resolveWorkoutPosition(workout, t, 250)).toBeNull();
  });

  it('gives a null target when the FTP is needed and unusable, a fixed one otherwise', () => {
    // The position itself must still exist here: were it null, the optional chain would yield
    // undefined and toBeNull would fail.
    expect(resolveWorkoutPosition(workout, 10, 0)?.targetWatts).toBeNull();
    expect(resolveWorkoutPosition(workout, 40, 0)?.targetWatts).toBe(220);
  });

  it('skips blocks of 0 s at a boundary', () => {
    const withGap = blocks({ duration: 10, targetPower: 50 }, { duration: 0, targetPower: 300 }, { duration: 10, targetPower: 100 });
    const position = resolveWorkoutPosition(withGap, 10, 200);
    // Both numbers are 2 for different reasons: `index` counts ridden blocks from 1, `sourceIndex`
    // counts all blocks from 0. Picking the 0 s block instead would give 300 % of 200, or 600 W.
    expect(position?.interval).toMatchObject({ index: 2, sourceIndex: 2 });
    expect(position?.targetWatts).toBe(200);
  });
});

describe('target texts', () => {
  // Texts show the target as written: 3000 W is not clamped, and the resolved watts are appended
  // to percent targets alone, and dropped when the FTP is unusable. Whole percents print without
  // decimals, others with exactly one, so 72.04 keeps its ".0". Rounding works on the decimal
  // digits and carries over: 72.96 becomes 729 tenths plus one, or 73.0.
  it.each<[WorkoutPowerTarget | null, number, { includeResolvedWatts?: boolean; compact?: boolean }, string]>([
    [null, 250, {}, 'Unsupported'],
    [watts(200), 250, {}, '200 W fixed'],
    [watts(200), 250, { compact: true }, '200W'],
    [watts(180.6), 250, {}, '181 W fixed'],
    [watts(3000), 250, { includeResolvedWatts: true }, '3000 W fixed'],
    [pct(75), 250, {}, '75% FTP'],
    [pct(75), 250, { compact: true }, '75%'],
    [pct(300), 250, { compact: true }, '300%'],
    [pct(72.5), 250, {}, '72.5% FTP'],
    [pct(72.04), 250, {}, '72.0% FTP'],
    [pct(72.25), 250, {}, '72.3% FTP'],
    [pct(72.96), 250, {}, '73.0% FTP'],
    [pct(0.05), 250, { compact: true }, '0.1%'],
    [pct(75), 250, { includeResolvedWatts: true }, '75% FTP · 188 W'],
    [pct(75), 250, { includeResolvedWatts: true, compact: true }, '75% · 188 W'],
    [pct(75), 0, { includeResolvedWatts: true }, '75% FTP'],
    [pct(Number.NaN), 250, {}, 'Unsupported'],
  ])('%j at FTP %s with %j is "%s"', (target, ftp, options, expected) => {
    expect(formatWorkoutPowerTarget(target, ftp, options)).toBe(expected);
  });
});

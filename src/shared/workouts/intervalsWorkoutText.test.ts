/*
 * Pins the exact text written for a workout: the description, an empty line, then one line per
 * block. Whole workouts go through the serializer first, then single blocks that each show one
 * rule, and last the number and duration formatters on their own. Expected strings are compared
 * character by character, spaces included.
 */
import { describe, expect, it } from 'vitest';
import type { Workout, WorkoutInterval } from './workout.ts';
import { formatIntervalsDuration, formatIntervalsNumber, serializeWorkoutForIntervals } from './intervalsWorkoutText.ts';

const workout = (description: string, intervals: WorkoutInterval[]): Pick<Workout, 'description' | 'intervals'> => ({
  description,
  intervals,
});

/**
 * Later cases pick blocks from this list by index, so its order matters. The second block gives
 * its power as `targetPower`, which is written as a percentage.
 */
const EXAMPLE: WorkoutInterval[] = [
  {
    duration: 300,
    powerTarget: { unit: 'percentFtp', value: 60 },
    endPowerTarget: { unit: 'percentFtp', value: 80 },
    cadenceTarget: 85,
    cadenceEndTarget: 90,
    tag: 'warm-up',
  },
  { duration: 60, targetPower: 120, label: 'Hard effort' },
  { duration: 30, powerTarget: { unit: 'watts', value: 200 } },
];

describe('serializeWorkoutForIntervals', () => {
  it('writes the example workout', () => {
    expect(serializeWorkoutForIntervals(workout('A controlled progression.', EXAMPLE))).toBe(
      'A controlled progression.\n\n- Warmup 5m ramp 60%-80% 85-90rpm\n- Hard effort 1m 120%\n- 30s 200W',
    );
  });

  it('writes a description with line breaks on one line, and none when it is empty', () => {
    // Each run of line breaks, tabs or spaces shrinks to one space, since a line break would split
    // the description. Empty parts are left out before joining, so no stray blank line remains.
    expect(serializeWorkoutForIntervals(workout('  First line.\r\n\r\nSecond\t  line. ', [EXAMPLE[2]!]))).toBe(
      'First line. Second line.\n\n- 30s 200W',
    );
    expect(serializeWorkoutForIntervals(workout('  ', EXAMPLE))).toMatch(/^- Warmup 5m/);
    expect(serializeWorkoutForIntervals(workout('Only text.', []))).toBe('Only text.');
    expect(serializeWorkoutForIntervals(workout('', []))).toBe('');
  });

  it.each<[string, WorkoutInterval, string]>([
    ['a cool-down cue', { duration: 180, targetPower: 50, tag: 'cool-down' }, '- Cooldown 3m 50%'],
    ['a label wins over a tag', { duration: 180, targetPower: 50, tag: 'cool-down', label: ' Ease\noff ' }, '- Ease off 3m 50%'],
    ['a watts ramp', { duration: 90, powerTarget: { unit: 'watts', value: 100 }, endPowerTarget: { unit: 'watts', value: 200 } }, '- 1m30s ramp 100W-200W'],
    ['an end of the other unit is ignored', { duration: 60, targetPower: 80, endPowerTarget: { unit: 'watts', value: 300 } }, '- 1m 80%'],
    ['a start cadence alone', { duration: 60, targetPower: 80, cadenceTarget: 85 }, '- 1m 80% 85rpm'],
    ['an end cadence without a start', { duration: 60, targetPower: 80, cadenceEndTarget: 95 }, '- 1m 80%'],
    ['fractional targets', { duration: 60, powerTarget: { unit: 'percentFtp', value: 72.04 }, endPowerTarget: { unit: 'percentFtp', value: 99.96 } }, '- 1m ramp 72%-100%'],
  ])('%s', (_name, block, line) => {
    expect(serializeWorkoutForIntervals(workout('', [block]))).toBe(line);
  });

  it('fails on the first block without a start target and writes nothing', () => {
    // Positions count from 1. Block 1 is fine, block 2 has a target of zero watts, which is not
    // usable, and the error leaves before block 3 is looked at.
    const blocks: WorkoutInterval[] = [EXAMPLE[1]!, { duration: 60, powerTarget: { unit: 'watts', value: 0 } }, { duration: 60 }];
    expect(() => serializeWorkoutForIntervals(workout('x', blocks))).toThrow('Block 2 has no power target.');
  });
});

describe('number and duration forms', () => {
  // Rounding works on the decimal digits: 72.05 has 720 tenths and a next digit of 5, giving 721
  // and so 72.1. A result of zero loses its minus sign.
  it.each([
    [72.5, '72.5'],
    [72.04, '72'],
    [99.96, '100'],
    [72.05, '72.1'],
    [72.25, '72.3'],
    [-2.25, '-2.3'],
    [-0.04, '0'],
    [120, '120'],
  ])('number %s is written %s', (value, text) => {
    expect(formatIntervalsNumber(value)).toBe(text);
  });

  // Rounding comes before the split into units, so 59.5 becomes 60 and is written 1m, not 60s. 0.2
  // rounds to 0 and is raised to one second.
  it.each([
    [300, '5m'],
    [90, '1m30s'],
    [3600, '1h'],
    [3601, '1h1s'],
    [3661, '1h1m1s'],
    [0.2, '1s'],
    [59.5, '1m'],
  ])('duration %s is written %s', (seconds, text) => {
    expect(formatIntervalsDuration(seconds)).toBe(text);
  });
});

/*
 * Pins which issues the validator reports for a whole workout and for its blocks, with exact
 * codes, messages and order. Each case starts from a valid one-block workout and overrides the
 * part under test. Rejected values are paired with accepted ones at the limits, so a shifted bound
 * fails on one side or the other.
 */
import { describe, expect, it } from 'vitest';
import type { Workout, WorkoutInterval } from './workout.ts';
import { validateWorkout, workoutHasBlockingIssues } from './workoutValidation.ts';
import type { WorkoutValidationIssue } from './workoutValidation.ts';

/**
 * Must stay free of issues itself: it is the default block and also the first block in the
 * block-level cases, where any issue of its own would break the exact comparisons.
 */
const steady: WorkoutInterval = { duration: 60, powerTarget: { unit: 'percentFtp', value: 75 } };

/**
 * Overrides replace whole fields, so passing `intervals` discards the default block. The declared
 * duration stays at 60 whatever blocks are given.
 */
function workout(overrides: Partial<Workout> = {}): Workout {
  return {
    id: 'a',
    name: 'Steady',
    description: '',
    duration: 60,
    intensityType: 'Custom',
    intervals: [steady],
    ...overrides,
  };
}

const codes = (issues: WorkoutValidationIssue[]): string[] => issues.map((issue) => issue.code);

describe('validateWorkout', () => {
  it('passes an ordinary workout', () => {
    expect(validateWorkout(workout())).toEqual([]);
    expect(workoutHasBlockingIssues(workout())).toBe(false);
  });

  // Each row breaks one limit by the smallest step while keeping clear of the others. 2001 blocks
  // of 1 s stay far below 24 hours, and four blocks of 21,600 s make exactly 86,400 s, so the
  // extra second alone exceeds the day without any block passing 6 hours. The trailing space after
  // 2000 characters shows that descriptions are measured untrimmed.
  it.each<[string, Partial<Workout>, WorkoutValidationIssue]>([
    ['blank name', { name: '   ' }, { severity: 'error', code: 'workout_name_required', message: 'Give the workout a name.' }],
    [
      'long name',
      { name: 'x'.repeat(121) },
      { severity: 'error', code: 'workout_name_too_long', message: 'Workout names are limited to 120 characters.' },
    ],
    [
      'long description',
      { description: `${'d'.repeat(2000)} ` },
      { severity: 'error', code: 'workout_description_too_long', message: 'Descriptions are limited to 2000 characters.' },
    ],
    [
      'too many blocks',
      { intervals: Array.from({ length: 2001 }, () => ({ duration: 1, targetPower: 50 })) },
      { severity: 'error', code: 'workout_too_many_intervals', message: 'The workout exceeds the 2000-block limit.' },
    ],
    [
      'compiled total above 24 hours',
      { intervals: [...Array.from({ length: 4 }, () => ({ duration: 21_600, targetPower: 50 })), { duration: 1, targetPower: 50 }] },
      { severity: 'error', code: 'workout_too_long', message: 'The workout exceeds the 24-hour duration limit.' },
    ],
  ])('workout level: %s', (_name, overrides, expected) => {
    const issues = validateWorkout(workout(overrides));
    // Strict equality also proves that workout-level issues carry no `intervalIndex` key.
    expect(issues).toStrictEqual([expected]);
    expect(workoutHasBlockingIssues(workout(overrides))).toBe(true);
  });

  // The name issue comes before the empty-workout issue, and the second call shows the latter
  // alone once the name is valid.
  it('gives an empty workout with an empty name exactly two issues and stops', () => {
    expect(codes(validateWorkout(workout({ name: '', description: 'x'.repeat(10), intervals: [] })))).toEqual([
      'workout_name_required',
      'workout_empty',
    ]);
    expect(validateWorkout(workout({ intervals: [] }))).toStrictEqual([
      { severity: 'error', code: 'workout_empty', message: 'Add at least one power block.' },
    ]);
  });

  // The limits themselves are allowed. The padded name is 124 characters long yet passes, so names
  // are measured without their outer spaces, unlike descriptions.
  it.each([
    ['a 120-character name padded with spaces', { name: `  ${'n'.repeat(120)}  ` }],
    ['a 2000-character description', { description: 'd'.repeat(2000) }],
    ['exactly 24 hours', { intervals: Array.from({ length: 4 }, () => ({ duration: 21_600, targetPower: 50 })) }],
    ['2000 blocks', { intervals: Array.from({ length: 2000 }, () => ({ duration: 1, targetPower: 50 })) }],
    ['0 s blocks beside a ridden one', { intervals: [steady, { duration: 0.5, targetPower: 50 }] }],
  ])('passes %s', (_name, overrides) => {
    expect(validateWorkout(workout(overrides))).toEqual([]);
  });
});

describe('block issues', () => {
  // The tested block comes second, which separates the two countings: messages say "Block 2" while
  // `intervalIndex` is 1. A start of 0 W is reported as missing rather than invalid, because
  // getIntervalStartTarget gives null for it when no legacy percent is there to fall back on.
  it.each<[string, WorkoutInterval, string, string]>([
    ['0 s', { duration: 0, targetPower: 75 }, 'invalid_interval_duration', 'Block 2 must last between 1 second and 6 hours.'],
    ['7 hours', { duration: 25_200, targetPower: 75 }, 'invalid_interval_duration', 'Block 2 must last between 1 second and 6 hours.'],
    ['NaN s', { duration: Number.NaN, targetPower: 75 }, 'invalid_interval_duration', 'Block 2 must last between 1 second and 6 hours.'],
    ['no target', { duration: 60 }, 'missing_power_target', 'Block 2 needs an ERG power target.'],
    ['unusable start target', { duration: 60, powerTarget: { unit: 'watts', value: 0 } }, 'missing_power_target', 'Block 2 needs an ERG power target.'],
    [
      'end target of 0',
      { duration: 60, targetPower: 75, endPowerTarget: { unit: 'percentFtp', value: 0 } },
      'invalid_power_target',
      'Block 2 has an invalid end power target.',
    ],
    [
      '24 W fixed',
      { duration: 60, powerTarget: { unit: 'watts', value: 24 } },
      'fixed_power_out_of_range',
      'Block 2 must be between 25 and 2000 fixed watts.',
    ],
    [
      'ramp to 2001 W',
      { duration: 60, powerTarget: { unit: 'watts', value: 200 }, endPowerTarget: { unit: 'watts', value: 2001 } },
      'fixed_power_out_of_range',
      'Block 2 must be between 25 and 2000 fixed watts.',
    ],
    ['501 % FTP', { duration: 60, targetPower: 501 }, 'relative_power_out_of_range', 'Block 2 must not exceed 500% FTP.'],
    [
      '75 % FTP ramping to 250 W',
      { duration: 60, targetPower: 75, endPowerTarget: { unit: 'watts', value: 250 } },
      'mixed_ramp_units',
      'Block 2 must use the same unit at both ends of its ramp.',
    ],
    ['start cadence 221', { duration: 60, targetPower: 75, cadenceTarget: 221 }, 'cadence_out_of_range', 'Block 2 start cadence must be between 30 and 220 rpm.'],
    ['end cadence 29', { duration: 60, targetPower: 75, cadenceEndTarget: 29 }, 'cadence_out_of_range', 'Block 2 end cadence must be between 30 and 220 rpm.'],
  ])('%s', (_name, block, code, message) => {
    // One fault must give one issue: a 24 W target, for instance, is out of range but not also an
    // invalid target.
    expect(validateWorkout(workout({ intervals: [steady, block] }))).toStrictEqual([{ severity: 'error', code, message, intervalIndex: 1 }]);
  });

  // The bounds for watts, percent, cadence and the 6-hour block are inclusive. Percent has no
  // lower bound above 0: 0.5 % passes here, although at FTP 250 it is only 1.25 W and would be
  // ridden at the 25 W minimum. The last row passes because the legacy percent replaces the
  // unusable 0 W.
  it.each<[string, WorkoutInterval]>([
    ['25 W', { duration: 60, powerTarget: { unit: 'watts', value: 25 } }],
    ['2000 W', { duration: 60, powerTarget: { unit: 'watts', value: 2000 } }],
    ['500 %', { duration: 60, targetPower: 500 }],
    ['0.5 %', { duration: 60, targetPower: 0.5 }],
    ['half a second', { duration: 0.5, targetPower: 60 }],
    ['6 hours', { duration: 21_600, targetPower: 60 }],
    ['cadence 30 to 220', { duration: 60, targetPower: 60, cadenceTarget: 30, cadenceEndTarget: 220 }],
    ['a fallback to a usable targetPower', { duration: 60, targetPower: 60, powerTarget: { unit: 'watts', value: 0 } }],
  ])('passes %s', (_name, block) => {
    expect(validateWorkout(workout({ intervals: [block] }))).toEqual([]);
  });

  // One fault does not hide the next. The first block is reported in a fixed order: duration,
  // start target, end target, units, start cadence, end cadence. Its end of -1 % is both invalid
  // and in another unit than the 10 W start, so it counts twice. Only then comes the second block,
  // which lacks a target.
  it('lists every issue of a block in order, then the next block', () => {
    const issues = validateWorkout(
      workout({
        intervals: [
          { duration: -1, powerTarget: { unit: 'watts', value: 10 }, endPowerTarget: { unit: 'percentFtp', value: -1 }, cadenceTarget: Number.NaN, cadenceEndTarget: 500 },
          { duration: 60 },
        ],
      }),
    );
    expect(issues.map((issue) => [issue.code, issue.intervalIndex])).toEqual([
      ['invalid_interval_duration', 0],
      ['fixed_power_out_of_range', 0],
      ['invalid_power_target', 0],
      ['mixed_ramp_units', 0],
      ['cadence_out_of_range', 0],
      ['cadence_out_of_range', 0],
      ['missing_power_target', 1],
    ]);
  });

  it('refuses a target unit it does not know', () => {
    // The unknown unit raises two issues: it is not a usable target, and it differs from the
    // percent unit that `targetPower` is converted to.
    const block = { duration: 60, targetPower: 60, endPowerTarget: { unit: 'kW', value: 1 } } as unknown as WorkoutInterval;
    expect(codes(validateWorkout(workout({ intervals: [block] })))).toEqual(['invalid_power_target', 'mixed_ramp_units']);
  });

  it('checks a block that is not an object as an empty one instead of throwing', () => {
    // getIntervalStartTarget reads properties of its argument and would throw on null, so the
    // validator has to substitute something first. The two codes are those of a block with neither
    // duration nor target.
    const intervals = [null] as unknown as WorkoutInterval[];
    expect(codes(validateWorkout(workout({ intervals })))).toEqual(['invalid_interval_duration', 'missing_power_target']);
  });
});

/*
 * Checks that the message for an invalid power target names the side at fault, start or end, and
 * reports both when both are bad. The real start-target rule turns an unusable start into null, so
 * the runtime module is partly replaced to let the raw target reach the validator.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Workout, WorkoutInterval } from './workout.ts';
import type * as WorkoutRuntime from './workoutRuntime.ts';
import { validateWorkout } from './workoutValidation.ts';

// The start-target rule drops unusable start targets before validation sees them; hand the raw
// target through so the start side of the target check is reached as well.
vi.mock('./workoutRuntime.ts', async (importOriginal) => {
  // Everything but one export stays real. Calls inside the runtime module do not go through the
  // replaced export, so compileWorkoutIntervals still applies the genuine start-target rule.
  const runtime = await importOriginal<typeof WorkoutRuntime>();
  return {
    ...runtime,
    // Legacy `targetPower` is ignored under this replacement, so each block in the table carries
    // its start in `powerTarget`.
    getIntervalStartTarget: (interval: WorkoutInterval) => interval.powerTarget ?? null,
  };
});

function workout(intervals: WorkoutInterval[]): Pick<Workout, 'name' | 'description' | 'intervals'> {
  return { name: 'Ramp', description: '', intervals };
}

describe('invalid power target messages', () => {
  // When both ends are bad the start message comes first; the arrays are compared in order.
  it.each<[string, WorkoutInterval, string[]]>([
    ['start of 0 W', { duration: 60, powerTarget: { unit: 'watts', value: 0 } }, ['Block 1 has an invalid start power target.']],
    ['start of NaN %', { duration: 60, powerTarget: { unit: 'percentFtp', value: Number.NaN } }, ['Block 1 has an invalid start power target.']],
    [
      'start in an unknown unit',
      { duration: 60, powerTarget: { unit: 'kW', value: 1 } as unknown as WorkoutInterval['powerTarget'] },
      ['Block 1 has an invalid start power target.'],
    ],
    [
      'end of 0 %',
      { duration: 60, powerTarget: { unit: 'percentFtp', value: 60 }, endPowerTarget: { unit: 'percentFtp', value: 0 } },
      ['Block 1 has an invalid end power target.'],
    ],
    [
      'end of -1 W',
      { duration: 60, powerTarget: { unit: 'watts', value: 200 }, endPowerTarget: { unit: 'watts', value: -1 } },
      ['Block 1 has an invalid end power target.'],
    ],
    [
      'both ends of 0',
      { duration: 60, powerTarget: { unit: 'watts', value: 0 }, endPowerTarget: { unit: 'watts', value: 0 } },
      ['Block 1 has an invalid start power target.', 'Block 1 has an invalid end power target.'],
    ],
  ])('names the invalid side: %s', (_name, block, messages) => {
    const issues = validateWorkout(workout([block]));
    // Filtering by code keeps the test about this one message, whatever other issues a block might
    // raise.
    expect(issues.filter((issue) => issue.code === 'invalid_power_target').map((issue) => issue.message)).toEqual(messages);
  });
});

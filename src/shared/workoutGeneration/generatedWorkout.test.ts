/*
 * Tests the contract of generated workouts by damaging one sound draft per case. A real threshold
 * draft is generated, changed by the row's mutation and validated, and the outcome is reduced to a
 * string that the table can compare. The validator throws at the first rule broken, so each
 * mutation has to pass the earlier checks to reach the one it aims at.
 */
import { describe, expect, it } from 'vitest';
import { generateWorkout } from './generateWorkout.ts';
import type { GeneratedWorkout } from './generatedWorkout.ts';
import { validateGeneratedWorkout } from './generatedWorkout.ts';
import { WorkoutGenerationError } from './workoutGenerationError.ts';

function tampered(change: (draft: GeneratedWorkout) => void): GeneratedWorkout {
  // Four 480 s efforts use the whole 1920 s budget of focused work.
  const draft = structuredClone(generateWorkout({ goal: 'threshold', durationSeconds: 3600, experience: 'experienced' }));
  change(draft);
  return draft;
}

/**
 * Reports 'valid' when nothing is thrown, so the untouched row also proves that the shared
 * starting draft passes. Errors of another type are rethrown, which keeps a crash from passing as
 * a refusal.
 */
function codeOf(draft: GeneratedWorkout): string {
  try {
    validateGeneratedWorkout(draft);
  } catch (error) {
    if (error instanceof WorkoutGenerationError) return error.code;
    throw error;
  }
  return 'valid';
}

describe('validateGeneratedWorkout', () => {
  it.each<[string, (draft: GeneratedWorkout) => void, string]>([
    ['an untouched draft', () => {}, 'valid'],
    ['a workout error', (d) => void (d.workout.name = ''), 'invalid_workout'],
    ['a declared duration off the request', (d) => void (d.workout.duration = 3601), 'duration_mismatch'],
    ['blocks summing off the request', (d) => void (d.workout.intervals[1]!.duration += 1), 'duration_mismatch'],
    ['no warm-up tag', (d) => void delete d.workout.intervals[0]!.tag, 'missing_preparation'],
    ['no cool-down tag', (d) => void delete d.workout.intervals.at(-1)!.tag, 'missing_preparation'],
    [
      'more than 100 blocks',
      (d) => {
        const [warmUp, ...rest] = d.workout.intervals;
        const filler = Array.from({ length: 100 }, () => ({ duration: 1, powerTarget: { unit: 'percentFtp' as const, value: 50 } }));
        // Pays for the 100 filler seconds: the sum stays at 3600 s, so the duration check, which
        // runs before the block count, still passes.
        warmUp!.duration -= 100;
        d.workout.intervals = [warmUp!, ...filler, ...rest];
      },
      'too_many_blocks',
    ],
    ['requested repetitions not met', (d) => void (d.intent.repetitions = 5), 'repetition_mismatch'],
    ['a target above the template', (d) => void (d.workout.intervals[1]!.powerTarget!.value = 101), 'invalid_training_target'],
    ['a target below 40 %', (d) => void (d.workout.intervals[0]!.powerTarget!.value = 39), 'invalid_training_target'],
    ['a fixed-watt target', (d) => void (d.workout.intervals[2]!.powerTarget = { unit: 'watts', value: 100 }), 'invalid_training_target'],
    ['a fractional duration', (d) => {
      // Moving half a second between neighbours keeps the sum whole, leaving only the integer
      // check on each block to fail.
      d.workout.intervals[1]!.duration -= 0.5;
      d.workout.intervals[2]!.duration += 0.5;
    }, 'invalid_training_target'],
    ['focused work over budget', (d) => void (d.workout.intervals[2]!.powerTarget!.value = 90), 'excessive_work'],
    ['high fatigue off the recovery goal', (d) => void (d.intent.fatigue = 'high'), 'fatigue_conflict'],
  ])('%s', (_name, change, code) => {
    expect(codeOf(tampered(change))).toBe(code);
  });
});

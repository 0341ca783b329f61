// The generator's result, and the invariants every result must hold whatever the
// templates become: they are the generator's output contract.

import type { Workout } from '../workouts/workout.ts';
import { getIntervalStartTarget } from '../workouts/workoutRuntime.ts';
import { validateWorkout } from '../workouts/workoutValidation.ts';
import { WorkoutGenerationError } from './workoutGenerationError.ts';
import type { NormalizedWorkoutIntent } from './workoutIntent.ts';
import { RULES } from './workoutTemplates.ts';

export interface GeneratedWorkout {
  generatorVersion: string;
  /** Lower-case version-4 UUID; also the workout's id. */
  draftId: string;
  /** 1 for a new draft; each revision adds 1. */
  version: number;
  /** The normalised intent after the generator's own adjustments. */
  intent: NormalizedWorkoutIntent;
  workout: Workout;
  rationale: string[];
  /** What the generator changed in the request; may be empty. */
  adjustments: string[];
  /** The steady block's length, or repetitions × work length. */
  workSeconds: number;
  /** 1 for a steady template. */
  workRepetitions: number;
}

export const MAX_GENERATED_BLOCKS = 100;
/** Untagged blocks from this % FTP up count as focused work. */
export const FOCUSED_WORK_PERCENT_FTP = 77;
export const MIN_GENERATED_PERCENT_FTP = 40;
/** How far above the template's main power a generated target may go. */
export const GENERATED_POWER_HEADROOM = 2;

function fail(code: string, message: string): never {
  throw new WorkoutGenerationError(code, message);
}

/** Throws the first invariant a generated workout breaks; returns when all hold. */
export function validateGeneratedWorkout(generated: GeneratedWorkout): void {
  const { intent, workout } = generated;
  const template = RULES[intent.goal];
  if (template === undefined) fail('invalid_intent', 'Unsupported goal.');

  const firstError = validateWorkout(workout).find((issue) => issue.severity === 'error');
  if (firstError !== undefined) fail('invalid_workout', firstError.message);

  const blocks = workout.intervals;
  const blockSum = blocks.reduce((total, block) => total + block.duration, 0);
  if (workout.duration !== intent.durationSeconds || blockSum !== intent.durationSeconds) {
    fail('duration_mismatch', 'The workout does not match the requested duration.');
  }
  if (blocks[0]?.tag !== 'warm-up' || blocks[blocks.length - 1]?.tag !== 'cool-down') {
    fail('missing_preparation', 'Warm-up and cool-down are required.');
  }
  if (blocks.length > MAX_GENERATED_BLOCKS) fail('too_many_blocks', 'The generated workout exceeds the block budget.');
  if (intent.repetitions !== undefined && generated.workRepetitions !== intent.repetitions) {
    fail('repetition_mismatch', 'The workout does not match the requested interval count.');
  }

  const ceiling = template.power + GENERATED_POWER_HEADROOM;
  let focusedWork = 0;
  for (const block of blocks) {
    const start = getIntervalStartTarget(block);
    const end = block.endPowerTarget ?? start;
    const targetsHold = [start, end].every(
      (target) =>
        target !== null &&
        target.unit === 'percentFtp' &&
        Number.isFinite(target.value) &&
        target.value >= MIN_GENERATED_PERCENT_FTP &&
        target.value <= ceiling,
    );
    if (!Number.isInteger(block.duration) || block.duration < 1 || !targetsHold) {
      fail('invalid_training_target', 'A generated block exceeds the template power or duration limits.');
    }
    if (block.tag === undefined && start !== null && start.value >= FOCUSED_WORK_PERCENT_FTP) focusedWork += block.duration;
  }
  if (focusedWork > template.maxWork) fail('excessive_work', 'Focused work exceeds the template budget.');
  if (intent.fatigue === 'high' && intent.goal !== 'recovery') {
    fail('fatigue_conflict', 'High fatigue requires the recovery template.');
  }
}

// One edit to a generated draft: the intent is edited and generated afresh, so every edited
// value passes normalisation and every gate again. The current draft is never changed.

import type { GeneratedWorkout } from './generatedWorkout.ts';
import { generateWorkoutDraft } from './generateWorkout.ts';
import { WorkoutGenerationError } from './workoutGenerationError.ts';
import type { TrainingFatigue, TrainingGoal } from './workoutIntent.ts';
import { normalizeWorkoutIntent } from './workoutIntent.ts';
import { GENERATOR_VERSION, RULES, isSteadyTemplate } from './workoutTemplates.ts';

/**
 * The first group carries no value because the new setting follows from the current draft; the
 * others bring the value that replaces a field of the intent.
 */
export type WorkoutEdit =
  | { action: 'easier' | 'harder' | 'shorter-intervals' | 'longer-recovery' | 'add-interval' }
  | { action: 'duration'; durationSeconds: number }
  | { action: 'goal'; goal: TrainingGoal }
  | { action: 'ftp'; ftpWatts: number }
  | { action: 'fatigue'; fatigue: TrainingFatigue };

const SHORTENED_ADJUSTMENT = 'Shortened the interval blocks to fit one additional repeat in the requested duration.';
const TEMPLATE_LIMIT_ADJUSTMENT = 'This edit has reached the template limit; the workout structure is unchanged.';

/** The current intent with the edit applied, still unchecked. */
function editIntent(current: GeneratedWorkout, edit: unknown): Record<string, unknown> {
  // The intent is flat, so a shallow copy is enough to keep the current draft untouched by the
  // assignments and deletions below.
  const intent: Record<string, unknown> = { ...current.intent };
  // Anything that is not an object becomes an empty record, which has no action and ends in the
  // default case as an unsupported edit.
  const fields = (typeof edit === 'object' && edit !== null ? edit : {}) as Record<string, unknown>;
  // An undefined value removes the field instead of storing it. Normalisation then treats it as
  // not given: a missing FTP stays absent, a missing fatigue becomes normal, and a missing goal or
  // duration is refused.
  const setOrClear = (field: string, value: unknown): void => {
    if (value === undefined) delete intent[field];
    else intent[field] = value;
  };
  switch (fields.action) {
    case 'duration':
      setOrClear('durationSeconds', fields.durationSeconds);
      break;
    case 'goal':
      setOrClear('goal', fields.goal);
      break;
    case 'ftp':
      setOrClear('ftpWatts', fields.ftpWatts);
      break;
    case 'fatigue':
      setOrClear('fatigue', fields.fatigue);
      break;
    case 'shorter-intervals':
      intent.intervalPreference = 'short';
      break;
    case 'longer-recovery':
      intent.recoveryPreference = 'long';
      break;
    case 'add-interval': {
      // A goal no template knows is refused by normalisation below.
      const template = RULES[current.intent.goal] as (typeof RULES)[TrainingGoal] | undefined;
      // A steady template has one work block and nothing to repeat, so the edit is refused here
      // with a message that tells the rider what to choose instead.
      if (template !== undefined && isSteadyTemplate(template)) {
        throw new WorkoutGenerationError(
          'unsupported_edit',
          'This steady session has no interval blocks to add. Choose a tempo, sweet spot, threshold or VO2 workout first.',
        );
      }
      // Counts from the repetitions actually built, since the intent may hold none. From 12 this
      // gives 13, which normalisation refuses.
      intent.repetitions = current.workRepetitions + 1;
      break;
    }
    case 'easier':
      // Moves one step at a time: harder becomes standard, and standard becomes easier. At easier
      // it stays there, and an unchanged workout then earns the limit note.
      intent.difficulty = current.intent.difficulty === 'harder' ? 'standard' : 'easier';
      break;
    case 'harder':
      intent.difficulty = current.intent.difficulty === 'easier' ? 'standard' : 'harder';
      break;
    default:
      throw new WorkoutGenerationError('unsupported_edit', 'Choose a supported workout edit.');
  }
  return intent;
}

/**
 * Builds the draft from the edited intent under the current draft id. If an added interval does
 * not fit, it tries once more with short blocks.
 */
function regenerate(
  current: GeneratedWorkout,
  edit: unknown,
  intent: Record<string, unknown>,
): GeneratedWorkout {
  try {
    return generateWorkoutDraft(normalizeWorkoutIntent(intent), current.draftId);
  } catch (error) {
    // All four conditions must hold. When the preference is already short, a retry would only
    // repeat the same request, so the first error is passed on.
    const retryShorter =
      error instanceof WorkoutGenerationError &&
      error.code === 'unsupported_structure' &&
      (edit as { action?: unknown }).action === 'add-interval' &&
      current.intent.intervalPreference === 'standard';
    if (!retryShorter) throw error;
    // This call runs inside the catch block, so a second failure goes straight to the caller. The
    // added repetition is kept; only the interval preference changes.
    const shortened = generateWorkoutDraft(
      normalizeWorkoutIntent({ ...intent, intervalPreference: 'short' }),
      current.draftId,
    );
    shortened.adjustments.push(SHORTENED_ADJUSTMENT);
    return shortened;
  }
}

/** Order-insensitive comparison of two plain JSON-like values. */
function sameValue(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared references. Unlike ===, it also treats NaN as equal to
  // NaN.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, an empty array and an empty object would compare as equal, since neither has
  // keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(b).length) return false;
  // With equal key counts, finding each key of one side in the other proves the key sets match.
  // The membership test keeps a missing key apart from one that holds undefined.
  return aKeys.every((key) => key in bRecord && sameValue((a as Record<string, unknown>)[key], bRecord[key]));
}

/**
 * The next version of a draft after one edit: same draft id, version + 1. Throws
 * WorkoutGenerationError and leaves the current draft as it was on any failure.
 */
export function reviseWorkout(current: GeneratedWorkout, expectedVersion: number, edit: WorkoutEdit): GeneratedWorkout {
  // Comes before the version check, so a draft from another generator gets this answer even when
  // the expected version is stale too.
  if (current.generatorVersion !== GENERATOR_VERSION) {
    throw new WorkoutGenerationError(
      'unsupported_version',
      'This draft uses an older generator; create a new draft from its settings.',
    );
  }
  if (expectedVersion !== current.version) {
    throw new WorkoutGenerationError('version_conflict', 'Use the latest workout version before editing.');
  }
  // The intent is edited before regeneration starts, so an unsupported edit throws without
  // generating anything.
  const next = regenerate(current, edit, editIntent(current, edit));
  next.version = current.version + 1;
  // Compares the workouts only. An edit that changes the stored intent but not the resulting
  // blocks still gets the note, and still counts as a new version.
  if (sameValue(next.workout, current.workout)) next.adjustments.push(TEMPLATE_LIMIT_ADJUSTMENT);
  return next;
}

// The training intent the generator takes, and its normalisation: the intent arrives from
// outside (the assistant's tool call), so every field is checked before anything is built.

import { WorkoutGenerationError } from './workoutGenerationError.ts';

/**
 * These lists serve both as run-time checks and as the source of the types, so a value added here
 * is accepted by normalisation and joins the union at once. A new goal also needs a template,
 * since the rules are looked up by goal.
 */
export const GOALS = ['recovery', 'endurance', 'tempo', 'sweet-spot', 'threshold', 'vo2max', 'fun'] as const;
export type TrainingGoal = (typeof GOALS)[number];

export const EXPERIENCE_LEVELS = ['beginner', 'regular', 'experienced'] as const;
export type TrainingExperience = (typeof EXPERIENCE_LEVELS)[number];
export const FATIGUE_LEVELS = ['fresh', 'normal', 'high'] as const;
export type TrainingFatigue = (typeof FATIGUE_LEVELS)[number];
export const DIFFICULTIES = ['easier', 'standard', 'harder'] as const;
export type TrainingDifficulty = (typeof DIFFICULTIES)[number];
export const INTERVAL_PREFERENCES = ['short', 'standard'] as const;
export type IntervalPreference = (typeof INTERVAL_PREFERENCES)[number];
export const RECOVERY_PREFERENCES = ['standard', 'long'] as const;
export type RecoveryPreference = (typeof RECOVERY_PREFERENCES)[number];
export const AGE_GROUPS = ['adult', 'under-18'] as const;
export type AgeGroup = (typeof AGE_GROUPS)[number];

/**
 * The intent as a caller may write it: only goal and duration are required.
 */
export interface WorkoutIntent {
  goal: TrainingGoal;
  durationSeconds: number;
  ftpWatts?: number;
  experience?: TrainingExperience;
  fatigue?: TrainingFatigue;
  difficulty?: TrainingDifficulty;
  intervalPreference?: IntervalPreference;
  recoveryPreference?: RecoveryPreference;
  ageGroup?: AgeGroup;
  repetitions?: number;
}

/** The same fields in the same order, every choice filled in. */
export interface NormalizedWorkoutIntent {
  goal: TrainingGoal;
  durationSeconds: number;
  /**
   * Stays optional after normalisation, as no default is made up for an unknown FTP.
   */
  ftpWatts?: number;
  experience: TrainingExperience;
  fatigue: TrainingFatigue;
  difficulty: TrainingDifficulty;
  intervalPreference: IntervalPreference;
  recoveryPreference: RecoveryPreference;
  ageGroup: AgeGroup;
  /**
   * Absent means that no particular count was asked for; when present, the finished workout must
   * match it exactly.
   */
  repetitions?: number;
}

/**
 * The complete list of accepted keys. A field added to the intent has to be added here too, or any
 * input that uses it is refused.
 */
const INTENT_FIELDS: ReadonlySet<string> = new Set([
  'goal',
  'durationSeconds',
  'ftpWatts',
  'experience',
  'fatigue',
  'difficulty',
  'intervalPreference',
  'recoveryPreference',
  'ageGroup',
  'repetitions',
]);

/**
 * Both limits are inclusive. The refusal message spells out 75 and 600 as text, so a change here
 * has to be made there as well.
 */
export const MIN_INTENT_FTP_WATTS = 75;
export const MAX_INTENT_FTP_WATTS = 600;
/**
 * The limits 1 and 12 are also written out in the refusal message and must be kept in step with
 * it.
 */
export const MIN_INTENT_REPETITIONS = 1;
export const MAX_INTENT_REPETITIONS = 12;

/** Tested in this order; the word group names the choice in its message. */
const CHOICES = [
  { field: 'experience', words: 'experience', values: EXPERIENCE_LEVELS, fallback: 'beginner' },
  { field: 'fatigue', words: 'fatigue', values: FATIGUE_LEVELS, fallback: 'normal' },
  { field: 'difficulty', words: 'difficulty', values: DIFFICULTIES, fallback: 'standard' },
  { field: 'intervalPreference', words: 'interval preference', values: INTERVAL_PREFERENCES, fallback: 'standard' },
  { field: 'recoveryPreference', words: 'recovery preference', values: RECOVERY_PREFERENCES, fallback: 'standard' },
  { field: 'ageGroup', words: 'age group', values: AGE_GROUPS, fallback: 'adult' },
] as const;

/**
 * Compares without conversion and narrows the type for the caller. The list is widened to plain
 * strings because includes on a literal union would not accept an arbitrary string.
 */
function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/**
 * Both ends count as inside. Numeric text such as '250' is refused rather than converted, and so
 * are NaN and the infinities.
 */
function isWholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Checks an intent received from anywhere and fills in its defaults; throws the first
 * problem as a WorkoutGenerationError. `null` counts as given for FTP and repetitions, and
 * as absent for the six choices.
 */
export function normalizeWorkoutIntent(input: unknown): NormalizedWorkoutIntent {
  // Arrays and null need their own tests, because typeof reports 'object' for both.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new WorkoutGenerationError('invalid_intent', 'Supply a structured cycling goal and duration.');
  }
  const record = input as Record<string, unknown>;
  // Runs before the values are looked at, so a misspelt setting is reported instead of being
  // silently dropped and replaced by a default.
  if (Object.keys(record).some((field) => !INTENT_FIELDS.has(field))) {
    throw new WorkoutGenerationError('invalid_intent', 'Unsupported workout setting.');
  }
  const { goal, durationSeconds, ftpWatts, repetitions } = record;
  if (!isOneOf(GOALS, goal)) throw new WorkoutGenerationError('invalid_intent', 'Unsupported goal.');
  // Tests only that the value is a whole number, not its range: 2700 passes, 2700.5 and '2700' do
  // not.
  if (typeof durationSeconds !== 'number' || !Number.isInteger(durationSeconds)) {
    throw new WorkoutGenerationError('invalid_duration', 'Duration must be a whole number of seconds.');
  }
  // Only undefined skips the check. A null FTP goes into the range test and fails there, unlike a
  // null choice further down.
  if (ftpWatts !== undefined && !isWholeInRange(ftpWatts, MIN_INTENT_FTP_WATTS, MAX_INTENT_FTP_WATTS)) {
    throw new WorkoutGenerationError(
      'invalid_ftp',
      'This generator supports FTP values from 75 to 600 W; check your FTP or generate using percentages without supplying FTP.',
    );
  }
  if (repetitions !== undefined && !isWholeInRange(repetitions, MIN_INTENT_REPETITIONS, MAX_INTENT_REPETITIONS)) {
    throw new WorkoutGenerationError('invalid_repetitions', 'Repetitions must be a whole number from 1 to 12.');
  }

  // Holds the checked choices until the result is built, so that the FTP can be placed ahead of
  // them.
  const choices: Record<string, string> = {};
  for (const choice of CHOICES) {
    const value = record[choice.field];
    // Only undefined and null take the fallback. Another wrong value, such as false, is kept and
    // refused by the next check.
    const resolved = value === undefined || value === null ? choice.fallback : value;
    if (!isOneOf<string>(choice.values, resolved)) {
      throw new WorkoutGenerationError('invalid_intent', `Unsupported ${choice.words}.`);
    }
    choices[choice.field] = resolved;
  }

  // The cast covers the six choices that are still missing here. The assignments below follow the
  // order of the interface, and that order becomes the key order of the result, so they should not
  // be rearranged.
  const normalized: NormalizedWorkoutIntent = { goal, durationSeconds } as NormalizedWorkoutIntent;
  // Assigned only when given, so the key is absent rather than undefined; the same holds for
  // repetitions below.
  if (ftpWatts !== undefined) normalized.ftpWatts = ftpWatts;
  normalized.experience = choices.experience as TrainingExperience;
  normalized.fatigue = choices.fatigue as TrainingFatigue;
  normalized.difficulty = choices.difficulty as TrainingDifficulty;
  normalized.intervalPreference = choices.intervalPreference as IntervalPreference;
  normalized.recoveryPreference = choices.recoveryPreference as RecoveryPreference;
  normalized.ageGroup = choices.ageGroup as AgeGroup;
  if (repetitions !== undefined) normalized.repetitions = repetitions;
  return normalized;
}

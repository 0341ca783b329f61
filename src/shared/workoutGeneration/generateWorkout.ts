// Builds a complete ERG workout from a training intent and a fixed per-goal template. Every
// target is in % FTP, so the workout can be ridden without knowing the rider's FTP. The
// same intent always gives the same workout; only the draft id differs.

import type { Workout, WorkoutInterval, WorkoutIntervalTag } from '../workouts/workout.ts';
import { createUserWorkoutId } from '../workouts/userWorkoutId.ts';
import type { GeneratedWorkout } from './generatedWorkout.ts';
import { validateGeneratedWorkout } from './generatedWorkout.ts';
import { WorkoutGenerationError } from './workoutGenerationError.ts';
import type { NormalizedWorkoutIntent, TrainingExperience } from './workoutIntent.ts';
import { normalizeWorkoutIntent } from './workoutIntent.ts';
import type { WorkoutTemplate } from './workoutTemplates.ts';
import { GENERATOR_VERSION, RULES, isSteadyTemplate } from './workoutTemplates.ts';

export const GENERATED_WORKOUT_AUTHOR = 'Brevon';

/**
 * Warm-up and cool-down are taken out of the requested duration, not added to it. An interval
 * session therefore has 900 seconds less for its main set, a steady one 600.
 */
const STEADY_WARM_UP_SECONDS = 300;
const INTERVAL_WARM_UP_SECONDS = 600;
const COOL_DOWN_SECONDS = 300;
const RAMP_FLOOR_PERCENT = 40;
const RECOVERY_PERCENT = 50;
const FINISH_PERCENT = 60;
const INTERVAL_COOL_DOWN_START_PERCENT = 55;
const LONG_RECOVERY_EXTRA_SECONDS = 60;

/**
 * Share of a template's `maxWork` that each experience level may be given.
 */
const EXPERIENCE_FACTORS: Readonly<Record<TrainingExperience, number>> = {
  beginner: 0.6,
  regular: 0.85,
  experienced: 1,
};
const EASIER_DOSE_FACTOR = 0.75;

const FATIGUE_ADJUSTMENT = 'Changed to recovery because you reported high fatigue. Rest is also a valid choice.';
const DIFFICULTY_ADJUSTMENT =
  'Kept the standard difficulty; harder sessions require a fresh rider with established interval experience.';
const CADENCE_SENTENCE =
  'Use a comfortable, natural cadence. ERG mode can hold the power target; reduce the target or stop if you cannot pedal smoothly.';

/**
 * A new draft id. A saved draft becomes one of the rider's own workouts under this id, so it
 * takes their id form.
 */
export function createDraftId(): string {
  return createUserWorkoutId();
}

/**
 * Optional fields are set only when given, so a steady block has no `endPowerTarget` key at all
 * rather than one holding undefined.
 */
function percentBlock(duration: number, percent: number, label: string, endPercent?: number, tag?: WorkoutIntervalTag): WorkoutInterval {
  const block: WorkoutInterval = { duration, powerTarget: { unit: 'percentFtp', value: percent } };
  if (endPercent !== undefined) block.endPowerTarget = { unit: 'percentFtp', value: endPercent };
  if (tag !== undefined) block.tag = tag;
  block.label = label;
  return block;
}

interface MainSet {
  blocks: WorkoutInterval[];
  rationale: string[];
  workSeconds: number;
  workRepetitions: number;
}

/**
 * One block fills all the available time, so there is never a remainder to place.
 */
function steadyMainSet(goal: NormalizedWorkoutIntent['goal'], available: number, power: number): MainSet {
  const label = goal === 'recovery' ? 'Easy spinning' : 'Steady endurance';
  return {
    blocks: [percentBlock(available, power, label)],
    rationale: [`${available} seconds at ${power}% FTP keeps the main effort consistent.`],
    workSeconds: available,
    workRepetitions: 1,
  };
}

function intervalMainSet(intent: NormalizedWorkoutIntent, template: WorkoutTemplate, available: number, power: number): MainSet {
  const work = intent.intervalPreference === 'short' ? template.shortBlock : template.block;
  let recovery = template.recovery + (intent.recoveryPreference === 'long' ? LONG_RECOVERY_EXTRA_SECONDS : 0);
  // A VO2max recovery is at least as long as the effort before it. This must precede the
  // repetition count, which depends on the final recovery length.
  if (intent.goal === 'vo2max') recovery = Math.max(recovery, work);
  const doseFactor = intent.difficulty === 'easier' ? EASIER_DOSE_FACTOR : 1;
  // Upper limit on total work seconds. For example, a `maxWork` of 2000 for a beginner on `easier`
  // gives 2000 × 0.6 × 0.75 = 900, enough for one effort of 480.
  const budget = Math.floor(template.maxWork * EXPERIENCE_FACTORS[intent.experience] * doseFactor);
  // The smaller of what the time and the budget allow. n efforts need only n - 1 recoveries, so
  // one recovery is added to the time before dividing: (1800 + 180) / (480 + 180) = 3, where 1800
  // / 660 would give 2.
  const maxRepetitions = Math.min(Math.floor((available + recovery) / (work + recovery)), Math.floor(budget / work));

  // A requested count above the limit is refused rather than lowered; a smaller one is used as it
  // is, and the spare time goes to the finishing block.
  if (intent.repetitions !== undefined && intent.repetitions > maxRepetitions) {
    throw new WorkoutGenerationError(
      'unsupported_structure',
      `This ${template.category.toLowerCase()} session can fit at most ${maxRepetitions} intervals in ${intent.durationSeconds / 60} minutes with its preparation and recovery.`,
    );
  }
  const repetitions = intent.repetitions ?? maxRepetitions;
  // Catches a limit of zero when no count was requested, before an empty main set could be built.
  if (repetitions < 1) {
    throw new WorkoutGenerationError(
      'unsupported_structure',
      'There is not enough time for the work, recovery, warm-up and cool-down.',
    );
  }

  const blocks: WorkoutInterval[] = [];
  for (let k = 1; k <= repetitions; k += 1) {
    if (k > 1) blocks.push(percentBlock(recovery, RECOVERY_PERCENT, 'Easy recovery'));
    blocks.push(percentBlock(work, power, `${template.category} ${k}/${repetitions}`));
  }
  // Cannot be negative, because the repetition limit already respects the time. 1800 - 2 × 600 - 1
  // × 180 leaves 420 seconds, and adding them as a block keeps the sum equal to the requested
  // duration.
  const remaining = available - repetitions * work - (repetitions - 1) * recovery;
  if (remaining > 0) blocks.push(percentBlock(remaining, FINISH_PERCENT, 'Easy aerobic finish'));

  const rationale = [
    `${repetitions} × ${work} seconds at ${power}% FTP gives ${repetitions * work} seconds of focused work.`,
  ];
  if (repetitions > 1) {
    rationale.push(`${recovery} seconds at ${RECOVERY_PERCENT}% FTP between efforts helps keep the next effort repeatable.`);
  }
  return { blocks, rationale, workSeconds: repetitions * work, workRepetitions: repetitions };
}

/**
 * The steps are percentage points of FTP, not a proportion of the template's power: 90 becomes 87
 * or 92.
 */
function mainPower(template: WorkoutTemplate, intent: NormalizedWorkoutIntent): number {
  if (intent.difficulty === 'easier') return template.power - 3;
  if (intent.difficulty === 'harder') return template.power + 2;
  return template.power;
}

/** The full generation for an intent already normalised, under the given draft id. */
export function generateWorkoutDraft(normalized: NormalizedWorkoutIntent, draftId: string): GeneratedWorkout {
  // The goal, repetitions and difficulty may change below; the copy keeps those changes out of the
  // caller's object.
  const intent: NormalizedWorkoutIntent = { ...normalized };
  const adjustments: string[] = [];

  // Runs before the other checks, so age, duration range and template are all judged for recovery.
  // A duration the original goal accepts can therefore still be refused if it lies outside the
  // recovery range.
  if (intent.fatigue === 'high' && intent.goal !== 'recovery') {
    intent.goal = 'recovery';
    // Left in place, the count would trigger the `invalid_repetitions` error for steady templates
    // below.
    delete intent.repetitions;
    adjustments.push(FATIGUE_ADJUSTMENT);
  }
  if (intent.ageGroup === 'under-18' && intent.goal !== 'recovery' && intent.goal !== 'endurance') {
    throw new WorkoutGenerationError(
      'coaching_required',
      'For a rider under 18, use an easy endurance/recovery ride here and discuss harder sessions with a qualified youth cycling coach.',
    );
  }
  const template = RULES[intent.goal];
  if (intent.durationSeconds < template.min || intent.durationSeconds > template.max) {
    throw new WorkoutGenerationError(
      'unsupported_duration',
      `${template.title} supports ${template.min / 60}\u2013${template.max / 60} minutes. Choose a duration in that range; the requested duration has not been changed.`,
    );
  }
  // Has to come before the power is computed, or the harder target would remain although the note
  // says standard.
  if (intent.difficulty === 'harder' && (intent.experience === 'beginner' || intent.fatigue !== 'fresh')) {
    intent.difficulty = 'standard';
    adjustments.push(DIFFICULTY_ADJUSTMENT);
  }
  const steady = isSteadyTemplate(template);
  if (steady && intent.repetitions !== undefined) {
    throw new WorkoutGenerationError(
      'invalid_repetitions',
      'Repetitions apply to interval sessions; use a tempo, sweet spot, threshold or VO2 goal.',
    );
  }

  const warmUp = steady ? STEADY_WARM_UP_SECONDS : INTERVAL_WARM_UP_SECONDS;
  const available = intent.durationSeconds - warmUp - COOL_DOWN_SECONDS;
  const power = mainPower(template, intent);
  // A steady warm-up climbs only to the main power, so there is no step into the main block.
  // Interval warm-ups stop at 75%, or 80% for VO2max, below the efforts.
  const warmUpTop = steady ? power : intent.goal === 'vo2max' ? 80 : 75;
  const coolDownStart = steady ? power : INTERVAL_COOL_DOWN_START_PERCENT;
  const main = steady ? steadyMainSet(intent.goal, available, power) : intervalMainSet(intent, template, available, power);

  const workout: Workout = {
    id: draftId,
    name: template.title,
    description: template.adaptation,
    duration: intent.durationSeconds,
    intensityType: template.category,
    origin: 'manual',
    author: GENERATED_WORKOUT_AUTHOR,
    intervals: [
      percentBlock(warmUp, RAMP_FLOOR_PERCENT, 'Progressive warm-up', warmUpTop, 'warm-up'),
      ...main.blocks,
      percentBlock(COOL_DOWN_SECONDS, coolDownStart, 'Progressive cool-down', RAMP_FLOOR_PERCENT, 'cool-down'),
    ],
  };
  // Without an FTP the key is left out entirely; the targets are percentages and do not need it.
  if (intent.ftpWatts !== undefined) workout.sourceFtpWatts = intent.ftpWatts;

  const rationale = [
    template.adaptation,
    ...main.rationale,
    `${warmUp / 60} minutes of progressive warm-up and ${COOL_DOWN_SECONDS / 60} minutes of cool-down are included in the requested duration.`,
    CADENCE_SENTENCE,
  ];
  if (intent.ftpWatts !== undefined) {
    rationale.push(
      `Targets use your supplied FTP of ${intent.ftpWatts} W; the main effort is approximately ${Math.round((power * intent.ftpWatts) / 100)} W.`,
    );
  }

  // `intent` is the adjusted copy, so it shows the goal and difficulty actually used, while
  // `adjustments` tells the rider what was changed.
  const generated: GeneratedWorkout = {
    generatorVersion: GENERATOR_VERSION,
    draftId,
    version: 1,
    intent,
    workout,
    rationale,
    adjustments,
    workSeconds: main.workSeconds,
    workRepetitions: main.workRepetitions,
  };
  // Runs last, on the complete draft, before any caller receives it.
  validateGeneratedWorkout(generated);
  return generated;
}

/** Version 1 of a new draft for an intent received from anywhere; throws WorkoutGenerationError. */
export function generateWorkout(intent: unknown): GeneratedWorkout {
  // Normalisation runs first, so an intent it rejects throws before a draft id is created.
  return generateWorkoutDraft(normalizeWorkoutIntent(intent), createDraftId());
}

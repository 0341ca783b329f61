// Argument and result schemas of the workout tools. Intent and edit are closed objects: the
// model cannot slip an extra setting past the generator, and a refusal arrives before any
// tool runs. The enumerations are the generator's own lists, so the two cannot drift apart.

import { z } from 'zod';
import { MAX_DRAFT_TOKEN_LENGTH } from '../drafts/draftStore.ts';
import {
  AGE_GROUPS,
  DIFFICULTIES,
  EXPERIENCE_LEVELS,
  FATIGUE_LEVELS,
  GOALS,
  INTERVAL_PREFERENCES,
  MAX_INTENT_FTP_WATTS,
  MAX_INTENT_REPETITIONS,
  MIN_INTENT_FTP_WATTS,
  MIN_INTENT_REPETITIONS,
  RECOVERY_PREFERENCES,
} from '../../../../src/shared/workoutGeneration/workoutIntent.ts';
import { RULES } from '../../../../src/shared/workoutGeneration/workoutTemplates.ts';

// The widest span any goal's template accepts; each goal's own limits are the generator's to enforce.
const TEMPLATES = Object.values(RULES);
/**
 * Taken from RULES when the module loads, so changing a template moves this bound without an edit
 * here. With one template allowing 1200 to 3600 and another 1800 to 7200, the two constants would
 * be 1200 and 7200. A length inside that span can still be refused later, because the chosen goal
 * may allow less.
 */
export const MIN_INTENT_DURATION_SECONDS = Math.min(...TEMPLATES.map((template) => template.min));
export const MAX_INTENT_DURATION_SECONDS = Math.max(...TEMPLATES.map((template) => template.max));
/**
 * Inclusive, so a string of 19 characters is refused before a tool handler sees it. Reaching the
 * length says nothing about whether the token opens.
 */
export const MIN_DRAFT_TOKEN_LENGTH = 20;
/**
 * Inclusive too: 999 can be named as the expected version, 1000 cannot.
 */
export const MAX_EXPECTED_VERSION = 999;

/**
 * Used by both the intent and the duration edit, so a length has to meet the same bounds whether
 * it starts a draft or changes one. Nothing is coerced: "2700" as text and 2700.5 are both
 * refused.
 */
const durationSeconds = z
  .number()
  .int()
  .min(MIN_INTENT_DURATION_SECONDS)
  .max(MAX_INTENT_DURATION_SECONDS);
/**
 * Required as it stands; the intent adds optional() on top while the ftp edit does not. An ftp
 * edit without a value is therefore refused and cannot serve as a way back to percentage targets.
 */
const ftpWatts = z.number().int().min(MIN_INTENT_FTP_WATTS).max(MAX_INTENT_FTP_WATTS);
const goal = z.enum(GOALS);
/**
 * Optional in the intent but required in the fatigue edit, which would otherwise name a change
 * without saying to what.
 */
const fatigue = z.enum(FATIGUE_LEVELS);

/**
 * An unknown key is refused here, where a plain z.object would silently drop it. Just goal and
 * durationSeconds are required. Omitted options stay absent from the parsed value, because this
 * schema sets no defaults. The describe texts are instructions to the model as much as
 * documentation, and describe returns a new schema, so the texts added to the shared goal,
 * duration, FTP and fatigue pieces do not show up in editSchema.
 */
export const intentSchema = z
  .strictObject({
    goal: goal.describe('The session goal. Use endurance for a steady aerobic ride and fun for controlled changes of pace.'),
    durationSeconds: durationSeconds.describe(
      'Total seconds including warm-up, recoveries and cool-down (2700 is 45 minutes). Each goal also has its own duration limits.',
    ),
    ftpWatts: ftpWatts
      .optional()
      .describe(
        "The rider's own FTP in watts, only if they know it. Omit it for percentage targets; never guess it. It does not change the account's FTP.",
      ),
    experience: z
      .enum(EXPERIENCE_LEVELS)
      .optional()
      .describe('Reported training experience; when omitted the rider is treated as a beginner.'),
    fatigue: fatigue
      .optional()
      .describe('How the rider feels now. High fatigue turns the session into recovery. Keep what the rider reported.'),
    difficulty: z
      .enum(DIFFICULTIES)
      .optional()
      .describe('Requested change of effort, still bounded by experience and fatigue.'),
    intervalPreference: z
      .enum(INTERVAL_PREFERENCES)
      .optional()
      .describe('Preferred work interval length; short asks for shorter efforts.'),
    recoveryPreference: z
      .enum(RECOVERY_PREFERENCES)
      .optional()
      .describe('Preferred recovery length between work intervals.'),
    ageGroup: z
      .enum(AGE_GROUPS)
      .optional()
      .describe("The rider's stated age group. Never change it to get around intensity limits."),
    repetitions: z
      .number()
      .int()
      .min(MIN_INTENT_REPETITIONS)
      .max(MAX_INTENT_REPETITIONS)
      .optional()
      .describe('Requested number of work intervals, bounded by the goal and the time available.'),
  })
  .describe('The training intent for a new workout.');

/**
 * Checks the length and nothing else, with both ends inclusive. Opening the token is left to the
 * code that receives it.
 */
export const draftSchema = z
  .string()
  .min(MIN_DRAFT_TOKEN_LENGTH)
  .max(MAX_DRAFT_TOKEN_LENGTH)
  .describe(
    'The opaque draft token of the latest successful preview_workout or revise_workout result. Pass it on unchanged and never show it in chat.',
  );

/**
 * Counting starts at 1, so 0 is refused and cannot stand for "no version known".
 */
export const expectedVersionSchema = z
  .number()
  .int()
  .min(1)
  .max(MAX_EXPECTED_VERSION)
  .describe('The version of the latest draft result, not the saved library revision.');

/**
 * The value of action picks one branch, and that branch is strict. { action: 'duration',
 * durationSeconds: 2700 } fits, while { action: 'easier', durationSeconds: 2700 } is refused for
 * its extra key, so one call cannot carry two changes. The five plain actions share a branch
 * because they need no value. The listing test counts five closed objects, one per branch, so a
 * new branch changes that number as well.
 */
export const editSchema = z
  .discriminatedUnion('action', [
    z.strictObject({ action: z.enum(['easier', 'harder', 'shorter-intervals', 'longer-recovery', 'add-interval']) }),
    z.strictObject({ action: z.literal('duration'), durationSeconds }),
    z.strictObject({ action: z.literal('goal'), goal }),
    z.strictObject({ action: z.literal('ftp'), ftpWatts }),
    z.strictObject({ action: z.literal('fatigue'), fatigue }),
  ])
  .describe(
    'One requested change. Duration is total seconds; FTP is watts for this workout only. Every other setting stays, subject to validation.',
  );

/** The generator's record as the tools answer it, with the sealed token and its remaining life. */
export const generatedWorkoutOutputSchema = z.object({
  generatorVersion: z.string(),
  draftId: z.string(),
  version: z.number(),
  intent: z.looseObject({}).describe('The normalised intent, defaults filled in and safety changes applied.'),
  workout: z.looseObject({}).describe('The validated workout with its blocks in riding order.'),
  rationale: z.array(z.string()),
  adjustments: z.array(z.string()),
  workSeconds: z.number(),
  workRepetitions: z.number(),
  draft: z.string(),
  expiresInSeconds: z.number(),
});

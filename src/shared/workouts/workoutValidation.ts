// Whether a workout may be saved, imported, generated or, for a calendar workout, ridden.
// Never throws and never changes the workout: every problem comes back as an issue.

import type { Workout, WorkoutInterval, WorkoutPowerTarget } from './workout.ts';
import {
  MAX_WORKOUT_TARGET_WATTS,
  MIN_WORKOUT_TARGET_WATTS,
  getIntervalStartTarget,
  getWorkoutDuration,
} from './workoutRuntime.ts';

/**
 * A workout with exactly this many blocks still passes; block 2001 is the first too many.
 */
export const MAX_WORKOUT_INTERVALS = 2000;
/**
 * 86,400 seconds are the 24 hours that the workout_too_long message spells out as plain text, so a
 * change here needs that message changed by hand.
 */
export const MAX_WORKOUT_DURATION_SECONDS = 86_400;
/**
 * 21,600 seconds are 6 hours, also written as plain text in the invalid_interval_duration message.
 */
export const MAX_INTERVAL_DURATION_SECONDS = 21_600;
export const MAX_PERCENT_FTP = 500;
export const MIN_CADENCE_RPM = 30;
export const MAX_CADENCE_RPM = 220;
export const MAX_WORKOUT_NAME_LENGTH = 120;
export const MAX_WORKOUT_DESCRIPTION_LENGTH = 2000;

export type WorkoutValidationSeverity = 'warning' | 'error';

export type WorkoutValidationCode =
  | 'workout_name_required'
  | 'workout_name_too_long'
  | 'workout_description_too_long'
  | 'workout_empty'
  | 'workout_too_many_intervals'
  | 'workout_too_long'
  | 'invalid_interval_duration'
  | 'missing_power_target'
  | 'invalid_power_target'
  | 'fixed_power_out_of_range'
  | 'relative_power_out_of_range'
  | 'mixed_ramp_units'
  | 'cadence_out_of_range';

/**
 * The one diagnostic record of validation, the block editor and file import. `code` is
 * plain text because the file import adds warning codes of its own.
 */
export interface WorkoutValidationIssue {
  severity: WorkoutValidationSeverity;
  /**
   * `string & {}` accepts any text yet keeps the listed codes as suggestions in the editor; a
   * plain `string` would swallow the union.
   */
  code: WorkoutValidationCode | (string & {});
  message: string;
  /** For a problem of one block: its position in `intervals`, from 0 over all blocks. */
  intervalIndex?: number;
}

const WORKOUT_MESSAGES = {
  workout_name_required: 'Give the workout a name.',
  workout_name_too_long: `Workout names are limited to ${MAX_WORKOUT_NAME_LENGTH} characters.`,
  workout_description_too_long: `Descriptions are limited to ${MAX_WORKOUT_DESCRIPTION_LENGTH} characters.`,
  workout_empty: 'Add at least one power block.',
  workout_too_many_intervals: `The workout exceeds the ${MAX_WORKOUT_INTERVALS}-block limit.`,
  workout_too_long: 'The workout exceeds the 24-hour duration limit.',
} as const;

type WorkoutLevelCode = keyof typeof WORKOUT_MESSAGES;
/**
 * Leaves the five codes whose message needs just the block number. The two excluded by name also
 * need the ramp end and have message functions of their own. The Record below refuses to compile
 * when a new code gets no message.
 */
type BlockCode = Exclude<WorkoutValidationCode, WorkoutLevelCode | 'cadence_out_of_range' | 'invalid_power_target'>;
type TargetCode = 'invalid_power_target' | 'fixed_power_out_of_range' | 'relative_power_out_of_range';

/** Block messages; `block` is the position counted from 1. */
const BLOCK_MESSAGES: Record<BlockCode, (block: number) => string> = {
  invalid_interval_duration: (block) => `Block ${block} must last between 1 second and 6 hours.`,
  missing_power_target: (block) => `Block ${block} needs an ERG power target.`,
  fixed_power_out_of_range: (block) =>
    `Block ${block} must be between ${MIN_WORKOUT_TARGET_WATTS} and ${MAX_WORKOUT_TARGET_WATTS} fixed watts.`,
  relative_power_out_of_range: (block) => `Block ${block} must not exceed ${MAX_PERCENT_FTP}% FTP.`,
  mixed_ramp_units: (block) => `Block ${block} must use the same unit at both ends of its ramp.`,
};

type RampEnd = 'start' | 'end';

function invalidTargetMessage(block: number, end: RampEnd): string {
  return `Block ${block} has an invalid ${end} power target.`;
}

function cadenceMessage(block: number, end: RampEnd): string {
  return `Block ${block} ${end} cadence must be between ${MIN_CADENCE_RPM} and ${MAX_CADENCE_RPM} rpm.`;
}

function workoutIssue(code: WorkoutLevelCode): WorkoutValidationIssue {
  return { severity: 'error', code, message: WORKOUT_MESSAGES[code] };
}

function blockIssue(code: WorkoutValidationCode, message: string, intervalIndex: number): WorkoutValidationIssue {
  return { severity: 'error', code, message, intervalIndex };
}

/**
 * Does not convert: the text '200' fails, and so do NaN and Infinity.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function checkTarget(target: WorkoutPowerTarget): TargetCode | null {
  // Comes before the unit checks, so 0 or -5 is an invalid target in either unit rather than one
  // out of range.
  if (!isFiniteNumber(target.value) || target.value <= 0) return 'invalid_power_target';
  if (target.unit === 'watts') {
    if (target.value < MIN_WORKOUT_TARGET_WATTS || target.value > MAX_WORKOUT_TARGET_WATTS) return 'fixed_power_out_of_range';
    return null;
  }
  // Apart from the test above, percentages have just an upper limit: 0.5 and 500 pass, 501 does
  // not.
  if (target.unit === 'percentFtp') return target.value > MAX_PERCENT_FTP ? 'relative_power_out_of_range' : null;
  // A unit we do not know cannot be ridden.
  return 'invalid_power_target';
}

function isCadenceInRange(cadence: unknown): boolean {
  return isFiniteNumber(cadence) && cadence >= MIN_CADENCE_RPM && cadence <= MAX_CADENCE_RPM;
}

function validateBlock(entry: WorkoutInterval, intervalIndex: number): WorkoutValidationIssue[] {
  // A block that is not an object (JSON from elsewhere) is checked as an empty block.
  const block: Partial<WorkoutInterval> = typeof entry === 'object' && entry !== null ? entry : {};
  const issues: WorkoutValidationIssue[] = [];
  const position = intervalIndex + 1;
  // The message counts from 1 and the record from 0: index 4 gives "Block 5" with intervalIndex 4.
  const add = (code: BlockCode): void => {
    issues.push(blockIssue(code, BLOCK_MESSAGES[code](position), intervalIndex));
  };
  const addTargetProblem = (code: TargetCode, end: RampEnd): void => {
    if (code === 'invalid_power_target') issues.push(blockIssue(code, invalidTargetMessage(position, end), intervalIndex));
    else add(code);
  };

  const duration = block.duration;
  // The finite test is needed because comparisons with NaN are false and would let it through. The
  // upper limit is inclusive: 21,600 passes, 21,601 does not.
  if (!isFiniteNumber(duration) || duration <= 0 || duration > MAX_INTERVAL_DURATION_SECONDS) {
    add('invalid_interval_duration');
  }

  const startTarget = getIntervalStartTarget(block as WorkoutInterval);
  // With no start target there is nothing to range-check, so the start gets this one issue; a
  // given end target is still checked below.
  if (startTarget === null) {
    add('missing_power_target');
  } else {
    const startProblem = checkTarget(startTarget);
    if (startProblem !== null) addTargetProblem(startProblem, 'start');
  }

  const endTarget = block.endPowerTarget;
  if (endTarget !== undefined && endTarget !== null) {
    const endProblem = checkTarget(endTarget);
    if (endProblem !== null) addTargetProblem(endProblem, 'end');
    // Independent of both range results: a ramp from 600 percentFtp to a target in watts reports
    // relative_power_out_of_range and also mixed_ramp_units.
    if (startTarget !== null && startTarget.unit !== endTarget.unit) add('mixed_ramp_units');
  }

  // null is read as absent: records never write it, but JSON from elsewhere may.
  const cadences: Array<[unknown, RampEnd]> = [
    [block.cadenceTarget, 'start'],
    [block.cadenceEndTarget, 'end'],
  ];
  for (const [cadence, end] of cadences) {
    // Cadence is optional, unlike power. A cadence of 0 does not count as absent and is reported.
    if (cadence === undefined || cadence === null) continue;
    if (!isCadenceInRange(cadence)) {
      issues.push(blockIssue('cadence_out_of_range', cadenceMessage(position, end), intervalIndex));
    }
  }
  return issues;
}

/** Every problem of the workout, in a fixed order; empty when it is valid. */
export function validateWorkout(
  workout: Pick<Workout, 'name' | 'description' | 'intervals'>,
): WorkoutValidationIssue[] {
  const issues: WorkoutValidationIssue[] = [];
  // Length is measured after trimming: a name of blanks counts as missing, and surrounding spaces
  // do not use up the 120 characters. A name that is not text is treated as missing too.
  const name = typeof workout.name === 'string' ? workout.name.trim() : '';
  if (name.length === 0) issues.push(workoutIssue('workout_name_required'));
  else if (name.length > MAX_WORKOUT_NAME_LENGTH) issues.push(workoutIssue('workout_name_too_long'));

  // Counted untrimmed, unlike the name; a description that is not text is read as empty and raises
  // nothing.
  const description = typeof workout.description === 'string' ? workout.description : '';
  if (description.length > MAX_WORKOUT_DESCRIPTION_LENGTH) issues.push(workoutIssue('workout_description_too_long'));

  const blocks = Array.isArray(workout.intervals) ? workout.intervals : [];
  if (blocks.length === 0) {
    issues.push(workoutIssue('workout_empty'));
    // Stops here since there are no blocks to check; name and description issues found so far are
    // kept.
    return issues;
  }
  if (blocks.length > MAX_WORKOUT_INTERVALS) issues.push(workoutIssue('workout_too_many_intervals'));
  // Too many blocks do not end validation. A total of NaN would compare as false here, leaving the
  // faulty duration to validateBlock.
  if (getWorkoutDuration({ intervals: blocks }) > MAX_WORKOUT_DURATION_SECONDS) issues.push(workoutIssue('workout_too_long'));

  blocks.forEach((block, index) => {
    issues.push(...validateBlock(block, index));
  });
  return issues;
}

export function workoutHasBlockingIssues(workout: Pick<Workout, 'name' | 'description' | 'intervals'>): boolean {
  // workoutIssue and blockIssue both set 'error', so at present any issue blocks; the filter would
  // let a warning through.
  return validateWorkout(workout).some((issue) => issue.severity === 'error');
}

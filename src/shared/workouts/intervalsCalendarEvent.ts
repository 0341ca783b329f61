// Workouts planned in the Intervals.icu calendar, read as structured steps and turned into
// read-only workouts the workout bar can ride. Conversion never fails: whatever cannot be
// ridden makes the workout unavailable with a reason the rider is shown.

import type { IntervalsWorkoutSource, Workout, WorkoutInterval, WorkoutPowerTarget } from './workout.ts';
import { getWorkoutDuration } from './workoutRuntime.ts';
import { MAX_CADENCE_RPM, MAX_WORKOUT_INTERVALS, MIN_CADENCE_RPM, validateWorkout } from './workoutValidation.ts';

/** A target value of a step; the field names are Intervals.icu's own. */
export interface IntervalsStepValue {
  value?: number;
  start?: number;
  end?: number;
  units?: string;
}

/** One step of a structured workout; a step with a non-empty `steps` list is a group. */
export interface IntervalsWorkoutStep {
  text?: string;
  duration?: number;
  distance?: number;
  until_lap_press?: boolean;
  reps?: number;
  warmup?: boolean;
  cooldown?: boolean;
  intensity?: string;
  steps?: IntervalsWorkoutStep[];
  ramp?: boolean;
  freeride?: boolean;
  maxeffort?: boolean;
  power?: IntervalsStepValue;
  hr?: IntervalsStepValue;
  pace?: IntervalsStepValue;
  cadence?: IntervalsStepValue;
}

/** A calendar event as Intervals.icu returns it; only these fields are read. */
export interface IntervalsCalendarEvent {
  id: number | string;
  start_date_local: string;
  category?: string;
  type?: string;
  sport?: string;
  name?: string;
  description?: string;
  workout_doc?: {
    description?: string;
    steps?: IntervalsWorkoutStep[];
  };
}

export interface ScheduledIntervalsWorkout {
  /** The event id, equal to `source.eventId`. */
  id: string;
  workout: Workout;
  /** The same record as `workout.intervalsSource`. */
  source: IntervalsWorkoutSource;
  /** ISO-8601 time the calendar was read. */
  fetchedAt: string;
}

export const INTERVALS_FALLBACK_PERCENT_FTP = 60;
export const INTERVALS_DEFAULT_WORKOUT_NAME = 'Intervals.icu workout';
export const INTERVALS_WORKOUT_AUTHOR = 'Intervals.icu';
export const INTERVALS_WORKOUT_ID_PREFIX = 'intervals-';

const CYCLING_ACTIVITY_TYPES: ReadonlySet<string> = new Set(['ride', 'virtualride', 'cycling', 'bike', 'bikeride']);
const PERCENT_FTP_UNITS: ReadonlySet<string> = new Set(['%ftp', 'percentftp', '%']);
const WATTS_UNITS: ReadonlySet<string> = new Set(['w', 'watt', 'watts']);

const BLOCK_LIMIT_REASON = `This workout exceeds BREVON's ${MAX_WORKOUT_INTERVALS}-block limit.`;
const NO_TIMED_WORKOUT_REASON = 'This event does not contain a timed workout.';

function untimedReason(label: string): string {
  return `${label} has no fixed duration.`;
}

function fallbackWarning(label: string): string {
  return `${label} runs at ${INTERVALS_FALLBACK_PERCENT_FTP}% FTP because BREVON only controls power targets.`;
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** True for rides; an event that names no activity type counts as one. */
export function isCyclingIntervalsEvent(event: Pick<IntervalsCalendarEvent, 'type' | 'sport'>): boolean {
  const activity = isPresent(event.type) ? event.type : event.sport;
  const trimmed = textOf(activity).toLowerCase();
  if (trimmed.length === 0) return true;
  return CYCLING_ACTIVITY_TYPES.has(trimmed.replace(/[\s_-]+/g, ''));
}

function asTarget(value: unknown, units: unknown): WorkoutPowerTarget | null {
  if (!isPositiveFinite(value)) return null;
  const unitWord = typeof units === 'string' ? units.toLowerCase().replace(/\s+/g, '') : '';
  if (PERCENT_FTP_UNITS.has(unitWord)) return { unit: 'percentFtp', value };
  if (WATTS_UNITS.has(unitWord)) return { unit: 'watts', value };
  return null;
}

function stepCadence(step: IntervalsWorkoutStep): number | undefined {
  const cadence = step.cadence;
  if (!isPresent(cadence)) return undefined;
  const value: unknown = isPresent(cadence.start) ? cadence.start : cadence.value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (value < MIN_CADENCE_RPM || value > MAX_CADENCE_RPM) return undefined;
  return Math.round(value);
}

function stepRepetitions(step: IntervalsWorkoutStep): number {
  return isPositiveFinite(step.reps) ? Math.max(1, Math.floor(step.reps)) : 1;
}

function isGroup(step: IntervalsWorkoutStep): step is IntervalsWorkoutStep & { steps: IntervalsWorkoutStep[] } {
  return Array.isArray(step.steps) && step.steps.length > 0;
}

function isUntimed(step: IntervalsWorkoutStep): boolean {
  return (
    (typeof step.distance === 'number' && step.distance !== 0) ||
    step.until_lap_press === true ||
    !isPositiveFinite(step.duration)
  );
}

// Repeated copies share no target records, so changing one block never changes another.
function copyBlock(block: WorkoutInterval): WorkoutInterval {
  const copy: WorkoutInterval = { ...block };
  if (block.powerTarget) copy.powerTarget = { ...block.powerTarget };
  if (block.endPowerTarget) copy.endPowerTarget = { ...block.endPowerTarget };
  return copy;
}

/** Blocks, warnings and reasons as the steps are expanded; the first reason ends it. */
class StepExpansion {
  readonly blocks: WorkoutInterval[] = [];
  readonly warnings: string[] = [];
  readonly reasons: string[] = [];

  get stopped(): boolean {
    return this.reasons.length > 0;
  }

  expand(steps: readonly IntervalsWorkoutStep[]): void {
    for (const entry of steps) {
      if (this.stopped) return;
      if (this.blocks.length >= MAX_WORKOUT_INTERVALS) {
        this.reasons.push(BLOCK_LIMIT_REASON);
        return;
      }
      // A step that is not an object (JSON from elsewhere) reads as an empty, untimed step.
      const step: IntervalsWorkoutStep = typeof entry === 'object' && entry !== null ? entry : {};
      const repetitions = stepRepetitions(step);
      if (isGroup(step)) {
        for (let round = 0; round < repetitions; round += 1) {
          this.expand(step.steps);
          if (this.stopped) return;
        }
        continue;
      }
      const label = this.labelOf(step);
      if (isUntimed(step)) {
        this.reasons.push(untimedReason(label));
        return;
      }
      const block = this.blockOf(step, label);
      for (let copy = 0; copy < repetitions; copy += 1) {
        if (this.blocks.length >= MAX_WORKOUT_INTERVALS) {
          this.reasons.push(BLOCK_LIMIT_REASON);
          return;
        }
        this.blocks.push(copyBlock(block));
      }
    }
  }

  private labelOf(step: IntervalsWorkoutStep): string {
    const text = textOf(step.text);
    if (text.length > 0) return text;
    if (step.warmup === true) return 'Warm up';
    if (step.cooldown === true) return 'Cool down';
    if (typeof step.intensity === 'string' && step.intensity.length > 0) return step.intensity;
    return `Step ${this.blocks.length + 1}`;
  }

  private blockOf(step: IntervalsWorkoutStep, label: string): WorkoutInterval {
    const duration = Math.round(step.duration as number);
    const power = step.power;
    const startValue: unknown = isPresent(power) ? (isPresent(power.start) ? power.start : power.value) : undefined;
    const startTarget = isPresent(power) ? asTarget(startValue, power.units) : null;
    const endTarget = isPresent(power) ? asTarget(power.end, power.units) : null;
    const fallsBack =
      startTarget === null ||
      isPresent(step.hr) ||
      isPresent(step.pace) ||
      step.freeride === true ||
      step.maxeffort === true;

    const block: WorkoutInterval = { duration };
    if (fallsBack) {
      this.warnings.push(fallbackWarning(label));
      block.powerTarget = { unit: 'percentFtp', value: INTERVALS_FALLBACK_PERCENT_FTP };
    } else {
      block.powerTarget = startTarget;
      // Any start and end make a linear ramp, whatever the step's own ramp flag says.
      if (endTarget !== null && endTarget.unit === startTarget.unit) block.endPowerTarget = endTarget;
    }
    const cadence = stepCadence(step);
    if (cadence !== undefined) block.cadenceTarget = cadence;
    if (step.warmup === true) block.tag = 'warm-up';
    else if (step.cooldown === true) block.tag = 'cool-down';
    block.label = label;
    return block;
  }
}

/**
 * The calendar workout of an event. `fetchedAt` is passed by the caller, which reads the
 * whole calendar with one fetch time.
 */
export function normalizeIntervalsCalendarEvent(
  event: IntervalsCalendarEvent,
  fetchedAt: string,
): ScheduledIntervalsWorkout {
  const expansion = new StepExpansion();
  const steps = event.workout_doc?.steps;
  expansion.expand(Array.isArray(steps) ? steps : []);
  const reasons = [...expansion.reasons];
  if (expansion.blocks.length === 0 && reasons.length === 0) reasons.push(NO_TIMED_WORKOUT_REASON);

  const eventId = String(event.id);
  const name = textOf(event.name);
  const documentDescription = textOf(event.workout_doc?.description);
  const workout: Workout = {
    id: `${INTERVALS_WORKOUT_ID_PREFIX}${eventId}`,
    name: name.length > 0 ? name : INTERVALS_DEFAULT_WORKOUT_NAME,
    description: documentDescription.length > 0 ? documentDescription : textOf(event.description),
    duration: getWorkoutDuration({ intervals: expansion.blocks }),
    intensityType: 'Custom',
    origin: 'intervals',
    author: INTERVALS_WORKOUT_AUTHOR,
    intervals: expansion.blocks,
  };
  for (const issue of validateWorkout(workout)) {
    if (issue.severity === 'error') reasons.push(issue.message);
  }

  const firstReason = reasons[0];
  const source: IntervalsWorkoutSource = {
    provider: 'intervals.icu',
    eventId,
    scheduledAt: event.start_date_local,
    warnings: [...new Set(expansion.warnings)],
    availability: firstReason === undefined ? 'available' : 'unavailable',
    unavailableReason: firstReason ?? null,
  };
  workout.intervalsSource = source;
  return { id: eventId, workout, source, fetchedAt };
}

export function intervalsWorkoutIsComplete(
  scheduled: Pick<ScheduledIntervalsWorkout, 'source'>,
  completedEventIds: ReadonlySet<string>,
): boolean {
  return completedEventIds.has(scheduled.source.eventId);
}

// A rider's workout written as Intervals.icu workout-description text, one line per block,
// for the description of a calendar event. We only ever write this form, never read it.

import type { Workout, WorkoutInterval, WorkoutPowerTarget } from './workout.ts';
import { getIntervalStartTarget, isUsablePowerTarget } from './workoutRuntime.ts';

function cleanText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.trim().replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ');
}

/**
 * Whole numbers as they are; others to one decimal, rounded as their shortest decimal text
 * would be (halves away from zero), without a trailing ".0": 72.04 gives 72, 99.96 gives 100.
 */
export function formatIntervalsNumber(value: number): string {
  if (Number.isInteger(value) || !Number.isFinite(value)) return String(value);
  const text = String(Math.abs(value));
  if (text.includes('e')) return String(Number(value.toFixed(1)));
  const [whole = '0', fraction = ''] = text.split('.');
  let tenths = Number(whole) * 10 + Number(fraction[0] ?? '0');
  if ((fraction[1] ?? '0') >= '5') tenths += 1;
  const magnitude = tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)}.${tenths % 10}`;
  return value < 0 && tenths !== 0 ? `-${magnitude}` : magnitude;
}

/** 300 gives 5m, 90 gives 1m30s, 3601 gives 1h1s; at least one second. */
export function formatIntervalsDuration(seconds: number): string {
  const rounded = Math.round(seconds);
  const total = Number.isFinite(rounded) ? Math.max(1, rounded) : 1;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  let text = '';
  if (hours > 0) text += `${hours}h`;
  if (minutes > 0) text += `${minutes}m`;
  if (rest > 0 || text.length === 0) text += `${rest}s`;
  return text;
}

function formatTarget(target: WorkoutPowerTarget): string {
  return `${formatIntervalsNumber(target.value)}${target.unit === 'watts' ? 'W' : '%'}`;
}

function blockCue(block: WorkoutInterval): string {
  const label = cleanText(block.label);
  if (label.length > 0) return label;
  if (block.tag === 'warm-up') return 'Warmup';
  if (block.tag === 'cool-down') return 'Cooldown';
  return '';
}

function blockCadence(block: WorkoutInterval): string {
  const start = block.cadenceTarget;
  if (start === undefined || start === null) return '';
  const end = block.cadenceEndTarget;
  const endText = end === undefined || end === null ? '' : `-${formatIntervalsNumber(end)}`;
  return ` ${formatIntervalsNumber(start)}${endText}rpm`;
}

function blockLine(block: WorkoutInterval, position: number): string {
  const start = getIntervalStartTarget(block);
  if (start === null) throw new Error(`Block ${position} has no power target.`);
  const endCandidate = block.endPowerTarget;
  // An end of the other unit cannot be written as one ramp; the block is written steady.
  const end = isUsablePowerTarget(endCandidate) && endCandidate.unit === start.unit ? endCandidate : null;
  const cue = blockCue(block);
  const target = end === null ? formatTarget(start) : `${formatTarget(start)}-${formatTarget(end)}`;
  return `- ${cue.length > 0 ? `${cue} ` : ''}${formatIntervalsDuration(block.duration)}${end === null ? '' : ' ramp'} ${target}${blockCadence(block)}`;
}

/** Throws "Block {n} has no power target." for the first block without a start target. */
export function serializeWorkoutForIntervals(workout: Pick<Workout, 'description' | 'intervals'>): string {
  const lines = workout.intervals.map((block, index) => blockLine(block, index + 1));
  const description = cleanText(workout.description);
  // An empty line parts the description from the blocks; the text never ends in a line feed.
  return [description, lines.join('\n')].filter((part) => part.length > 0).join('\n\n');
}

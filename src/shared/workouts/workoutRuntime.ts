// What a workout's blocks mean when ridden and shown: the blocks that count, the total,
// the rider's position at an elapsed time and the target in whole watts. Every reader
// (workout bar, lists, editor, validation, sync, Intervals.icu) goes through these rules
// so a block means the same thing everywhere. Nothing is cached between calls.

import { ROUTE_CONTROL_FTMS_DEFAULTS } from '../routeControl/routeControlConfig.ts';
import type { Workout, WorkoutInterval, WorkoutIntervalTag, WorkoutPowerTarget } from './workout.ts';

// Bound to the trainer adapter's target-power limits so the two can never drift apart.
export const MIN_WORKOUT_TARGET_WATTS = ROUTE_CONTROL_FTMS_DEFAULTS.minimumTargetPowerW;
export const MAX_WORKOUT_TARGET_WATTS = ROUTE_CONTROL_FTMS_DEFAULTS.maximumTargetPowerW;

/** One block that counts, as compiled. */
export interface RuntimeWorkoutInterval {
  /** Position among the compiled blocks, from 1. */
  index: number;
  /** Position in the workout's `intervals`, from 0, skipped blocks included. */
  sourceIndex: number;
  duration: number;
  startTarget: WorkoutPowerTarget | null;
  /** The block's end target as written, unchecked. */
  endTarget: WorkoutPowerTarget | null;
  cadenceTarget?: number;
  cadenceEndTarget?: number;
  tag?: WorkoutIntervalTag;
  label?: string;
}

export interface ResolvedWorkoutPosition {
  interval: RuntimeWorkoutInterval;
  nextInterval: RuntimeWorkoutInterval | null;
  intervalElapsedSeconds: number;
  /** Always above 0. */
  intervalRemainingSeconds: number;
  /** Never below 0. */
  totalRemainingSeconds: number;
  /** Null when the block has no usable target or the FTP is needed and unusable. */
  targetWatts: number | null;
}

export interface FormatWorkoutPowerTargetOptions {
  includeResolvedWatts?: boolean;
  compact?: boolean;
}

type WorkoutBlocks = Pick<Workout, 'intervals'>;

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * A target can be ridden when its value is a finite number above 0 and its unit is one we
 * know; a record read from outside may carry any unit text.
 */
export function isUsablePowerTarget(target: WorkoutPowerTarget | null | undefined): target is WorkoutPowerTarget {
  return (
    target !== null &&
    typeof target === 'object' &&
    (target.unit === 'percentFtp' || target.unit === 'watts') &&
    isPositiveFinite(target.value)
  );
}

/** Whole watts (halves upward) within 25..2000; a non-number asks for the least. */
export function clampWorkoutTargetWatts(watts: number): number {
  if (Number.isNaN(watts)) return MIN_WORKOUT_TARGET_WATTS;
  return Math.min(MAX_WORKOUT_TARGET_WATTS, Math.max(MIN_WORKOUT_TARGET_WATTS, Math.round(watts)));
}

/** `powerTarget` when usable, else a usable legacy `targetPower` as percent of FTP, else null. */
export function getIntervalStartTarget(interval: WorkoutInterval): WorkoutPowerTarget | null {
  if (isUsablePowerTarget(interval.powerTarget)) return interval.powerTarget;
  if (isPositiveFinite(interval.targetPower)) return { unit: 'percentFtp', value: interval.targetPower };
  return null;
}

/** The blocks that are ridden, numbered from 1; the workout's declared duration is not read. */
export function compileWorkoutIntervals(workout: WorkoutBlocks): RuntimeWorkoutInterval[] {
  const compiled: RuntimeWorkoutInterval[] = [];
  workout.intervals.forEach((block, sourceIndex) => {
    if (typeof block !== 'object' || block === null || !isPositiveFinite(block.duration)) return;
    const runtime: RuntimeWorkoutInterval = {
      index: compiled.length + 1,
      sourceIndex,
      duration: block.duration,
      startTarget: getIntervalStartTarget(block),
      endTarget: block.endPowerTarget ?? null,
    };
    if (block.cadenceTarget !== undefined) runtime.cadenceTarget = block.cadenceTarget;
    if (block.cadenceEndTarget !== undefined) runtime.cadenceEndTarget = block.cadenceEndTarget;
    if (block.tag !== undefined) runtime.tag = block.tag;
    if (block.label !== undefined) runtime.label = block.label;
    compiled.push(runtime);
  });
  return compiled;
}

function sumDurations(intervals: readonly RuntimeWorkoutInterval[]): number {
  return intervals.reduce((total, interval) => total + interval.duration, 0);
}

/** Total seconds of the blocks that are ridden. */
export function getWorkoutDuration(workout: WorkoutBlocks): number {
  return sumDurations(compileWorkoutIntervals(workout));
}

export function resolvePowerTargetWatts(target: WorkoutPowerTarget | null | undefined, ftpWatts: number): number | null {
  if (!isUsablePowerTarget(target)) return null;
  if (target.unit === 'watts') return clampWorkoutTargetWatts(target.value);
  if (!isPositiveFinite(ftpWatts)) return null;
  return clampWorkoutTargetWatts((target.value / 100) * ftpWatts);
}

/** Percent of FTP, unrounded and unlimited. */
export function resolvePowerTargetPercent(target: WorkoutPowerTarget | null | undefined, ftpWatts: number): number | null {
  if (!isUsablePowerTarget(target)) return null;
  if (target.unit === 'percentFtp') return target.value;
  if (!isPositiveFinite(ftpWatts)) return null;
  return (target.value / ftpWatts) * 100;
}

/**
 * Target of a block at an instant: steady at the start watts unless the end target gives
 * watts too, then interpolated between the two rounded and clamped ends. Ends of different
 * units are ridden all the same (validation refuses them).
 */
export function resolveIntervalTargetWatts(
  interval: RuntimeWorkoutInterval,
  elapsedSeconds: number,
  ftpWatts: number,
): number | null {
  const startWatts = resolvePowerTargetWatts(interval.startTarget, ftpWatts);
  if (startWatts === null) return null;
  const endWatts = resolvePowerTargetWatts(interval.endTarget, ftpWatts);
  if (endWatts === null) return startWatts;
  const ratio = elapsedSeconds / interval.duration;
  const progress = Number.isNaN(ratio) ? 0 : Math.min(1, Math.max(0, ratio));
  return Math.round(startWatts + (endWatts - startWatts) * progress);
}

/**
 * Where the rider stands after `elapsedSeconds`; at an exact boundary the later block is
 * current. Null once the workout is over (at or past the total) or when nothing is ridden.
 */
export function resolveWorkoutPosition(
  workout: WorkoutBlocks,
  elapsedSeconds: number,
  ftpWatts: number,
): ResolvedWorkoutPosition | null {
  if (typeof elapsedSeconds !== 'number' || Number.isNaN(elapsedSeconds)) return null;
  const intervals = compileWorkoutIntervals(workout);
  const total = sumDurations(intervals);
  const t = Math.max(0, elapsedSeconds);
  let start = 0;
  for (let position = 0; position < intervals.length; position += 1) {
    const interval = intervals[position];
    if (interval === undefined) break;
    if (start + interval.duration > t) {
      const intervalElapsedSeconds = t - start;
      return {
        interval,
        nextInterval: intervals[position + 1] ?? null,
        intervalElapsedSeconds,
        intervalRemainingSeconds: interval.duration - intervalElapsedSeconds,
        totalRemainingSeconds: Math.max(0, total - t),
        targetWatts: resolveIntervalTargetWatts(interval, intervalElapsedSeconds, ftpWatts),
      };
    }
    start += interval.duration;
  }
  return null;
}

/**
 * The value as its shortest decimal text rounded to `decimals` places, halves away from
 * zero, so 72.25 gives "72.3" although its binary value lies just below the half.
 */
function formatDecimalText(value: number, decimals: number): string {
  const text = String(Math.abs(value));
  if (text.includes('e')) return value.toFixed(decimals);
  const [whole = '0', fraction = ''] = text.split('.');
  const kept = fraction.slice(0, decimals).padEnd(decimals, '0');
  let digits = BigInt(whole + kept);
  if ((fraction[decimals] ?? '0') >= '5') digits += 1n;
  const padded = digits.toString().padStart(decimals + 1, '0');
  const integerPart = padded.slice(0, padded.length - decimals);
  const fractionPart = padded.slice(padded.length - decimals);
  const magnitude = decimals > 0 ? `${integerPart}.${fractionPart}` : integerPart;
  return value < 0 && digits !== 0n ? `-${magnitude}` : magnitude;
}

/** "75% FTP", "75% FTP · 188 W", "200 W fixed"; compact "75%", "200W"; "Unsupported" without a target. */
export function formatWorkoutPowerTarget(
  target: WorkoutPowerTarget | null | undefined,
  ftpWatts: number,
  options: FormatWorkoutPowerTargetOptions = {},
): string {
  const { includeResolvedWatts = false, compact = false } = options;
  if (!target || typeof target.value !== 'number' || !Number.isFinite(target.value)) return 'Unsupported';
  if (target.unit === 'watts') {
    const watts = Math.round(target.value);
    return compact ? `${watts}W` : `${watts} W fixed`;
  }
  if (target.unit !== 'percentFtp') return 'Unsupported';
  const percent = Number.isInteger(target.value) ? String(target.value) : formatDecimalText(target.value, 1);
  const percentText = compact ? `${percent}%` : `${percent}% FTP`;
  if (!includeResolvedWatts) return percentText;
  const watts = resolvePowerTargetWatts(target, ftpWatts);
  return watts === null ? percentText : `${percentText} · ${watts} W`;
}

// A workout drawn as a compact power profile, one shape per block, for cards, lists and
// the editor. Blocks of zero length keep their place so indexes match the workout's list.

import type { Workout } from '../../../../shared/workouts/workout.ts';
import {
  formatWorkoutPowerTarget,
  getIntervalStartTarget,
  getWorkoutDuration,
  resolvePowerTargetPercent,
} from '../../../../shared/workouts/workoutRuntime.ts';
import { resolveIntervalPeakPercent } from './workoutIntensityZones.ts';

export interface WorkoutPreviewBlock {
  /** Position in the workout's `intervals`, from 0. */
  index: number;
  /** Seconds as stored. */
  duration: number;
  startPercent: number;
  endPercent: number;
  /** The block's peak in % FTP. */
  intensityPercent: number;
  /** Share of the total duration, 0 to 100. */
  widthPercent: number;
  polygonPoints: string;
  label: string;
}

export interface WorkoutPreview {
  totalDuration: number;
  /** Top of the vertical scale in % FTP; at least 100. */
  maxPercent: number;
  blocks: WorkoutPreviewBlock[];
}

/** A workout that never passes FTP is still drawn against a full-height FTP scale. */
const MIN_SCALE_PERCENT = 100;

function heightOf(percent: number, scaleTop: number): number {
  const height = (percent / scaleTop) * 100;
  return Number.isNaN(height) ? 0 : Math.min(100, Math.max(0, height));
}

/**
 * The block's outline in its own 100 × 100 box, y growing downward: bottom-left, top-left,
 * top-right, bottom-right.
 */
export function workoutPreviewPolygonPoints(startPercent: number, endPercent: number, maxPercent: number): string {
  const scaleTop = maxPercent > 1 ? maxPercent : 1;
  const startY = 100 - heightOf(startPercent, scaleTop);
  const endY = 100 - heightOf(endPercent, scaleTop);
  return `0,100 0,${startY} 100,${endY} 100,100`;
}

function isRiddenDuration(duration: unknown): duration is number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
}

export function buildWorkoutPreview(workout: Pick<Workout, 'intervals'>, ftpWatts: number): WorkoutPreview {
  const totalDuration = getWorkoutDuration(workout);
  const shapes = workout.intervals.map((block, index) => {
    const startTarget = getIntervalStartTarget(block);
    const startPercent = resolvePowerTargetPercent(startTarget, ftpWatts) ?? 0;
    const endPercent = resolvePowerTargetPercent(block.endPowerTarget, ftpWatts) ?? startPercent;
    const startLabel = formatWorkoutPowerTarget(startTarget, ftpWatts);
    const label = block.endPowerTarget
      ? `${startLabel} \u2192 ${formatWorkoutPowerTarget(block.endPowerTarget, ftpWatts)}`
      : startLabel;
    return {
      index,
      duration: block.duration,
      startPercent,
      endPercent,
      intensityPercent: resolveIntervalPeakPercent(startTarget, block.endPowerTarget, ftpWatts),
      label,
    };
  });
  const maxPercent = shapes.reduce((top, shape) => Math.max(top, shape.intensityPercent), MIN_SCALE_PERCENT);
  const blocks = shapes.map(({ label, ...shape }) => ({
    ...shape,
    // Blocks that are not ridden (zero, negative or not a number) take no width.
    widthPercent: totalDuration > 0 && isRiddenDuration(shape.duration) ? (shape.duration / totalDuration) * 100 : 0,
    polygonPoints: workoutPreviewPolygonPoints(shape.startPercent, shape.endPercent, maxPercent),
    label,
  }));
  return { totalDuration, maxPercent, blocks };
}

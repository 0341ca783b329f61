// The editor's edits of single blocks and of its private draft. Every function returns new
// records and never touches the blocks it is given, so no edit reaches the store's workout.

import type { Workout, WorkoutInterval, WorkoutPowerTarget, WorkoutPowerUnit } from '../../../../shared/workouts/workout.ts';
import { getIntervalStartTarget, resolvePowerTargetWatts } from '../../../../shared/workouts/workoutRuntime.ts';
import {
  createWorkoutBlock,
  DEFAULT_WORKOUT_BLOCK_TARGET,
  normalizePinnedWorkoutBlocks,
} from '../../utils/workouts/workoutBlockPresets.ts';

export type WorkoutBlockKind = 'steady' | 'ramp';

export interface DurationParts {
  minutes: number;
  seconds: number;
}

function copyTarget(target: WorkoutPowerTarget | undefined): WorkoutPowerTarget | undefined {
  return target ? { ...target } : undefined;
}

/** A copy of a block with its own target records; fields without a value stay absent. */
export function copyWorkoutBlock(block: WorkoutInterval): WorkoutInterval {
  const copy: WorkoutInterval = { ...block };
  const powerTarget = copyTarget(block.powerTarget);
  const endPowerTarget = copyTarget(block.endPowerTarget);
  if (powerTarget) copy.powerTarget = powerTarget;
  if (endPowerTarget) copy.endPowerTarget = endPowerTarget;
  return copy;
}

/** The block's own start target, or 60 % FTP for a block that has none. */
export function targetForEditing(block: WorkoutInterval): WorkoutPowerTarget {
  return { ...(getIntervalStartTarget(block) ?? DEFAULT_WORKOUT_BLOCK_TARGET) };
}

/** Watts at the FTP (bounded, the FTP itself should they not resolve), or % FTP to a tenth. */
export function convertTarget(target: WorkoutPowerTarget, unit: WorkoutPowerUnit, ftpWatts: number): WorkoutPowerTarget {
  if (target.unit === unit) return { ...target };
  if (unit === 'watts') return { unit, value: resolvePowerTargetWatts(target, ftpWatts) ?? ftpWatts };
  return { unit, value: Math.round((target.value / ftpWatts) * 1000) / 10 };
}

/** Whole seconds split into minutes and the remaining seconds; nothing readable counts as 0. */
export function durationParts(duration: number): DurationParts {
  const total = Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0;
  return { minutes: Math.floor(total / 60), seconds: total % 60 };
}

/**
 * Steady or ramp from the block's start target. Either choice unpins a warm-up or cool-down and
 * drops its preset label; a new ramp end follows the ramp preset's rule.
 */
export function changeBlockKind(block: WorkoutInterval, kind: WorkoutBlockKind): WorkoutInterval {
  const start = targetForEditing(block);
  const { targetPower: _legacy, tag, builderPlacement: _placement, label, endPowerTarget, ...rest } = block;
  const changed: WorkoutInterval = { ...rest, powerTarget: start };
  if (label !== undefined && tag === undefined) changed.label = label;
  if (kind === 'ramp') {
    const end = endPowerTarget ? { ...endPowerTarget } : createWorkoutBlock('ramp', start).endPowerTarget;
    if (end) changed.endPowerTarget = end;
  }
  return changed;
}

/** Both ends in the chosen unit at the rider's FTP; the legacy target goes. */
export function changeBlockUnit(block: WorkoutInterval, unit: WorkoutPowerUnit, ftpWatts: number): WorkoutInterval {
  const { targetPower: _legacy, ...rest } = block;
  const changed: WorkoutInterval = { ...rest, powerTarget: convertTarget(targetForEditing(block), unit, ftpWatts) };
  if (block.endPowerTarget) changed.endPowerTarget = convertTarget(block.endPowerTarget, unit, ftpWatts);
  return changed;
}

/** A new start value in the unit the row edits in; the legacy target goes. */
export function setBlockStartValue(block: WorkoutInterval, value: number): WorkoutInterval {
  const { targetPower: _legacy, ...rest } = block;
  return { ...rest, powerTarget: { unit: targetForEditing(block).unit, value } };
}

/** A new end value always takes the start's unit, so an edit of the end mends a mixed ramp. */
export function setBlockEndValue(block: WorkoutInterval, value: number): WorkoutInterval {
  return { ...block, endPowerTarget: { unit: targetForEditing(block).unit, value } };
}

export function setBlockMinutes(block: WorkoutInterval, minutes: number): WorkoutInterval {
  return { ...block, duration: minutes * 60 + durationParts(block.duration).seconds };
}

export function setBlockSeconds(block: WorkoutInterval, seconds: number): WorkoutInterval {
  return { ...block, duration: durationParts(block.duration).minutes * 60 + seconds };
}

/** The block at the index replaced, then the list regrouped by placement. */
export function replaceWorkoutBlock(list: readonly WorkoutInterval[], index: number, block: WorkoutInterval): WorkoutInterval[] {
  return normalizePinnedWorkoutBlocks(list.map((entry, position) => (position === index ? block : entry)));
}

/** A copy of the block right after it; a copied warm-up or cool-down sits beside its original. */
export function duplicateWorkoutBlock(list: readonly WorkoutInterval[], index: number): WorkoutInterval[] {
  const block = list[index];
  if (block === undefined) return [...list];
  return [...list.slice(0, index + 1), copyWorkoutBlock(block), ...list.slice(index + 1)];
}

export function deleteWorkoutBlock(list: readonly WorkoutInterval[], index: number): WorkoutInterval[] {
  return list.filter((_, position) => position !== index);
}

/**
 * The editor's private draft: every block copied, warm-ups pinned first and cool-downs last, so an
 * imported warm-up in the middle of a file opens as block 1.
 */
export function cloneWorkout(workout: Workout): Workout {
  const blocks = workout.intervals.map((block) => {
    const copy = copyWorkoutBlock(block);
    if (copy.tag === 'warm-up') copy.builderPlacement = 'start';
    else if (copy.tag === 'cool-down') copy.builderPlacement = 'end';
    return copy;
  });
  const draft: Workout = { ...workout, intervals: normalizePinnedWorkoutBlocks(blocks) };
  if (workout.intervalsSource) draft.intervalsSource = { ...workout.intervalsSource, warnings: [...workout.intervalsSource.warnings] };
  return draft;
}

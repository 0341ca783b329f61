// The block editor's presets and its pinning: warm-up blocks stay at the front and
// cool-down blocks at the back whatever the rider does. Lists and blocks given in are
// never changed; new lists come back (or the same list for a refused move).

import type {
  WorkoutBuilderPlacement,
  WorkoutInterval,
  WorkoutIntervalTag,
  WorkoutPowerTarget,
} from '../../../../shared/workouts/workout.ts';

export type WorkoutBlockPreset = 'steady' | 'ramp' | 'warm-up' | 'cool-down';

export const DEFAULT_WORKOUT_BLOCK_TARGET: Readonly<WorkoutPowerTarget> = { unit: 'percentFtp', value: 60 };

const PRESET_SECONDS = 300;
const COOL_DOWN_SECONDS = 180;
const RAMP_FACTOR = 1.15;

/** Warm-up and cool-down always ramp in percent of FTP, whatever came before. */
function pinnedBlock(
  duration: number,
  fromPercent: number,
  toPercent: number,
  builderPlacement: WorkoutBuilderPlacement,
  tag: WorkoutIntervalTag,
  label: string,
): WorkoutInterval {
  return {
    duration,
    powerTarget: { unit: 'percentFtp', value: fromPercent },
    endPowerTarget: { unit: 'percentFtp', value: toPercent },
    builderPlacement,
    tag,
    label,
  };
}

export function createWorkoutBlock(
  preset: WorkoutBlockPreset,
  previousTarget: WorkoutPowerTarget = DEFAULT_WORKOUT_BLOCK_TARGET,
): WorkoutInterval {
  switch (preset) {
    case 'warm-up':
      return pinnedBlock(PRESET_SECONDS, 50, 75, 'start', 'warm-up', 'Warm-up');
    case 'cool-down':
      return pinnedBlock(COOL_DOWN_SECONDS, 60, 40, 'end', 'cool-down', 'Cool-down');
    case 'ramp':
      return {
        duration: PRESET_SECONDS,
        powerTarget: { ...previousTarget },
        // The unit stays the previous one, so a fixed-watt block ramps in watts.
        endPowerTarget: { unit: previousTarget.unit, value: Math.round(previousTarget.value * RAMP_FACTOR) },
      };
    case 'steady':
      return { duration: PRESET_SECONDS, powerTarget: { ...previousTarget } };
  }
}

export function isStartPinnedWorkoutBlock(block: WorkoutInterval): boolean {
  return block.builderPlacement === 'start';
}

export function isEndPinnedWorkoutBlock(block: WorkoutInterval): boolean {
  return block.builderPlacement === 'end';
}

export function isPinnedWorkoutBlock(block: WorkoutInterval): boolean {
  return isStartPinnedWorkoutBlock(block) || isEndPinnedWorkoutBlock(block);
}

/** Start-pinned, then regular, then end-pinned blocks, each group in its given order. */
export function normalizePinnedWorkoutBlocks(list: readonly WorkoutInterval[]): WorkoutInterval[] {
  return [
    ...list.filter(isStartPinnedWorkoutBlock),
    ...list.filter((block) => !isPinnedWorkoutBlock(block)),
    ...list.filter(isEndPinnedWorkoutBlock),
  ];
}

/** A start-pinned block becomes the very first block; any other lands last of its group. */
export function insertWorkoutBlock(list: readonly WorkoutInterval[], block: WorkoutInterval): WorkoutInterval[] {
  return normalizePinnedWorkoutBlocks(isStartPinnedWorkoutBlock(block) ? [block, ...list] : [...list, block]);
}

/** A block moves one place only within its own group (same placement, both absent alike). */
export function canMoveWorkoutBlock(list: readonly WorkoutInterval[], index: number, direction: -1 | 1): boolean {
  const block = list[index];
  const neighbour = list[index + direction];
  if (block === undefined || neighbour === undefined) return false;
  return block.builderPlacement === neighbour.builderPlacement;
}

export function moveWorkoutBlock(list: WorkoutInterval[], index: number, direction: -1 | 1): WorkoutInterval[] {
  if (!canMoveWorkoutBlock(list, index, direction)) return list;
  const moved = [...list];
  const block = moved[index] as WorkoutInterval;
  moved[index] = moved[index + direction] as WorkoutInterval;
  moved[index + direction] = block;
  return moved;
}

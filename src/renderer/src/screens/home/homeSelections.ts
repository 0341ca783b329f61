// The workouts tab's lists, derived from the catalogue and the rider's data: the same completions
// always give the same selection in the same order, on every visit and after a restart.

import type { Collection } from '../../../../shared/workouts/collection.ts';
import type { UserWorkout, Workout } from '../../../../shared/workouts/workout.ts';
import { countDoneMembers, listCollectionMembers } from '../../utils/workouts/collectionMembers.ts';

export const BROWSE_SEED = 42;
export const BROWSE_SIZE = 16;
export const TOP_COLLECTIONS_SIZE = 5;
export const RECENT_OWN_WORKOUTS_SIZE = 4;

/** The fractional part of sin(seed) × 10000, in [0, 1). */
export function seededRandom(seed: number): number {
  const x = Math.sin(seed) * 10000;
  return x - Math.floor(x);
}

/** A shuffled copy, by Fisher–Yates with the seeded random numbers. */
export function seededShuffle<T>(items: readonly T[], seed: number): T[] {
  const shuffled = [...items];
  for (let i = shuffled.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(seededRandom(seed + i) * (i + 1));
    const held = shuffled[i] as T;
    shuffled[i] = shuffled[j] as T;
    shuffled[j] = held;
  }
  return shuffled;
}

export function selectBrowseWorkouts(workouts: readonly Workout[], completedWorkoutIds: readonly string[]): Workout[] {
  const completed = new Set(completedWorkoutIds);
  return seededShuffle(
    workouts.filter((workout) => !completed.has(workout.id)),
    BROWSE_SEED,
  ).slice(0, BROWSE_SIZE);
}

export type RankedCollection = Collection & { completedCount: number };

/** Most completed first, ties in catalogue order. */
export function selectTopCollections(
  collections: readonly Collection[],
  workouts: readonly Workout[],
  completedWorkoutIds: readonly string[],
): RankedCollection[] {
  return collections
    .map((collection) => ({ ...collection, completedCount: countDoneMembers(listCollectionMembers(collection.id, workouts), completedWorkoutIds) }))
    .sort((a, b) => b.completedCount - a.completedCount)
    .slice(0, TOP_COLLECTIONS_SIZE);
}

export function selectRecentOwnWorkouts(customWorkouts: readonly UserWorkout[]): UserWorkout[] {
  return [...customWorkouts].sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt)).slice(0, RECENT_OWN_WORKOUTS_SIZE);
}

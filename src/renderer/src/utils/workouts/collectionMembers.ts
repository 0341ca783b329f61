// Which workouts belong to a built-in collection (their id begins with the collection's id) and how
// many of them the rider has completed.

import type { Workout } from '../../../../shared/workouts/workout.ts';

export function listCollectionMembers(collectionId: string, workouts: readonly Workout[]): Workout[] {
  return workouts.filter((workout) => workout.id.startsWith(collectionId));
}

export function countDoneMembers(members: readonly Workout[], completedWorkoutIds: readonly string[]): number {
  const completed = new Set(completedWorkoutIds);
  return members.filter((workout) => completed.has(workout.id)).length;
}

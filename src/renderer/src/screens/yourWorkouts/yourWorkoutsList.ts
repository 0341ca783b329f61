// The personal library as the Your workouts screen lists it: searched by name and description,
// then ordered by the rider's choice, ties kept in the store's order (newest update first).

import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { matchesWorkoutQuery, normalizeWorkoutQuery } from '../../utils/workouts/workoutSearch.ts';

export type YourWorkoutsSort = 'updated' | 'created' | 'name' | 'duration';

export const YOUR_WORKOUTS_SORT_OPTIONS: readonly { label: string; value: YourWorkoutsSort }[] = [
  { label: 'Recently updated', value: 'updated' },
  { label: 'Recently created', value: 'created' },
  { label: 'Name', value: 'name' },
  { label: 'Duration', value: 'duration' },
];

export function isYourWorkoutsSort(value: string): value is YourWorkoutsSort {
  return YOUR_WORKOUTS_SORT_OPTIONS.some((option) => option.value === value);
}

function newerFirst(a: string, b: string): number {
  return (Date.parse(b) || 0) - (Date.parse(a) || 0);
}

const COMPARERS: Readonly<Record<YourWorkoutsSort, (a: UserWorkout, b: UserWorkout) => number>> = {
  updated: (a, b) => newerFirst(a.updatedAt, b.updatedAt),
  created: (a, b) => newerFirst(a.createdAt, b.createdAt),
  name: (a, b) => a.name.localeCompare(b.name),
  duration: (a, b) => a.duration - b.duration,
};

export function listYourWorkouts(workouts: readonly UserWorkout[], searchText: string, sort: YourWorkoutsSort): UserWorkout[] {
  const query = normalizeWorkoutQuery(searchText);
  // The sort is stable, so equal workouts keep the store's order.
  return workouts.filter((workout) => matchesWorkoutQuery(workout, query)).sort(COMPARERS[sort]);
}

// The rider's own workouts in the local database, deleted ones kept as tombstones
// until their deletion reaches the backend. Records are stored as the library gives them.

import { sortUserWorkouts } from '../../../../shared/workouts/userWorkout.ts';
import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { deleteRecord, getAllRecords, getRecord, putRecord } from './localDb.ts';
import type { DbScope } from './localDb.ts';

export interface GetUserWorkoutsOptions {
  /** Also list tombstones; false when not given. */
  includeDeleted?: boolean;
  /** The database of the rider the work belongs to. */
  scope?: DbScope;
}

/** Tombstones included. */
export function getUserWorkout(id: string, scope?: DbScope): Promise<UserWorkout | undefined> {
  return getRecord('user_workouts', id, scope);
}

/** Latest `updatedAt` first. */
export async function getUserWorkouts(options: GetUserWorkoutsOptions = {}): Promise<UserWorkout[]> {
  const stored = await getAllRecords('user_workouts', options.scope);
  return sortUserWorkouts(options.includeDeleted === true ? stored : stored.filter((workout) => !workout.deletedAt));
}

export function saveUserWorkout(workout: UserWorkout, scope?: DbScope): Promise<void> {
  return putRecord('user_workouts', workout, 'request', scope);
}

/** Tombstone or not; a missing id is no error. */
export function removeUserWorkout(id: string, scope?: DbScope): Promise<void> {
  return deleteRecord('user_workouts', id, 'request', scope);
}

// For tests of the personal workout library and its synchronisation: valid workouts and
// stored records.

import { toUserWorkout } from '../../../../shared/workouts/userWorkout.ts';
import type { UserWorkoutMetadata } from '../../../../shared/workouts/userWorkout.ts';
import type { UserWorkout, Workout } from '../../../../shared/workouts/workout.ts';

export const WORKOUT_UUID = '3f1c2a9e-7b4d-4c1e-9a2b-5d6e7f809a1b';
export const OTHER_UUID = '6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

export function workoutFixture(fields: Partial<Workout> = {}): Workout {
  return {
    id: WORKOUT_UUID,
    name: 'Tempo',
    description: '',
    duration: 0,
    intensityType: 'Custom',
    intervals: [{ duration: 600, targetPower: 80 }],
    origin: 'manual',
    ...fields,
  };
}

/** A stored record as the library keeps it; timestamps from 2026-01-01 unless given. */
export function userWorkoutFixture(fields: Partial<Workout> = {}, metadata: UserWorkoutMetadata = {}): UserWorkout {
  const record = toUserWorkout(workoutFixture(fields), Date.parse('2026-01-01T00:00:00.000Z'), { syncStatus: 'synced', ...metadata });
  // Ids that are not UUIDs are kept as given: records older builds left behind.
  return fields.id === undefined ? record : { ...record, id: fields.id };
}

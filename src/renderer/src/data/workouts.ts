// The page's access to the built-in workout catalogue, taken unchanged from its module.

import COLLECTION_LIST from '../../../../workouts/collections.ts';
import { allWorkouts } from '../../../../workouts/workouts.ts';
import type { Collection } from '../../../shared/workouts/collection.ts';
import type { Workout } from '../../../shared/workouts/workout.ts';

export { getIntensityColor } from '../utils/workouts/workoutIntensityZones.ts';
export type { Collection };

export const WORKOUTS: readonly Workout[] = allWorkouts;
export const COLLECTIONS: readonly Collection[] = COLLECTION_LIST;

/** Minutes and seconds, minutes never folded into hours: 65 gives "01:05", 6000 gives "100:00". */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

// The page's access to the built-in workout catalogue, taken unchanged from its module.

import COLLECTION_LIST from '../../../../workouts/collections.ts';
import { allWorkouts } from '../../../../workouts/workouts.ts';
import type { Workout } from '../../../shared/workouts/workout.ts';

export { getIntensityColor } from '../utils/workoutIntensityZones.ts';

/** A built-in workout collection; its `id` is the prefix of the ids of its workouts. */
export interface Collection {
  id: string;
  title: string;
  description: string;
  /** When false the collection's card is not shown. */
  visible: boolean;
  /** Date text; the collection is locked until then, and released at once when empty. */
  release_date: string;
}

export const WORKOUTS: readonly Workout[] = allWorkouts;
export const COLLECTIONS: readonly Collection[] = COLLECTION_LIST;

/** Minutes and seconds, minutes never folded into hours: 65 gives "01:05", 6000 gives "100:00". */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

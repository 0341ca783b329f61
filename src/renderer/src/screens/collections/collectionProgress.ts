// A collection's members and the rider's progress through them. A workout belongs to a
// collection when its id begins with the collection's id; it is done when its id was completed.

import type { Workout } from '../../../../shared/workouts/workout.ts';
import { collectionProgressPercent } from '../../components/v2/CollectionCard.tsx';
import { countDoneMembers, listCollectionMembers } from '../../utils/workouts/collectionMembers.ts';


export interface CollectionProgress {
  members: Workout[];
  done: number;
  /** Whole per cent; 0 for a collection without members. */
  percent: number;
}

export function resolveCollectionProgress(collectionId: string, workouts: readonly Workout[], completedWorkoutIds: readonly string[]): CollectionProgress {
  const members = listCollectionMembers(collectionId, workouts);
  const done = countDoneMembers(members, completedWorkoutIds);
  return { members, done, percent: collectionProgressPercent(done, members.length) };
}

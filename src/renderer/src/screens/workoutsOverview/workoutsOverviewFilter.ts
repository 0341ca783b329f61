// The built-in catalogue as the workouts overview shows it: narrowed by the declared duration,
// the intensity and the search text, then cut to the pages shown.

import type { Workout } from '../../../../shared/workouts/workout.ts';
import type { WorkoutsOverviewState } from '../../store/appStore.ts';
import { WORKOUTS_OVERVIEW_MAX_DURATION_MIN } from '../../store/appSessionActions.ts';
import { matchesWorkoutQuery, normalizeWorkoutQuery } from '../../utils/workouts/workoutSearch.ts';

export const WORKOUTS_PER_PAGE = 30;

export type CatalogueFilter = Pick<WorkoutsOverviewState, 'minDuration' | 'maxDuration' | 'selectedIntensity'>;

/** Catalogue order kept; both duration ends included, in whole minutes against declared seconds. */
export function filterCatalogueWorkouts(workouts: readonly Workout[], filter: CatalogueFilter, searchText: string): Workout[] {
  const query = normalizeWorkoutQuery(searchText);
  const lowest = filter.minDuration * 60;
  const highest = filter.maxDuration * 60;
  return workouts.filter(
    (workout) =>
      workout.duration >= lowest &&
      workout.duration <= highest &&
      (filter.selectedIntensity === 'all' || workout.intensityType === filter.selectedIntensity) &&
      matchesWorkoutQuery(workout, query),
  );
}

/** How many filters besides the search narrow the list: the intensity, and a range other than all. */
export function countActiveCatalogueFilters(filter: CatalogueFilter): number {
  const intensity = filter.selectedIntensity === 'all' ? 0 : 1;
  const range = filter.minDuration === 0 && filter.maxDuration === WORKOUTS_OVERVIEW_MAX_DURATION_MIN ? 0 : 1;
  return intensity + range;
}

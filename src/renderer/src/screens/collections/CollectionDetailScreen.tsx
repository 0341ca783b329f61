// One collection: its series of workouts and how far the rider has come through it. Neither its
// visibility nor its release date holds it back here; only its card does that.

import { useEffect, useMemo } from 'react';
import type { ReactElement } from 'react';
import { AppHeader } from '../../components/AppHeader.tsx';
import { Button, MicroLabel, ProgressBar, SectionHeader, WorkoutCard } from '../../components/v2/index.ts';
import { COLLECTIONS, WORKOUTS } from '../../data/workouts.ts';
import { trackCollectionViewed } from '../../services/analytics/analytics.ts';
import { useAppStore } from '../../store/appStore.ts';
import { resolveCollectionProgress } from './collectionProgress.ts';

/**
 * Looks the workout up again by id, because the store takes the whole object. An id that is not in
 * the catalogue leaves both selection and route as they are.
 */
function openMember(workoutId: string): void {
  const workout = WORKOUTS.find((candidate) => candidate.id === workoutId);
  if (!workout) return;
  const store = useAppStore.getState();
  // The selection is made before the route changes, so the detail screen does not open on the
  // workout chosen earlier.
  store.selectWorkout(workout, 'collection');
  store.setRoute('workoutDetail');
}

export function CollectionDetailScreen(): ReactElement {
  const selectedCollectionId = useAppStore((state) => state.selectedCollectionId);
  const completedWorkoutIds = useAppStore((state) => state.completedWorkoutIds);
  // A null selection and an unknown id both end as null. A hit is the catalogue's own object, so
  // its identity stays the same between renders and the memo and the effect below do not rerun
  // needlessly.
  const collection = COLLECTIONS.find((candidate) => candidate.id === selectedCollectionId) ?? null;
  // Hooks must run before the early return below, so a missing collection passes an empty workout
  // list and nothing is counted. With two members and one of them completed, done is 1 and percent
  // is 50.
  const { members, done, percent } = useMemo(
    () => resolveCollectionProgress(collection?.id ?? '', collection ? WORKOUTS : [], completedWorkoutIds),
    [collection, completedWorkoutIds],
  );

  // Reports after the render in which a collection first appears or changes; the "not found" view
  // reports nothing.
  useEffect(() => {
    if (collection) trackCollectionViewed(collection);
  }, [collection]);

  if (!collection) {
    return (
      <main className="workout-screen__main workout-screen__main--narrow">
        <h1 className="workout-screen__title">Collection not found</h1>
        <div>
          <Button variant="secondary" onClick={() => useAppStore.getState().setRoute('home')}>
            Back
          </Button>
        </div>
      </main>
    );
  }

  return (
    <div className="workout-screen collection-detail">
      <AppHeader backButton={{ onClick: () => useAppStore.getState().setRoute('collectionsOverview'), label: 'Collections' }} />
      <main className="workout-screen__main">
        <div className="collection-detail__heading">
          <SectionHeader eyebrow="Series" title={collection.title} titleLevel="display" caption={collection.description} />
          <MicroLabel>{`${done} of ${members.length} complete`}</MicroLabel>
          <ProgressBar value={percent} variant="success" aria-label={`${percent}% complete`} />
        </div>
        <h2 className="workout-screen__section-title">Workouts in this Series</h2>
        <div className="workout-screen__grid">
          {members.map((workout) => (
            <WorkoutCard key={workout.id} workout={workout} onClick={() => openMember(workout.id)} />
          ))}
        </div>
      </main>
    </div>
  );
}

// The rider's personal library: the own workouts the store holds, searched and sorted, with what
// still waits for cloud sync and a retry of a failed load. It reads the library; the app loads it.

import { useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { WorkoutLibraryActions } from '../../components/WorkoutLibraryActions.tsx';
import { EmptyState, InlineStatus, SearchField, SelectDropdown, WorkoutCard } from '../../components/v2/index.ts';
import { useLibraryAnalytics } from '../../hooks/useLibraryAnalytics.ts';
import { trackEvent } from '../../services/analytics/analytics.ts';
import { useAppStore } from '../../store/appStore.ts';
import type { YourWorkoutsSort } from './yourWorkoutsList.ts';
import { isYourWorkoutsSort, listYourWorkouts, YOUR_WORKOUTS_SORT_OPTIONS } from './yourWorkoutsList.ts';

const PLACEHOLDER_TILES = 5;

/**
 * Serves both the number of matches and the sync message, so "1 workout" is right in either
 * sentence.
 */
function workoutCount(count: number): string {
  return `${count} workout${count === 1 ? '' : 's'}`;
}

/**
 * The workouts and the load state come from the store, the search text and sort order are local
 * and start afresh on each mount. The list shown is derived from both, while the sync count and
 * the hero's buttons go by the whole library, so a search does not change them.
 */
export function YourWorkoutsScreen(): ReactElement {
  const customWorkouts = useAppStore((state) => state.customWorkouts);
  const loading = useAppStore((state) => state.userWorkoutsLoading);
  const hydrated = useAppStore((state) => state.userWorkoutsHydrated);
  const loadError = useAppStore((state) => state.userWorkoutsError);
  const [searchText, setSearchText] = useState('');
  const [sort, setSort] = useState<YourWorkoutsSort>('updated');

  const shown = useMemo(() => listYourWorkouts(customWorkouts, searchText, sort), [customWorkouts, searchText, sort]);
  // Anything but 'synced' counts, so a failed upload is reported as waiting too, and a status
  // added later would be counted without a change here.
  const pendingCount = customWorkouts.filter((workout) => workout.syncStatus !== 'synced').length;
  // Trimmed, so that typing only spaces into an empty library still leads to "Build your first
  // workout" and not to the advice to search differently.
  const hasSearch = searchText.trim() !== '';
  const hasWorkouts = customWorkouts.length > 0;

  // Not ready until a load has finished and none is running, so a count taken from a half-loaded
  // library is marked as such.
  const reportSearch = useLibraryAnalytics('yourWorkouts', {
    query: searchText,
    ready: hydrated && !loading,
    error: Boolean(loadError),
    result_count: shown.length,
    count_basis: 'local',
  });

  // reportSearch gets the new text as an argument, since searchText changes only with the next
  // render.
  const changeSearch = (text: string): void => {
    setSearchText(text);
    reportSearch(text);
  };
  const changeSort = (value: string): void => {
    // The dropdown hands over a plain string. The check narrows it to a known sort, and any other
    // value is dropped without a state change or an event.
    if (!isYourWorkoutsSort(value)) return;
    setSort(value);
    trackEvent('library_filter_changed', { library: 'yourWorkouts', filter: 'sort', value });
  };
  // Selection comes first, so that the detail route is never set with the previous workout still
  // selected.
  const openWorkout = (workout: UserWorkout): void => {
    const store = useAppStore.getState();
    store.selectWorkout(workout, 'yourWorkouts');
    store.setRoute('workoutDetail');
  };
  // The action is read from the store at the press, not at the render, and void drops its promise
  // because the outcome arrives through the store's fields.
  const retry = (): void => void useAppStore.getState().hydrateUserWorkouts();

  let body: ReactElement;
  // The order of these branches matters. Placeholders appear only for a first load; once hydrated,
  // a reload falls through and leaves the list on screen. Search is asked before the last branch,
  // so that a query without a match is not taken for an empty library.
  if (loading && !hydrated) {
    body = (
      <section className="workout-screen__grid" aria-label="Loading your workouts" aria-busy="true">
        {Array.from({ length: PLACEHOLDER_TILES }, (_, tile) => (
          <div key={tile} className="workout-screen__placeholder" aria-hidden="true" />
        ))}
      </section>
    );
  } else if (shown.length > 0) {
    body = (
      <>
        <p className="workout-screen__count">{workoutCount(shown.length)}</p>
        <div className="workout-screen__grid">
          {shown.map((workout) => (
            <WorkoutCard key={workout.id} workout={workout} onClick={() => openWorkout(workout)} />
          ))}
        </div>
      </>
    );
  } else if (hasSearch) {
    // No action is passed: with workouts in the library the hero already holds the import and
    // create buttons.
    body = <EmptyState title="No workouts match" description="Try a different search." />;
  } else {
    // The hero leaves out its buttons while the library is empty, so these are the only ones on
    // the page.
    body = (
      <EmptyState
        title="Build your first workout"
        description="Create a workout from simple blocks, or import a ZWO, MRC, or ERG file and review it before saving."
        action={<WorkoutLibraryActions source="yourWorkouts" />}
      />
    );
  }

  // A load error and the sync message share one place and the error wins, so with two workouts
  // waiting and a failed load only the error and its retry are shown. The toolbar appears with the
  // first workout or after a finished load, whichever comes first, and so stays away during the
  // first load of an empty library.
  return (
    <div className="workout-screen your-workouts">
      <AppHeader backButton={{ onClick: () => useAppStore.getState().setRoute('home'), label: 'Home' }} />
      <main className="workout-screen__main">
        <section className="workout-screen__hero">
          <div className="workout-screen__hero-text">
            <span className="workout-screen__eyebrow">Personal library</span>
            <h1 className="workout-screen__title">Your Workouts</h1>
            <p className="workout-screen__lead">
              Build workouts from simple power blocks or import ZWO, MRC, and ERG files. They stay available on this device and sync to your account.
            </p>
          </div>
          {hasWorkouts ? <WorkoutLibraryActions source="yourWorkouts" /> : null}
        </section>

        {loadError ? (
          <InlineStatus variant="warning">
            {loadError}{' '}
            <button type="button" className="workout-screen__text-button" onClick={retry}>
              Try again
            </button>
          </InlineStatus>
        ) : pendingCount > 0 ? (
          <InlineStatus variant="info">{`${workoutCount(pendingCount)} saved locally and waiting for cloud sync.`}</InlineStatus>
        ) : null}

        {hasWorkouts || hydrated ? (
          <section className="workout-screen__toolbar" aria-label="Workout library controls">
            <SearchField placeholder="Search your workouts" value={searchText} onChange={changeSearch} className="workout-screen__search" />
            <SelectDropdown label="Sort" value={sort} options={YOUR_WORKOUTS_SORT_OPTIONS} onChange={changeSort} />
          </section>
        ) : null}

        {body}
      </main>
    </div>
  );
}

// The hub: under the header, the workouts tab (the Intervals.icu schedule, the rider's own
// workouts, the catalogue's collections and a fixed selection of catalogue workouts) or the
// route library. The route library is loaded as soon as sign-in is settled, whichever tab shows.

import { useEffect, useMemo } from 'react';
import type { ReactElement } from 'react';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { HomeTabBar } from '../../components/HomeTabBar.tsx';
import { IntervalsUpcomingWorkouts } from '../../components/integrations/IntervalsUpcomingWorkouts.tsx';
import { WorkoutLibraryActions } from '../../components/WorkoutLibraryActions.tsx';
import { Button, CollectionCard, WorkoutCard } from '../../components/v2/index.ts';
import { COLLECTIONS, WORKOUTS } from '../../data/workouts.ts';
import { useAppStore, useHomeTab } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { RouteLibraryScreen } from '../routeLibrary/RouteLibraryScreen.tsx';
import { selectBrowseWorkouts, selectRecentOwnWorkouts, selectTopCollections } from './homeSelections.ts';

/**
 * Heading row for the sections whose title is plain text. The line and the tools before the "View
 * all" button are optional, and a missing or empty line leaves no paragraph behind.
 */
function SectionTitle({ title, line, onViewAll, children }: { title: string; line?: string; onViewAll: () => void; children?: ReactElement }): ReactElement {
  return (
    <div className="home-section__head">
      <div>
        <h2 className="home-section__title">{title}</h2>
        {line ? <p className="home-section__line">{line}</p> : null}
      </div>
      <div className="home-section__tools">
        {children}
        <button type="button" className="home-section__view-all" onClick={onViewAll}>
          View all →
        </button>
      </div>
    </div>
  );
}

/**
 * Builds the three derived lists from store data, picks one of three states for the rider's own
 * workouts, and then lays out the sections. Own and scheduled workouts open straight from the
 * object at hand, catalogue cards by their id.
 */
function WorkoutsTab(): ReactElement {
  // Each selector returns one stored value as it is, so no new object is built per render and the
  // memos below can compare their inputs by reference.
  const completedWorkoutIds = useAppStore((state) => state.completedWorkoutIds);
  const customWorkouts = useAppStore((state) => state.customWorkouts);
  const userWorkoutsLoading = useAppStore((state) => state.userWorkoutsLoading);
  const userWorkoutsHydrated = useAppStore((state) => state.userWorkoutsHydrated);
  const userWorkoutsError = useAppStore((state) => state.userWorkoutsError);
  const setRoute = useAppStore((state) => state.setRoute);
  const selectWorkout = useAppStore((state) => state.selectWorkout);
  const viewCollection = useAppStore((state) => state.viewCollection);

  // The catalogue constants come from a module and do not change between renders, so the
  // completions are the only dependency. Both this ranking and the browse list are recomputed when
  // the completion array is replaced, and a newly completed workout then drops out of the browse
  // grid.
  const topCollections = useMemo(() => selectTopCollections(COLLECTIONS, WORKOUTS, completedWorkoutIds), [completedWorkoutIds]);
  const browse = useMemo(() => selectBrowseWorkouts(WORKOUTS, completedWorkoutIds), [completedWorkoutIds]);
  // At most the four latest by updatedAt. The result is empty exactly when there are no own
  // workouts, which the branches below rely on.
  const recent = useMemo(() => selectRecentOwnWorkouts(customWorkouts), [customWorkouts]);

  // The workout is stored before the route changes, so the detail screen finds its selection when
  // it opens. The 'home' argument is the origin the detail screen leads back to.
  const openWorkout = (workout: Workout): void => {
    selectWorkout(workout, 'home');
    setRoute('workoutDetail');
  };
  // Looks the id up in the full catalogue and opens the first match. An id without a match does
  // nothing, so the detail route is never entered without a workout.
  const openCatalogueWorkout = (id: string): void => {
    const workout = WORKOUTS.find((entry) => entry.id === id);
    if (workout) openWorkout(workout);
  };

  let ownContent: ReactElement;
  // Placeholders need both conditions: loading, and nothing hydrated yet. Once hydrated, a later
  // reload keeps the cards or the invitation in place instead of flashing back to skeletons.
  if (userWorkoutsLoading && !userWorkoutsHydrated) {
    ownContent = (
      <div className="home-rail" role="group" aria-label="Loading your workouts">
        {[0, 1, 2].map((index) => (
          <span key={index} className="home-rail__placeholder v2-skeleton" />
        ))}
      </div>
    );
  } else if (recent.length > 0) {
    ownContent = (
      <div className="home-rail">
        {recent.map((workout) => (
          <WorkoutCard key={workout.id} workout={workout} onClick={() => openWorkout(workout)} />
        ))}
      </div>
    );
  } else {
    // Reached with no own workouts, whether hydration has finished or no loading is under way. It
    // holds text only; the buttons to create or import are in the section head above it.
    ownContent = (
      <div className="home-invite">
        <span className="home-invite__eyebrow">Build your own</span>
        <h3 className="home-invite__title">Your training, block by block</h3>
        <p className="home-invite__text">
          Start with a simple workout or import one from another training platform. Every import opens in the editor before it is saved.
        </p>
      </div>
    );
  }

  // The sync note is independent of the content chosen above, so it can stand over cards,
  // placeholders or the invitation. It shows a fixed sentence and not the stored error text. The
  // count on the last collections tile is that of the whole catalogue, while the slider itself
  // holds at most five.
  return (
    <div className="home-workouts">
      <IntervalsUpcomingWorkouts onSelect={openWorkout} />
      <section className="home-section" aria-labelledby="home-your-workouts">
        <div className="home-section__head">
          <div>
            <h2 className="home-section__title" id="home-your-workouts">
              Your Workouts
            </h2>
            <p className="home-section__line">Create from power blocks or import ZWO, MRC, and ERG files.</p>
          </div>
          <div className="home-section__tools">
            <WorkoutLibraryActions source="home" size="sm" />
            <button type="button" className="home-section__view-all" onClick={() => setRoute('yourWorkouts')}>
              View all →
            </button>
          </div>
        </div>
        {userWorkoutsError ? <p className="home-section__note">Your local workouts are available, but cloud sync needs another attempt.</p> : null}
        {ownContent}
      </section>

      <section className="home-section">
        <SectionTitle title="Collections" onViewAll={() => setRoute('collectionsOverview')} />
        <div className="home-slider">
          {topCollections.map((collection) => (
            <CollectionCard key={collection.id} collection={collection} onClick={() => viewCollection(collection.id)} />
          ))}
          <button type="button" className="home-slider__all" onClick={() => setRoute('collectionsOverview')}>
            <span className="home-slider__all-title">View All Collections</span>
            <strong className="home-slider__all-count">{COLLECTIONS.length}</strong>
            <span className="home-slider__all-label">Total</span>
          </button>
        </div>
      </section>

      <section className="home-section">
        <SectionTitle title="Browse Workouts" onViewAll={() => setRoute('workoutsOverview')} />
        <div className="home-grid">
          {browse.map((workout) => (
            <WorkoutCard key={workout.id} workout={workout} onClick={() => openCatalogueWorkout(workout.id)} />
          ))}
        </div>
        <div className="home-section__more">
          <Button onClick={() => setRoute('workoutsOverview')}>Discover all workouts</Button>
        </div>
      </section>
    </div>
  );
}

/**
 * Frames the two tabs and owns the route prewarm. The chosen tab lives in the app store, so other
 * screens can set it before they lead here, as the notifications inbox does for "Open my routes".
 */
export function HomeScreen(): ReactElement {
  const homeTab = useHomeTab();
  const setHomeTab = useAppStore((state) => state.setHomeTab);
  const authInitialized = useAuthStore((state) => state.initialized);

  // Runs on mount and again when the initialized flag changes, and does nothing while the flag is
  // false. It sits here and not in a tab so that either tab triggers it. The action is read
  // through getState, which avoids subscribing this screen to the route store, and the promise is
  // not awaited.
  useEffect(() => {
    if (authInitialized) void useRouteStore.getState().loadRoutes({ reset: true });
  }, [authInitialized]);

  // Only the chosen tab is mounted, so switching away discards the other tab's memos. The browse
  // grid still comes back in the same order, because its shuffle depends on a fixed seed and the
  // completions alone.
  return (
    <div className="app-page">
      <AppHeader />
      <main className="app-page__main home-screen">
        <HomeTabBar value={homeTab} onChange={setHomeTab} />
        {homeTab === 'routes' ? <RouteLibraryScreen /> : <WorkoutsTab />}
      </main>
    </div>
  );
}

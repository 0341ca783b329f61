// The built-in catalogue: searched, narrowed by intensity and a duration range kept in the app
// store for the run, and shown 30 workouts at a time.

import { useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { Workout, WorkoutIntensityType } from '../../../../shared/workouts/workout.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { AppModal } from '../../components/AppModal.tsx';
import { WorkoutLibraryActions } from '../../components/WorkoutLibraryActions.tsx';
import { Button, DualRangeSlider, EmptyState, FilterChip, SearchField, SectionHeader, WorkoutCard } from '../../components/v2/index.ts';
import type { DualRangeThumb } from '../../components/v2/index.ts';
import { WORKOUTS } from '../../data/workouts.ts';
import { useLibraryAnalytics } from '../../hooks/useLibraryAnalytics.ts';
import { trackEvent } from '../../services/analytics/analytics.ts';
import { WORKOUTS_OVERVIEW_MAX_DURATION_MIN } from '../../store/appSessionActions.ts';
import { useAppStore } from '../../store/appStore.ts';
import { countActiveCatalogueFilters, filterCatalogueWorkouts, WORKOUTS_PER_PAGE } from './workoutsOverviewFilter.ts';

/**
 * Both thumbs move in half hours, so a range such as 60–60 can be set with the keys, while 45
 * minutes cannot be chosen as an end.
 */
const DURATION_STEP_MIN = 30;
/**
 * The marks skip 150 and 210, which the slider can still reach. Each is placed by its minutes and
 * not by its place in the list, so with a maximum of 240 the mark 120 stands at 50% and 180 at
 * 75%. The texts are fixed, so a new maximum needs a new list.
 */
const SCALE_MARKS: readonly { minutes: number; label: string }[] = [
  { minutes: 0, label: '0' },
  { minutes: 30, label: '30' },
  { minutes: 60, label: '60' },
  { minutes: 90, label: '90' },
  { minutes: 120, label: '120' },
  { minutes: 180, label: '180' },
  { minutes: 240, label: '240 min' },
];
/**
 * The value goes to the store and into the event, the label is only shown. 'all' is the value the
 * filter reads as no restriction, so it must stay exactly that.
 */
const INTENSITY_CHIPS: readonly { label: string; value: WorkoutIntensityType | 'all' }[] = [
  { label: 'All', value: 'all' },
  { label: 'Recovery', value: 'Recovery' },
  { label: 'Endurance', value: 'Endurance' },
  { label: 'Tempo', value: 'Tempo' },
  { label: 'Sweet Spot', value: 'Sweet Spot' },
  { label: 'Threshold', value: 'Threshold' },
  { label: 'VO2max', value: 'VO2max' },
];

/**
 * Only 1 takes the singular, so an empty result reads "0 workouts".
 */
function workoutCount(count: number): string {
  return `${count} workout${count === 1 ? '' : 's'}`;
}

/**
 * Filters and page come from the store and outlive the screen, while the search text and the open
 * dialog are local and start afresh on each mount. From them the render derives filtered, then
 * visible, then remaining, and the handlers write back to the store or the local state, which
 * starts the next pass.
 */
export function WorkoutsOverviewScreen(): ReactElement {
  // The selector returns the stored object itself. One that built a new object would hand back a
  // new reference on each call, even with nothing changed.
  const { minDuration, maxDuration, selectedIntensity, page } = useAppStore((state) => state.workoutsOverviewState);
  const [searchText, setSearchText] = useState('');
  const [durationOpen, setDurationOpen] = useState(false);

  // The page is left out of the dependencies, so loading more does not filter again. WORKOUTS is a
  // module constant and needs no entry.
  const filtered = useMemo(
    () => filterCatalogueWorkouts(WORKOUTS, { minDuration, maxDuration, selectedIntensity }, searchText),
    [minDuration, maxDuration, selectedIntensity, searchText],
  );
  // Pages add up instead of replacing each other: page 3 shows the first 90. A page beyond the end
  // is harmless, as slice stops at the last match.
  const visible = useMemo(() => filtered.slice(0, page * WORKOUTS_PER_PAGE), [filtered, page]);
  // With 159 matches on page 5 this is 159 - 150 = 9, which becomes the button's label. At 0 the
  // button goes away.
  const remaining = filtered.length - visible.length;

  // The result count is that of all matches, not of the cards loaded so far. The catalogue is
  // imported with the code, so there is no loading phase and ready is constant.
  const reportSearch = useLibraryAnalytics('workouts', {
    query: searchText,
    ready: true,
    result_count: filtered.length,
    count_basis: 'local',
    active_filter_count: countActiveCatalogueFilters({ minDuration, maxDuration, selectedIntensity }),
  });

  // The text is handed to reportSearch directly, because searchText still holds the old value
  // until the next render. The page in the store is not touched, so a new search keeps the number
  // of pages opened.
  const changeSearch = (text: string): void => {
    setSearchText(text);
    reportSearch(text);
  };
  // There is no check for the chip already active: pressing it again writes to the store, which
  // sets the page back to 1, and records a second event.
  const chooseIntensity = (value: WorkoutIntensityType | 'all'): void => {
    useAppStore.getState().setWorkoutsOverviewIntensityFilter(value);
    trackEvent('library_filter_changed', { library: 'workouts', filter: 'intensity', value });
  };
  // A thumb may not pass the other: such a move changes and records nothing.
  const moveThumb = (thumb: DualRangeThumb, minutes: number): void => {
    const store = useAppStore.getState();
    if (thumb === 'lower') {
      // Equal ends pass, which is how 60–60 comes about: with a maximum of 60 the lower thumb may
      // go to 60, but 90 returns here before the store or the event is reached.
      if (minutes > maxDuration) return;
      // The store takes both ends at once, so the end that did not move is passed along unchanged.
      store.setWorkoutsOverviewDurationFilter(minutes, maxDuration);
      trackEvent('library_filter_changed', { library: 'workouts', filter: 'min_duration', numeric_value: minutes });
    } else {
      // The mirror case: with a minimum of 60 the upper thumb may come down to 60, while 30 is
      // dropped.
      if (minutes < minDuration) return;
      store.setWorkoutsOverviewDurationFilter(minDuration, minutes);
      trackEvent('library_filter_changed', { library: 'workouts', filter: 'max_duration', numeric_value: minutes });
    }
  };
  // The workout is selected before the route changes, so the detail route is not set while an
  // earlier selection is still in the store. The second argument names the screen the rider came
  // from.
  const openWorkout = (workout: Workout): void => {
    const store = useAppStore.getState();
    store.selectWorkout(workout, 'workoutsOverview');
    store.setRoute('workoutDetail');
  };
  // Closing has nothing to apply or undo, because each accepted thumb move has already gone to the
  // store and the list behind the dialog.
  const closeDuration = (): void => setDurationOpen(false);

  // The grid depends on visible and the empty state on filtered. From page 1 upwards both are
  // empty together, so exactly one of the two is drawn. The scale and the word "Intensity:" are
  // hidden from assistive technology, as the thumb labels and the group label already say the
  // same.
  return (
    <div className="workout-screen workouts-overview">
      <AppHeader backButton={{ onClick: () => useAppStore.getState().setRoute('home'), label: 'Home' }} />
      <main className="workout-screen__main">
        <section className="workout-screen__hero">
          <div className="workout-screen__hero-text">
            <span className="workout-screen__eyebrow">Workout library</span>
            <h1 className="workout-screen__title">Workouts</h1>
            <p className="workout-screen__lead">Browse Brevon training sessions, or create a workout that is entirely your own.</p>
          </div>
          <WorkoutLibraryActions source="workoutsOverview" />
        </section>

        <div className="workout-screen__toolbar">
          <SearchField placeholder="Search workouts..." value={searchText} onChange={changeSearch} className="workout-screen__search" />
          <FilterChip active={durationOpen} onToggle={() => setDurationOpen((open) => !open)}>
            {`⏱ Duration: ${minDuration}–${maxDuration} min ${durationOpen ? '▲' : '▼'}`}
          </FilterChip>
        </div>
        <div className="workouts-overview__intensity" role="group" aria-label="Intensity">
          <span className="workouts-overview__label" aria-hidden="true">
            Intensity:
          </span>
          {INTENSITY_CHIPS.map((chip) => (
            <FilterChip key={chip.value} active={chip.value === selectedIntensity} onToggle={() => chooseIntensity(chip.value)}>
              {chip.label}
            </FilterChip>
          ))}
        </div>

        <AppModal
          open={durationOpen}
          onClose={closeDuration}
          modalId="workout-duration-filter"
          title="Duration Range"
          closeAriaLabel="Close duration filter"
          className="workouts-overview__duration"
        >
          <DualRangeSlider
            value={[minDuration, maxDuration]}
            min={0}
            max={WORKOUTS_OVERVIEW_MAX_DURATION_MIN}
            step={DURATION_STEP_MIN}
            thumbLabels={['Minimum duration', 'Maximum duration']}
            onThumbChange={moveThumb}
          />
          <div className="workouts-overview__scale" aria-hidden="true">
            {SCALE_MARKS.map((mark) => (
              <span key={mark.minutes} className="workouts-overview__scale-mark" style={{ left: `${(mark.minutes / WORKOUTS_OVERVIEW_MAX_DURATION_MIN) * 100}%` }}>
                {mark.label}
              </span>
            ))}
          </div>
          <p className="workouts-overview__readout">
            <span>{minDuration}</span> <span>–</span> <span>{maxDuration}</span> <span>minutes</span>
          </p>
        </AppModal>

        <SectionHeader eyebrow="Brevon library" title="Training workouts" badge={<span className="workout-screen__count">{workoutCount(filtered.length)}</span>} />
        {visible.length > 0 ? (
          <div className="workout-screen__grid">
            {visible.map((workout) => (
              <WorkoutCard key={workout.id} workout={workout} onClick={() => openWorkout(workout)} />
            ))}
          </div>
        ) : null}
        {filtered.length === 0 ? <EmptyState title="No workouts match" description="Try adjusting the duration or intensity filters." /> : null}
        {remaining > 0 ? (
          <div className="workout-screen__more">
            <Button onClick={() => useAppStore.getState().loadMoreWorkoutsOverviewPage()}>{`Load ${Math.min(WORKOUTS_PER_PAGE, remaining)} more`}</Button>
          </div>
        ) : null}
      </main>
    </div>
  );
}

/*
 * Drives the rendered overview with clicks, typing and slider keys, then checks the cards, the
 * count line, the store and the recorded events. The catalogue and trackEvent are replaced before
 * the screen loads them, while the store is the real one and goes back to its first state before
 * each test. A test seeds the overview state through show, acts as a user, and compares the result
 * with fixed numbers or with counts taken from the same fixture.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import type * as AnalyticsModule from '../../services/analytics/analytics.ts';
import type * as CatalogueModule from '../../data/workouts.ts';
import { DEFAULT_WORKOUTS_OVERVIEW_STATE, useAppStore } from '../../store/appStore.ts';
import { WorkoutsOverviewScreen } from './WorkoutsOverviewScreen.tsx';

/**
 * The vi.mock factories below run before the ordinary top-level code here, so the data they hand
 * out has to be built inside vi.hoisted.
 */
const fixture = vi.hoisted(() => {
  const intensities = ['Recovery', 'Endurance', 'Tempo', 'Sweet Spot', 'Threshold', 'VO2max'] as const;
  const minutes = [30, 45, 60, 90];
  // 158 workouts of 30 to 90 minutes and one of 91, so the catalogue holds 159.
  const workouts = Array.from({ length: 159 }, (_, index) => {
    // By the rotation index 100 would get 30 minutes (100 % 4 = 0). With 91 it lies one minute
    // outside a maximum of 90, which the duration tests need.
    const length = index === 100 ? 91 : (minutes[index % minutes.length] as number);
    return {
      id: `COL-00${(index % 9) + 1}-w${index}`,
      name: `Workout ${index}`,
      description: index === 7 ? 'Hidden GEM in the description' : 'Steady work',
      duration: length * 60,
      intensityType: intensities[index % intensities.length],
      intervals: [{ duration: length * 60, targetPower: 70 }],
    };
  });
  return { workouts };
});
const trackEvent = vi.hoisted(() => vi.fn());
// Spreading the original module keeps its other exports real; WORKOUTS alone is swapped for the
// fixture.
vi.mock('../../data/workouts.ts', async (importOriginal) => ({ ...(await importOriginal<typeof CatalogueModule>()), WORKOUTS: fixture.workouts }));
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<typeof AnalyticsModule>()), trackEvent }));

const catalogue = fixture.workouts as unknown as Workout[];
/**
 * The snapshot includes the store's actions, and the replace flag in beforeEach puts all of it
 * back, so no filter or page leaks into the next test.
 */
const initial = useAppStore.getState();
beforeEach(() => {
  useAppStore.setState(initial, true);
  // filterEvents reads the recorded calls from the start, so calls left from an earlier test would
  // break the exact comparisons.
  trackEvent.mockClear();
});
afterEach(cleanup);

/**
 * The state is set before the render, so the first paint already shows the wanted filters and
 * page. Fields not given keep their defaults.
 */
function show(overview: Partial<typeof DEFAULT_WORKOUTS_OVERVIEW_STATE> = {}) {
  useAppStore.setState({ workoutsOverviewState: { ...DEFAULT_WORKOUTS_OVERVIEW_STATE, ...overview } });
  const user = userEvent.setup();
  render(<WorkoutsOverviewScreen />);
  return user;
}

const cards = (): HTMLElement[] => screen.queryAllByRole('heading', { level: 3 });
/**
 * Gives an empty string when the header has no count, so a missing count fails the comparison
 * instead of throwing.
 */
const countLine = (): string => document.querySelector('.v2-section-header .workout-screen__count')?.textContent ?? '';
/**
 * Counts straight from the fixture, without the screen's own filter, so that an error in the
 * filter cannot hide in the expected number.
 */
const countOf = (test: (workout: Workout) => boolean): number => catalogue.filter(test).length;
/**
 * Keeps the call order and drops events of other names, so toEqual also proves that no further
 * filter change was recorded.
 */
const filterEvents = (): unknown[] => trackEvent.mock.calls.filter(([event]) => event === 'library_filter_changed').map(([, properties]) => properties);

async function openDuration(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.click(screen.getByRole('button', { name: /Duration:/ }));
}
async function press(user: ReturnType<typeof userEvent.setup>, thumb: 'Minimum duration' | 'Maximum duration', keys: string): Promise<void> {
  // focus() is called directly rather than through user-event, so act has to flush the updates it
  // causes before the keys go to the focused thumb.
  act(() => screen.getByRole('slider', { name: thumb }).focus());
  await user.keyboard(keys);
}

describe('paging', () => {
  it('shows 30 at a time: four times "Load 30 more", then "Load 9 more"', async () => {
    const user = show();
    expect(countLine()).toBe('159 workouts');
    expect(cards()).toHaveLength(30);
    // The button is looked up again for each press, which also checks its label: 129, 99, 69 and
    // 39 workouts remain before the presses, so each offers 30. After the fourth, 159 - 150 leaves
    // 9.
    for (let press = 0; press < 4; press += 1) await user.click(screen.getByRole('button', { name: 'Load 30 more' }));
    expect(cards()).toHaveLength(150);
    await user.click(screen.getByRole('button', { name: 'Load 9 more' }));
    expect(cards()).toHaveLength(159);
    expect(screen.queryByRole('button', { name: /^Load/ })).toBeNull();
  });

  it('a new search keeps the page: with page 3 up to 90 matches show at once', async () => {
    const user = show({ page: 3 });
    await user.type(screen.getByRole('searchbox', { name: 'Search workouts...' }), 'workout 1');
    // The names Workout 1, 10 to 19 and 100 to 158 match, 70 in all. That is more than two pages
    // hold, so a page set back by typing would show fewer cards.
    const matches = countOf((workout) => workout.name.toLowerCase().includes('workout 1'));
    expect(cards()).toHaveLength(Math.min(90, matches));
    expect(useAppStore.getState().workoutsOverviewState.page).toBe(3);
  });

  it('finds a text only in a description, whatever its case and the spaces around it', async () => {
    const user = show();
    // Of the fixture's descriptions only that of index 7 holds these words, in the form "Hidden
    // GEM". The single hit also checks the singular count line.
    await user.type(screen.getByRole('searchbox', { name: 'Search workouts...' }), '  hidden gem ');
    expect(cards().map((card) => card.textContent)).toEqual(['Workout 7']);
    expect(countLine()).toBe('1 workout');
  });

  it('a card opens the workout detail with the overview as source', async () => {
    const user = show();
    await user.click(screen.getByRole('heading', { name: 'Workout 0' }));
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'workoutDetail', previousRoute: 'workoutsOverview', selectedWorkout: catalogue[0] });
  });
});

describe('duration range', () => {
  it('60–60 keeps exactly the hour-long workouts, and each accepted move is recorded', async () => {
    const user = show();
    await openDuration(user);
    expect(screen.getByRole('dialog', { name: 'Duration Range' })).toBeTruthy();
    // Two steps of 30 take the minimum from 0 to 60, and each step is an event of its own. Home
    // then brings the maximum down to the minimum, which is one more event.
    await press(user, 'Minimum duration', '{ArrowRight}{ArrowRight}');
    await press(user, 'Maximum duration', '{Home}');
    expect(useAppStore.getState().workoutsOverviewState).toMatchObject({ minDuration: 60, maxDuration: 60 });
    expect(countLine()).toBe(`${countOf((workout) => workout.duration === 3600)} workouts`);
    expect(screen.getByRole('button', { name: /Duration: 60–60 min ▲/ })).toBeTruthy();
    expect(filterEvents()).toEqual([
      { library: 'workouts', filter: 'min_duration', numeric_value: 30 },
      { library: 'workouts', filter: 'min_duration', numeric_value: 60 },
      { library: 'workouts', filter: 'max_duration', numeric_value: 60 },
    ]);
  });

  it('a thumb pushed past the other changes and records nothing', async () => {
    // With both ends at 60, each key here pushes a thumb towards the other side. Page 2 is seeded
    // so that a write to the store that resets the page would show.
    const user = show({ minDuration: 60, maxDuration: 60, page: 2 });
    await openDuration(user);
    await press(user, 'Minimum duration', '{ArrowRight}{End}');
    await press(user, 'Maximum duration', '{ArrowLeft}{Home}');
    expect(useAppStore.getState().workoutsOverviewState).toMatchObject({ minDuration: 60, maxDuration: 60, page: 2 });
    expect(filterEvents()).toEqual([]);
  });

  it('240–240 matches nothing: "0 workouts", the empty state and no load button', async () => {
    const user = show();
    await openDuration(user);
    // End takes the minimum to 240 while the maximum is already there. The longest workout lasts
    // 91 minutes, so the list is empty.
    await press(user, 'Minimum duration', '{End}');
    expect(countLine()).toBe('0 workouts');
    expect(screen.getByText('No workouts match')).toBeTruthy();
    expect(screen.getByText('Try adjusting the duration or intensity filters.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Load/ })).toBeNull();
  });

  it('the 91-minute workout drops out once the maximum reaches 90', async () => {
    const user = show({ maxDuration: 120 });
    expect(countLine()).toBe('159 workouts');
    await openDuration(user);
    // One step left takes the maximum from 120 to 90 minutes, that is 5400 seconds, and the
    // 91-minute workout has 5460. It stands beyond the first page, so the count line is what shows
    // its loss.
    await press(user, 'Maximum duration', '{ArrowLeft}');
    expect(countLine()).toBe('158 workouts');
    expect(screen.getByText('Workout 10')).toBeTruthy();
  });

  it('closes on Escape and by its close button', async () => {
    const user = show();
    await openDuration(user);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The arrow at the end of the chip's label follows the open state, so this checks that Escape
    // reached the screen's own state and not just the dialog.
    expect(screen.getByRole('button', { name: /▼$/ })).toBeTruthy();
    await openDuration(user);
    await user.click(screen.getByRole('button', { name: 'Close duration filter' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('intensity', () => {
  it('a chip narrows the list; pressing the active chip again resets the page and records again', async () => {
    const user = show({ page: 3 });
    await user.click(screen.getByRole('button', { name: 'Tempo' }));
    expect(countLine()).toBe(`${countOf((workout) => workout.intensityType === 'Tempo')} workouts`);
    // Moves the page on between the two presses. Without it the final page 1 could come from the
    // first press alone.
    useAppStore.getState().loadMoreWorkoutsOverviewPage();
    await user.click(screen.getByRole('button', { name: 'Tempo' }));
    expect(useAppStore.getState().workoutsOverviewState).toMatchObject({ selectedIntensity: 'Tempo', page: 1 });
    expect(screen.getByRole('button', { name: 'Tempo' }).getAttribute('aria-pressed')).toBe('true');
    expect(filterEvents()).toEqual([
      { library: 'workouts', filter: 'intensity', value: 'Tempo' },
      { library: 'workouts', filter: 'intensity', value: 'Tempo' },
    ]);
    // Custom is the intensity type that the riders' own workouts carry in their tests; the
    // catalogue offers no chip for it.
    expect(screen.queryByRole('button', { name: 'Custom' })).toBeNull();
  });
});

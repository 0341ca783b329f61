/*
 * Checks the home screen at two levels: the pure list selections against fixed expected orders,
 * and the rendered screen through its roles, labels and store effects. The rendered tests share
 * the app, auth and route stores, so each test starts from the state written in beforeEach and
 * overrides only what it needs before or after rendering. Where a test is about a hand-over, the
 * store action is replaced by a spy and its arguments are checked. Tab clicks go through the
 * store's own setHomeTab, and the result is read back from the store.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { COLLECTIONS, WORKOUTS } from '../../data/workouts.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { seededShuffle, selectBrowseWorkouts, selectRecentOwnWorkouts, selectTopCollections } from './homeSelections.ts';

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, and its factory needs the
 * spy to exist by then. The factory spreads the original module, so only trackEvent is replaced.
 */
const trackEvent = vi.hoisted(() => vi.fn());
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), trackEvent }));

/**
 * A complete, already synced own workout. One timestamp fills both createdAt and updatedAt, and
 * updatedAt is the field selectRecentOwnWorkouts sorts by.
 */
function ownWorkout(id: string, updatedAt: string): UserWorkout {
  return {
    id,
    name: `Own ${id}`,
    description: '',
    duration: 300,
    intensityType: 'Custom',
    origin: 'manual',
    intervals: [{ duration: 300, powerTarget: { unit: 'percentFtp', value: 60 } }],
    createdAt: updatedAt,
    updatedAt,
    revision: 0,
    syncStatus: 'synced',
    syncError: null,
    lastSyncedAt: null,
    deletedAt: null,
  };
}

/**
 * Resolves at once with nothing, so the screen's prewarm can be observed without loading any
 * routes.
 */
const loadRoutes = vi.fn(async () => undefined);

// Stores are module-level and outlive a test, so the fields these tests depend on are written back
// each time. Clearing the mocks drops recorded calls but keeps their implementations, so
// loadRoutes still returns a promise.
beforeEach(() => {
  vi.clearAllMocks();
  useRouteStore.setState({ loadRoutes });
  useAuthStore.setState({ initialized: true, user: null });
  useAppStore.setState({
    homeTab: 'workouts',
    completedWorkoutIds: [],
    customWorkouts: [],
    userWorkoutsLoading: false,
    userWorkoutsHydrated: true,
    userWorkoutsError: null,
    userProfile: null,
  });
});
// Unmounts the rendered tree, so a query in the next test cannot match leftovers from this one.
afterEach(cleanup);

describe('selections', () => {
  // Pins exact orders, so a change to the seed arithmetic or the loop direction shows up here. For
  // the letters with seed 42, i runs 4, 3, 2, 1 and draws j = 4, 0, 0, 0: E stays last, A and D
  // swap, then D and C, then C and B, which leaves B C D A E.
  it('shuffles by the seeded order', () => {
    expect(seededShuffle(['A', 'B', 'C', 'D', 'E'], 42)).toEqual(['B', 'C', 'D', 'A', 'E']);
    expect(seededShuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 42)).toEqual([1, 8, 6, 0, 5, 4, 7, 3, 9, 2]);
  });

  it('browses 16 uncompleted catalogue workouts, the same ones for the same completions, none when all are done', () => {
    const first = selectBrowseWorkouts(WORKOUTS, []);
    // The expected length is capped by the catalogue's size, so the test also holds for a
    // catalogue of fewer than 16 workouts.
    expect(first).toHaveLength(Math.min(16, WORKOUTS.length));
    expect(selectBrowseWorkouts(WORKOUTS, []).map((workout) => workout.id)).toEqual(first.map((workout) => workout.id));
    // Completing a workout that was in the first selection proves it is filtered out, not merely
    // absent by chance.
    const done = first[0]?.id ?? '';
    expect(selectBrowseWorkouts(WORKOUTS, [done]).some((workout) => workout.id === done)).toBe(false);
    expect(selectBrowseWorkouts(WORKOUTS, WORKOUTS.map((workout) => workout.id))).toEqual([]);
  });

  // With no completions every count is 0, and the stable sort keeps catalogue order, so the first
  // five come out unchanged.
  it('ranks collections by completions with ties in catalogue order, the first five without any', () => {
    expect(selectTopCollections(COLLECTIONS, WORKOUTS, []).map((collection) => collection.id)).toEqual(COLLECTIONS.slice(0, 5).map((c) => c.id));
    // The last collection is the strongest case: one completion has to lift it past all the
    // others. Its members are found here by the id prefix, and the remaining four places go to the
    // tied collections in catalogue order.
    const last = COLLECTIONS[COLLECTIONS.length - 1];
    const inLast = WORKOUTS.filter((workout) => last && workout.id.startsWith(last.id)).map((workout) => workout.id);
    const ranked = selectTopCollections(COLLECTIONS, WORKOUTS, inLast.slice(0, 1));
    expect(ranked[0]).toMatchObject({ id: last?.id, completedCount: 1 });
    expect(ranked.slice(1).map((collection) => collection.id)).toEqual(COLLECTIONS.filter((c) => c.id !== last?.id).slice(0, 4).map((c) => c.id));
  });

  // The input is out of order on purpose. By date w1 (May), w3 (April), w0 (March) and w4
  // (February) stay, and w2 (January) is the fifth and is dropped.
  it('keeps the four newest own workouts, newest first', () => {
    const five = ['2024-03-01', '2024-05-01', '2024-01-01', '2024-04-01', '2024-02-01'].map((date, index) => ownWorkout(`w${index}`, `${date}T00:00:00Z`));
    expect(selectRecentOwnWorkouts(five).map((workout) => workout.id)).toEqual(['w1', 'w3', 'w0', 'w4']);
  });
});

describe('home screen', () => {
  it('shows placeholders until the own workouts are hydrated, then the invitation with the sync note after a failure', () => {
    useAppStore.setState({ userWorkoutsLoading: true, userWorkoutsHydrated: false });
    render(<HomeScreen />);
    expect(screen.getByRole('group', { name: 'Loading your workouts' })).toBeTruthy();
    // The store changes outside a React event, so act flushes the re-render before the assertions
    // read the screen.
    act(() => useAppStore.setState({ userWorkoutsLoading: false, userWorkoutsHydrated: true, userWorkoutsError: 'boom' }));
    expect(screen.queryByRole('group', { name: 'Loading your workouts' })).toBeNull();
    expect(screen.getByText('Your local workouts are available, but cloud sync needs another attempt.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Your training, block by block' })).toBeTruthy();
    // The stored error text only switches the note on; its own wording must not reach the rider.
    expect(screen.queryByText('boom')).toBeNull();
  });

  it('opens an own workout from the rail with home as its way back', () => {
    const selectWorkout = vi.fn();
    const setRoute = vi.fn();
    // The spies stand in for the store's actions, so the click is recorded without leaving the
    // screen. setState merges, so they stay in the store until something overwrites them.
    useAppStore.setState({ customWorkouts: [ownWorkout('w1', '2024-01-01T00:00:00Z')], selectWorkout, setRoute });
    render(<HomeScreen />);
    fireEvent.click(screen.getByRole('button', { name: /Own w1/ }));
    expect(selectWorkout).toHaveBeenCalledWith(expect.objectContaining({ id: 'w1' }), 'home');
    expect(setRoute).toHaveBeenCalledWith('workoutDetail');
  });

  // The routes tab is chosen here because the workouts tab is the default of beforeEach. The first
  // assertion matters as much as the last: nothing may load while sign-in is still open.
  it('prewarms the route library once sign-in settles, on either tab', () => {
    useAuthStore.setState({ initialized: false });
    useAppStore.setState({ homeTab: 'routes' });
    render(<HomeScreen />);
    expect(loadRoutes).not.toHaveBeenCalled();
    act(() => useAuthStore.setState({ initialized: true }));
    expect(loadRoutes).toHaveBeenCalledWith({ reset: true });
  });

  it('switches tabs and reports every tab click, the active one included', () => {
    render(<HomeScreen />);
    const tabs = within(screen.getByRole('group', { name: 'Home sections' }));
    // The workouts tab is already active at this point, so this click changes no tab and still has
    // to be reported.
    fireEvent.click(tabs.getByRole('button', { name: 'Workouts' }));
    expect(trackEvent).toHaveBeenLastCalledWith('navigation_clicked', { target_screen: 'home_workouts', source: 'home_tab' });
    fireEvent.click(tabs.getByRole('button', { name: 'Routes' }));
    expect(useAppStore.getState().homeTab).toBe('routes');
    expect(trackEvent).toHaveBeenLastCalledWith('navigation_clicked', { target_screen: 'routes', source: 'home_tab' });
    expect(tabs.getByRole('button', { name: 'Routes' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('heading', { name: 'Browse Workouts' })).toBeNull();
  });
});

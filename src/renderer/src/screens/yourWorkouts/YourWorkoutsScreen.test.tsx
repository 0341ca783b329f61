/*
 * Renders the personal library over the real store, with trackEvent replaced, and checks
 * searching, sorting, opening a workout and the messages for sync and loading. The own helper
 * builds workouts and show puts them into the store as an already loaded library before the
 * render. The cases that need another load state override those fields or set the store directly.
 * Results are read from the page by role and from the store.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserWorkout, UserWorkoutSyncStatus } from '../../../../shared/workouts/workout.ts';
import type * as AnalyticsModule from '../../services/analytics/analytics.ts';
import { useAppStore } from '../../store/appStore.ts';
import { YourWorkoutsScreen } from './YourWorkoutsScreen.tsx';

/**
 * Created inside vi.hoisted because the mock factory on the next line runs before ordinary
 * constants of this module exist.
 */
const trackEvent = vi.hoisted(() => vi.fn());
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<typeof AnalyticsModule>()), trackEvent }));

const initial = useAppStore.getState();
beforeEach(() => {
  // Replacing the whole state also brings back the real actions, which matters after the test that
  // puts a mock in place of hydrateUserWorkouts.
  useAppStore.setState(initial, true);
  trackEvent.mockClear();
});
afterEach(cleanup);

/**
 * Runs on through the whole file and is not reset, so no two workouts share an id, which the
 * screen uses as the React key.
 */
let serial = 0;
/**
 * The fields are spread last and win over the defaults. The serial number is padded to twelve
 * digits, so 7 ends the id with 000000000007 and keeps the shape of a UUID.
 */
function own(name: string, fields: Partial<UserWorkout> = {}): UserWorkout {
  serial += 1;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    name,
    description: '',
    duration: 600,
    intensityType: 'Custom',
    origin: 'manual',
    intervals: [{ duration: 600, powerTarget: { unit: 'percentFtp', value: 70 } }],
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    revision: 1,
    syncStatus: 'synced',
    syncError: null,
    lastSyncedAt: null,
    deletedAt: null,
    ...fields,
  };
}

/**
 * Hydrated is true unless fields says otherwise, since without it an empty library would lack the
 * toolbar. The fields may also carry actions, which is how a test swaps one for a mock.
 */
function show(customWorkouts: UserWorkout[], fields: Partial<ReturnType<typeof useAppStore.getState>> = {}) {
  useAppStore.setState({ customWorkouts, userWorkoutsHydrated: true, ...fields });
  const user = userEvent.setup();
  render(<YourWorkoutsScreen />);
  return user;
}

/**
 * The names come in page order, so one comparison checks both which cards are shown and how they
 * are sorted.
 */
const cardNames = (): string[] => screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent ?? '');
const search = (): HTMLElement => screen.getByRole('searchbox', { name: 'Search your workouts' });

describe('search and sort', () => {
  it('a spaced, lower-case query finds names and descriptions in any case', async () => {
    // The second workout matches by its description alone. All three share one updatedAt, so under
    // the sort the screen starts with they are expected in the order given here.
    const user = show([own('Tempo Builder'), own('Sweet spot', { description: 'Long TEMPO blocks' }), own('Recovery spin')]);
    await user.type(search(), ' tempo ');
    expect(cardNames()).toEqual(['Tempo Builder', 'Sweet spot']);
    expect(screen.getByText('2 workouts')).toBeTruthy();
    await user.clear(search());
    expect(cardNames()).toEqual(['Tempo Builder', 'Sweet spot', 'Recovery spin']);
  });

  it('a search without match offers nothing in the body, while the hero keeps the actions', async () => {
    const user = show([own('Tempo Builder')]);
    await user.type(search(), 'vo2');
    const empty = screen.getByRole('status');
    expect(within(empty).getByText('No workouts match')).toBeTruthy();
    expect(within(empty).getByText('Try a different search.')).toBeTruthy();
    // The check is limited to the empty state, because the hero's buttons stay: they depend on the
    // whole library and not on the matches.
    expect(within(empty).queryByRole('button')).toBeNull();
    expect(screen.getByRole('button', { name: 'Create workout' })).toBeTruthy();
  });

  // Each row gives the option's value and the expected descriptions. Name and duration rise (300,
  // 600, 900 seconds), while created and updated put the newest first. The four orders all differ,
  // so a sort that used the wrong field would fail.
  it.each([
    ['name', ['newer', 'older', 'zulu']],
    ['duration', ['zulu', 'older', 'newer']],
    ['created', ['older', 'zulu', 'newer']],
    ['updated', ['newer', 'zulu', 'older']],
  ])('sorted by %s', async (sort, expected) => {
    // In the store's order: newest update first. The two of equal name keep it under "Name".
    const user = show([
      own('Alpha', { description: 'newer', updatedAt: '2026-03-03T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z', duration: 900 }),
      own('Zulu', { description: 'zulu', updatedAt: '2026-02-02T00:00:00.000Z', createdAt: '2026-02-01T00:00:00.000Z', duration: 300 }),
      own('Alpha', { description: 'older', updatedAt: '2026-01-05T00:00:00.000Z', createdAt: '2026-03-01T00:00:00.000Z', duration: 600 }),
    ]);
    // In the last row this picks the value already shown, and the event is expected there too.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Sort' }), sort);
    // Two of the workouts are both called Alpha, so only the descriptions can tell which of them
    // comes first.
    const shown = [...document.querySelectorAll('.v2-workout-card__description')].map((node) => node.textContent);
    expect(shown).toEqual(expected);
    expect(trackEvent).toHaveBeenCalledWith('library_filter_changed', { library: 'yourWorkouts', filter: 'sort', value: sort });
  });

  it('a card opens the workout detail with the library as its source', async () => {
    const workout = own('Tempo Builder');
    const user = show([workout]);
    await user.click(screen.getByRole('heading', { name: 'Tempo Builder' }));
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'workoutDetail', selectedWorkout: workout, previousRoute: 'yourWorkouts' });
  });
});

describe('sync and load state', () => {
  const statuses = (list: UserWorkoutSyncStatus[]): UserWorkout[] => list.map((syncStatus, index) => own(`W${index}`, { syncStatus }));

  // Queued, failed and syncing all count as waiting: the first list gives 2 and the single syncing
  // workout gives the singular. Two are waiting in the last case as well, but the load error takes
  // the place of that message.
  it('counts every workout not yet synced, and hides the count while a load error shows', () => {
    show(statuses(['queued', 'failed', 'synced', 'synced', 'synced']));
    expect(screen.getByText('2 workouts saved locally and waiting for cloud sync.')).toBeTruthy();
    // The earlier screen has to go before the next render, or the queries would search both.
    cleanup();
    show(statuses(['syncing']));
    expect(screen.getByText('1 workout saved locally and waiting for cloud sync.')).toBeTruthy();
    cleanup();
    show(statuses(['queued', 'failed']), { userWorkoutsError: 'Network down.' });
    expect(screen.queryByText(/waiting for cloud sync/)).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Network down.');
  });

  it('"Try again" reloads, but does nothing while a load is running', async () => {
    // The store's real action runs here with a load already under way, and the unchanged error and
    // loading flag show that it started nothing.
    const user = show([own('Tempo')], { userWorkoutsError: 'Network down.', userWorkoutsLoading: true });
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(useAppStore.getState()).toMatchObject({ userWorkoutsError: 'Network down.', userWorkoutsLoading: true });
    expect(cardNames()).toEqual(['Tempo']);
    cleanup();
    const hydrateUserWorkouts = vi.fn(async () => undefined);
    // userWorkoutsLoading is still true from the first half, as show does not reset it. The mock
    // is called all the same: the screen passes each press on, and holding it back is up to the
    // action.
    const again = show([], { userWorkoutsError: 'Network down.', hydrateUserWorkouts });
    await again.click(screen.getByRole('button', { name: 'Try again' }));
    expect(hydrateUserWorkouts).toHaveBeenCalledTimes(1);
  });

  // Each row pairs the two load flags with what should appear; empty is the title of the empty
  // state, or null for none. Before any load the empty state already shows, but the toolbar waits
  // for hydrated.
  it.each([
    ['the first load reading', { userWorkoutsLoading: true, userWorkoutsHydrated: false }, { tiles: true, toolbar: false, empty: null }],
    ['before any load', { userWorkoutsLoading: false, userWorkoutsHydrated: false }, { tiles: false, toolbar: false, empty: 'Build your first workout' }],
    ['an empty library after loading', { userWorkoutsLoading: false, userWorkoutsHydrated: true }, { tiles: false, toolbar: true, empty: 'Build your first workout' }],
  ])('with no workouts, %s', (_, state, expected) => {
    // Set directly instead of through show, as the row supplies both flags and the workouts stay
    // those of the store's first state.
    useAppStore.setState(state);
    render(<YourWorkoutsScreen />);
    const tiles = screen.queryByRole('region', { name: 'Loading your workouts' });
    expect(Boolean(tiles)).toBe(expected.tiles);
    // Counted as DOM children, because the tiles are hidden from assistive technology and role
    // queries would pass over them.
    if (tiles) expect(tiles.children).toHaveLength(5);
    expect(Boolean(screen.queryByRole('region', { name: 'Workout library controls' }))).toBe(expected.toolbar);
    const empty = screen.queryByRole('status');
    expect(empty?.querySelector('.v2-empty__title')?.textContent ?? null).toBe(expected.empty);
    // The only library actions are the empty state's: the hero has none without workouts.
    const actions = [...screen.queryAllByRole('button', { name: 'Import workout' }), ...screen.queryAllByRole('button', { name: 'Create workout' })];
    expect(actions).toHaveLength(expected.empty ? 2 : 0);
    // On an empty list every() is true, so in the loading row it is the length check above that
    // proves there are no buttons.
    expect(actions.every((button) => empty?.contains(button))).toBe(true);
  });

  it('a later load keeps the list on screen', () => {
    // Hydrated stays true here, and that alone keeps the placeholders away while loading is set.
    show([own('Tempo')], { userWorkoutsLoading: true });
    expect(screen.queryByRole('region', { name: 'Loading your workouts' })).toBeNull();
    expect(cardNames()).toEqual(['Tempo']);
  });
});

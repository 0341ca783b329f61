/*
 * Renders both collection screens against a small invented catalogue and the real app store, then
 * checks what the rider reads and where clicks lead. The catalogue lists and the analytics view
 * call are replaced by hoisted mocks, while the other exports of those modules stay real. Before
 * each test the store goes back to its first snapshot plus four completed workouts, and a detail
 * test then selects its own collection. No router is mounted, so navigation is read from the
 * store's route fields.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as AnalyticsModule from '../../services/analytics/analytics.ts';
import type * as CatalogueModule from '../../data/workouts.ts';
import { useAppStore } from '../../store/appStore.ts';
import { CollectionDetailScreen } from './CollectionDetailScreen.tsx';
import { CollectionsOverviewScreen } from './CollectionsOverviewScreen.tsx';

/**
 * vi.mock factories are lifted above the imports, so the data they use must be hoisted too; a
 * plain constant would not be initialised yet when they run.
 */
const fixture = vi.hoisted(() => {
  const collection = (id: string, title: string, fields: { visible?: boolean; release_date?: string } = {}) => ({
    id,
    title,
    description: `${title} description`,
    visible: fields.visible ?? true,
    release_date: fields.release_date ?? '',
  });
  const workout = (id: string) => ({ id, name: id, description: '', duration: 1800, intensityType: 'Tempo', intervals: [{ duration: 1800, targetPower: 80 }] });
  // Each collection stands for one state: half done, without members, finished, not yet released,
  // and hidden. COL-009-x is a workout of no listed collection; it is also marked completed, to
  // show that it is counted nowhere.
  return {
    collections: [
      collection('COL-001', 'Builder'),
      collection('COL-002', 'Empty'),
      collection('COL-003', 'Finished'),
      collection('COL-004', 'Future', { release_date: '2999-01-01' }),
      collection('COL-005', 'Hidden', { visible: false }),
    ],
    workouts: ['COL-001-a', 'COL-001-b', 'COL-003-a', 'COL-003-b', 'COL-004-a', 'COL-009-x'].map(workout),
  };
});
const trackCollectionViewed = vi.hoisted(() => vi.fn());
vi.mock('../../data/workouts.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof CatalogueModule>()),
  WORKOUTS: fixture.workouts,
  COLLECTIONS: fixture.collections,
}));
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<typeof AnalyticsModule>()), trackCollectionViewed }));

/**
 * Taken while the module loads, before a test has changed the store.
 */
const initial = useAppStore.getState();
beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so no selection or route
  // survives from the test before.
  useAppStore.setState({ ...initial, completedWorkoutIds: ['COL-003-a', 'COL-003-b', 'COL-001-a', 'COL-009-x'] }, true);
  trackCollectionViewed.mockClear();
});
// Unmounts the screen, as headings left over from one test would make the single-match queries of
// the next one fail.
afterEach(cleanup);

/**
 * Climbs from the title to the nearest element with the button role, which is the card as a whole,
 * so that queries and clicks stay within one card.
 */
const card = (title: string): HTMLElement => screen.getByRole('heading', { name: title }).closest('[role="button"]') as HTMLElement;

describe('collections overview', () => {
  it('shows every visible collection with its state', () => {
    render(<CollectionsOverviewScreen />);
    expect(screen.getByRole('heading', { name: 'All Collections' })).toBeTruthy();
    // Five collections go in and four titles come out: the one with visible set to false is left
    // out.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['Builder', 'Empty', 'Finished', 'Future']);
    expect(within(card('Empty')).getByRole('progressbar', { name: '0% complete' })).toBeTruthy();
    expect(within(card('Empty')).queryByText('Complete')).toBeNull();
    expect(within(card('Finished')).getByText('Complete')).toBeTruthy();
    // One of Builder's two workouts is completed, which gives 50%.
    expect(within(card('Builder')).getByRole('progressbar', { name: '50% complete' })).toBeTruthy();
    expect(within(card('Future')).getByText(/^Coming /)).toBeTruthy();
    expect(card('Future').getAttribute('aria-disabled')).toBe('true');
  });

  it('opens a released collection; a coming one does nothing', async () => {
    const user = userEvent.setup();
    render(<CollectionsOverviewScreen />);
    await user.click(card('Future'));
    // The test has set no route, so 'auth' is the store's starting value and shows that the click
    // on the locked card changed nothing.
    expect(useAppStore.getState().currentRoute).toBe('auth');
    await user.click(card('Builder'));
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'collection', selectedCollectionId: 'COL-001' });
  });
});

describe('collection detail', () => {
  // Covers both ways to miss: nothing selected, and an id the catalogue does not have.
  it.each([null, 'COL-404'])('%s: "Collection not found", and "Back" leads home', async (id) => {
    useAppStore.setState({ selectedCollectionId: id, currentRoute: 'collection' });
    const user = userEvent.setup();
    render(<CollectionDetailScreen />);
    expect(screen.getByRole('heading', { name: 'Collection not found' })).toBeTruthy();
    // The "not found" view is drawn without the app header, so its own button is the way out.
    expect(screen.queryByRole('banner')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(useAppStore.getState().currentRoute).toBe('home');
    expect(trackCollectionViewed).not.toHaveBeenCalled();
  });

  it.each([
    ['COL-002', '0 of 0 complete', 0, []],
    ['COL-001', '1 of 2 complete', 50, ['COL-001-a', 'COL-001-b']],
    ['COL-003', '2 of 2 complete', 100, ['COL-003-a', 'COL-003-b']],
    // The detail holds nothing back: a coming collection shows all the same.
    ['COL-004', '0 of 1 complete', 0, ['COL-004-a']],
  ])('%s reads "%s" at %i %%, and counts no completed workout of another collection', (id, label, percent, members) => {
    useAppStore.setState({ selectedCollectionId: id });
    render(<CollectionDetailScreen />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(percent));
    expect(screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(members);
    expect(trackCollectionViewed).toHaveBeenCalledWith(fixture.collections.find((entry) => entry.id === id));
  });

  it('a member opens its detail with the collection as source; "Collections" goes back to the overview', async () => {
    useAppStore.setState({ selectedCollectionId: 'COL-001' });
    const user = userEvent.setup();
    render(<CollectionDetailScreen />);
    expect(within(card('COL-001-a')).getByRole('img', { name: 'Completed' })).toBeTruthy();
    await user.click(card('COL-001-b'));
    // The test does not set currentRoute to 'collection', so previousRoute has that value because
    // openMember passes it as the source.
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'workoutDetail', previousRoute: 'collection', selectedWorkout: fixture.workouts[1] });
    // The detail screen is rendered directly and stays mounted after the route change, so its back
    // button can still be clicked.
    await user.click(screen.getByRole('button', { name: 'Collections' }));
    expect(useAppStore.getState().currentRoute).toBe('collectionsOverview');
  });
});

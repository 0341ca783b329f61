/*
 * Checks the history helpers as plain functions, then the rendered screen over the zustand stores
 * and the local database. The route-ride merge, the FIT reader, analytics and the two follow-up
 * dialogs are mocked, so each test decides what a load returns and can read what the screen passes
 * on. Most screen tests go through `open`, which seeds store and merge before rendering and then
 * waits out the loading text; tests needing a failed load set these up themselves. Database, mocks
 * and app store are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareModalProps } from '../../components/share/ShareModal.tsx';
import { loadChartDataFromFitFilePath } from '../../services/fit/fitReader.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import { normalizeActivity } from '../../services/localDb/activityRecords.ts';
import { saveTelemetryTick } from '../../services/localDb/dbActivities.ts';
import { activityFixture, resetLocalDb, routeRideFixture } from '../../services/localDb/dbTestSupport.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import { normalizeRouteRide } from '../../services/localDb/routeRideRecords.ts';
import { fetchAndMergeRouteRides } from '../../services/routeRideSync/routeRideHistory.ts';
import { useActivityStore } from '../../store/activityRecordingStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { eventNames, recordedEvents, resetAnalyticsSink } from '../../testing/analyticsSink.ts';
import { buildHistory, chartPointsFromTicks, formatHistoryDuration, historyRowTexts } from './activityHistory.ts';
import { ActivityScreen } from './ActivityScreen.tsx';

// The sink is imported inside the factory because vitest hoists vi.mock above the imports; an
// outer binding would not be ready yet.
vi.mock('../../services/analytics/analytics.ts', async () => (await import('../../testing/analyticsSink.ts')).analyticsSinkFacade);
// Only the fetch is replaced and the rest of the module stays real. The bare mock returns
// undefined, so a test must give `merge` a result before rendering, or the screen's `.then` has no
// promise to work on.
vi.mock('../../services/routeRideSync/routeRideHistory.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), fetchAndMergeRouteRides: vi.fn() }));
vi.mock('../../services/fit/fitReader.ts', () => ({ loadChartDataFromFitFilePath: vi.fn() }));
// Puts the ride id into the accessible name, so a test can tell which ride was opened; a null id
// renders nothing, like a closed dialog.
vi.mock('../../components/RouteActivityDetailModal.tsx', () => ({
  RouteActivityDetailModal: ({ rideId }: { rideId: string | null }) => (rideId ? <div role="dialog" aria-label={`Route ride ${rideId}`} /> : null),
}));
// The share dialog as the history hands it the session.
vi.mock('../../components/share/ShareModal.tsx', () => ({
  // Flattens the session into one comparable string, each sample as time:power:hr. A sample
  // without an hr key prints "-", for example "2:220:-".
  ShareModal: ({ sessionData }: ShareModalProps) => (
    <div role="dialog" aria-label="Share stand-in">
      {`date=${sessionData.date} samples=${sessionData.samples.map((sample) => `${sample.time}:${sample.power}:${sample.hr ?? '-'}`).join(',')}`}
    </div>
  ),
}));

const merge = vi.mocked(fetchAndMergeRouteRides);
/**
 * Replaces the store's own load, so mounting the screen cannot overwrite the activities a test has
 * seeded.
 */
const loadActivities = vi.fn(async () => {});

/**
 * Overrides are merged in before normalising, so a test's values pass through the same
 * normalisation as the fixture's.
 */
function activity(id: string, fields: Partial<ActivityMetadata> = {}): ActivityMetadata {
  return normalizeActivity({ ...activityFixture(id), ...fields });
}

/**
 * These defaults are what the time trial case reads back: 210.6 W is shown as "211 W", and the
 * finish time gives "45:30".
 */
function routeRide(id: string, fields: Partial<RouteRideMetadata> = {}): RouteRideMetadata {
  return normalizeRouteRide({ ...routeRideFixture(id), finishedAt: '2026-03-02T10:45:30.000Z', averagePowerW: 210.6, ...fields });
}

/**
 * The stores and the merge result must be in place before render, because the mount effect reads
 * both at once. Even with activities marked as loaded, the list waits for the route rides'
 * promise, hence the wait at the end.
 */
async function open(activities: ActivityMetadata[], rides: RouteRideMetadata[] = []): Promise<void> {
  useActivityStore.setState({ activities, activitiesLoaded: true, loadActivities });
  merge.mockResolvedValue({ rides, cloud: 'merged' });
  render(<ActivityScreen />);
  await waitFor(() => expect(screen.queryByText('Loading activities...')).toBeNull());
}

/**
 * Drops the header row; throws when no table is on screen, so an empty state cannot pass as zero
 * rows.
 */
function bodyRows(): HTMLElement[] {
  return within(screen.getByRole('table')).getAllByRole('row').slice(1);
}

beforeEach(async () => {
  await resetLocalDb();
  resetAnalyticsSink();
  merge.mockReset();
  loadActivities.mockClear();
  // The reset clears calls and results left by an earlier test; the empty default means a FIT load
  // yields no points unless a test says otherwise.
  vi.mocked(loadChartDataFromFitFilePath).mockReset().mockResolvedValue([]);
  useAppStore.setState({ currentRoute: 'activity', stats: { rideCount: 4, totalRideTime: 3725, totalCalories: 900, totalWatts: 1234, avgPower: 0, totalDistance: 0 } as never });
});
afterEach(cleanup);

describe('the history', () => {
  it('lists a workout before a route ride started at the same moment, newest first', () => {
    // Equal start times make the comparator return 0, so the stable sort keeps the joined order,
    // workouts first.
    const same = '2026-03-02T10:00:00.000Z';
    const items = buildHistory([activity('w-old', { startDate: '2026-03-01T09:00:00.000Z' }), activity('w', { startDate: same })], [routeRide('r', { startedAt: same }), routeRide('r-new', { startedAt: '2026-03-03T10:00:00.000Z' })], 'all');
    expect(items.map((item) => item.id)).toEqual(['r-new', 'w', 'r', 'w-old']);
    expect(buildHistory([activity('w')], [routeRide('r')], 'routes').map((item) => item.id)).toEqual(['r']);
    expect(buildHistory([activity('w')], [routeRide('r')], 'workouts').map((item) => item.id)).toEqual(['w']);
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3599.6, '1:00:00'],
    [3725, '1:02:05'],
  ])('a duration of %d s reads %s', (seconds, text) => {
    // 3599.6 is rounded to 3600 before formatting, which is why it crosses into the hour form and
    // reads 1:00:00.
    expect(formatHistoryDuration(seconds)).toBe(text);
  });

  it.each([
    ['a free ride', { kind: 'workout', activity: activity('w', { workoutName: '' }) }, { type: 'Workout', avgPower: '200 W', info: '700 kcal', duration: '1:00:00' }],
    ['an Intervals.icu workout', { kind: 'workout', activity: activity('w', { intervalsSource: { eventId: 'e' } as never, intervalsSyncStatus: 'failed' }) }, { type: 'Intervals.icu', info: 'Intervals sync failed' }],
    ['a route ride without finish or power', { kind: 'route', ride: routeRide('r', { finishedAt: null, averagePowerW: null, mode: 'chill', intervalsSyncStatus: 'syncing' }) }, { type: 'Route', duration: '1:00:00', avgPower: '0 W', info: 'Chill Ride · Intervals syncing' }],
    ['a time trial', { kind: 'route', ride: routeRide('r') }, { duration: '45:30', avgPower: '211 W', info: 'Time Trial · Intervals not synced' }],
  ] as const)('%s', (_name, item, texts) => {
    const [built] = item.kind === 'workout' ? buildHistory([item.activity], [], 'all') : buildHistory([], [item.ride], 'all');
    // Compares only the keys a case names, so each case lists just the texts it is about.
    expect(historyRowTexts(built!)).toMatchObject(texts);
  });

  it('draws ticks in time order, seconds from the first, without zero heart rates', () => {
    const tick = (timestamp: number, watt: number, hr: number) => ({ timestamp, watt, hr, rpm: 90, workoutId: 'w', activityId: 'a' });
    // The earliest tick, 1000 ms, becomes time 0, so 2500 ms gives (2500 - 1000) / 1000 = 1.5; its
    // heart rate of 0 turns into null.
    expect(chartPointsFromTicks([tick(2500, 220, 0), tick(1000, 200, 140), tick(1500, 210, 141)])).toEqual([
      { time: 0, power: 200, hr: 140 },
      { time: 0.5, power: 210, hr: 141 },
      { time: 1.5, power: 220, hr: null },
    ]);
  });
});

describe('ActivityScreen', () => {
  it('shows the totals, with the all-time work in kJ and no average power as "--"', async () => {
    await open([activity('w')]);
    // The selector is needed because "Avg Power" is also a column header of the table. The tile's
    // text is label, value and unit run together.
    const tile = (label: string) => screen.getByText(label, { selector: '.v2-metric-tile__label' }).closest('.v2-metric-tile')?.textContent;
    // The tile counts minutes past the hour: 3725 s is 62 * 60 + 5, where a history row would read
    // 1:02:05.
    expect(tile('Total Time')).toBe('Total Time62:05');
    expect(tile('Avg Power')).toBe('Avg Power--W');
    expect(tile('Alltime Watts')).toBe('Alltime Watts1234kJ');
    expect(loadActivities).toHaveBeenCalledTimes(1);
  });

  it.each([
    [51, '51 rides', 50],
    [1, '1 rides', 1],
  ])('with %d items the count reads "%s" over %d rows', async (count, text, rows) => {
    // Starts lie one day apart in ascending order, so the item with index 50 is the newest and
    // must come out on top.
    const activities = Array.from({ length: count }, (_, index) => activity(`w${index}`, { startDate: new Date(Date.UTC(2026, 0, 1) + index * 86_400_000).toISOString() }));
    await open(activities);
    expect(screen.getByText(text)).toBeTruthy();
    expect(bodyRows()).toHaveLength(rows);
    // 1 January plus 50 days is 20 February in UTC. The expected text is computed in the machine's
    // time zone, since midnight UTC is still the 19th further west.
    if (count > 1) expect(within(bodyRows()[0]!).getByText(new Date(Date.UTC(2026, 0, 1) + 50 * 86_400_000).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }))).toBeTruthy();
  });

  it('the routes filter without route rides shows the empty state, and a route row opens its dialog', async () => {
    // The workout is there on purpose: the empty state must come from the filter, not from an
    // empty history.
    await open([activity('w')], []);
    fireEvent.click(screen.getByRole('button', { name: 'Routes' }));
    expect(screen.getByText('No rides yet')).toBeTruthy();
    // Without unmounting the first screen, the second render would put two screens into the
    // document and the single-element queries would throw.
    cleanup();
    await open([], [routeRide('r1')]);
    fireEvent.keyDown(bodyRows()[0]!, { key: 'Enter' });
    expect(screen.getByRole('dialog', { name: 'Route ride r1' })).toBeTruthy();
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'activity_viewed', properties: { activity_id: 'r1', ride_kind: 'route' } });
  });

  it('with the backend unreachable, lists the local route rides the history load falls back to', async () => {
    useActivityStore.setState({ activities: [], activitiesLoaded: true, loadActivities });
    // An unreachable backend arrives as a resolved result with rides in it, not as a rejection;
    // the next test covers the rejection.
    merge.mockResolvedValue({ rides: [routeRide('r1', { routeName: 'Harbour Loop' })], cloud: 'failed', error: new Error('Failed to fetch') });
    render(<ActivityScreen />);
    await screen.findByRole('table');
    expect(bodyRows()).toHaveLength(1);
    expect(screen.getByText('Harbour Loop')).toBeTruthy();
  });

  it('a route-ride load failure still ends the loading state', async () => {
    // Keeps the expected error out of the test output and records it for the assertion below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    useActivityStore.setState({ activities: [activity('w')], activitiesLoaded: true, loadActivities });
    merge.mockRejectedValue(new Error('down'));
    render(<ActivityScreen />);
    await screen.findByRole('table');
    expect(errors).toHaveBeenCalledWith('[ActivityScreen] Failed to load route rides:', expect.any(Error));
    errors.mockRestore();
  });

  it('a workout of duration 0 ends at "-"; its ticks out of order reach the share dialog in time order once loaded', async () => {
    // The later tick is stored first, and with heart rate 0, to exercise both the sorting and the
    // dropped heart rate.
    await saveTelemetryTick({ timestamp: 3000, watt: 220, hr: 0, rpm: 90, workoutId: 'x', activityId: 'w' });
    await saveTelemetryTick({ timestamp: 1000, watt: 200, hr: 140, rpm: 90, workoutId: 'x', activityId: 'w' });
    await open([activity('w', { duration: 0, workoutName: 'Own Intervals', workoutId: 'not-in-catalogue', endDate: '2026-03-01T10:30:00.000Z' })]);
    fireEvent.click(screen.getByText('Own Intervals'));
    const dialog = screen.getByRole('dialog', { name: 'Own Intervals' });
    const share = within(dialog).getByRole('button', { name: 'Share Activity' }) as HTMLButtonElement;
    // The click has started the chart load, but the database read has not resolved yet, so sharing
    // is still blocked.
    expect(share.disabled).toBe(true);
    expect(within(dialog).getByText('END TIME').nextElementSibling?.textContent).toBe('-');
    expect(within(dialog).queryByRole('button', { name: 'View workout' })).toBeNull();
    expect(eventNames()).toContain('activity_viewed');
    await waitFor(() => expect(share.disabled).toBe(false));
    fireEvent.click(share);
    // Ticks at 1000 and 3000 ms become 0 and 2 s. The heart rate of 0 went to null and then to a
    // missing key, printed as "-"; the date is the stored endDate.
    expect(screen.getByRole('dialog', { name: 'Share stand-in' }).textContent).toBe('date=2026-03-01T10:30:00.000Z samples=0:200:140,2:220:-');
  });

  it('an activity without ticks is drawn from its FIT file, and a catalogue workout leads to its detail', async () => {
    // The database was reset and no tick is saved here, so the chart hook falls through to the FIT
    // path.
    vi.mocked(loadChartDataFromFitFilePath).mockResolvedValue([{ time: 0, power: 150, hr: null }]);
    const { WORKOUTS } = await import('../../data/workouts.ts');
    const workout = WORKOUTS[0]!;
    await open([activity('w', { workoutId: workout.id, workoutName: workout.name, fitFilePath: 'activities/w.fit' })]);
    fireEvent.click(bodyRows()[0]!);
    await waitFor(() => expect(loadChartDataFromFitFilePath).toHaveBeenCalledWith('activities/w.fit'));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Share Activity' }) as HTMLButtonElement).disabled).toBe(false));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'View workout' }));
    });
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'workoutDetail', previousRoute: 'activity', selectedWorkout: workout });
    // Nothing swaps screens in this test, so the dialog is gone only because the handler closed it
    // before navigating.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

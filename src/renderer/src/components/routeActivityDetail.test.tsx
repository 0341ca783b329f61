/*
 * Checks how a saved route ride is shown, first through the dialog that loads it by id and then
 * through the body component fed with plain props. The dialog tests write rides and per-second
 * ticks to the local database, render, and read the resulting figures, curve and leaderboards from
 * the DOM. Supabase, the FIT reader, the map and the share dialog are mocked, so a test decides
 * when a file arrives or a route appears. The stores, the panel caches and the mocks outlive a
 * test, which is why they are put back before the next one starts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import { loadChartDataFromFitFilePath } from '../services/fit/fitReader.ts';
import { saveRouteRide } from '../services/localDb/dbRouteRides.ts';
import type { RouteRideMetadataInput } from '../services/localDb/dbRouteRides.ts';
import { resetLocalDb, routeRideFixture } from '../services/localDb/dbTestSupport.ts';
import { putRecords } from '../services/localDb/localDb.ts';
import type { RouteRideTelemetryRecord } from '../services/localDb/routeRideRecords.ts';
import { clearRouteLeaderboardPanelCache, clearSegmentLeaderboardPanelCache } from '../services/routes/leaderboardPanels.ts';
import { useRouteBackend, validRouteProfile } from '../services/routes/routeCloudTestSupport.ts';
import { useAppStore } from '../store/appStore.ts';
import type { UserProfile } from '../services/sync/userStoreRecords.ts';
import { useAuthStore } from '../store/authStore.ts';
import { useRouteStore } from '../store/routeStore.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import { calculateTrainingEffect } from '../utils/workouts/trainingEffect.ts';
import type * as TrainingEffectModule from '../utils/workouts/trainingEffect.ts';
import type * as VisualsModule from '../route-share/RouteShareModal.tsx';
import type { ChartDataPoint } from './chartDataPoint.ts';
import { RouteActivityDetailBody } from './RouteActivityDetailBody.tsx';
import type { RouteActivityDetailBodyProps } from './RouteActivityDetailBody.tsx';
import { RouteActivityDetailModal } from './RouteActivityDetailModal.tsx';

// vi.mock is hoisted above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level binding that would not be initialised yet.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());
vi.mock('../services/fit/fitReader.ts', () => ({ loadChartDataFromFitFilePath: vi.fn() }));
// Wraps the real calculation in a spy: the dialog still gets a true result, while a test can read
// which samples and which FTP were passed in.
vi.mock('../utils/workouts/trainingEffect.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof TrainingEffectModule>();
  return { ...actual, calculateTrainingEffect: vi.fn(actual.calculateTrainingEffect) };
});
// The map needs WebGL: a stand-in that shows what it was asked to draw.
vi.mock('../route-map/RouteMap.tsx', () => ({
  // Writes the props into the text of the image element, so a test can compare the whole drawing
  // request as one string, for example "route-1 segments=2 height=220 ...".
  RouteMap: ({ data, height, interactive, showNavigationControl, showResetControl }: { data: { id: string; segments: readonly unknown[] }; height: number; interactive: boolean; showNavigationControl: boolean; showResetControl: boolean }) => (
    <div role="img" aria-label="Route map">
      {`${data.id} segments=${data.segments.length} height=${height} interactive=${interactive} navigation=${showNavigationControl} reset=${showResetControl}`}
    </div>
  ),
}));
// The share dialog reports an updated ride the way the real one does after an upload.
vi.mock('../route-share/RouteShareModal.tsx', async (importOriginal) => {
  // The other exports stay real and only the modal component is replaced, so code that imports
  // something else from this module keeps working.
  const actual = await importOriginal<typeof VisualsModule>();
  return {
    ...actual,
    // Reporting and closing are separate buttons, so a test can tell the effect of an updated ride
    // from the effect of closing. The dialog handles no keys itself.
    RouteShareModal: ({ open, ride, onRideUpdated, onClose }: VisualsModule.RouteShareModalProps) =>
      open ? (
        <div role="dialog" aria-label="Share stand-in">
          <button type="button" onClick={() => onRideUpdated?.({ ...ride, routeName: 'Renamed Loop' })}>
            Report update
          </button>
          <button type="button" onClick={onClose}>
            Done sharing
          </button>
        </div>
      ) : null,
  };
});

const fixture = useRouteBackend();
/**
 * Takes the place of the store's load action and puts nothing in the store, so the route stays
 * absent until a test sets selectedRoute itself.
 */
const loadRouteDetail = vi.fn(async () => {});

/**
 * Gives a promise that the test settles by hand, to hold a file read open. The executor runs
 * synchronously, so resolve is assigned before the function returns, which is what the "!"
 * asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

beforeEach(async () => {
  await resetLocalDb();
  // With no observer defined, the leaderboard panels load without waiting to be scrolled into
  // view. The refresh test installs its own observer instead.
  vi.stubGlobal('IntersectionObserver', undefined);
  // A reset also drops the return value an earlier test set, whereas the clear on the next line
  // only forgets calls and leaves the wrapped calculation working.
  vi.mocked(loadChartDataFromFitFilePath).mockReset();
  vi.mocked(calculateTrainingEffect).mockClear();
  loadRouteDetail.mockClear();
  clearRouteLeaderboardPanelCache();
  clearSegmentLeaderboardPanelCache();
  useRouteStore.setState({ selectedRoute: null, selectedRouteProfile: null, loadRouteDetail });
  useAuthStore.setState({ user: null });
  // Without a profile there is no personal FTP, and the training effect test relies on this to see
  // the default of 200.
  useAppStore.setState({ userProfile: null });
});
afterEach(() => {
  // Unmounts before the globals are restored, so effect clean-ups still run against the observer
  // their component was mounted with.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The overrides are spread last and win over these defaults. The defaults give round expectations:
 * 10:00:00 to 10:45:30 reads 45:30, 210 W over 70 kg reads 3.0, and 12,345 m reads 12.3 km.
 */
function ride(id: string, fields: Partial<RouteRideMetadataInput> = {}): RouteRideMetadataInput {
  return routeRideFixture(id, {
    routeName: 'Harbour Loop',
    startedAt: '2026-03-02T10:00:00.000Z',
    finishedAt: '2026-03-02T10:45:30.000Z',
    updatedAt: '2026-03-02T11:00:00.000Z',
    averagePowerW: 210,
    maxPowerW: 480,
    averageHeartRateBpm: 150,
    maxHeartRateBpm: 176,
    averageCadenceRpm: 88,
    weightKg: 70,
    distanceRiddenM: 12_345,
    syncStatus: 'local_only',
    ...fields,
  });
}

/**
 * Writes one tick per second straight into the telemetry store, so 30 ticks cover elapsed times 0
 * to 29,000 ms. The cast is needed because only the fields given here are filled in.
 */
async function saveTicks(rideId: string, count: number, startMs = Date.parse('2026-03-02T10:00:00.000Z')): Promise<void> {
  const ticks = Array.from({ length: count }, (_, index) => ({ rideId, timestamp: startMs + index * 1000, elapsedTimeMs: index * 1000, powerW: 200, heartRateBpm: 140 }));
  await putRecords('route_telemetry', ticks as unknown as RouteRideTelemetryRecord[]);
}

/** Segments of the drawn power curve: one fewer than its points. */
function powerCurveSegments(): number {
  // A missing chart yields an empty path and therefore 0 segments, not an exception.
  const path = document.querySelector('.recharts-area-curve')?.getAttribute('d') ?? '';
  // Counts the cubic curve commands in the SVG path. The first point is a move and each later one
  // adds a "C", so 30 points give 29.
  return (path.match(/C/g) ?? []).length;
}

/**
 * Reads a tile of the figure card by its exact label. An unknown label gives an empty string, so a
 * comparison fails with a readable message instead of throwing.
 */
function figure(label: string): string {
  const tile = [...document.querySelectorAll('.v2-metric-tile')].find((element) => element.querySelector('.v2-metric-tile__label')?.textContent === label);
  return tile?.querySelector('.v2-metric-tile__reading')?.textContent ?? '';
}

/**
 * Reads the statistics list, which repeats labels such as "Avg Power" and "w/kg" from the card but
 * may format them differently. Hence the two lookups by separate class names.
 */
function statValue(label: string): string | undefined {
  const row = [...document.querySelectorAll('.activity-stats__row')].find((element) => element.querySelector('dt')?.textContent === label);
  return row?.querySelector('dd')?.textContent ?? undefined;
}

/**
 * A function, so that each call looks at the current DOM. It uses queryByRole because absence is
 * an expected answer here.
 */
const loadingForm = () => screen.queryByRole('status', { name: 'Loading ride' });

describe('route ride detail dialog', () => {
  it('draws local ticks even when a FIT file exists, and shows the ride', async () => {
    await saveRouteRide(ride('r1', { fitFilePath: 'u/r1.fit' }));
    await saveTicks('r1', 30);
    render(<RouteActivityDetailModal rideId="r1" onClose={() => {}} />);
    expect(await screen.findByRole('heading', { name: 'Harbour Loop' })).toBeTruthy();
    // The ride has both a file path and ticks. Checked once the heading is up, this shows that
    // ticks take precedence and the file is not read at all.
    expect(loadChartDataFromFitFilePath).not.toHaveBeenCalled();
    expect(powerCurveSegments()).toBe(29);
    expect(figure('Time')).toBe('45:30');
    expect(figure('Avg Power')).toBe('210W');
    expect(figure('w/kg')).toBe('3.0');
    expect(figure('km')).toBe('12.3');
    expect(screen.getByText('Time Trial')).toBeTruthy();
    expect(screen.getByText('Ranked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share route ride' })).toBeTruthy();
    expect(loadRouteDetail).toHaveBeenCalledWith('route-1');
  });

  it('keeps the loading form until the FIT file of a ride without ticks is read', async () => {
    const fit = deferred<ChartDataPoint[]>();
    vi.mocked(loadChartDataFromFitFilePath).mockReturnValue(fit.promise);
    await saveRouteRide(ride('r1', { fitFilePath: 'u/r1.fit' }));
    render(<RouteActivityDetailModal rideId="r1" onClose={() => {}} />);
    // Waits until the read has begun, so the next two checks look at the dialog while the file is
    // still pending.
    await waitFor(() => expect(loadChartDataFromFitFilePath).toHaveBeenCalledWith('u/r1.fit'));
    expect(loadingForm()).not.toBeNull();
    expect(screen.queryByText('No chart data available')).toBeNull();
    // Resolving inside an async act flushes the state updates that follow the promise before the
    // next check. Twelve points then draw eleven curve segments.
    await act(async () => fit.resolve(Array.from({ length: 12 }, (_, time) => ({ time, power: 250, hr: null }))));
    expect(loadingForm()).toBeNull();
    expect(powerCurveSegments()).toBe(11);
    expect(screen.getByText('Training Effect')).toBeTruthy();
  });

  it('ends a ride without a finish time at its last update', async () => {
    await saveRouteRide(ride('r1', { finishedAt: null, updatedAt: '2026-03-02T11:15:00.000Z' }));
    render(<RouteActivityDetailModal rideId="r1" onClose={() => {}} />);
    await screen.findByRole('heading', { name: 'Harbour Loop' });
    // From 10:00 to 11:15 is 75 minutes, and minutes do not roll over into hours in this figure.
    expect(figure('Time')).toBe('75:00');
    // Formatted in the time zone of the machine, as the dialog does it, so the expectation holds
    // wherever the tests run.
    const endTime = new Date('2026-03-02T11:15:00.000Z').toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
    expect(screen.getByText('End Time').nextSibling?.textContent).toBe(endTime);
  });

  it('lists the ride details, the measured distance in km without a unit', async () => {
    await saveRouteRide(ride('r1', { physicsVersion: 2, leaderboardGender: 'female', trainerModel: 'KICKR', measuredDistanceM: 123_456 }));
    render(<RouteActivityDetailModal rideId="r1" onClose={() => {}} />);
    await screen.findByRole('heading', { name: 'Harbour Loop' });
    const details = within(screen.getByRole('region', { name: 'Ride Details' }));
    expect(details.getByText('Scoring').nextSibling?.textContent).toBe('Physics v2');
    expect(details.getByText('Leaderboard').nextSibling?.textContent).toBe('female');
    expect(details.getByText('Trainer').nextSibling?.textContent).toBe('KICKR');
    // 123,456 m is 123.456 km, rounded to one decimal.
    expect(details.getByText('Measured Dist.').nextSibling?.textContent).toBe('123.5');
  });

  it('draws every one of 3600 points and scores the training effect over one per 5 s at the default FTP', async () => {
    await saveRouteRide(ride('r1'));
    await saveTicks('r1', 3600);
    render(<RouteActivityDetailModal rideId="r1" onClose={() => {}} />);
    // Drawing 3600 points can take longer than the library's default wait of one second, hence the
    // longer timeout.
    await screen.findByText('Training Effect', {}, { timeout: 5000 });
    expect(powerCurveSegments()).toBe(3599);
    // Takes the latest call, since a re-render may have scored more than once. One sample per 5 s
    // turns 3600 points into 720, while the curve keeps all 3600 and so has 3599 segments.
    const [samples, ftp] = vi.mocked(calculateTrainingEffect).mock.calls.at(-1) ?? [];
    expect(samples).toHaveLength(720);
    expect(ftp).toBe(200);
  });

  it('shows "No data found" and no share button for an unknown ride', async () => {
    render(<RouteActivityDetailModal rideId="missing" onClose={() => {}} />);
    expect(await screen.findByText('No data found')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share route ride' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Close route activity' })).toBeTruthy();
  });

  it('shows a weight of 0 as "--" in the card and the statistics, and a null power as "--" and 0W', async () => {
    await saveRouteRide(ride('r1', { weightKg: 0, averagePowerW: null }));
    render(<RouteActivityDetailModal rideId="r1" onClose={() => {}} />);
    await screen.findByRole('heading', { name: 'Harbour Loop' });
    // A weight of 0 cannot be divided by, so both places show a dash. A null power differs between
    // them: the card shows a dash and the statistics show 0W.
    expect(figure('w/kg')).toBe('--');
    expect(statValue('w/kg')).toBe('--');
    expect(figure('Avg Power')).toBe('--');
    expect(statValue('Avg Power')).toBe('0W');
    // This ride has neither ticks nor a file path, so there is nothing to chart and no training
    // effect to score.
    expect(screen.getByText('No chart data available')).toBeTruthy();
    expect(screen.queryByText('Training Effect')).toBeNull();
  });

  it('drops the late result of a ride it no longer shows', async () => {
    const late = deferred<ChartDataPoint[]>();
    vi.mocked(loadChartDataFromFitFilePath).mockReturnValue(late.promise);
    await saveRouteRide(ride('slow', { routeName: 'Slow Ride', fitFilePath: 'u/slow.fit' }));
    await saveRouteRide(ride('quick', { routeName: 'Quick Ride' }));
    const { rerender } = render(<RouteActivityDetailModal rideId="slow" onClose={() => {}} />);
    // The switch must happen while the first ride's file is still being read. Without this wait
    // the rerender could come before the read, and no late result would exist to drop.
    await waitFor(() => expect(loadChartDataFromFitFilePath).toHaveBeenCalled());
    rerender(<RouteActivityDetailModal rideId="quick" onClose={() => {}} />);
    expect(await screen.findByRole('heading', { name: 'Quick Ride' })).toBeTruthy();
    // The first ride's file arrives only now, after the second ride is on screen. Its single point
    // must reach neither the heading nor the chart.
    await act(async () => late.resolve([{ time: 0, power: 300, hr: null }]));
    expect(screen.getByRole('heading', { name: 'Quick Ride' })).toBeTruthy();
    expect(screen.getByText('No chart data available')).toBeTruthy();
  });

  it('shows the ride the share dialog reports, and Escape only reaches the dialog on top', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    await saveRouteRide(ride('r1'));
    render(<RouteActivityDetailModal rideId="r1" onClose={onClose} />);
    await screen.findByRole('heading', { name: 'Harbour Loop' });
    await user.click(screen.getByRole('button', { name: 'Share route ride' }));
    // The key goes to window, where the detail dialog listens. With the share dialog open it has
    // to ignore the key, and the mocked dialog stays open for the clicks that follow.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Report update' }));
    await user.click(screen.getByRole('button', { name: 'Done sharing' }));
    expect(screen.getByRole('heading', { name: 'Renamed Loop' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    // With the share dialog gone the same key closes the detail dialog. The close button then
    // brings the count to two, because the parent keeps the dialog mounted here.
    expect(onClose).toHaveBeenCalledOnce();
    await user.click(screen.getByRole('button', { name: 'Close route activity' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows the route once the store holds it, with one segment board per segment and this ride results', async () => {
    // Two segments, of which the ride below has a result only for s2, so the pair covers a board
    // with an attempt and a board with nobody on it.
    const route = {
      id: 'route-1',
      distance_m: 5000,
      preview_polyline: '_p~iF~ps|U_ulLnnqC',
      segments: [
        { id: 's1', route_id: 'route-1', name: 'North Ramp', title_name: 'Ramp King', start_distance_m: 0, end_distance_m: 1200, length_m: 1200, elevation_gain_m: 60, avg_gradient_pct: 5, max_gradient_pct: 8, difficulty: 5, sort_order: 0 },
        { id: 's2', route_id: 'route-1', name: 'Harbour Flat', title_name: 'Harbour Sprinter', start_distance_m: 2000, end_distance_m: 2500, length_m: 500, elevation_gain_m: 2, avg_gradient_pct: 0.4, max_gradient_pct: 1, difficulty: 1, sort_order: 1 },
      ],
    } as unknown as RouteDetail;
    useAuthStore.setState({ user: { id: 'viewer' } as User });
    useAppStore.setState({ userProfile: { gender: 'male' } as UserProfile });
    // The figures agree with the ride's own result: 2730 s against the leader's 2500 s is the gap
    // of 230,000 ms. The leader holds rank 1 and the ride rank 3, so its row comes last.
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [{ user_id: 'other', username: 'Leader', elapsed_time_s: 2500, average_wkg: 4, finished_at: '2026-03-01T10:00:00Z', rank: 1 }] }));
    fixture.backend.rpc('get_segment_leaderboard_panel', () => answer.json({ top_entries: [] }));
    await saveRouteRide(
      ride('r1', {
        syncStatus: 'synced',
        submissionResult: {
          rideId: 'r1',
          fitFilePath: null,
          mode: 'timeTrial',
          cloudStatus: 'completed',
          syncedAt: '2026-03-02T11:01:00.000Z',
          routeResult: { durationMs: 2730_000, rank: 3, gapToLeaderMs: 230_000, isPersonalBest: false },
          segmentResults: [{ segmentId: 's2', name: 'Harbour Flat', titleName: 'Harbour Sprinter', durationMs: 61_000, rank: 4, isPersonalBest: false, titleAwarded: false, previousTitleHolderUserId: null, previousTitleHolderUsername: null }],
        },
      }),
    );
    render(<RouteActivityDetailModal rideId="r1" onClose={() => {}} />);
    await screen.findByRole('heading', { name: 'Harbour Loop' });
    // The store still holds no route, so the map waits and the segment part is left out, yet the
    // route leaderboard already loads from the ride alone.
    expect(screen.getByRole('region', { name: 'Route Map' }).textContent).toContain('Loading route...');
    expect(screen.queryByText('Segments')).toBeNull();
    const routeRows = await screen.findAllByRole('row');
    expect(routeRows.at(-1)?.textContent).toContain('#3');
    expect(routeRows.at(-1)?.textContent).toContain('This ride');

    // Changing the store inside act re-renders the open dialog at once, as if the route load had
    // just finished.
    act(() => useRouteStore.setState({ selectedRoute: route }));
    expect(screen.getByText('Segments')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Route Map' })).getByRole('img', { name: 'Route map' }).textContent).toBe(
      'route-1 segments=2 height=220 interactive=false navigation=false reset=false',
    );
    // The route and its profile arrive separately: the map can draw now while the elevation panel
    // waits for the profile set further down.
    expect(within(screen.getByRole('region', { name: 'Elevation Profile' })).getByText('Loading profile...')).toBeTruthy();
    // Both segment answers are empty. Only s2 gets a table, for its own attempt at rank 4, while
    // s1 shows the invitation to claim its title.
    await waitFor(() => expect(document.querySelectorAll('.v2-segment-leaderboard')).toHaveLength(1));
    expect(screen.getByText('Be the first to claim the title of Ramp King')).toBeTruthy();
    expect(document.querySelector('.v2-segment-leaderboard__row--attempt')?.textContent).toContain('#4');
    // The route arriving in the store must not set off a second load.
    expect(loadRouteDetail).toHaveBeenCalledOnce();

    act(() => useRouteStore.setState({ selectedRouteProfile: validRouteProfile() }));
    expect(within(screen.getByRole('region', { name: 'Elevation Profile' })).queryByText('Loading profile...')).toBeNull();
  });
});

describe('route ride detail body', () => {
  // A private chill ride with as much as possible left null or empty, so the fallbacks of the body
  // show. It has no refresh key, which the last test adds.
  const BODY: RouteActivityDetailBodyProps = {
    title: 'Harbour Loop',
    mode: 'chill',
    ranked: false,
    startTime: '10:00 AM',
    endTime: '10:45 AM',
    date: 'Mon, Mar 2, 2026',
    durationSec: 2730,
    avgPower: 180,
    wPerKg: '2.6',
    distanceKm: '12.3',
    mapData: null,
    routeProfile: null,
    routeForMap: null,
    viewerGender: 'female',
    viewerUserId: 'viewer',
    chartData: [],
    maxPower: 400,
    avgHr: null,
    maxHr: null,
    avgRpm: null,
    routeId: 'route-1',
    leaderboardSyncStatus: 'local_only',
    physicsVersion: 2,
    trainerModel: null,
    resistanceDeviceName: 'KICKR',
    measuredDistanceKm: '12.1',
  };

  it('shows a chill ride unranked with its ride details, and the route board without an attempt', async () => {
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [] }));
    render(<RouteActivityDetailBody {...BODY} />);
    expect(screen.getByText('Chill Ride')).toBeTruthy();
    expect(screen.queryByText('Ranked')).toBeNull();
    const details = screen.getByRole('region', { name: 'Ride Details' });
    // Joins each term with its value and compares the whole list, so order counts too. The trainer
    // model is null, and the resistance device name fills the Trainer row.
    expect([...details.querySelectorAll('dt')].map((term) => `${term.textContent}=${term.nextSibling?.textContent}`)).toEqual([
      'Scoring=Physics v2',
      'Mode=Chill ride',
      'Leaderboard=Private',
      'Trainer=KICKR',
      'Power Source=Unknown',
      'Measured Dist.=12.1',
    ]);
    // The map and the elevation profile both wait, since neither a route nor a profile is given.
    expect(screen.getAllByText('Loading route...')).toHaveLength(2);
    expect(screen.getByText('No chart data available')).toBeTruthy();
    expect(await screen.findByText('Be the first to set a time')).toBeTruthy();
  });

  it('replaces the leaderboard panels with fresh ones, starting idle, when the refresh key changes', async () => {
    let visible = true;
    const observers = new Set<() => void>();
    // A controllable observer: it reports an element as intersecting only while "visible" is true,
    // both on observe and when the test calls the stored reports. After disconnect the element is
    // null, so a stored report of an unmounted panel does nothing.
    class VisibilityObserver {
      private element: Element | null = null;
      constructor(private readonly callback: IntersectionObserverCallback) {}
      observe(element: Element) {
        this.element = element;
        const report = () => {
          if (visible && this.element) this.callback([{ target: this.element, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
        };
        observers.add(report);
        report();
      }
      disconnect() {
        this.element = null;
      }
    }
    vi.stubGlobal('IntersectionObserver', VisibilityObserver);
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [] }));
    const { rerender } = render(<RouteActivityDetailBody {...BODY} leaderboardRefreshKey="queued" />);
    expect(await screen.findByText('Be the first to set a time')).toBeTruthy();
    visible = false;
    // Changes an unrelated prop under the same key. The loaded text must survive, which shows that
    // an ordinary re-render does not replace the panels.
    rerender(<RouteActivityDetailBody {...BODY} leaderboardRefreshKey="queued" avgHr={140} />);
    expect(screen.getByText('Be the first to set a time')).toBeTruthy();
    // The new key mounts new panels while nothing counts as visible, so they stay on the loading
    // table and do not fetch yet.
    rerender(<RouteActivityDetailBody {...BODY} leaderboardRefreshKey="synced" />);
    expect(screen.queryByText('Be the first to set a time')).toBeNull();
    expect(document.querySelector('.v2-loading-table')).not.toBeNull();
    visible = true;
    // Replays the stored reports now that they count as visible, which starts the load in the new
    // panels.
    act(() => observers.forEach((report) => report()));
    expect(await screen.findByText('Be the first to set a time')).toBeTruthy();
  });
});

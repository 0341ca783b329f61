/*
 * Exercises the summary screen with the real app and ride stores and the local database, while the
 * cloud queue, the history merge, the FIT reader and the leaderboard table are mocks. A test
 * stores a ride, points the app store at it and renders through `open`, then moves the refresh
 * timer with `tick` and lets the asynchronous work finish with `settle`. The mocked table prints
 * its props as text, which `board` reads to tell whether the screen still waits for a result.
 * Mocked sync and merge calls write to the database where a result should arrive, because the
 * screen picks it up from there.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GhostRideResult } from '../../../../shared/ghost/ghostTypes.ts';
import type { RouteRideSubmissionResult } from '../../../../shared/ride/routeRideSubmission.ts';
import type { RouteLeaderboardTableProps } from '../../components/RouteLeaderboardTable.tsx';
import { loadChartDataFromFitFilePath } from '../../services/fit/fitReader.ts';
import { getRouteRide, saveRouteRide, updateRouteRide } from '../../services/localDb/dbRouteRides.ts';
import type { RouteRideMetadataInput } from '../../services/localDb/dbRouteRides.ts';
import { resetLocalDb, routeRideFixture } from '../../services/localDb/dbTestSupport.ts';
import { putRecords } from '../../services/localDb/localDb.ts';
import type { RouteRideTelemetryRecord } from '../../services/localDb/routeRideRecords.ts';
import { fetchAndMergeRouteRides } from '../../services/routeRideSync/routeRideHistory.ts';
import { syncOfflineQueue } from '../../services/sync/sync.ts';
import type { RouteSummaryOrigin } from '../../store/appStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { formatRideTime } from '../../utils/routes/routeRideDisplay.ts';
import { calculateTrainingEffect } from '../../utils/workouts/trainingEffect.ts';
import type * as TrainingEffectModule from '../../utils/workouts/trainingEffect.ts';
import { RouteRideSummaryScreen } from './RouteRideSummaryScreen.tsx';
import { getSyncHeadline } from './routeSummaryStatus.ts';
import { REFRESH_INTERVAL_MS } from './useRouteResultRefresh.ts';

// With no client and `isSupabaseConfigured` false, code that asks this module for the backend
// finds none.
vi.mock('../../services/backend/supabase.ts', () => ({ getSupabaseClient: () => null, isSupabaseConfigured: () => false }));
// Spreading the original keeps the module's other exports real; only `syncOfflineQueue` is
// replaced, so tests can count its calls and choose its outcome.
vi.mock('../../services/sync/sync.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), syncOfflineQueue: vi.fn() }));
vi.mock('../../services/routeRideSync/routeRideHistory.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), fetchAndMergeRouteRides: vi.fn() }));
vi.mock('../../services/fit/fitReader.ts', () => ({ loadChartDataFromFitFilePath: vi.fn() }));
vi.mock('../../utils/workouts/trainingEffect.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof TrainingEffectModule>();
  // The spy wraps the real calculation, so the screen still shows a true score while the tests
  // inspect the arguments.
  return { ...actual, calculateTrainingEffect: vi.fn(actual.calculateTrainingEffect) };
});
// The board shows what the summary asks of it; each new key mounts a new board.
let boardMounts = 0;
// Vitest hoists this call above the imports, so the factory imports React itself. `boardMounts` is
// touched only when the table renders, after it has been initialised.
vi.mock('../../components/RouteLeaderboardTable.tsx', async () => {
  const { useState } = await import('react');
  return {
    RouteLeaderboardTable: ({ awaitingAttemptResult, attemptResult }: RouteLeaderboardTableProps) => {
      // The state initialiser runs once per mount: a re-render keeps its number, and a remount
      // takes the next one.
      const [mount] = useState(() => ++boardMounts);
      return <p data-testid="route-board">{`mount=${mount} awaiting=${String(awaitingAttemptResult)} rank=${attemptResult?.rank ?? '-'}`}</p>;
    },
  };
});

const loadRouteDetail = vi.fn(async () => {});
const sync = vi.mocked(syncOfflineQueue);
const merge = vi.mocked(fetchAndMergeRouteRides);

/**
 * A promise the test finishes by hand, used to hold a sync in flight for as long as needed.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The `!` is sound because a promise runs its executor synchronously, so `resolve` is assigned
  // before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function ranked(rank: number): RouteRideSubmissionResult {
  // The duration of 2,730,000 ms is 45:30, the same span as between the start and finish times in
  // `ride`.
  return { rideId: 'r1', fitFilePath: null, mode: 'timeTrial', cloudStatus: 'completed', syncedAt: '2026-03-02T11:00:05.000Z', routeResult: { durationMs: 2_730_000, rank, gapToLeaderMs: 0, isPersonalBest: true }, segmentResults: [] };
}

/**
 * Overrides are spread last, so an explicit `finishedAt: null` replaces the default. Unless
 * overridden, the ride is still queued and was last updated an hour after its start.
 */
function ride(fields: Partial<RouteRideMetadataInput> = {}): RouteRideMetadataInput {
  return routeRideFixture('r1', {
    routeName: 'Harbour Loop',
    startedAt: '2026-03-02T10:00:00.000Z',
    finishedAt: '2026-03-02T10:45:30.000Z',
    updatedAt: '2026-03-02T11:00:00.000Z',
    averagePowerW: 210,
    weightKg: 70,
    syncStatus: 'queued',
    ...fields,
  });
}

/**
 * The ride is saved before rendering, so the screen's first read finds it. Waiting for the route
 * name means a test begins with the ride loaded, not with the skeleton. Passing null opens the
 * screen with no ride selected.
 */
async function open(stored: RouteRideMetadataInput | null, origin: RouteSummaryOrigin = 'routeRide'): Promise<void> {
  if (stored) await saveRouteRide(stored);
  useAppStore.setState({ currentRoute: 'routeSummary', selectedRouteRideId: stored?.id ?? null, routeSummaryOrigin: origin });
  render(<RouteRideSummaryScreen />);
  await screen.findByRole('main');
  if (stored) await screen.findByText(stored.routeName);
}

/** Lets the awaited reads and writes of a refresh run to their end. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each round yields to the event loop once, so chains of awaited database calls get twenty
    // turns to finish. This needs the real `setTimeout`; a faked one would leave the loop hanging.
    for (let step = 0; step < 20; step += 1) await new Promise((done) => setTimeout(done, 0));
  });
}

async function tick(ms: number): Promise<void> {
  await act(async () => {
    // The advance is synchronous: with several intervals in one call, the timer callbacks fire
    // back to back before any awaited work continues. Tests that need each refresh to finish first
    // therefore tick one interval at a time.
    vi.advanceTimersByTime(ms);
  });
  await settle();
}

function board(): string {
  return screen.getByTestId('route-board').textContent ?? '';
}

beforeEach(async () => {
  // Only intervals are faked, enough to drive the refresh timer by hand. `setTimeout` stays real
  // because `settle` depends on it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await resetLocalDb();
  boardMounts = 0;
  // The reset also drops one-time outcomes an earlier test queued but did not use. By default the
  // sync succeeds without changing the ride, and the merge completes without bringing a result.
  sync.mockReset().mockResolvedValue(undefined);
  merge.mockReset().mockResolvedValue({ rides: [], cloud: 'merged' });
  vi.mocked(loadChartDataFromFitFilePath).mockReset().mockResolvedValue([]);
  // Cleared, not reset, so that only the recorded calls go and the wrapped real calculation stays.
  vi.mocked(calculateTrainingEffect).mockClear();
  loadRouteDetail.mockClear();
  useRouteStore.setState({ selectedRoute: null, selectedRouteProfile: null, loadRouteDetail });
  useAppStore.setState({ userProfile: null });
});
afterEach(() => {
  // Unmounting comes first, so an interval the screen still holds is cleared through the same fake
  // timers that created it.
  cleanup();
  vi.useRealTimers();
});

describe('getSyncHeadline', () => {
  // The mode changes the wording only for `synced` and `local_only`; the other three statuses read
  // the same for both modes.
  it.each([
    ['synced', 'timeTrial', 'Leaderboard sync complete'],
    ['synced', 'chill', 'Local route ride saved'],
    ['syncing', 'timeTrial', 'Submitting route ride...'],
    ['syncing', 'chill', 'Submitting route ride...'],
    ['failed', 'timeTrial', 'Leaderboard sync failed.'],
    ['failed', 'chill', 'Leaderboard sync failed.'],
    ['queued', 'timeTrial', 'Leaderboard sync pending'],
    ['queued', 'chill', 'Leaderboard sync pending'],
    ['local_only', 'timeTrial', 'Saved locally'],
    ['local_only', 'chill', 'Local chill ride saved'],
  ] as const)('%s %s reads "%s"', (status, mode, text) => {
    expect(getSyncHeadline(status, mode)).toBe(text);
  });
});

describe('RouteRideSummaryScreen', () => {
  it('shows the headline, the ghost card, the figures from updatedAt without finishedAt, and leaves like Done', async () => {
    // The gap is 3,665,400 - 3,600,000 = 65,400 ms, which the card shows as +1:05, without the 400
    // ms.
    const ghostResult = { kind: 'pro', ghostId: 'g', riderName: 'Anna Pro', avatarUrl: null, pacePct: 100, effectivePacePct: 100, effectiveDurationMs: 1, ghostFinishTimeMs: 3_665_400, userFinishTimeMs: 3_600_000, timeGapMs: 65_400, outcome: 'beat', currentWkg: null, initialWkg: null, minWkg: null, maxWkg: null, riderWeightKgSnapshot: null, ghostFinished: true, finalGhostDistanceM: null, finalGapDistanceM: null } satisfies GhostRideResult;
    const clearRouteRideState = vi.fn();
    useRouteRideStore.setState({ clearRouteRideState });
    // With no finish time, `updatedAt` at 11:00 serves as the end, and the 10:00 start makes that
    // 60:00. The 3.0 is 210 W over 70 kg.
    await open(ride({ mode: 'chill', syncStatus: 'local_only', finishedAt: null, ghostResult }), 'activity');
    expect(screen.getByText('Local chill ride saved')).toBeTruthy();
    expect(screen.getByText('Beat the ghost')).toBeTruthy();
    expect(screen.getByText('+1:05')).toBeTruthy();
    expect(screen.getByText('60:00')).toBeTruthy();
    expect(screen.getAllByText('3.0').length).toBeGreaterThan(0);
    expect(screen.getByText('End Time').nextElementSibling?.textContent).toBe(formatRideTime('2026-03-02T11:00:00.000Z'));
    expect(loadRouteDetail).toHaveBeenCalledWith('route-1');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(clearRouteRideState).toHaveBeenCalledTimes(1);
    // Leaving returns to the origin the summary was opened from, then clears the selection and
    // sets the origin back to `home`.
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'activity', selectedRouteRideId: null, routeSummaryOrigin: 'home' });
  });

  it('lists the ride details, the measured distance with its unit', async () => {
    await open(ride({ syncStatus: 'local_only', physicsVersion: 2, leaderboardGender: 'female', trainerModel: 'KICKR', measuredDistanceM: 123_456 }), 'activity');
    const details = within(screen.getByRole('region', { name: 'Ride Details' }));
    expect(details.getByText('Scoring').nextSibling?.textContent).toBe('Physics v2');
    expect(details.getByText('Leaderboard').nextSibling?.textContent).toBe('female');
    expect(details.getByText('Trainer').nextSibling?.textContent).toBe('KICKR');
    // The distance is shown in whole kilometres: 123,456 m reads as 123 km.
    expect(details.getByText('Measured Dist.').nextSibling?.textContent).toBe('123 km');
  });

  it('Back while the skeleton shows leaves like Done, to home for a ride just ridden', async () => {
    await saveRouteRide(ride());
    useAppStore.setState({ currentRoute: 'routeSummary', selectedRouteRideId: 'r1', routeSummaryOrigin: 'routeRide' });
    // Rendered directly because `open` waits for the loaded ride, and this test must click before
    // the database read has finished.
    render(<RouteRideSummaryScreen />);
    expect(screen.getByRole('status', { name: 'Loading ride' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'home', selectedRouteRideId: null });
  });

  it('without a ride, or with one never stored, shows the unavailable card', async () => {
    await open(null);
    expect(screen.getByText('Route ride summary unavailable.')).toBeTruthy();
    // The first screen has to go, or its card would satisfy the second check before the lookup of
    // the unknown id had ended.
    cleanup();
    useAppStore.setState({ selectedRouteRideId: 'missing' });
    render(<RouteRideSummaryScreen />);
    expect(await screen.findByText('Route ride summary unavailable.')).toBeTruthy();
  });

  it('scores the training effect on one point per 5 s, as the detail dialog does', async () => {
    const startMs = Date.parse('2026-03-02T10:00:00.000Z');
    // One hour of ticks at one per second; thinned to one point per 5 s, 3600 ticks become the 720
    // samples expected below.
    const ticks = Array.from({ length: 3600 }, (_, index) => ({ rideId: 'r1', timestamp: startMs + index * 1000, elapsedTimeMs: index * 1000, powerW: 200, heartRateBpm: 140 }));
    await putRecords('route_telemetry', ticks as unknown as RouteRideTelemetryRecord[]);
    await open(ride({ syncStatus: 'local_only', ftpW: 250 }), 'home');
    await waitFor(() => expect(calculateTrainingEffect).toHaveBeenCalled());
    // The last call is the one checked, so an earlier calculation made before the ticks were
    // loaded would not matter.
    const [samples, ftp] = vi.mocked(calculateTrainingEffect).mock.lastCall ?? [];
    expect(samples).toHaveLength(720);
    expect(ftp).toBe(250);
  });

  it('without ticks the chart comes from the FIT file', async () => {
    // No telemetry is stored for this ride, so the screen has to fall back to the file; two points
    // are enough to reach the training effect.
    vi.mocked(loadChartDataFromFitFilePath).mockResolvedValue([{ time: 0, power: 100 }, { time: 5, power: 200 }]);
    await open(ride({ syncStatus: 'local_only', fitFilePath: 'rides/r1.fit' }), 'home');
    await waitFor(() => expect(loadChartDataFromFitFilePath).toHaveBeenCalledWith('rides/r1.fit'));
    await waitFor(() => expect(calculateTrainingEffect).toHaveBeenCalled());
  });

  describe('waiting for the leaderboard result', () => {
    it.each([
      ['a chill ride', ride({ mode: 'chill' }), 'routeRide'],
      ['a time trial from the history', ride(), 'activity'],
      ['a time trial from home', ride(), 'home'],
      ['an unranked time trial', ride({ ranked: false }), 'routeRide'],
      ['a failed submission', ride({ syncStatus: 'failed' }), 'routeRide'],
    ] as const)('%s never polls', async (_name, stored, origin) => {
      // Each row breaks one condition for waiting: a ranked time trial, opened straight after the
      // ride, whose submission has not failed.
      await open(stored, origin);
      await tick(REFRESH_INTERVAL_MS * 4);
      expect(sync).not.toHaveBeenCalled();
      expect(merge).not.toHaveBeenCalled();
      expect(board()).toContain('awaiting=false');
    });

    it('refreshes once at once, then every 1500 ms, never two at a time', async () => {
      const first = deferred();
      // Holds the first sync open, so the timer fires while a refresh is still running.
      sync.mockReturnValueOnce(first.promise);
      await open(ride());
      await settle();
      expect(sync).toHaveBeenCalledTimes(1);
      expect(board()).toContain('awaiting=true');
      // Three intervals pass during the held sync and none starts another. Nor are they made up
      // for later: after the release, 1499 ms bring nothing and one more millisecond brings the
      // second call.
      await tick(REFRESH_INTERVAL_MS * 3);
      expect(sync).toHaveBeenCalledTimes(1);
      first.resolve();
      await settle();
      await tick(REFRESH_INTERVAL_MS - 1);
      expect(sync).toHaveBeenCalledTimes(1);
      await tick(1);
      expect(sync).toHaveBeenCalledTimes(2);
      await tick(REFRESH_INTERVAL_MS);
      expect(sync).toHaveBeenCalledTimes(3);
    });

    it('a ride that gets its result stops the timer and shows its placement', async () => {
      sync.mockImplementation(async () => {
        // Writes the result to the local ride, where the screen's re-read after the sync finds it.
        await updateRouteRide('r1', { syncStatus: 'synced', lastSyncedAt: '2026-03-02T11:00:05.000Z', submissionResult: ranked(1) });
      });
      await open(ride());
      await settle();
      await waitFor(() => expect(screen.getByText('Leaderboard sync complete')).toBeTruthy());
      expect(board()).toContain('awaiting=false rank=1');
      // The sync status changed: the board was mounted again to load its standings.
      expect(board()).not.toContain('mount=1 ');
      await tick(REFRESH_INTERVAL_MS * 4);
      expect(sync).toHaveBeenCalledTimes(1);
      // The sync alone brought the result, so no merge was needed.
      expect(merge).not.toHaveBeenCalled();
    });

    it('a synced ride whose merge brings its result stops', async () => {
      // The sync changes nothing here; the result reaches the local ride through the merge that
      // follows it.
      merge.mockImplementation(async () => {
        await updateRouteRide('r1', { submissionResult: ranked(2) });
        return { rides: [], cloud: 'merged' };
      });
      await open(ride({ syncStatus: 'synced' }));
      await settle();
      expect(board()).toContain('awaiting=false rank=2');
      await tick(REFRESH_INTERVAL_MS * 4);
      expect(merge).toHaveBeenCalledTimes(1);
    });

    it('a synced ride still without a result after a completed merge stops waiting', async () => {
      await open(ride({ syncStatus: 'synced' }));
      await settle();
      expect(merge).toHaveBeenCalledTimes(1);
      // A completed merge without a result is taken as final, so the wait ends with no rank while
      // the headline still reports a finished sync.
      expect(board()).toContain('awaiting=false rank=-');
      await tick(REFRESH_INTERVAL_MS * 4);
      expect(sync).toHaveBeenCalledTimes(1);
      expect(merge).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Leaderboard sync complete')).toBeTruthy();
    });

    it('a synced ride stops waiting after three failed merges', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      merge.mockRejectedValue(new Error('offline backend'));
      await open(ride({ syncStatus: 'synced' }));
      await settle();
      // The opening refresh was the first failure. Two single intervals bring the second, after
      // which the board still waits, and the third, which ends the wait.
      await tick(REFRESH_INTERVAL_MS);
      expect(board()).toContain('awaiting=true');
      await tick(REFRESH_INTERVAL_MS);
      expect(merge).toHaveBeenCalledTimes(3);
      expect(board()).toContain('awaiting=false');
      await tick(REFRESH_INTERVAL_MS * 4);
      expect(merge).toHaveBeenCalledTimes(3);
      expect(errors).toHaveBeenCalledWith('[RouteRideSummary] Cloud merge failed:', expect.any(Error));
      errors.mockRestore();
    });

    // Each merge's outcome in turn ('failed': the backend could not be read, 'thrown': the merge
    // itself failed, 'merged': it completed), and whether the board still awaits a result after it.
    it.each([
      { name: 'keeps waiting while the backend cannot be read, then stops after three such merges', outcomes: ['failed', 'failed', 'failed'], awaiting: [true, true, false] },
      { name: 'counts reported and thrown merge failures together', outcomes: ['failed', 'thrown', 'failed'], awaiting: [true, true, false] },
      { name: 'stops waiting at once on a completed merge after a failed one', outcomes: ['failed', 'merged'], awaiting: [true, false] },
    ] as const)('a synced ride $name', async ({ outcomes, awaiting }) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Outcomes are queued in order, one per merge. Once they run out the default completed merge
      // would answer, so an extra call shows up in the count, not as an error.
      for (const outcome of outcomes) {
        if (outcome === 'failed') merge.mockResolvedValueOnce({ rides: [], cloud: 'failed', error: new Error('unreachable backend') });
        else if (outcome === 'thrown') merge.mockRejectedValueOnce(new Error('local database'));
        else merge.mockResolvedValueOnce({ rides: [], cloud: 'merged' });
      }
      await open(ride({ syncStatus: 'synced' }));
      await settle();
      for (const [index, stillAwaiting] of awaiting.entries()) {
        // The first outcome belongs to the refresh made on opening, so the timer moves only from
        // the second on. For `failed` then `merged`, the board waits after call one and stops
        // after call two.
        if (index > 0) await tick(REFRESH_INTERVAL_MS);
        expect(merge).toHaveBeenCalledTimes(index + 1);
        expect(board()).toContain(`awaiting=${stillAwaiting}`);
      }
      await tick(REFRESH_INTERVAL_MS * 4);
      expect(merge).toHaveBeenCalledTimes(outcomes.length);
      errors.mockRestore();
    });

    it('offline, re-reads the ride without running the queue or merging', async () => {
      // Overrides the browser's online flag before the screen mounts, so even the immediate first
      // refresh sees it.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      await open(ride({ syncStatus: 'synced' }));
      await tick(REFRESH_INTERVAL_MS * 3);
      expect(sync).not.toHaveBeenCalled();
      expect(merge).not.toHaveBeenCalled();
      // Reads the database directly to confirm that the offline refreshes left the stored status
      // as it was.
      expect((await getRouteRide('r1'))?.syncStatus).toBe('synced');
      // Puts the real `onLine` getter back; `beforeEach` does not do so.
      vi.restoreAllMocks();
    });
  });
});

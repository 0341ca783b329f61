/*
 * Renders the activity button and the route ride control against a mocked Intervals.icu service
 * and checks labels, busy state, error texts and the records handed to the owner. The local
 * database modules are the real ones, so a test of a failed upload first saves the failed record
 * that the component is then expected to read back. The clock stands still at one moment, which
 * makes the stale limit and the written timestamps exact. Shared set-up gives each test an empty
 * store and a fully permitted link; a test overrides only the answers it is about.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeActivity } from '../../services/localDb/activityRecords.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import { saveActivity } from '../../services/localDb/dbActivities.ts';
import { saveRouteRide } from '../../services/localDb/dbRouteRides.ts';
import { activityFixture, resetLocalDb, routeRideFixture } from '../../services/localDb/dbTestSupport.ts';
import { normalizeRouteRide } from '../../services/localDb/routeRideRecords.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import { useAppStore } from '../../store/appStore.ts';
import { IntervalsActivitySyncButton } from './IntervalsActivitySyncButton.tsx';
import { IntervalsRouteSyncControl, STALE_SYNC_MS } from './IntervalsRouteSyncControl.tsx';

// Kathmandu is 5 hours 45 minutes ahead of UTC, so local and UTC clock times differ here. The
// expected times are built with `toISOString`, which gives UTC in any zone.
process.env.TZ = 'Asia/Kathmandu';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created
 * through `vi.hoisted` to exist by then. The mock replaces the whole module: a further function
 * that a component imports from it must be added here as well.
 */
const intervals = vi.hoisted(() => ({
  uploadIntervalsActivity: vi.fn(),
  uploadIntervalsRouteRide: vi.fn(),
  getIntervalsStatus: vi.fn(),
  hasKnownIntervalsConnection: vi.fn(),
}));
vi.mock('../../services/integrations/intervals.ts', () => intervals);

const NOW = Date.parse('2026-06-10T08:00:00.000Z');
/**
 * Counts back from the constant, not from the running clock: `minutesAgo(9)` is 07:51:00.000Z on
 * the same day.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * The overrides are spread after the fixture and before normalising, so they win over its values
 * and still pass through the record rules.
 */
const activity = (fields: Partial<ActivityMetadata> = {}): ActivityMetadata => normalizeActivity({ ...activityFixture('activity-1'), ...fields });
const ride = (fields: Partial<RouteRideMetadata> = {}): RouteRideMetadata => normalizeRouteRide({ ...routeRideFixture('ride-1'), ...fields });

/**
 * Matches by the service name alone, so it finds the button through its label changes. It throws
 * when no button or more than one matches.
 */
const syncButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /Intervals\.icu/ });
/**
 * An empty async `act` lets settled promises, such as the connection marker read on mounting,
 * reach the component's state before the assertions.
 */
const settle = () => act(async () => undefined);

/**
 * Held outside the test so that `afterEach` can restore the getter even when an assertion fails
 * first.
 */
let onlineSpy: ReturnType<typeof vi.spyOn> | null = null;
const setRoute = vi.fn();

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that relies on them is
  // not stalled.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await resetLocalDb();
  // Set again before each test because the clean-up leaves implementations in place; otherwise the
  // status without `activityWrite` from one test would carry over into the next.
  intervals.hasKnownIntervalsConnection.mockResolvedValue(true);
  intervals.getIntervalsStatus.mockResolvedValue({ connected: true, calendarWrite: true, activityWrite: true });
  useAppStore.setState({ setRoute });
});
afterEach(() => {
  cleanup();
  onlineSpy?.mockRestore();
  onlineSpy = null;
  // Forgets recorded calls but not the answers that were set, so a test that depends on an upload
  // result sets its own.
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('IntervalsActivitySyncButton', () => {
  // The second row shows that a stored syncing state alone does not make this button busy: only
  // its own running upload does, so the rider can start again after an interrupted run.
  it.each([
    ['synced', activity({ intervalsSyncStatus: 'synced' }), 'Synced to Intervals.icu', true, null],
    ['a syncing left from an earlier run', activity({ intervalsSyncStatus: 'syncing' }), 'Sync to Intervals.icu', false, null],
    ['failed with its error', activity({ intervalsSyncStatus: 'failed', intervalsSyncError: 'Upload limit reached.' }), 'Retry Intervals.icu sync', false, 'Upload limit reached.'],
    ['never uploaded', activity(), 'Sync to Intervals.icu', false, null],
  ])('labels %s', (_case, record, label, disabled, title) => {
    render(<IntervalsActivitySyncButton activity={record} />);
    expect(syncButton().textContent).toBe(label);
    expect(syncButton().disabled).toBe(disabled);
    expect(syncButton().getAttribute('title')).toBe(title);
    // A click on the disabled button reaches no handler, hence zero uploads for the synced row. In
    // the others the mock resolves to nothing, which the component accepts without calling the
    // owner.
    fireEvent.click(syncButton());
    expect(intervals.uploadIntervalsActivity).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('is busy while its upload runs, ignores further clicks and waits for the owner', async () => {
    // The promise executor runs synchronously, so `finish` is assigned before the button is
    // clicked. The upload then stays open until the test ends it.
    let finish!: (record: ActivityMetadata) => void;
    intervals.uploadIntervalsActivity.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const onUpdated = vi.fn(async () => undefined);
    render(<IntervalsActivitySyncButton activity={activity()} onUpdated={onUpdated} />);
    fireEvent.click(syncButton());
    expect(syncButton().textContent).toBe('Syncing to Intervals.icu…');
    expect(syncButton().getAttribute('aria-busy')).toBe('true');
    fireEvent.click(syncButton());
    const synced = activity({ intervalsSyncStatus: 'synced' });
    // Resolving inside `act` lets the rest of the upload handler run, including the call to the
    // owner, before the expectations below.
    await act(async () => finish(synced));
    expect(intervals.uploadIntervalsActivity).toHaveBeenCalledTimes(1);
    expect(onUpdated).toHaveBeenCalledWith(synced);
  });

  it('shows the failure as its tooltip and hands the owner the stored failed record', async () => {
    const stored = { ...activityFixture('activity-1'), intervalsSyncStatus: 'failed' as const, intervalsSyncError: 'Intervals.icu did not confirm the upload.' };
    // The rendered activity carries no sync state, so the failed record expected by the owner can
    // only come from this stored copy. The tooltip comes from the rejected upload instead.
    await saveActivity(stored);
    intervals.uploadIntervalsActivity.mockRejectedValue(new Error('Intervals.icu did not confirm the upload.'));
    const onUpdated = vi.fn();
    render(<IntervalsActivitySyncButton activity={activity()} onUpdated={onUpdated} />);
    await act(async () => {
      fireEvent.click(syncButton());
    });
    await settle();
    expect(syncButton().getAttribute('title')).toBe('Intervals.icu did not confirm the upload.');
    expect(onUpdated).toHaveBeenCalledWith(expect.objectContaining({ id: 'activity-1', intervalsSyncStatus: 'failed' }));
  });
});

describe('IntervalsRouteSyncControl', () => {
  // The limit is inclusive: 9 minutes is still in progress, while exactly `STALE_SYNC_MS`, 10
  // minutes by the row's name, offers a retry. A missing or unreadable time counts as in progress.
  // The table is built before `beforeEach` sets the clock, which does no harm because `minutesAgo`
  // starts from `NOW`.
  it.each([
    ['syncing since 9 minutes', { intervalsSyncStatus: 'syncing', intervalsSyncUpdatedAt: minutesAgo(9) }, 'Syncing to Intervals.icu…', true],
    ['syncing since 10 minutes', { intervalsSyncStatus: 'syncing', intervalsSyncUpdatedAt: minutesAgo(STALE_SYNC_MS / 60_000) }, 'Retry Intervals.icu sync', false],
    ['syncing at an unreadable time', { intervalsSyncStatus: 'syncing', intervalsSyncUpdatedAt: 'yesterday-ish' }, 'Syncing to Intervals.icu…', true],
    ['syncing without a time', { intervalsSyncStatus: 'syncing', intervalsSyncUpdatedAt: null }, 'Syncing to Intervals.icu…', true],
    ['failed', { intervalsSyncStatus: 'failed', intervalsSyncError: 'Hourly limit reached.' }, 'Retry Intervals.icu sync', false],
    ['not synced, abandoned', { status: 'abandoned' }, 'Sync to Intervals.icu', false],
  ] as const)('labels a ride %s', async (_case, fields, label, busy) => {
    render(<IntervalsRouteSyncControl ride={ride(fields)} onUpdated={vi.fn()} />);
    await settle();
    expect(syncButton().textContent).toBe(label);
    // The marker has been read by now, so a disabled button here comes from the loading state and
    // not from the unknown connection.
    expect(syncButton().disabled).toBe(busy);
    expect(syncButton().getAttribute('aria-busy')).toBe(busy ? 'true' : null);
  });

  it('shows the stored error of a failed ride under the button', async () => {
    render(<IntervalsRouteSyncControl ride={ride({ intervalsSyncStatus: 'failed', intervalsSyncError: 'Hourly limit reached.' })} onUpdated={vi.fn()} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Hourly limit reached.');
  });

  it('shows nothing for a ride still riding', async () => {
    const { container } = render(<IntervalsRouteSyncControl ride={ride({ status: 'riding' })} onUpdated={vi.fn()} />);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('is disabled until the connection marker is read', async () => {
    let answer!: (known: boolean) => void;
    // Keeps the marker read open, so the first assertion sees the state before any answer.
    intervals.hasKnownIntervalsConnection.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<IntervalsRouteSyncControl ride={ride()} onUpdated={vi.fn()} />);
    expect(syncButton().disabled).toBe(true);
    await act(async () => answer(false));
    expect(syncButton().textContent).toBe('Connect Intervals.icu in Settings');
    expect(syncButton().disabled).toBe(false);
  });

  it('opens the settings and asks for a connection when the link may not write activities', async () => {
    // `activityWrite` is absent rather than false, which the control treats the same way. The
    // marker still says connected, so the changed label proves that the fresh status overruled it.
    intervals.getIntervalsStatus.mockResolvedValue({ connected: true, calendarWrite: true });
    render(<IntervalsRouteSyncControl ride={ride()} onUpdated={vi.fn()} />);
    await settle();
    await act(async () => {
      fireEvent.click(syncButton());
    });
    expect(setRoute).toHaveBeenCalledWith('settings');
    expect(syncButton().textContent).toBe('Connect Intervals.icu in Settings');
    expect(intervals.uploadIntervalsRouteRide).not.toHaveBeenCalled();
  });

  it('marks the ride syncing at once, uploads the ride as given, and hands back the result', async () => {
    const given = ride();
    const synced = ride({ intervalsSyncStatus: 'synced', intervalsActivityUrl: 'https://intervals.icu/activities/i9' });
    intervals.uploadIntervalsRouteRide.mockResolvedValue(synced);
    const onUpdated = vi.fn();
    render(<IntervalsRouteSyncControl ride={given} onUpdated={onUpdated} appearance="share" />);
    await settle();
    await act(async () => {
      fireEvent.click(syncButton());
    });
    // The first call is the provisional record. Its time equals `NOW` to the millisecond because
    // the faked clock does not advance.
    expect(onUpdated.mock.calls[0]?.[0]).toMatchObject({ intervalsSyncStatus: 'syncing', intervalsSyncError: null, intervalsSyncUpdatedAt: new Date(NOW).toISOString() });
    // Passing the provisional copy to the service would fail here, since its state is already
    // syncing.
    expect(intervals.uploadIntervalsRouteRide).toHaveBeenCalledWith(given);
    expect(onUpdated.mock.calls[1]?.[0]).toBe(synced);
  });

  it('still uploads when offline, without a status read, and shows the recorded failure with a retry', async () => {
    onlineSpy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const failed = { ...routeRideFixture('ride-1'), intervalsSyncStatus: 'failed' as const, intervalsSyncError: 'You are offline. Connect to the internet before syncing this route ride.' };
    // Stands in for the failure that the real service would have stored; the mocked upload only
    // rejects.
    await saveRouteRide(failed);
    intervals.uploadIntervalsRouteRide.mockRejectedValue(new Error(failed.intervalsSyncError));
    let current = ride();
    // Plays the owner: `current` becomes the syncing record first and then the failed one read
    // from the store.
    const onUpdated = vi.fn((next: RouteRideMetadata) => (current = next));
    const { rerender } = render(<IntervalsRouteSyncControl ride={current} onUpdated={onUpdated} />);
    await settle();
    await act(async () => {
      fireEvent.click(syncButton());
    });
    await settle();
    // The control draws the stored state from its `ride` prop, so the retry label appears only
    // after the latest record is passed back in.
    rerender(<IntervalsRouteSyncControl ride={current} onUpdated={onUpdated} />);
    expect(intervals.getIntervalsStatus).not.toHaveBeenCalled();
    expect(intervals.uploadIntervalsRouteRide).toHaveBeenCalledTimes(1);
    expect(syncButton().textContent).toBe('Retry Intervals.icu sync');
    expect(screen.getByRole('alert').textContent).toBe(failed.intervalsSyncError);
  });

  it.each([
    ['without a link', null, []],
    ['with a link', 'https://intervals.icu/activities/i9', ['View on Intervals.icu']],
  ])('shows a synced ride %s', async (_case, url, buttons) => {
    render(<IntervalsRouteSyncControl ride={ride({ intervalsSyncStatus: 'synced', intervalsActivityUrl: url })} onUpdated={vi.fn()} />);
    await settle();
    expect(screen.getByText('Synced to Intervals.icu')).toBeTruthy();
    // Comparing the full list of buttons also proves that the upload button is gone: a synced ride
    // without a link has none at all.
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

  it('opens the activity through the bridge and shows its refusal', async () => {
    const openExternalUrl = vi.fn(async () => ({ success: false, error: 'Invalid external URL.' }));
    // The bridge is looked up on the click, so placing it on the global object before rendering is
    // early enough.
    (globalThis as { brevon?: unknown }).brevon = { openExternalUrl };
    try {
      render(<IntervalsRouteSyncControl ride={ride({ intervalsSyncStatus: 'synced', intervalsActivityUrl: 'https://intervals.icu/activities/i9' })} onUpdated={vi.fn()} />);
      await settle();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'View on Intervals.icu' }));
      });
      expect(openExternalUrl).toHaveBeenCalledWith('https://intervals.icu/activities/i9');
      expect(screen.getByRole('alert').textContent).toBe('Invalid external URL.');
    } finally {
      // The shared clean-up does not touch this global, so it is removed here even after a failed
      // assertion and cannot leak into another test.
      delete (globalThis as { brevon?: unknown }).brevon;
    }
  });
});

/*
 * Checks the seven-day calendar section and two of its text helpers against a fixed clock in a
 * zone far ahead of UTC. The calendar service is replaced by a stub with a snapshot map and two
 * spies, but the update event and its subscription stay real. A test therefore feeds the component
 * by seeding the map before it renders, by answering a spy, or by dispatching a window event
 * afterwards. The rider and the rides go straight into the stores, and each test starts with an
 * empty map, one signed-in rider and no rides.
 */
import type { User } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledIntervalsWorkout } from '../../../../shared/workouts/intervalsCalendarEvent.ts';
import type { IntervalsActivitySyncStatus } from '../../../../shared/workouts/workout.ts';
import type * as IntervalsModule from '../../services/integrations/intervals.ts';
import type { IntervalsCalendarUpdate } from '../../services/integrations/intervals.ts';
import { normalizeActivity } from '../../services/localDb/activityRecords.ts';
import { activityFixture } from '../../services/localDb/dbTestSupport.ts';
import { useActivityStore } from '../../store/activityRecordingStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { describeFallbackWarnings, scheduledDayKey } from './intervalsUpcomingDays.ts';
import { IntervalsUpcomingWorkouts } from './IntervalsUpcomingWorkouts.tsx';

// Fourteen hours ahead of UTC: the local day begins ten hours before the UTC one ends.
process.env.TZ = 'Pacific/Kiritimati';

/**
 * Vitest lifts the mock call above the imports, so the object its factory reads has to be created
 * in the hoisted step as well; an ordinary const would not be initialised yet when the service is
 * first imported.
 */
const calendar = vi.hoisted(() => ({ snapshots: new Map<string, unknown>(), load: vi.fn(), refresh: vi.fn() }));
vi.mock('../../services/integrations/intervals.ts', async (importOriginal) => {
  const original = await importOriginal<typeof IntervalsModule>();
  return {
    INTERVALS_CALENDAR_UPDATE_EVENT: original.INTERVALS_CALENDAR_UPDATE_EVENT,
    onIntervalsCalendarUpdate: original.onIntervalsCalendarUpdate,
    // A rider missing from the map gives null, which sends the component to its asynchronous load
    // instead of the snapshot.
    getIntervalsCalendarSnapshot: (userId: string) => calendar.snapshots.get(userId) ?? null,
    loadIntervalsCalendarSnapshot: calendar.load,
    refreshIntervalsWorkouts: calendar.refresh,
  };
});
/**
 * This resolves to the mocked module, which passes the original event name through, so events
 * dispatched here reach the original subscription.
 */
const { INTERVALS_CALENDAR_UPDATE_EVENT } = await import('../../services/integrations/intervals.ts');

// 02:00 on Thursday 11 June 2026 locally; still 10 June in UTC.
const NOW = new Date(2026, 5, 11, 2, 0, 0);
/**
 * The signed-in user, the snapshots and the updates must share this id, because the section draws
 * nothing for state that belongs to another rider.
 */
const RIDER = 'rider-1';

/**
 * One source object serves both the entry and its workout, so an override in `fields` shows up in
 * both places. The overrides are spread last and win over the defaults. Times carry no offset and
 * are meant as the rider's local time.
 */
function planned(eventId: string, scheduledAt: string, fields: Partial<ScheduledIntervalsWorkout['source']> = {}): ScheduledIntervalsWorkout {
  const source = { provider: 'intervals.icu' as const, eventId, scheduledAt, warnings: [], availability: 'available' as const, unavailableReason: null, ...fields };
  return {
    id: eventId,
    workout: { id: `intervals-${eventId}`, name: `Workout ${eventId}`, description: '', duration: 1800, intensityType: 'Endurance', intervals: [{ duration: 1800, targetPower: 65 }], origin: 'intervals', author: 'Intervals.icu', intervalsSource: source },
    source,
    fetchedAt: NOW.toISOString(),
  };
}

/**
 * Connected and without an error unless `fields` says otherwise.
 */
function update(workouts: ScheduledIntervalsWorkout[], fields: Partial<IntervalsCalendarUpdate> = {}): IntervalsCalendarUpdate {
  return { userId: RIDER, workouts, fetchedAt: NOW.toISOString(), connected: true, ...fields };
}

/**
 * The ride is tied to its plan by the event id: it carries 11 June while the status test plans the
 * same event for 12 June. An undefined status leaves the key out altogether, like a record that
 * never had an upload state.
 */
function ridden(id: string, eventId: string, status: IntervalsActivitySyncStatus | undefined) {
  const source = planned(eventId, '2026-06-11T07:00:00').source;
  return normalizeActivity({ ...activityFixture(id), intervalsSource: source, ...(status ? { intervalsSyncStatus: status } : {}) });
}

/**
 * The async act lets the state change made by the subscriber render before the caller looks at the
 * page.
 */
const publish = (next: IntervalsCalendarUpdate) =>
  act(async () => {
    window.dispatchEvent(new CustomEvent(INTERVALS_CALENDAR_UPDATE_EVENT, { detail: next }));
  });

const dayColumns = () => [...document.querySelectorAll<HTMLElement>('.intervals-upcoming__day')];
const day = (key: string) => document.querySelector<HTMLElement>(`[data-day="${key}"]`) as HTMLElement;

/**
 * The snapshot has to be in the map before rendering, because the component reads it while
 * building its first state. With null the map is left alone and the load spy answers. The empty
 * act lets promises started by the effects settle.
 */
async function show(initial: IntervalsCalendarUpdate | null, onSelect = vi.fn()) {
  if (initial) calendar.snapshots.set(RIDER, initial);
  const view = render(<IntervalsUpcomingWorkouts onSelect={onSelect} />);
  await act(async () => undefined);
  return { ...view, onSelect };
}

let onlineSpy: ReturnType<typeof vi.spyOn> | null = null;

beforeEach(() => {
  // Only the clock is frozen; real timers and promises keep running, so awaited act calls still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  calendar.snapshots.clear();
  useAuthStore.setState({ user: { id: RIDER } as User });
  useActivityStore.setState({ activities: [] });
});
afterEach(() => {
  cleanup();
  onlineSpy?.mockRestore();
  onlineSpy = null;
  // Forgets recorded calls so that call counts start from zero, but leaves stubbed answers in
  // place.
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the upcoming days', () => {
  // Seconds are optional, and an impossible date such as 30 February gives null instead of rolling
  // over into March. Local midnight on 11 June is 10:00 on 10 June in UTC, so a key taken from the
  // UTC date would fail the first case.
  it.each([
    ['2026-06-11T00:00:00', '2026-06-11'],
    ['2026-06-17T23:59', '2026-06-17'],
    ['2026-02-30T10:00:00', null],
    ['next tuesday', null],
  ])('reads %s as local day %s', (scheduledAt, key) => expect(scheduledDayKey(scheduledAt)).toBe(key));

  it.each([
    [1, '60% FTP fallback in 1 step'],
    [3, '60% FTP fallback in 3 steps'],
  ])('words %i fallback warnings', (count, text) => expect(describeFallbackWarnings(count)).toBe(text));
});

describe('IntervalsUpcomingWorkouts', () => {
  it('shows seven local days from today, the first workout of a day and how many more, and hides the eighth day', async () => {
    // Proves that the time zone took effect: 02:00 minus fourteen hours is 12:00 on the day
    // before. In a zone where both dates agree, the day boundaries below would prove much less.
    expect(NOW.toISOString()).toBe('2026-06-10T12:00:00.000Z');
    // The entries sit around both edges of the window: 18:00 on the previous local day is out,
    // 21:00 on the seventh day is in, and 00:30 on the eighth is out by half an hour.
    const { onSelect } = await show(
      update([
        planned('yesterday', '2026-06-10T18:00:00'),
        planned('a', '2026-06-11T06:00:00'),
        planned('b', '2026-06-11T17:00:00'),
        planned('last', '2026-06-17T21:00:00'),
        planned('eighth', '2026-06-18T00:30:00'),
      ]),
    );
    expect(dayColumns().map((column) => column.dataset.day)).toEqual(['2026-06-11', '2026-06-12', '2026-06-13', '2026-06-14', '2026-06-15', '2026-06-16', '2026-06-17']);
    expect(within(day('2026-06-11')).getByText('Today')).toBeTruthy();
    expect(within(day('2026-06-11')).getByText('Workout a')).toBeTruthy();
    expect(within(day('2026-06-11')).queryByText('Workout b')).toBeNull();
    expect(within(day('2026-06-11')).getByText('+1 more scheduled')).toBeTruthy();
    expect(within(day('2026-06-17')).getByText('Workout last')).toBeTruthy();
    expect(screen.queryByText('Workout eighth')).toBeNull();
    expect(screen.queryByText('Workout yesterday')).toBeNull();
    // Seven days less the two with workouts, 11 and 17 June, leaves five rest days.
    expect(screen.getAllByRole('note', { name: 'No workout scheduled' })).toHaveLength(5);

    fireEvent.click(within(day('2026-06-11')).getByText('Workout a'));
    // The handler gets the workout, whose id has the prefix, not the calendar entry with the id
    // `a`.
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'intervals-a' }));
  });

  // Each row gives the source overrides, the stored rides and the expected line. Together they fix
  // the precedence: an unavailable reason beats a ride, and a ride beats fallback warnings. With
  // two rides for one event, the expected line follows the one listed first.
  it.each([
    ['one warning', { warnings: ['Step 2 has no power target'] }, [], '60% FTP fallback in 1 step'],
    ['three warnings', { warnings: ['a', 'b', 'c'] }, [], '60% FTP fallback in 3 steps'],
    ['a ride twice, the newer synced', {}, [ridden('newer', 'e1', 'synced'), ridden('older', 'e1', 'failed')], 'Synced to Intervals.icu'],
    ['a ride twice, the newer failed', {}, [ridden('newer', 'e1', 'failed'), ridden('older', 'e1', 'synced')], 'Sync failed — retry in activity details'],
    ['a ride without an upload state', { warnings: ['a'] }, [ridden('only', 'e1', undefined)], 'Completed — not synced'],
    ['an unavailable ridden workout', { availability: 'unavailable' as const, unavailableReason: 'A step has no fixed duration.' }, [ridden('only', 'e1', 'synced')], 'A step has no fixed duration.'],
  ])('writes the status line of %s', async (_case, source, activities, line) => {
    useActivityStore.setState({ activities });
    const onSelect = vi.fn();
    await show(update([planned('e1', '2026-06-12T07:00:00', source)]), onSelect);
    const column = day('2026-06-12');
    expect(column.querySelector('.intervals-upcoming__status')?.textContent).toBe(line);
    fireEvent.click(within(column).getByText('Workout e1'));
    // The card stays clickable in each of these cases, the unavailable workout included.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('draws nothing without a connection, without a rider, and after a published disconnect', async () => {
    const { container, unmount } = await show(update([], { connected: false }));
    expect(container.innerHTML).toBe('');
    unmount();

    await show(update([planned('a', '2026-06-11T06:00:00')]));
    expect(screen.getByRole('region', { name: 'Upcoming Intervals.icu workouts' })).toBeTruthy();
    // A published update replaces the whole state, so a disconnect removes the section without a
    // new mount.
    await publish(update([], { connected: false, fetchedAt: null }));
    expect(screen.queryByRole('region')).toBeNull();
    await act(async () => useAuthStore.setState({ user: null }));
    expect(document.body.textContent).toBe('');
  });

  it('loads the cached state once, drops it when an update was published first, and shows the offline notice', async () => {
    // The promise executor runs synchronously, so `finish` is assigned before the test uses it,
    // which the assertion mark tells the type checker.
    let finish!: (value: IntervalsCalendarUpdate) => void;
    calendar.load.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    // Held in the outer variable so that the hook after each test restores it even when an
    // assertion fails.
    onlineSpy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await show(null);
    expect(calendar.load).toHaveBeenCalledWith(RIDER);
    expect(screen.queryByRole('region')).toBeNull();
    await publish(update([planned('fresh', '2026-06-13T07:00:00')]));
    // Both answers carry the same fetch time, so it is the order of arrival that decides: once an
    // update was published, the late cached load is dropped.
    await act(async () => finish(update([planned('stale', '2026-06-13T07:00:00')])));
    expect(screen.getByText('Workout fresh')).toBeTruthy();
    expect(screen.queryByText('Workout stale')).toBeNull();
    // A fresh mount is needed, since the first one has already seen a published update and would
    // ignore its load.
    cleanup();

    calendar.load.mockResolvedValue(update([planned('cached', '2026-06-13T07:00:00')]));
    calendar.snapshots.clear();
    await show(null);
    expect(screen.getByText('You are offline. Showing your last synced schedule.')).toBeTruthy();
  });

  it('keeps the listed workouts after a failed refresh and says they are the last synced schedule', async () => {
    // The first click is rejected and the second answered. The answer holds just workouts and a
    // fetch time; the rider and the connection are carried over from the state before.
    calendar.refresh.mockRejectedValueOnce(new Error('Intervals.icu is unavailable.')).mockResolvedValueOnce({ workouts: [planned('new', '2026-06-14T07:00:00')], fetchedAt: NOW.toISOString() });
    await show(update([planned('a', '2026-06-11T06:00:00')]));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    });
    // Workouts are still listed, so the notice puts the schedule sentence in front of the
    // service's own message.
    expect(screen.getByRole('alert').textContent).toContain('Showing your last synced schedule. Intervals.icu is unavailable.');
    expect(screen.getByText('Workout a')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    });
    // Starting the second refresh clears the old error, and its success sets no new one.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Workout new')).toBeTruthy();
  });
});

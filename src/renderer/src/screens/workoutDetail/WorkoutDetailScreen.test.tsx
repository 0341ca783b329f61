/*
 * Exercises the workout detail screen through what it renders, and two of its pure model helpers
 * by calling them directly. The Intervals.icu service is mocked, while the app and device stores
 * are real ones that get seeded before each render. A test puts its data in the stores, renders
 * through show, lets the calendar lookup settle with flush where the record matters, then clicks
 * and checks stores, mocks or text. Every test begins with a connected power source, so the start
 * is open unless the test closes it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserWorkout, Workout } from '../../../../shared/workouts/workout.ts';
import { compileWorkoutIntervals } from '../../../../shared/workouts/workoutRuntime.ts';
import { deleteUserWorkoutFromIntervals, getIntervalsCalendarUpload } from '../../services/integrations/intervals.ts';
import type { IntervalsCalendarUploadRecord } from '../../services/localDb/intervalsCalendarRecords.ts';
import { useAppStore } from '../../store/appStore.ts';
import type { AppRoute } from '../../store/appRoute.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';
import { WorkoutDetailScreen } from './WorkoutDetailScreen.tsx';
import { describeIntervalRow, resolveBackTarget } from './workoutDetailModel.ts';

// Vitest hoists this above the imports, so the screen gets these functions when it loads. By
// default the lookup resolves to null, which means no calendar record.
vi.mock('../../services/integrations/intervals.ts', () => ({
  deleteUserWorkoutFromIntervals: vi.fn(async () => undefined),
  // A fixed text keeps the schedule field independent of the clock and time zone of the machine.
  formatIntervalsLocalDateTime: () => '2026-01-05T07:00',
  getIntervalsCalendarUpload: vi.fn(async () => null),
  syncUserWorkoutToIntervals: vi.fn(),
  uploadIntervalsActivity: vi.fn(),
}));

/**
 * The const assertion keeps the unit a literal type, which the power target type needs to tell
 * watts from percentages.
 */
const watts = (value: number) => ({ unit: 'watts' as const, value });
const percent = (value: number) => ({ unit: 'percentFtp' as const, value });

/**
 * The three blocks add up to 900 s (600 + 0 + 300). The zero-length block in the middle is there
 * to be dropped, leaving two rows.
 */
const catalogue: Workout = {
  id: 'COL-001-01',
  name: 'Openers',
  description: 'Short and sharp.',
  duration: 900,
  intensityType: 'Threshold',
  intervals: [
    { duration: 600, powerTarget: percent(60), label: 'Warm-up' },
    { duration: 0, powerTarget: percent(120) },
    { duration: 300, powerTarget: watts(250), endPowerTarget: watts(300) },
  ],
};

/**
 * Has the catalogue's blocks but its own id. The screen treats it as the rider's own only when it
 * is also in customWorkouts, so tests that need this seed both.
 */
const own: UserWorkout = {
  ...catalogue,
  id: '6f1d3c0e-8b2a-4c53-9a51-2c7f0f1e6a10',
  name: 'My ride',
  intensityType: 'Custom',
  origin: 'manual',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  revision: 1,
  syncStatus: 'synced',
  syncError: null,
  lastSyncedAt: null,
  deletedAt: null,
};

/**
 * Its time differs from the mocked default of 2026-01-05T07:00, so a ride carrying 18:00 on the
 * 6th must have taken it from this record.
 */
const syncedCalendar: IntervalsCalendarUploadRecord = {
  workoutId: own.id,
  status: 'synced',
  externalId: `brevon:workout:${own.id}`,
  eventId: 'evt-42',
  scheduledAt: '2026-01-06T18:00',
  revision: 1,
  syncedAt: '2026-01-05T07:00:00.000Z',
  error: null,
  updatedAt: '2026-01-05T07:00:00.000Z',
};

/**
 * Both stand in for the store's actions, so a start or a delete is recorded without running.
 */
const startRide = vi.fn();
const deleteCustomWorkout = vi.fn(async () => undefined);

/**
 * The store is filled before rendering because the screen reads the selection on its first render.
 * setState merges, so customWorkouts set earlier by the test survives.
 */
function show(workout: Workout | null, previousRoute: AppRoute | null = null): void {
  useAppStore.setState({ selectedWorkout: workout, previousRoute, currentRoute: 'workoutDetail', userProfile: null, startRide, deleteCustomWorkout });
  render(<WorkoutDetailScreen />);
}

/**
 * Lets already resolved promises run their callbacks inside act, so React has applied the state
 * they set. The delete tests call it twice because that handler awaits several promises in a row.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the mocks still answer afterwards.
  vi.clearAllMocks();
  useAppStore.setState({ customWorkouts: [] });
  // The true replaces the whole state instead of merging, so a modal opened by an earlier test is
  // gone. The initial state includes the actions, which the next line uses.
  useDeviceStore.setState(useDeviceStore.getInitialState(), true);
  useDeviceStore.getState().setCategoryStatus('powerSource', 'connected', null);
});

// Unmounts the screen, as queries by role would otherwise find the previous test's elements too.
afterEach(cleanup);

describe('the back target', () => {
  // The last two rows cover the fallback: coming from the detail screen itself or from nowhere
  // leads home, so Back does not return to the same screen.
  it.each([
    ['collection', 'collection', 'Collection'],
    ['workoutsOverview', 'workoutsOverview', 'Workouts'],
    ['yourWorkouts', 'yourWorkouts', 'Your Workouts'],
    ['activity', 'activity', 'Activities'],
    ['workoutDetail', 'home', 'Home'],
    [null, 'home', 'Home'],
  ] as const)('%s leads to %s, "%s"', (previous, route, label) => {
    expect(resolveBackTarget(previous)).toEqual({ route, label });
  });

  // The screen is rendered without a router, so its text is still there after the route has
  // changed.
  it('without a workout shows only the way back', () => {
    show(null, 'collection');
    fireEvent.click(screen.getByRole('button', { name: 'Back to Collection' }));
    expect(useAppStore.getState().currentRoute).toBe('collection');
    expect(screen.getByText('No workout selected')).toBeTruthy();
  });
});

describe('the interval rows', () => {
  it('reads a ramp of fixed watts compactly, with the full targets in its tooltip', () => {
    // The ramp is third in the catalogue but second here, because the zero-length block is
    // compiled away.
    const [, ramp] = compileWorkoutIntervals(catalogue);
    // With an FTP of 200 the ramp runs from 125% to 150%.
    expect(describeIntervalRow(ramp as never, 200)).toMatchObject({
      name: 'Ramp',
      power: '@ 250W → 300W',
      tooltip: 'Ramp · 05:00 · 250 W fixed → 300 W fixed',
      colour: 'var(--zone-vo2max)',
    });
  });

  it('lists and counts only the blocks that are ridden', () => {
    show(catalogue);
    const rows = within(screen.getByRole('list', { name: 'Intervals' })).getAllByRole('listitem');
    // The three spans of a row are joined without separators: name, duration, power.
    expect(rows.map((row) => row.textContent)).toEqual(['Warm-up10:00@ 60%', 'Ramp05:00@ 250W → 300W']);
    expect(screen.getByText('Duration').previousSibling?.textContent).toBe('15:00');
    expect(screen.getByText('Intervals').previousSibling?.textContent).toBe('2');
  });

  it('a block without a target reads "@ Unsupported", says why, and keeps the start disabled', () => {
    show({ ...catalogue, intervals: [{ duration: 60 }] });
    expect(screen.getByText('@ Unsupported')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('This workout contains a block without an ERG power target. Edit that block before riding.');
    // The click on the disabled button shows that it does not reach startRide.
    fireEvent.click(screen.getByRole('button', { name: 'Start workout' }));
    expect((screen.getByRole('button', { name: 'Start workout' }) as HTMLButtonElement).disabled).toBe(true);
    expect(startRide).not.toHaveBeenCalled();
  });
});

describe('the start', () => {
  it('without a power source offers the picker instead', () => {
    // Undoes the connection made in beforeEach.
    useDeviceStore.setState(useDeviceStore.getInitialState(), true);
    show(catalogue);
    fireEvent.click(screen.getByRole('button', { name: 'Connect a power source first' }));
    expect(useDeviceStore.getState().activeModal).toBe('powerSource');
  });

  it('starts a catalogue workout as selected', () => {
    show(catalogue);
    fireEvent.click(screen.getByRole('button', { name: 'Start workout' }));
    expect(startRide).toHaveBeenCalledWith(catalogue);
  });

  it('an own workout on the calendar rides with the event it fulfils', async () => {
    // Must be set before show, since the lookup runs in an effect on mount. The flush must come
    // before the click, or the ride would start without the record.
    vi.mocked(getIntervalsCalendarUpload).mockResolvedValue(syncedCalendar);
    useAppStore.setState({ customWorkouts: [own] });
    show(own, 'yourWorkouts');
    await flush();
    expect(screen.getByText('Synced')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start workout' }));
    expect(startRide).toHaveBeenCalledWith({
      ...own,
      intervalsSource: { provider: 'intervals.icu', eventId: 'evt-42', scheduledAt: '2026-01-06T18:00', warnings: [], availability: 'available', unavailableReason: null },
    });
  });

  it('an unavailable Intervals.icu workout shows its reason and cannot start', () => {
    show({ ...catalogue, intervalsSource: { provider: 'intervals.icu', eventId: 'e', scheduledAt: '2026-01-06T18:00', warnings: ['Step 2 ridden at 50%.'], availability: 'unavailable', unavailableReason: '' } });
    expect(screen.getByText('This workout has an untimed step and cannot be ridden in BREVON.')).toBeTruthy();
    expect(screen.getByText('Step 2 ridden at 50%.')).toBeTruthy();
    // The power source is connected here, so only the availability can disable the button.
    expect((screen.getByRole('button', { name: 'Workout has an untimed step' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the delete', () => {
  it('removes the calendar event first, then the workout, and goes to Your Workouts', async () => {
    vi.mocked(getIntervalsCalendarUpload).mockResolvedValue(syncedCalendar);
    useAppStore.setState({ customWorkouts: [own] });
    show(own, 'yourWorkouts');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete workout' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete workout?' });
    expect(dialog.textContent).toContain('? This removes it from Your Workouts and its scheduled Intervals.icu event and cannot be undone.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete permanently' }));
    await flush();
    await flush();
    expect(deleteUserWorkoutFromIntervals).toHaveBeenCalledWith(own.id);
    // The call order is one counter shared by all mocks, so a smaller number means an earlier
    // call. If the workout was never deleted, the fallback 0 makes the comparison fail.
    expect(vi.mocked(deleteUserWorkoutFromIntervals).mock.invocationCallOrder[0]).toBeLessThan(deleteCustomWorkout.mock.invocationCallOrder[0] ?? 0);
    expect(useAppStore.getState().currentRoute).toBe('yourWorkouts');
  });

  it('a failed calendar removal keeps the workout and shows the error in the dialog', async () => {
    vi.mocked(getIntervalsCalendarUpload).mockResolvedValue(syncedCalendar);
    // Rejects a single call; later calls resolve again.
    vi.mocked(deleteUserWorkoutFromIntervals).mockRejectedValueOnce(new Error('Intervals.icu did not confirm removal of the calendar workout.'));
    useAppStore.setState({ customWorkouts: [own] });
    show(own);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete workout' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete permanently' }));
    await flush();
    await flush();
    expect(deleteCustomWorkout).not.toHaveBeenCalled();
    // Searching inside the dialog proves that it stayed open after the failure.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toContain('Intervals.icu did not confirm removal of the calendar workout.');
  });
});

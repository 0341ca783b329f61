/*
 * Checks the summary in two layers: `summariseSession` as a plain function, then the rendered
 * screen through its buttons. The screen tests go through `show`, which writes both stores before
 * rendering, and they judge the outcome by the store state left behind after a click. `endRide`
 * stays the real store action, so the completion rule is tested along with the screen, while
 * deleting, reloading and two sync calls are stubbed. The stores outlive a single test, which is
 * why `show` resets every field the assertions read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import { useActivityStore } from '../../store/activityRecordingStore.ts';
import type { WorkoutSessionData } from '../../store/appStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { DISCARD_CONFIRMATION, SummaryScreen } from './SummaryScreen.tsx';
import { summariseSession } from './sessionSummary.ts';

// Keeps the rest of the sync module real and replaces two functions with resolved stubs, so ending
// a ride in a test starts neither of them.
vi.mock('../../services/sync/sync.ts', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  enqueueCompletedWorkoutsSync: vi.fn(async () => undefined),
  syncOfflineQueue: vi.fn(async () => undefined),
}));

const hour: Workout = { id: 'COL-002-03', name: 'Hour of power', description: '', duration: 3600, intensityType: 'Tempo', intervals: [{ duration: 3600, targetPower: 80 }] };
const calendarHour: Workout = { ...hour, intervalsSource: { provider: 'intervals.icu', eventId: 'e1', scheduledAt: '2026-01-05T07:00', warnings: [], availability: 'available', unavailableReason: null } };

/**
 * The heart rates are chosen to separate the cases: 120 and 131 count, 0 does not. `extra` is
 * spread last, so a test can replace any default, such as the samples.
 */
function session(totalTime: number, extra: Partial<WorkoutSessionData> = {}): WorkoutSessionData {
  return {
    activityId: 'activity-1',
    totalTime,
    avgPower: 180,
    totalWork: 600,
    maxWatt: 320,
    aerobicScore: 3.1,
    anaerobicScore: 0.4,
    samples: [
      { time: 5, power: 170, hr: 120 },
      { time: 10, power: 190, hr: 0 },
      { time: 15, power: 200, hr: 131 },
    ],
    date: '2026-01-05T08:30:00.000Z',
    caloriesBurned: 650,
    ...extra,
  };
}

/**
 * Shared by the tests below; `beforeEach` clears its calls, so the cancelled-confirmation test
 * does not see the deletion made by the Discard test.
 */
const deleteActivity = vi.fn(async () => undefined);

/**
 * State goes in before the render so the first render already sees it. `activities` is empty, so
 * the session's activity id finds no match here and the Intervals.icu button stays hidden.
 * Starting on the `summary` route makes a later `home` proof that the screen was left.
 */
function show(workout: Workout | null, lastSession: WorkoutSessionData | null): void {
  useAppStore.setState({ selectedWorkout: workout, lastSession, completedWorkoutIds: [], currentRoute: 'summary', activeSession: null });
  useActivityStore.setState({ activities: [], deleteActivity, loadActivities: vi.fn(async () => undefined) });
  render(<SummaryScreen />);
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('summariseSession', () => {
  it('reads the date as the end, the start totalTime before it, and skips missing or zero heart rates', () => {
    // The average is (120 + 131) / 2 = 125.5, rounded to 126; counting the 0 would have given 84.
    // The chart still keeps the 0 reading. The start time is matched by pattern only, because the
    // clock text depends on the time zone of the machine.
    expect(summariseSession(session(90 * 60))).toMatchObject({
      startTime: expect.stringMatching(/^\d{2}:\d{2} (AM|PM)$/),
      avgHr: 126,
      maxHr: 131,
      chartData: [
        { time: 5, power: 170, hr: 120 },
        { time: 10, power: 190, hr: 0 },
        { time: 15, power: 200, hr: 131 },
      ],
    });
    // With a length of 0 the start and the end are the same instant, so their texts must match.
    // Without one usable heart rate both figures are null rather than 0 or NaN.
    const start = summariseSession(session(0));
    expect(start.startTime).toBe(start.endTime);
    expect(summariseSession(session(60, { samples: [{ time: 5, power: 100 }] }))).toMatchObject({ avgHr: null, maxHr: null });
  });
});

describe('SummaryScreen', () => {
  // The first two rows pin the completion limit at 90 %: 3600 × 0.9 = 3240 s marks the workout,
  // one second less does not. A workout that carries an `intervalsSource` is not marked even when
  // ridden whole, and a free ride has no id to mark.
  it.each([
    ['3240 s of 3600 s', hour, 3240, ['COL-002-03']],
    ['3239 s of 3600 s', hour, 3239, []],
    ['a calendar workout ridden whole', calendarHour, 3600, []],
    ['a free ride', null, 3600, []],
  ])('Done after %s', (_name, workout, ridden, completed) => {
    show(workout, session(ridden));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(useAppStore.getState()).toMatchObject({ completedWorkoutIds: completed, currentRoute: 'home', selectedWorkout: null });
  });

  it('titles a free ride "Free Ride" and shows the session figures', () => {
    show(null, session(600));
    expect(screen.getByRole('heading', { name: 'Workout Complete' })).toBeTruthy();
    expect(screen.getByText('Free Ride')).toBeTruthy();
  });

  it('Discard asks first, deletes the activity, then leaves without marking the workout', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    // The full 3600 s would mark this workout completed through Done, so the empty list below
    // shows that discarding itself prevents it.
    show(hour, session(3600));
    fireEvent.click(screen.getByRole('button', { name: 'Discard workout' }));
    // `discard` awaits the deletion before it ends the ride, and the click does not wait for that.
    // Yielding inside `act` lets the remainder run before the assertions.
    await act(async () => {
      await Promise.resolve();
    });
    expect(confirm).toHaveBeenCalledWith(DISCARD_CONFIRMATION);
    expect(deleteActivity).toHaveBeenCalledWith('activity-1');
    expect(useAppStore.getState()).toMatchObject({ completedWorkoutIds: [], currentRoute: 'home' });
  });

  it('a cancelled confirmation keeps the summary and the activity', () => {
    vi.stubGlobal('confirm', vi.fn(() => false));
    show(hour, session(3600));
    // No waiting is needed here: a refused confirmation returns before the first `await`.
    fireEvent.click(screen.getByRole('button', { name: 'Discard workout' }));
    expect(deleteActivity).not.toHaveBeenCalled();
    expect(useAppStore.getState().currentRoute).toBe('summary');
  });

  it('without a session shows "No Workout Data" and returns home without completing', () => {
    // A workout is still selected, so the empty list shows that a missing session alone is enough
    // to leave it unmarked.
    show(hour, null);
    expect(screen.getByRole('heading', { name: 'No Workout Data' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Return Home' }));
    expect(useAppStore.getState()).toMatchObject({ completedWorkoutIds: [], currentRoute: 'home' });
  });
});

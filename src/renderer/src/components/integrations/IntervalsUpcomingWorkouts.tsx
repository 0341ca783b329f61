// "Upcoming from Intervals.icu" at the top of the home screen's workouts: the next seven local
// days of planned workouts, each with the first workout of the day, whether it can be ridden
// and, once ridden, where its upload stands. It shows one rider's calendar at a time and never
// asks Intervals.icu by itself: it follows the service's published updates and its own Refresh.

import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { ScheduledIntervalsWorkout } from '../../../../shared/workouts/intervalsCalendarEvent.ts';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import { isPageOnline } from '../../utils/networkStatus.ts';
import {
  getIntervalsCalendarSnapshot,
  loadIntervalsCalendarSnapshot,
  onIntervalsCalendarUpdate,
  refreshIntervalsWorkouts,
} from '../../services/integrations/intervals.ts';
import type { IntervalsCalendarUpdate } from '../../services/integrations/intervals.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import { useActivities } from '../../store/activityRecordingStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { Button } from '../v2/Button.tsx';
import { InlineStatus } from '../v2/InlineStatus.tsx';
import { WorkoutCard } from '../v2/WorkoutCard.tsx';
import { failureMessage } from './failureMessage.ts';
import { IntervalsIcon } from './IntervalsIcon.tsx';
import {
  buildUpcomingDays,
  describeFallbackWarnings,
  describeRideUploadState,
  describeUpcomingNotice,
  indexCompletionsByEvent,
  OFFLINE_WITH_SCHEDULE,
  OFFLINE_WITHOUT_SCHEDULE,
} from './intervalsUpcomingDays.ts';
import type { UpcomingDay } from './intervalsUpcomingDays.ts';

/**
 * The callback receives the workout alone, without its calendar entry, and is also called for one
 * marked unavailable.
 */
export interface IntervalsUpcomingWorkoutsProps {
  onSelect: (workout: Workout) => void;
}

/**
 * All fields describe the rider in `loadedUser`. Rendering compares that id with the signed-in
 * one, so one rider's calendar is never drawn for another.
 */
interface SectionState {
  loadedUser: string | null;
  connected: boolean;
  statusRead: boolean;
  workouts: ScheduledIntervalsWorkout[];
  /**
   * Null when no schedule has been fetched; this hides the refresh time and selects the offline
   * text without a schedule.
   */
  fetchedAt: string | null;
  loading: boolean;
  error: string | null;
}

/**
 * Its null rider can never match a signed-in id, so this state draws nothing. It is shared and
 * must be copied, not changed.
 */
const CLEARED: SectionState = { loadedUser: null, connected: false, statusRead: false, workouts: [], fetchedAt: null, loading: false, error: null };

/**
 * Builds a complete state, so nothing of the previous one survives an update. The offline notice
 * takes the place of the update's own error and is asked for only by the effect's first read: a
 * connected rider who is offline with a null `fetchedAt` gets the text for having no schedule.
 */
function stateOf(update: IntervalsCalendarUpdate, offlineNotice: boolean): SectionState {
  let error = update.error ?? null;
  // Said once, as the section loads: a network that drops later changes nothing here.
  if (offlineNotice && update.connected && !isPageOnline()) error = update.fetchedAt ? OFFLINE_WITH_SCHEDULE : OFFLINE_WITHOUT_SCHEDULE;
  return { loadedUser: update.userId, connected: update.connected, statusRead: true, workouts: update.workouts, fetchedAt: update.fetchedAt, loading: false, error };
}

/**
 * Reads synchronously, so a cached schedule is there on the first render. The offline notice is
 * left to the effect, which reads the snapshot again.
 */
function initialState(userId: string | null): SectionState {
  const snapshot = userId ? getIntervalsCalendarSnapshot(userId) : null;
  return snapshot ? stateOf(snapshot, false) : { ...CLEARED, loading: true };
}

/**
 * An unreadable time gives a date whose number is NaN; the check returns no text for it instead of
 * printing "Invalid Date".
 */
function formatClockTime(iso: string): string {
  const date = new Date(iso);
  return Number.isFinite(date.getTime()) ? date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : '';
}

/**
 * The order of the checks is the precedence. A workout that is unavailable shows its reason even
 * if it was ridden, and a ridden one shows its upload state even if it has warnings; warnings
 * appear only when neither applies.
 */
function DayStatus({ planned, ride }: { planned: ScheduledIntervalsWorkout; ride: ActivityMetadata | undefined }): ReactElement | null {
  if (planned.source.availability === 'unavailable') {
    return <p className="intervals-upcoming__status intervals-upcoming__status--warning">{planned.source.unavailableReason}</p>;
  }
  if (ride) {
    // A ride stored without an upload state counts as not synced, for the style and the text
    // alike.
    const state = ride.intervalsSyncStatus ?? 'not_synced';
    return <p className={`intervals-upcoming__status intervals-upcoming__status--${state}`}>{describeRideUploadState(state)}</p>;
  }
  const warnings = planned.source.warnings.length;
  if (warnings > 0) return <p className="intervals-upcoming__status intervals-upcoming__status--warning">{describeFallbackWarnings(warnings)}</p>;
  return null;
}

function DayColumn({ day, completions, onSelect }: { day: UpcomingDay; completions: Map<string, ActivityMetadata>; onSelect: (workout: Workout) => void }): ReactElement {
  // The day's order is taken as given: the first workout gets the card and the rest are only
  // counted, so three workouts show one card and "+2 more scheduled". On an empty day `first` is
  // undefined and the rest day is drawn.
  const [first, ...others] = day.workouts;
  return (
    <li className="intervals-upcoming__day" data-day={day.key}>
      <div className="intervals-upcoming__day-header">
        <span className="intervals-upcoming__weekday">{day.isToday ? 'Today' : day.date.toLocaleDateString(undefined, { weekday: 'short' })}</span>
        <span className="intervals-upcoming__date">{day.date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}</span>
      </div>
      {first ? (
        <>
          <WorkoutCard
            workout={first.workout}
            onClick={() => onSelect(first.workout)}
            className={first.source.availability === 'unavailable' ? 'intervals-upcoming__card intervals-upcoming__card--unavailable' : 'intervals-upcoming__card'}
          />
          <DayStatus planned={first} ride={completions.get(first.source.eventId)} />
          {others.length > 0 ? <p className="intervals-upcoming__more">+{others.length} more scheduled</p> : null}
        </>
      ) : (
        <div className="intervals-upcoming__rest" role="note" aria-label="No workout scheduled">
          Rest day
        </div>
      )}
    </li>
  );
}

export function IntervalsUpcomingWorkouts({ onSelect }: IntervalsUpcomingWorkoutsProps): ReactElement | null {
  // Reduced to the id, so a new user object for the same rider does not restart the effect below.
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const activities = useActivities();
  // The initialiser runs on mount only; a later change of rider is handled by the effect.
  const [state, setState] = useState<SectionState>(() => initialState(userId));
  // Kept apart from the section state, because a published update replaces that state whole and
  // would otherwise stop the button's spinner while its request is still running.
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    if (!userId) {
      setState(CLEARED);
      return undefined;
    }
    // Turned off by the cleanup, so a load that ends after a rider change or an unmount is
    // ignored.
    let current = true;
    // A published update outranks the cached load, even when the load finishes later.
    let published = false;
    // Subscribing comes before the snapshot is read, so no update can slip in between the two.
    const unsubscribe = onIntervalsCalendarUpdate(userId, (update) => {
      published = true;
      setState(stateOf(update, false));
    });
    // Read again although the first state may already hold it: the rider can have changed since
    // the mount, and this pass adds the offline notice.
    const snapshot = getIntervalsCalendarSnapshot(userId);
    if (snapshot) setState(stateOf(snapshot, true));
    else {
      // Drops the previous rider's workouts before the load for the new one starts.
      setState({ ...CLEARED, loading: true });
      loadIntervalsCalendarSnapshot(userId).then(
        (loaded) => {
          if (current && !published) setState(stateOf(loaded, true));
        },
        (failure: unknown) => {
          if (!current || published) return;
          setState({ ...CLEARED, loadedUser: userId, statusRead: true, error: failureMessage(failure, 'Unable to load Intervals.icu workouts.') });
        },
      );
    }
    return () => {
      current = false;
      unsubscribe();
    };
  }, [userId]);

  // Both memos stand before the early return, since hooks must run in the same order on each
  // render.
  const days = useMemo(() => buildUpcomingDays(state.workouts, new Date()), [state.workouts]);
  const completions = useMemo(() => indexCompletionsByEvent(activities), [activities]);

  // The comparison of ids covers the render right after a rider change, when the effect has not
  // run yet and the state still holds the earlier rider's calendar.
  if (!userId || state.loadedUser !== userId || !state.statusRead || !state.connected) return null;

  // `userId` is the rider at the time of the click. The outcome is applied only if the state still
  // belongs to that rider, so a slow answer cannot land in another rider's calendar.
  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    // Takes the old notice away as the request starts, while the listed workouts stay in view.
    setState((previous) => ({ ...previous, error: null }));
    try {
      const result = await refreshIntervalsWorkouts();
      // Built on the latest state, not the one from the click, because an update may have been
      // published during the request; the connection is carried over from it.
      setState((previous) => (previous.loadedUser === userId ? { ...previous, workouts: result.workouts, fetchedAt: result.fetchedAt } : previous));
    } catch (failure) {
      const message = failureMessage(failure, 'Unable to refresh Intervals.icu workouts.');
      // Changes the error alone, so the schedule stays listed under the notice.
      setState((previous) => (previous.loadedUser === userId ? { ...previous, error: message } : previous));
    } finally {
      setState((previous) => ({ ...previous, loading: false }));
      // Runs after success and failure alike, so the button can always be used again.
      setRefreshing(false);
    }
  };

  // The notice and the day list are drawn independently of each other, which lets a failed refresh
  // keep its schedule. The click may discard the promise because `refresh` handles a rejected
  // request itself.
  return (
    <section className="intervals-upcoming" aria-label="Upcoming Intervals.icu workouts">
      <div className="intervals-upcoming__header">
        <div>
          <h2 className="intervals-upcoming__title">
            Upcoming from Intervals.icu <IntervalsIcon size={18} />
          </h2>
          <p className="intervals-upcoming__subtitle">Your next seven days of planned training.</p>
        </div>
        <div className="intervals-upcoming__refresh">
          {state.fetchedAt ? <span className="intervals-upcoming__refreshed">Last refreshed {formatClockTime(state.fetchedAt)}</span> : null}
          <Button size="sm" variant="secondary" loading={refreshing} onClick={() => void refresh()}>
            Refresh
          </Button>
        </div>
      </div>
      {state.error ? (
        <InlineStatus variant="warning" className="intervals-upcoming__notice">
          {describeUpcomingNotice(state.error, state.workouts.length > 0)}
        </InlineStatus>
      ) : null}
      {state.loading ? (
        <p className="intervals-upcoming__loading">Loading planned workouts…</p>
      ) : (
        <ol className="intervals-upcoming__days" aria-label="Seven-day Intervals.icu schedule">
          {days.map((day) => (
            <DayColumn key={day.key} day={day} completions={completions} onSelect={onSelect} />
          ))}
        </ol>
      )}
    </section>
  );
}

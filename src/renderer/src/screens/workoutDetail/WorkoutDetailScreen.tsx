// One workout: its blocks, power profile and checks, and the start of an ERG session. The rider's
// own workouts are also edited, deleted and put on the Intervals.icu calendar from here; a planned
// Intervals.icu workout shows its schedule and the upload of the ride that completed it.

import { Pencil, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { compileWorkoutIntervals } from '../../../../shared/workouts/workoutRuntime.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { AppModal, Button, ChartShell, InlineStatus, Input, StatusBadge, WorkoutProfilePreview } from '../../components/v2/index.ts';
import { formatDuration } from '../../data/workouts.ts';
import { beginAnalyticsAction, trackFailure, trackWorkoutViewed } from '../../services/analytics/analytics.ts';
import {
  deleteUserWorkoutFromIntervals,
  formatIntervalsLocalDateTime,
  getIntervalsCalendarUpload,
  syncUserWorkoutToIntervals,
  uploadIntervalsActivity,
} from '../../services/integrations/intervals.ts';
import type { IntervalsCalendarUploadRecord } from '../../services/localDb/intervalsCalendarRecords.ts';
import { useActivityStore } from '../../store/activityRecordingStore.ts';
import { useAppStore, useSelectedWorkout } from '../../store/appStore.ts';
import { useDeviceStore, usePowerSourceConnection } from '../../store/deviceStore.ts';
import { resolveRiderFtpWatts } from '../../utils/workouts/riderFtp.ts';
import { calendarBadgeLabel, deleteConsequenceText, describeIntervalRow, resolveBackTarget, resolveWorkoutToRide } from './workoutDetailModel.ts';

/**
 * Appended to calendarError, whether loading the record or syncing the workout failed.
 */
const CALENDAR_RECONNECT_HINT = 'Connect or reconnect Intervals.icu in Settings if needed.';

/**
 * Shows the message of a real Error. Other thrown values, and errors without a message, give the
 * caller's fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * A text without an offset, such as 2026-01-06T18:00, is parsed as local time, so it shows as
 * 18:00 wherever the rider is. Text that cannot be parsed is returned unchanged instead of as
 * "Invalid Date".
 */
function formatLocalDateTime(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
}

/**
 * Reads the selected workout from the app store and derives its blocks, its ownership and whatever
 * blocks a start on each render. Local state holds only the calendar record, the schedule time,
 * the confirm dialog, and the progress and error of the asynchronous actions. Each of those
 * actions has its own busy flag, which its handler checks first so that a second click does
 * nothing.
 */
export function WorkoutDetailScreen(): ReactElement {
  const workout = useSelectedWorkout();
  const previousRoute = useAppStore((state) => state.previousRoute);
  const customWorkouts = useAppStore((state) => state.customWorkouts);
  const userProfile = useAppStore((state) => state.userProfile);
  const setRoute = useAppStore((state) => state.setRoute);
  // Any status other than connected swaps the start button for the one that opens the power source
  // picker.
  const powerConnected = usePowerSourceConnection().status === 'connected';
  const activities = useActivityStore((state) => state.activities);

  const [deleting, setDeleting] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [calendar, setCalendar] = useState<IntervalsCalendarUploadRecord | null>(null);
  // Passed as a function so that the current time is taken once, on the first render, and not on
  // each keystroke.
  const [scheduleTime, setScheduleTime] = useState(() => formatIntervalsLocalDateTime(new Date()));
  const [calendarSyncing, setCalendarSyncing] = useState(false);
  const [calendarError, setCalendarError] = useState<string | null>(null);
  const [activitySyncing, setActivitySyncing] = useState(false);
  const [activitySyncError, setActivitySyncError] = useState<string | null>(null);

  const back = resolveBackTarget(previousRoute);
  const ftp = resolveRiderFtpWatts(userProfile);
  // Ownership is decided by finding the id in customWorkouts, not by a field of the selected
  // workout. Null hides the edit, calendar and delete controls.
  const ownWorkout = workout ? (customWorkouts.find((entry) => entry.id === workout.id) ?? null) : null;
  // The lookup effect depends on this string instead of the object. A store update that replaces
  // the entry but keeps its id therefore does not reload the record and overwrite a time the rider
  // has typed.
  const ownWorkoutId = ownWorkout?.id ?? null;
  const intervals = useMemo(() => (workout ? compileWorkoutIntervals(workout) : []), [workout]);
  // Summed from the compiled blocks, not read from workout.duration, so the figure agrees with the
  // rows below: 600 s and 300 s show as 15:00.
  const duration = intervals.reduce((total, interval) => total + interval.duration, 0);
  const source = workout?.intervalsSource;
  const isIntervalsWorkout = source?.provider === 'intervals.icu';
  const unavailable = source?.availability === 'unavailable';
  // One block without a start target is enough to block the whole workout.
  const unsupportedBlocks = intervals.some((interval) => interval.startTarget === null);
  const blocking = unsupportedBlocks || unavailable;
  // Finds the recorded ride that fulfilled this planned event. The provider check matters: without
  // a source both event ids would be undefined, and an activity without a source would count as a
  // match.
  const completingActivity = isIntervalsWorkout ? (activities.find((activity) => activity.intervalsSource?.eventId === source?.eventId) ?? null) : null;

  // Depends on the workout object, so selecting another one reports another view, while other
  // state changes on this screen do not.
  useEffect(() => {
    if (workout) trackWorkoutViewed(workout);
  }, [workout]);

  // Loads the calendar record whenever a different own workout is shown. The error is cleared
  // first so that one from the previous workout does not linger, and a workout that is not the
  // rider's own ends up with no record.
  useEffect(() => {
    setCalendarError(null);
    if (!ownWorkoutId) {
      setCalendar(null);
      return undefined;
    }
    // Belongs to this run of the effect. The cleanup sets it, so a lookup that answers after the
    // workout changed or the screen closed cannot write its result over the newer state.
    let cancelled = false;
    getIntervalsCalendarUpload(ownWorkoutId).then(
      (record) => {
        if (cancelled) return;
        setCalendar(record);
        // Puts the already scheduled time in the field, so syncing again keeps it unless the rider
        // changes it. Without a stored time the field starts at now.
        setScheduleTime(record?.scheduledAt || formatIntervalsLocalDateTime(new Date()));
      },
      (error: unknown) => {
        if (!cancelled) setCalendarError(failureText(error, 'Unable to load Intervals.icu sync status.'));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [ownWorkoutId]);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // From here on, the handlers and the markup can rely on a workout being present.
  if (!workout) {
    return (
      <main className="workout-detail workout-detail--empty">
        <p>No workout selected</p>
        <Button variant="secondary" onClick={() => setRoute(back.route)}>{`Back to ${back.label}`}</Button>
      </main>
    );
  }

  const handleStartWorkout = (): void => {
    // Repeats the conditions of the button, so the handler itself never starts a ride without
    // power or with a blocked workout.
    if (!powerConnected || blocking) return;
    // For an own workout that is on the calendar, the helper attaches the event it fulfils, for
    // example evt-42 at its scheduled time. A catalogue workout goes to startRide as selected.
    useAppStore.getState().startRide(resolveWorkoutToRide(workout, ownWorkout, calendar, scheduleTime));
  };

  // Removes the calendar event first and the workout second. If the first step fails, the error
  // skips the second, so the workout remains and the rider can try again from the dialog, which
  // stays open.
  const handleDeleteWorkout = async (): Promise<void> => {
    if (!ownWorkout || deleting) return;
    const action = beginAnalyticsAction();
    setDeleting(true);
    setDeleteError(null);
    try {
      // A failed record goes through the removal as well as a synced one. With no record or any
      // other status, the service is not called.
      if (calendar?.status === 'synced' || calendar?.status === 'failed') {
        await deleteUserWorkoutFromIntervals(ownWorkout.id);
        // Dropped as soon as the removal succeeded. If deleting the workout then fails, the next
        // attempt skips the calendar step.
        setCalendar(null);
      }
      await useAppStore.getState().deleteCustomWorkout(ownWorkout.id);
      // Reached only when both steps succeeded; the screen is left for the list without closing
      // the dialog separately.
      useAppStore.getState().setRoute('yourWorkouts');
    } catch (error) {
      trackFailure('workouts', 'delete', 'unknown', action);
      setDeleteError(failureText(error, 'The workout could not be deleted.'));
    } finally {
      setDeleting(false);
    }
  };

  // Sends the workout with the time in the field; an emptied field stops it. On success the
  // returned record replaces the state, which updates the badge, the button text and the scheduled
  // line together.
  const handleIntervalsCalendarSync = async (): Promise<void> => {
    if (!ownWorkout || calendarSyncing || !scheduleTime) return;
    setCalendarSyncing(true);
    setCalendarError(null);
    try {
      setCalendar(await syncUserWorkoutToIntervals(ownWorkout, scheduleTime));
    } catch (error) {
      setCalendarError(failureText(error, 'Unable to sync the workout to Intervals.icu.'));
      // The failed attempt may have changed the stored record, so it is read again. A failure of
      // this read becomes null, which keeps the record on screen and leaves the sync error as the
      // one shown.
      const record = await getIntervalsCalendarUpload(ownWorkout.id).catch(() => null);
      if (record) setCalendar(record);
    } finally {
      setCalendarSyncing(false);
    }
  };

  // Uploads the ride that completed the planned event. It does nothing without such a ride or when
  // the ride is already synced.
  const handleIntervalsActivitySync = async (): Promise<void> => {
    if (!completingActivity || activitySyncing || completingActivity.intervalsSyncStatus === 'synced') return;
    setActivitySyncing(true);
    setActivitySyncError(null);
    try {
      await uploadIntervalsActivity(completingActivity);
    } catch (error) {
      setActivitySyncError(failureText(error, 'Unable to sync to Intervals.icu.'));
    } finally {
      // Runs after success and failure alike, because the status shown comes from the activity
      // store and not from the upload's result. It is awaited before the flag is cleared, so the
      // button stays busy until the new status has loaded.
      await useActivityStore.getState().loadActivities();
      setActivitySyncing(false);
    }
  };

  const activityStatus = completingActivity?.intervalsSyncStatus;
  // Drives the badge colour, the sync button's text, the scheduled line and the warning in the
  // delete dialog. A failed record counts as not synced here, although deleting still removes its
  // event.
  const calendarSynced = calendar?.status === 'synced';

  return (
    <div className="workout-detail">
      <AppHeader backButton={{ onClick: () => setRoute(back.route), label: back.label }} />
      <main className="workout-detail__body">
        <div className="workout-detail__badges">
          <StatusBadge>{workout.intensityType}</StatusBadge>
          {isIntervalsWorkout ? <StatusBadge variant="accent">Intervals.icu</StatusBadge> : null}
        </div>
        <div className="workout-detail__title-line">
          <h1 className="workout-detail__title">{workout.name}</h1>
          {ownWorkout ? (
            <Button variant="quiet" size="sm" aria-label="Edit workout" title="Edit workout" onClick={() => useAppStore.getState().openWorkoutEditor(workout, 'workoutDetail')}>
              <Pencil size={16} aria-hidden="true" />
            </Button>
          ) : null}
        </div>
        {workout.description ? <p className="workout-detail__description">{workout.description}</p> : null}
        {workout.sourceFileName ? (
          <p className="workout-detail__source-file">
            Imported from <strong>{workout.sourceFileName}</strong>
          </p>
        ) : null}

        {isIntervalsWorkout && source ? (
          <section className="workout-detail__source" aria-label="Intervals.icu workout">
            <p>
              Scheduled from Intervals.icu for <strong>{formatLocalDateTime(source.scheduledAt)}</strong>.
            </p>
            {source.warnings.map((warning) => (
              <InlineStatus key={warning} variant="warning">
                {warning}
              </InlineStatus>
            ))}
            {unavailable ? (
              <InlineStatus variant="error">{source.unavailableReason || 'This workout has an untimed step and cannot be ridden in BREVON.'}</InlineStatus>
            ) : null}
            {completingActivity ? (
              <>
                {activityStatus === 'synced' ? (
                  <InlineStatus variant="ok">Completed and synced to Intervals.icu.</InlineStatus>
                ) : activityStatus === 'failed' ? (
                  <InlineStatus variant="error">Completed, but the Intervals.icu sync failed.</InlineStatus>
                ) : (
                  <InlineStatus variant="info">Completed in BREVON, but not yet synced to Intervals.icu.</InlineStatus>
                )}
                {activityStatus !== 'synced' ? (
                  <Button variant="secondary" size="sm" loading={activitySyncing} onClick={() => void handleIntervalsActivitySync()}>
                    {activityStatus === 'failed' ? 'Retry Intervals.icu sync' : 'Sync to Intervals.icu'}
                  </Button>
                ) : null}
                {activitySyncError ? <InlineStatus variant="error">{activitySyncError}</InlineStatus> : null}
              </>
            ) : null}
          </section>
        ) : null}

        {ownWorkout?.syncStatus === 'queued' ? <p className="workout-detail__note">Saved locally · waiting to sync</p> : null}
        {ownWorkout?.syncStatus === 'failed' ? <InlineStatus variant="warning">Saved on this device, but cloud sync needs another attempt.</InlineStatus> : null}

        {ownWorkout ? (
          <section className="workout-detail__planned" aria-label="Sync planned workout to Intervals.icu">
            <div className="workout-detail__planned-head">
              <h2 className="workout-detail__planned-title">Planned workout sync</h2>
              <StatusBadge variant={calendarSynced ? 'success' : 'muted'}>{calendarBadgeLabel(calendar?.status)}</StatusBadge>
            </div>
            <p>Schedule this workout on your Intervals.icu calendar.</p>
            <Input type="datetime-local" step={60} label="Schedule date and time" value={scheduleTime} onChange={setScheduleTime} />
            <Button variant="secondary" loading={calendarSyncing} onClick={() => void handleIntervalsCalendarSync()}>
              {calendarSynced ? 'Update in Intervals.icu' : 'Sync to Intervals.icu'}
            </Button>
            {calendarSynced && calendar?.scheduledAt ? <p>{`Scheduled for ${formatLocalDateTime(calendar.scheduledAt)}.`}</p> : null}
            {calendarError ? <InlineStatus variant="warning">{`${calendarError} ${CALENDAR_RECONNECT_HINT}`}</InlineStatus> : null}
          </section>
        ) : null}

        <div className="workout-detail__figures">
          <div className="workout-detail__figure">
            <span className="workout-detail__figure-value">{formatDuration(duration)}</span>
            <span className="workout-detail__figure-label">Duration</span>
          </div>
          <div className="workout-detail__figure">
            <span className="workout-detail__figure-value">{intervals.length}</span>
            <span className="workout-detail__figure-label">Intervals</span>
          </div>
        </div>

        <ChartShell className="workout-detail__profile">
          <WorkoutProfilePreview workout={workout} ftpWatts={ftp} density="detailed" showScale showTimeMarkers ariaLabel={`${workout.name} power profile`} />
        </ChartShell>

        <ol className="workout-detail__intervals" aria-label="Intervals">
          {intervals.map((interval) => {
            // The texts and the colour of a row come from the model, which also takes the rider's
            // FTP. A 300 s block from 250 to 300 W reads "Ramp", "05:00" and "@ 250W → 300W".
            const row = describeIntervalRow(interval, ftp);
            return (
              <li key={row.key} className="workout-detail__interval" title={row.tooltip} style={{ background: row.colour }}>
                <span className="workout-detail__interval-name">{row.name}</span>
                <span className="workout-detail__interval-duration">{row.duration}</span>
                <span className="workout-detail__interval-power">{row.power}</span>
              </li>
            );
          })}
        </ol>

        {unsupportedBlocks && !isIntervalsWorkout ? (
          <InlineStatus variant="error">This workout contains a block without an ERG power target. Edit that block before riding.</InlineStatus>
        ) : null}

        {powerConnected ? (
          <Button fullWidth size="lg" disabled={blocking} onClick={handleStartWorkout}>
            {unavailable ? 'Workout has an untimed step' : 'Start workout'}
          </Button>
        ) : (
          <Button fullWidth size="lg" variant="secondary" onClick={() => useDeviceStore.getState().setActiveModal('powerSource')}>
            Connect a power source first
          </Button>
        )}

        {ownWorkout ? (
          <Button
            variant="quiet"
            startIcon={<Trash2 size={16} />}
            onClick={() => {
              // Closing the dialog keeps the last error in state, so it is cleared here; otherwise
              // a reopened dialog would show the failure of an earlier attempt.
              setDeleteError(null);
              setConfirmOpen(true);
            }}
          >
            Delete workout
          </Button>
        ) : null}
      </main>

      <AppModal
        open={confirmOpen}
        modalId="workout-delete-confirm"
        title="Delete workout?"
        onClose={deleting ? undefined : () => setConfirmOpen(false)}
        footer={
          <>
            <Button variant="secondary" disabled={deleting} onClick={() => setConfirmOpen(false)}>
              Keep workout
            </Button>
            <Button variant="danger" startIcon={<Trash2 size={16} />} loading={deleting} onClick={() => void handleDeleteWorkout()}>
              Delete permanently
            </Button>
          </>
        }
      >
        <p>
          Are you sure you want to delete <strong>{workout.name}</strong>? {deleteConsequenceText(calendarSynced)}
        </p>
        {deleteError ? <InlineStatus variant="error">{deleteError}</InlineStatus> : null}
      </AppModal>
    </div>
  );
}

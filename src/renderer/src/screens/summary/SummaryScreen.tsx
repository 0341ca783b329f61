// The summary of the workout session or free ride that just ended: its figures and chart, sharing,
// the Intervals.icu upload, Done (which may mark the workout completed) and discard.

import { Trash2, Trophy } from 'lucide-react';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { ActivityDetailBody } from '../../components/ActivityDetailBody.tsx';
import { IntervalsActivitySyncButton } from '../../components/integrations/IntervalsActivitySyncButton.tsx';
import { StravaIcon } from '../../components/integrations/StravaIcon.tsx';
import { ShareModal } from '../../components/share/ShareModal.tsx';
import { Button } from '../../components/v2/index.ts';
import { useActivityStore } from '../../store/activityRecordingStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { summariseSession } from './sessionSummary.ts';

/**
 * Exported so the test can compare the question with the exact text passed to `window.confirm`.
 */
export const DISCARD_CONFIRMATION = 'Are you sure you want to discard this workout? This action cannot be undone.';

export function SummaryScreen(): ReactElement {
  const lastSession = useAppStore((state) => state.lastSession);
  const selectedWorkout = useAppStore((state) => state.selectedWorkout);
  const endRide = useAppStore((state) => state.endRide);
  const activities = useActivityStore((state) => state.activities);
  const [showShareModal, setShowShareModal] = useState(false);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render, with or without a session. With no session there is nothing to count as
  // ridden, so leaving passes `markWorkoutCompleted: false`.
  if (!lastSession) {
    return (
      <main className="summary-screen summary-screen--empty">
        <h1 className="summary-screen__title">No Workout Data</h1>
        <Button onClick={() => endRide({ markWorkoutCompleted: false })}>Return Home</Button>
      </main>
    );
  }

  const summary = summariseSession(lastSession);
  // Null when the session has no activity id or the loaded list does not hold it; the upload
  // button is then left out and the share dialog gets `undefined`. Because the list is subscribed
  // to above, a reload that replaces it also refreshes this value.
  const completedActivity = lastSession.activityId ? (activities.find((activity) => activity.id === lastSession.activityId) ?? null) : null;
  // `||` rather than `??`, so an empty workout name also falls back to the free-ride title.
  const title = selectedWorkout?.name || 'Free Ride';
  // Passed to both the upload button and the share dialog, so that an update made in either one
  // reloads the list that `completedActivity` is looked up in.
  const reloadActivities = async (): Promise<void> => {
    await useActivityStore.getState().loadActivities();
  };

  // The order matters: nothing happens without a yes, and the ride ends only after the deletion
  // has resolved, so a rejected deletion does not reach `endRide`. A session without an activity
  // id has nothing to delete and goes straight to leaving, without marking the workout.
  const discard = async (): Promise<void> => {
    if (!window.confirm(DISCARD_CONFIRMATION)) return;
    if (lastSession.activityId) await useActivityStore.getState().deleteActivity(lastSession.activityId);
    useAppStore.getState().endRide({ markWorkoutCompleted: false });
  };

  // Done calls `endRide()` without options, which leaves the completion decision to the store,
  // unlike the two other exits that rule it out. The arrow function around it keeps the click
  // event from arriving as the options argument. The share dialog is mounted only while open, so
  // whatever state it holds starts anew at each opening.
  return (
    <main className="summary-screen">
      <h1 className="summary-screen__title">
        Workout Complete <Trophy size={28} aria-hidden="true" />
      </h1>
      <ActivityDetailBody
        title={title}
        startTime={summary.startTime}
        endTime={summary.endTime}
        date={summary.dateText}
        duration={lastSession.totalTime}
        avgPower={lastSession.avgPower}
        maxPower={lastSession.maxWatt || 0}
        calories={lastSession.caloriesBurned}
        avgHr={summary.avgHr}
        maxHr={summary.maxHr}
        avgRpm={null}
        aerobicScore={lastSession.aerobicScore}
        anaerobicScore={lastSession.anaerobicScore}
        chartData={summary.chartData}
        sampleIntervalSeconds={null}
        revealFromLeft
        actions={
          <div className="summary-screen__actions">
            <div className="summary-screen__provider-actions">
              <Button variant="secondary" startIcon={<StravaIcon size={18} />} onClick={() => setShowShareModal(true)}>
                Share to Strava
              </Button>
              {completedActivity ? <IntervalsActivitySyncButton activity={completedActivity} onUpdated={reloadActivities} /> : null}
            </div>
            <div className="summary-screen__completion-actions">
              <Button variant="secondary" onClick={() => endRide()}>
                Done
              </Button>
              <Button variant="danger" size="sm" aria-label="Discard workout" title="Discard workout" onClick={() => void discard()}>
                <Trash2 size={16} aria-hidden="true" />
              </Button>
            </div>
          </div>
        }
      />
      {showShareModal ? (
        <ShareModal
          open
          onClose={() => setShowShareModal(false)}
          sessionData={lastSession}
          workoutName={selectedWorkout?.name}
          intervalsActivity={completedActivity ?? undefined}
          onIntervalsActivityUpdated={reloadActivities}
        />
      ) : null}
    </main>
  );
}

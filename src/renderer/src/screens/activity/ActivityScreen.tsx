// "My Activities": the rider's totals and one history of workouts and route rides, newest first,
// with the workout detail dialog (chart, share, the way to a catalogue workout) and the route
// ride detail dialog. Nothing is deleted here.

import { Bike, Share2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { ActivityDetailBody } from '../../components/ActivityDetailBody.tsx';
import { AppHeader } from '../../components/AppHeader.tsx';
import { AppModal } from '../../components/AppModal.tsx';
import { RouteActivityDetailModal } from '../../components/RouteActivityDetailModal.tsx';
import { ShareModal } from '../../components/share/ShareModal.tsx';
import { EmptyState, MetricTile, SegmentedControl } from '../../components/v2/index.ts';
import { activatesOnKey } from '../../components/v2/keyActivation.ts';
import { formatDuration, WORKOUTS } from '../../data/workouts.ts';
import { trackEvent } from '../../services/analytics/analytics.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import { fetchAndMergeRouteRides } from '../../services/routeRideSync/routeRideHistory.ts';
import { FREE_RIDE_WORKOUT_NAME, useActivities, useActivitiesLoaded, useActivityStore } from '../../store/activityRecordingStore.ts';
import type { WorkoutSessionData } from '../../store/appStore.ts';
import { useAppStore, useUserStats } from '../../store/appStore.ts';
import { formatRideDate, formatRideTime } from '../../utils/routes/routeRideDisplay.ts';
import { buildHistory, FILTER_OPTIONS, HISTORY_ROW_LIMIT, historyRowTexts, isHistoryFilter } from './activityHistory.ts';
import type { HistoryFilter, HistoryItem } from './activityHistory.ts';
import { useActivityChartPoints } from './useActivityChartPoints.ts';

/**
 * Seconds, handed to the detail body as its sample interval; this screen passes the points on
 * without resampling them.
 */
const CHART_SAMPLE_SECONDS = 5;
/**
 * The order must match the cells HistoryRow renders. Each text also serves as the React key, so
 * the names have to stay unique.
 */
const COLUMNS = ['Date', 'Type', 'Activity', 'Duration', 'Avg Power', 'Info'] as const;

/**
 * A stored error message wins over any status. Without one, every status except 'synced',
 * 'syncing' included, gets the not-synced sentence.
 */
function intervalsDetailText(activity: ActivityMetadata): string {
  if (activity.intervalsSyncError) return activity.intervalsSyncError;
  return activity.intervalsSyncStatus === 'synced' ? 'Synced to Intervals.icu.' : 'This completed ride has not been synced to Intervals.icu.';
}

/**
 * Derived from start plus duration, not from the stored endDate: a 10:00:00 start with 1800 s ends
 * at 10:30:00. A duration of 0 has no meaningful end and gives "-". startDate must be parseable,
 * since toISOString throws on an invalid date.
 */
function activityEndTime(activity: ActivityMetadata): string {
  if (activity.duration === 0) return '-';
  return formatRideTime(new Date(Date.parse(activity.startDate) + activity.duration * 1000).toISOString());
}

/**
 * Passes the whole item to onOpen, so the parent can choose the dialog by its kind.
 */
function HistoryRow({ item, onOpen }: { item: HistoryItem; onOpen: (item: HistoryItem) => void }): ReactElement {
  const texts = historyRowTexts(item);
  const startedAt = item.kind === 'workout' ? item.activity.startDate : item.ride.startedAt;
  const open = (): void => onOpen(item);
  // A table row takes no keyboard focus by itself; tabIndex makes it reachable, and the key
  // handler shares the click's `open`, so both ways do the same.
  return (
    <tr className="activity-table__row" tabIndex={0} onClick={open} onKeyDown={(event) => activatesOnKey(event, open)}>
      <td className="activity-table__cell">
        <span className="activity-table__date">{formatRideDate(startedAt)}</span>
        <span className="activity-table__time">{formatRideTime(startedAt)}</span>
      </td>
      <td className="activity-table__cell">
        <span className={`activity-table__badge activity-table__badge--${item.kind}`}>{texts.type}</span>
      </td>
      <td className="activity-table__cell activity-table__cell--strong">{item.label}</td>
      <td className="activity-table__cell">{texts.duration}</td>
      <td className="activity-table__cell">{texts.avgPower}</td>
      <td className="activity-table__cell activity-table__cell--muted">{texts.info}</td>
    </tr>
  );
}

/**
 * Joins two independently loaded sources, the store's activities and the fetched route rides, into
 * one list. At most one selection per kind drives the dialogs: a workout is held as a record and
 * feeds the chart hook and share data, a route ride as an id its modal takes.
 */
export function ActivityScreen(): ReactElement {
  const setRoute = useAppStore((state) => state.setRoute);
  const stats = useUserStats();
  const activities = useActivities();
  const activitiesLoaded = useActivitiesLoaded();
  // Holds the record itself, not an id, so a reload of the store does not refresh an open dialog;
  // onIntervalsActivityUpdated has to replace it.
  const [selectedActivity, setSelectedActivity] = useState<ActivityMetadata | null>(null);
  const [selectedRouteRideId, setSelectedRouteRideId] = useState<string | null>(null);
  const [routeRides, setRouteRides] = useState<RouteRideMetadata[]>([]);
  // Kept apart from the array because an empty array is also a valid result; without the flag, the
  // empty state could flash up before the load has ended.
  const [routeRidesLoaded, setRouteRidesLoaded] = useState(false);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [shareOpen, setShareOpen] = useState(false);
  // The hook's effect depends on the object's identity, so selecting an updated copy of the same
  // activity loads its points again.
  const chart = useActivityChartPoints(selectedActivity);

  useEffect(() => {
    // Turns false on unmount, after which late results of the ride load set no state and log
    // nothing.
    let open = true;
    // The result is not used here; loaded activities reach the screen through the store hooks
    // above.
    void useActivityStore.getState().loadActivities();
    // With the backend unreachable the load gives the local rides, and logs why.
    fetchAndMergeRouteRides()
      .then(({ rides }) => {
        if (open) setRouteRides(rides);
      })
      .catch((error: unknown) => {
        // A rejection leaves routeRides empty, so the workouts are still listed.
        if (open) console.error('[ActivityScreen] Failed to load route rides:', error);
      })
      .finally(() => {
        // Runs after success and failure alike; if it were set only on success, a failed load
        // would leave the loading text up for good.
        if (open) setRouteRidesLoaded(true);
      });
    return () => {
      open = false;
    };
  }, []);

  // Rebuilt when a source or the filter changes, not when a dialog opens or chart points arrive.
  const history = useMemo(() => buildHistory(activities, routeRides, filter), [activities, routeRides, filter]);

  // The kind decides which selection is set and so which dialog appears; the view event is sent
  // for both kinds.
  const openItem = (item: HistoryItem): void => {
    if (item.kind === 'workout') setSelectedActivity(item.activity);
    else setSelectedRouteRideId(item.id);
    trackEvent('activity_viewed', { activity_id: item.id, ride_kind: item.kind });
  };
  // Both must be cleared together: with shareOpen left true, the next workout opened would show
  // its share dialog straight away.
  const closeDetail = (): void => {
    setSelectedActivity(null);
    setShareOpen(false);
  };

  // Undefined when nothing is selected or the id is not in the catalogue. viewWorkout is then
  // undefined too, and the detail offers no "View workout" button.
  const catalogueWorkout = selectedActivity ? WORKOUTS.find((workout) => workout.id === selectedActivity.workoutId) : undefined;
  const viewWorkout = catalogueWorkout
    ? (): void => {
        closeDetail();
        const app = useAppStore.getState();
        // The workout is selected before the route changes, so the detail screen finds it on its
        // first render. 'activity' becomes the store's previousRoute.
        app.selectWorkout(catalogueWorkout, 'activity');
        app.setRoute('workoutDetail');
      }
    : undefined;

  // Recomputed on each render from the selected record and the chart points. The date is the end
  // of the activity, not its start. Samples are filled from the loaded points, which is why the
  // share button is disabled while the chart loads. A null heart rate drops the hr key altogether,
  // so a point { time: 2, power: 220, hr: null } becomes { time: 2, power: 220 }.
  const shareSession: WorkoutSessionData | null = selectedActivity
    ? {
        activityId: selectedActivity.id,
        date: selectedActivity.endDate,
        totalTime: selectedActivity.duration,
        avgPower: selectedActivity.avgWatts,
        totalWork: selectedActivity.totalWork,
        caloriesBurned: selectedActivity.caloriesBurned,
        aerobicScore: selectedActivity.aerobicScore,
        anaerobicScore: selectedActivity.anaerobicScore,
        maxWatt: selectedActivity.maxWatt,
        samples: chart.points.map((point) => ({ time: point.time, power: point.power, ...(typeof point.hr === 'number' ? { hr: point.hr } : {}) })),
      }
    : null;

  // The open dialog gets the new record at once, while the list follows when the store has
  // reloaded; the returned promise lets the caller wait for that.
  const onIntervalsActivityUpdated = (updated: ActivityMetadata): Promise<void> => {
    setSelectedActivity(updated);
    return useActivityStore.getState().loadActivities();
  };

  let list: ReactElement;
  // Waits for both sources, so the list does not first show workouts alone and then shift as route
  // rides are sorted in.
  if (!activitiesLoaded || !routeRidesLoaded) list = <p className="activity-screen__loading">Loading activities...</p>;
  else if (history.length === 0) {
    list = <EmptyState icon={<Bike size={24} aria-hidden="true" />} title="No rides yet" description="Complete a workout or route ride to see your history here." />;
  } else {
    // Only the newest rows up to the limit are drawn. Row keys join kind and id, so a workout and
    // a route ride with the same id remain separate rows.
    list = (
      <table className="activity-table">
        <thead>
          <tr>
            {COLUMNS.map((column) => (
              <th key={column} scope="col" className="activity-table__header">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {history.slice(0, HISTORY_ROW_LIMIT).map((item) => (
            <HistoryRow key={`${item.kind}:${item.id}`} item={item} onOpen={openItem} />
          ))}
        </tbody>
      </table>
    );
  }

  // The heading counts the filtered history beyond the row limit, while the tiles show the store's
  // overall stats and ignore the filter. Escape is switched off for the detail dialog while
  // sharing is open, so one key press does not close the dialog underneath as well.
  return (
    <main className="activity-screen">
      <AppHeader backButton={{ onClick: () => setRoute('home'), label: 'Home' }} />
      <div className="activity-screen__content">
        <div className="activity-screen__heading">
          <h1 className="activity-screen__title">My Activities</h1>
          <p className="activity-screen__count">{`${history.length} rides`}</p>
        </div>
        <div className="activity-screen__totals">
          <MetricTile label="Total Time" value={formatDuration(stats.totalRideTime)} unit="" accent />
          <MetricTile label="Avg Power" value={stats.avgPower === 0 ? '--' : stats.avgPower} unit="W" />
          <MetricTile label="Rides" value={stats.rideCount} unit="" />
          <MetricTile label="Alltime Watts" value={stats.totalWatts || 0} unit="kJ" />
        </div>
        <SegmentedControl
          options={FILTER_OPTIONS}
          value={filter}
          onChange={(value) => {
            // The control hands back a plain string; the guard narrows it to a HistoryFilter and
            // ignores any other value.
            if (isHistoryFilter(value)) setFilter(value);
          }}
          aria-label="Filter activities"
          className="activity-screen__filter"
        />
        {list}
      </div>
      {selectedActivity ? (
        <AppModal
          open
          onClose={closeDetail}
          modalId="activity-detail"
          closeAriaLabel="Close activity details"
          ariaLabel={selectedActivity.workoutName || FREE_RIDE_WORKOUT_NAME}
          closeOnEscape={!shareOpen}
          actions={
            <button type="button" className="app-modal__close" aria-label="Share Activity" title="Share Activity" disabled={chart.loading} onClick={() => setShareOpen(true)}>
              <Share2 size={18} aria-hidden="true" />
            </button>
          }
        >
          <ActivityDetailBody
            title={selectedActivity.workoutName || FREE_RIDE_WORKOUT_NAME}
            onViewWorkout={viewWorkout}
            startTime={formatRideTime(selectedActivity.startDate)}
            endTime={activityEndTime(selectedActivity)}
            date={formatRideDate(selectedActivity.startDate)}
            duration={selectedActivity.duration}
            avgPower={selectedActivity.avgWatts}
            maxPower={selectedActivity.maxWatt}
            calories={selectedActivity.caloriesBurned}
            avgHr={selectedActivity.avgHr ?? null}
            maxHr={selectedActivity.maxHr ?? null}
            avgRpm={selectedActivity.avgRpm ?? null}
            aerobicScore={selectedActivity.aerobicScore}
            anaerobicScore={selectedActivity.anaerobicScore}
            chartData={chart.points}
            chartLoading={chart.loading}
            sampleIntervalSeconds={CHART_SAMPLE_SECONDS}
            actions={
              selectedActivity.intervalsSource ? (
                <section className="activity-screen__intervals" aria-label="Intervals.icu workout">
                  <h3 className="activity-screen__intervals-title">Intervals.icu workout</h3>
                  <p className="activity-screen__intervals-text">{intervalsDetailText(selectedActivity)}</p>
                </section>
              ) : undefined
            }
          />
        </AppModal>
      ) : null}
      <RouteActivityDetailModal rideId={selectedRouteRideId} onClose={() => setSelectedRouteRideId(null)} />
      {selectedActivity && shareOpen && shareSession ? (
        <ShareModal
          open
          onClose={() => setShareOpen(false)}
          sessionData={shareSession}
          workoutName={selectedActivity.workoutName}
          intervalsActivity={selectedActivity}
          onIntervalsActivityUpdated={onIntervalsActivityUpdated}
        />
      ) : null}
    </main>
  );
}

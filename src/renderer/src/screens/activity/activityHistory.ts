// The rider's one history: recorded workouts and finished route rides, newest first, filtered by
// kind, and the texts of its rows.

import { formatGhostDurationMs } from '../../../../shared/ghost/ghostDisplay.ts';
import { formatRouteRideMode } from '../../../../shared/ride/routeRideMode.ts';
import type { ChartDataPoint } from '../../components/chartDataPoint.ts';
import { routeRideDurationSeconds } from '../../components/routeRideDetailValues.ts';
import type { ActivityMetadata, TelemetryTick } from '../../services/localDb/activityRecords.ts';
import type { RouteRideMetadata } from '../../services/localDb/routeRideRecords.ts';
import { FREE_RIDE_WORKOUT_NAME } from '../../store/activityRecordingStore.ts';

export type HistoryFilter = 'all' | 'workouts' | 'routes';

export const FILTER_OPTIONS: readonly { label: string; value: HistoryFilter }[] = Object.freeze([
  { label: 'All rides', value: 'all' },
  { label: 'Workouts', value: 'workouts' },
  { label: 'Routes', value: 'routes' },
]);

/** Rows the table shows; the count covers the whole filtered history. */
export const HISTORY_ROW_LIMIT = 50;

export type HistoryItem =
  | { id: string; kind: 'workout'; startedAtMs: number; label: string; activity: ActivityMetadata }
  | { id: string; kind: 'route'; startedAtMs: number; label: string; ride: RouteRideMetadata };

export function isHistoryFilter(value: string): value is HistoryFilter {
  return FILTER_OPTIONS.some((option) => option.value === value);
}

/** Newest first; equal start moments keep the joined order, workouts before route rides. */
export function buildHistory(activities: readonly ActivityMetadata[], rides: readonly RouteRideMetadata[], filter: HistoryFilter): HistoryItem[] {
  const workouts: HistoryItem[] = activities.map((activity) => ({
    id: activity.id,
    kind: 'workout',
    startedAtMs: Date.parse(activity.startDate),
    label: activity.workoutName || FREE_RIDE_WORKOUT_NAME,
    activity,
  }));
  const routes: HistoryItem[] = rides.map((ride) => ({ id: ride.id, kind: 'route', startedAtMs: Date.parse(ride.startedAt), label: ride.routeName, ride }));
  const joined = [...workouts, ...routes].sort((a, b) => b.startedAtMs - a.startedAtMs);
  if (filter === 'workouts') return joined.filter((item) => item.kind === 'workout');
  if (filter === 'routes') return joined.filter((item) => item.kind === 'route');
  return joined;
}

/** "m:ss", or "h:mm:ss" from one hour. */
export function formatHistoryDuration(totalSeconds: number): string {
  // Whole seconds first, so the millisecond formatter never rounds a fraction again.
  return formatGhostDurationMs(Math.round(totalSeconds) * 1000);
}

const INTERVALS_STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  synced: 'Intervals synced',
  syncing: 'Intervals syncing',
  failed: 'Intervals sync failed',
});

export interface HistoryRowTexts {
  type: string;
  duration: string;
  avgPower: string;
  info: string;
}

export function historyRowTexts(item: HistoryItem): HistoryRowTexts {
  if (item.kind === 'route') {
    const { ride } = item;
    return {
      type: 'Route',
      duration: formatHistoryDuration(routeRideDurationSeconds(ride)),
      avgPower: `${Math.round(ride.averagePowerW ?? 0)} W`,
      info: `${formatRouteRideMode(ride.mode)} · ${INTERVALS_STATUS_TEXT[ride.intervalsSyncStatus] ?? 'Intervals not synced'}`,
    };
  }
  const { activity } = item;
  // A workout row knows no upload under way: anything but synced or failed is "not synced".
  const intervalsInfo = activity.intervalsSyncStatus === 'syncing' ? 'Intervals not synced' : (INTERVALS_STATUS_TEXT[activity.intervalsSyncStatus] ?? 'Intervals not synced');
  return {
    type: activity.intervalsSource ? 'Intervals.icu' : 'Workout',
    duration: formatHistoryDuration(activity.duration),
    avgPower: `${activity.avgWatts} W`,
    info: activity.intervalsSource ? intervalsInfo : `${activity.caloriesBurned} kcal`,
  };
}

/** In time order whatever order they were stored in; seconds from the first tick, fractions kept. */
export function chartPointsFromTicks(ticks: readonly TelemetryTick[]): ChartDataPoint[] {
  const ordered = [...ticks].sort((a, b) => a.timestamp - b.timestamp);
  const firstMs = ordered[0]?.timestamp ?? 0;
  return ordered.map((tick) => ({ time: (tick.timestamp - firstMs) / 1000, power: tick.watt, hr: tick.hr > 0 ? tick.hr : null }));
}

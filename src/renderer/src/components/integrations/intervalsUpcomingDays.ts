// The home screen's week of planned Intervals.icu workouts: seven local days from today, the
// workouts of each, the ride last made from each planned event, and the status texts.

import type { ScheduledIntervalsWorkout } from '../../../../shared/workouts/intervalsCalendarEvent.ts';
import type { IntervalsActivitySyncStatus } from '../../../../shared/workouts/workout.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';

export const UPCOMING_DAY_COUNT = 7;

export interface UpcomingDay {
  /** Local midnight. */
  date: Date;
  /** Local calendar date, year-month-day. */
  key: string;
  isToday: boolean;
  workouts: ScheduledIntervalsWorkout[];
}

const two = (value: number): string => String(value).padStart(2, '0');

export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/** The local day of a zone-less local date-time, or null when it does not read as one. */
export function scheduledDayKey(scheduledAt: string): string | null {
  const match = LOCAL_DATE_TIME.exec(scheduledAt.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const date = new Date(year as number, (month as number) - 1, day as number, hours, minutes, seconds);
  // Out-of-range parts (month 13, 31 February, hour 25) roll over: they are no date.
  if (date.getFullYear() !== year || date.getMonth() !== (month as number) - 1 || date.getDate() !== day || date.getHours() !== hours) return null;
  return localDayKey(date);
}

export function buildUpcomingDays(workouts: readonly ScheduledIntervalsWorkout[], now: Date): UpcomingDay[] {
  const byDay = new Map<string, ScheduledIntervalsWorkout[]>();
  for (const workout of workouts) {
    const key = scheduledDayKey(workout.source.scheduledAt);
    if (key === null) continue;
    byDay.set(key, [...(byDay.get(key) ?? []), workout]);
  }
  return Array.from({ length: UPCOMING_DAY_COUNT }, (_unused, offset) => {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const key = localDayKey(date);
    return { date, key, isToday: offset === 0, workouts: byDay.get(key) ?? [] };
  });
}

/** For each planned event, the first activity of the list ridden from it: the newest, the list being newest first. */
export function indexCompletionsByEvent(activities: readonly ActivityMetadata[]): Map<string, ActivityMetadata> {
  const byEvent = new Map<string, ActivityMetadata>();
  for (const activity of activities) {
    const eventId = activity.intervalsSource?.eventId;
    if (eventId && !byEvent.has(eventId)) byEvent.set(eventId, activity);
  }
  return byEvent;
}

export function describeRideUploadState(status: IntervalsActivitySyncStatus | null | undefined): string {
  switch (status) {
    case 'synced':
      return 'Synced to Intervals.icu';
    case 'failed':
      return 'Sync failed — retry in activity details';
    case 'syncing':
      return 'Syncing to Intervals.icu…';
    default:
      return 'Completed — not synced';
  }
}

export function describeFallbackWarnings(count: number): string {
  return `60% FTP fallback in ${count} ${count === 1 ? 'step' : 'steps'}`;
}

export const OFFLINE_WITH_SCHEDULE = 'You are offline. Showing your last synced schedule.';
export const OFFLINE_WITHOUT_SCHEDULE = 'You are offline. Connect to Intervals.icu to load planned workouts.';

/** The notice above the days: a refresh failure beside listed workouts says they are the older list. */
export function describeUpcomingNotice(error: string, hasWorkouts: boolean): string {
  const offline = error === OFFLINE_WITH_SCHEDULE || error === OFFLINE_WITHOUT_SCHEDULE;
  return hasWorkouts && !offline ? `Showing your last synced schedule. ${error}` : error;
}

// The Intervals.icu calendar as the local database caches it, and the upload
// state of each own workout sent to that calendar.

import type { ScheduledIntervalsWorkout } from '../../../../shared/workouts/intervalsCalendarEvent.ts';

/** The only key the calendar cache ever holds. */
export const INTERVALS_CALENDAR_CACHE_ID = 'upcoming';

/** The planned workouts as last fetched, ordered by scheduled time by their writer. */
export interface IntervalsCalendarCacheRecord {
  id: typeof INTERVALS_CALENDAR_CACHE_ID;
  /** ISO text. */
  fetchedAt: string;
  /** Stored unchanged. */
  workouts: ScheduledIntervalsWorkout[];
}

export type IntervalsCalendarSyncStatus = 'not_synced' | 'syncing' | 'synced' | 'failed';

/** The state of one own workout sent to the calendar, keyed by the workout's id. */
export interface IntervalsCalendarUploadRecord {
  workoutId: string;
  status: IntervalsCalendarSyncStatus;
  /** The external id under which the calendar event is filed. */
  externalId: string | null;
  eventId: string | null;
  /** The planned local start. */
  scheduledAt: string | null;
  /** Revision of the workout sent; 0 when the writer had none. */
  revision: number;
  syncedAt: string | null;
  error: string | null;
  /** ISO text. */
  updatedAt: string;
}

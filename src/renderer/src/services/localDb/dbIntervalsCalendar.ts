// The cached Intervals.icu calendar and the upload state of each own workout sent to it.

import { INTERVALS_CALENDAR_CACHE_ID } from './intervalsCalendarRecords.ts';
import type { IntervalsCalendarCacheRecord, IntervalsCalendarUploadRecord } from './intervalsCalendarRecords.ts';
import { deleteRecord, getRecord, putRecord } from './localDb.ts';

export function getIntervalsCalendarCache(): Promise<IntervalsCalendarCacheRecord | undefined> {
  return getRecord('intervals_calendar', INTERVALS_CALENDAR_CACHE_ID);
}

export function saveIntervalsCalendarCache(cache: IntervalsCalendarCacheRecord): Promise<void> {
  return putRecord('intervals_calendar', cache, 'request');
}

export function clearIntervalsCalendarCache(): Promise<void> {
  return deleteRecord('intervals_calendar', INTERVALS_CALENDAR_CACHE_ID, 'commit');
}

export function getIntervalsCalendarUpload(workoutId: string): Promise<IntervalsCalendarUploadRecord | undefined> {
  return getRecord('intervals_calendar_uploads', workoutId);
}

/** Replaces the record of its `workoutId`. */
export function saveIntervalsCalendarUpload(upload: IntervalsCalendarUploadRecord): Promise<void> {
  return putRecord('intervals_calendar_uploads', upload, 'request');
}

/** A missing id is no error. */
export function deleteIntervalsCalendarUpload(workoutId: string): Promise<void> {
  return deleteRecord('intervals_calendar_uploads', workoutId, 'request');
}

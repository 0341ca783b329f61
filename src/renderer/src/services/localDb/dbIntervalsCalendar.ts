// The cached Intervals.icu calendar and the upload state of each own workout sent to it.

import { INTERVALS_CALENDAR_CACHE_ID } from './intervalsCalendarRecords.ts';
import type { IntervalsCalendarCacheRecord, IntervalsCalendarUploadRecord } from './intervalsCalendarRecords.ts';
import { deleteRecord, getRecord, putRecord } from './localDb.ts';
import type { DbScope } from './localDb.ts';

/**
 * One calendar is held under a fixed id, so callers pass no key. Resolves to undefined before the
 * first save and after a clear.
 */
export function getIntervalsCalendarCache(scope?: DbScope): Promise<IntervalsCalendarCacheRecord | undefined> {
  return getRecord('intervals_calendar', INTERVALS_CALENDAR_CACHE_ID, scope);
}

/**
 * The key is the record's own `id`; a save under the same id replaces the earlier calendar whole,
 * so `workouts` must be the complete list and not just the changes.
 */
export function saveIntervalsCalendarCache(cache: IntervalsCalendarCacheRecord, scope?: DbScope): Promise<void> {
  return putRecord('intervals_calendar', cache, 'request', scope);
}

/**
 * Leaves the upload states alone, as they live in a store of their own.
 */
export function clearIntervalsCalendarCache(scope?: DbScope): Promise<void> {
  return deleteRecord('intervals_calendar', INTERVALS_CALENDAR_CACHE_ID, 'commit', scope);
}

/**
 * Undefined means that no state is held for this workout, which is different from a record whose
 * `eventId` is null.
 */
export function getIntervalsCalendarUpload(workoutId: string, scope?: DbScope): Promise<IntervalsCalendarUploadRecord | undefined> {
  return getRecord('intervals_calendar_uploads', workoutId, scope);
}

/** Replaces the record of its `workoutId`. */
export function saveIntervalsCalendarUpload(upload: IntervalsCalendarUploadRecord, scope?: DbScope): Promise<void> {
  return putRecord('intervals_calendar_uploads', upload, 'request', scope);
}

/** A missing id is no error. */
export function deleteIntervalsCalendarUpload(workoutId: string, scope?: DbScope): Promise<void> {
  return deleteRecord('intervals_calendar_uploads', workoutId, 'request', scope);
}

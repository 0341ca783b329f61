/*
 * Checks the cached calendar and the per-workout upload states by writing through the save
 * functions and reading back through the getters. The database is reset before each test, so the
 * first read of the cache can expect nothing. Both kinds of record are replaced on a second save,
 * not merged or added to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearIntervalsCalendarCache,
  deleteIntervalsCalendarUpload,
  getIntervalsCalendarCache,
  getIntervalsCalendarUpload,
  saveIntervalsCalendarCache,
  saveIntervalsCalendarUpload,
} from './dbIntervalsCalendar.ts';
import { resetLocalDb } from './dbTestSupport.ts';
import type { IntervalsCalendarUploadRecord } from './intervalsCalendarRecords.ts';

beforeEach(resetLocalDb);

/**
 * `status` is the one field that varies, so comparing whole records shows which of two saves
 * survived.
 */
const upload = (status: IntervalsCalendarUploadRecord['status']): IntervalsCalendarUploadRecord => ({
  workoutId: 'w1',
  status,
  externalId: 'brevon-w1',
  eventId: null,
  scheduledAt: '2026-04-01T07:00:00',
  revision: 2,
  syncedAt: null,
  error: null,
  updatedAt: '2026-03-30T10:00:00.000Z',
});

describe('Intervals.icu calendar records', () => {
  it('replaces and clears the one cached calendar', async () => {
    expect(await getIntervalsCalendarCache()).toBeUndefined();
    await saveIntervalsCalendarCache({ id: 'upcoming', fetchedAt: '2026-03-30T10:00:00.000Z', workouts: [] });
    // Same id as the save before, so the later `fetchedAt` must be the one read back.
    await saveIntervalsCalendarCache({ id: 'upcoming', fetchedAt: '2026-03-31T10:00:00.000Z', workouts: [] });
    expect(await getIntervalsCalendarCache()).toMatchObject({ fetchedAt: '2026-03-31T10:00:00.000Z' });
    await clearIntervalsCalendarCache();
    expect(await getIntervalsCalendarCache()).toBeUndefined();
  });

  it('keeps one upload state per workout', async () => {
    await saveIntervalsCalendarUpload(upload('syncing'));
    await saveIntervalsCalendarUpload(upload('synced'));
    expect(await getIntervalsCalendarUpload('w1')).toEqual(upload('synced'));
    await deleteIntervalsCalendarUpload('w1');
    // Repeated on purpose: deleting a workout that has no upload state must resolve, not reject.
    await deleteIntervalsCalendarUpload('w1');
    expect(await getIntervalsCalendarUpload('w1')).toBeUndefined();
  });
});

/*
 * Checks that a cached calendar counts as fresh only within the local day it was fetched on. The
 * time zone is fixed to Berlin first, so that UTC instants near midnight fall on known local days
 * on every machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isIntervalsCalendarCacheFresh } from './intervalsCalendarCache.ts';

// Calendar days are the machine's local days; Berlin is UTC+2 in August.
const originalTimeZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (originalTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalTimeZone;
});

describe('isIntervalsCalendarCacheFresh', () => {
  // 22:05 UTC on 1 August is 00:05 on the 2nd in Berlin, fresh all that day; 23:59 to 00:01 is
  // stale after two minutes.
  it.each<[string, string | null | undefined, string, boolean]>([
    ['fetched at 00:05, asked at 18:30 the same day', '2026-08-01T22:05:00.000Z', '2026-08-02T16:30:00.000Z', true],
    ['fetched at 23:59, asked at 00:01 the next day', '2026-08-02T21:59:00.000Z', '2026-08-02T22:01:00.000Z', false],
    ['fetched on a later local day', '2026-08-03T08:00:00+02:00', '2026-08-02T12:00:00+02:00', false],
    ['fetched at 01:00 local, the previous UTC day', '2026-08-01T23:00:00.000Z', '2026-08-02T20:00:00.000Z', true],
    ['never fetched', null, '2026-08-02T12:00:00.000Z', false],
    ['an empty fetch time', '', '2026-08-02T12:00:00.000Z', false],
    ['a fetch time that is no date', 'not-a-date', '2026-08-02T12:00:00.000Z', false],
  ])('%s', (_name, fetchedAt, now, fresh) => {
    expect(isIntervalsCalendarCacheFresh(fetchedAt, new Date(now))).toBe(fresh);
  });

  it('compares with the current time by default', () => {
    expect(isIntervalsCalendarCacheFresh(new Date().toISOString())).toBe(true);
  });
});

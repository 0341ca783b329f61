/*
 * Checks both display helpers by table, mostly at their edges: rounding, hour carry and unusable
 * numbers for durations, and blank names, symbols and letters beyond the basic plane for initials.
 */
import { describe, expect, it } from 'vitest';
import { formatGhostDurationMs, getGhostInitials } from './ghostDisplay.ts';

describe('formatGhostDurationMs', () => {
  // Rounding comes before the split into units, so 59,500 ms becomes 60 s and reads 1:00. Likewise
  // 3,990 s is one hour plus 390 s, hence 1:06:30.
  it.each([
    [390_000, '6:30'],
    [3_990_000, '1:06:30'],
    [-5_000, '0:00'],
    [59_500, '1:00'],
    [59_499, '0:59'],
    [36_000_000, '10:00:00'],
    [0, '0:00'],
    [6_000_000, '1:40:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatGhostDurationMs(ms)).toBe(text);
  });
});

describe('getGhostInitials', () => {
  it.each<[string | null | undefined, string | undefined, string]>([
    ['Rider One', undefined, 'RO'],
    ['Single', undefined, 'S'],
    ['jan van  der Berg', undefined, 'JV'],
    ['  \u26A1 2.5 W/kg ghost', undefined, '\u26A1\uFE0F'],
    ['\u26A1\uFE0F Ghost', 'G', '\u26A1\uFE0F'],
    ['', 'G', 'G'],
    [null, 'G', 'G'],
    [undefined, undefined, ''],
    ['   ', undefined, ''],
    ['\u{1D400}lpha beta', undefined, '\u{1D400}B'],
    ['ßen', undefined, 'ß'],
  ])('%j (fallback %j) gives %j', (name, fallback, initials) => {
    expect(getGhostInitials(name, fallback)).toBe(initials);
  });
});

import { describe, expect, it } from 'vitest';
import { formatDurationSeconds } from './routeGeometry.ts';

describe('duration texts', () => {
  it.each([
    [65, '1:05'],
    [600, '10:00'],
    [754, '12:34'],
    [3599, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [3725, '1:02:05'],
    [59.4, '0:59'],
    [59.6, '1:00'],
    [0.3, '0:00'],
    [0, 'Vacant'],
    [-5, 'Vacant'],
    [Number.NaN, 'Vacant'],
    [null, 'Vacant'],
    [undefined, 'Vacant'],
  ])('%s s shows as %s', (seconds, text) => {
    expect(formatDurationSeconds(seconds)).toBe(text);
  });
});

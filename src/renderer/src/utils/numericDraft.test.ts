/*
 * Tables of input and expected output for the numeric field helpers, one per step from formatting
 * a number to clamping the parsed one.
 */
import { describe, expect, it } from 'vitest';
import {
  clampNumericValue,
  formatNumericDraft,
  isNumericDraftValid,
  normalizeNumericDraft,
  parseNumericDraft,
} from './numericDraft.ts';

describe('numeric drafts', () => {
  // 1e21 is where `String` switches to exponent form, so that row reaches the `toLocaleString`
  // branch.
  it.each([
    [245, '245'],
    [0.25, '0.25'],
    [72.5, '72.5'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
  ])('formats %s as %s', (value, text) => {
    expect(formatNumericDraft(value)).toBe(text);
  });

  // Only zeros at the very start are dropped, so "-05" and " 05" stay as typed.
  it.each([
    ['05', '5'],
    ['000250', '250'],
    ['00', '0'],
    ['00.5', '0.5'],
    ['0.5', '0.5'],
    ['0', '0'],
    ['250', '250'],
    ['-05', '-05'],
    [' 05', ' 05'],
    ['', ''],
  ])('normalises %j to %j', (text, normalized) => {
    expect(normalizeNumericDraft(text)).toBe(normalized);
  });

  // "1e400" matches the decimal pattern but overflows to Infinity, hence null.
  it.each<[string, number | null]>([
    ['245', 245],
    ['0', 0],
    [' 72.5 ', 72.5],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['0x10', null],
    ['1,5', null],
    ['Infinity', null],
    ['1e400', null],
  ])('parses %j to %s', (text, value) => {
    expect(parseNumericDraft(text)).toBe(value);
    expect(isNumericDraftValid(text)).toBe(value !== null);
  });

  // In the last row 10 is raised to 80, then lowered to 20.
  it.each<[number, number | undefined, number | undefined, number]>([
    [-5, 0, 100, 0],
    [125, 0, 100, 100],
    [75, 0, 100, 75],
    [75, undefined, 50, 50],
    [-5, 0, undefined, 0],
    [10, undefined, undefined, 10],
    [10, 80, 20, 20],
  ])('clamps %s to [%s, %s] as %s', (value, min, max, clamped) => {
    expect(clampNumericValue(value, min, max)).toBe(clamped);
  });
});

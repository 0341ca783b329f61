/*
 * Pins the grammar of `readDecimalText` with one table of accepted texts and one of refused ones;
 * absent input must end as NaN, just as blank text does.
 */
import { describe, expect, it } from 'vitest';
import { readDecimalText } from './decimalText.ts';

describe('readDecimalText', () => {
  it.each([
    { text: ' 12.5 ', value: 12.5 },
    { text: '-3', value: -3 },
    { text: '+.5', value: 0.5 },
    { text: '7.', value: 7 },
    { text: '1e3', value: 1000 },
    { text: '2.5E-1', value: 0.25 },
  ])('reads $text as $value', ({ text, value }) => {
    expect(readDecimalText(text)).toBe(value);
  });

  it.each(['', '   ', '12 m', '0x10', 'Infinity', '1,5', '.', '1e', null, undefined])('refuses %j', (text) => {
    expect(readDecimalText(text)).toBeNaN();
  });
});

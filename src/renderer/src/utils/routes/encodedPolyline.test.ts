/*
 * Compares the encoder with known texts and checks which items downsampling picks. The expected
 * texts must match character for character, since other decoders read them.
 */
import { describe, expect, it } from 'vitest';
import { downsampleEvenly, encodePolyline, encodeSigned } from './encodedPolyline.ts';

describe('encoded polyline', () => {
  it('encodes the format’s published example', () => {
    const positions = [
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ];
    expect(encodePolyline(positions)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  // Zero becomes character 63, '?'. Minus one is first mapped to 2 * 1 - 1 = 1 and so becomes
  // character 64, '@'.
  it.each([
    { value: -179.9832104 * 1e5, expected: '`~oia@' },
    { value: 0, expected: '?' },
    { value: -1, expected: '@' },
  ])('writes $value as $expected', ({ value, expected }) => {
    expect(encodeSigned(Math.round(value))).toBe(expected);
  });

  // Differences start from 0, so a single point encodes its own rounded values.
  it('rounds halves towards positive infinity', () => {
    // 2.5 rounds to 3 and -2.5 to -2.
    expect(encodePolyline([{ latitude: 0.000025, longitude: -0.000025 }])).toBe(encodeSigned(3) + encodeSigned(-2));
  });

  it('gives the empty text for no points', () => {
    expect(encodePolyline([])).toBe('');
  });
});

describe('even downsampling', () => {
  it('keeps a list within the limit whole', () => {
    expect(downsampleEvenly([1, 2, 3], 3)).toEqual([1, 2, 3]);
  });

  it('takes exactly the limit, first and last included, spread evenly', () => {
    // One item over the limit is the tightest case: the picks lie 400/399 apart, so rounding must
    // not choose an index twice.
    const items = Array.from({ length: 401 }, (_, index) => index);
    const chosen = downsampleEvenly(items, 400);
    expect(chosen).toHaveLength(400);
    expect(chosen[0]).toBe(0);
    expect(chosen[399]).toBe(400);
    expect(new Set(chosen).size).toBe(400);
    // The indexes are step * 6 / 3, which gives 0, 2, 4 and 6.
    expect(downsampleEvenly([0, 1, 2, 3, 4, 5, 6], 4)).toEqual([0, 2, 4, 6]);
  });
});

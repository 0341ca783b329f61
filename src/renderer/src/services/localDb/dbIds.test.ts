/*
 * Checks the shape of generated activity and route ride ids while the clock and the random sources
 * are pinned. Spies stand in for `Date.now`, `Math.random` and the `crypto` getter, so the
 * fallback path can be run on a platform that does have a cryptographic source. They are undone
 * after each test, because the next one needs the real source back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateActivityId, generateRouteRideId } from './dbIds.ts';

afterEach(() => vi.restoreAllMocks());

function withoutCryptographicSource(): void {
  vi.spyOn(globalThis, 'crypto', 'get').mockReturnValue(undefined as unknown as Crypto);
}

describe('ids', () => {
  // Random draws whose base-36 text is short: 0.5 is "0.i", 0 is "0".
  it.each([
    { source: 'the cryptographic source', random: 0.5, crypto: true },
    { source: 'Math.random drawing 0.5', random: 0.5, crypto: false },
    { source: 'Math.random drawing 0', random: 0, crypto: false },
    { source: 'Math.random drawing just below 1', random: 0.999_999_999, crypto: false },
  ])('makes activity ids from the time and seven random characters, with $source', ({ random, crypto }) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    vi.spyOn(Math, 'random').mockReturnValue(random);
    if (!crypto) withoutCryptographicSource();
    // Without `crypto`, a draw of 0.5 becomes 2147483648, whose remainder by 36 is 20, the digit
    // "k", so the tail is "kkkkkkk".
    expect(generateActivityId()).toMatch(/^activity_1700000000123_[0-9a-z]{7}$/);
  });

  it('makes route ride ids as version-4 UUIDs, or from the time without a cryptographic source', () => {
    // Must run before `crypto` is hidden below, since this half needs the platform's own
    // `randomUUID`.
    expect(generateRouteRideId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    vi.spyOn(Date, 'now').mockReturnValue(42);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    withoutCryptographicSource();
    expect(generateRouteRideId()).toMatch(/^route_ride_42_[0-9a-z]{7}$/);
  });
});

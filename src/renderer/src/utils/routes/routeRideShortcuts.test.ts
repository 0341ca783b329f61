/*
 * Checks that one-character keys are lower-cased while longer key names such as ArrowUp come back
 * with their capitals intact.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRouteRideShortcutKey } from './routeRideShortcuts.ts';

describe('normalizeRouteRideShortcutKey', () => {
  it.each([
    { key: 'W', normalized: 'w' },
    { key: 's', normalized: 's' },
    { key: 'ArrowUp', normalized: 'ArrowUp' },
  ])('reads $key as $normalized', ({ key, normalized }) => {
    expect(normalizeRouteRideShortcutKey(key)).toBe(normalized);
  });
});

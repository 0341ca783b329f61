import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateActivityId, generateRouteRideId } from './dbIds.ts';

afterEach(() => vi.restoreAllMocks());

describe('ids', () => {
  it('makes activity ids from the time and a short random tail', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    expect(generateActivityId()).toMatch(/^activity_1700000000123_[0-9a-z]{1,7}$/);
  });

  it('makes route ride ids as version-4 UUIDs, or from the time without a cryptographic source', () => {
    expect(generateRouteRideId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    vi.spyOn(Date, 'now').mockReturnValue(42);
    vi.spyOn(globalThis, 'crypto', 'get').mockReturnValue(undefined as unknown as Crypto);
    expect(generateRouteRideId()).toMatch(/^route_ride_42_[0-9a-z]{1,7}$/);
  });
});

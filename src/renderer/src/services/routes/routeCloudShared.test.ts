/*
 * Checks the client lookup and the profile decoding that the route services share, against a test
 * backend which a mock of the client module puts in the page's place.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeRouteProfile, requireSupabase } from './routeCloudShared.ts';
import { useRouteBackend, validRouteProfile, withoutBackend } from './routeCloudTestSupport.ts';

vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();

describe('backend client of the route services', () => {
  it('hands out the page\'s client', async () => {
    await expect(requireSupabase()).resolves.toBe(fixture.client);
  });

  it('fails without a configured backend, before any request', async () => {
    withoutBackend();
    await expect(requireSupabase()).rejects.toThrow('Supabase client is unavailable.');
    expect(fixture.backend.requests).toHaveLength(0);
  });
});

describe('stored route profiles', () => {
  it('returns a valid profile unchanged', () => {
    const profile = validRouteProfile();
    // `toBe` demands the same object back: decoding checks the value and hands it on without a
    // copy.
    expect(decodeRouteProfile(profile)).toBe(profile);
  });

  // The one-point case differs from the valid profile in `points` alone, so that is what gets it
  // refused.
  it.each([
    ['null', null],
    ['a list', [validRouteProfile()]],
    ['fewer than two points', { ...validRouteProfile(), points: validRouteProfile().points.slice(0, 1) }],
  ])('refuses %s', (_case, value) => {
    expect(() => decodeRouteProfile(value)).toThrow('Route profile unavailable.');
  });
});

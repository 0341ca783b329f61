/*
 * Checks how a map viewport is reduced to a comparable form, when it is searched at all, and how
 * the search key is built from it. Normalisation comes first because the key contains its result:
 * rounding and zoom buckets decide which viewports share a key. The key cases compare whole
 * strings, or parse the JSON back where content and member order matter.
 */
import { describe, expect, it } from 'vitest';
import type { RouteFilters, RouteLibraryMapViewport } from '../../../../shared/route/routeCatalogue.ts';
import {
  buildRouteLibraryMapQueryKey,
  normalizeRouteLibraryMapViewport,
  shouldFetchRouteLibraryMapViewport,
} from './routeLibraryMapViewport.ts';
import { openRouteFilters } from './routeTestFixtures.ts';

const noFilters = openRouteFilters;

function box(minLon: number, minLat: number, maxLon: number, maxLat: number, zoom: number): RouteLibraryMapViewport {
  return { minLon, minLat, maxLon, maxLat, zoom };
}

describe('viewport normalisation', () => {
  // Both corners arrive swapped: 5.59241 is passed as the minimum longitude, yet ends as maxLon
  // 5.592.
  it('orders and rounds the bounds to 3 decimals and keeps the zoom\'s whole part', () => {
    expect(normalizeRouteLibraryMapViewport(box(5.59241, 50.65211, 5.57009, 50.64019, 6.9))).toEqual({
      minLon: 5.57,
      minLat: 50.64,
      maxLon: 5.592,
      maxLat: 50.652,
      zoomBucket: 6,
    });
  });

  // The floor of -0.5 is -1 and that of NaN is NaN; neither is a finite number above zero, so both
  // fall back to bucket 0.
  it.each([
    [-0.5, 0],
    [0, 0],
    [12.99, 12],
    [Number.NaN, 0],
  ])('zoom %s falls into bucket %s', (zoom, bucket) => {
    expect(normalizeRouteLibraryMapViewport(box(0, 0, 1, 1, zoom)).zoomBucket).toBe(bucket);
  });

  // Scaled by 1000, -1.0005 becomes -1000.5 and rounds up to -1000, hence -1; rounding halves away
  // from zero would give -1.001.
  it('rounds a half of the last kept decimal upward, also below zero', () => {
    expect(normalizeRouteLibraryMapViewport(box(-1.0005, 0.0005, 2, 2, 7))).toMatchObject({ minLon: -1, minLat: 0.001 });
  });
});

describe('zoom gate', () => {
  it.each([
    ['no viewport', null, false],
    ['zoom 5.9', box(0, 0, 1, 1, 5.9), false],
    ['zoom exactly 6', box(0, 0, 1, 1, 6), true],
    ['zoom 14', box(0, 0, 1, 1, 14), true],
  ])('%s → %s', (_case, viewport, expected) => {
    expect(shouldFetchRouteLibraryMapViewport(viewport)).toBe(expected);
  });
});

describe('query key', () => {
  it('is shared by viewports that round to the same box within one zoom bucket', () => {
    expect(buildRouteLibraryMapQueryKey('published', noFilters, box(4.0011, 50.0004, 4.1998, 50.1997, 7.4))).toBe(
      buildRouteLibraryMapQueryKey('published', noFilters, box(4.0014, 50.0001, 4.1996, 50.1999, 7.8)),
    );
  });

  // The search text enters the key as typed, without trimming, so a single space is enough for a
  // separate key.
  it.each([
    ['a search text', { search: 'Flanders' }],
    ['an untrimmed search text', { search: ' ' }],
    ['a country', { country: 'Belgium' }],
    ['a segments switch', { hasSegmentsOnly: true }],
  ])('differs with %s', (_case, change) => {
    const viewport = box(4, 50, 4.2, 50.2, 7);
    expect(buildRouteLibraryMapQueryKey('published', { ...noFilters, ...change }, viewport)).not.toBe(
      buildRouteLibraryMapQueryKey('published', noFilters, viewport),
    );
  });

  it('differs by scope and by zoom bucket', () => {
    const viewport = box(4, 50, 4.2, 50.2, 7);
    const key = buildRouteLibraryMapQueryKey('published', noFilters, viewport);
    expect(buildRouteLibraryMapQueryKey('my', noFilters, viewport)).not.toBe(key);
    expect(buildRouteLibraryMapQueryKey('published', noFilters, { ...viewport, zoom: 8 })).not.toBe(key);
  });

  it('writes scope, filters and normalised viewport in a fixed order, whatever the callers\' field order', () => {
    // Spreading search again changes its value but not its place, so the members stay in reversed
    // order.
    const reordered = { ...(Object.fromEntries(Object.entries(noFilters).reverse()) as unknown as RouteFilters), search: 'x' };
    expect(JSON.parse(buildRouteLibraryMapQueryKey('my', reordered, box(4.2, 50.2, 4, 50, 6.5)))).toEqual({
      scope: 'my',
      filters: { ...noFilters, search: 'x' },
      viewport: { minLon: 4, minLat: 50, maxLon: 4.2, maxLat: 50.2, zoomBucket: 6 },
    });
    // The toEqual above ignores member order, so the order is compared here on its own. The
    // fixture must therefore list its members in the order orderRouteFilters writes them.
    expect(Object.keys(JSON.parse(buildRouteLibraryMapQueryKey('my', reordered, box(0, 0, 1, 1, 6))).filters)).toEqual(Object.keys(noFilters));
  });
});

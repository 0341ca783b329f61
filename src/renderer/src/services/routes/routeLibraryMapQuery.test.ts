/*
 * Checks how a map search in given bounds is sent, cached and dropped when a later search
 * overtakes it, by running the real query code against a test backend. The answer cache and the
 * revision counter belong to the imported module and outlive a single test, so tests use keys or
 * boxes of their own and compare revisions only with each other. The clock stands still unless a
 * test moves it, which makes cache ages exact to the millisecond. Whether an answer came from the
 * cache is read from the number of requests the backend received.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { RouteLibraryMapViewport } from '../../../../shared/route/routeCatalogue.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import { buildRouteLibraryMapQueryKey } from '../../utils/routes/routeLibraryMapViewport.ts';
import { openRouteFilters } from '../../utils/routes/routeTestFixtures.ts';
import type { RouteLibraryMapCloudRow } from './routeCloudShared.ts';
import { libraryRow, routeBackendSlot, useRouteBackend, withoutBackend } from './routeCloudTestSupport.ts';
import {
  fetchRoutesInBoundsFromCloud,
  getCachedRouteLibraryMapQueryResult,
  isRouteLibraryMapRequestStale,
  nextRouteLibraryMapRequestRevision,
  setCachedRouteLibraryMapQueryResult,
} from './routeLibraryMapQuery.ts';

// Vitest moves this call above the imports, so the factory loads the support module itself instead
// of using the binding imported above.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
const SEARCH_PATH = '/rest/v1/rpc/route_library_search_in_bounds';

const noFilters = openRouteFilters;

// The cache lives as long as the page (here: the test file), so each test searches its own box.
let boxSerial = 0;
/**
 * Each call moves the box one degree east with a width of 0.2, giving 1 to 1.2, then 2 to 2.2, so
 * no two boxes touch or share a cache entry.
 */
function freshViewport(zoom = 7.4): RouteLibraryMapViewport {
  boxSerial += 1;
  return { minLon: boxSerial, minLat: 50, maxLon: boxSerial + 0.2, maxLat: 50.2, zoom };
}

/**
 * Some numbers are given as strings on purpose of the check further down: the search has to turn
 * '3.7', '3.5' and '2' into numbers.
 */
function mapRow(index: number): RouteLibraryMapCloudRow {
  return { ...libraryRow({ id: `route-${index}`, bbox_min_lon: '3.5', segment_count: '2' }), center_lon: '3.7', center_lat: 50.8 };
}

/**
 * May be called again within a test: the handler added last answers, which is how a failing search
 * is made to work afterwards.
 */
function serveRows(count: number) {
  fixture.backend.rpc('route_library_search_in_bounds', () => answer.rows(Array.from({ length: count }, (_, index) => mapRow(index))));
}

// Only `Date` is faked. Real timers keep running, so promises and requests that wait on them still
// finish.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('request revisions', () => {
  it('keeps only the latest revision current', () => {
    // The counter has already moved in other tests, so the check is on the step between two
    // revisions and not on fixed values.
    const first = nextRouteLibraryMapRequestRevision();
    expect(isRouteLibraryMapRequestStale(first)).toBe(false);
    const second = nextRouteLibraryMapRequestRevision();
    expect(second).toBe(first + 1);
    expect(isRouteLibraryMapRequestStale(first)).toBe(true);
    expect(isRouteLibraryMapRequestStale(second)).toBe(false);
  });
});

describe('answer cache', () => {
  it('reads a stored value back unchanged', () => {
    const queryKey = buildRouteLibraryMapQueryKey('my', { ...noFilters, country: 'Belgium' }, freshViewport());
    const value = { routes: [], truncated: true, queryKey };
    setCachedRouteLibraryMapQueryResult(queryKey, value);
    // `toBe` asks for the same object: the cache hands out what was stored, not a copy, so a
    // caller that changes a result changes the cached one too.
    expect(getCachedRouteLibraryMapQueryResult(queryKey)).toBe(value);
  });

  it('uses an entry up to exactly the maximum age, then drops it for good', () => {
    const queryKey = 'age';
    setCachedRouteLibraryMapQueryResult(queryKey, { routes: [], truncated: false, queryKey });
    // An age of 60,000 ms still counts as fresh and 60,001 ms does not. The read in between does
    // not renew the age, otherwise the entry would survive the extra millisecond.
    vi.setSystemTime(Date.now() + 60_000);
    expect(getCachedRouteLibraryMapQueryResult(queryKey)).not.toBeNull();
    vi.setSystemTime(Date.now() + 1);
    expect(getCachedRouteLibraryMapQueryResult(queryKey)).toBeNull();
    // Removed, so a more lenient read finds nothing either.
    expect(getCachedRouteLibraryMapQueryResult(queryKey, Number.POSITIVE_INFINITY)).toBeNull();
  });

  it('honours a shorter maximum age', () => {
    setCachedRouteLibraryMapQueryResult('short', { routes: [], truncated: false, queryKey: 'short' });
    // At 1,001 ms the entry is far below the default age of 60,000 ms, so only the limit passed in
    // can reject it.
    vi.setSystemTime(Date.now() + 1001);
    expect(getCachedRouteLibraryMapQueryResult('short', 1000)).toBeNull();
  });

  it('evicts the least recently used entry when a 25th arrives; a read counts as use', () => {
    const keys = Array.from({ length: 25 }, (_, index) => `lru-${index}`);
    // These 24 entries fill the cache and push out whatever earlier tests left. Reading lru-0 then
    // makes it the newest, which leaves lru-1 as the oldest, so storing lru-24 evicts lru-1 and
    // the other 24 keys remain.
    for (const key of keys.slice(0, 24)) setCachedRouteLibraryMapQueryResult(key, { routes: [], truncated: false, queryKey: key });
    expect(getCachedRouteLibraryMapQueryResult('lru-0')).not.toBeNull();
    setCachedRouteLibraryMapQueryResult('lru-24', { routes: [], truncated: false, queryKey: 'lru-24' });
    expect(getCachedRouteLibraryMapQueryResult('lru-1')).toBeNull();
    for (const key of keys.filter((key) => key !== 'lru-1')) expect(getCachedRouteLibraryMapQueryResult(key), key).not.toBeNull();
  });

  it('replaces an entry stored again under its key and restarts its age', () => {
    setCachedRouteLibraryMapQueryResult('again', { routes: [], truncated: false, queryKey: 'again' });
    vi.setSystemTime(Date.now() + 50_000);
    const newer = { routes: [], truncated: true, queryKey: 'again' };
    setCachedRouteLibraryMapQueryResult('again', newer);
    // Now 100,000 ms have passed since the first store but only 50,000 since the second. The entry
    // is found only because storing again restarted its age.
    vi.setSystemTime(Date.now() + 50_000);
    expect(getCachedRouteLibraryMapQueryResult('again')).toBe(newer);
  });
});

describe('viewport search', () => {
  it('sends the unrounded bounds with the filters as parameters and normalises the rows in order', async () => {
    serveRows(2);
    const viewport = { minLon: 4.00111, minLat: 50.00044, maxLon: 4.19987, maxLat: 50.19971, zoom: 7.5 };
    // The search text is trimmed, lowercased and wrapped in % signs, and its underscore is escaped
    // because LIKE would take it as any one character. Distances go from kilometres to metres, 10
    // becoming 10,000, while elevations are already in metres. Zoom 7.5 is sent as 8.
    const filters = { ...noFilters, search: '  Cobbles_ ', country: 'Belgium', region: 'Flanders', minDistanceKm: 10, maxDistanceKm: 80, minElevationM: 100, maxElevationM: 900, hasSegmentsOnly: true };
    const result = await fetchRoutesInBoundsFromCloud('published', filters, viewport);

    const [request] = fixture.backend.requestsTo('POST', SEARCH_PATH);
    expect(request?.json).toEqual({
      p_scope: 'published',
      p_min_lon: 4.00111,
      p_min_lat: 50.00044,
      p_max_lon: 4.19987,
      p_max_lat: 50.19971,
      p_country: 'Belgium',
      p_region: 'Flanders',
      p_search: '%cobbles\\_%',
      p_min_distance_m: 10_000,
      p_max_distance_m: 80_000,
      p_min_elevation_m: 100,
      p_max_elevation_m: 900,
      p_has_segments_only: true,
      p_has_ghosts_only: false,
      p_zoom: 8,
      p_limit: 201,
    });
    expect(result).toMatchObject({ truncated: false, stale: false, queryKey: buildRouteLibraryMapQueryKey('published', filters, viewport) });
    expect(result.routes.map((route) => route.id)).toEqual(['route-0', 'route-1']);
    expect(result.routes[0]).toMatchObject({ center_lon: 3.7, center_lat: 50.8, bbox_min_lon: 3.5, segment_count: 2, ghostSummary: null });
  });

  it('leaves filters at their open ends out, and a zoom that is not a number', async () => {
    serveRows(0);
    // A search of spaces only counts as no search and is sent as null, not as a pattern that
    // matches everything. JSON cannot carry NaN, so an unusable zoom has to arrive as null as
    // well.
    await fetchRoutesInBoundsFromCloud('my', { ...noFilters, search: '   ' }, { ...freshViewport(), zoom: Number.NaN });
    expect(fixture.backend.requestsTo('POST', SEARCH_PATH)[0]?.json).toMatchObject({
      p_scope: 'my',
      p_country: null,
      p_region: null,
      p_search: null,
      p_min_distance_m: null,
      p_max_distance_m: null,
      p_min_elevation_m: null,
      p_max_elevation_m: null,
      p_zoom: null,
    });
  });

  // The columns are rows served, limit, routes shown and truncated. One row more than the limit is
  // requested, and its arrival is the only sign that there are more: 201 rows for a limit of 200
  // show 200 and count as truncated, exactly 200 do not. A limit of 0 is raised to 1, so two rows
  // show one route.
  it.each([
    [201, 200, 200, true],
    [200, 200, 200, false],
    [3, 2, 2, true],
    [2, 0, 1, true],
  ])('%s rows with limit %s give %s routes, truncated %s', async (rows, limit, shown, truncated) => {
    serveRows(rows);
    const result = await fetchRoutesInBoundsFromCloud('published', noFilters, freshViewport(), limit);
    expect(result.routes).toHaveLength(shown);
    expect(result.truncated).toBe(truncated);
    expect(fixture.backend.requestsTo('POST', SEARCH_PATH)[0]?.json).toMatchObject({ p_limit: Math.max(1, limit) + 1 });
  });

  it('answers a repeated search from the cache for 60 s with a new revision, then asks again', async () => {
    serveRows(1);
    const viewport = freshViewport(7.4);
    const first = await fetchRoutesInBoundsFromCloud('published', noFilters, viewport);
    // A shift of 0.0003 degrees and a zoom of 7.9 instead of 7.4 still lead to the same cache
    // entry, so small map movements cost no request.
    const nudged = { ...viewport, minLon: viewport.minLon + 0.0003, zoom: 7.9 };
    const second = await fetchRoutesInBoundsFromCloud('published', noFilters, nudged);
    expect(fixture.backend.requestsTo('POST', SEARCH_PATH)).toHaveLength(1);
    // An answer from the cache differs from the first one only in its revision, which moves on for
    // every search, cached or not.
    expect(second).toEqual({ ...first, requestRevision: first.requestRevision + 1 });

    vi.setSystemTime(Date.now() + 60_001);
    await fetchRoutesInBoundsFromCloud('published', noFilters, viewport);
    expect(fixture.backend.requestsTo('POST', SEARCH_PATH)).toHaveLength(2);
  });

  it('fails with the backend error and caches nothing', async () => {
    fixture.backend.rpc('route_library_search_in_bounds', () => answer.postgrestError({ code: '57014', message: 'canceling statement due to statement timeout' }));
    const viewport = freshViewport();
    await expect(fetchRoutesInBoundsFromCloud('published', noFilters, viewport)).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    serveRows(1);
    await expect(fetchRoutesInBoundsFromCloud('published', noFilters, viewport)).resolves.toMatchObject({ stale: false });
    // The second request proves that the failure left nothing behind; a cached failure or empty
    // answer would have kept the count at one.
    expect(fixture.backend.requestsTo('POST', SEARCH_PATH)).toHaveLength(2);
  });

  // The revision taken just before is stale afterwards, so the failing search took its own before
  // it asked for the client. A search without a backend therefore still overtakes the ones before
  // it.
  it('fails without a backend, after taking its revision', async () => {
    withoutBackend();
    const before = nextRouteLibraryMapRequestRevision();
    await expect(fetchRoutesInBoundsFromCloud('published', noFilters, freshViewport())).rejects.toThrow('Supabase client is unavailable.');
    expect(isRouteLibraryMapRequestStale(before)).toBe(true);
  });
});

describe('late answers', () => {
  /** Two searches of different boxes, both waiting on the backend. */
  async function twoSearchesWaiting() {
    serveRows(1);
    const held = fixture.backend.hold('POST', SEARCH_PATH);
    const earlierBox = freshViewport();
    // Waiting for each request to arrive before going on fixes the order in which they are held,
    // so the first release answers the earlier search and the second the later one.
    const earlier = fetchRoutesInBoundsFromCloud('published', noFilters, earlierBox);
    await held.nextRequest();
    const later = fetchRoutesInBoundsFromCloud('published', noFilters, freshViewport());
    await held.nextRequest();
    // The pending searches are returned inside an object, because an async function that returned
    // a promise itself would wait for it, and nothing has been released yet.
    return { held, earlierBox, earlier, later };
  }

  it('drops the answer of a search overtaken by a later one, whenever it arrives', async () => {
    const { held, earlierBox, earlier, later } = await twoSearchesWaiting();
    // The earlier search gets route-9, which must not show up anywhere. The release without an
    // answer lets the normal handler reply with route-0. The earlier answer comes in first here
    // and is still dropped, since the later search had already started.
    held.release(answer.rows([mapRow(9)]));
    held.release();
    const [earlierResult, laterResult] = await Promise.all([earlier, later]);
    expect(earlierResult).toMatchObject({ routes: [], truncated: false, stale: true });
    expect(laterResult).toMatchObject({ stale: false, requestRevision: earlierResult.requestRevision + 1 });
    expect(laterResult.routes.map((route) => route.id)).toEqual(['route-0']);
    // The dropped answer was not cached: its box is asked again.
    held.stop();
    // This third request, after the two held ones, shows that the box was not cached.
    await fetchRoutesInBoundsFromCloud('published', noFilters, earlierBox);
    expect(fixture.backend.requestsTo('POST', SEARCH_PATH)).toHaveLength(3);
  });

  // The same kind of error rejects when the search is still the latest; once overtaken, it
  // resolves as stale with no routes, so the caller has no failure to show for a view already
  // left.
  it('lets an overtaken search end stale instead of surfacing its error', async () => {
    const { held, earlier, later } = await twoSearchesWaiting();
    held.release(answer.postgrestError({ code: 'XX000', message: 'boom' }));
    held.release();
    await expect(earlier).resolves.toMatchObject({ stale: true, routes: [] });
    await expect(later).resolves.toMatchObject({ stale: false });
  });

  it('is overtaken by a later search answered from the cache', async () => {
    serveRows(1);
    const cachedBox = freshViewport();
    // Fills the cache before requests are held, so the later search of this box can finish while
    // the other one is still waiting.
    await fetchRoutesInBoundsFromCloud('published', noFilters, cachedBox);
    const held = fixture.backend.hold('POST', SEARCH_PATH);
    const waiting = fetchRoutesInBoundsFromCloud('published', noFilters, freshViewport());
    await held.nextRequest();
    // This search sends nothing, yet it takes a new revision, and that alone makes the waiting
    // search stale.
    await expect(fetchRoutesInBoundsFromCloud('published', noFilters, cachedBox)).resolves.toMatchObject({ stale: false });
    held.release();
    await expect(waiting).resolves.toMatchObject({ stale: true });
  });
});

describe('the rider\'s own routes', () => {
  // Puts a client with this rider's session in the slot, which later searches then use. The
  // backend stays the same, so its request count covers both riders.
  function signIn(userId: string) {
    const user = fixture.backend.auth.createUser({ id: userId });
    routeBackendSlot.client = createTestSupabaseClient(fixture.backend, { session: fixture.backend.auth.issueSession(user) }).client;
  }

  it('are never served from the cache to another rider', async () => {
    // One client per rider on one backend: the auth client warns about sharing a storage key.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    // The rows depend on who asks: rider-a gets route-1, anyone else route-2. An answer cached for
    // the wrong rider would show at once in the ids.
    fixture.backend.rpc('route_library_search_in_bounds', (request) => answer.rows([mapRow(request.userId === 'rider-a' ? 1 : 2)]));
    const viewport = freshViewport();
    signIn('rider-a');
    const ownA = await fetchRoutesInBoundsFromCloud('my', noFilters, viewport);
    signIn('rider-b');
    // Scope, filters and box are the same as for rider-a and the clock has not moved, so only the
    // change of rider can keep the cached answer from being used.
    const ownB = await fetchRoutesInBoundsFromCloud('my', noFilters, viewport);
    signIn('rider-a');
    const ownAAgain = await fetchRoutesInBoundsFromCloud('my', noFilters, viewport);

    expect(ownA.routes.map((route) => route.id)).toEqual(['route-1']);
    expect(ownB.routes.map((route) => route.id)).toEqual(['route-2']);
    expect(ownAAgain.routes.map((route) => route.id)).toEqual(['route-1']);
    // Rider A's second look came from the cache; the public query key stays the same for both riders.
    expect(fixture.backend.requestsTo('POST', SEARCH_PATH)).toHaveLength(2);
    // The key in a result does not tell riders apart, so it is not enough by itself to decide
    // whether a kept result belongs to the rider now signed in.
    expect(ownB.queryKey).toBe(ownA.queryKey);
  });
});

/*
 * Exercises the route store against a stubbed backend and an in-memory IndexedDB, checking how
 * lists, filters, map results and route details settle across loads. Tests that need a store build
 * a fresh one, register backend answers on the shared fixture, then compare store state, recorded
 * requests and cached entries. The clock stands still at one instant and moves only when a test
 * sets it, which makes cache ages exact to the millisecond. Tests about overlapping work follow
 * one pattern: hold a request, wait until it arrives, look at or change the store while it is
 * pending, then release it and await the load.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteLibraryMapViewport } from '../../../shared/route/routeCatalogue.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import type { BackendRequest } from '../testing/testBackendRequest.ts';
import {
  closeRouteCache,
  getCachedRouteList,
  getCachedRouteProfile,
  setCachedRouteDetail,
  setCachedRouteList,
  setCachedRouteProfile,
} from '../services/routes/routeCache.ts';
import { fetchRouteDetailFromCloud } from '../services/routes/routeService.ts';
import { libraryItem, libraryRow, routeRow, useRouteBackend, validRouteProfile } from '../services/routes/routeCloudTestSupport.ts';
import type { RouteLibraryMapCloudRow } from '../services/routes/routeCloudShared.ts';
import { useAppStore } from './appStore.ts';
import { buildRouteListCacheKey, createRouteStore, dedupeRoutes, getDefaultFilters } from './routeStore.ts';

// Vitest hoists this call above the static imports, so the factory loads the support module with a
// dynamic import instead of relying on a binding that is not initialised yet.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
const T0 = 1_800_000_000_000;
const MINUTE = 60_000;
const LIST_PATH = '/rest/v1/route_library_view';
const MAP_PATH = '/rest/v1/rpc/route_library_search_in_bounds';

/**
 * The getter passed to the store reads this variable when it is called, so a test signs a rider in
 * by assigning it. Null stands for nobody signed in.
 */
let userId: string | null = null;
/**
 * Passes through to the real application store, which lets a test check that clearing the route
 * selection here also reaches the selection kept there.
 */
const clearRouteSelection = vi.fn(() => useAppStore.getState().clearRouteSelection());
const newStore = () => createRouteStore({ getUserId: () => userId, clearRouteSelection });

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  // The cache is closed before the factory is swapped. A connection left open would still belong
  // to the former factory and could carry one test's entries into the next.
  await closeRouteCache();
  globalThis.indexedDB = new IDBFactory();
  // Only Date is faked. Real timers keep running, so promises and IndexedDB work that depend on
  // them can finish without the test advancing a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  userId = null;
  // Silences expected failures and keeps the spy, because the failed refresh test asserts on the
  // logged message.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ids = (routes: ReadonlyArray<{ id: string }>) => routes.map((route) => route.id);
const rowsNamed = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => libraryRow({ id: `${prefix}${index}` }));
const itemsNamed = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => libraryItem({ id: `${prefix}${index}` }));
const listRequests = () => fixture.backend.requestsTo('GET', LIST_PATH);
/**
 * Accepts undefined so that a request that was never sent shows up as a failed comparison of
 * offset and limit, not as a thrown TypeError.
 */
const pageOf = (request: BackendRequest | undefined) => ({ offset: request?.query.offset, limit: request?.query.limit });

/** The library view answering with the given rows, paged by the request, with an exact count. */
function serveLibrary(rows: ReturnType<typeof libraryRow>[]) {
  return fixture.backend.rest('GET', 'route_library_view', (request) => {
    const offset = request.query.offset ?? 0;
    // Without a limit the answer runs to the end of the rows. The count is the full number
    // whatever the page: with 40 rows, offset 0 and limit 30, the answer holds 30 rows and a count
    // of 40.
    const limit = request.query.limit ?? rows.length;
    return answer.rows(rows.slice(offset, offset + limit), { count: rows.length });
  });
}

/**
 * Matches what a new store looks up with no rider and untouched filters. Tests seed and read the
 * cache under it, so it has to be built with the same three inputs the store uses.
 */
const DEFAULT_KEY = buildRouteListCacheKey('published', null, getDefaultFilters());

describe('list cache key and dedupe', () => {
  it('keys the first list by scope, rider and the filters in their fixed order', () => {
    // Written out in full on purpose: a change to a default value, a field name or the field order
    // alters the key, and lists cached under the former key would no longer be found.
    expect(DEFAULT_KEY).toBe(
      'published-routes:anonymous:{"search":"","country":null,"region":null,"minDistanceKm":0,"maxDistanceKm":200,"minElevationM":0,"maxElevationM":2500,"hasSegmentsOnly":false,"hasGhostsOnly":false}',
    );
    const reordered = { ...getDefaultFilters(), hasGhostsOnly: true };
    // Overriding a spread property keeps its position, so `reordered` still has the default order.
    // Taking hasGhostsOnly out and passing it first below gives the builder a truly different
    // order, and a builder that merely stringified its input would fail.
    const { hasGhostsOnly, ...rest } = reordered;
    expect(buildRouteListCacheKey('my', 'user-1', { hasGhostsOnly, ...rest })).toBe(
      `my-routes:user-1:${JSON.stringify(reordered)}`,
    );
  });

  it('keeps the first of each id in order', () => {
    expect(ids(dedupeRoutes([{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'c' }, { id: 'b' }]))).toEqual(['a', 'b', 'c']);
  });
});

describe('list loads', () => {
  it('shares one fetch between two plain loads of one key and caches the answer under the key', async () => {
    serveLibrary(rowsNamed('r', 3));
    const store = newStore();
    const first = store.getState().loadRoutes();
    const second = store.getState().loadRoutes();
    // Checks for the same promise, not just an equal result. The store has to hand back the
    // pending promise itself, since an async function would return a new one on every call.
    expect(second).toBe(first);
    await Promise.all([first, second]);

    expect(listRequests()).toHaveLength(1);
    // A first load asks for 24 routes. The backend counts 3 in total and returns all 3, so nothing
    // more is left to load.
    expect(pageOf(listRequests()[0])).toEqual({ offset: 0, limit: 24 });
    expect(store.getState()).toMatchObject({ routesLoaded: true, routesLoading: false, routesRefreshing: false, totalRouteCount: 3, hasMoreRoutes: false });
    expect(ids((await getCachedRouteList(DEFAULT_KEY))?.routes ?? [])).toEqual(['r0', 'r1', 'r2']);
  });

  it('answers from memory for 10 minutes after a network load, then shows the cache while refreshing', async () => {
    serveLibrary(rowsNamed('r', 2));
    const store = newStore();
    await store.getState().loadRoutes();
    // A cache changed behind the store's back shows whether the next load reads it.
    await setCachedRouteList(itemsNamed('cached', 2), DEFAULT_KEY, { hasMore: false, totalCount: 2 });

    vi.setSystemTime(T0 + 9 * MINUTE);
    const before = store.getState();
    await store.getState().loadRoutes();
    // Identity of the state object is the strict check here: any update that replaces the state
    // would fail it, even one that wrote equal values.
    expect(store.getState()).toBe(before);
    expect(listRequests()).toHaveLength(1);

    // Exactly 10 minutes already counts as expired, so the in-memory answer holds only while its
    // age is below 600,000 ms.
    vi.setSystemTime(T0 + 10 * MINUTE);
    const held = fixture.backend.hold('GET', LIST_PATH);
    const refresh = store.getState().loadRoutes();
    await held.nextRequest();
    // The store had r0 and r1 in memory, so seeing the cached ids while the request is still held
    // proves the cache was read again before the network answered.
    expect(ids(store.getState().routes)).toEqual(['cached0', 'cached1']);
    expect(store.getState()).toMatchObject({ routesRefreshing: true, routesLoading: false, routesLoaded: true });
    held.release();
    await refresh;
    expect(ids(store.getState().routes)).toEqual(['r0', 'r1']);
    expect(store.getState().routesRefreshing).toBe(false);
  });

  it('after a restart shows the cached list at once and refreshes it at its cached length', async () => {
    // The clock is set back for the write so that the entry is one minute old at T0. Even such a
    // recent entry is refreshed, because a new store has made no network load of its own yet.
    vi.setSystemTime(T0 - MINUTE);
    await setCachedRouteList(itemsNamed('old', 30), DEFAULT_KEY, { hasMore: true, totalCount: 40 });
    vi.setSystemTime(T0);
    serveLibrary(rowsNamed('new', 40));
    const store = newStore();
    const held = fixture.backend.hold('GET', LIST_PATH);
    const load = store.getState().loadRoutes();
    await held.nextRequest();
    expect(store.getState()).toMatchObject({ routesRefreshing: true, totalRouteCount: 40, hasMoreRoutes: true });
    expect(store.getState().routes).toHaveLength(30);
    held.release();
    await load;
    // The refresh asks for as many routes as the cache showed, 30 instead of the usual 24, so a
    // list the rider had already extended does not shrink when the answer replaces it.
    expect(pageOf(listRequests()[0])).toEqual({ offset: 0, limit: 30 });
    expect(store.getState().routes[0]?.id).toBe('new0');
  });

  // The cached length is used as the page size only between 24 and 96: 200 is cut to 96 and 10 is
  // raised to 24, while the 30 of the test above passes unchanged.
  it.each([
    [200, 96],
    [10, 24],
  ])('refreshes a cached list of %i routes with a page of %i', async (cached, limit) => {
    await setCachedRouteList(itemsNamed('old', cached), DEFAULT_KEY, { hasMore: true, totalCount: 300 });
    serveLibrary(rowsNamed('new', 300));
    await newStore().getState().loadRoutes();
    expect(pageOf(listRequests()[0])).toEqual({ offset: 0, limit });
  });

  it('keeps the cached list without an error when its refresh fails, and refreshes again next time', async () => {
    await setCachedRouteList(itemsNamed('old', 2), DEFAULT_KEY, { hasMore: false, totalCount: 2 });
    fixture.backend.rest('GET', 'route_library_view', () => answer.postgrestError({ code: '57014', message: 'timeout' }));
    const store = newStore();
    await store.getState().loadRoutes();
    expect(ids(store.getState().routes)).toEqual(['old0', 'old1']);
    expect(store.getState()).toMatchObject({ routesRefreshing: false, routesError: null, routesLoaded: true });
    expect(errors).toHaveBeenCalledWith('[RouteStore] Failed to load routes:', expect.anything());
    // The clock has not moved, yet a second request goes out: a failed refresh does not start the
    // 10-minute period in which loads are answered from memory.
    await store.getState().loadRoutes();
    expect(listRequests()).toHaveLength(2);
  });

  it('shows "Failed to load routes." when a first load fails without a backend message', async () => {
    fixture.backend.rest('GET', 'route_library_view', () => answer.json({}, 500));
    const store = newStore();
    await store.getState().loadRoutes();
    // The empty JSON body carries no message, which brings up the fallback text. A failed first
    // load still ends as loaded, with an empty list beside the error.
    expect(store.getState()).toMatchObject({ routesError: 'Failed to load routes.', routesLoaded: true, routesLoading: false, routes: [] });
  });

  it('shows an empty settled list for own routes with nobody signed in, reading nothing', async () => {
    const myKey = buildRouteListCacheKey('my', null, getDefaultFilters());
    // Stored under the very key an own-routes load without a rider would use. If the load touched
    // the cache, this stray route would appear in the list.
    await setCachedRouteList(itemsNamed('stray', 1), myKey);
    const store = newStore();
    store.getState().setScope('my', 'user');
    await store.getState().loadRoutes();
    await store.getState().loadFilterOptions();
    store.getState().setMapViewport({ minLon: 3, minLat: 50, maxLon: 4, maxLat: 51, zoom: 8 });
    await store.getState().loadRoutesInBounds();
    expect(store.getState()).toMatchObject({ routes: [], routesLoaded: true, totalRouteCount: 0, mapRoutes: [], mapRoutesLoading: false });
    // The map query is recorded as settled, with a key and a load time, although no request was
    // sent. An empty answer for a signed-out rider is treated as a completed one.
    expect(store.getState().mapQueryKey).not.toBeNull();
    expect(store.getState().mapLastLoadedAt).toBe(T0);
    expect(store.getState().filterOptions).toEqual({ countries: [], regionsByCountry: {} });
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('loads more from the shown length, drops repeats and writes the longer list to the cache', async () => {
    const rows = rowsNamed('r', 30);
    fixture.backend.rest('GET', 'route_library_view', (request) => {
      // The second page starts with a route the first already showed.
      const offset = request.query.offset ?? 0;
      // The second page holds r23 and r24 to r29, 7 rows. With the first 24 that makes 31
      // received, of which 30 remain once the repeated r23 is dropped.
      const page = offset === 0 ? rows.slice(0, 24) : [rows[23]!, ...rows.slice(24)];
      return answer.rows(page, { count: 30 });
    });
    const store = newStore();
    await store.getState().loadRoutes();
    expect(store.getState().hasMoreRoutes).toBe(true);
    await store.getState().loadMoreRoutes();
    expect(pageOf(listRequests()[1])).toEqual({ offset: 24, limit: 24 });
    expect(ids(store.getState().routes)).toEqual(ids(rows));
    expect((await getCachedRouteList(DEFAULT_KEY))?.routes).toHaveLength(30);
  });

  it('does not load more while a refresh runs', async () => {
    await setCachedRouteList(itemsNamed('old', 24), DEFAULT_KEY, { hasMore: true, totalCount: 50 });
    serveLibrary(rowsNamed('r', 50));
    const store = newStore();
    const held = fixture.backend.hold('GET', LIST_PATH);
    const load = store.getState().loadRoutes();
    await held.nextRequest();
    // The seeded list says there is more, so only the running refresh can stop this call. It is
    // awaited while that refresh is still held, so it must return without waiting for it.
    await store.getState().loadMoreRoutes();
    held.releaseAll();
    await load;
    expect(listRequests()).toHaveLength(1);
  });

  it('drops the answer of a load overtaken by a filter change', async () => {
    serveLibrary(rowsNamed('r', 2));
    const store = newStore();
    const held = fixture.backend.hold('GET', LIST_PATH);
    const load = store.getState().loadRoutes();
    await held.nextRequest();
    // Changes the filters while the first answer is pending. That answer belongs to the former
    // filters, so it must neither fill the list nor be written to the cache, not even under its
    // own key.
    store.getState().setFilters({ country: 'Belgium' });
    held.release();
    await load;
    expect(store.getState()).toMatchObject({ routes: [], routesLoaded: false, routesLoading: false });
    expect(await getCachedRouteList(DEFAULT_KEY)).toBeUndefined();
  });
});

describe('filters and scope', () => {
  it('resets list and map on every filter change, clearing the region for another country', () => {
    const store = newStore();
    store.setState({ routes: [libraryItem()], routesLoaded: true, mapQueryKey: 'k', filters: { ...getDefaultFilters(), region: 'Flanders' } });
    // An empty patch still resets the list and the map query, but the region survives because the
    // country did not change. Moving the country from null to Belgium below is what clears it.
    store.getState().setFilters({});
    expect(store.getState()).toMatchObject({ routes: [], routesLoaded: false, mapQueryKey: null });
    expect(store.getState().filters.region).toBe('Flanders');
    store.getState().setFilters({ country: 'Belgium' });
    expect(store.getState().filters).toMatchObject({ country: 'Belgium', region: null });
  });

  it('keeps a focus origin on a plain switch to own routes and never keeps one for published routes', () => {
    const store = newStore();
    store.setState({ scope: 'my', routeLibraryScopeOrigin: 'focus' });
    const before = store.getState();
    // Own routes are already shown and no origin is given, so the state object must stay the same
    // one, focus origin included.
    store.getState().setScope('my');
    expect(store.getState()).toBe(before);
    // The origin passed here is discarded: published routes are stored with 'default'. Going back
    // to own routes without an origin then gives 'default' too, so the earlier focus is not
    // remembered.
    store.getState().setScope('published', 'user');
    expect(store.getState()).toMatchObject({ scope: 'published', routeLibraryScopeOrigin: 'default' });
    store.getState().setScope('my');
    expect(store.getState().routeLibraryScopeOrigin).toBe('default');
  });

  it('drops filter options that arrive for a scope no longer shown', async () => {
    userId = 'rider-1';
    fixture.backend.rest('GET', 'route_library_view', () => answer.rows([{ country: 'Belgium', region: 'Flanders' }]));
    const store = newStore();
    const held = fixture.backend.hold('GET', LIST_PATH);
    const load = store.getState().loadFilterOptions();
    await held.nextRequest();
    // The options in flight were asked for published routes. Applying them now would offer Belgium
    // and Flanders as filters for own routes; the loading flag must still be cleared.
    store.getState().setScope('my', 'user');
    held.release();
    await load;
    expect(store.getState()).toMatchObject({ filterOptions: { countries: [], regionsByCountry: {} }, filterOptionsLoading: false });
  });

  it('focuses own routes with default filters through a forced network load', async () => {
    userId = 'rider-1';
    const myKey = buildRouteListCacheKey('my', 'rider-1', getDefaultFilters());
    await setCachedRouteList(itemsNamed('cached', 1), myKey);
    // The same view serves two queries, told apart by their select: the filter options get no
    // rows, the list gets one.
    fixture.backend.rest('GET', 'my_route_library_view', (request) =>
      request.query.select === 'country, region' ? answer.rows([]) : answer.rows([{ ...libraryRow({ id: 'mine' }), review_notes: null }], { count: 1 }),
    );
    const store = newStore();
    // A leftover search that focusing has to drop. Because myKey is built from default filters,
    // finding 'mine' under it afterwards also shows that the load ran with the filters already
    // reset.
    store.setState({ filters: { ...getDefaultFilters(), search: 'x' } });
    await store.getState().focusMyRoutes();
    expect(store.getState()).toMatchObject({ scope: 'my', routeLibraryScopeOrigin: 'focus', filters: getDefaultFilters() });
    expect(ids(store.getState().routes)).toEqual(['mine']);
    expect(ids((await getCachedRouteList(myKey))?.routes ?? [])).toEqual(['mine']);
  });
});

describe('map', () => {
  let box = 0;
  const viewport = (zoom: number): RouteLibraryMapViewport => {
    // Each call moves the box one degree east, for example 1 to 1.2 and then 2 to 2.2. The store
    // ignores a viewport equal to the stored one, so repeated calls have to differ to count as a
    // move.
    box += 1;
    return { minLon: box, minLat: 50, maxLon: box + 0.2, maxLat: 50.2, zoom };
  };
  const mapRow = (id: string): RouteLibraryMapCloudRow => ({ ...libraryRow({ id }), center_lon: 3.7, center_lat: 50.8 });

  it('resets below zoom 6 without a query and queries from zoom 6', async () => {
    fixture.backend.rpc('route_library_search_in_bounds', () => answer.rows([mapRow('m1')]));
    const store = newStore();
    // Old results are planted so the test can tell a reset from a skipped load: zoom 5.9 has to
    // empty them and clear the key, while exactly 6 already queries.
    store.setState({ mapRoutes: [{ ...libraryItem(), center_lon: 1, center_lat: 1 }], mapQueryKey: 'old' });
    store.getState().setMapViewport(viewport(5.9));
    await store.getState().loadRoutesInBounds();
    expect(store.getState()).toMatchObject({ mapRoutes: [], mapQueryKey: null });
    expect(fixture.backend.requestsTo('POST', MAP_PATH)).toHaveLength(0);

    store.getState().setMapViewport(viewport(6));
    await store.getState().loadRoutesInBounds();
    expect(fixture.backend.requestsTo('POST', MAP_PATH)).toHaveLength(1);
    expect(ids(store.getState().mapRoutes)).toEqual(['m1']);
    expect(store.getState().mapLastLoadedAt).toBe(T0);
  });

  it('keeps the highlighted route only when the answer holds it, and drops answers overtaken by a filter change', async () => {
    fixture.backend.rpc('route_library_search_in_bounds', () => answer.rows([mapRow('m1'), mapRow('m2')]));
    const store = newStore();
    store.getState().setMapViewport(viewport(8));
    store.getState().setSelectedMapRouteId('m2');
    await store.getState().loadRoutesInBounds();
    expect(store.getState().selectedMapRouteId).toBe('m2');
    store.getState().setMapViewport(viewport(8));
    // This id is in neither m1 nor m2, so the highlight is dropped once the answer arrives. The
    // earlier m2 stays because the same answer contains it.
    store.getState().setSelectedMapRouteId('gone');
    await store.getState().loadRoutesInBounds();
    expect(store.getState().selectedMapRouteId).toBeNull();

    store.getState().setMapViewport(viewport(8));
    const held = fixture.backend.hold('POST', MAP_PATH);
    const load = store.getState().loadRoutesInBounds();
    await held.nextRequest();
    // The map still shows m1 and m2 from the previous load. The filter change empties it, and the
    // held answer, which holds the same two routes, must not bring them back.
    store.getState().setFilters({ hasSegmentsOnly: true });
    held.release();
    await load;
    expect(store.getState()).toMatchObject({ mapRoutes: [], mapQueryKey: null, mapRoutesLoading: false });
  });

  it('ignores a viewport equal to the stored one', () => {
    const store = newStore();
    const first = viewport(7);
    store.getState().setMapViewport(first);
    const before = store.getState();
    // The copy has equal fields but is another object, so the store has to compare viewports by
    // value for the state to remain untouched.
    store.getState().setMapViewport({ ...first });
    expect(store.getState()).toBe(before);
  });
});

describe('route detail and profile', () => {
  // Profile and detail are both read from the routes table, so requests are told apart by their
  // select: one column for the profile, '*' for the detail.
  const profileRequests = () => fixture.backend.requestsTo('GET', '/rest/v1/routes').filter((request) => request.query.select === 'processed_profile');
  const detailRequests = () => fixture.backend.requestsTo('GET', '/rest/v1/routes').filter((request) => request.query.select === '*');

  function serveRoutes(version = 3) {
    fixture.backend.rest('GET', 'routes', (request) => {
      // PostgREST filters carry their operator in the value, as in id=eq.route-a. Stripping the
      // prefix lets the answer echo the requested id, which the tests with several routes depend
      // on.
      const id = request.url.searchParams.get('id')?.replace('eq.', '') ?? '';
      if (request.query.select === 'processed_profile') return answer.rows([{ processed_profile: validRouteProfile() }]);
      return answer.rows([routeRow({ id, name: `Route ${id}`, version })]);
    });
    fixture.backend.rest('GET', 'segments', () => answer.rows([]));
    fixture.backend.rest('GET', 'route_ghosts', () => answer.rows([]));
  }

  async function cacheDetail(id: string, cachedAt: number, version = 3) {
    serveRoutes(version);
    // The detail comes through the real fetch, so the cached entry has the form the store expects.
    // That sends a detail request of its own, which is why callers count requests relative to a
    // number taken afterwards.
    const detail = await fetchRouteDetailFromCloud(id);
    // The clock is moved only around the write, giving the entry its age, and is back at T0 before
    // the store loads.
    vi.setSystemTime(cachedAt);
    await setCachedRouteDetail(detail!);
    vi.setSystemTime(T0);
    return detail!;
  }

  it('shows a detail cached 29 minutes ago without a fetch and ensures its profile at the cached version', async () => {
    await cacheDetail('route-1', T0 - 29 * MINUTE);
    // Version 3 matches the version the cached detail carries, so the stored profile is accepted
    // and no profile request is needed.
    await setCachedRouteProfile('route-1', validRouteProfile(), 3);
    const fetchesBefore = detailRequests().length;
    const store = newStore();
    await store.getState().loadRouteDetail('route-1');
    expect(detailRequests()).toHaveLength(fetchesBefore);
    expect(profileRequests()).toHaveLength(0);
    expect(store.getState()).toMatchObject({ routeDetailLoading: false, routeDownloadStateById: { 'route-1': 'ready' } });
    expect(store.getState().selectedRouteProfile).not.toBeNull();
  });

  it('shows a detail cached 30 minutes ago at once and replaces it with the fetched one', async () => {
    await cacheDetail('route-1', T0 - 30 * MINUTE);
    // Replaces only the answer for '*' requests. The cached name and the fetched name now differ,
    // so the test can see which of the two is shown at each moment.
    fixture.backend.rest('GET', 'routes', () => answer.rows([routeRow({ name: 'Renamed' })]), (request) => request.query.select === '*');
    const fetchesBefore = detailRequests().length;
    const store = newStore();
    const held = fixture.backend.hold('GET', '/rest/v1/routes', (request) => request.query.select === '*');
    const load = store.getState().loadRouteDetail('route-1');
    await held.nextRequest();
    expect(store.getState().selectedRoute?.name).toBe('Route route-1');
    // At exactly 30 minutes the entry is stale: it is shown, but the loading flag stays on until
    // the fetched detail takes its place.
    expect(store.getState().routeDetailLoading).toBe(true);
    held.release();
    await load;
    expect(detailRequests()).toHaveLength(fetchesBefore + 1);
    expect(store.getState()).toMatchObject({ selectedRoute: { name: 'Renamed' }, routeDetailLoading: false });
  });

  it('refetches a profile cached under version 1 for a route at version 2 and caches it under 2', async () => {
    // Cached at T0, the detail itself is fresh. Only the version gap, 2 on the route against 1 on
    // the profile, causes the single profile request.
    await cacheDetail('route-1', T0, 2);
    await setCachedRouteProfile('route-1', validRouteProfile(), 1);
    const store = newStore();
    await store.getState().loadRouteDetail('route-1');
    expect(profileRequests()).toHaveLength(1);
    expect((await getCachedRouteProfile('route-1'))?.version).toBe(2);
    expect(store.getState().routeDownloadStateById['route-1']).toBe('ready');
  });

  it('says "Route not found." for a route that is nowhere', async () => {
    fixture.backend.rest('GET', 'routes', () => answer.rows([]));
    const store = newStore();
    await store.getState().loadRouteDetail('missing');
    expect(store.getState()).toMatchObject({ selectedRoute: null, routeDetailError: 'Route not found.', routeDetailLoading: false });
  });

  it('drops a late detail of route A once route B was asked for, and any answer after the selection was cleared', async () => {
    serveRoutes();
    const store = newStore();
    // The filter holds requests for route A alone, so route B can load completely while A is still
    // waiting.
    const heldA = fixture.backend.hold('GET', '/rest/v1/routes', (request) => request.url.searchParams.get('id') === 'eq.route-a');
    const loadA = store.getState().loadRouteDetail('route-a');
    await heldA.nextRequest();
    await store.getState().loadRouteDetail('route-b');
    heldA.releaseAll();
    await loadA;
    expect(store.getState().selectedRoute?.id).toBe('route-b');
    // The overtaken load must not leave an error behind either, since the message would appear
    // beside route B.
    expect(store.getState().routeDetailError).toBeNull();

    const heldC = fixture.backend.hold('GET', '/rest/v1/routes', (request) => request.url.searchParams.get('id') === 'eq.route-c');
    const loadC = store.getState().loadRouteDetail('route-c');
    await heldC.nextRequest();
    // No newer load replaces route C here, so clearing has to invalidate the pending one by
    // itself; otherwise the late answer would reopen a route the rider had closed.
    store.getState().clearSelectedRoute();
    heldC.releaseAll();
    await loadC;
    expect(store.getState()).toMatchObject({ selectedRoute: null, selectedRouteProfile: null, routeDetailLoading: false });
  });

  it('marks a profile ensured for another route ready without showing it', async () => {
    serveRoutes();
    const store = newStore();
    await store.getState().loadRouteDetail('route-1');
    const shown = store.getState().selectedRouteProfile;
    await store.getState().ensureRouteProfile('route-2', 3);
    expect(store.getState().routeDownloadStateById['route-2']).toBe('ready');
    // Both routes are served equal profiles, so a comparison by value would miss a swap. Identity
    // shows that the profile on display was left alone.
    expect(store.getState().selectedRouteProfile).toBe(shown);
  });

  it('clears the application store selection with its own and keeps the download states', async () => {
    serveRoutes();
    // The application store is one module-level instance that the setup does not reset, so the
    // test opens a route and segment itself to have something to clear.
    useAppStore.getState().openRouteDetail('route-1', { segmentId: 'segment-1' });
    const store = newStore();
    await store.getState().loadRouteDetail('route-1');
    store.getState().clearSelectedRoute();
    expect(useAppStore.getState()).toMatchObject({ selectedRouteId: null, selectedRouteDetailSegmentId: null });
    // Clearing removes what is on display, not the record that the profile of route-1 has been
    // fetched.
    expect(store.getState()).toMatchObject({ selectedRoute: null, routeDownloadStateById: { 'route-1': 'ready' } });
  });
});

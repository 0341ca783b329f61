// The route library and the opened route: which library is browsed and how, its filters and
// choices, the routes inside the map's view, and the selected route's detail and profile with a
// download state per route. The route cache keeps what was shown across restarts; this store
// decides when that copy may be trusted. Nothing here persists.

import { create } from 'zustand';
import type { StoreApi, UseBoundStore } from 'zustand';
import { errorMessage } from '../../../shared/errorMessage.ts';
import { ROUTE_FILTER_DISTANCE_MAX_KM, ROUTE_FILTER_ELEVATION_MAX_M } from '../../../shared/route/routeCatalogue.ts';
import type {
  OwnerRouteLibraryItem,
  RouteDetail,
  RouteFilters,
  RouteLibraryItem,
  RouteLibraryMapItem,
  RouteLibraryMapViewport,
  RouteLibraryScope,
  RouteLibraryViewMode,
} from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import {
  getCachedRouteDetail,
  getCachedRouteList,
  readRouteProfile,
  setCachedRouteDetail,
  setCachedRouteList,
  setCachedRouteProfile,
} from '../services/routes/routeCache.ts';
import { ROUTE_NOT_FOUND_MESSAGE } from '../services/routes/adminRouteService.ts';
import { ROUTE_PROFILE_UNAVAILABLE_MESSAGE } from '../services/routes/routeCloudShared.ts';
import { fetchRoutesInBoundsFromCloud } from '../services/routes/routeLibraryMapQuery.ts';
import {
  fetchRouteDetailFromCloud,
  fetchRouteFilterOptionsFromCloud,
  fetchRouteLibraryPageFromCloud,
  fetchRouteProfileFromCloud,
  ROUTES_PER_PAGE,
} from '../services/routes/routeService.ts';
import type { RouteFilterOptions } from '../services/routes/routeService.ts';
import {
  buildRouteLibraryMapQueryKey,
  ROUTE_LIBRARY_MAP_RENDER_LIMIT,
  shouldFetchRouteLibraryMapViewport,
} from '../utils/routes/routeLibraryMapViewport.ts';
import { orderRouteFilters } from '../utils/routes/routeLibraryFilters.ts';
import { useAppStore } from './appStore.ts';
import { useAuthStore } from './authStore.ts';
import {
  canSkipListLoadFromMemory,
  mergeRouteLibraryFilters,
  planRouteListNetwork,
  resolveListRefreshLimit,
  ROUTE_LIST_CACHE_TTL_MS,
  ROUTE_LIST_MAX_REFRESH_LIMIT,
} from './routeListPolicy.ts';
import type { RouteLibraryScopeOrigin } from './routeListPolicy.ts';

export type { RouteFilterOptions } from '../services/routes/routeService.ts';
export type { RouteLibraryScopeOrigin } from './routeListPolicy.ts';

/** Age from which a cached route detail is fetched again. */
export const DETAIL_CACHE_TTL_MS = 30 * 60 * 1000;

/**
 * `ensureProfile` moves a route from `downloading` to `ready` or `error`, and a later request for
 * the same route starts again at `downloading`.
 */
export type RouteDownloadState = 'idle' | 'downloading' | 'ready' | 'error';

/**
 * The data half of the store, split from the actions so that the helpers below can build and clear
 * parts of it as plain objects.
 */
export interface RouteStoreFields {
  scope: RouteLibraryScope;
  /**
   * Tells why scope `my` is shown: `focusMyRoutes` writes `focus`, and `setScope` forces `default`
   * for every scope other than `my`.
   */
  routeLibraryScopeOrigin: RouteLibraryScopeOrigin;
  libraryViewMode: RouteLibraryViewMode;
  /** In backend order; the rider's own rows in scope `my`. */
  routes: RouteLibraryItem[] | OwnerRouteLibraryItem[];
  /**
   * Means that an attempt has finished, not that it succeeded: a failed first load sets it too,
   * together with `routesError`, and so does a signed-out request for scope `my`.
   */
  routesLoaded: boolean;
  routesLoading: boolean;
  /**
   * True while a cached list is on screen and its replacement is being fetched; `routesLoading`
   * stays false during that time, so the rows need not give way to a loading state.
   */
  routesRefreshing: boolean;
  routesError: string | null;
  hasMoreRoutes: boolean;
  /**
   * Null until a cached or fetched page has supplied a count; a signed-out rider in scope `my`
   * gets 0 instead.
   */
  totalRouteCount: number | null;
  filters: RouteFilters;
  filterOptions: RouteFilterOptions;
  filterOptionsLoading: boolean;
  mapRoutes: RouteLibraryMapItem[];
  mapRoutesLoading: boolean;
  mapRoutesError: string | null;
  /**
   * Kept across a map query only if the route is among the new results.
   */
  selectedMapRouteId: string | null;
  /**
   * Survives the clearing of map results, so `loadRoutesInBounds` can run again for the same view
   * after a filter or scope change.
   */
  mapViewport: RouteLibraryMapViewport | null;
  mapQueryTruncated: boolean;
  /**
   * Set when a query starts, replaced by the key the result carries, and set again on failure, so
   * it names the last query whether or not that query succeeded.
   */
  mapQueryKey: string | null;
  /** Epoch ms. */
  mapLastLoadedAt: number | null;
  /**
   * May hold an outdated cached copy while `routeDetailLoading` is true, and keeps that copy if
   * the refresh fails.
   */
  selectedRoute: RouteDetail | null;
  /**
   * Cleared whenever a detail load starts, and filled only when the profile belongs to the route
   * in `selectedRoute`.
   */
  selectedRouteProfile: RouteProfile | null;
  routeDetailLoading: boolean;
  routeDetailError: string | null;
  /** A route without an entry counts as `idle`. */
  routeDownloadStateById: Record<string, RouteDownloadState>;
}

export interface LoadRoutesOptions {
  /** True (default): the first page replaces the list; false: the next page is appended. */
  reset?: boolean;
  /** Skips the memory check, the shared load and the cached copy. */
  force?: boolean;
}

/**
 * The load actions catch a failed fetch and report it through the error fields or the download
 * state, so a caller awaiting one must read the state to learn the outcome. `setFilters` and
 * `setScope` only clear what no longer applies; they start no load themselves.
 */
export interface RouteStoreState extends RouteStoreFields {
  setFilters(change: Partial<RouteFilters>): void;
  setScope(scope: RouteLibraryScope, origin?: RouteLibraryScopeOrigin): void;
  setLibraryViewMode(mode: RouteLibraryViewMode): void;
  setSelectedMapRouteId(routeId: string | null): void;
  setMapViewport(viewport: RouteLibraryMapViewport | null): void;
  loadRoutes(options?: LoadRoutesOptions): Promise<void>;
  loadMoreRoutes(): Promise<void>;
  loadFilterOptions(): Promise<void>;
  loadRoutesInBounds(): Promise<void>;
  clearMapResults(): void;
  focusMyRoutes(): Promise<void>;
  loadRouteDetail(routeId: string): Promise<void>;
  ensureRouteProfile(routeId: string, version: number): Promise<void>;
  clearSelectedRoute(): void;
}

/** The neighbours this store reads and drives. */
export interface RouteStoreDeps {
  /** The signed-in rider's id, or null. */
  getUserId(): string | null;
  /** Clears the application store's selected route and segment. */
  clearRouteSelection(): void;
}

/**
 * Builds a new object on every call, so no two stores or resets share one filters object.
 */
export function getDefaultFilters(): RouteFilters {
  return {
    search: '',
    country: null,
    region: null,
    minDistanceKm: 0,
    maxDistanceKm: ROUTE_FILTER_DISTANCE_MAX_KM,
    minElevationM: 0,
    maxElevationM: ROUTE_FILTER_ELEVATION_MAX_M,
    hasSegmentsOnly: false,
    hasGhostsOnly: false,
  };
}

export function getDefaultFilterOptions(): RouteFilterOptions {
  return { countries: [], regionsByCountry: {} };
}

/**
 * The map fields that belong to one query's result. `mapViewport` is left out on purpose: it
 * describes where the map is, which stays true when scope or filters change.
 */
export function getClearedMapState(): Pick<
  RouteStoreFields,
  'mapRoutes' | 'mapRoutesLoading' | 'mapRoutesError' | 'selectedMapRouteId' | 'mapQueryTruncated' | 'mapQueryKey' | 'mapLastLoadedAt'
> {
  return {
    mapRoutes: [],
    mapRoutesLoading: false,
    mapRoutesError: null,
    selectedMapRouteId: null,
    mapQueryTruncated: false,
    mapQueryKey: null,
    mapLastLoadedAt: null,
  };
}

/**
 * Back to "nothing asked yet": `routesLoaded` is false and the count is null, unlike a finished
 * load that found no routes.
 */
function getClearedListState(): Pick<
  RouteStoreFields,
  'routes' | 'routesLoaded' | 'routesLoading' | 'routesRefreshing' | 'hasMoreRoutes' | 'totalRouteCount' | 'routesError'
> {
  return {
    routes: [],
    routesLoaded: false,
    routesLoading: false,
    routesRefreshing: false,
    hasMoreRoutes: false,
    totalRouteCount: null,
    routesError: null,
  };
}

export function initialRouteStoreFields(): RouteStoreFields {
  return {
    scope: 'published',
    routeLibraryScopeOrigin: 'default',
    libraryViewMode: 'list',
    ...getClearedListState(),
    filters: getDefaultFilters(),
    filterOptions: getDefaultFilterOptions(),
    filterOptionsLoading: false,
    ...getClearedMapState(),
    mapViewport: null,
    selectedRoute: null,
    selectedRouteProfile: null,
    routeDetailLoading: false,
    routeDetailError: null,
    routeDownloadStateById: {},
  };
}

/** The route cache's record id of one list. Its form is fixed: another would miss every list cached before. */
export function buildRouteListCacheKey(scope: RouteLibraryScope, userId: string | null, filters: RouteFilters): string {
  // JSON.stringify writes properties in insertion order, so the filters are put in a fixed order
  // first; otherwise equal filters built in a different order would give two keys. The rider's id
  // keeps lists apart, as in `my-routes:u1:{...}` against `published-routes:anonymous:{...}`.
  return `${scope === 'my' ? 'my-routes' : 'published-routes'}:${userId ?? 'anonymous'}:${JSON.stringify(orderRouteFilters(filters))}`;
}

/** The first occurrence of each id wins; order kept. */
export function dedupeRoutes<T extends { id: string }>(routes: readonly T[]): T[] {
  // For ids a, b, a the result is a, b: the set remembers what has passed, and the filter drops
  // the later copy.
  const seen = new Set<string>();
  return routes.filter((route) => {
    if (seen.has(route.id)) return false;
    seen.add(route.id);
    return true;
  });
}

/**
 * Compares by value, because a map can report an equal view in a new object; the numbers must
 * match exactly, without tolerance. Two nulls count as equal, null and a viewport do not.
 */
function sameViewport(a: RouteLibraryMapViewport | null, b: RouteLibraryMapViewport | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.minLon === b.minLon && a.minLat === b.minLat && a.maxLon === b.maxLon && a.maxLat === b.maxLat && a.zoom === b.zoom;
}

/**
 * Both entries read the other store at call time, so a sign-in or sign-out after this store was
 * created is seen by the next load.
 */
const PAGE_DEPS: RouteStoreDeps = {
  getUserId: () => useAuthStore.getState().user?.id ?? null,
  clearRouteSelection: () => useAppStore.getState().clearRouteSelection(),
};

/**
 * Each call yields an independent store with its own counters, keys and running loads; `overrides`
 * replaces single neighbours and leaves the others as in `PAGE_DEPS`.
 */
export function createRouteStore(overrides: Partial<RouteStoreDeps> = {}): UseBoundStore<StoreApi<RouteStoreState>> {
  const deps: RouteStoreDeps = { ...PAGE_DEPS, ...overrides };

  return create<RouteStoreState>()((set, get) => {
    // Bookkeeping beside the state, as long-lived as the page.
    let latestListLoadSequence = 0;
    // Each kind of load has its own counter. A load takes the next number at its start and
    // compares it after each wait; if the number has moved on, its result is dropped. Separate
    // counters keep a map query from voiding a list load.
    let latestMapLoadSequence = 0;
    let latestDetailSequence = 0;
    let latestFilterOptionsSequence = 0;
    // Epoch ms of the last successful network load per list key. Showing a cached copy does not
    // write here, so the age of the copy and the last check against the backend stay separate
    // facts.
    const listRevalidatedAt = new Map<string, number>();
    // The key of the list that `routes` was last filled for; the memory check compares it with the
    // requested key, since the rows alone do not tell which scope, rider and filters they answer.
    let activeListCacheKey: string | null = null;
    // Plain first-page loads by list key, so that callers asking for the same list at once share
    // one promise.
    const inFlightListLoads = new Map<string, Promise<void>>();

    // Voids running list loads without starting a new one. The map is emptied as well, because a
    // later caller must not be handed the promise of a load whose result will be dropped.
    function invalidateListLoadSequence(): void {
      latestListLoadSequence += 1;
      inFlightListLoads.clear();
    }

    function invalidateMapLoadSequence(): void {
      latestMapLoadSequence += 1;
    }

    // Copies the record and changes one entry inside the updater, so downloads of several routes
    // running side by side do not overwrite each other's state.
    function setDownloadState(routeId: string, state: RouteDownloadState): void {
      set((current) => ({ routeDownloadStateById: { ...current.routeDownloadStateById, [routeId]: state } }));
    }

    // Loads one page in up to two stages: a plain load first shows the cached copy, then goes to
    // the network if the plan asks for it. Scope, filters and key are passed in as read by the
    // caller, so a change made during the waits cannot mix two queries.
    async function runListLoad(
      scope: RouteLibraryScope,
      filters: RouteFilters,
      key: string,
      reset: boolean,
      force: boolean,
    ): Promise<void> {
      latestListLoadSequence += 1;
      const sequence = latestListLoadSequence;
      const isLatest = () => sequence === latestListLoadSequence;
      const plain = reset && !force;
      // The next page starts after the rows already held: with 40 rows in the list, the offset is
      // 40.
      const offset = reset ? 0 : get().routes.length;
      let backgroundRefresh = false;
      let limit = ROUTES_PER_PAGE;
      try {
        if (plain) {
          const cached = await getCachedRouteList(key);
          // Another load, or a change of filters or scope, may have come in during the cache read;
          // going on would put the old list on screen.
          if (!isLatest()) return;
          const plan = planRouteListNetwork({
            hasCachedList: cached !== undefined,
            cachedAt: cached?.cachedAt ?? null,
            revalidatedAt: listRevalidatedAt.get(key) ?? null,
            now: Date.now(),
            ttlMs: ROUTE_LIST_CACHE_TTL_MS,
          });
          if (cached) {
            // Set together with the rows, so the memory check knows which list is shown even
            // before the network has answered.
            activeListCacheKey = key;
            set({
              routes: cached.routes,
              hasMoreRoutes: cached.hasMore,
              totalRouteCount: cached.totalCount,
              routesLoaded: true,
              routesLoading: false,
              routesError: null,
              routesRefreshing: plan === 'background-refresh',
            });
            if (plan === 'skip') return;
            backgroundRefresh = true;
            // A refresh replaces the whole list from offset 0, so its limit is worked out from the
            // number of cached rows, with the page size and the refresh maximum as the other
            // inputs, instead of being fixed at one page.
            limit = resolveListRefreshLimit(cached.routes.length, ROUTES_PER_PAGE, ROUTE_LIST_MAX_REFRESH_LIMIT);
          } else {
            set({ routesLoading: true, routesRefreshing: false, routesError: null });
          }
        } else {
          set({ routesLoading: true, routesError: null });
        }

        const page = await fetchRouteLibraryPageFromCloud(scope, filters, offset, limit);
        if (!isLatest()) return;
        // The backend list can shift between pages. If 20 rows are loaded and a new route appears
        // at the top, offset 20 returns the old 20th row again; the dedupe keeps the copy already
        // listed.
        const routes = reset ? page.routes : dedupeRoutes<RouteLibraryItem>([...get().routes, ...page.routes]);
        await setCachedRouteList(routes, key, { hasMore: page.hasMore, totalCount: page.totalCount });
        // The cache write is a wait too, so the check is repeated before the state and the
        // bookkeeping change.
        if (!isLatest()) return;
        listRevalidatedAt.set(key, Date.now());
        activeListCacheKey = key;
        set({
          routes,
          routesLoaded: true,
          routesLoading: false,
          routesRefreshing: false,
          hasMoreRoutes: page.hasMore,
          totalRouteCount: page.totalCount,
        });
      } catch (failure) {
        // A superseded load must not report its failure: the error would appear over the newer
        // load's list.
        if (!isLatest()) return;
        console.error('[RouteStore] Failed to load routes:', failure);
        // A failed refresh keeps the cached list on screen; its key stays unrevalidated, so the next load refreshes again.
        if (backgroundRefresh) {
          set({ routesRefreshing: false });
          return;
        }
        set({ routesLoading: false, routesRefreshing: false, routesLoaded: true, routesError: errorMessage(failure) });
      }
    }

    // Takes the profile from the cache for this version, or fetches and caches it. Failures end
    // here as the route's `error` download state and do not reach the caller, so a missing profile
    // leaves an already loaded detail on screen without a detail error.
    async function ensureProfile(routeId: string, version: number, isCurrent: () => boolean): Promise<void> {
      setDownloadState(routeId, 'downloading');
      try {
        let profile = await readRouteProfile(routeId, version);
        if (!profile) {
          const fetched = await fetchRouteProfileFromCloud(routeId);
          if (!fetched) throw new Error(ROUTE_PROFILE_UNAVAILABLE_MESSAGE);
          await setCachedRouteProfile(routeId, fetched, version);
          profile = fetched;
        }
        const found = profile;
        // The download state is written even if the rider has moved on, since the profile is now
        // available for that route; only `selectedRouteProfile` depends on the guard.
        set((current) => ({
          routeDownloadStateById: { ...current.routeDownloadStateById, [routeId]: 'ready' },
          // Only onto the route still asked for: a late profile never lands on another route's page.
          ...(isCurrent() && current.selectedRoute?.id === routeId ? { selectedRouteProfile: found } : {}),
        }));
      } catch (failure) {
        console.error('[RouteStore] Failed to ensure route profile:', failure);
        setDownloadState(routeId, 'error');
      }
    }

    /** True while no other detail was asked for and the selection was not cleared since. */
    function detailGuard(): () => boolean {
      const sequence = latestDetailSequence;
      return () => sequence === latestDetailSequence;
    }

    return {
      ...initialRouteStoreFields(),

      // Running loads are voided before the state changes, so an answer for the old filters cannot
      // fill the cleared list or map.
      setFilters: (change) => {
        invalidateMapLoadSequence();
        invalidateListLoadSequence();
        set({ filters: mergeRouteLibraryFilters(get().filters, change), ...getClearedListState(), ...getClearedMapState() });
      },

      setScope: (scope, origin) => {
        const current = get();
        // An explicit origin counts only for scope `my`. Without one, staying in `my` keeps the
        // present origin, so `focus` survives `setScope('my')`, while coming from `published`
        // gives `default`.
        const nextOrigin: RouteLibraryScopeOrigin =
          scope === 'my' ? (origin ?? (current.scope === 'my' ? current.routeLibraryScopeOrigin : 'default')) : 'default';
        if (scope === current.scope && nextOrigin === current.routeLibraryScopeOrigin) return;
        if (scope !== current.scope) {
          invalidateMapLoadSequence();
          invalidateListLoadSequence();
        }
        // The filter choices are fetched per scope, so they are reset with the list and map; the
        // filters themselves stay.
        set({
          scope,
          routeLibraryScopeOrigin: nextOrigin,
          ...getClearedListState(),
          filterOptions: getDefaultFilterOptions(),
          ...getClearedMapState(),
        });
      },

      setLibraryViewMode: (mode) => {
        if (get().libraryViewMode !== mode) set({ libraryViewMode: mode });
      },

      setSelectedMapRouteId: (routeId) => {
        if (get().selectedMapRouteId !== routeId) set({ selectedMapRouteId: routeId });
      },

      // An equal viewport is not stored again, which spares subscribers an update when the map
      // reports an unchanged view.
      setMapViewport: (viewport) => {
        if (!sameViewport(get().mapViewport, viewport)) set({ mapViewport: viewport });
      },

      loadRoutes: ({ reset = true, force = false } = {}) => {
        const { scope, filters } = get();
        const userId = deps.getUserId();
        const key = buildRouteListCacheKey(scope, userId, filters);

        // Without a rider there is no own list to ask for. The answer is a finished, empty list
        // with count 0, not a pending or failed load.
        if (scope === 'my' && userId === null) {
          // Voids any list load still running for a rider who has since signed out.
          invalidateListLoadSequence();
          activeListCacheKey = key;
          set({ ...getClearedListState(), routesLoaded: true, totalRouteCount: 0 });
          return Promise.resolve();
        }

        // Appending and forced loads go straight to `runListLoad`; they are not entered as shared
        // loads, because a plain first-page request must not be answered by one of them.
        if (!reset || force) return runListLoad(scope, filters, key, reset, force);

        const current = get();
        // Skipping needs more than loaded rows: the check is given the key they belong to, whether
        // an error is showing, and when this list was last confirmed by the network.
        if (
          canSkipListLoadFromMemory({
            activeKey: activeListCacheKey,
            requestedKey: key,
            routesLoaded: current.routesLoaded,
            hasError: current.routesError !== null,
            revalidatedAt: listRevalidatedAt.get(key) ?? null,
            now: Date.now(),
            ttlMs: ROUTE_LIST_CACHE_TTL_MS,
          })
        ) {
          return Promise.resolve();
        }
        const running = inFlightListLoads.get(key);
        if (running) return running;
        const load: Promise<void> = runListLoad(scope, filters, key, true, false).finally(() => {
          // After an invalidation a newer load may be registered under the same key; the identity
          // check keeps the older load from removing that entry when it settles.
          if (inFlightListLoads.get(key) === load) inFlightListLoads.delete(key);
        });
        inFlightListLoads.set(key, load);
        return load;
      },

      loadMoreRoutes: async () => {
        const { routesLoading, routesRefreshing, hasMoreRoutes } = get();
        // While a first page is loading or being refreshed, the list is about to be replaced, so
        // an offset taken from its current length would not fit the new rows.
        if (routesLoading || routesRefreshing || !hasMoreRoutes) return;
        await get().loadRoutes({ reset: false, force: true });
      },

      loadFilterOptions: async () => {
        const { scope } = get();
        const userId = deps.getUserId();
        // Raised before the signed-out exit, so that exit also voids a fetch still running.
        latestFilterOptionsSequence += 1;
        const sequence = latestFilterOptionsSequence;
        if (scope === 'my' && userId === null) {
          set({ filterOptions: getDefaultFilterOptions(), filterOptionsLoading: false });
          return;
        }
        set({ filterOptionsLoading: true });
        // The empty choices stand in when the fetch fails; the failure is logged and has no error
        // field.
        let options = getDefaultFilterOptions();
        try {
          options = await fetchRouteFilterOptionsFromCloud(scope);
        } catch (failure) {
          console.error('[RouteStore] Failed to load route filter options:', failure);
        }
        if (sequence !== latestFilterOptionsSequence) return;
        // Choices of a scope or rider no longer shown are dropped.
        const stillShown = get().scope === scope && deps.getUserId() === userId;
        // The loading flag drops in both cases: the counter check has shown that no newer options
        // load is running that would clear it.
        set(stillShown ? { filterOptions: options, filterOptionsLoading: false } : { filterOptionsLoading: false });
      },

      loadRoutesInBounds: async () => {
        const { scope, filters, mapViewport } = get();
        const userId = deps.getUserId();
        // Raised before the early exits, so a view that is gone or not worth querying also voids
        // the query for the previous view.
        latestMapLoadSequence += 1;
        const sequence = latestMapLoadSequence;
        if (!mapViewport) return;
        // A viewport that does not qualify for a query clears the map, so markers of an earlier
        // view do not remain.
        if (!shouldFetchRouteLibraryMapViewport(mapViewport)) {
          set(getClearedMapState());
          return;
        }
        const queryKey = buildRouteLibraryMapQueryKey(scope, filters, mapViewport);
        if (scope === 'my' && userId === null) {
          set({ ...getClearedMapState(), mapQueryKey: queryKey, mapLastLoadedAt: Date.now() });
          return;
        }
        // The earlier markers stay in `mapRoutes` until the answer arrives, so panning does not
        // blank the map.
        set({ mapRoutesLoading: true, mapRoutesError: null, mapQueryKey: queryKey });
        try {
          const result = await fetchRoutesInBoundsFromCloud(scope, filters, mapViewport, ROUTE_LIBRARY_MAP_RENDER_LIMIT);
          if (result.stale || sequence !== latestMapLoadSequence) return;
          // Read after the fetch, so a route picked while the query ran is taken into account.
          const selected = get().selectedMapRouteId;
          set({
            mapRoutes: result.routes,
            mapRoutesLoading: false,
            mapRoutesError: null,
            selectedMapRouteId: selected !== null && result.routes.some((route) => route.id === selected) ? selected : null,
            mapQueryTruncated: result.truncated,
            mapQueryKey: result.queryKey,
            mapLastLoadedAt: Date.now(),
          });
        } catch (failure) {
          if (sequence !== latestMapLoadSequence) return;
          console.error('[RouteStore] Failed to load map routes:', failure);
          // Leaves `mapRoutes` and the selection alone: after a failure the last good markers
          // remain beside the error.
          set({ mapRoutesLoading: false, mapRoutesError: errorMessage(failure), mapQueryKey: queryKey });
        }
      },

      clearMapResults: () => {
        // Without this, a query still running would bring the results back right after they were
        // cleared.
        invalidateMapLoadSequence();
        set(getClearedMapState());
      },

      // Switches scope, origin and filters in one update, so subscribers never see the new scope
      // with the old filters. The update comes before the loads because both read scope and
      // filters from the state; the forced list load goes to the network without showing the
      // cached copy first.
      focusMyRoutes: async () => {
        invalidateMapLoadSequence();
        invalidateListLoadSequence();
        set({
          scope: 'my',
          routeLibraryScopeOrigin: 'focus',
          filters: getDefaultFilters(),
          ...getClearedListState(),
          ...getClearedMapState(),
        });
        await Promise.all([get().loadFilterOptions(), get().loadRoutes({ reset: true, force: true })]);
      },

      // Shows a cached detail at once, refreshes it if it is too old, then gets the profile for
      // the version that ended up on screen. The order matters: the profile is cached by version,
      // and it is attached only if `selectedRoute` already holds this route.
      loadRouteDetail: async (routeId) => {
        latestDetailSequence += 1;
        const isCurrent = detailGuard();
        set({ selectedRoute: null, selectedRouteProfile: null, routeDetailLoading: true, routeDetailError: null });
        try {
          const cached = await getCachedRouteDetail(routeId);
          if (!isCurrent()) return;
          // The limit is exclusive: a copy 29 minutes old is used as it is, one exactly 30 minutes
          // old is fetched again.
          const fresh = cached !== undefined && Date.now() - cached.cachedAt < DETAIL_CACHE_TTL_MS;
          let version: number | null = null;
          if (cached) {
            // An outdated copy is shown with the loading flag still on, since the fetch below
            // follows.
            set({ selectedRoute: cached.route, routeDetailLoading: !fresh });
            version = cached.route.version;
          }
          if (!fresh) {
            const detail = await fetchRouteDetailFromCloud(routeId);
            if (!isCurrent()) return;
            if (!detail) throw new Error(ROUTE_NOT_FOUND_MESSAGE);
            version = detail.version;
            await setCachedRouteDetail(detail);
            if (!isCurrent()) return;
            set({ selectedRoute: detail, routeDetailLoading: false });
          }
          // Profiles are looked up by version, so a detail without a numeric one ends here, loaded
          // but without a profile.
          if (typeof version !== 'number') {
            set({ routeDetailLoading: false });
            return;
          }
          await ensureProfile(routeId, version, isCurrent);
        } catch (failure) {
          if (!isCurrent()) return;
          console.error('[RouteStore] Failed to load route detail:', failure);
          set({ routeDetailLoading: false, routeDetailError: errorMessage(failure) });
        }
      },

      ensureRouteProfile: (routeId, version) => ensureProfile(routeId, version, detailGuard()),

      clearSelectedRoute: () => {
        // Voids a detail load in progress, which would otherwise reopen the route after it was
        // closed. A profile download already under way still finishes and records its state.
        latestDetailSequence += 1;
        deps.clearRouteSelection();
        set({ selectedRoute: null, selectedRouteProfile: null, routeDetailLoading: false, routeDetailError: null });
      },
    };
  });
}

/**
 * The one instance the application shares, wired to the real auth and application stores through
 * `PAGE_DEPS`.
 */
export const useRouteStore = createRouteStore();

// The route library store over the development backend's seeded routes: the list, its cached
// copy, and a route's detail with its profile, through the real route services and cache.

import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import { SEED_ROUTES, SEED_SHORT_ROUTE_ID } from '../../supabase/seed/seed.ts';
import { createDevClient, startSeededDevBackend } from './devBackendTestSupport.ts';
import type { DevBackend } from './devBackendTestSupport.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the object its factory closes over must come
 * from vi.hoisted, or it would not exist yet. The holder starts empty and beforeAll fills it in.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
// Both functions read the holder at each call, so code that loads while it is still null gets the
// development client once beforeAll has set it.
vi.mock('../../src/renderer/src/services/backend/supabase.ts', () => ({
  getSupabaseClient: () => page.client,
  isSupabaseConfigured: () => page.client !== null,
}));

/**
 * Imported here, after the mock is registered, so the store and the cache run their real code over
 * the replaced client module.
 */
const { createRouteStore, buildRouteListCacheKey, getDefaultFilters } = await import('../../src/renderer/src/store/routeStore.ts');
const { getCachedRouteList } = await import('../../src/renderer/src/services/routes/routeCache.ts');

let backend: DevBackend;

beforeAll(async () => {
  backend = await startSeededDevBackend();
  page.client = createDevClient(backend);
});

afterAll(async () => {
  page.client = null;
  // If start-up failed there is nothing to stop, and the optional call keeps teardown from adding
  // a second error to the first.
  await backend?.stop();
});

describe('route library store on the seeded backend', () => {
  it('lists the published seed routes, caches them, and opens one with its profile', async () => {
    const store = createRouteStore({ getUserId: () => null, clearRouteSelection: () => undefined });
    await store.getState().loadRoutes();
    const state = store.getState();
    expect(state.routesError).toBeNull();
    // Sorting both sides leaves list order out of the comparison, while a missing, extra or
    // duplicate route still fails.
    expect(state.routes.map((route) => route.id).sort()).toEqual(SEED_ROUTES.map((route) => route.id).sort());
    expect(state.totalRouteCount).toBe(SEED_ROUTES.length);
    // The key must equal the one the store built for loadRoutes() with untouched filters; with a
    // different key the lookup misses.
    const cached = await getCachedRouteList(buildRouteListCacheKey('published', null, getDefaultFilters()));
    expect(cached?.routes).toHaveLength(SEED_ROUTES.length);

    await store.getState().loadRouteDetail(SEED_SHORT_ROUTE_ID);
    expect(store.getState()).toMatchObject({ routeDetailError: null, routeDetailLoading: false, selectedRoute: { id: SEED_SHORT_ROUTE_ID } });
    expect(store.getState().selectedRoute?.segments.length).toBeGreaterThan(0);
    expect(store.getState().routeDownloadStateById[SEED_SHORT_ROUTE_ID]).toBe('ready');
    // A missing profile fails here too, because undefined cannot pass a numeric comparison.
    expect(store.getState().selectedRouteProfile?.points.length).toBeGreaterThan(1);
  }, 60_000);
});

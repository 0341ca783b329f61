/*
 * Drives the admin route store against a faked backend and checks the state each call leaves
 * behind. A test registers the backend answers it needs, builds its own store, calls store methods
 * and then reads the lists, the selected detail, the busy markers and the errors. The catalogue
 * list and the route tables are served separately, so a test can make one fail or disagree with
 * the other. Navigation lives in the shared app store, which outlives a single test and is
 * therefore set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DraftRouteFormState } from '../../../shared/route/routeAdmin.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import { libraryRow, routeRow, useRouteBackend } from '../services/routes/routeCloudTestSupport.ts';
import { CREATED_ROUTE_ID, importedRoute, serveRouteTables } from '../services/routes/routeEditorTestBackend.ts';
import type { RouteTables } from '../services/routes/routeEditorTestBackend.ts';
import { createAdminRouteStore } from './adminRouteStore.ts';
import { useAppStore } from './appStore.ts';

// Vitest hoists this call above the imports, so the factory cannot rely on a statically imported
// helper and loads the support module itself with a dynamic import.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();

/**
 * Kept in a variable because two tests assert on the warning text; the error spy below only
 * silences output.
 */
let warnings: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  useAppStore.getState().openAdminRoutes();
});
// Puts the real console back, so the next test spies afresh and sees no warning calls from an
// earlier one.
afterEach(() => vi.restoreAllMocks());

type CatalogueRow = ReturnType<typeof libraryRow> & { created_by_username: string | null };
/**
 * Overrides are spread last and win. The default slug comes from the id, so "route-1" gets
 * "route-1-slug", and a search for "slug" matches any row that keeps its default.
 */
const catalogueRow = (id: string, overrides: Partial<CatalogueRow> = {}): CatalogueRow => ({
  ...libraryRow({ id, slug: `${id}-slug` }),
  created_by_username: null,
  ...overrides,
});

/** The catalogue procedure answering from a list the test may change; `fail` makes it refuse. */
function serveCatalogue(rows: CatalogueRow[]) {
  // The handler reads this object on each request, so assigning `rows` or `fail` between calls
  // changes the next answer without registering the procedure again.
  const state = { rows, fail: false };
  fixture.backend.rpc('admin_list_routes', () =>
    state.fail ? answer.postgrestError({ code: 'XX000', message: 'catalogue down' }) : answer.json(state.rows),
  );
  return state;
}

/**
 * "draft-1" exists here unpublished, so its detail can load even when the catalogue leaves it out.
 * The returned tables are live: the archive test edits them to change what a later detail read
 * finds.
 */
function serveTables(): RouteTables {
  return serveRouteTables(fixture.backend, {
    routes: [routeRow({ id: 'route-1', name: 'One' }), routeRow({ id: 'route-2', name: 'Two' }), routeRow({ id: 'draft-1', published: false, first_published_at: null })],
  });
}

const ids = (routes: ReadonlyArray<{ id: string }>) => routes.map((route) => route.id);
const form = (overrides: Partial<DraftRouteFormState> = {}): DraftRouteFormState => ({
  id: null,
  name: 'New Climb',
  description: '',
  region: 'Flanders',
  country: 'Belgium',
  ...overrides,
});

describe('catalogue and filters', () => {
  it('filters in the page: trimmed case-folded search over slug and creator, exact region', async () => {
    // "Bergen" is served before "Alpe", so the expected order b, a shows that the backend's order
    // is kept and not sorted by name. The regions differ only in case, which the exact region
    // filter must tell apart.
    serveCatalogue([
      catalogueRow('b', { name: 'Bergen', slug: 'koppen-slug', region: 'Flanders' }),
      catalogueRow('a', { name: 'Alpe', slug: 'alpe', region: 'flanders', created_by_username: 'Petra' }),
    ]);
    const store = createAdminRouteStore();
    await store.getState().loadRoutes();
    expect(ids(store.getState().routes)).toEqual(['b', 'a']);

    // Trimmed and lower-cased this is "slug", found in "koppen-slug" but not in "alpe".
    store.getState().setFilters({ search: '  SLUG ' });
    expect(ids(store.getState().routes)).toEqual(['b']);
    store.getState().setFilters({ search: 'petra' });
    expect(ids(store.getState().routes)).toEqual(['a']);
    // The search is cleared along with setting the region because a filter change merges into the
    // current filters; "petra" left in place would exclude row b as well.
    store.getState().setFilters({ search: '', region: 'Flanders' });
    expect(ids(store.getState().routes)).toEqual(['b']);
    expect(store.getState().filters).toEqual({ status: 'all', reviewStatus: 'all', source: 'all', region: 'Flanders', search: '' });
    store.getState().setFilters({ region: '' });
    expect(ids(store.getState().routes)).toEqual(['b', 'a']);
  });

  it('keeps empty lists after a failed first load and the previous lists after a failed later one', async () => {
    const catalogue = serveCatalogue([catalogueRow('a')]);
    catalogue.fail = true;
    const store = createAdminRouteStore();
    await store.getState().loadRoutes();
    // A failed load still counts as loaded, with the failure told apart by `routesError`.
    expect(store.getState()).toMatchObject({ routes: [], allRoutes: [], routesLoaded: true, routesLoading: false, routesError: 'catalogue down' });
    catalogue.fail = false;
    await store.getState().loadRoutes();
    catalogue.fail = true;
    await store.getState().loadRoutes();
    expect(ids(store.getState().routes)).toEqual(['a']);
    expect(store.getState().routesError).toBe('catalogue down');
  });

  it('puts a loaded detail first when the catalogue lacks it, in place when it has it, and reports a missing one', async () => {
    serveTables();
    serveCatalogue([catalogueRow('route-2'), catalogueRow('route-1')]);
    const store = createAdminRouteStore();
    await store.getState().loadRoutes();
    // "route-1" sits second in the catalogue and must stay there, its entry now carrying the
    // detail's `segments`.
    await store.getState().loadRouteDetail('route-1');
    expect(ids(store.getState().allRoutes)).toEqual(['route-2', 'route-1']);
    expect(store.getState().allRoutes[1]).toHaveProperty('segments');
    await store.getState().loadRouteDetail('draft-1');
    expect(ids(store.getState().allRoutes)).toEqual(['draft-1', 'route-2', 'route-1']);
    // Neither the tables nor the catalogue know this id; the draft selected just before must be
    // dropped, not left showing beside the error.
    await store.getState().loadRouteDetail('nowhere');
    expect(store.getState()).toMatchObject({ selectedRoute: null, selectedRouteError: 'Route not found.', selectedRouteLoading: false });
  });
});

describe('changes', () => {
  it('puts a created draft first and selects it, never naming a route as busy', async () => {
    serveTables();
    serveCatalogue([catalogueRow('route-1')]);
    const store = createAdminRouteStore();
    await store.getState().loadRoutes();
    // Deliberately not awaited: the next line reads the state while the call is pending, so the
    // store has to set the busy marker before its first asynchronous step.
    const creating = store.getState().createDraft(form(), null, importedRoute(), null);
    expect(store.getState()).toMatchObject({ activeMutationType: 'create', activeMutationRouteId: null });
    const detail = await creating;
    expect(detail.id).toBe(CREATED_ROUTE_ID);
    // The served catalogue still holds only "route-1", so the new entry can only come from the
    // created detail.
    expect(ids(store.getState().routes)).toEqual([CREATED_ROUTE_ID, 'route-1']);
    expect(store.getState()).toMatchObject({ selectedRoute: { id: CREATED_ROUTE_ID }, activeMutationType: null, activeMutationRouteId: null, mutationError: null });
  });

  it('completes a publish whose catalogue read fails with a warning, the lists unchanged', async () => {
    serveTables();
    fixture.backend.fn('manage-community-route', () => answer.json({ ok: true }));
    const catalogue = serveCatalogue([catalogueRow('route-1'), catalogueRow('draft-1', { published: false })]);
    const store = createAdminRouteStore();
    await store.getState().loadRoutes();
    const before = store.getState().allRoutes;
    catalogue.fail = true;
    // The backend accepted the publish, so the promise must resolve; only the later list refresh
    // failed, and that ends in a warning instead of `mutationError`.
    await expect(store.getState().publish('draft-1')).resolves.toBeUndefined();
    expect(store.getState()).toMatchObject({ mutationError: null, activeMutationType: null, activeMutationRouteId: null });
    // Compares identity, not content: the same array must still be in the state.
    expect(store.getState().allRoutes).toBe(before);
    expect(warnings).toHaveBeenCalledWith('[AdminRouteStore] Route publish succeeded but catalogue refresh failed:', expect.objectContaining({ message: 'catalogue down' }));
  });

  it('replaces the catalogue on publish and refreshes the detail only of the selected admin route', async () => {
    const tables = serveTables();
    fixture.backend.fn('manage-community-route', () => answer.json({ ok: true }));
    // Archiving writes to the served table, so the refreshed detail reads back as "archived";
    // answering null alone would leave the route unchanged.
    fixture.backend.rpc('admin_archive_route', (request) => {
      const id = (request.json as { p_route_id: string }).p_route_id;
      tables.routes.set(id, { ...tables.routes.get(id)!, archived_at: '2026-06-01T00:00:00Z' });
      return answer.json(null);
    });
    const catalogue = serveCatalogue([catalogueRow('route-1')]);
    const store = createAdminRouteStore();
    useAppStore.getState().openAdminRouteDetail('route-2');
    await store.getState().loadRouteDetail('route-2');
    const shown = store.getState().selectedRoute;

    catalogue.rows = [catalogueRow('route-1'), catalogueRow('draft-1')];
    await store.getState().publish('draft-1');
    // The same object proves that publishing another route did not reload the selected detail.
    expect(store.getState().selectedRoute).toBe(shown);
    // "route-2" was loaded as a detail but is missing from the catalogue, so a successful refresh
    // drops it from the list.
    expect(ids(store.getState().allRoutes)).toEqual(['route-1', 'draft-1']);

    await store.getState().archive('route-2', 'old');
    expect(store.getState().selectedRoute).toMatchObject({ id: 'route-2', status: 'archived' });
  });

  it('records and rethrows a failed backend change, keeping lists and detail', async () => {
    serveCatalogue([catalogueRow('route-1')]);
    fixture.backend.fn('manage-community-route', () => answer.functionError(409, { error: 'already published' }));
    const store = createAdminRouteStore();
    await store.getState().loadRoutes();
    const before = store.getState().allRoutes;
    // Unlike a failed refresh, a refused change reaches the caller as a rejection and is also kept
    // in `mutationError`; the busy markers are cleared all the same.
    await expect(store.getState().publish('route-1')).rejects.toThrow('already published');
    expect(store.getState().mutationError).toContain('already published');
    expect(store.getState()).toMatchObject({ activeMutationType: null, activeMutationRouteId: null });
    expect(store.getState().allRoutes).toBe(before);
  });

  it('returns to the route list after deleting the selected draft, and stays put for another draft', async () => {
    serveTables();
    fixture.backend.rpc('admin_delete_draft_route', () => answer.json(null));
    const catalogue = serveCatalogue([catalogueRow('draft-1'), catalogueRow('draft-2')]);
    const store = createAdminRouteStore();
    useAppStore.getState().openAdminRouteDetail('draft-1');
    await store.getState().loadRouteDetail('draft-1');

    // The served rows are changed before each delete, so the refresh that follows sees a catalogue
    // without the deleted draft.
    catalogue.rows = [catalogueRow('draft-1')];
    await store.getState().deleteDraft('draft-2');
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'adminRouteDetail', selectedAdminRouteId: 'draft-1' });
    expect(store.getState().selectedRoute?.id).toBe('draft-1');

    catalogue.rows = [];
    await store.getState().deleteDraft('draft-1');
    expect(store.getState().selectedRoute).toBeNull();
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'adminRoutes', selectedAdminRouteId: null });
  });

  it('saves from the editor while the catalogue cannot load: the saved detail, patched in place, a warning', async () => {
    serveTables();
    const catalogue = serveCatalogue([catalogueRow('route-2'), catalogueRow('route-1')]);
    const store = createAdminRouteStore();
    await store.getState().loadRoutes();
    catalogue.fail = true;
    const saved = await store.getState().saveRouteFromEditor('route-1', form({ id: 'route-1', name: 'Renamed' }));
    expect(saved.name).toBe('Renamed');
    // With no fresh catalogue, the new name can only come from the saved detail, patched in at the
    // second position; "route-2" keeps its default name.
    expect(store.getState().allRoutes.map((route) => route.name)).toEqual([catalogueRow('route-2').name, 'Renamed']);
    expect(store.getState().selectedRoute).toBe(saved);
    expect(warnings).toHaveBeenCalledWith('[AdminRouteStore] Route save succeeded but catalogue refresh failed:', expect.anything());
  });

  it('names the second route busy until the first change ends, then neither', async () => {
    serveTables();
    serveCatalogue([]);
    fixture.backend.rpc('admin_unpublish_route', () => answer.json(null));
    // Holds both unpublish requests open so that the two changes overlap.
    const held = fixture.backend.hold('POST', '/rest/v1/rpc/admin_unpublish_route');
    const store = createAdminRouteStore();
    const first = store.getState().unpublish('route-1');
    const second = store.getState().unpublish('route-2');
    expect(store.getState().activeMutationRouteId).toBe('route-2');
    // Waits until both requests have arrived, so the first release happens with the second change
    // already under way.
    await held.nextRequest();
    await held.nextRequest();
    held.release();
    await first;
    // The markers are shared by overlapping changes: the first to finish clears them although the
    // second is still held.
    expect(store.getState()).toMatchObject({ activeMutationType: null, activeMutationRouteId: null });
    // Lets the second change finish inside the test, leaving no pending request behind.
    held.release();
    await second;
  });
});

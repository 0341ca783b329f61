/*
 * Feeds the patches of the open builders into the return builders and checks which screen, tab and
 * selected route come out. The builders are plain functions, so no store is needed: the context an
 * open patch carries is what the editor's return step works from. Some contexts are written out by
 * hand to reach the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { AdminRouteGhostEditorDraft, RouteEditorContext } from './routeEditorNavigation.ts';
import {
  buildOpenAdminCyclistsState,
  buildOpenAdminRouteEditorState,
  buildOpenCommunityRouteEditorState,
  buildReturnFromAdminCyclistsState,
  buildReturnFromRouteEditorState,
} from './routeEditorNavigation.ts';

describe('route editor', () => {
  it.each(['r1', null])("opens the owner's editor for %s on the routes tab, and leaving shows home", (routeId) => {
    const open = buildOpenCommunityRouteEditorState(routeId);
    expect(open).toEqual({
      currentRoute: 'communityRouteEditor',
      selectedCommunityRouteId: routeId,
      routeEditorContext: { actor: 'owner', routeId, returnTo: 'home', sourceRouteId: null },
      homeTab: 'routes',
      connectionOpenedFromHeader: false,
    });
    const back = buildReturnFromRouteEditorState(open.routeEditorContext);
    expect(back).toEqual({
      currentRoute: 'home',
      homeTab: 'routes',
      selectedCommunityRouteId: null,
      routeEditorContext: null,
      connectionOpenedFromHeader: false,
    });
    // toEqual treats a member set to undefined like an absent one, so the key's absence is checked
    // on its own. Merged into a store, an undefined member would overwrite the admin route held
    // there.
    expect(back).not.toHaveProperty('selectedAdminRouteId');
  });

  // No source is given here, so the edited route's id a1 fills in, and it is this source that the
  // return step selects.
  it('opens an admin editor from a detail with the route as its own source and returns to that detail', () => {
    const open = buildOpenAdminRouteEditorState({ routeId: 'a1', returnTo: 'adminRouteDetail' });
    expect(open.routeEditorContext).toEqual({ actor: 'admin', routeId: 'a1', returnTo: 'adminRouteDetail', sourceRouteId: 'a1' });
    expect(open).not.toHaveProperty('homeTab');
    expect(buildReturnFromRouteEditorState(open.routeEditorContext)).toMatchObject({ currentRoute: 'adminRouteDetail', selectedAdminRouteId: 'a1' });
  });

  // Three admin contexts end on the list and a missing context goes home. The empty source is a
  // string, so a mere null check would let it through and open a detail with no id.
  it.each<[string, RouteEditorContext | null, string]>([
    ['no return target', buildOpenAdminRouteEditorState({ routeId: 'a1' }).routeEditorContext, 'adminRoutes'],
    ['a detail return without source', { actor: 'admin', routeId: 'a1', returnTo: 'adminRouteDetail', sourceRouteId: '' }, 'adminRoutes'],
    ['an admin context returning home', { actor: 'admin', routeId: 'a1', returnTo: 'home', sourceRouteId: 'a1' }, 'adminRoutes'],
    ['no context', null, 'home'],
  ])('leaving with %s shows %s', (_case, context, screen) => {
    const back = buildReturnFromRouteEditorState(context);
    expect(back.currentRoute).toBe(screen);
    // The home patch has no selectedAdminRouteId at all, and toBeNull would fail on undefined.
    if (screen === 'adminRoutes') expect(back.selectedAdminRouteId).toBeNull();
  });
});

describe('admin cyclist catalogue', () => {
  const draft: AdminRouteGhostEditorDraft = {
    routeId: 'a1',
    search: 'van',
    form: { routeGhostId: null, cyclistId: 'c1', totalTimeInput: '3:45', sourceLabel: 'Strava', sourceNotes: '', isActive: true, splits: [] },
  };

  it('keeps the return target and the draft exactly as typed', () => {
    expect(buildOpenAdminCyclistsState({ returnTo: 'adminRouteDetail', ghostEditorDraft: draft })).toEqual({
      currentRoute: 'adminCyclists',
      adminCyclistsReturnTo: 'adminRouteDetail',
      adminRouteGhostEditorDraft: draft,
      connectionOpenedFromHeader: false,
    });
  });

  // The cast lets an object of the wrong shape in. Its returnTo and ghostEditorDraft read as
  // undefined, so both defaults apply.
  it('treats options without either field, such as a click event, as none', () => {
    expect(buildOpenAdminCyclistsState({ type: 'click' } as never)).toMatchObject({ adminCyclistsReturnTo: 'adminRoutes', adminRouteGhostEditorDraft: null });
  });

  // The detail needs both the target and a selected route, so the second row falls back to the
  // list. The stored target goes back to 'adminRoutes' in all three rows, or it would outlive this
  // visit.
  it.each([
    ['a1', 'adminRouteDetail', 'adminRouteDetail'],
    [null, 'adminRouteDetail', 'adminRoutes'],
    ['a1', 'adminRoutes', 'adminRoutes'],
  ] as const)('leaving with route %s and target %s shows %s', (selectedAdminRouteId, adminCyclistsReturnTo, screen) => {
    expect(buildReturnFromAdminCyclistsState({ selectedAdminRouteId, adminCyclistsReturnTo })).toEqual({
      currentRoute: screen,
      adminCyclistsReturnTo: 'adminRoutes',
      connectionOpenedFromHeader: false,
    });
  });
});

// Where the screens reachable from several places go back to: the shared route editor and the
// admin cyclist catalogue carry their return target in the application store, since there is no
// history. Each rule returns the patch of store fields to apply in one update.

export type RouteEditorActor = 'owner' | 'admin';

export type RouteEditorReturnTo = 'home' | 'adminRoutes' | 'adminRouteDetail';

export interface RouteEditorContext {
  actor: RouteEditorActor;
  /** Null for a new route (owner only). */
  routeId: string | null;
  returnTo: RouteEditorReturnTo;
  /** The admin route whose detail leaving the editor returns to; null for an owner. */
  sourceRouteId: string | null;
}

export type AdminCyclistsReturnTo = 'adminRoutes' | 'adminRouteDetail';

export interface AdminRouteGhostSplitDraftRow {
  id: string;
  distanceText: string;
  elapsedText: string;
}

/** The ghost editor dialog's inputs exactly as typed, kept while the cyclist catalogue is open. */
export interface AdminRouteGhostEditorDraft {
  routeId: string;
  search: string;
  form: {
    routeGhostId: string | null;
    cyclistId: string | null;
    totalTimeInput: string;
    sourceLabel: string;
    sourceNotes: string;
    isActive: boolean;
    splits: AdminRouteGhostSplitDraftRow[];
  };
}

export interface RouteEditorOpenState {
  currentRoute: 'communityRouteEditor';
  selectedCommunityRouteId: string | null;
  routeEditorContext: RouteEditorContext;
  homeTab?: 'routes';
  connectionOpenedFromHeader: false;
}

export interface RouteEditorReturnState {
  currentRoute: 'home' | 'adminRoutes' | 'adminRouteDetail';
  selectedCommunityRouteId: null;
  routeEditorContext: null;
  selectedAdminRouteId?: string | null;
  homeTab?: 'routes';
  connectionOpenedFromHeader: false;
}

export interface AdminCyclistsOpenState {
  currentRoute: 'adminCyclists';
  adminCyclistsReturnTo: AdminCyclistsReturnTo;
  adminRouteGhostEditorDraft: AdminRouteGhostEditorDraft | null;
  connectionOpenedFromHeader: false;
}

export interface AdminCyclistsReturnState {
  currentRoute: AdminCyclistsReturnTo;
  adminCyclistsReturnTo: 'adminRoutes';
  connectionOpenedFromHeader: false;
}

export interface OpenAdminRouteEditorOptions {
  returnTo?: 'adminRoutes' | 'adminRouteDetail' | null;
  sourceRouteId?: string | null;
}

export interface OpenAdminCyclistsOptions {
  returnTo?: AdminCyclistsReturnTo | null;
  ghostEditorDraft?: AdminRouteGhostEditorDraft | null;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function buildOpenCommunityRouteEditorState(routeId: string | null): RouteEditorOpenState {
  return {
    currentRoute: 'communityRouteEditor',
    selectedCommunityRouteId: routeId,
    routeEditorContext: { actor: 'owner', routeId, returnTo: 'home', sourceRouteId: null },
    homeTab: 'routes',
    connectionOpenedFromHeader: false,
  };
}

/** The source route falls back to the edited route, so an admin context always has one. */
export function buildOpenAdminRouteEditorState(input: { routeId: string } & OpenAdminRouteEditorOptions): RouteEditorOpenState {
  return {
    currentRoute: 'communityRouteEditor',
    selectedCommunityRouteId: input.routeId,
    routeEditorContext: {
      actor: 'admin',
      routeId: input.routeId,
      returnTo: input.returnTo ?? 'adminRoutes',
      sourceRouteId: input.sourceRouteId ?? input.routeId,
    },
    connectionOpenedFromHeader: false,
  };
}

export function buildReturnFromRouteEditorState(context: RouteEditorContext | null): RouteEditorReturnState {
  const cleared = { selectedCommunityRouteId: null, routeEditorContext: null, connectionOpenedFromHeader: false } as const;
  if (context?.actor === 'admin') {
    if (context.returnTo === 'adminRouteDetail' && isNonEmptyText(context.sourceRouteId)) {
      return { ...cleared, currentRoute: 'adminRouteDetail', selectedAdminRouteId: context.sourceRouteId };
    }
    return { ...cleared, currentRoute: 'adminRoutes', selectedAdminRouteId: null };
  }
  return { ...cleared, currentRoute: 'home', homeTab: 'routes' };
}

/** Opening always replaces any kept draft; options without either field (a click event) count as none. */
export function buildOpenAdminCyclistsState(options?: OpenAdminCyclistsOptions): AdminCyclistsOpenState {
  return {
    currentRoute: 'adminCyclists',
    adminCyclistsReturnTo: options?.returnTo ?? 'adminRoutes',
    adminRouteGhostEditorDraft: options?.ghostEditorDraft ?? null,
    connectionOpenedFromHeader: false,
  };
}

export function buildReturnFromAdminCyclistsState(input: {
  selectedAdminRouteId: string | null;
  adminCyclistsReturnTo: AdminCyclistsReturnTo;
}): AdminCyclistsReturnState {
  const toDetail = input.adminCyclistsReturnTo === 'adminRouteDetail' && isNonEmptyText(input.selectedAdminRouteId);
  return {
    currentRoute: toDetail ? 'adminRouteDetail' : 'adminRoutes',
    adminCyclistsReturnTo: 'adminRoutes',
    connectionOpenedFromHeader: false,
  };
}

// The platform admins' route tools for the whole page: the catalogue as admins see it with a
// filtered view computed here, the route detail being edited or reviewed, and the busy and error
// flags of the change under way. Every read and change goes through the admin route services;
// this store decides how its lists and detail follow each change. Nothing here persists.

import { create } from 'zustand';
import type { StoreApi, UseBoundStore } from 'zustand';
import { errorMessage } from '../../../shared/errorMessage.ts';
import type {
  AdminRouteDetail,
  AdminRouteFilters,
  AdminRouteListItem,
  DraftRouteFormState,
  EditableAdminSegment,
  GpxUploadState,
  ImportedRouteData,
} from '../../../shared/route/routeAdmin.ts';
import {
  approveRoute,
  archiveRoute,
  deleteDraftRoute,
  denyRoute,
  publishRoute,
  requestRouteChanges,
  unpublishRoute,
} from '../services/routes/adminRouteActions.ts';
import {
  applyAdminRouteFilters,
  createDraftRoute,
  fetchAdminRouteCatalogue,
  fetchAdminRouteDetail,
  ROUTE_NOT_FOUND_MESSAGE,
  saveAdminRouteFromEditor,
  updateDraftRoute,
  upsertAdminRouteSegments,
} from '../services/routes/adminRouteService.ts';
import { useAppStore } from './appStore.ts';

export type AdminMutationType =
  | 'create'
  | 'save'
  | 'approve'
  | 'publish'
  | 'requestChanges'
  | 'deny'
  | 'unpublish'
  | 'archive'
  | 'delete'
  | 'segments'
  | null;

type AdminChangeKind = Exclude<AdminMutationType, null>;

export interface AdminRouteStoreFields {
  allRoutes: AdminRouteListItem[];
  /** `allRoutes` through `filters`, in the same order. */
  routes: AdminRouteListItem[];
  routesLoading: boolean;
  routesLoaded: boolean;
  routesError: string | null;
  filters: AdminRouteFilters;
  selectedRoute: AdminRouteDetail | null;
  selectedRouteLoading: boolean;
  selectedRouteError: string | null;
  activeMutationType: AdminMutationType;
  /** Null for a creation. */
  activeMutationRouteId: string | null;
  mutationError: string | null;
}

export interface AdminRouteStoreState extends AdminRouteStoreFields {
  setFilters(change: Partial<AdminRouteFilters>): void;
  loadRoutes(): Promise<void>;
  loadRouteDetail(routeId: string): Promise<void>;
  /** Reloads the shown detail in place; a failure rejects and leaves the page as it was. */
  refreshRouteDetail(routeId: string): Promise<void>;
  clearSelectedRoute(): void;
  createDraft(
    form: DraftRouteFormState,
    gpxUpload?: GpxUploadState | null,
    importedRoute?: ImportedRouteData | null,
    segments?: EditableAdminSegment[] | null,
  ): Promise<AdminRouteDetail>;
  saveDraft(
    routeId: string,
    form: DraftRouteFormState,
    gpxUpload?: GpxUploadState | null,
    importedRoute?: ImportedRouteData | null,
    segments?: EditableAdminSegment[] | null,
  ): Promise<AdminRouteDetail>;
  saveRouteFromEditor(
    routeId: string,
    form: DraftRouteFormState,
    gpxUpload?: GpxUploadState | null,
    importedRoute?: ImportedRouteData | null,
    segments?: EditableAdminSegment[] | null,
  ): Promise<AdminRouteDetail>;
  saveSegments(routeId: string, segments: EditableAdminSegment[]): Promise<AdminRouteDetail>;
  publish(routeId: string): Promise<void>;
  approve(routeId: string, reviewNotes?: string | null): Promise<void>;
  requestChanges(routeId: string, reviewNotes: string): Promise<void>;
  deny(routeId: string, reviewNotes: string): Promise<void>;
  unpublish(routeId: string): Promise<void>;
  archive(routeId: string, reason?: string | null): Promise<void>;
  deleteDraft(routeId: string, sourceGpxObjectPath?: string | null): Promise<void>;
}

export function getDefaultAdminRouteFilters(): AdminRouteFilters {
  return { status: 'all', reviewStatus: 'all', source: 'all', region: null, search: '' };
}

export function initialAdminRouteStoreFields(): AdminRouteStoreFields {
  return {
    allRoutes: [],
    routes: [],
    routesLoading: false,
    routesLoaded: false,
    routesError: null,
    filters: getDefaultAdminRouteFilters(),
    selectedRoute: null,
    selectedRouteLoading: false,
    selectedRouteError: null,
    activeMutationType: null,
    activeMutationRouteId: null,
    mutationError: null,
  };
}

/** The detail replaces its row in place, or goes first when the catalogue lacks it. */
function patchCatalogue(allRoutes: readonly AdminRouteListItem[], detail: AdminRouteDetail): AdminRouteListItem[] {
  const index = allRoutes.findIndex((route) => route.id === detail.id);
  if (index === -1) return [detail, ...allRoutes];
  const patched = [...allRoutes];
  patched[index] = detail;
  return patched;
}

async function refreshDetail(routeId: string): Promise<AdminRouteDetail> {
  const detail = await fetchAdminRouteDetail(routeId);
  if (!detail) throw new Error(ROUTE_NOT_FOUND_MESSAGE);
  return detail;
}

/** What a finished change writes, computed from the state at the moment it is applied. */
type ChangeOutcome<T> = (state: AdminRouteStoreState) => { fields: Partial<AdminRouteStoreFields>; result: T };

export function createAdminRouteStore(): UseBoundStore<StoreApi<AdminRouteStoreState>> {
  return create<AdminRouteStoreState>()((set, get) => {
    let detailLoads = 0;
    let detailRefreshes = 0;

    const catalogueFields = (allRoutes: AdminRouteListItem[], filters: AdminRouteFilters) => ({
      allRoutes,
      routes: applyAdminRouteFilters(allRoutes, filters),
    });

    // A creation has no route of its own, so it never touches the busy route id on the way out.
    const busyCleared = (kind: AdminChangeKind): Partial<AdminRouteStoreFields> =>
      kind === 'create' ? { activeMutationType: null } : { activeMutationType: null, activeMutationRouteId: null };

    async function runChange<T>(kind: AdminChangeKind, routeId: string | null, perform: () => Promise<ChangeOutcome<T>>): Promise<T> {
      set({ activeMutationType: kind, activeMutationRouteId: routeId, mutationError: null });
      let outcome: ChangeOutcome<T>;
      try {
        outcome = await perform();
      } catch (failure) {
        set({ ...busyCleared(kind), mutationError: errorMessage(failure) });
        throw failure;
      }
      const { fields, result } = outcome(get());
      set({ ...busyCleared(kind), ...fields });
      return result;
    }

    /**
     * Once the backend change went through, a failed follow-up read only warns: reporting the
     * change as failed would invite a retry that conflicts with what the backend now holds.
     */
    async function readAfterChange<T>(kind: AdminChangeKind, what: string, read: () => Promise<T>): Promise<T | undefined> {
      try {
        return await read();
      } catch (failure) {
        console.warn(`[AdminRouteStore] Route ${kind} succeeded but ${what} refresh failed:`, failure);
        return undefined;
      }
    }

    function lifecycleChange(kind: AdminChangeKind, routeId: string, call: () => Promise<void>): Promise<void> {
      return runChange(kind, routeId, async () => {
        await call();
        const detailShown = useAppStore.getState().selectedAdminRouteId === routeId;
        const [catalogue, detail] = await Promise.all([
          readAfterChange(kind, 'catalogue', fetchAdminRouteCatalogue),
          detailShown ? readAfterChange(kind, 'detail', () => refreshDetail(routeId)) : Promise.resolve(undefined),
        ]);
        return (state) => ({
          fields: {
            ...(catalogue ? catalogueFields(catalogue, state.filters) : {}),
            ...(detail ? { selectedRoute: detail } : {}),
          },
          result: undefined,
        });
      });
    }

    /** A saved detail: patched into the catalogue (or the fresh catalogue) and shown. */
    function showSaved(detail: AdminRouteDetail, state: AdminRouteStoreState, freshCatalogue?: AdminRouteListItem[]) {
      return {
        fields: {
          ...catalogueFields(freshCatalogue ?? patchCatalogue(state.allRoutes, detail), state.filters),
          selectedRoute: detail,
          selectedRouteError: null,
          selectedRouteLoading: false,
        },
        result: detail,
      };
    }

    return {
      ...initialAdminRouteStoreFields(),

      setFilters: (change) => {
        const filters = { ...get().filters, ...change };
        set({ filters, routes: applyAdminRouteFilters(get().allRoutes, filters) });
      },

      loadRoutes: async () => {
        set({ routesLoading: true, routesError: null });
        try {
          const catalogue = await fetchAdminRouteCatalogue();
          set({ ...catalogueFields(catalogue, get().filters), routesLoading: false, routesLoaded: true });
        } catch (failure) {
          console.error('[AdminRouteStore] Failed to load admin routes:', failure);
          set({ routesLoading: false, routesLoaded: true, routesError: errorMessage(failure) });
        }
      },

      loadRouteDetail: async (routeId) => {
        // Only the newest load may land: an earlier selection answering late would otherwise
        // replace the detail of the route now on show.
        const ticket = ++detailLoads;
        set({ selectedRouteLoading: true, selectedRouteError: null });
        try {
          const detail = await refreshDetail(routeId);
          if (ticket !== detailLoads) return;
          set({ selectedRoute: detail, selectedRouteLoading: false, ...catalogueFields(patchCatalogue(get().allRoutes, detail), get().filters) });
        } catch (failure) {
          if (ticket !== detailLoads) return;
          console.error('[AdminRouteStore] Failed to load route detail:', failure);
          set({ selectedRoute: null, selectedRouteLoading: false, selectedRouteError: errorMessage(failure) });
        }
      },

      refreshRouteDetail: async (routeId) => {
        // Lands only while no newer load or refresh started and the route is still the one shown;
        // it never cancels a load, so a failed refresh cannot leave the page loading.
        const loadTicket = detailLoads;
        const refreshTicket = ++detailRefreshes;
        const detail = await refreshDetail(routeId);
        if (loadTicket !== detailLoads || refreshTicket !== detailRefreshes || get().selectedRoute?.id !== routeId) return;
        set({ selectedRoute: detail, ...catalogueFields(patchCatalogue(get().allRoutes, detail), get().filters) });
      },

      clearSelectedRoute: () => {
        useAppStore.getState().clearAdminRouteSelection();
        set({ selectedRoute: null, selectedRouteLoading: false, selectedRouteError: null });
      },

      createDraft: (form, gpxUpload = null, importedRoute = null, segments = null) =>
        runChange('create', null, async () => {
          const detail = await createDraftRoute({ form, gpxUpload, importedRoute, segments });
          return (state) => showSaved(detail, state);
        }),

      saveDraft: (routeId, form, gpxUpload = null, importedRoute = null, segments = null) =>
        runChange('save', routeId, async () => {
          const detail = await updateDraftRoute(routeId, { form, gpxUpload, importedRoute, segments });
          return (state) => showSaved(detail, state);
        }),

      saveRouteFromEditor: (routeId, form, gpxUpload = null, importedRoute = null, segments = null) =>
        runChange('save', routeId, async () => {
          const detail = await saveAdminRouteFromEditor(routeId, { form, gpxUpload, importedRoute, segments });
          const catalogue = await readAfterChange('save', 'catalogue', fetchAdminRouteCatalogue);
          return (state) => showSaved(detail, state, catalogue);
        }),

      saveSegments: (routeId, segments) =>
        runChange('segments', routeId, async () => {
          const saved = await upsertAdminRouteSegments(routeId, segments);
          const refreshed = await readAfterChange('segments', 'detail', () => refreshDetail(routeId));
          // Without a fresh read, the detail on show with the segments the backend just saved.
          const shown = get().selectedRoute;
          const detail = refreshed ?? (shown?.id === routeId ? { ...shown, segments: saved, segment_count: saved.length } : undefined);
          if (!detail) throw new Error(ROUTE_NOT_FOUND_MESSAGE);
          return (state) => ({
            fields: { ...catalogueFields(patchCatalogue(state.allRoutes, detail), state.filters), selectedRoute: detail },
            result: detail,
          });
        }),

      publish: (routeId) => lifecycleChange('publish', routeId, () => publishRoute(routeId)),
      approve: (routeId, reviewNotes) => lifecycleChange('approve', routeId, () => approveRoute(routeId, reviewNotes)),
      requestChanges: (routeId, reviewNotes) => lifecycleChange('requestChanges', routeId, () => requestRouteChanges(routeId, reviewNotes)),
      deny: (routeId, reviewNotes) => lifecycleChange('deny', routeId, () => denyRoute(routeId, reviewNotes)),
      unpublish: (routeId) => lifecycleChange('unpublish', routeId, () => unpublishRoute(routeId)),
      archive: (routeId, reason) => lifecycleChange('archive', routeId, () => archiveRoute(routeId, reason)),

      deleteDraft: async (routeId, sourceGpxObjectPath = null) => {
        await runChange('delete', routeId, async () => {
          await deleteDraftRoute(routeId, sourceGpxObjectPath);
          const catalogue = await readAfterChange('delete', 'catalogue', fetchAdminRouteCatalogue);
          return (state) => ({
            fields: {
              // The draft is gone on the backend whatever the read said: it leaves the lists.
              ...catalogueFields(catalogue ?? state.allRoutes.filter((route) => route.id !== routeId), state.filters),
              selectedRoute: state.selectedRoute?.id === routeId ? null : state.selectedRoute,
            },
            result: undefined,
          });
        });
        if (useAppStore.getState().selectedAdminRouteId === routeId) useAppStore.getState().openAdminRoutes();
      },
    };
  });
}

export const useAdminRouteStore = createAdminRouteStore();

export const useAdminRouteFilters = (): AdminRouteFilters => useAdminRouteStore((state) => state.filters);

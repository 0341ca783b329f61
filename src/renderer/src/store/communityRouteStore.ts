// The shared route editor when a rider edits their own community route: the route on show and the
// busy and error flags of the one change under way. After a creation or a save it queues the
// lifecycle milestone for the backend's e-mails and reports the product events. Nothing here
// persists; the rider's own routes are listed by the route library store.

import { create } from 'zustand';
import type { StoreApi, UseBoundStore } from 'zustand';
import { errorMessage } from '../../../shared/errorMessage.ts';
import type { DraftRouteFormState, EditableAdminSegment, GpxUploadState, ImportedRouteData } from '../../../shared/route/routeAdmin.ts';
import type { RouteReviewStatus } from '../../../shared/route/routeCatalogue.ts';
import { beginAnalyticsAction, trackEvent, trackFailure } from '../services/analytics/analytics.ts';
import type { AnalyticsAction, AnalyticsFacade } from '../services/analytics/analytics.ts';
import type { AnalyticsProperties } from '../services/analytics/analyticsContract.ts';
import {
  COMMUNITY_ROUTE_NOT_FOUND_MESSAGE,
  createCommunityRoute,
  fetchCommunityRouteDetail,
  updateCommunityRoute,
} from '../services/routes/communityRouteService.ts';
import type { CommunityRouteDetail } from '../services/routes/communityRouteService.ts';
import { enqueueRouteCreatedLifecycleSync, enqueueRouteResubmittedLifecycleSync, syncOfflineQueue } from '../services/sync/sync.ts';
import { useAppStore } from './appStore.ts';
import { isPageOnline } from '../utils/networkStatus.ts';

/**
 * Null means that no change is under way; success and failure both return to it, so a screen can
 * use it as its busy flag.
 */
export type CommunityRouteMutationType = 'create' | 'save' | null;

export interface CommunityRouteStoreFields {
  selectedRoute: CommunityRouteDetail | null;
  selectedRouteLoading: boolean;
  selectedRouteError: string | null;
  activeMutationType: CommunityRouteMutationType;
  /**
   * Kept apart from `selectedRouteError`: loading or clearing a route leaves it alone, and it is
   * reset when the next creation or save starts.
   */
  mutationError: string | null;
}

export interface CommunityRouteStoreState extends CommunityRouteStoreFields {
  /**
   * Does not reject when the fetch fails or finds nothing; callers read the outcome from
   * `selectedRouteError`.
   */
  loadRouteDetail(routeId: string): Promise<void>;
  clearSelectedRoute(): void;
  /**
   * Rejects with the service's own error after storing its text in `mutationError`, so callers
   * must handle the rejection. It resolves only once the milestone has been queued or that attempt
   * has failed.
   */
  createRoute(
    form: DraftRouteFormState,
    gpxUpload?: GpxUploadState | null,
    importedRoute?: ImportedRouteData | null,
    segments?: EditableAdminSegment[] | null,
  ): Promise<CommunityRouteDetail>;
  saveRoute(
    routeId: string,
    form: DraftRouteFormState,
    gpxUpload?: GpxUploadState | null,
    importedRoute?: ImportedRouteData | null,
    segments?: EditableAdminSegment[] | null,
  ): Promise<CommunityRouteDetail>;
}

/** The neighbours this store reports to and queues with. */
export interface CommunityRouteStoreDeps {
  analytics: Pick<AnalyticsFacade, 'beginAnalyticsAction' | 'trackEvent' | 'trackFailure'>;
  sync: {
    enqueueRouteCreatedLifecycleSync(routeId: string): Promise<void>;
    enqueueRouteResubmittedLifecycleSync(routeId: string): Promise<void>;
    syncOfflineQueue(): Promise<void>;
  };
  /**
   * Asked after the milestone is stored, so it reflects the connection at that moment and not at
   * the start of the change.
   */
  isOnline(): boolean;
}

const PAGE_DEPS: CommunityRouteStoreDeps = {
  analytics: { beginAnalyticsAction, trackEvent, trackFailure },
  sync: { enqueueRouteCreatedLifecycleSync, enqueueRouteResubmittedLifecycleSync, syncOfflineQueue },
  isOnline: isPageOnline,
};

/**
 * Holds only data, no actions, and builds a new object per call, so its result can be merged into
 * a store to reset it without losing the methods.
 */
export function initialCommunityRouteStoreFields(): CommunityRouteStoreFields {
  return { selectedRoute: null, selectedRouteLoading: false, selectedRouteError: null, activeMutationType: null, mutationError: null };
}

/**
 * Two messages, because the log must tell a milestone that was never stored from one that is
 * stored but whose queue run failed.
 */
interface LifecycleQueueing {
  enqueue(routeId: string): Promise<void>;
  runFailedMessage: string;
  queueFailedMessage: string;
}

/**
 * `satisfies` checks the text against the known statuses but keeps its literal type, which the
 * event properties below rely on.
 */
const PENDING_REVIEW = 'pending_review' satisfies RouteReviewStatus;

export function createCommunityRouteStore(overrides: Partial<CommunityRouteStoreDeps> = {}): UseBoundStore<StoreApi<CommunityRouteStoreState>> {
  // A shallow merge: an override replaces a whole group, so a caller passing `sync` has to supply
  // all three of its functions.
  const deps: CommunityRouteStoreDeps = { ...PAGE_DEPS, ...overrides };

  // Reporting never disturbs the change it reports.
  function report(send: (analytics: CommunityRouteStoreDeps['analytics']) => unknown): void {
    try {
      send(deps.analytics);
    } catch {
      // Nothing to do: the event is simply not sent.
    }
  }

  // When no action can be begun, undefined is passed along and the later events are still
  // attempted without one.
  function beginAction(): AnalyticsAction | undefined {
    try {
      return deps.analytics.beginAnalyticsAction();
    } catch {
      return undefined;
    }
  }

  /** Queues the milestone; a failure, or a failed background run, is only logged. */
  async function queueLifecycle(routeId: string, queueing: LifecycleQueueing): Promise<void> {
    try {
      // Awaited, so the milestone is stored before the creation or save reports itself finished.
      await queueing.enqueue(routeId);
    } catch (failure) {
      console.warn(queueing.queueFailedMessage, failure);
      // Nothing was stored, so there is no reason to start a run.
      return;
    }
    // The item stays in the queue for a later run.
    if (!deps.isOnline()) return;
    // Not awaited, so the rider does not wait for the network a second time; the catch keeps a
    // failed run from becoming an unhandled rejection.
    void deps.sync.syncOfflineQueue().catch((failure: unknown) => console.warn(queueing.runFailedMessage, failure));
  }

  return create<CommunityRouteStoreState>()((set, get) => ({
    ...initialCommunityRouteStoreFields(),

    loadRouteDetail: async (routeId) => {
      // The route already on show stays there while the new one loads.
      set({ selectedRouteLoading: true, selectedRouteError: null });
      try {
        const detail = await fetchCommunityRouteDetail(routeId);
        // Thrown so that a missing route takes the same path as a failed request and ends in the
        // same fields.
        if (!detail) throw new Error(COMMUNITY_ROUTE_NOT_FOUND_MESSAGE);
        set({ selectedRoute: detail, selectedRouteLoading: false, selectedRouteError: null });
      } catch (failure) {
        console.error('[CommunityRouteStore] Failed to load route detail:', failure);
        // Drops the earlier route too, so an error never stands beside a route it does not belong
        // to.
        set({ selectedRoute: null, selectedRouteLoading: false, selectedRouteError: errorMessage(failure) });
      }
    },

    clearSelectedRoute: () => {
      // The application store holds its own selection of a community route, so both are cleared
      // together. The mutation fields are left alone, since a change may still be running.
      useAppStore.getState().clearCommunityRouteSelection();
      set({ selectedRoute: null, selectedRouteLoading: false, selectedRouteError: null });
    },

    createRoute: async (form, gpxUpload = null, importedRoute = null, segments = null) => {
      const action = beginAction();
      set({ activeMutationType: 'create', mutationError: null });
      // Declared outside the try so that it covers the service call alone; whatever happens after
      // the route exists cannot be reported as a failed creation.
      let detail: CommunityRouteDetail;
      try {
        detail = await createCommunityRoute({ form, gpxUpload, importedRoute, segments });
      } catch (failure) {
        report((analytics) => analytics.trackFailure('routes', 'create', 'unknown', action));
        // Releases the busy flag before rethrowing. `selectedRoute` is not touched, so a failed
        // creation leaves the route on show as it was.
        set({ activeMutationType: null, mutationError: errorMessage(failure) });
        throw failure;
      }
      // `queueLifecycle` handles its own failures, so the update below is reached even when the
      // milestone cannot be stored.
      await queueLifecycle(detail.id, {
        enqueue: deps.sync.enqueueRouteCreatedLifecycleSync,
        runFailedMessage: '[CommunityRouteStore] Lifecycle sync after route creation failed:',
        queueFailedMessage: '[CommunityRouteStore] Could not queue route lifecycle sync:',
      });
      set({ activeMutationType: null, mutationError: null, selectedRoute: detail, selectedRouteError: null, selectedRouteLoading: false });

      const created = detail;
      report((analytics) =>
        analytics.trackEvent(
          'route_created',
          // Read inside the runtime's own guard: a malformed detail cannot fail the creation.
          (): AnalyticsProperties<'route_created'> => ({
            route_id: created.id,
            route_version: created.version,
            distance_m: created.distance_m,
            elevation_gain_m: created.elevation_gain_m,
            segment_count: created.segments.length,
            review_status: created.review_status === PENDING_REVIEW ? PENDING_REVIEW : undefined,
          }),
          action,
          created.id,
        ),
      );
      // A route created with any other status gets only the creation event. The 'initial:' prefix
      // keeps this key apart from the bare id used above and from the resubmission keys of the
      // same route.
      if (created.review_status === PENDING_REVIEW) {
        report((analytics) =>
          analytics.trackEvent(
            'route_submitted_for_review',
            (): AnalyticsProperties<'route_submitted_for_review'> => ({
              route_id: created.id,
              route_version: created.version,
              submission_kind: 'initial',
              review_status: PENDING_REVIEW,
            }),
            action,
            `initial:${created.id}`,
          ),
        );
      }
      return created;
    },

    saveRoute: async (routeId, form, gpxUpload = null, importedRoute = null, segments = null) => {
      const action = beginAction();
      // Taken before any wait: a selection changed during the save does not decide its event.
      const shown = get().selectedRoute;
      // Null when no route or a different one is on show: the earlier status is then unknown and
      // no resubmission is reported, even if the save does send the route back to review.
      const previousReviewStatus = shown?.id === routeId ? shown.review_status : null;
      set({ activeMutationType: 'save', mutationError: null });
      let detail: CommunityRouteDetail;
      try {
        detail = await updateCommunityRoute(routeId, { form, gpxUpload, importedRoute, segments });
      } catch (failure) {
        report((analytics) => analytics.trackFailure('routes', 'save', 'unknown', action));
        set({ activeMutationType: null, mutationError: errorMessage(failure) });
        throw failure;
      }
      // Queued after every successful save, whatever the status did; the comparison further down
      // governs only the analytics event.
      await queueLifecycle(detail.id, {
        enqueue: deps.sync.enqueueRouteResubmittedLifecycleSync,
        runFailedMessage: '[CommunityRouteStore] Lifecycle sync after route resubmission failed:',
        queueFailedMessage: '[CommunityRouteStore] Could not queue route resubmission lifecycle sync:',
      });
      // The saved detail also becomes the starting point of the next save: after
      // 'changes_requested' has turned into 'pending_review', another save compares
      // 'pending_review' with itself and reports nothing.
      set({ activeMutationType: null, mutationError: null, selectedRoute: detail, selectedRouteError: null, selectedRouteLoading: false });

      const saved = detail;
      if (previousReviewStatus === 'changes_requested' && saved.review_status === PENDING_REVIEW) {
        // The key includes `updated_at`, as in 'resubmission:route-1:2026-06-01T00:00:00Z', so a
        // later round of requested changes on the same route gets a key of its own.
        report((analytics) =>
          analytics.trackEvent(
            'route_submitted_for_review',
            (): AnalyticsProperties<'route_submitted_for_review'> => ({
              route_id: saved.id,
              route_version: saved.version,
              submission_kind: 'resubmission',
              review_status: PENDING_REVIEW,
            }),
            action,
            `resubmission:${saved.id}:${saved.updated_at}`,
          ),
        );
      }
      return saved;
    },
  }));
}

/**
 * The page's shared instance, created on import with the real neighbours; other callers of the
 * factory get separate state.
 */
export const useCommunityRouteStore = createCommunityRouteStore();

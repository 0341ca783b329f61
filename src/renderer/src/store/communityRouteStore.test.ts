/*
 * Runs the community route store against a simulated backend, with the real route services and the
 * real functions that queue lifecycle milestones. Three neighbours are injected: an analytics sink
 * that records events, a queue run that only counts its calls, and a switchable online flag. A
 * test fills the backend tables, drives a fresh store, then checks the store's state, the items
 * left in the local queue and the recorded events. The database, the flag and the call counts are
 * shared by the whole module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DraftRouteFormState } from '../../../shared/route/routeAdmin.ts';
import type { RouteReviewStatus } from '../../../shared/route/routeCatalogue.ts';
import type { AnalyticsAction } from '../services/analytics/analytics.ts';
import { resetLocalDb } from '../services/localDb/dbTestSupport.ts';
import { routeRow, useRouteBackend } from '../services/routes/routeCloudTestSupport.ts';
import { CREATED_ROUTE_ID, importedRoute, serveRouteTables } from '../services/routes/routeEditorTestBackend.ts';
import type { RouteTables } from '../services/routes/routeEditorTestBackend.ts';
import { getQueued } from '../services/sync/offlineQueue.ts';
import { enqueueRouteCreatedLifecycleSync, enqueueRouteResubmittedLifecycleSync } from '../services/sync/sync.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import { createCommunityRouteStore } from './communityRouteStore.ts';
import type { CommunityRouteStoreDeps } from './communityRouteStore.ts';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import; a statically imported binding would not be ready yet.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();

interface RecordedEvent {
  name: string;
  properties: Record<string, unknown> | undefined;
  actionId: string | undefined;
  /**
   * Fourth argument of `trackEvent`, compared literally in the expectations; failures are recorded
   * with null because `trackFailure` receives no such key.
   */
  onceKey: string | null | undefined;
}

/** An analytics sink that records what the store reports, evaluating property functions as the runtime does. */
function recordingAnalytics(options: { throws?: boolean } = {}) {
  const events: RecordedEvent[] = [];
  // Counted per sink, so the first action of a test always has the id '1' that the expectations
  // name.
  let nextId = 0;
  const analytics: CommunityRouteStoreDeps['analytics'] = {
    beginAnalyticsAction: (): AnalyticsAction => ({ epoch: 1, id: String(++nextId) }),
    trackEvent: (name, payload, action, onceKey) => {
      // Throws before anything is recorded, while `beginAnalyticsAction` keeps working, so the
      // failure strikes at the moment of reporting.
      if (options.throws) throw new Error('analytics client exploded');
      const properties = typeof payload === 'function' ? payload() : payload;
      events.push({ name, properties: properties as Record<string, unknown> | undefined, actionId: action?.id, onceKey });
      return true;
    },
    trackFailure: (feature, action, errorCategory, token) => {
      // Flattened into the same shape as ordinary events, so a single list shows the order and
      // proves that nothing else was sent.
      events.push({ name: 'feature_action_failed', properties: { feature, action, error_category: errorCategory }, actionId: token?.id, onceKey: null });
      return true;
    },
  };
  // `names` reads the list on each call, so one test can check it before and after a further step.
  return { analytics, events, names: () => events.map((event) => event.name) };
}

/**
 * Read through a closure on every call, so a test may change it before or after building its
 * store.
 */
let online = true;
/**
 * Resolves without touching the queue, so the milestones stay in the local database where
 * `getQueued` can still find them.
 */
const queueRuns = vi.fn(async () => undefined);
const realQueue = { enqueueRouteCreatedLifecycleSync, enqueueRouteResubmittedLifecycleSync, syncOfflineQueue: queueRuns };

function newStore(analytics = recordingAnalytics().analytics, sync: CommunityRouteStoreDeps['sync'] = realQueue) {
  return createCommunityRouteStore({ analytics, sync, isOnline: () => online });
}

let warnings: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  // Queued milestones live in the local database; without this reset, items from an earlier test
  // would appear in `queuedKinds`.
  await resetLocalDb();
  online = true;
  queueRuns.mockClear();
  // Silences the expected warnings and keeps the spy, because one test checks which message was
  // logged.
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Defaults describe a route not yet created, hence the null id; the save tests pass 'route-1'.
 */
const form = (overrides: Partial<DraftRouteFormState> = {}): DraftRouteFormState => ({
  id: null,
  name: 'My Climb',
  description: '',
  region: 'Flanders',
  country: 'Belgium',
  ...overrides,
});

/** The backend's review rule for an owner's save: a route waiting for changes goes back to review. */
function serveOwnerTables(reviewStatus: RouteReviewStatus): RouteTables {
  const tables = serveRouteTables(fixture.backend, { routes: [routeRow({ id: 'route-1', review_status: reviewStatus, submission_source: 'community' })] });
  let saves = 0;
  // The row moves with each save. Starting from 'changes_requested', the first PATCH stores
  // 'pending_review' and 2026-06-01; the second leaves the status alone and stores 2026-06-02. The
  // status is spread after the request body, so the body cannot override the rule. The date
  // changes each time because the store builds its resubmission key from it.
  fixture.backend.rest('PATCH', 'routes', (request) => {
    const row = tables.routes.get('route-1')!;
    saves += 1;
    const review_status = row.review_status === 'changes_requested' ? 'pending_review' : row.review_status;
    tables.routes.set('route-1', { ...row, ...(request.json as object), review_status, updated_at: `2026-06-0${saves}T00:00:00Z` });
    return answer.rows([]);
  });
  return tables;
}

/**
 * Reduces each item to type and route id, for example 'lifecycle_route_created:' followed by the
 * id, so expectations do not depend on the other fields of a queue item.
 */
const queuedKinds = async () => (await getQueued()).map((item) => `${item.type}:${(item.payload as { routeId: string }).routeId}`);

describe('loading', () => {
  it('says "Route not found." for a route that does not exist', async () => {
    serveRouteTables(fixture.backend);
    const store = newStore();
    await store.getState().loadRouteDetail('missing');
    expect(store.getState()).toMatchObject({ selectedRoute: null, selectedRouteError: 'Route not found.', selectedRouteLoading: false });
  });
});

describe('creating', () => {
  it('queues the milestone, runs the queue and reports creation and the first submission of a route waiting for review', async () => {
    serveRouteTables(fixture.backend);
    const sink = recordingAnalytics();
    const store = newStore(sink.analytics);
    const detail = await store.getState().createRoute(form(), null, importedRoute(), null);

    expect(detail).toMatchObject({ id: CREATED_ROUTE_ID, review_status: 'pending_review' });
    expect(store.getState()).toMatchObject({ selectedRoute: detail, activeMutationType: null, mutationError: null });
    expect(await queuedKinds()).toEqual([`lifecycle_route_created:${CREATED_ROUTE_ID}`]);
    expect(queueRuns).toHaveBeenCalledTimes(1);
    // Both events carry action id '1' because one creation begins one action; their once keys
    // differ, so neither event can be taken for a repeat of the other.
    expect(sink.events).toEqual([
      {
        name: 'route_created',
        properties: { route_id: CREATED_ROUTE_ID, route_version: 1, distance_m: 20, elevation_gain_m: 0, segment_count: 0, review_status: 'pending_review' },
        actionId: '1',
        onceKey: CREATED_ROUTE_ID,
      },
      {
        name: 'route_submitted_for_review',
        properties: { route_id: CREATED_ROUTE_ID, route_version: 1, submission_kind: 'initial', review_status: 'pending_review' },
        actionId: '1',
        onceKey: `initial:${CREATED_ROUTE_ID}`,
      },
    ]);
  });

  it('succeeds when analytics throws or the milestone cannot be queued', async () => {
    serveRouteTables(fixture.backend);
    // Combines both failures in one test: the enqueue rejects here and the sink below throws on
    // every `trackEvent`, yet the creation must still resolve with its detail.
    const failingQueue = { ...realQueue, enqueueRouteCreatedLifecycleSync: async () => Promise.reject(new Error('disk full')) };
    const store = newStore(recordingAnalytics({ throws: true }).analytics, failingQueue);
    const detail = await store.getState().createRoute(form(), null, importedRoute(), null);
    expect(store.getState()).toMatchObject({ selectedRoute: detail, activeMutationType: null, mutationError: null });
    expect(warnings).toHaveBeenCalledWith('[CommunityRouteStore] Could not queue route lifecycle sync:', expect.objectContaining({ message: 'disk full' }));
    // The page counts as online here, so the run is skipped purely because nothing was stored.
    expect(queueRuns).not.toHaveBeenCalled();
  });

  it('reports a failed creation as a failure and passes its error on', async () => {
    serveRouteTables(fixture.backend);
    const sink = recordingAnalytics();
    const store = newStore(sink.analytics);
    // With neither an upload nor an imported route there is no track to save, so the creation
    // rejects; the same text must reach both the caller and `mutationError`.
    await expect(store.getState().createRoute(form(), null, null, null)).rejects.toThrow('A processed GPX route is required before saving.');
    expect(sink.events).toEqual([{ name: 'feature_action_failed', properties: { feature: 'routes', action: 'create', error_category: 'unknown' }, actionId: '1', onceKey: null }]);
    expect(store.getState()).toMatchObject({ activeMutationType: null, mutationError: 'A processed GPX route is required before saving.' });
  });

  it('queues the milestone offline without starting a queue run', async () => {
    serveRouteTables(fixture.backend);
    online = false;
    await newStore().getState().createRoute(form(), null, importedRoute(), null);
    // Being offline holds back only the run; the milestone itself must still be stored for a later
    // one.
    expect(await queuedKinds()).toEqual([`lifecycle_route_created:${CREATED_ROUTE_ID}`]);
    expect(queueRuns).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it('reports one resubmission when changes were requested, none on the next save, and queues every save', async () => {
    serveOwnerTables('changes_requested');
    const sink = recordingAnalytics();
    const store = newStore(sink.analytics);
    // The load matters: the store reports a resubmission only if the route on show had
    // 'changes_requested' before the save.
    await store.getState().loadRouteDetail('route-1');
    expect(store.getState().selectedRoute?.review_status).toBe('changes_requested');

    await store.getState().saveRoute('route-1', form({ id: 'route-1' }));
    // The first save left a detail with 'pending_review' on show, so this one starts from that
    // status and reports nothing.
    await store.getState().saveRoute('route-1', form({ id: 'route-1', name: 'Again' }));

    expect(sink.events.map(({ name, onceKey, properties }) => ({ name, onceKey, kind: properties?.submission_kind }))).toEqual([
      { name: 'route_submitted_for_review', onceKey: 'resubmission:route-1:2026-06-01T00:00:00Z', kind: 'resubmission' },
    ]);
    // Two equal entries are expected: queueing follows every successful save, not the change of
    // status.
    expect(await queuedKinds()).toEqual(['lifecycle_route_resubmitted:route-1', 'lifecycle_route_resubmitted:route-1']);
    expect(store.getState().selectedRoute?.name).toBe('Again');
  });

  it('sends no resubmission for a route other than the one on show, nor for a failed save', async () => {
    serveOwnerTables('changes_requested');
    const sink = recordingAnalytics();
    const store = newStore(sink.analytics);
    // Nothing has been loaded, so the store knows no earlier status and stays silent, although the
    // backend does move the row to 'pending_review'.
    await store.getState().saveRoute('route-1', form({ id: 'route-1' }));
    expect(sink.names()).toEqual([]);

    await store.getState().loadRouteDetail('route-1');
    // Takes over from the PATCH handler registered by `serveOwnerTables`. 42501 is PostgreSQL's
    // code for insufficient privilege.
    fixture.backend.rest('PATCH', 'routes', () => answer.postgrestError({ code: '42501', message: 'not the owner' }));
    await expect(store.getState().saveRoute('route-1', form({ id: 'route-1' }))).rejects.toMatchObject({ message: 'not the owner' });
    expect(sink.names()).toEqual(['feature_action_failed']);
    expect(store.getState()).toMatchObject({ activeMutationType: null, mutationError: 'not the owner' });
  });
});

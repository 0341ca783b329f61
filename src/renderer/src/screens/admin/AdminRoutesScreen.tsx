// The platform admins' route management dashboard: every route in the backend in one table,
// filtered in the page, with the lifecycle actions of each row and the ways into the detail
// page, the shared editor and the cyclist catalogue.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { AdminRouteFilters, AdminRouteListItem } from '../../../../shared/route/routeAdmin.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { AppModal, Button, CardShell, InlineStatus, SearchField, SelectDropdown, Text } from '../../components/v2/index.ts';
import { useAdminRouteStore, useAdminRouteFilters } from '../../store/adminRouteStore.ts';
import type { AdminMutationType } from '../../store/adminRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { AdminRouteTable } from './AdminRouteTable.tsx';
import type { ConfirmKind, RowAction, RowHandlers } from './AdminRouteTable.tsx';


/**
 * The values of these three lists are cast to the filter types in FilterBarRow without a check, so
 * a value that the filters do not know would pass the compiler unnoticed.
 */
const STATUS_OPTIONS = [
  { label: 'All statuses', value: 'all' },
  { label: 'Draft', value: 'draft' },
  { label: 'Published', value: 'published' },
  { label: 'Archived', value: 'archived' },
];
const REVIEW_OPTIONS = [
  { label: 'All review states', value: 'all' },
  { label: 'Not required', value: 'not_required' },
  { label: 'Pending review', value: 'pending_review' },
  { label: 'Changes requested', value: 'changes_requested' },
  { label: 'Approved', value: 'approved' },
  { label: 'Denied', value: 'denied' },
];
const SOURCE_OPTIONS = [
  { label: 'All sources', value: 'all' },
  { label: 'Admin', value: 'admin' },
  { label: 'Community', value: 'community' },
];

/** Every distinct region of the whole catalogue, in the user's collation. */
export function regionChoices(routes: readonly AdminRouteListItem[]): string[] {
  // Null and empty regions are skipped. Regions "Wallonia", null, "Flanders" and "Wallonia" give
  // ["Flanders", "Wallonia"].
  const regions = new Set<string>();
  for (const route of routes) if (route.region) regions.add(route.region);
  return [...regions].sort(new Intl.Collator().compare);
}

/**
 * Holds the row as it was when the button was clicked. A reload behind the open dialog does not
 * change its text or the GPX path used for deletion.
 */
interface Confirmation {
  route: AdminRouteListItem;
  kind: ConfirmKind;
}

function confirmationText({ route, kind }: Confirmation): string {
  return kind === 'archive'
    ? `Archive "${route.name}" so it disappears from the rider library while preserving historical data.`
    : `Hard delete "${route.name}". This only works for safe, never-published drafts without ride or leaderboard history.`;
}

/**
 * Each control sends just its own field to setFilters. A region of null is shown as the empty
 * value and turned back into null on change: picking "Flanders" stores "Flanders", the list then
 * gains "All regions" with an empty value, and picking that stores null again.
 */
function FilterBarRow({ filters, regions }: { filters: AdminRouteFilters; regions: readonly string[] }): ReactElement {
  const setFilters = useAdminRouteStore((state) => state.setFilters);
  const loadRoutes = useAdminRouteStore((state) => state.loadRoutes);
  // The kit offers the empty value itself (as the placeholder) while no region is picked.
  const regionOptions = useMemo(
    () => [...(filters.region === null ? [] : [{ label: 'All regions', value: '' }]), ...regions.map((region) => ({ label: region, value: region }))],
    [regions, filters.region],
  );
  return (
    <div className="admin-routes__filters">
      <SearchField className="admin-routes__search" placeholder="Search routes..." value={filters.search} onChange={(search) => setFilters({ search })} />
      <SelectDropdown label="Status" value={filters.status} options={STATUS_OPTIONS} onChange={(value) => setFilters({ status: value as AdminRouteFilters['status'] })} />
      <SelectDropdown label="Review" value={filters.reviewStatus} options={REVIEW_OPTIONS} onChange={(value) => setFilters({ reviewStatus: value as AdminRouteFilters['reviewStatus'] })} />
      <SelectDropdown label="Source" value={filters.source} options={SOURCE_OPTIONS} onChange={(value) => setFilters({ source: value as AdminRouteFilters['source'] })} />
      <SelectDropdown label="Region" value={filters.region ?? ''} options={regionOptions} placeholder="All regions" onChange={(value) => setFilters({ region: value === '' ? null : value })} />
      <Button variant="secondary" size="sm" onClick={() => void loadRoutes()}>
        Refresh
      </Button>
    </div>
  );
}

export function AdminRoutesScreen(): ReactElement {
  // The whole catalogue, used for the region choices, while routes below is the list the table
  // draws. Taking the regions from the filtered list would remove choices as soon as one was
  // picked.
  const allRoutes = useAdminRouteStore((state) => state.allRoutes);
  const routes = useAdminRouteStore((state) => state.routes);
  const routesLoading = useAdminRouteStore((state) => state.routesLoading);
  const routesLoaded = useAdminRouteStore((state) => state.routesLoaded);
  const routesError = useAdminRouteStore((state) => state.routesError);
  const activeMutationType = useAdminRouteStore((state) => state.activeMutationType);
  const activeMutationRouteId = useAdminRouteStore((state) => state.activeMutationRouteId);
  const mutationError = useAdminRouteStore((state) => state.mutationError);
  const filters = useAdminRouteFilters();

  // The store keeps one marker for every admin screen; each row also remembers its own action,
  // so the end of another row's action never frees a row whose own action still runs.
  const [ownActions, setOwnActions] = useState<ReadonlyMap<string, RowAction>>(new Map());
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // Kept apart from the confirmation because it changes with each keystroke. It is set when a
  // dialog opens and cleared when it closes.
  const [archiveReason, setArchiveReason] = useState('');

  // Loads on every mount, even if the store still holds routes from an earlier visit; those stay
  // on screen in the meantime.
  useEffect(() => {
    void useAdminRouteStore.getState().loadRoutes();
  }, []);

  const regions = useMemo(() => regionChoices(allRoutes), [allRoutes]);

  // Runs one row action from start to end: marks the row, awaits the work, logs a failure and
  // frees the row in both cases. It resolves to true or false and does not reject when perform
  // fails, so callers can drop the promise or use the result to decide what happens next.
  const track = useCallback(async (routeId: string, action: RowAction, perform: () => Promise<void>): Promise<boolean> => {
    // Builds a new map from the current one. React ignores an update that returns the same object,
    // and starting from current keeps the entries of other rows whose actions began in the
    // meantime.
    setOwnActions((current) => new Map(current).set(routeId, action));
    try {
      await perform();
      return true;
    } catch (failure) {
      // Publish and unpublish are logged with a capital, archive and delete as they stand, for
      // example "[AdminRoutesScreen] delete failed:". The tests check this text.
      console.error(`[AdminRoutesScreen] ${action === 'publish' ? 'Publish' : action === 'unpublish' ? 'Unpublish' : action} failed:`, failure);
      return false;
    } finally {
      // Removes this row's entry alone. With A and B both running, the end of A leaves a map that
      // still holds B.
      setOwnActions((current) => {
        const next = new Map(current);
        next.delete(routeId);
        return next;
      });
    }
  }, []);

  // Built once, since track has no dependencies and the stores are read at click time through
  // getState. The stable object is what lets the memoised table rows skip rendering.
  const handlers = useMemo<RowHandlers>(
    () => ({
      open: (routeId) => useAppStore.getState().openAdminRouteDetail(routeId),
      edit: (routeId) => useAppStore.getState().openAdminRouteEditor(routeId, { returnTo: 'adminRoutes', sourceRouteId: routeId }),
      run: (route, action) => {
        const store = useAdminRouteStore.getState();
        // The promise can be dropped because track has already caught and logged a failure; the
        // message on screen comes from the store's mutationError.
        void track(route.id, action, () => (action === 'publish' ? store.publish(route.id) : store.unpublish(route.id)));
      },
      confirm: (route, kind) => {
        setConfirmation({ route, kind });
        // An archive dialog starts with the reason stored on the route, or empty if there is none.
        // A delete dialog has no reason field, so the text is cleared.
        setArchiveReason(kind === 'archive' ? (route.archived_reason ?? '') : '');
      },
    }),
    [track],
  );

  // Serves both Cancel and a successful action. Both values are reset together so that no reason
  // outlives its dialog.
  const closeConfirmation = (): void => {
    setConfirmation(null);
    setArchiveReason('');
  };

  // Carries out the confirmed action under the row's marker in track, so the row is locked behind
  // the dialog while it runs. The reason goes to the store as typed; a deletion also passes the
  // GPX path, so the stored file can be removed with the draft.
  const handleConfirm = async (): Promise<void> => {
    if (!confirmation) return;
    const { route, kind } = confirmation;
    const store = useAdminRouteStore.getState();
    const done = await track(route.id, kind, () =>
      kind === 'archive' ? store.archive(route.id, archiveReason) : store.deleteDraft(route.id, route.source_gpx_object_path),
    );
    // After a failure the dialog stays open with the typed reason, ready for another try.
    if (done) closeConfirmation();
  };

  // The row's own action comes first, then the store's marker if it names this route, otherwise
  // null. If A and B are both publishing and the store names B, A still reads "publish" from
  // ownActions. The fallback covers actions that did not start from this table.
  const runningFor = (routeId: string): RowAction | AdminMutationType =>
    ownActions.get(routeId) ?? (activeMutationRouteId === routeId ? activeMutationType : null);

  // The load error and the empty card wait until loading ends, so a refresh does not show an
  // outdated verdict. The table does not depend on this and stays visible during a refresh.
  const idle = !routesLoading;
  return (
    <div className="app-page">
      <AppHeader backButton={{ onClick: () => useAppStore.getState().setRoute('settings'), label: 'Settings' }} />
      <main className="app-page__main admin-routes">
        <section className="admin-hero">
          <div className="admin-hero__text">
            <span className="admin-eyebrow">Brevon v2 Admin</span>
            <h1 className="admin-hero__title">Route Management Dashboard</h1>
            <p className="admin-hero__lead">Curate route drafts, inspect publish state, and manage route lifecycle without touching the rider browse flow.</p>
          </div>
          <div className="admin-hero__actions">
            <Button variant="secondary" onClick={() => useAppStore.getState().openAdminCyclists({ returnTo: 'adminRoutes', ghostEditorDraft: null })}>
              Cyclist Catalogue
            </Button>
            <Button onClick={() => useAppStore.getState().openAdminRouteDetail(null)}>Create Route</Button>
          </div>
        </section>

        <FilterBarRow filters={filters} regions={regions} />

        {mutationError ? <InlineStatus variant="error">{mutationError}</InlineStatus> : null}
        {routesLoading && !routesLoaded ? (
          <CardShell className="admin-status-card">
            <p className="admin-status-card__text">Loading admin route catalogue...</p>
          </CardShell>
        ) : null}
        {routesError && idle ? <InlineStatus variant="error">{routesError}</InlineStatus> : null}
        {idle && routesLoaded && routes.length === 0 ? (
          <CardShell className="admin-status-card">
            <h2 className="admin-status-card__title">No routes match the current filters.</h2>
            <p className="admin-status-card__text">Draft, published, and archived routes will appear here once they exist.</p>
          </CardShell>
        ) : null}

        {routes.length > 0 ? <AdminRouteTable routes={routes} runningFor={runningFor} handlers={handlers} /> : null}

        <AppModal
          open={confirmation !== null}
          onClose={closeConfirmation}
          title={confirmation?.kind === 'archive' ? 'Archive route' : 'Hard delete draft'}
          modalId="admin-route-confirm"
          footer={
            <>
              <Button variant="secondary" onClick={closeConfirmation}>
                Cancel
              </Button>
              {confirmation?.kind === 'archive' ? (
                <Button onClick={() => void handleConfirm()}>Archive Route</Button>
              ) : (
                <Button variant="danger" onClick={() => void handleConfirm()}>
                  Delete Draft
                </Button>
              )}
            </>
          }
        >
          {confirmation ? (
            <div className="admin-confirm">
              <p className="admin-confirm__text">{confirmationText(confirmation)}</p>
              {confirmation.kind === 'archive' ? (
                <Text label="Optional archive reason" rows={4} placeholder="Optional note for future staff context..." value={archiveReason} onChange={setArchiveReason} />
              ) : null}
            </div>
          ) : null}
        </AppModal>
      </main>
    </div>
  );
}

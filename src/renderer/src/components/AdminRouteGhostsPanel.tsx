// The "Ghost rides" panel of an admin route: the route's recorded ghosts with their filter, the
// editor dialog that creates and edits them, deletion, and the hand-over of an unfinished editor
// to the cyclist catalogue and back (the draft waits in the application store meanwhile).

import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { errorMessage } from '../../../shared/errorMessage.ts';
import type { Cyclist, RouteGhostWithSplits } from '../../../shared/ghost/ghostTypes.ts';
import type { AdminRouteDetail } from '../../../shared/route/routeAdmin.ts';
import { useDebouncedLoad } from '../hooks/useDebouncedLoad.ts';
import { fetchCyclistCatalogue } from '../services/routes/cyclistCatalogue.ts';
import { deleteRouteGhost, saveRouteGhost } from '../services/routes/ghostService.ts';
import { useAppStore } from '../store/appStore.ts';
import type { AdminRouteGhostEditorDraft } from '../store/routeEditorNavigation.ts';
import {
  formatGhostDurationInput,
  isRouteGhostSnapshotStale,
  parseGhostDurationInput,
  validateRouteGhostDraft,
} from '../utils/routeEditing/ghostAdmin.ts';
import {
  createGhostFormState,
  createSplitRow,
  filterGhosts,
  GHOST_TIME_FORMAT_MESSAGE,
  linkedCyclistIdsOf,
  parseSplitRows,
  selectedCyclistOf,
} from '../utils/routeEditing/ghostForm.ts';
import type { AdminRouteGhostFormState } from '../utils/routeEditing/ghostForm.ts';
import { AdminRouteGhostEditorForm } from './AdminRouteGhostEditorForm.tsx';
import { AppModal, Button, CardShell, CyclistIdentity, InlineStatus, SearchField, StatusBadge } from './v2/index.ts';

/**
 * Shown on a ghost's card when isRouteGhostSnapshotStale reports a mismatch between the route's
 * present distance and the one stored with the ghost. Saving the ghost again stores the present
 * distance as its new snapshot.
 */
export const STALE_GHOST_WARNING =
  'Route distance changed since this ghost was authored. Rider-facing screens will hide it until the ghost is updated.';

export interface AdminRouteGhostsPanelProps {
  route: AdminRouteDetail;
  /**
   * Disables adding, editing and deleting from the panel; it isn't passed on to an editor that is
   * already open.
   */
  busy?: boolean;
  /** Reloads the route; rejects when the reload failed, the page keeping what it shows. */
  onRefresh(): Promise<void>;
  /**
   * A draft carries the route id, the rider search and the unsaved form, so the editor can be
   * rebuilt on return; null opens the catalogue with nothing to come back to.
   */
  onOpenCyclists(draft: AdminRouteGhostEditorDraft | null): void;
}

/**
 * One shared array, so the initial value handed to the loading hook keeps the same identity from
 * render to render.
 */
const NO_CYCLISTS: Cyclist[] = [];

/**
 * Defined outside the component so that its identity is stable across renders. It asks the
 * catalogue for active riders, which is why a rider already chosen may be absent from the result.
 */
function loadActiveCyclists(search: string): Promise<Cyclist[]> {
  return fetchCyclistCatalogue({ search, activeOnly: true });
}

/**
 * Renders a dt/dd pair inside a div, a grouping that is valid HTML only directly within a dl, so
 * use it inside the card's facts list.
 */
function GhostFact({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="admin-ghosts__fact">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Holds no state: the panel decides what is pending and passes the callbacks. The snapshot
 * distance is rounded for display alone, so 1234.6 reads "1235 m" while the staleness check
 * receives the unrounded number. A null source label reads "Manual entry".
 */
function GhostCard({
  ghost,
  routeDistanceM,
  busy,
  deleting,
  onEdit,
  onDelete,
}: {
  ghost: RouteGhostWithSplits;
  routeDistanceM: number;
  busy: boolean;
  /**
   * True while this ghost's own delete is running; it blocks a second click on Delete and changes
   * the button's text.
   */
  deleting: boolean;
  onEdit(): void;
  onDelete(): void;
}): ReactElement {
  const { cyclist } = ghost;
  return (
    <CardShell as="article" density="dense" className="admin-ghosts__card">
      <div className="admin-ghosts__card-head">
        <CyclistIdentity name={cyclist.name} team={cyclist.team} nationality={cyclist.nationality} avatarUrl={cyclist.avatarUrl} />
        <div className="admin-ghosts__badges">
          <StatusBadge variant={ghost.isActive ? 'success' : 'neutral'}>{ghost.isActive ? 'Active' : 'Inactive'}</StatusBadge>
          <StatusBadge variant={ghost.hasSplits ? 'accent' : 'muted'}>{ghost.hasSplits ? 'Split-based' : 'Linear'}</StatusBadge>
        </div>
      </div>
      <dl className="admin-ghosts__facts">
        <GhostFact label="Reference time" value={formatGhostDurationInput(ghost.totalTimeMs)} />
        <GhostFact label="Splits" value={String(ghost.splits.length)} />
        <GhostFact label="Snapshot distance" value={`${Math.round(ghost.routeDistanceSnapshotM)} m`} />
        <GhostFact label="Source" value={ghost.sourceLabel ?? 'Manual entry'} />
      </dl>
      {isRouteGhostSnapshotStale(routeDistanceM, ghost.routeDistanceSnapshotM) ? (
        <InlineStatus variant="warning">{STALE_GHOST_WARNING}</InlineStatus>
      ) : null}
      <div className="admin-ghosts__card-actions">
        <Button variant="secondary" size="sm" disabled={busy} onClick={onEdit}>
          Edit
        </Button>
        <Button variant="danger" size="sm" disabled={busy || deleting} onClick={onDelete}>
          {deleting ? 'Removing...' : 'Delete'}
        </Button>
      </div>
    </CardShell>
  );
}

/**
 * Owns the editor's form and the error text, while the ghosts come from the route prop. Saving and
 * deleting don't touch that list locally; both call onRefresh and rely on the parent to pass a
 * reloaded route.
 */
export function AdminRouteGhostsPanel({ route, busy = false, onRefresh, onOpenCyclists }: AdminRouteGhostsPanelProps): ReactElement {
  const draft = useAppStore((state) => state.adminRouteGhostEditorDraft);
  const clearDraft = useAppStore((state) => state.clearAdminRouteGhostEditorDraft);
  const [filter, setFilter] = useState('');
  const [editorOpen, setEditorOpen] = useState(false);
  const [form, setForm] = useState<AdminRouteGhostFormState>(() => createGhostFormState());
  // Shared by validation, saving, deleting and reloading. While the editor is open the message
  // goes to its form; once closed, it appears above the list.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Each delete keeps its own card pending until that delete ends.
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(() => new Set());
  // The loader is handed over only while the editor is open; otherwise the hook receives null in
  // its place.
  const cyclists = useDebouncedLoad({ initial: NO_CYCLISTS, load: editorOpen ? loadActiveCyclists : null });
  const { setSearchAtOnce } = cyclists;

  const routeId = route.id;
  // Restores an editor that was handed over to the catalogue. A draft of another route is left in
  // the store untouched. The draft is copied into local state before it is cleared, and clearing
  // it keeps a later mount from reopening the same editor.
  useEffect(() => {
    if (!draft || draft.routeId !== routeId) return;
    setForm(draft.form);
    setSearchAtOnce(draft.search);
    setSaveError(null);
    setEditorOpen(true);
    clearDraft();
  }, [draft, routeId, clearDraft, setSearchAtOnce]);

  const shownGhosts = useMemo(() => filterGhosts(route.ghosts, filter), [route.ghosts, filter]);
  // Depends on the edited ghost's id as well as the list, so switching from one ghost to another,
  // or to a new one, recomputes which riders count as taken.
  const linkedCyclistIds = useMemo(() => linkedCyclistIdsOf(route.ghosts, form.routeGhostId), [route.ghosts, form.routeGhostId]);
  // Looks at the route's ghosts as well as the loaded riders, because the search result needn't
  // contain the rider the form refers to.
  const selectedCyclist = selectedCyclistOf(form, cyclists.value, route.ghosts);

  // Replaces the whole form and drops any earlier message, so a failed delete reported above the
  // list doesn't reappear inside the dialog.
  const openEditor = (nextForm: AdminRouteGhostFormState): void => {
    setForm(nextForm);
    setSearchAtOnce('');
    setSaveError(null);
    setEditorOpen(true);
  };
  // Leaves the form as it is; both ways of opening the editor overwrite it first.
  const closeEditor = (): void => {
    setEditorOpen(false);
    setSaveError(null);
  };
  // Merges into the latest state rather than the rendered one, so two patches made before the next
  // render both survive.
  const patchForm = (patch: Partial<AdminRouteGhostFormState>): void => setForm((current) => ({ ...current, ...patch }));

  // Checks run from time to split rows to the whole draft, and the first failure stops the save
  // with its message. Nothing is sent until all three pass.
  const save = async (): Promise<void> => {
    const totalTimeMs = parseGhostDurationInput(form.totalTimeInput);
    if (totalTimeMs === null) {
      setSaveError(GHOST_TIME_FORMAT_MESSAGE);
      return;
    }
    const rows = parseSplitRows(form.splits);
    if (rows.error !== null) {
      setSaveError(rows.error);
      return;
    }
    const checked = validateRouteGhostDraft({
      cyclistId: form.cyclistId,
      currentGhostId: form.routeGhostId,
      routeDistanceM: route.distance_m,
      totalTimeMs,
      ghosts: route.ghosts,
      splits: rows.splits,
    });
    // The extra null test also narrows cyclistId to a string for the request below.
    if (checked.error !== null || form.cyclistId === null) {
      setSaveError(checked.error);
      return;
    }
    // While this is set the dialog gets no onClose handler, so it can't be dismissed through the
    // modal in the middle of a request.
    setSaving(true);
    setSaveError(null);
    try {
      await saveRouteGhost({
        routeId: route.id,
        routeGhostId: form.routeGhostId,
        cyclistId: form.cyclistId,
        totalTimeMs,
        routeDistanceSnapshotM: route.distance_m,
        sourceLabel: form.sourceLabel,
        sourceNotes: form.sourceNotes,
        isActive: form.isActive,
        splits: checked.normalizedSplits,
      });
    } catch (failure) {
      // The editor stays open with its input intact, ready for another attempt.
      setSaveError(errorMessage(failure));
      setSaving(false);
      return;
    }
    // The ghost is stored by now, so the editor closes before the reload. Closing also clears the
    // error, which is why it must come first: a failed reload then sets a message that stays
    // visible above the list.
    closeEditor();
    try {
      await onRefresh();
    } catch (failure) {
      setSaveError(errorMessage(failure));
    } finally {
      setSaving(false);
    }
  };

  // A failed delete and a failed reload after a successful delete end in the same error text. The
  // card's pending mark lasts until the reload has settled too.
  const remove = async (ghostId: string): Promise<void> => {
    // Builds a new Set because React skips an update whose state is the same reference.
    setDeletingIds((current) => new Set(current).add(ghostId));
    try {
      await deleteRouteGhost(ghostId);
      await onRefresh();
    } catch (failure) {
      setSaveError(errorMessage(failure));
    } finally {
      // Starts from the current set, as deletes may overlap: with a and b pending, the end of a
      // leaves b marked.
      setDeletingIds((current) => {
        const next = new Set(current);
        next.delete(ghostId);
        return next;
      });
    }
  };

  return (
    <section className="admin-ghosts" aria-labelledby="admin-ghosts-title">
      <div className="admin-ghosts__head">
        <div>
          <h2 id="admin-ghosts-title" className="admin-ghosts__title">
            Ghost rides
          </h2>
          <p className="admin-ghosts__note">Attach official route times to the current route, then reuse riders from the shared cyclist catalogue.</p>
        </div>
        <div className="admin-ghosts__head-actions">
          <Button variant="secondary" size="sm" onClick={() => onOpenCyclists(null)}>
            Manage cyclists
          </Button>
          <Button size="sm" disabled={busy} onClick={() => openEditor(createGhostFormState())}>
            Add ghost
          </Button>
        </div>
      </div>
      <SearchField placeholder="Filter ghost riders..." value={filter} onChange={setFilter} />
      {saveError && !editorOpen ? <InlineStatus variant="error">{saveError}</InlineStatus> : null}
      {shownGhosts.length === 0 ? (
        <p className="admin-ghosts__note">No ghost rides configured for this route yet.</p>
      ) : (
        <div className="admin-ghosts__list">
          {shownGhosts.map((ghost) => (
            <GhostCard
              key={ghost.id}
              ghost={ghost}
              routeDistanceM={route.distance_m}
              busy={busy}
              deleting={deletingIds.has(ghost.id)}
              onEdit={() => openEditor(createGhostFormState(ghost))}
              onDelete={() => void remove(ghost.id)}
            />
          ))}
        </div>
      )}

      <AppModal
        open={editorOpen}
        modalId="admin-route-ghost-editor"
        eyebrow="Ghost rider admin"
        title={form.routeGhostId ? 'Edit ghost ride' : 'Create ghost ride'}
        className="admin-ghosts__modal"
        onClose={saving ? undefined : closeEditor}
      >
        <AdminRouteGhostEditorForm
          search={cyclists.search}
          cyclists={cyclists.value}
          selectedCyclist={selectedCyclist}
          linkedCyclistIds={linkedCyclistIds}
          cyclistsLoading={cyclists.loading}
          cyclistsError={cyclists.error}
          form={form}
          saveError={saveError}
          saving={saving}
          onSearchChange={cyclists.setSearch}
          onOpenCyclists={() => onOpenCyclists({ routeId: route.id, search: cyclists.search, form })}
          onSelectCyclist={(cyclistId) => patchForm({ cyclistId })}
          onChange={(field, value) => patchForm({ [field]: value })}
          onAddSplit={() => patchForm({ splits: [...form.splits, createSplitRow()] })}
          onUpdateSplit={(splitId, changes) =>
            setForm((current) => ({ ...current, splits: current.splits.map((row) => (row.id === splitId ? { ...row, ...changes } : row)) }))
          }
          onRemoveSplit={(splitId) => setForm((current) => ({ ...current, splits: current.splits.filter((row) => row.id !== splitId) }))}
          onCancel={closeEditor}
          onSave={() => void save()}
        />
      </AppModal>
    </section>
  );
}

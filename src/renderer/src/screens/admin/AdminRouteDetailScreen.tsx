// The platform admins' page for one route, or for a new one: an editor of admin drafts that were
// never published (source GPX, basics, segments), read-only panels for every other route, the
// lifecycle actions, the moderation of community submissions and the route's ghosts.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeEvent, ReactElement } from 'react';
import { errorMessage } from '../../../../shared/errorMessage.ts';
import type { AdminRouteDetail, DraftRouteFormState, EditableAdminSegment, GpxUploadState, ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import { AdminRouteGhostsPanel } from '../../components/AdminRouteGhostsPanel.tsx';
import { AppHeader } from '../../components/AppHeader.tsx';
import { RouteBasicsFields, RouteGpxUploadPanel, RoutePreviewPane, RouteSegmentsEditor } from '../../components/routeEditor/RouteEditorShared.ts';
import { Button, CardShell, InlineStatus, SectionHeader, StatusBadge } from '../../components/v2/index.ts';
import { createTemporaryRouteUploadPath, removeRouteFile, uploadRouteSourceGpx } from '../../services/routes/routeEditorPersistence.ts';
import { useAdminRouteStore } from '../../store/adminRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { parseImportedRouteFromGpxFile } from '../../utils/routeEditing/adminRouteGpxImport.ts';
import { validateEditableSegments } from '../../utils/routeEditing/adminRouteSegments.ts';
import { createEmptyRouteEditorForm, createEmptyUploadState, uploadStateFromSourceFile } from '../../utils/routeEditing/routeEditorState.ts';
import { validateRouteEditorForm } from '../../utils/routeEditing/routeEditorValidation.ts';
import { routeReviewStatusLabel, routeSubmissionSourceLabel } from '../../utils/routeEditing/routeLifecycleRules.ts';
import { requireModerationNotes } from '../../utils/routeEditing/routeModeration.ts';
import { AdminRouteDetailConfirmModal } from './AdminRouteDetailConfirmModal.tsx';
import type { DetailConfirmKind } from './AdminRouteDetailConfirmModal.tsx';
import { AdminRouteLifecycleButtons } from './AdminRouteLifecycleButtons.tsx';
import { AdminRouteModerationCard } from './AdminRouteModerationCard.tsx';
import {
  effectiveProfile,
  effectiveStats,
  effectiveUpload,
  hasLegacyLocation,
  previewId,
  selectedCountryOf,
  selectedRegionOf,
  uploadPanelHelper,
} from './adminRouteDetailView.ts';
import { adminStatusVariant, lifecycleHeadline } from './adminRouteLabels.ts';
import { useSlugPreview } from './useSlugPreview.ts';

/**
 * Holds an editable copy of one route in local state, beside the loaded detail in the admin route
 * store. A selected id triggers a load, and the detail that arrives fills the form, upload state,
 * segments and notes; with no id the same state starts empty for a new draft. A chosen GPX is
 * parsed and stored, and its results then feed the stats, profile, segment check, slug and
 * preview. Saving validates this local copy before it calls the store, while lifecycle and
 * moderation actions work on the loaded route's id. Failures end up as one message that the page
 * and the confirmation modal share.
 */
const DRAFT_ROUTE_ID = 'draft-route';
const SEGMENT_ISSUES_MESSAGE = 'Fix segment validation errors before saving.';
const COMMUNITY_LEAD =
  'Community submissions stay read-only in admin detail for moderation. Use the shared editor when you need to make an in-place admin edit to the current route definition.';
const ADMIN_LEAD = 'Admin-created routes use the same shared GPX import, preview, slug, difficulty, and segment tooling as community submissions.';
const LOCKED_BANNER =
  'This route was published before and is now unpublished. Use the shared editor if you need to change it in place, and expect the current route definition to diverge from historical ride context after save.';
const COMMUNITY_BANNER =
  'Community submissions are intentionally read-only in admin detail. Use the moderation actions below, or open the shared editor when an admin needs to edit the route directly.';

/**
 * Text inputs need strings, so null columns become empty strings: a route with region null and
 * country 'FR' gives region '' and country 'FR'.
 */
function formFromRoute(route: AdminRouteDetail): DraftRouteFormState {
  return { id: route.id, name: route.name, description: route.description ?? '', region: route.region ?? '', country: route.country ?? '' };
}

function DetailFrame({ children }: { children: ReactElement }): ReactElement {
  return (
    <div className="app-page">
      <AppHeader backButton={{ onClick: () => useAppStore.getState().openAdminRoutes(), label: 'Routes' }} />
      <main className="app-page__main admin-detail">{children}</main>
    </div>
  );
}

/**
 * The hooks below run on each render, also while a route is loading, so the early return for the
 * loading card has to stay after the last of them. Derived values such as stats and segmentIssues
 * are computed from state and not stored, which keeps them in step with the form and the upload.
 */
export function AdminRouteDetailScreen(): ReactElement {
  const selectedId = useAppStore((state) => state.selectedAdminRouteId);
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const storedRoute = useAdminRouteStore((state) => state.selectedRoute);
  const selectedRouteError = useAdminRouteStore((state) => state.selectedRouteError);
  const activeMutationType = useAdminRouteStore((state) => state.activeMutationType);
  const activeMutationRouteId = useAdminRouteStore((state) => state.activeMutationRouteId);
  const mutationError = useAdminRouteStore((state) => state.mutationError);

  // A detail of another route still held by the store is never shown here.
  const route = selectedId !== null && storedRoute?.id === selectedId ? storedRoute : null;

  const [form, setForm] = useState<DraftRouteFormState>(createEmptyRouteEditorForm);
  const [upload, setUpload] = useState<GpxUploadState>(createEmptyUploadState);
  // Null means that no GPX was read since the last reset or load. It is set together with the
  // finished upload, so the parsed data and the stored file belong to the same selection.
  const [imported, setImported] = useState<ImportedRouteData | null>(null);
  const [segments, setSegments] = useState<EditableAdminSegment[]>([]);
  // Messages raised on this page: validation findings and caught failures. Errors the store
  // records itself come separately through mutationError.
  const [screenError, setScreenError] = useState<string | null>(null);
  // Null keeps the confirmation modal closed; a kind both opens it and selects the branch in
  // handleConfirmAction.
  const [confirmKind, setConfirmKind] = useState<DetailConfirmKind | null>(null);
  const [archiveReason, setArchiveReason] = useState('');
  // One text serves both the moderation card and the deny dialog, so notes typed in the card are
  // already there when the dialog opens.
  const [reviewNotes, setReviewNotes] = useState('');
  // The initializer is a function, so the UUID is created once and not on each render. It goes
  // into the temporary upload path and the preview id, and stays the same until the page switches
  // to a new draft.
  const [uploadSessionId, setUploadSessionId] = useState(() => crypto.randomUUID());
  // Number of the latest upload attempt. A ref is used because a running upload must read the
  // current value after its awaits, where a state variable would still show the value from the
  // render that started it.
  const uploadTicket = useRef(0);

  useEffect(() => {
    // Moving to another route or to a new draft outdates an upload still in flight, so its late
    // result cannot land in the state of the route now shown.
    uploadTicket.current += 1;
    if (selectedId !== null) {
      // Local state is left alone here; the effect below replaces it once the detail with this id
      // is in the store.
      void useAdminRouteStore.getState().loadRouteDetail(selectedId);
      return;
    }
    setForm(createEmptyRouteEditorForm());
    setUpload(createEmptyUploadState());
    setImported(null);
    setSegments([]);
    setScreenError(null);
    setReviewNotes('');
    // A fresh id separates the next draft's temporary upload path from that of the draft before
    // it.
    setUploadSessionId(crypto.randomUUID());
  }, [selectedId]);

  // Each new detail object (load, reload after a change, refresh) replaces unsaved edits.
  useEffect(() => {
    // Route is null while a detail loads and for a new draft. The return keeps this effect from
    // wiping what is typed into a new draft.
    if (!route) return;
    setForm(formFromRoute(route));
    setUpload(uploadStateFromSourceFile(route));
    // The stored route is the baseline again, so data parsed from an earlier file must not
    // override its stats or profile.
    setImported(null);
    setSegments(route.segments);
    setArchiveReason(route.archived_reason ?? '');
    setReviewNotes(route.review_notes ?? '');
    // A message about the earlier state no longer applies once a fresh detail has arrived.
    setScreenError(null);
  }, [route]);

  const newDraft = selectedId === null;
  const community = route?.submission_source === 'community';
  // A new draft has no route and is treated as a never published one. The same default applies
  // while a route loads, but the loading card is returned before it could be displayed.
  const lifecycle = route?.lifecycle ?? 'never_published_draft';
  // This one flag guards choosing a file, saving and the disabled state of the panels. A community
  // submission stays read-only even if it was never published.
  const canEditDraft = !community && (newDraft || lifecycle === 'never_published_draft');
  // A new draft has no id to compare, so only a running create blocks it. For a loaded route the
  // ids must match: a mutation running on route A leaves the buttons of route B enabled.
  const busy = newDraft ? activeMutationType === 'create' : activeMutationType !== null && route !== null && activeMutationRouteId === route.id;

  const sources = { route, upload, imported };
  // The dependencies are the three parts and not the sources object, which is new on each render
  // and would defeat the memo.
  const stats = useMemo(() => effectiveStats({ route, upload, imported }), [route, upload, imported]);
  const profile = effectiveProfile(sources);
  const shownUpload = effectiveUpload(sources);
  // Without stats the distance is 0, so the segment check and the editor still receive a number.
  const routeDistance = stats?.distance_m ?? 0;
  // Depends on the distance as well as the segments, so replacing the GPX checks unchanged
  // segments against the new length.
  const segmentIssues = useMemo(() => validateEditableSegments(segments, routeDistance), [segments, routeDistance]);
  // The region is looked up within the selected country, which is why changing the country in the
  // form also empties the region.
  const selectedCountry = selectedCountryOf(form.country);
  const selectedRegion = selectedRegionOf(selectedCountry, form.region);
  const slug = useSlugPreview({ name: form.name, country: form.country, sha256: shownUpload.sha256, routeId: route?.id ?? null });
  const mapId = previewId(route, shownUpload, uploadSessionId);

  const chooseFile = useCallback(
    (event: ChangeEvent<HTMLInputElement>): void => {
      // Read before the input is reset, because resetting its value empties the file list. A
      // cancelled dialog can leave no file, which gives null and ends the handler below.
      const file = event.target.files?.[0] ?? null;
      // Emptied at once, so choosing the same file again starts a new upload.
      event.target.value = '';
      if (!file || !userId || !canEditDraft) return;
      // Each selection takes the next number. If the first file gets 4 and a second one gets 5
      // before the first is done, the first finds 5 in the ref and drops its result, whichever of
      // them finishes last.
      const ticket = ++uploadTicket.current;
      setScreenError(null);
      // Dropped at once, so a save during the upload cannot pair the earlier file's parsed data
      // with the new selection.
      setImported(null);
      // Only status and error change; the name, path and hash of the current file remain until the
      // new upload succeeds or fails.
      setUpload((current) => ({ ...current, status: 'uploading', error: null }));
      void (async () => {
        try {
          // Parsed first, so a file that cannot be read is never stored.
          const parsed = await parseImportedRouteFromGpxFile(file);
          const stored = await uploadRouteSourceGpx(file, createTemporaryRouteUploadPath(userId, uploadSessionId));
          if (ticket !== uploadTicket.current) return;
          setUpload(stored);
          setImported(parsed);
        } catch (failure) {
          // The failure of an outdated attempt is ignored too, or it would overwrite the state of
          // the newer selection with an error.
          if (ticket !== uploadTicket.current) return;
          // Parsing and storing failures both end here. Path and hash are cleared along with the
          // status, so the failed selection leaves no file reference in the upload state.
          setUpload({ status: 'error', file_name: null, object_path: null, sha256: null, error: errorMessage(failure) });
        }
      })();
    },
    [userId, canEditDraft, uploadSessionId],
  );

  const saveDraft = async (): Promise<void> => {
    if (!canEditDraft) return;
    // A GPX is demanded only for a new draft. The form is checked before the segments, so when
    // both have problems the form's message is the one shown.
    const message = validateRouteEditorForm({ form, requireGpx: route === null, effectiveRouteStats: stats, gpxUpload: shownUpload, importedRoute: imported });
    if (message) {
      setScreenError(message);
      return;
    }
    if (segmentIssues.length > 0) {
      setScreenError(SEGMENT_ISSUES_MESSAGE);
      return;
    }
    setScreenError(null);
    const store = useAdminRouteStore.getState();
    if (!route) {
      try {
        const created = await store.createDraft(form, shownUpload, imported, segments);
        // When the new id becomes the selected one, the effects above load the stored route and
        // refill the page from it.
        useAppStore.getState().openAdminRouteDetail(created.id);
      } catch (failure) {
        // A failed create has removed its upload: the next save must ask for a GPX again.
        setUpload(createEmptyUploadState());
        setImported(null);
        setScreenError(errorMessage(failure));
      }
      return;
    }
    try {
      await store.saveDraft(route.id, form, shownUpload, imported, segments);
    } catch (failure) {
      // Only the message is set, so the edits and the upload stay on the page and the save can be
      // tried again.
      setScreenError(errorMessage(failure));
    }
  };

  // Runs a store action on the loaded route and turns a rejection into a message plus false.
  // Callers that must react to the outcome, such as the modal closing, use the boolean; the plain
  // buttons ignore it, since the error is already on the page.
  const attempt = async (action: (loaded: AdminRouteDetail) => Promise<void>): Promise<boolean> => {
    if (!route) return false;
    try {
      await action(route);
      return true;
    } catch (failure) {
      setScreenError(errorMessage(failure));
      return false;
    }
  };

  const store = useAdminRouteStore.getState();
  const publish = (): void => void attempt((loaded) => store.publish(loaded.id));
  const unpublish = (): void => void attempt((loaded) => store.unpublish(loaded.id));
  // Notes are passed on but not required here, unlike for requesting changes or denying.
  const approve = (): void => void attempt((loaded) => store.approve(loaded.id, reviewNotes));
  const requestChanges = (): void => {
    if (!route) return;
    // Checked before the store is called, so missing notes give a message and start no mutation.
    const missing = requireModerationNotes(reviewNotes, 'request changes on this route');
    if (missing) {
      setScreenError(missing);
      return;
    }
    void attempt((loaded) => store.requestChanges(loaded.id, reviewNotes));
  };

  const openConfirmation = (kind: DetailConfirmKind): void => {
    // The modal shows the same screenError as the page, so an old message would otherwise appear
    // inside the newly opened dialog.
    setScreenError(null);
    setConfirmKind(kind);
  };

  // Runs the action behind the open dialog. The dialog closes only after success; missing notes or
  // a failed call leave it open with the message and the typed text. Deny and archive return from
  // their own branches, so what follows them handles the remaining kind, the delete.
  const handleConfirmAction = async (): Promise<void> => {
    if (!route || !confirmKind) return;
    if (confirmKind === 'deny') {
      const missing = requireModerationNotes(reviewNotes, 'deny this route');
      if (missing) {
        setScreenError(missing);
        return;
      }
      if (await attempt((loaded) => store.deny(loaded.id, reviewNotes))) setConfirmKind(null);
      return;
    }
    if (confirmKind === 'archive') {
      if (await attempt((loaded) => store.archive(loaded.id, archiveReason))) setConfirmKind(null);
      return;
    }
    // The stored GPX goes with the draft; a replacement uploaded in this visit and never saved
    // would otherwise stay behind in the bucket.
    const unsaved = imported && upload.object_path && upload.object_path !== route.source_gpx_object_path ? upload.object_path : null;
    // The route goes first and the unsaved file second, so a failed delete keeps the uploaded
    // replacement available for saving. If the route's source path is 'a.gpx' and this visit
    // uploaded 'b.gpx', the delete gets 'a.gpx' and the cleanup gets 'b.gpx'.
    if (await attempt((loaded) => store.deleteDraft(loaded.id, loaded.source_gpx_object_path))) {
      setConfirmKind(null);
      await removeRouteFile(unsaved);
    }
  };

  // Covers both a load still running and one that failed; the store's error decides which of the
  // two is shown. A new draft has no selected id and skips this.
  if (selectedId !== null && !route) {
    return (
      <DetailFrame>
        {selectedRouteError ? (
          <InlineStatus variant="error">{selectedRouteError}</InlineStatus>
        ) : (
          <CardShell className="admin-status-card">
            <p className="admin-status-card__text">Loading admin route detail...</p>
          </CardShell>
        )}
      </DetailFrame>
    );
  }

  // A message raised on this page takes precedence over the store's own, so only one banner is
  // displayed at a time.
  const shownError = screenError ?? mutationError;
  const saving = activeMutationType === 'create' || activeMutationType === 'save';
  return (
    <DetailFrame>
      <>
        <section className="admin-hero">
          <div className="admin-hero__text">
            <span className="admin-eyebrow">Route management</span>
            <h1 className="admin-hero__title">{newDraft ? 'Create admin route' : form.name}</h1>
            <p className="admin-hero__lead">{community ? COMMUNITY_LEAD : ADMIN_LEAD}</p>
          </div>
        </section>

        <div className="admin-detail__badges">
          <StatusBadge variant={adminStatusVariant(route?.status ?? 'draft')}>{route?.status ?? 'draft'}</StatusBadge>
          <StatusBadge variant={community ? 'accent' : 'muted'}>{route ? routeSubmissionSourceLabel(route.submission_source) : 'Admin'}</StatusBadge>
          <StatusBadge variant="neutral">{route ? routeReviewStatusLabel(route.review_status) : 'Not required'}</StatusBadge>
          <span className="admin-pill">{`Lifecycle: ${lifecycleHeadline(lifecycle)}`}</span>
          <span className="admin-pill">{`Version: v${route?.version ?? 1}`}</span>
        </div>

        {shownError ? <InlineStatus variant="error">{shownError}</InlineStatus> : null}
        {lifecycle === 'unpublished_locked' ? <InlineStatus variant="warning">{LOCKED_BANNER}</InlineStatus> : null}
        {community ? <InlineStatus variant="info">{COMMUNITY_BANNER}</InlineStatus> : null}

        <div className="admin-detail__layout">
          <div className="admin-detail__main">
            <CardShell as="section" className="admin-detail__card">
              <SectionHeader title="Route basics" caption="Metadata, difficulty, and GPX-driven route stats live in one shared editor model." />
              <RouteBasicsFields
                form={form}
                routeStats={stats}
                selectedCountry={selectedCountry}
                selectedRegion={selectedRegion}
                disabled={!canEditDraft}
                showLegacyLocationWarning={hasLegacyLocation(form.country, form.region)}
                onFieldChange={(field, value) => setForm((current) => ({ ...current, [field]: value }))}
                onCountryChange={(country) => setForm((current) => ({ ...current, country, region: '' }))}
                onRegionChange={(region) => setForm((current) => ({ ...current, region }))}
              />
              <div className="admin-detail__actions">
                {route ? (
                  <Button
                    variant="secondary"
                    onClick={() => useAppStore.getState().openAdminRouteEditor(route.id, { returnTo: 'adminRouteDetail', sourceRouteId: route.id })}
                  >
                    Edit in shared editor
                  </Button>
                ) : null}
                {canEditDraft ? (
                  <Button disabled={busy} onClick={() => void saveDraft()}>
                    {saving ? 'Saving draft...' : 'Save draft'}
                  </Button>
                ) : null}
                {route ? (
                  <AdminRouteLifecycleButtons
                    route={route}
                    busy={busy}
                    segmentsHaveIssues={segmentIssues.length > 0}
                    onPublish={publish}
                    onUnpublish={unpublish}
                    onConfirm={openConfirmation}
                  />
                ) : null}
              </div>
            </CardShell>

            <RouteGpxUploadPanel
              title="Source GPX"
              description="The uploaded GPX stays in the private route-files bucket and canonicalizes to a route-id-based path after the route exists."
              uploadLabel={route ? 'Replace GPX' : 'Upload GPX'}
              gpxUpload={shownUpload}
              disabled={!canEditDraft}
              inlineHelper={uploadPanelHelper(stats)}
              onFileSelected={chooseFile}
            />

            <RouteSegmentsEditor
              routeId={route?.id ?? DRAFT_ROUTE_ID}
              previewRouteId={mapId}
              routeDistanceM={routeDistance}
              profile={profile}
              segments={segments}
              issues={segmentIssues}
              disabled={!canEditDraft}
              routeStats={stats}
              fallbackSlug={slug}
              onChangeSegments={setSegments}
            />

            {route ? (
              <AdminRouteGhostsPanel
                route={route}
                busy={busy}
                onOpenCyclists={(draft) => useAppStore.getState().openAdminCyclists({ returnTo: 'adminRouteDetail', ghostEditorDraft: draft })}
                onRefresh={() => useAdminRouteStore.getState().refreshRouteDetail(route.id)}
              />
            ) : null}

            {route && community ? (
              <AdminRouteModerationCard
                route={route}
                busy={busy}
                activeMutationType={activeMutationType}
                reviewNotes={reviewNotes}
                onReviewNotesChange={setReviewNotes}
                onRequestChanges={requestChanges}
                onDeny={() => openConfirmation('deny')}
                onApprove={approve}
                onPublish={publish}
              />
            ) : null}
          </div>

          <aside className="admin-detail__side">
            <RoutePreviewPane routeId={route?.id ?? null} previewRouteId={mapId} fallbackSlug={slug} routeStats={stats} profile={profile} segments={segments} />
          </aside>
        </div>

        <AdminRouteDetailConfirmModal
          kind={confirmKind}
          error={screenError}
          archiveReason={archiveReason}
          reviewNotes={reviewNotes}
          onArchiveReasonChange={setArchiveReason}
          onReviewNotesChange={setReviewNotes}
          onClose={() => setConfirmKind(null)}
          onConfirm={() => void handleConfirmAction()}
        />
      </>
    </DetailFrame>
  );
}

// The four-step route editor: a rider turns a GPX file into a community route and submits it,
// reworks a submission sent back with changes requested, or looks at a locked one; an admin
// edits any route in place. The screen holds the whole editing state and saves through the
// actor's store; the panels only show it and report changes.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeEvent, ReactElement } from 'react';
import { errorMessage } from '../../../../shared/errorMessage.ts';
import type { AdminRouteDetail, DraftRouteFormState, EditableAdminSegment, GpxUploadState, ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { Button, CardShell, InlineStatus, SectionHeader, StatusBadge, Stepper } from '../../components/v2/index.ts';
import { RouteGpxUploadPanel, RouteSegmentsEditor } from '../../components/routeEditor/RouteEditorShared.ts';
import { beginAnalyticsAction, trackEvent, trackFailure, trackView } from '../../services/analytics/analytics.ts';
import type { AnalyticsAction } from '../../services/analytics/analytics.ts';
import { createTemporaryRouteUploadPath, uploadRouteSourceGpx } from '../../services/routes/routeEditorPersistence.ts';
import type { CommunityRouteDetail } from '../../services/routes/communityRouteService.ts';
import { useAdminRouteStore } from '../../store/adminRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { useCommunityRouteStore } from '../../store/communityRouteStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { parseImportedRouteFromGpxFile } from '../../utils/routeEditing/adminRouteGpxImport.ts';
import { createEmptyRouteEditorForm, createEmptyUploadState, uploadStateFromSourceFile } from '../../utils/routeEditing/routeEditorState.ts';
import { routeLibraryStatusLabel, routeLibraryStatusVariant } from '../../utils/routeEditing/routeLifecycleRules.ts';
import {
  deriveEditor,
  EDITOR_STEPS,
  formFromLoadedRoute,
  isStepAccessible,
  resolveContinue,
  resolveEditorHeading,
  resolveSaveRefusal,
  reviewBannerTitle,
  saveButtonLabel,
} from './communityRouteEditorModel.ts';
import type { EditorLoadedRoute, EditorStepId } from './communityRouteEditorModel.ts';
import { BasicsStage, ReviewStage } from './CommunityRouteEditorStages.tsx';
import { EditorIntro } from './EditorIntro.tsx';
import { HistoryRewriteDialog } from './HistoryRewriteDialog.tsx';
import { LatestImportRunner } from './latestImportRunner.ts';

/**
 * What one import needs, captured when the file is chosen, so a later change of user or session
 * does not alter an import that is already under way.
 */
interface ImportRequest {
  file: File;
  userId: string;
  uploadSessionId: string;
  action: AnalyticsAction | undefined;
}

/**
 * Both halves travel together, so the stored file and the parsed route in the editing state come
 * from the same GPX.
 */
interface ImportResult {
  upload: GpxUploadState;
  importedRoute: ImportedRouteData;
}

/**
 * Kept as one object so that a transition, such as a finished import, sets the upload, the parsed
 * route and the step in a single update and no render sees them out of step.
 */
interface EditingState {
  form: DraftRouteFormState;
  gpxUpload: GpxUploadState;
  /**
   * State of the file itself, from choosing through uploading to stored or failed. The parsed
   * content is kept apart in importedRoute, which is null for a loaded route until its GPX is
   * replaced.
   */
  importedRoute: ImportedRouteData | null;
  segments: EditableAdminSegment[];
  screenError: string | null;
  showIntro: boolean;
  currentStep: EditorStepId;
  uploadSessionId: string;
  showRewriteHistoryConfirm: boolean;
}

/**
 * Each call draws a new upload session id, so a fresh editor stores its temporary file under a
 * path of its own.
 */
function initialEditingState(showIntro: boolean): EditingState {
  return {
    form: createEmptyRouteEditorForm(),
    gpxUpload: createEmptyUploadState(),
    importedRoute: null,
    segments: [],
    screenError: null,
    showIntro,
    currentStep: 'upload',
    uploadSessionId: crypto.randomUUID(),
    showRewriteHistoryConfirm: false,
  };
}

/**
 * The two adapters bring both actors' routes to one shape. The source file sits in source_file for
 * a rider and in admin_metadata for an admin.
 */
function fromCommunityRoute(route: CommunityRouteDetail): EditorLoadedRoute {
  return { ...route, segments: route.segments, sourceFile: route.source_file };
}

function fromAdminRoute(route: AdminRouteDetail): EditorLoadedRoute {
  return { ...route, sourceFile: route.admin_metadata };
}

/**
 * Parsing comes first: a file that cannot be read throws here, before anything has been stored.
 * The upload path is built from the user and the session, not from the file's name.
 */
async function importGpx({ file, userId, uploadSessionId }: ImportRequest): Promise<ImportResult> {
  const importedRoute = await parseImportedRouteFromGpxFile(file);
  const upload = await uploadRouteSourceGpx(file, createTemporaryRouteUploadPath(userId, uploadSessionId));
  return { upload, importedRoute };
}

/**
 * Three effects feed the editing state or report on it: one loads or resets when the route id
 * changes, one copies a delivered route in, one tracks the view. What the steps may do is worked
 * out anew by deriveEditor on each render, so access and refusals follow the state without being
 * stored.
 */
export function CommunityRouteEditorScreen(): ReactElement {
  const context = useAppStore((state) => state.routeEditorContext);
  const selectedCommunityRouteId = useAppStore((state) => state.selectedCommunityRouteId);
  const openRouteDetail = useAppStore((state) => state.openRouteDetail);
  const returnFromRouteEditor = useAppStore((state) => state.returnFromRouteEditor);
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const actor = context?.actor ?? 'owner';
  const isAdminEditor = actor === 'admin';
  // The context's route id wins over the selected community route; when both are missing the
  // result is null, which means a new route throughout this component.
  const editorRouteId = context?.routeId ?? selectedCommunityRouteId ?? null;

  // Hooks may not be called conditionally, so both stores are subscribed to and the actor only
  // decides which one is used.
  const community = useCommunityRouteStore();
  const admin = useAdminRouteStore();
  const store = isAdminEditor ? admin : community;
  const storeRoute = isAdminEditor ? admin.selectedRoute : community.selectedRoute;
  // The store may still hold a route opened earlier, so one with another id counts as not loaded.
  // The memo matters beyond speed: without a stable object the effect that copies the route in
  // would run after each render and wipe the user's edits.
  const loadedRoute = useMemo<EditorLoadedRoute | null>(() => {
    if (!storeRoute || storeRoute.id !== editorRouteId) return null;
    return isAdminEditor ? fromAdminRoute(storeRoute as AdminRouteDetail) : fromCommunityRoute(storeRoute as CommunityRouteDetail);
  }, [storeRoute, editorRouteId, isAdminEditor]);

  // The initialiser is passed as a function, so React runs it for the first render only. The intro
  // is meant for a rider with no route id; an admin or an existing route skips it.
  const [editing, setEditing] = useState<EditingState>(() => initialEditingState(!isAdminEditor && editorRouteId === null));
  // Merges into the newest state, not into the one this render saw, so several patches in a row do
  // not undo each other.
  const patch = (change: Partial<EditingState>): void => setEditing((current) => ({ ...current, ...change }));
  const { form, gpxUpload, importedRoute, segments, screenError, currentStep, uploadSessionId } = editing;

  const derived = deriveEditor({ actor, loadedRoute, form, gpxUpload, importedRoute, segments, uploadSessionId });
  const readOnly = !derived.canEdit;
  // Stricter than the stored flag: once a route is loaded, or for an admin, the intro stays away
  // whatever showIntro says.
  const shouldShowIntro = !isAdminEditor && loadedRoute === null && editing.showIntro;

  // Created during the first render and kept in the ref, so imports begun in different renders go
  // through the same runner, which is what lets a newer file overtake an older one.
  const runnerRef = useRef<LatestImportRunner<ImportRequest, ImportResult> | null>(null);
  const routeIdRef = useRef(editorRouteId);
  // The runner's callback is created once and would keep the route id of the first render. It
  // reads this ref instead, which each render brings up to date.
  routeIdRef.current = editorRouteId;
  if (runnerRef.current === null) {
    runnerRef.current = new LatestImportRunner<ImportRequest, ImportResult>(importGpx, (request, outcome) => {
      // Upload, parsed route and move to the basics go into one update, wherever the user was. The
      // event carries the action begun when the file was chosen, which ties the result to that
      // choice.
      if (outcome.ok) {
        setEditing((current) => ({ ...current, gpxUpload: outcome.value.upload, importedRoute: outcome.value.importedRoute, showIntro: false, currentStep: 'basics' }));
        trackEvent('route_gpx_imported', { route_id: routeIdRef.current ?? undefined, distance_m: outcome.value.importedRoute.distance_m }, request.action);
        return;
      }
      // The upload state turns to an error without file name or path, so nothing of the failed
      // file can be saved. The step does not change, and form and segments keep their contents.
      trackFailure('routes', 'import', 'unknown', request.action);
      setEditing((current) => ({
        ...current,
        gpxUpload: { status: 'error', file_name: null, object_path: null, sha256: null, error: errorMessage(outcome.error) },
      }));
    });
  }
  const runner = runnerRef.current;

  // 1. A route to load, or a fresh editor.
  const loadRouteDetail = store.loadRouteDetail;
  // Runs on mount and whenever the route id or the actor changes. An existing route is only
  // requested here; its fields arrive through the next effect, and until then the loading view
  // covers the old state.
  useEffect(() => {
    // The runner outlives a change of route and its callback writes into whatever editing state is
    // current, so it has to be dealt with before that state is loaded or reset.
    runner.invalidate();
    if (editorRouteId !== null) {
      setEditing((current) => ({ ...current, showIntro: false }));
      void loadRouteDetail(editorRouteId);
    } else {
      // Starting over also renews the upload session id, so a new route does not share the
      // temporary path of the one before.
      setEditing(initialEditingState(!isAdminEditor));
    }
  }, [editorRouteId, isAdminEditor, loadRouteDetail, runner]);

  // 2. Each delivery of the route resets the editing state from it.
  useEffect(() => {
    // Null while the route is loading or for a new route; the editing state is then left alone.
    if (!loadedRoute) return;
    // Unsaved edits are discarded, and of the old state only the upload session id carries over.
    // The segments go into a new array, so adding or removing entries here does not change the
    // store's list.
    setEditing((current) => ({
      ...current,
      form: formFromLoadedRoute(loadedRoute),
      gpxUpload: uploadStateFromSourceFile(loadedRoute.sourceFile),
      importedRoute: null,
      segments: [...loadedRoute.segments],
      screenError: null,
      showIntro: false,
      showRewriteHistoryConfirm: false,
      currentStep: 'basics',
    }));
  }, [loadedRoute]);

  // 3. The view, once per visit and route.
  const shown = editorRouteId === null || loadedRoute !== null;
  // Waits until the editor itself is on screen, so a route that fails to load is not reported as
  // opened. The dependency is the flag and not the route object, so a second delivery of the same
  // route does not run it again.
  useEffect(() => {
    if (!shown) return;
    trackView('route_editor_opened', editorRouteId ?? 'new', {
      route_id: editorRouteId ?? undefined,
      editor_mode: isAdminEditor ? 'admin' : editorRouteId !== null ? 'edit' : 'new',
    });
  }, [shown, editorRouteId, isAdminEditor]);

  const navigateToStep = (step: EditorStepId): void => {
    // Checked here as well as in the stepper, because the "Edit" and "Replace GPX" callbacks of
    // the stages come through this function too.
    if (!isStepAccessible(step, derived)) return;
    patch({ currentStep: step, screenError: null, showIntro: false });
  };

  const handleUploadChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so the field is emptied
    // each time. The file has been read out just before; in the other order it would be lost.
    event.target.value = '';
    // Closing the file dialog without a choice, or being signed out, leaves an earlier import as
    // it was.
    if (!file || userId === null) return;
    const action = beginAnalyticsAction();
    // The parsed route is dropped as soon as a new file is chosen, so the old geometry cannot be
    // saved with the new upload. The rest of the upload state is kept until the import ends.
    setEditing((current) => ({ ...current, screenError: null, importedRoute: null, gpxUpload: { ...current.gpxUpload, status: 'uploading', error: null } }));
    runner.submit({ file, userId, uploadSessionId, action });
  };

  const handleContinue = (): void => {
    // The model answers either with a message that keeps the user on this step or with the step to
    // go to, so the rules for moving on are not repeated here.
    const outcome = resolveContinue(currentStep, derived);
    if ('message' in outcome) patch({ screenError: outcome.message });
    else patch({ currentStep: outcome.next, screenError: null });
  };

  // Goes one step back without an access check. From the review at index 3 it leads to index 2; at
  // index 0 a rider's new route returns to the intro, and the others leave the editor.
  const handleBack = (): void => {
    const index = EDITOR_STEPS.findIndex((step) => step.id === currentStep);
    if (index > 0) {
      patch({ currentStep: (EDITOR_STEPS[index - 1] as (typeof EDITOR_STEPS)[number]).id, screenError: null });
    } else if (loadedRoute === null && !isAdminEditor) {
      patch({ showIntro: true, screenError: null });
    } else {
      returnFromRouteEditor();
    }
  };

  // The editor is left first and the rider's own routes are brought up afterwards. That call is
  // not awaited, so leaving does not depend on how it ends.
  const leaveToOwnRoutes = (): void => {
    returnFromRouteEditor();
    void useRouteStore.getState().focusMyRoutes();
  };

  // The order is lock, confirmation, refusal, request. The review button calls it without an
  // argument and the dialog calls it again with true, so a confirmed save passes through the same
  // checks as a plain one.
  const handleSave = async (confirmed = false): Promise<void> => {
    if (readOnly) return;
    if (derived.requiresHistoryRewriteConfirmation && !confirmed) {
      patch({ showRewriteHistoryConfirm: true });
      return;
    }
    // The dialog closes before the checks below, since a refusal jumps to another step and its
    // message would otherwise sit behind the dialog.
    if (confirmed) patch({ showRewriteHistoryConfirm: false });
    // A refusal names the step where the problem can be solved, and the editor goes there together
    // with the message.
    const refusal = resolveSaveRefusal(derived);
    if (refusal) {
      patch({ screenError: refusal.message, currentStep: refusal.step });
      return;
    }
    patch({ screenError: null });
    const action = beginAnalyticsAction();
    // Sent before the request, so it counts attempts and not successes. Saving a loaded route is a
    // resubmission, anything else an initial submission; both share the action begun just above.
    if (!isAdminEditor) {
      trackEvent('route_submission_started', { route_id: loadedRoute?.id, submission_kind: loadedRoute ? 'resubmission' : 'initial' }, action);
    }
    const upload = derived.effectiveGpxUpload;
    try {
      if (isAdminEditor && loadedRoute) {
        // The await matters: the editor is left only after the save has succeeded, while a failure
        // goes to the catch below with the form still on screen.
        await admin.saveRouteFromEditor(loadedRoute.id, form, upload, importedRoute, segments);
        returnFromRouteEditor();
      } else if (loadedRoute) {
        await community.saveRoute(loadedRoute.id, form, upload, importedRoute, segments);
        leaveToOwnRoutes();
      } else {
        await community.createRoute(form, upload, importedRoute, segments);
        leaveToOwnRoutes();
      }
    } catch (failure) {
      // A failed creation has removed its temporary file, so its upload cannot be saved again.
      const dropUpload = !isAdminEditor && loadedRoute === null ? { gpxUpload: createEmptyUploadState(), importedRoute: null } : {};
      // Form and segments survive, so the user can try again from the review. After a failed
      // creation the upload is gone as well, so the next attempt is refused until a new GPX has
      // been imported; an existing route keeps its upload and can be retried at once.
      setEditing((current) => ({ ...current, ...dropUpload, screenError: errorMessage(failure), currentStep: 'review' }));
    }
  };

  const backButton = { label: context?.returnTo === 'adminRouteDetail' ? 'Route' : 'Routes', onClick: returnFromRouteEditor };

  // Reached only after all hooks have run, as React needs the same hooks in each render. It also
  // covers a store that still holds a different route, and shows the load error in place of the
  // loading text when there is one.
  if (editorRouteId !== null && loadedRoute === null) {
    return (
      <div className="route-editor-screen">
        <AppHeader backButton={backButton} />
        <main className="route-editor-screen__body">
          {store.selectedRouteError ? (
            <InlineStatus variant="error">{store.selectedRouteError}</InlineStatus>
          ) : (
            <CardShell className="route-editor-screen__loading">{isAdminEditor ? 'Loading route editor...' : 'Loading route submission...'}</CardShell>
          )}
        </main>
      </div>
    );
  }

  const heading = resolveEditorHeading(actor, loadedRoute, derived.canEdit);
  // The screen's own message takes precedence; the store's error shows only when the screen has
  // none.
  const actionError = screenError ?? store.mutationError;
  // Covers creating and saving alike. The review button is disabled meanwhile, so a second click
  // cannot submit the route twice.
  const saving = store.activeMutationType === 'create' || store.activeMutationType === 'save';
  const currentIndex = EDITOR_STEPS.findIndex((step) => step.id === currentStep);
  // The cast holds because currentStep is taken from the ids of this same list, so the index is
  // found.
  const stepDefinition = EDITOR_STEPS[currentIndex] as (typeof EDITOR_STEPS)[number];

  return (
    <div className="route-editor-screen">
      <AppHeader backButton={backButton} />
      <main className="route-editor-screen__body">
        {shouldShowIntro ? null : (
          <SectionHeader
            titleLevel="page"
            eyebrow={heading.eyebrow}
            title={heading.title}
            caption={heading.text}
            badge={loadedRoute ? <StatusBadge variant={routeLibraryStatusVariant(loadedRoute)}>{routeLibraryStatusLabel(loadedRoute)}</StatusBadge> : undefined}
            action={
              loadedRoute && readOnly && loadedRoute.review_status !== 'denied' ? (
                <Button variant="secondary" onClick={() => openRouteDetail(loadedRoute.id)}>
                  Open route
                </Button>
              ) : undefined
            }
          />
        )}
        {loadedRoute?.review_notes ? (
          <div className={`route-editor-banner route-editor-banner--${!isAdminEditor && loadedRoute.review_status === 'denied' ? 'error' : 'info'}`} role="note">
            <strong>{reviewBannerTitle(actor, loadedRoute.review_status)}</strong>
            <p>{loadedRoute.review_notes}</p>
          </div>
        ) : null}
        {derived.requiresHistoryRewriteConfirmation ? (
          <div className="route-editor-banner route-editor-banner--info" role="note">
            <strong>Published route warning</strong>
            <p>
              Saving this route updates its current definition in place. Historical rides and leaderboard data stay attached, so past results may no longer match the previous route geometry or
              segment layout.
            </p>
          </div>
        ) : null}
        {shouldShowIntro ? (
          <EditorIntro onStart={() => patch({ showIntro: false, screenError: null, currentStep: 'upload' })} onBack={returnFromRouteEditor} />
        ) : (
          <>
            <Stepper
              steps={EDITOR_STEPS.map((step, index) => ({
                label: step.label,
                state: index === currentIndex ? 'active' : index < currentIndex ? 'complete' : 'upcoming',
                disabled: !isStepAccessible(step.id, derived),
                // Disabled steps show as such, and navigateToStep checks access once more before
                // it moves.
                onClick: () => navigateToStep(step.id),
              }))}
            />
            {currentStep === 'upload' ? (
              <RouteGpxUploadPanel
                title={stepDefinition.title ?? ''}
                description={stepDefinition.description ?? ''}
                uploadLabel={loadedRoute ? 'Replace GPX' : 'Choose GPX file'}
                gpxUpload={derived.effectiveGpxUpload}
                disabled={readOnly}
                onFileSelected={handleUploadChange}
              />
            ) : null}
            {currentStep === 'basics' ? (
              <BasicsStage
                step={stepDefinition}
                form={form}
                derived={derived}
                loadedRouteId={loadedRoute?.id ?? null}
                segments={segments}
                readOnly={readOnly}
                onFormChange={(change) => patch({ form: { ...form, ...change }, screenError: null })}
                onReplaceGpx={() => navigateToStep('upload')}
              />
            ) : null}
            {currentStep === 'segments' ? (
              <RouteSegmentsEditor
                routeId={loadedRoute?.id ?? 'draft-route'}
                previewRouteId={derived.previewRouteId}
                routeDistanceM={derived.routeDistanceM}
                profile={derived.effectiveProfile}
                segments={segments}
                issues={derived.segmentIssues}
                disabled={readOnly}
                routeStats={derived.effectiveRouteStats}
                showMapToggle
                onChangeSegments={(next) => patch({ segments: next, screenError: null })}
              />
            ) : null}
            {currentStep === 'review' ? (
              <ReviewStage
                actor={actor}
                form={form}
                derived={derived}
                loadedRouteId={loadedRoute?.id ?? null}
                segments={segments}
                onEdit={navigateToStep}
              />
            ) : null}
            <div className="route-editor-actions">
              <Button variant="ghost" onClick={handleBack}>
                Back
              </Button>
              {actionError ? <InlineStatus variant="error">{actionError}</InlineStatus> : null}
              {currentStep === 'review' ? (
                <Button variant="primary" disabled={readOnly || saving} onClick={() => void handleSave()}>
                  {saveButtonLabel(actor, loadedRoute !== null, saving)}
                </Button>
              ) : (
                <Button variant="primary" onClick={handleContinue}>
                  Continue
                </Button>
              )}
            </div>
          </>
        )}
      </main>
      <HistoryRewriteDialog
        open={editing.showRewriteHistoryConfirm}
        onCancel={() => patch({ showRewriteHistoryConfirm: false })}
        onConfirm={() => void handleSave(true)}
      />
    </div>
  );
}

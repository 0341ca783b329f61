// The four-step route editor's rules: its steps and when each opens, what refuses "Continue" and
// a save, what the editor derives from its own state and the loaded route, and its headings.

import type {
  DraftRouteFormState,
  EditableAdminSegment,
  GpxUploadState,
  ImportedRouteData,
  ImportedRouteStats,
} from '../../../../shared/route/routeAdmin.ts';
import type { RouteReviewStatus, RouteSourceFileMetadata, RouteSubmissionSource } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteEditorActor } from '../../store/routeEditorNavigation.ts';
import { validateEditableSegments } from '../../utils/routeEditing/adminRouteSegments.ts';
import type { SegmentValidationIssue } from '../../utils/routeEditing/adminRouteSegments.ts';
import { routeStatsFromRoute, uploadStateFromSourceFile } from '../../utils/routeEditing/routeEditorState.ts';
import { validateRouteEditorForm } from '../../utils/routeEditing/routeEditorValidation.ts';
import { adminRouteRequiresHistoryRewriteConfirmation, routeCanOwnerEdit } from '../../utils/routeEditing/routeLifecycleRules.ts';
import { isKnownCountry, isKnownRegion, knownCountryNames, knownRegionsByCountry } from '../../utils/routes/countryCatalogue.ts';

/**
 * Decides, without holding state, how the route editor behaves for a given set of inputs.
 * deriveEditor turns the form, the upload, the import and the loaded route into one derived value,
 * which also serves as the StepAccess that the step, continue and save rules read. Those rules
 * share three facts: whether a GPX is ready, the form's validation error and the segment issues.
 * The remaining functions choose headings and labels from the actor and the route's review status.
 */
export type EditorStepId = 'upload' | 'basics' | 'segments' | 'review';

/**
 * A null title or description means the step list has no heading for that step; the review stage,
 * for one, writes its own.
 */
export interface EditorStep {
  id: EditorStepId;
  label: string;
  layout: 'gate' | 'form-context' | 'editor-inspector' | 'summary';
  title: string | null;
  description: string | null;
}

/**
 * The order here matches the path hard-coded in resolveContinue, and the stages print their "Step
 * 2 of 4" labels as plain text, so adding or moving a step means changing all of them.
 * Object.freeze protects the array but not the step objects inside it.
 */
export const EDITOR_STEPS: readonly EditorStep[] = Object.freeze([
  { id: 'upload', label: 'Upload GPX', layout: 'gate', title: 'Upload GPX', description: 'Start with the route file. The rest of the editor unlocks after a successful import.' },
  {
    id: 'basics',
    label: 'Basics & Preview',
    layout: 'form-context',
    title: 'Basics & preview',
    description: 'Name the route, describe it, and confirm the location while checking the imported route preview.',
  },
  { id: 'segments', label: 'Segments', layout: 'editor-inspector', title: null, description: null },
  { id: 'review', label: 'Review & Save', layout: 'summary', title: null, description: null },
]);

export const UPLOAD_CONTINUE_MESSAGE = 'Upload and parse a GPX file before continuing.';
export const SEGMENTS_CONTINUE_MESSAGE = 'Fix segment issues before continuing.';
export const UPLOAD_SAVE_MESSAGE = 'Upload and parse a GPX file before saving.';
export const SEGMENTS_SAVE_MESSAGE = 'Fix segment issues before saving.';

/** What a loaded route offers the editor, from either actor's store. */
export interface EditorLoadedRoute extends ImportedRouteStats {
  id: string;
  name: string;
  description: string | null;
  region: string | null;
  country: string | null;
  submission_source: RouteSubmissionSource;
  review_status: RouteReviewStatus;
  review_notes: string | null;
  published: boolean;
  archived_at: string | null;
  first_published_at: string | null;
  preview_polyline: string | null;
  profile: RouteProfile | null;
  segments: readonly EditableAdminSegment[];
  /**
   * Null when the route has no source file record; deriveEditor passes it on to
   * uploadStateFromSourceFile in that case too.
   */
  sourceFile: Pick<RouteSourceFileMetadata, 'source_gpx_object_path' | 'source_gpx_file_name' | 'source_gpx_sha256'> | null;
}

export interface StepAccess {
  isGpxReady: boolean;
  /**
   * Null means the form passes. Otherwise this is the text shown to the user, as both continue and
   * save return it unchanged.
   */
  validationError: string | null;
  segmentIssues: readonly SegmentValidationIssue[];
}

/**
 * Each step adds a condition to those of the step before it. With a GPX ready, a valid form and
 * one segment issue, 'segments' opens but 'review' doesn't. The switch has no default, so a new
 * step id needs its own case.
 */
export function isStepAccessible(step: EditorStepId, access: StepAccess): boolean {
  switch (step) {
    case 'upload':
      return true;
    case 'basics':
      return access.isGpxReady;
    case 'segments':
      return access.isGpxReady && access.validationError === null;
    case 'review':
      return access.isGpxReady && access.validationError === null && access.segmentIssues.length === 0;
  }
}

/** The step "Continue" leads to, or the message that holds the rider where they are. */
export function resolveContinue(step: EditorStepId, access: StepAccess): { next: EditorStepId } | { message: string } {
  // Each branch checks only what its own step must supply and relies on isStepAccessible for the
  // earlier ones.
  if (step === 'upload') return access.isGpxReady ? { next: 'basics' } : { message: UPLOAD_CONTINUE_MESSAGE };
  if (step === 'basics') return access.validationError === null ? { next: 'segments' } : { message: access.validationError };
  if (step === 'segments') return access.segmentIssues.length === 0 ? { next: 'review' } : { message: SEGMENTS_CONTINUE_MESSAGE };
  // Review is the last step, so it leads to itself.
  return { next: 'review' };
}

/** The first check a save fails, with the step that shows it; null when it may go on. */
export function resolveSaveRefusal(access: StepAccess): { message: string; step: EditorStepId } | null {
  // The checks run in step order, so the earliest problem is reported: with no GPX and two segment
  // issues the result points to 'upload', not 'segments'.
  if (!access.isGpxReady) return { message: UPLOAD_SAVE_MESSAGE, step: 'upload' };
  if (access.validationError !== null) return { message: access.validationError, step: 'basics' };
  if (access.segmentIssues.length > 0) return { message: SEGMENTS_SAVE_MESSAGE, step: 'segments' };
  return null;
}

export interface EditorInputs {
  actor: RouteEditorActor;
  loadedRoute: EditorLoadedRoute | null;
  form: DraftRouteFormState;
  gpxUpload: GpxUploadState;
  importedRoute: ImportedRouteData | null;
  segments: readonly EditableAdminSegment[];
  /**
   * Identifies the preview of a new route until its upload has a digest.
   */
  uploadSessionId: string;
}

export interface EditorDerived extends StepAccess {
  effectiveRouteStats: ImportedRouteStats | null;
  effectiveProfile: RouteProfile | null;
  effectiveGpxUpload: GpxUploadState;
  routeDistanceM: number;
  selectedCountry: string;
  selectedRegion: string;
  hasLegacyLocationValue: boolean;
  canEdit: boolean;
  requiresHistoryRewriteConfirmation: boolean;
  previewRouteId: string;
}

/**
 * Order matters here: the effective stats give the distance that segments are checked against, and
 * the effective upload feeds form validation, the preview id and GPX readiness. A new route is
 * editable by its rider but not by an admin, who needs a loaded route.
 */
export function deriveEditor({ actor, loadedRoute, form, gpxUpload, importedRoute, segments, uploadSessionId }: EditorInputs): EditorDerived {
  // A fresh import takes precedence over the loaded route; with neither, the stats are null and
  // the distance below becomes 0.
  const effectiveRouteStats = importedRoute ? routeStatsFromRoute(importedRoute) : loadedRoute ? routeStatsFromRoute(loadedRoute) : null;
  const effectiveProfile = importedRoute?.processed_profile ?? loadedRoute?.profile ?? null;
  // A running or failed upload counts even before anything is imported, so that its status is
  // shown instead of the stored file's. The stats and profile still come from the loaded route
  // until an import exists.
  const followsUpload = importedRoute !== null || gpxUpload.status === 'uploading' || gpxUpload.status === 'error';
  const effectiveGpxUpload = !loadedRoute || followsUpload ? gpxUpload : uploadStateFromSourceFile(loadedRoute.sourceFile);
  const routeDistanceM = effectiveRouteStats?.distance_m ?? 0;
  const country = form.country.trim();
  const region = form.region.trim();
  const selectedCountry = knownCountryNames.has(country) ? country : '';
  // The region is looked up under the selected country, not the typed one, so a region that
  // belongs to another country comes out as ''. The form keeps its text, which
  // hasLegacyLocationValue then reports.
  const selectedRegion = region !== '' && (knownRegionsByCountry.get(selectedCountry)?.has(region) ?? false) ? region : '';
  // A GPX is demanded only for a new route.
  const validationError = validateRouteEditorForm({ form, requireGpx: loadedRoute === null, effectiveRouteStats, gpxUpload: effectiveGpxUpload, importedRoute });
  const digest = effectiveGpxUpload.sha256;
  let previewRouteId: string;
  // Adding the digest gives the preview a different id when the file changes: route 'r1' with
  // digest 'abc' becomes 'r1:abc', and plain 'r1' without one.
  if (loadedRoute) previewRouteId = digest ? `${loadedRoute.id}:${digest}` : loadedRoute.id;
  else previewRouteId = gpxUpload.sha256 ?? uploadSessionId;
  return {
    effectiveRouteStats,
    effectiveProfile,
    effectiveGpxUpload,
    routeDistanceM,
    selectedCountry,
    selectedRegion,
    hasLegacyLocationValue: (form.country.trim() !== '' && !isKnownCountry(form.country)) || (form.region.trim() !== '' && !isKnownRegion(form.country, form.region)),
    canEdit: actor === 'admin' ? loadedRoute !== null : loadedRoute === null || routeCanOwnerEdit(loadedRoute),
    requiresHistoryRewriteConfirmation: actor === 'admin' && loadedRoute !== null && adminRouteRequiresHistoryRewriteConfirmation(loadedRoute),
    previewRouteId,
    isGpxReady: (loadedRoute?.profile ?? null) !== null || (effectiveGpxUpload.status === 'ready' && importedRoute !== null),
    validationError,
    segmentIssues: validateEditableSegments(segments, routeDistanceM),
  };
}

/** The form as a loaded route fills it: absent texts as empty ones. */
export function formFromLoadedRoute(route: EditorLoadedRoute): DraftRouteFormState {
  // The form needs strings throughout because deriveEditor calls trim on country and region
  // without a null check.
  return { id: route.id, name: route.name, description: route.description ?? '', region: route.region ?? '', country: route.country ?? '' };
}

export interface EditorHeading {
  eyebrow: string;
  title: string;
  text: string;
}

/**
 * Statuses other than denied and pending review share the general read-only text.
 */
export function lockedRouteHeadline(reviewStatus: RouteReviewStatus): string {
  if (reviewStatus === 'denied') return 'This route was denied. Review the moderation note below. The submission is locked unless an admin reopens it.';
  if (reviewStatus === 'pending_review') return 'This route is locked while under review. It will unlock again only if an admin requests changes.';
  return 'This route is currently read-only.';
}

/**
 * The order of the checks matters: an admin gets the same heading whatever canEdit says, and
 * canEdit counts only once a rider's route is loaded.
 */
export function resolveEditorHeading(actor: RouteEditorActor, loadedRoute: EditorLoadedRoute | null, canEdit: boolean): EditorHeading {
  if (actor === 'admin') {
    return { eyebrow: 'Admin routes', title: 'Edit route', text: 'Use the same step-by-step route editor riders use, with admin access to any route lifecycle state.' };
  }
  if (!loadedRoute) {
    return { eyebrow: 'Community routes', title: 'Create route', text: 'Upload a GPX, add the route details, create any segments, and submit the route for moderation.' };
  }
  if (canEdit) {
    return { eyebrow: 'Community routes', title: 'Edit route submission', text: 'Keep refining the route and resubmit it after addressing admin feedback.' };
  }
  return { eyebrow: 'Community routes', title: 'Route submission', text: lockedRouteHeadline(loadedRoute.review_status) };
}

export function reviewBannerTitle(actor: RouteEditorActor, reviewStatus: RouteReviewStatus): string {
  if (actor === 'admin') return 'Review notes';
  return reviewStatus === 'denied' ? 'Route denied' : 'Admin feedback';
}

/**
 * Saving comes first so that the progress text replaces the label for either actor.
 */
export function saveButtonLabel(actor: RouteEditorActor, hasLoadedRoute: boolean, saving: boolean): string {
  if (saving) return 'Saving route...';
  if (actor === 'admin') return 'Save route';
  return hasLoadedRoute ? 'Save changes' : 'Submit for review';
}

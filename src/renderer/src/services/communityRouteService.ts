// The rider's side of route submission: the owner's view of one route for the
// editor, a new community route with its source file, profile and segments
// (removed again when a step fails), and the owner's update after an admin asked
// for changes. What a rider may read and write is the backend's to enforce.

import type {
  DraftRouteFormState,
  EditableAdminSegment,
  GpxUploadState,
  ImportedRouteData,
} from '../../../shared/route/routeAdmin.ts';
import type { OwnerRouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { requireSupabase } from './routeCloudShared.ts';
import { buildRouteMutationRow, updateRouteProcessedProfile, upsertRouteSourceFile } from './routeEditorPersistence.ts';
import {
  buildReplacementSegments,
  dataOrThrow,
  decodeStoredRouteProfile,
  discardCreatedRoute,
  effectiveRouteStats,
  queryRouteRow,
  querySegmentRows,
  querySourceFileRow,
  routeProfileDisplayFields,
  toEditableSegments,
  withImportedProfileColumns,
} from './routeEditorRecords.ts';

/**
 * The five messages below are the texts of the plain errors this service raises itself. Errors
 * coming back from the backend client are rethrown as they are, so a caller can meet both kinds.
 */
export const COMMUNITY_ROUTE_NEEDS_IMPORTED_ROUTE_MESSAGE = 'A processed GPX route is required before saving.';
export const COMMUNITY_ROUTE_NOT_SAVED_MESSAGE = 'Unable to save route.';
export const COMMUNITY_ROUTE_NOT_RELOADED_AFTER_CREATE_MESSAGE = 'Route was saved but could not be reloaded.';
export const COMMUNITY_ROUTE_NOT_FOUND_MESSAGE = 'Route not found.';
export const COMMUNITY_ROUTE_NOT_RELOADED_AFTER_SAVE_MESSAGE = 'Route could not be reloaded after save.';

/**
 * The owner's view plus the decoded elevation profile, which is null when the stored column yields
 * none.
 */
export interface CommunityRouteDetail extends OwnerRouteDetail {
  profile: RouteProfile | null;
}

/**
 * Shared by create and update. Creating insists on importedRoute, while updating accepts a change
 * of form fields alone.
 */
export interface CommunityRouteMutationInput {
  form: DraftRouteFormState;
  gpxUpload?: GpxUploadState | null;
  /** Present only when a GPX file was newly parsed. */
  importedRoute?: ImportedRouteData | null;
  /** Absent leaves the stored segments untouched; an empty list removes them all. */
  segments?: EditableAdminSegment[] | null;
}

/**
 * Resolves to null when no route row comes back, and throws when one of the reads reports an
 * error. Callers must tell the two apart, as reloadOrFail does.
 */
export async function fetchCommunityRouteDetail(routeId: string): Promise<CommunityRouteDetail | null> {
  const client = await requireSupabase();
  const route = dataOrThrow(await queryRouteRow(client, routeId));
  if (!route) return null;

  // These reads wait until the route is known to exist, then run side by side because neither
  // needs the other's result.
  const [sourceRead, segmentRead] = await Promise.all([querySourceFileRow(client, routeId), querySegmentRows(client, routeId)]);
  const sourceFile = dataOrThrow(sourceRead);
  const segments = toEditableSegments(dataOrThrow(segmentRead));
  // The decoded profile is used twice below: spread into the display fields and returned whole, so
  // both come from the same decoding.
  const profile = decodeStoredRouteProfile(route.processed_profile);

  return {
    id: route.id,
    name: route.name,
    slug: route.slug,
    description: route.description,
    region: route.region,
    country: route.country,
    distance_m: route.distance_m,
    elevation_gain_m: route.elevation_gain_m,
    elevation_loss_m: route.elevation_loss_m,
    max_elevation_m: route.max_elevation_m,
    min_elevation_m: route.min_elevation_m,
    max_gradient_pct: route.max_gradient_pct,
    difficulty: route.difficulty,
    submission_source: route.submission_source,
    review_status: route.review_status,
    review_notes: route.review_notes,
    published: route.published,
    version: route.version,
    updated_at: route.updated_at,
    created_by: route.created_by,
    archived_at: route.archived_at,
    first_published_at: route.first_published_at,
    ...routeProfileDisplayFields(profile),
    segment_count: segments.length,
    ghostSummary: null,
    segments,
    source_file: sourceFile,
    profile,
  };
}

/**
 * Turns the null of a missing route into an error, for callers that have just written the row and
 * must find it.
 */
async function reloadOrFail(routeId: string, message: string): Promise<CommunityRouteDetail> {
  const detail = await fetchCommunityRouteDetail(routeId);
  if (!detail) throw new Error(message);
  return detail;
}

/**
 * Inserts the row first, because the source file, profile and segments all need its id. A failure
 * in any later step goes through the catch, which discards what was created and rethrows.
 */
export async function createCommunityRoute(input: CommunityRouteMutationInput): Promise<CommunityRouteDetail> {
  const importedRoute = input.importedRoute;
  if (!importedRoute) throw new Error(COMMUNITY_ROUTE_NEEDS_IMPORTED_ROUTE_MESSAGE);
  const client = await requireSupabase();
  // Built before the try block: if this throws, nothing has been written yet and there is nothing
  // to discard.
  const columns = await buildRouteMutationRow(input.form, importedRoute, input.gpxUpload?.sha256 ?? null);

  // These two variables live outside the try block so that the catch can see how far the work got.
  let routeId: string | null = null;
  let latestUpload = input.gpxUpload ?? null;
  try {
    // The submission source and review status come after the spread, so they win over any such
    // columns built from the form.
    const { data, error } = await client
      .from('routes')
      .insert({ ...columns, submission_source: 'community', review_status: 'pending_review' })
      .select('id')
      .maybeSingle<{ id: string }>();
    if (error) throw error;
    // maybeSingle reports an empty result as null data without an error, so a missing id has to be
    // checked separately.
    if (!data?.id) throw new Error(COMMUNITY_ROUTE_NOT_SAVED_MESSAGE);
    routeId = data.id;

    // The result replaces the earlier upload state, so a later failure hands the catch the object
    // path that resulted from this step.
    latestUpload = await upsertRouteSourceFile(routeId, latestUpload);
    await updateRouteProcessedProfile(routeId, importedRoute);
    if (input.segments) await replaceCommunityRouteSegments(routeId, input.segments);
    // The await matters: returning the bare promise would leave the try block before a failed
    // reload could reach the catch.
    return await reloadOrFail(routeId, COMMUNITY_ROUTE_NOT_RELOADED_AFTER_CREATE_MESSAGE);
  } catch (failure) {
    // routeId is still null here when the insert itself failed. The first failure is what the
    // caller gets to see.
    await discardCreatedRoute(client, routeId, latestUpload?.object_path);
    throw failure;
  }
}

/**
 * Loads the stored row and source file first, since both feed the writes that follow: the row
 * supplies figures and version, the source file goes to the upsert.
 */
export async function updateCommunityRoute(routeId: string, input: CommunityRouteMutationInput): Promise<CommunityRouteDetail> {
  const client = await requireSupabase();
  const [routeRead, sourceRead] = await Promise.all([queryRouteRow(client, routeId), querySourceFileRow(client, routeId)]);
  const route = dataOrThrow(routeRead);
  const sourceFile = dataOrThrow(sourceRead);
  if (!route) throw new Error(COMMUNITY_ROUTE_NOT_FOUND_MESSAGE);

  // importedRoute may be absent, so the stored route is passed along as the other source of the
  // figures.
  const columns = await buildRouteMutationRow(input.form, effectiveRouteStats(input.importedRoute, route), input.gpxUpload?.sha256 ?? null, routeId);
  const { error } = await client.from('routes').update(withImportedProfileColumns(columns, route.version, input.importedRoute)).eq('id', routeId);
  if (error) throw error;

  await upsertRouteSourceFile(routeId, input.gpxUpload, sourceFile);
  // An empty array is truthy and therefore reaches the replacement, while null or undefined skips
  // it.
  if (input.segments) await replaceCommunityRouteSegments(routeId, input.segments);
  return reloadOrFail(routeId, COMMUNITY_ROUTE_NOT_RELOADED_AFTER_SAVE_MESSAGE);
}

/** Replaces the route's segments with the list; community routes keep no segment title rows. */
export async function replaceCommunityRouteSegments(routeId: string, segments: readonly EditableAdminSegment[]): Promise<void> {
  // The whole list goes to the backend in one call, so the page issues no separate deletes and
  // inserts.
  const client = await requireSupabase();
  const { error } = await client.rpc('owner_replace_community_route_segments', {
    p_route_id: routeId,
    p_segments: buildReplacementSegments(segments),
  });
  if (error) throw error;
}

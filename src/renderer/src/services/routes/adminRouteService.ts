// The platform admins' route work against the backend: the catalogue with its
// derived status and lifecycle, one route with everything the admin editor
// shows, admin drafts, the in-place save from the shared route editor (undone
// when a later step fails), the segment procedures, and emptying the route
// cache after a change the library can see.

import type {
  AdminRouteAdminMetadata,
  AdminRouteDetail,
  AdminRouteFilters,
  AdminRouteListItem,
  EditableAdminSegment,
  GpxUploadState,
  ImportedRouteData,
} from '../../../../shared/route/routeAdmin.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { getNextAdminRouteVersion, prepareAdminSegmentsForPersistence } from '../../utils/routeEditing/adminRouteVersioning.ts';
import { routeStatsFromRoute } from '../../utils/routeEditing/routeEditorState.ts';
import { deriveAdminRouteLifecycle, deriveAdminRouteStatus } from '../../utils/routeEditing/routeLifecycleRules.ts';
import { fetchAdminRouteGhostsWithSplits } from './ghostService.ts';
import { currentRouteCacheInvalidator } from './routeCacheInvalidator.ts';
import { normalizeLibraryRowNumbers, requireSupabase } from './routeCloudShared.ts';
import type { RouteLibraryCloudRow, RouteReviewColumns, RouteRow, RouteSourceFileRow, SegmentRow } from './routeCloudShared.ts';
import { buildRouteMutationRow, uploadRouteSourceGpx, upsertRouteSourceFile } from './routeEditorPersistence.ts';
import type { RouteMutationRow, RouteSourceGpxFile } from './routeEditorPersistence.ts';
import {
  buildReplacementSegments,
  createRouteFromEditor,
  dataOrThrow,
  decodeStoredRouteProfile,
  effectiveRouteStats,
  queryRouteRow,
  querySegmentRows,
  querySourceFileRow,
  routeProfileDisplayFields,
  toEditableSegments,
  updateRouteFromEditor,
} from './routeEditorRecords.ts';
import type { RouteEditorWriteInput } from './routeEditorRecords.ts';

export const ADMIN_ROUTES_UNAVAILABLE_MESSAGE = 'Unable to load admin routes.';
export const DRAFT_NEEDS_IMPORTED_ROUTE_MESSAGE = 'A processed GPX route is required before creating a draft.';
export const DRAFT_NOT_CREATED_MESSAGE = 'Unable to create draft route.';
export const DRAFT_NOT_RELOADED_AFTER_CREATE_MESSAGE = 'Draft route was created but could not be reloaded.';
export const DRAFT_NOT_FOUND_MESSAGE = 'Draft route not found.';
export const DRAFT_NOT_RELOADED_AFTER_SAVE_MESSAGE = 'Draft route could not be reloaded after save.';
export const ROUTE_NOT_FOUND_MESSAGE = 'Route not found.';

/** One element of the answer of `admin_list_routes`. */
export interface AdminRouteLibraryRow extends RouteLibraryCloudRow, RouteReviewColumns {
  /**
   * Supplied by the catalogue procedure. A detail built from the route row has no such column and
   * sets the name to null.
   */
  created_by_username: string | null;
  source_gpx_object_path: string | null;
  source_gpx_file_name: string | null;
  source_gpx_sha256: string | null;
}

/**
 * An empty segment list is not the same as an absent one: it passes the truthiness checks below
 * and so removes the stored segments.
 */
export interface DraftRouteMutationInput extends RouteEditorWriteInput {
  /** Absent leaves the stored segments as they are. */
  segments?: EditableAdminSegment[] | null;
}

/** The route as read at the start of an editor save, put back when a later step fails. */
interface AdminRouteEditorSnapshot {
  route: RouteRow;
  /**
   * Null records that the route had no source-file row, which tells the restore to delete any row
   * written since.
   */
  sourceFile: RouteSourceFileRow | null;
  /**
   * Serves three purposes: the state to restore, the ids the backend already knows, and the old
   * side of the version comparison.
   */
  segments: EditableAdminSegment[];
}

type SourceGpxFields = Pick<AdminRouteListItem, 'source_gpx_object_path' | 'source_gpx_file_name' | 'source_gpx_sha256'>;
/**
 * Leaves the three derived fields out, so that they are computed in one place and callers need not
 * supply them.
 */
type AdminRouteItemBase = Omit<AdminRouteListItem, 'status' | 'lifecycle' | 'has_profile'>;

/**
 * Shared by the catalogue, the detail and the fallback, so that the three agree on status and
 * lifecycle. The derived fields come after the spread and replace values of the same name in the
 * item. An empty polyline counts as no profile.
 */
function withDerivedFields<T extends AdminRouteItemBase>(item: T): T & Pick<AdminRouteListItem, 'status' | 'lifecycle' | 'has_profile'> {
  return {
    ...item,
    status: deriveAdminRouteStatus(item),
    lifecycle: deriveAdminRouteLifecycle(item),
    has_profile: typeof item.preview_polyline === 'string' && item.preview_polyline.length > 0,
  };
}

/**
 * The converted numbers are spread after the row and so replace its raw values: a segment count of
 * "3" becomes 3 and null becomes 0.
 */
function normalizeCatalogueRow(row: AdminRouteLibraryRow): AdminRouteListItem {
  return withDerivedFields({
    ...row,
    ...normalizeLibraryRowNumbers(row),
  });
}

/**
 * Picks out three fields instead of spreading the source-file row, which would bring its route_id
 * and timestamps into the item. Without a source file all three are null.
 */
function sourceGpxFields(sourceFile: SourceGpxFields | null): SourceGpxFields {
  return {
    source_gpx_object_path: sourceFile?.source_gpx_object_path ?? null,
    source_gpx_file_name: sourceFile?.source_gpx_file_name ?? null,
    source_gpx_sha256: sourceFile?.source_gpx_sha256 ?? null,
  };
}

/**
 * The preview and bounds come from the decoded profile, so a null profile gives null fields and
 * has_profile false. The caller passes the segment count, as it holds the list.
 */
function listItemFromRouteRow(route: RouteRow, sourceFile: SourceGpxFields | null, profile: RouteProfile | null, segmentCount: number): AdminRouteListItem {
  return withDerivedFields({
    ...route,
    created_by_username: null,
    ...sourceGpxFields(sourceFile),
    ...routeProfileDisplayFields(profile),
    segment_count: segmentCount,
  });
}

export async function fetchAdminRouteCatalogue(): Promise<AdminRouteListItem[]> {
  const client = await requireSupabase();
  const { data, error } = await client.rpc('admin_list_routes');
  if (error) throw error;
  // Without this check a null answer would fail inside the mapping with an unhelpful type error.
  // An empty array is valid and gives an empty catalogue.
  if (!Array.isArray(data)) throw new Error(ADMIN_ROUTES_UNAVAILABLE_MESSAGE);
  return (data as AdminRouteLibraryRow[]).map(normalizeCatalogueRow);
}

/**
 * A route must pass each active filter; "all", an empty or null region and a blank search switch
 * theirs off. Input order is kept.
 */
export function applyAdminRouteFilters(routes: readonly AdminRouteListItem[], filters: AdminRouteFilters): AdminRouteListItem[] {
  const search = filters.search.trim().toLowerCase();
  return routes.filter((route) => {
    if (filters.status !== 'all' && filters.status !== route.status) return false;
    if (filters.reviewStatus !== 'all' && filters.reviewStatus !== route.review_status) return false;
    if (filters.source !== 'all' && filters.source !== route.submission_source) return false;
    // Compared exactly, so "flanders" does not find "Flanders"; the search below ignores case.
    if (filters.region && filters.region !== route.region) return false;
    if (search === '') return true;
    // The three parts form one text, such as "hill climb hill-climb petra", so a search may run
    // across the blank between them. A null username becomes an empty string, or a search for
    // "null" would match it.
    return `${route.name} ${route.slug} ${route.created_by_username ?? ''}`.toLowerCase().includes(search);
  });
}

/**
 * Turns a rejection into a value, so that it can wait inside Promise.all while the other reads
 * finish and be thrown later at a chosen point.
 */
async function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; reason: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (reason) {
    return { ok: false, reason };
  }
}

export async function fetchAdminRouteDetail(routeId: string): Promise<AdminRouteDetail | null> {
  const client = await requireSupabase();
  // Has to come before the other reads: the ghost query needs the route's distance, and a missing
  // route ends here after one request.
  const route = dataOrThrow(await queryRouteRow(client, routeId));
  if (!route) return null;

  const [sourceRead, segmentRead, ghostRead] = await Promise.all([
    querySourceFileRow(client, routeId),
    querySegmentRows(client, routeId),
    settle(fetchAdminRouteGhostsWithSplits({ routeId, routeDistanceM: route.distance_m })),
  ]);
  // The checks run in a fixed order, source file, segments, ghosts, so when several reads fail the
  // error thrown does not depend on which failed first.
  const sourceFile = dataOrThrow(sourceRead);
  const segments = toEditableSegments(dataOrThrow(segmentRead));
  if (!ghostRead.ok) throw ghostRead.reason;
  // Throws for a stored profile that is not valid, which fails the whole detail; a null profile
  // stays null.
  const profile = decodeStoredRouteProfile(route.processed_profile);

  return {
    ...listItemFromRouteRow(route, sourceFile, profile, segments.length),
    admin_metadata: sourceFile,
    profile,
    segments,
    ghosts: ghostRead.value,
  };
}

/**
 * Turns a missing route into an error with the caller's message. Errors of the read itself pass
 * through unchanged.
 */
async function reloadDetailOrFail(routeId: string, message: string): Promise<AdminRouteDetail> {
  const detail = await fetchAdminRouteDetail(routeId);
  if (!detail) throw new Error(message);
  return detail;
}

/** A draft's segments replaced, then its segment title rows brought in line. */
async function replaceDraftSegmentsWithTitles(routeId: string, segments: readonly EditableAdminSegment[]): Promise<void> {
  await replaceDraftSegments(routeId, segments);
  // Runs after the replacement so that it works on the new segments; a failed replacement throws
  // and this step is skipped.
  await syncSegmentTitleRows(routeId);
}

/**
 * Checks for the imported route before any request, then hands the work to the shared creation
 * with two steps of its own, segments and reload. When either step throws, the new row is deleted
 * again and the error reaches the caller.
 */
export async function createDraftRoute(input: DraftRouteMutationInput): Promise<AdminRouteDetail> {
  const importedRoute = input.importedRoute;
  if (!importedRoute) throw new Error(DRAFT_NEEDS_IMPORTED_ROUTE_MESSAGE);
  return createRouteFromEditor(
    { ...input, importedRoute },
    { submission_source: 'admin', review_status: 'not_required' },
    DRAFT_NOT_CREATED_MESSAGE,
    {
      addSegments: async (routeId) => {
        // An absent list skips the step, an empty one still calls the procedures.
        if (input.segments) await replaceDraftSegmentsWithTitles(routeId, input.segments);
      },
      reload: (routeId) => reloadDetailOrFail(routeId, DRAFT_NOT_RELOADED_AFTER_CREATE_MESSAGE),
    },
  );
}

/**
 * Writes the row first, which also proves that the route exists, then the segments, and reads
 * everything back at the end so that the result shows what the backend stored. A throw in one step
 * skips the later ones.
 */
export async function updateDraftRoute(routeId: string, input: DraftRouteMutationInput): Promise<AdminRouteDetail> {
  await updateRouteFromEditor(routeId, input, DRAFT_NOT_FOUND_MESSAGE);
  if (input.segments) await replaceDraftSegmentsWithTitles(routeId, input.segments);
  return reloadDetailOrFail(routeId, DRAFT_NOT_RELOADED_AFTER_SAVE_MESSAGE);
}

/**
 * Reads the three parts at once, as none depends on another. Must run before the first write of a
 * save, since afterwards the old values are gone.
 */
async function readEditorSnapshot(routeId: string): Promise<AdminRouteEditorSnapshot> {
  const client = await requireSupabase();
  const [routeRead, sourceRead, segmentRead] = await Promise.all([
    queryRouteRow(client, routeId),
    querySourceFileRow(client, routeId),
    querySegmentRows(client, routeId),
  ]);
  const route = dataOrThrow(routeRead);
  const sourceFile = dataOrThrow(sourceRead);
  const segments = toEditableSegments(dataOrThrow(segmentRead));
  // Read errors are thrown before this check, so a failed read is not reported as a missing route.
  if (!route) throw new Error(ROUTE_NOT_FOUND_MESSAGE);
  return { route, sourceFile, segments };
}

/** Puts the route row, its source-file row and its segments back as the snapshot holds them. */
async function restoreAdminRouteEditorSnapshot(snapshot: AdminRouteEditorSnapshot): Promise<void> {
  const client = await requireSupabase();
  const { route, sourceFile, segments } = snapshot;
  // Writes back the columns that the save may have changed, version and profile included. A column
  // added to the save needs its counterpart here, or a failed save would leave the new value
  // behind.
  const { error: routeError } = await client
    .from('routes')
    .update({
      name: route.name,
      slug: route.slug,
      description: route.description,
      region: route.region,
      country: route.country,
      difficulty: route.difficulty,
      ...routeStatsFromRoute(route),
      version: route.version,
      processed_profile: route.processed_profile,
    })
    .eq('id', route.id);
  if (routeError) throw routeError;

  // With a source file in the snapshot its old values are written over the route's row, old
  // updated_at included. With none, the row is deleted, which also covers a write that landed
  // although its answer failed.
  const { error: sourceError } = sourceFile
    ? await client.from('route_admin_metadata').upsert(
        {
          route_id: sourceFile.route_id,
          source_gpx_object_path: sourceFile.source_gpx_object_path,
          source_gpx_file_name: sourceFile.source_gpx_file_name,
          source_gpx_sha256: sourceFile.source_gpx_sha256,
          updated_at: sourceFile.updated_at,
        },
        { onConflict: 'route_id' },
      )
    : await client.from('route_admin_metadata').delete().eq('route_id', route.id);
  if (sourceError) throw sourceError;

  // The snapshot's segments are passed as the existing list too. Each id then counts as known and
  // is sent unchanged, and no extra read is needed; a list read after a partial write could lack
  // some of them.
  await upsertAdminRouteSegments(route.id, segments, segments);
}

/**
 * For the fallback detail, where the save has already succeeded and a broken stored profile should
 * not turn it into an error.
 */
function decodeProfileOrNull(value: unknown): RouteProfile | null {
  try {
    return decodeStoredRouteProfile(value);
  } catch {
    return null;
  }
}

interface FallbackDetailInput {
  snapshot: AdminRouteEditorSnapshot;
  /**
   * The columns just sent to the backend, laid over the snapshot row to give the route as it now
   * stands.
   */
  written: RouteMutationRow & { version: number; processed_profile: unknown };
  savedUpload: GpxUploadState | null;
  importedRoute: ImportedRouteData | null | undefined;
  /**
   * The list sent by the editor or, when it sent none, the one from the snapshot.
   */
  nextSegments: EditableAdminSegment[];
}

/** The detail as the save knows it, for when the reload cannot give one. */
function buildFallbackAdminRouteDetail(input: FallbackDetailInput): AdminRouteDetail {
  const { snapshot, savedUpload } = input;
  // An import brings the new profile with it; without one the stored profile still applies.
  const profile = input.importedRoute?.processed_profile ?? decodeProfileOrNull(snapshot.route.processed_profile);
  const now = new Date().toISOString();
  // A ready upload with a path describes the new source file and keeps the first created_at if
  // there was one. In other cases the old source file, possibly null, is still the right one.
  const record: AdminRouteAdminMetadata | null =
    savedUpload?.status === 'ready' && savedUpload.object_path
      ? {
          route_id: snapshot.route.id,
          source_gpx_object_path: savedUpload.object_path,
          source_gpx_file_name: savedUpload.file_name,
          source_gpx_sha256: savedUpload.sha256,
          created_at: snapshot.sourceFile?.created_at ?? now,
          updated_at: now,
        }
      : snapshot.sourceFile;
  return {
    ...listItemFromRouteRow({ ...snapshot.route, ...input.written }, record, profile, input.nextSegments.length),
    admin_metadata: record,
    profile,
    segments: input.nextSegments,
    ghosts: [],
  };
}

/**
 * Order matters here: snapshot, route row, segments, source file, reload, cache. A failure of the
 * row write is thrown as it is; a failure of the segments or the source file first puts the
 * snapshot back. Once those writes are through, the save counts as done, and trouble with the
 * reload or the cache leads to a warning and not to an error.
 */
export async function saveAdminRouteFromEditor(routeId: string, input: DraftRouteMutationInput): Promise<AdminRouteDetail> {
  const client = await requireSupabase();
  const snapshot = await readEditorSnapshot(routeId);
  const { route, sourceFile } = snapshot;
  // Only null or undefined falls back to the stored list. An empty list is kept as the new state
  // and compared as such for the version.
  const nextSegments = input.segments ?? snapshot.segments;

  // The hash for the slug lookup is that of the new upload, else that of the stored source file,
  // else null.
  const columns = await buildRouteMutationRow(
    input.form,
    effectiveRouteStats(input.importedRoute, route),
    input.gpxUpload?.sha256 ?? sourceFile?.source_gpx_sha256 ?? null,
    routeId,
  );
  // Version and profile travel in the same update as the other columns, so they cannot get out of
  // step. From version 3, a changed description leaves 3, while a file with another hash or a
  // moved segment gives 4.
  const written = {
    ...columns,
    processed_profile: input.importedRoute?.processed_profile ?? route.processed_profile,
    version: getNextAdminRouteVersion({
      currentVersion: route.version,
      existingSourceFile: sourceFile,
      gpxUpload: input.gpxUpload,
      importedRoute: input.importedRoute,
      existingSegments: snapshot.segments,
      nextSegments,
    }),
  };
  const { error } = await client.from('routes').update(written).eq('id', routeId);
  // Outside the try block on purpose: nothing has been written yet, so there is nothing to
  // restore.
  if (error) throw error;

  let savedUpload: GpxUploadState | null;
  try {
    if (input.segments) await upsertAdminRouteSegments(routeId, input.segments, snapshot.segments);
    // Comes after the segments, so that a failed segment write leaves the uploaded file where it
    // was.
    savedUpload = await upsertRouteSourceFile(routeId, input.gpxUpload, sourceFile);
  } catch (failure) {
    try {
      await restoreAdminRouteEditorSnapshot(snapshot);
    } catch (restoreFailure) {
      // Logged and not thrown, because an error from here would hide the failure that made the
      // restore necessary.
      console.error('[AdminRouteService] Failed to roll back shared editor save:', restoreFailure);
    }
    throw failure;
  }

  // Prepared before the reload, since it is needed both when the reload finds no route and when it
  // throws.
  const fallback = buildFallbackAdminRouteDetail({ snapshot, written, savedUpload, importedRoute: input.importedRoute, nextSegments });
  let detail: AdminRouteDetail;
  try {
    detail = (await fetchAdminRouteDetail(routeId)) ?? fallback;
  } catch (reloadFailure) {
    console.warn('[AdminRouteService] Route saved but detail reload failed, using fallback detail:', reloadFailure);
    detail = fallback;
  }
  // Follows the writes, so that a cache filled again from now on gets the new data. The call
  // catches its own failures and cannot stop the detail from being returned.
  await invalidatePublishedRouteCache(routeId);
  return detail;
}

/**
 * An answer that is not a list gives an empty array, so an empty result here does not prove that
 * the route has no segments.
 */
function segmentsOfAnswer(data: unknown): EditableAdminSegment[] {
  return Array.isArray(data) ? toEditableSegments(data as SegmentRow[]) : [];
}

/** Saves the route's whole segment list; segments the backend holds keep their ids. */
export async function upsertAdminRouteSegments(
  routeId: string,
  segments: readonly EditableAdminSegment[],
  existingSegments?: readonly EditableAdminSegment[] | null,
): Promise<EditableAdminSegment[]> {
  const client = await requireSupabase();
  // Read from the backend only when the caller gives no list. An empty list is taken at its word,
  // and then each segment counts as new.
  const existing = existingSegments ?? toEditableSegments(dataOrThrow(await querySegmentRows(client, routeId)));
  // Ids outside the set are sent as null. With segment-1 stored, a list of segment-1 and
  // local-uuid goes out with the ids segment-1 and null.
  const payload = prepareAdminSegmentsForPersistence(segments, new Set(existing.map((segment) => segment.id)));
  const { data, error } = await client.rpc('admin_upsert_route_segments', { p_route_id: routeId, p_segments: payload });
  if (error) throw error;
  return segmentsOfAnswer(data);
}

/** Replaces a draft's segments with the list. */
export async function replaceDraftSegments(routeId: string, segments: readonly EditableAdminSegment[]): Promise<EditableAdminSegment[]> {
  const client = await requireSupabase();
  // Unlike the upsert above, this does not look up which segments the backend already holds.
  const { data, error } = await client.rpc('admin_replace_draft_segments', {
    p_route_id: routeId,
    p_segments: buildReplacementSegments(segments),
  });
  if (error) throw error;
  return segmentsOfAnswer(data);
}

/**
 * A separate call because the replacement does not include it; code that replaces a draft's
 * segments directly has to call this afterwards.
 */
export async function syncSegmentTitleRows(routeId: string): Promise<void> {
  const client = await requireSupabase();
  const { error } = await client.rpc('admin_sync_segment_title_rows', { p_route_id: routeId });
  if (error) throw error;
}

/** Empties every cached route list and, with a route id, that route's detail and profile; never fails. */
export async function invalidatePublishedRouteCache(routeId?: string | null): Promise<void> {
  // No cache may be installed, and then there is nothing to clear.
  const cache = currentRouteCacheInvalidator();
  if (!cache) return;
  try {
    // The clears start together, so a failure of one does not keep the others from being started.
    // The two for a single route are added only when an id is given.
    await Promise.all([
      cache.clearAllCachedRouteLists(),
      ...(routeId ? [cache.clearCachedRouteDetail(routeId), cache.clearCachedRouteProfile(routeId)] : []),
    ]);
  } catch (failure) {
    console.warn('[AdminRouteService] Failed to invalidate published route cache:', failure);
  }
}

/**
 * The caller chooses the path. The returned state is what the create and save functions accept as
 * their gpxUpload.
 */
export function uploadDraftGpx(file: RouteSourceGpxFile, objectPath: string): Promise<GpxUploadState> {
  return uploadRouteSourceGpx(file, objectPath);
}

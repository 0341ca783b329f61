// What the admin and community route services share: the reads of one route's
// row, source file and segments, the display fields a decoded profile gives, the
// segment list sent to the replacing procedures, the creation of a route (with
// the clean-up when it fails part way) and the owner-style update.

import type {
  DraftRouteFormState,
  EditableAdminSegment,
  GpxUploadState,
  ImportedRouteData,
  ImportedRouteStats,
} from '../../../../shared/route/routeAdmin.ts';
import type { RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { prepareAdminSegmentsForPersistence } from '../../utils/routeEditing/adminRouteVersioning.ts';
import { getNextRouteVersion } from '../../utils/routes/routeProfileVersion.ts';
import { decodeRouteProfile, requireSupabase } from './routeCloudShared.ts';
import type { RouteRow, RouteSourceFileRow, SegmentRow } from './routeCloudShared.ts';
import { buildRouteMutationRow, removeRouteFile, upsertRouteSourceFile } from './routeEditorPersistence.ts';
import type { RouteMutationRow } from './routeEditorPersistence.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';

export interface RouteProfileDisplayFields {
  preview_polyline: string | null;
  bbox_min_lon: number | null;
  bbox_min_lat: number | null;
  bbox_max_lon: number | null;
  bbox_max_lat: number | null;
}

/** One element of the list the segment-replacing procedures take: no id, the backend makes new ones. */
export type ReplacementSegment = Omit<RouteSegmentSummary, 'id' | 'route_id'>;

type RouteQueryResult<T> = PromiseLike<{ data: T | null; error: unknown }>;

export function queryRouteRow(client: BrevonSupabaseClient, routeId: string): RouteQueryResult<RouteRow> {
  return client.from('routes').select('*').eq('id', routeId).maybeSingle<RouteRow>();
}

export function querySourceFileRow(client: BrevonSupabaseClient, routeId: string): RouteQueryResult<RouteSourceFileRow> {
  return client.from('route_admin_metadata').select('*').eq('route_id', routeId).maybeSingle<RouteSourceFileRow>();
}

export function querySegmentRows(client: BrevonSupabaseClient, routeId: string): RouteQueryResult<SegmentRow[]> {
  return client.from('segments').select('*').eq('route_id', routeId).order('sort_order', { ascending: true }) as unknown as RouteQueryResult<SegmentRow[]>;
}

/** The data of a read, or its error thrown unchanged. */
export function dataOrThrow<T>(result: { data: T | null; error: unknown }): T | null {
  if (result.error) throw result.error;
  return result.data;
}

/** The route's row and its source-file row, read together; either is null when it is not stored. */
export async function readRouteAndSourceFile(
  client: BrevonSupabaseClient,
  routeId: string,
): Promise<{ route: RouteRow | null; sourceFile: RouteSourceFileRow | null }> {
  const [routeRead, sourceRead] = await Promise.all([queryRouteRow(client, routeId), querySourceFileRow(client, routeId)]);
  return { route: dataOrThrow(routeRead), sourceFile: dataOrThrow(sourceRead) };
}

/** The stored profile, null when none is stored; a stored value that is not a profile fails. */
export function decodeStoredRouteProfile(value: unknown): RouteProfile | null {
  return value === null || value === undefined ? null : decodeRouteProfile(value);
}

export function routeProfileDisplayFields(profile: RouteProfile | null): RouteProfileDisplayFields {
  return {
    preview_polyline: profile?.previewPolyline ?? null,
    bbox_min_lon: profile?.boundingBox.minLongitude ?? null,
    bbox_min_lat: profile?.boundingBox.minLatitude ?? null,
    bbox_max_lon: profile?.boundingBox.maxLongitude ?? null,
    bbox_max_lat: profile?.boundingBox.maxLatitude ?? null,
  };
}

export function toEditableSegments(rows: readonly SegmentRow[] | null | undefined): EditableAdminSegment[] {
  return (rows ?? []).map((row) => ({ ...row }));
}

/** The imported route's statistics, else the stored route's. */
export function effectiveRouteStats(importedRoute: ImportedRouteData | null | undefined, storedRoute: ImportedRouteStats): ImportedRouteStats {
  return importedRoute ?? storedRoute;
}

/** The segments in normalised order, renumbered from 0, names trimmed, without ids. */
export function buildReplacementSegments(segments: readonly EditableAdminSegment[]): ReplacementSegment[] {
  return prepareAdminSegmentsForPersistence(segments, new Set()).map(({ id: _id, ...segment }) => segment);
}

/**
 * Undoes a creation that failed after its insert: the route row goes (whatever the
 * delete answers) and so does the upload's object at its latest known path. The row goes
 * first: once a rider's submission has recorded its file, the backend lets them remove that
 * file only when the route is gone.
 */
export async function discardCreatedRoute(client: BrevonSupabaseClient, routeId: string | null, objectPath: string | null | undefined): Promise<void> {
  if (routeId !== null) {
    try {
      await client.from('routes').delete().eq('id', routeId);
    } catch {
      // The delete's outcome is not examined; the original failure is what the caller reports.
    }
  }
  await removeRouteFile(objectPath);
}

/**
 * The route columns of an owner-style update: with a new import the version moves
 * on and the new profile goes in the same row write, so a route never carries a
 * raised version beside its old profile.
 */
export function withImportedProfileColumns(
  columns: RouteMutationRow,
  storedVersion: number,
  importedRoute: ImportedRouteData | null | undefined,
): RouteMutationRow & { version?: number; processed_profile?: RouteProfile } {
  if (!importedRoute) return columns;
  return { ...columns, version: getNextRouteVersion(storedVersion, true), processed_profile: importedRoute.processed_profile };
}

/** What the route editors hand to a create or an update. */
export interface RouteEditorWriteInput {
  form: DraftRouteFormState;
  gpxUpload?: GpxUploadState | null;
  /** Present only when a GPX file was newly parsed in the editor. */
  importedRoute?: ImportedRouteData | null;
}

/** Where a new route comes from, and the review it starts with. */
export type RouteOrigin = Pick<RouteRow, 'submission_source' | 'review_status'>;

/** What a creation adds to the new row: its segments, then (after the source file) the reload. */
export interface CreatedRouteSteps<T> {
  addSegments(routeId: string): Promise<void>;
  reload(routeId: string): Promise<T>;
}

/**
 * Creates a route: its row with its profile, its segments, then its source file, then the
 * reload. The source file comes last: for an owner, recording it completes the submission, after
 * which the backend no longer lets them change it. A failure after the insert removes the row
 * and the upload again, and is thrown unchanged.
 */
export async function createRouteFromEditor<T>(
  input: RouteEditorWriteInput & { importedRoute: ImportedRouteData },
  origin: RouteOrigin,
  notCreatedMessage: string,
  steps: CreatedRouteSteps<T>,
): Promise<T> {
  const client = await requireSupabase();
  const columns = await buildRouteMutationRow(input.form, input.importedRoute, input.gpxUpload?.sha256 ?? null);

  let routeId: string | null = null;
  let latestUpload = input.gpxUpload ?? null;
  try {
    const { data, error } = await client
      .from('routes')
      .insert({ ...columns, ...origin, processed_profile: input.importedRoute.processed_profile })
      .select('id')
      .maybeSingle<{ id: string }>();
    if (error) throw error;
    if (!data?.id) throw new Error(notCreatedMessage);
    routeId = data.id;

    await steps.addSegments(routeId);
    latestUpload = await upsertRouteSourceFile(routeId, latestUpload);
    return await steps.reload(routeId);
  } catch (failure) {
    await discardCreatedRoute(client, routeId, latestUpload?.object_path);
    throw failure;
  }
}

/**
 * The owner-style update of a stored route: its columns (with a new import, the
 * new version and profile in the same write) and its source file, the file first when
 * the row's update ends what the caller may write. Fails with `notFoundMessage` when
 * the route is not stored.
 */
export async function updateRouteFromEditor(
  routeId: string,
  input: RouteEditorWriteInput,
  notFoundMessage: string,
  options: { sourceFileFirst?: boolean } = {},
): Promise<void> {
  const client = await requireSupabase();
  const { route, sourceFile } = await readRouteAndSourceFile(client, routeId);
  if (!route) throw new Error(notFoundMessage);

  const columns = await buildRouteMutationRow(input.form, effectiveRouteStats(input.importedRoute, route), input.gpxUpload?.sha256 ?? null, routeId);
  if (options.sourceFileFirst) await upsertRouteSourceFile(routeId, input.gpxUpload, sourceFile);
  const { error } = await client.from('routes').update(withImportedProfileColumns(columns, route.version, input.importedRoute)).eq('id', routeId);
  if (error) throw error;

  if (!options.sourceFileFirst) await upsertRouteSourceFile(routeId, input.gpxUpload, sourceFile);
}

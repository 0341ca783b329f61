// What the admin and community route services share: the reads of one route's
// row, source file and segments, the display fields a decoded profile gives, the
// segment list sent to the replacing procedures, and the clean-up of a route
// whose creation failed part way.

import type { EditableAdminSegment, ImportedRouteData, ImportedRouteStats } from '../../../shared/route/routeAdmin.ts';
import type { RouteSegmentSummary } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { prepareAdminSegmentsForPersistence } from '../utils/adminRouteVersioning.ts';
import { getNextRouteVersion } from '../utils/routeProfileVersion.ts';
import { decodeRouteProfile } from './routeCloudShared.ts';
import type { RouteRow, RouteSourceFileRow, SegmentRow } from './routeCloudShared.ts';
import { removeRouteFile } from './routeEditorPersistence.ts';
import type { RouteMutationRow } from './routeEditorPersistence.ts';
import type { BrevonSupabaseClient } from './supabaseClientFactory.ts';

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
 * delete answers) and so does the upload's object at its latest known path.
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

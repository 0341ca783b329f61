// The records the route editors start from and derive: an empty form, an empty GPX
// upload, a new segment, and the upload and statistics of a stored route.

import type {
  DraftRouteFormState,
  EditableAdminSegment,
  GpxUploadState,
  ImportedRouteData,
  ImportedRouteStats,
} from '../../../../shared/route/routeAdmin.ts';
import type { RouteSourceFileMetadata } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';

/**
 * Just the columns an upload state is derived from, so callers need not hold the full metadata
 * record.
 */
type StoredSourceFile = Pick<
  RouteSourceFileMetadata,
  'source_gpx_object_path' | 'source_gpx_file_name' | 'source_gpx_sha256'
>;

export function createEmptyRouteEditorForm(): DraftRouteFormState {
  return { id: null, name: '', description: '', region: '', country: '' };
}

/**
 * Holds the same values that uploadStateFromSourceFile gives for a missing source file.
 */
export function createEmptyUploadState(): GpxUploadState {
  return { status: 'idle', file_name: null, object_path: null, sha256: null, error: null };
}

/** A new segment, measured by its creator right after. */
export function createEditableSegment(routeId: string): EditableAdminSegment {
  // The id is made here, so the segment can be told apart before it is stored. The zero distances
  // and gradients are placeholders, and pending_profile_metrics marks them as not yet measured.
  return {
    id: crypto.randomUUID(),
    route_id: routeId,
    name: '',
    title_name: '',
    start_distance_m: 0,
    end_distance_m: 0,
    length_m: 0,
    elevation_gain_m: 0,
    avg_gradient_pct: 0,
    max_gradient_pct: 0,
    difficulty: 1,
    sort_order: 0,
    pending_profile_metrics: true,
  };
}

export function routeProfileFromImportedRoute(importedRoute: ImportedRouteData, _routeId: string | null): RouteProfile {
  // Hands back the same object and not a copy, so a change to the result also changes the imported
  // route.
  return importedRoute.processed_profile;
}

export function uploadStateFromSourceFile(
  sourceFile: Partial<StoredSourceFile> | null | undefined,
): GpxUploadState {
  const objectPath = sourceFile?.source_gpx_object_path ?? null;
  // The path alone decides the status: a file name or hash without a path stays idle. An empty
  // path is idle too, though it is kept as ''.
  return {
    status: objectPath !== null && objectPath.length > 0 ? 'ready' : 'idle',
    file_name: sourceFile?.source_gpx_file_name ?? null,
    object_path: objectPath,
    sha256: sourceFile?.source_gpx_sha256 ?? null,
    error: null,
  };
}

export function routeStatsFromRoute(route: ImportedRouteStats): ImportedRouteStats {
  // Fields are copied by name because a wider route record also fits the parameter type; spreading
  // it would carry along its id, name and other columns.
  return {
    distance_m: route.distance_m,
    elevation_gain_m: route.elevation_gain_m,
    elevation_loss_m: route.elevation_loss_m,
    min_elevation_m: route.min_elevation_m,
    max_elevation_m: route.max_elevation_m,
    max_gradient_pct: route.max_gradient_pct,
  };
}

export function normalizeSegmentTitle(title: string): string {
  // Only the outer white space goes: inner spacing stays, and a blank title becomes an empty
  // string.
  return title.trim();
}

// When an in-place admin edit raises a route's version (a changed segment layout or
// a new source GPX), and the form in which edited segments go to the backend.

import type {
  EditableAdminSegment,
  GpxUploadState,
  ImportedRouteData,
} from '../../../../shared/route/routeAdmin.ts';
import type { RouteSegmentSummary, RouteSourceFileMetadata } from '../../../../shared/route/routeCatalogue.ts';
import { normalizeEditableSegments } from './adminRouteSegments.ts';
import { getNextRouteVersion } from '../routes/routeProfileVersion.ts';

/** The fields of a segment that count for versioning: all but its route id and pending flag. */
export type ComparableSegment = Omit<RouteSegmentSummary, 'route_id'>;

/** One element of the segment list sent to `admin_upsert_route_segments`. */
export interface PersistableAdminSegment extends Omit<ComparableSegment, 'id'> {
  /** Null for a segment the backend must create. */
  id: string | null;
}

type SourceGpxHash = Pick<RouteSourceFileMetadata, 'source_gpx_sha256'>;

export interface AdminRouteVersionInput {
  currentVersion: number;
  existingSourceFile?: SourceGpxHash | null;
  gpxUpload?: GpxUploadState | null;
  importedRoute?: ImportedRouteData | null;
  existingSegments: readonly EditableAdminSegment[];
  nextSegments: readonly EditableAdminSegment[];
}

const NUMERIC_FIELDS = [
  'start_distance_m',
  'end_distance_m',
  'length_m',
  'elevation_gain_m',
  'avg_gradient_pct',
  'max_gradient_pct',
  'difficulty',
  'sort_order',
] as const satisfies readonly (keyof ComparableSegment)[];

function numericFields(segment: EditableAdminSegment, sortOrder: number): Omit<ComparableSegment, 'id' | 'name' | 'title_name'> {
  return {
    start_distance_m: segment.start_distance_m,
    end_distance_m: segment.end_distance_m,
    length_m: segment.length_m,
    elevation_gain_m: segment.elevation_gain_m,
    avg_gradient_pct: segment.avg_gradient_pct,
    max_gradient_pct: segment.max_gradient_pct,
    difficulty: segment.difficulty,
    sort_order: sortOrder,
  };
}

export function normalizeSegmentsForVersionComparison(segments: readonly EditableAdminSegment[]): ComparableSegment[] {
  return normalizeEditableSegments(segments).map((segment) => ({
    id: segment.id,
    name: segment.name.trim(),
    title_name: segment.title_name.trim(),
    ...numericFields(segment, segment.sort_order),
  }));
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

export function adminRouteSegmentsAffectVersion(
  existingSegments: readonly EditableAdminSegment[],
  nextSegments: readonly EditableAdminSegment[],
): boolean {
  const existing = normalizeSegmentsForVersionComparison(existingSegments);
  const next = normalizeSegmentsForVersionComparison(nextSegments);
  if (existing.length !== next.length) return true;
  return existing.some((before, index) => {
    const after = next[index] as ComparableSegment;
    return (
      before.id !== after.id ||
      before.name !== after.name ||
      before.title_name !== after.title_name ||
      NUMERIC_FIELDS.some((field) => !sameNumber(before[field], after[field]))
    );
  });
}

/** A newly imported GPX changes the profile unless its hash matches the stored one. */
export function adminRouteSourceGpxAffectsVersion(
  existingSourceFile: SourceGpxHash | null | undefined,
  gpxUpload: GpxUploadState | null | undefined,
  importedRoute: ImportedRouteData | null | undefined,
): boolean {
  if (importedRoute === null || importedRoute === undefined) return false;
  const uploadedHash = gpxUpload?.sha256 ?? null;
  if (uploadedHash === null) return true;
  return uploadedHash !== (existingSourceFile?.source_gpx_sha256 ?? null);
}

export function getNextAdminRouteVersion(input: AdminRouteVersionInput): number {
  const profileChanged = adminRouteSourceGpxAffectsVersion(input.existingSourceFile, input.gpxUpload, input.importedRoute);
  const segmentsChanged = adminRouteSegmentsAffectVersion(input.existingSegments, input.nextSegments);
  if (!profileChanged && !segmentsChanged) return input.currentVersion;
  return getNextRouteVersion(input.currentVersion, true);
}

/** Normalised segments; only ids the backend already holds are sent. */
export function prepareAdminSegmentsForPersistence(
  segments: readonly EditableAdminSegment[],
  existingIds: ReadonlySet<string>,
): PersistableAdminSegment[] {
  return normalizeEditableSegments(segments).map((segment) => ({
    id: existingIds.has(segment.id) ? segment.id : null,
    name: segment.name.trim(),
    title_name: segment.title_name.trim(),
    ...numericFields(segment, segment.sort_order),
  }));
}

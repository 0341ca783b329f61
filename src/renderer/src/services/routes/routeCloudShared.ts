// What every route service shares: the backend's route row types, the client
// or a failure, and a stored profile checked before anyone rides on it.
// Column names are the backend's; lengths in metres, gradients in percent,
// times ISO-8601 text.

import { isValidRouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteLibraryItem, RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';
import { toNullableNumber } from '../../utils/nullableValues.ts';
import { getSupabaseClient } from '../backend/supabase.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';

export const SUPABASE_UNAVAILABLE_MESSAGE = 'Supabase client is unavailable.';
export const ROUTE_PROFILE_UNAVAILABLE_MESSAGE = 'Route profile unavailable.';

/** The columns a stored route and every library row share, as the library items carry them. */
export type RouteCatalogueColumns = Pick<
  RouteLibraryItem,
  | 'id'
  | 'name'
  | 'slug'
  | 'description'
  | 'region'
  | 'country'
  | 'distance_m'
  | 'elevation_gain_m'
  | 'elevation_loss_m'
  | 'max_elevation_m'
  | 'min_elevation_m'
  | 'max_gradient_pct'
  | 'difficulty'
  | 'submission_source'
  | 'review_status'
  | 'published'
  | 'version'
  | 'updated_at'
  | 'created_by'
  | 'archived_at'
  | 'first_published_at'
>;

/** A row of `route_library_view`, and the common part of the other library rows. */
export interface RouteLibraryCloudRow extends RouteCatalogueColumns {
  preview_polyline: string | null;
  bbox_min_lon: number | string | null;
  bbox_min_lat: number | string | null;
  bbox_max_lon: number | string | null;
  bbox_max_lat: number | string | null;
  segment_count: number | string | null;
  ghost_count: number | string | null;
  /** Ghost summaries as the view builds them; read leniently. */
  top_ghosts: unknown;
}

/** The numeric columns of a library row, which the backend may answer as text. */
export type RouteLibraryRowNumbers = Pick<
  RouteLibraryItem,
  'bbox_min_lon' | 'bbox_min_lat' | 'bbox_max_lon' | 'bbox_max_lat' | 'segment_count'
>;

/** A library row's bounding box and segment count as numbers: a box edge null, the count 0, when not a number. */
export function normalizeLibraryRowNumbers(row: RouteLibraryCloudRow): RouteLibraryRowNumbers {
  return {
    bbox_min_lon: toNullableNumber(row.bbox_min_lon),
    bbox_min_lat: toNullableNumber(row.bbox_min_lat),
    bbox_max_lon: toNullableNumber(row.bbox_max_lon),
    bbox_max_lat: toNullableNumber(row.bbox_max_lat),
    segment_count: toNullableNumber(row.segment_count) ?? 0,
  };
}

/** A row of the library map search: where the route stands on the map. */
export interface RouteLibraryMapCloudRow extends RouteLibraryCloudRow {
  center_lon: number | string | null;
  center_lat: number | string | null;
}

/** Who reviewed, changed and archived a route, as the table `routes` and the admin catalogue give it. */
export interface RouteReviewColumns {
  reviewed_at: string | null;
  reviewed_by: string | null;
  review_notes: string | null;
  created_at: string;
  updated_by: string | null;
  archived_by: string | null;
  archived_reason: string | null;
}

/** A row of the table `routes`. */
export interface RouteRow extends RouteCatalogueColumns, RouteReviewColumns {
  /** The stored processed profile; decode before use. */
  processed_profile: unknown;
}

/** A row of the table `segments`: the fields of a route's segment summary. */
export type SegmentRow = RouteSegmentSummary;

/** A row of the table `route_admin_metadata`: the route's source GPX in the bucket `route-files`. */
export interface RouteSourceFileRow {
  route_id: string;
  source_gpx_object_path: string | null;
  source_gpx_file_name: string | null;
  source_gpx_sha256: string | null;
  created_at: string;
  updated_at: string;
}

/** The page's backend client; fails before any request when the build has no backend. */
export async function requireSupabase(): Promise<BrevonSupabaseClient> {
  const client = getSupabaseClient();
  if (!client) throw new Error(SUPABASE_UNAVAILABLE_MESSAGE);
  return client;
}

/** The stored value as a profile, or a failure when it is not a complete, current one. */
export function decodeRouteProfile(value: unknown): RouteProfile {
  if (!isValidRouteProfile(value)) throw new Error(ROUTE_PROFILE_UNAVAILABLE_MESSAGE);
  return value;
}

/** The catalogue columns of a stored route, leaving out review, archive and profile details. */
export function pickRouteCatalogueColumns(route: RouteRow): RouteCatalogueColumns {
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
    published: route.published,
    version: route.version,
    updated_at: route.updated_at,
    created_by: route.created_by,
    archived_at: route.archived_at,
    first_published_at: route.first_published_at,
  };
}

// Route library and route detail records. Rows and views of the hosted backend
// keep its snake_case column names; records made by the application use camelCase.
// Distances in metres, gradients in percent, elevations in metres, `_at` texts ISO-8601.

import type { RouteGhost, RouteGhostSummary } from '../ghost/ghostTypes.ts';

export type ProfileGender = 'male' | 'female' | 'other';

/** Gender split of segment and route leaderboards and of a ride's rider snapshot. */
export type LeaderboardGender = ProfileGender;

export type RouteSubmissionSource = 'admin' | 'community';

export type RouteReviewStatus =
  | 'not_required'
  | 'pending_review'
  | 'changes_requested'
  | 'approved'
  | 'denied';

/** `published`: view `route_library_view`; `my`: the user's own routes, view `my_route_library_view`. */
export type RouteLibraryScope = 'published' | 'my';

export type RouteLibraryViewMode = 'list' | 'map';

/** Top of the library's distance filter, in km; a maximum at the top means no bound. */
export const ROUTE_FILTER_DISTANCE_MAX_KM = 200;
/** Top of the library's elevation-gain filter, in m; a maximum at the top means no bound. */
export const ROUTE_FILTER_ELEVATION_MAX_M = 2500;

export interface RouteFilters {
  search: string;
  country: string | null;
  region: string | null;
  minDistanceKm: number;
  maxDistanceKm: number;
  minElevationM: number;
  maxElevationM: number;
  hasSegmentsOnly: boolean;
  hasGhostsOnly: boolean;
}

/** One route of the library, in column order. */
export interface RouteLibraryItem {
  id: string;
  name: string;
  slug: string;
  description: string | null;
  region: string | null;
  country: string | null;
  distance_m: number;
  elevation_gain_m: number;
  elevation_loss_m: number;
  max_elevation_m: number;
  min_elevation_m: number;
  max_gradient_pct: number;
  /** 1 to 10. */
  difficulty: number;
  submission_source: RouteSubmissionSource;
  review_status: RouteReviewStatus;
  published: boolean;
  /** A cached profile belongs to one version. */
  version: number;
  updated_at: string;
  created_by: string | null;
  archived_at: string | null;
  first_published_at: string | null;
  preview_polyline: string | null;
  bbox_min_lon: number | null;
  bbox_min_lat: number | null;
  bbox_max_lon: number | null;
  bbox_max_lat: number | null;
  segment_count: number;
  /** Null in a route detail. */
  ghostSummary: RouteGhostSummary | null;
}

/** A row of the `my` scope. */
export interface OwnerRouteLibraryItem extends RouteLibraryItem {
  review_notes: string | null;
}

export interface RouteLibraryMapItem extends RouteLibraryItem {
  center_lon: number | null;
  center_lat: number | null;
}

export interface RouteLibraryMapViewport {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
  zoom: number;
}

/** A row of the backend table `segments`. */
export interface RouteSegmentSummary {
  id: string;
  route_id: string;
  name: string;
  /** The title held by the first-placed rider of each gender. */
  title_name: string;
  start_distance_m: number;
  end_distance_m: number;
  length_m: number;
  elevation_gain_m: number;
  avg_gradient_pct: number;
  max_gradient_pct: number;
  /** 1 to 10. */
  difficulty: number;
  /** Display order within the route, from 0. */
  sort_order: number;
}

export interface RouteDetail extends RouteLibraryItem {
  /** By `sort_order`. */
  segments: RouteSegmentSummary[];
  /** Active ghosts that still match the route's length. */
  ghosts: RouteGhost[];
}

export interface RouteSourceFileMetadata {
  source_gpx_object_path: string | null;
  source_gpx_file_name: string | null;
  /** Lower-case hexadecimal SHA-256 of the uploaded file. */
  source_gpx_sha256: string | null;
  created_at: string;
  updated_at: string;
}

export interface OwnerRouteDetail extends OwnerRouteLibraryItem {
  segments: RouteSegmentSummary[];
  source_file: RouteSourceFileMetadata | null;
}

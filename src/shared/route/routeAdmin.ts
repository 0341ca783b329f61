// Admin and editor views of a route: the admin list row and detail, the editor
// form, imported GPX statistics and the upload state.

import type { RouteGhostWithSplits } from '../ghost/ghostTypes.ts';
import type {
  RouteLibraryItem,
  RouteReviewStatus,
  RouteSegmentSummary,
  RouteSourceFileMetadata,
  RouteSubmissionSource,
} from './routeCatalogue.ts';
import type { RouteProfile } from './routeProfile.ts';

/** `archived` when `archived_at` is set, else `published` when published, else `draft`. */
export type AdminRouteStatus = 'draft' | 'published' | 'archived';

/**
 * `archived` when `archived_at` is set, else `published` when published, else
 * `unpublished_locked` once ever published, else `never_published_draft`.
 */
export type AdminRouteLifecycle = 'never_published_draft' | 'published' | 'unpublished_locked' | 'archived';

export interface AdminRouteFilters {
  status: 'all' | AdminRouteStatus;
  reviewStatus: 'all' | RouteReviewStatus;
  source: 'all' | RouteSubmissionSource;
  region: string | null;
  search: string;
}

/** A row of `route_admin_metadata`. */
export interface AdminRouteAdminMetadata extends RouteSourceFileMetadata {
  route_id: string;
}

export interface EditableAdminSegment extends RouteSegmentSummary {
  /** The metrics wait for a route profile the route does not have yet. */
  pending_profile_metrics?: boolean;
}

export interface DraftRouteFormState {
  /** Null for a new draft. */
  id: string | null;
  name: string;
  description: string;
  region: string;
  country: string;
}

export interface ImportedRouteStats {
  distance_m: number;
  elevation_gain_m: number;
  elevation_loss_m: number;
  min_elevation_m: number;
  max_elevation_m: number;
  max_gradient_pct: number;
}

export interface ImportedRouteData extends ImportedRouteStats {
  processed_profile: RouteProfile;
}

export type GpxUploadStatus = 'idle' | 'uploading' | 'ready' | 'error';

export interface GpxUploadState {
  status: GpxUploadStatus;
  file_name: string | null;
  object_path: string | null;
  /** Hexadecimal SHA-256 of the file. */
  sha256: string | null;
  error: string | null;
}

/**
 * One row of the admin route list (backend function `admin_list_routes`). The
 * fields shared with the library row mean the same; the rest tell who reviewed,
 * changed and archived the route, and where its GPX file lies.
 */
export interface AdminRouteListItem
  extends Omit<RouteLibraryItem, 'ghostSummary'>,
    Omit<RouteSourceFileMetadata, 'created_at' | 'updated_at'> {
  reviewed_at: string | null;
  /** User id. */
  reviewed_by: string | null;
  review_notes: string | null;
  created_at: string;
  created_by_username: string | null;
  /** User id. */
  updated_by: string | null;
  /** User id. */
  archived_by: string | null;
  archived_reason: string | null;
  status: AdminRouteStatus;
  lifecycle: AdminRouteLifecycle;
  /** True when a preview polyline is present. */
  has_profile: boolean;
}

export interface AdminRouteDetail extends AdminRouteListItem {
  admin_metadata: AdminRouteAdminMetadata | null;
  profile: RouteProfile | null;
  segments: EditableAdminSegment[];
  ghosts: RouteGhostWithSplits[];
}

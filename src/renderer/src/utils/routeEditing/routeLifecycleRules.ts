// A route's admin status and lifecycle from its publish and archive fields, the
// words and badges of its source, review and library status, and what the owner
// of a community route may still do with it.

import type { AdminRouteLifecycle, AdminRouteStatus } from '../../../../shared/route/routeAdmin.ts';
import type { RouteReviewStatus, RouteSubmissionSource } from '../../../../shared/route/routeCatalogue.ts';
import type { BadgeVariant } from '../../components/v2/badgeVariant.ts';

export interface AdminRouteLifecycleFields {
  published: boolean;
  archived_at: string | null;
  first_published_at: string | null;
}

export interface RouteLibraryStatusFields {
  archived_at: string | null;
  published: boolean;
  review_status: RouteReviewStatus;
}

export interface RouteOwnerRightsFields extends RouteLibraryStatusFields {
  submission_source: RouteSubmissionSource;
  first_published_at: string | null;
}

// Status and labels count a time stamp as set only when it holds text; the
// confirmation and owner rules count anything but null, an empty text included.
function hasTimestampText(value: string | null | undefined): boolean {
  return typeof value === 'string' && value.length > 0;
}

function isPresent(value: string | null | undefined): boolean {
  return value !== null && value !== undefined;
}

/** A route with published history keeps past rides and leaderboards attached to its edits. */
export function adminRouteRequiresHistoryRewriteConfirmation(
  route: Pick<AdminRouteLifecycleFields, 'first_published_at' | 'archived_at'>,
): boolean {
  return isPresent(route.first_published_at) || isPresent(route.archived_at);
}

export function deriveAdminRouteStatus(route: AdminRouteLifecycleFields): AdminRouteStatus {
  if (hasTimestampText(route.archived_at)) return 'archived';
  return route.published ? 'published' : 'draft';
}

export function deriveAdminRouteLifecycle(route: AdminRouteLifecycleFields): AdminRouteLifecycle {
  if (hasTimestampText(route.archived_at)) return 'archived';
  if (route.published) return 'published';
  return hasTimestampText(route.first_published_at) ? 'unpublished_locked' : 'never_published_draft';
}

export function routeSubmissionSourceLabel(source: RouteSubmissionSource): string {
  return source === 'community' ? 'Community' : 'Admin';
}

const REVIEW_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending_review: 'Pending review',
  changes_requested: 'Changes requested',
  approved: 'Approved',
  denied: 'Denied',
};

const REVIEW_STATUS_VARIANTS: Readonly<Record<string, BadgeVariant>> = {
  approved: 'accent',
  denied: 'danger',
  changes_requested: 'warning',
  pending_review: 'neutral',
};

export function routeReviewStatusLabel(status: RouteReviewStatus): string {
  return Object.hasOwn(REVIEW_STATUS_LABELS, status) ? (REVIEW_STATUS_LABELS[status] as string) : 'Not required';
}

export function routeLibraryStatusLabel(route: RouteLibraryStatusFields): string {
  if (hasTimestampText(route.archived_at)) return 'Archived';
  if (route.published) return 'Published';
  return routeReviewStatusLabel(route.review_status);
}

export function routeLibraryStatusVariant(route: RouteLibraryStatusFields): BadgeVariant {
  if (hasTimestampText(route.archived_at)) return 'warning';
  if (route.published) return 'success';
  return Object.hasOwn(REVIEW_STATUS_VARIANTS, route.review_status)
    ? (REVIEW_STATUS_VARIANTS[route.review_status] as BadgeVariant)
    : 'muted';
}

/** A community route that never went public and is not archived. */
function isUnpublishedCommunityRoute(route: RouteOwnerRightsFields): boolean {
  return (
    route.submission_source === 'community' &&
    route.published === false &&
    !isPresent(route.archived_at) &&
    !isPresent(route.first_published_at)
  );
}

export function routeCanOwnerEdit(route: RouteOwnerRightsFields): boolean {
  return isUnpublishedCommunityRoute(route) && route.review_status === 'changes_requested';
}

/** A denied route opens in the editor but cannot be saved from it. */
export function routeCanOwnerOpenEditor(route: RouteOwnerRightsFields): boolean {
  return (
    isUnpublishedCommunityRoute(route) &&
    (route.review_status === 'changes_requested' || route.review_status === 'denied')
  );
}

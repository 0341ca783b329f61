// The rider's side of route submission: the owner's view of one route for the
// editor, a new community route with its source file, profile and segments
// (removed again when a step fails), and the owner's update after an admin asked
// for changes. What a rider may read and write is the backend's to enforce.

import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import type { OwnerRouteDetail } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { pickRouteCatalogueColumns, requireSupabase } from './routeCloudShared.ts';
import {
  buildReplacementSegments,
  createRouteFromEditor,
  dataOrThrow,
  decodeStoredRouteProfile,
  queryRouteRow,
  querySegmentRows,
  querySourceFileRow,
  routeProfileDisplayFields,
  toEditableSegments,
  updateRouteFromEditor,
} from './routeEditorRecords.ts';
import type { RouteEditorWriteInput } from './routeEditorRecords.ts';

export const COMMUNITY_ROUTE_NEEDS_IMPORTED_ROUTE_MESSAGE = 'A processed GPX route is required before saving.';
export const COMMUNITY_ROUTE_NOT_SAVED_MESSAGE = 'Unable to save route.';
export const COMMUNITY_ROUTE_NOT_RELOADED_AFTER_CREATE_MESSAGE = 'Route was saved but could not be reloaded.';
export const COMMUNITY_ROUTE_NOT_FOUND_MESSAGE = 'Route not found.';
export const COMMUNITY_ROUTE_NOT_RELOADED_AFTER_SAVE_MESSAGE = 'Route could not be reloaded after save.';

export interface CommunityRouteDetail extends OwnerRouteDetail {
  profile: RouteProfile | null;
}

export interface CommunityRouteMutationInput extends RouteEditorWriteInput {
  /** Absent leaves the stored segments untouched; an empty list removes them all. */
  segments?: EditableAdminSegment[] | null;
}

export async function fetchCommunityRouteDetail(routeId: string): Promise<CommunityRouteDetail | null> {
  const client = await requireSupabase();
  const route = dataOrThrow(await queryRouteRow(client, routeId));
  if (!route) return null;

  const [sourceRead, segmentRead] = await Promise.all([querySourceFileRow(client, routeId), querySegmentRows(client, routeId)]);
  const sourceFile = dataOrThrow(sourceRead);
  const segments = toEditableSegments(dataOrThrow(segmentRead));
  const profile = decodeStoredRouteProfile(route.processed_profile);

  return {
    ...pickRouteCatalogueColumns(route),
    review_notes: route.review_notes,
    ...routeProfileDisplayFields(profile),
    segment_count: segments.length,
    ghostSummary: null,
    segments,
    source_file: sourceFile,
    profile,
  };
}

async function reloadOrFail(routeId: string, message: string): Promise<CommunityRouteDetail> {
  const detail = await fetchCommunityRouteDetail(routeId);
  if (!detail) throw new Error(message);
  return detail;
}

export async function createCommunityRoute(input: CommunityRouteMutationInput): Promise<CommunityRouteDetail> {
  const importedRoute = input.importedRoute;
  if (!importedRoute) throw new Error(COMMUNITY_ROUTE_NEEDS_IMPORTED_ROUTE_MESSAGE);
  return createRouteFromEditor(
    { ...input, importedRoute },
    { submission_source: 'community', review_status: 'pending_review' },
    COMMUNITY_ROUTE_NOT_SAVED_MESSAGE,
    {
      addSegments: async (routeId) => {
        if (input.segments) await replaceCommunityRouteSegments(routeId, input.segments);
      },
      reload: (routeId) => reloadOrFail(routeId, COMMUNITY_ROUTE_NOT_RELOADED_AFTER_CREATE_MESSAGE),
    },
  );
}

/**
 * The owner's resubmission. The backend returns the route to review on its row's update and
 * locks it from then on, so the segments go first and the row (with its source file) last.
 */
export async function updateCommunityRoute(routeId: string, input: CommunityRouteMutationInput): Promise<CommunityRouteDetail> {
  if (input.segments) await replaceCommunityRouteSegments(routeId, input.segments);
  await updateRouteFromEditor(routeId, input, COMMUNITY_ROUTE_NOT_FOUND_MESSAGE, { sourceFileFirst: true });
  return reloadOrFail(routeId, COMMUNITY_ROUTE_NOT_RELOADED_AFTER_SAVE_MESSAGE);
}

/** Replaces the route's segments with the list; community routes keep no segment title rows. */
export async function replaceCommunityRouteSegments(routeId: string, segments: readonly EditableAdminSegment[]): Promise<void> {
  const client = await requireSupabase();
  const { error } = await client.rpc('owner_replace_community_route_segments', {
    p_route_id: routeId,
    p_segments: buildReplacementSegments(segments),
  });
  if (error) throw error;
}

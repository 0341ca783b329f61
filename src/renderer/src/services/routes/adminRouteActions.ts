// The admin's moderation and lifecycle actions on one route: four through the
// server function `manage-community-route`, three straight to backend procedures.
// Which transitions are allowed is the backend's to enforce; afterwards the route
// cache is emptied of what the library could now show wrongly.

import { invalidatePublishedRouteCache } from './adminRouteService.ts';
import { toFunctionInvokeError } from '../backend/functionInvokeError.ts';
import { requireSupabase } from './routeCloudShared.ts';
import { removeRouteFile } from './routeEditorPersistence.ts';

export const MANAGE_COMMUNITY_ROUTE_FUNCTION = 'manage-community-route';

type ModerationAction = 'publish' | 'request_changes' | 'deny' | 'approve';

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed.length > 0 ? trimmed : null;
}

async function invokeManageCommunityRoute(body: { action: ModerationAction; route_id: string; review_notes?: string | null }): Promise<void> {
  const client = await requireSupabase();
  const { error } = await client.functions.invoke(MANAGE_COMMUNITY_ROUTE_FUNCTION, { body });
  if (error) throw await toFunctionInvokeError(MANAGE_COMMUNITY_ROUTE_FUNCTION, error);
}

async function callRouteProcedure(name: string, parameters: Record<string, unknown>): Promise<void> {
  const client = await requireSupabase();
  const { error } = await client.rpc(name, parameters);
  if (error) throw error;
}

/** A publication changes what the library shows of the route itself. */
export async function publishRoute(routeId: string): Promise<void> {
  await invokeManageCommunityRoute({ action: 'publish', route_id: routeId });
  await invalidatePublishedRouteCache(routeId);
}

export async function requestRouteChanges(routeId: string, reviewNotes: string): Promise<void> {
  await invokeManageCommunityRoute({ action: 'request_changes', route_id: routeId, review_notes: trimmedOrNull(reviewNotes) });
  await invalidatePublishedRouteCache();
}

export async function denyRoute(routeId: string, reviewNotes: string): Promise<void> {
  await invokeManageCommunityRoute({ action: 'deny', route_id: routeId, review_notes: trimmedOrNull(reviewNotes) });
  await invalidatePublishedRouteCache();
}

export async function approveRoute(routeId: string, reviewNotes?: string | null): Promise<void> {
  await invokeManageCommunityRoute({ action: 'approve', route_id: routeId, review_notes: trimmedOrNull(reviewNotes) });
  await invalidatePublishedRouteCache();
}

export async function unpublishRoute(routeId: string): Promise<void> {
  await callRouteProcedure('admin_unpublish_route', { p_route_id: routeId });
  await invalidatePublishedRouteCache(routeId);
}

export async function archiveRoute(routeId: string, reason?: string | null): Promise<void> {
  await callRouteProcedure('admin_archive_route', { p_route_id: routeId, p_reason: trimmedOrNull(reason) });
  await invalidatePublishedRouteCache(routeId);
}

/** Deletes a never-published draft, then its source GPX object; the cache never held it. */
export async function deleteDraftRoute(routeId: string, sourceGpxObjectPath?: string | null): Promise<void> {
  await callRouteProcedure('admin_delete_draft_route', { p_route_id: routeId });
  await removeRouteFile(sourceGpxObjectPath);
}

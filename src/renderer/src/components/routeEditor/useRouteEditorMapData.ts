// The map data of an editor panel, rebuilt only when what it draws changes.

import { useMemo } from 'react';
import type { EditableAdminSegment, ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { buildRouteEditorMapData } from '../../route-map/routeMapData.ts';
import type { RouteMapData } from '../../route-map/routeMapModel.ts';
import { resolveRouteEditorPreviewId } from './routeEditorFigures.ts';

/**
 * Null `routeId` means there is no loaded route to draw from; the profile, figures and segments
 * are still passed on.
 */
export interface RouteEditorMapInputs {
  routeId: string | null;
  previewRouteId: string | null;
  fallbackSlug: string | null;
  routeStats: ImportedRouteStats | null;
  profile: RouteProfile | null;
  segments: readonly EditableAdminSegment[];
}

export function useRouteEditorMapData({ routeId, previewRouteId, fallbackSlug, routeStats, profile, segments }: RouteEditorMapInputs): RouteMapData {
  // Resolved outside the memo: the result is a string or null-free id compared by value, so a
  // change of `previewRouteId` matters only when it changes this id.
  const previewId = resolveRouteEditorPreviewId(previewRouteId, routeId, fallbackSlug);
  // Dependencies are compared by identity. Callers must keep the same `segments` array, profile
  // and figures between renders; an array built inline would rebuild the map data every time.
  return useMemo(
    () =>
      buildRouteEditorMapData({
        loadedRoute: routeId !== null ? { id: routeId, preview_polyline: profile?.previewPolyline ?? null } : null,
        effectiveProfile: profile,
        effectiveRouteStats: routeStats,
        segments,
        previewRouteId: previewId,
        fallbackSlug,
      }),
    [routeId, profile, routeStats, segments, previewId, fallbackSlug],
  );
}

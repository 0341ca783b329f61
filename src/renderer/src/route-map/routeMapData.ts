// The three ways screens hand a route to the map model: a route detail with its profile,
// the shared route editor's state, and a route library row. A value counts as missing only
// when absent (null included); an empty text is a value and wins.

import type { ImportedRouteStats, EditableAdminSegment } from '../../../shared/route/routeAdmin.ts';
import type { RouteDetail, RouteLibraryItem } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { pickRouteMapSegment } from './routeMapModel.ts';
import type { RouteMapData } from './routeMapModel.ts';

/**
 * Last resort for a route that has no id of any kind yet.
 */
const DRAFT_ROUTE_ID = 'draft-upload';

/**
 * Fills in the object it is given and returns that same object. Absent values leave their key out,
 * while a distance of 0 is kept.
 */
function withOptional(data: RouteMapData, polyline: string | null | undefined, distanceM: number | null | undefined): RouteMapData {
  if (polyline !== undefined && polyline !== null) data.polyline = polyline;
  if (distanceM !== undefined && distanceM !== null) data.distanceM = distanceM;
  return data;
}

export function buildRouteDetailMapData(
  route: Pick<RouteDetail, 'id' | 'preview_polyline' | 'distance_m' | 'segments'>,
  profile: Pick<RouteProfile, 'previewPolyline' | 'points'> | null | undefined,
): RouteMapData {
  const data: RouteMapData = { id: route.id, segments: route.segments.map(pickRouteMapSegment) };
  if (profile) data.profile = { points: profile.points };
  // The profile's line wins over the route's stored one, but the distance is taken from the route
  // alone.
  return withOptional(data, profile?.previewPolyline ?? route.preview_polyline, route.distance_m);
}

export interface RouteEditorMapDataArgs {
  loadedRoute?: { id: string; preview_polyline: string | null; distance_m?: number | null } | null;
  effectiveProfile?: Pick<RouteProfile, 'previewPolyline' | 'points'> | null;
  effectiveRouteStats?: Pick<ImportedRouteStats, 'distance_m'> | null;
  segments: readonly EditableAdminSegment[];
  previewRouteId?: string | null;
  fallbackSlug?: string | null;
}

export function buildRouteEditorMapData(args: RouteEditorMapDataArgs): RouteMapData {
  // The first id present wins: the previewed route, the loaded one, the slug, then the draft id.
  const id = args.previewRouteId ?? args.loadedRoute?.id ?? args.fallbackSlug ?? DRAFT_ROUTE_ID;
  const data: RouteMapData = { id, segments: args.segments.map(pickRouteMapSegment) };
  if (args.effectiveProfile) data.profile = { points: args.effectiveProfile.points };
  // Line and distance fall back separately, so the line may come from the edited profile while the
  // distance is still that of the loaded route.
  return withOptional(
    data,
    args.effectiveProfile?.previewPolyline ?? args.loadedRoute?.preview_polyline,
    args.effectiveRouteStats?.distance_m ?? args.loadedRoute?.distance_m,
  );
}

/**
 * A library row is asked for no segments or profile, so the list is empty and the profile stays
 * unset.
 */
export function buildRouteLibraryItemMapData(route: Pick<RouteLibraryItem, 'id' | 'preview_polyline' | 'distance_m'>): RouteMapData {
  return withOptional({ id: route.id, segments: [] }, route.preview_polyline, route.distance_m);
}

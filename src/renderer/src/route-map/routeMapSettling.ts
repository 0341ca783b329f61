// When the route map's first frame is complete (the share card waits for it before it captures
// the map), what is logged when it never completes, and where a segment tooltip is anchored.

import type { MapFeature, MapLike, MapScreenPoint } from './mapLike.ts';
import { MARKERS_SOURCE_ID, ROUTE_SOURCE_ID, SEGMENTS_SOURCE_ID } from './routeMapLayers.ts';
import type { RouteGeometrySource, RouteMapModel } from './routeMapModel.ts';

export const TOOLTIP_WIDTH_PX = 260;
export const TOOLTIP_HEIGHT_PX = 166;
export const ROUTE_MAP_SETTLE_TIMEOUT_MS = 2_500;
const TOOLTIP_EDGE_PX = 16;
const TOOLTIP_POINTER_OFFSET_X_PX = 14;
const TOOLTIP_POINTER_OFFSET_Y_PX = 12;

export interface RouteMapLoadingSnapshot {
  routeId: string;
  geometrySource: RouteGeometrySource | null;
  styleLoaded: boolean;
  mapLoaded: boolean;
  tilesLoaded: boolean;
  routeSourceLoaded: boolean;
  segmentSourceLoaded: boolean;
  markerSourceLoaded: boolean;
  boundsApplied: boolean;
  isMoving: boolean;
  lastMapError: string | null;
}

function sourceReady(map: MapLike, id: string): boolean {
  return map.hasSource(id) && map.isSourceLoaded(id);
}

/** Basemap tiles, the rider source and the 3D sources are not waited for. */
export function isRouteMapFrameReady(map: MapLike, model: RouteMapModel, firstFitRouteId: string | null): boolean {
  if (!model.hasRenderableRoute || !map.isStyleLoaded()) return false;
  if (!sourceReady(map, ROUTE_SOURCE_ID) || !sourceReady(map, SEGMENTS_SOURCE_ID) || !sourceReady(map, MARKERS_SOURCE_ID)) return false;
  return model.bounds === undefined || firstFitRouteId === model.id;
}

export function buildRouteMapLoadingSnapshot(
  map: MapLike,
  model: RouteMapModel,
  firstFitRouteId: string | null,
  lastMapError: string | null,
): RouteMapLoadingSnapshot {
  return {
    routeId: model.id,
    geometrySource: model.geometrySource ?? null,
    styleLoaded: map.isStyleLoaded(),
    mapLoaded: map.loaded(),
    tilesLoaded: map.areTilesLoaded(),
    routeSourceLoaded: sourceReady(map, ROUTE_SOURCE_ID),
    segmentSourceLoaded: sourceReady(map, SEGMENTS_SOURCE_ID),
    markerSourceLoaded: sourceReady(map, MARKERS_SOURCE_ID),
    boundsApplied: firstFitRouteId === model.id,
    isMoving: map.isMoving(),
    lastMapError,
  };
}

/** Right of the pointer, kept 16 px inside the view; its lower edge never above 182 px. */
export function getTooltipAnchor(containerWidth: number, point: MapScreenPoint): { left: number; top: number } {
  return {
    left: Math.min(point.x + TOOLTIP_POINTER_OFFSET_X_PX, Math.max(containerWidth - TOOLTIP_WIDTH_PX - TOOLTIP_EDGE_PX, TOOLTIP_EDGE_PX)),
    top: Math.max(point.y - TOOLTIP_POINTER_OFFSET_Y_PX, TOOLTIP_HEIGHT_PX + TOOLTIP_EDGE_PX),
  };
}

function segmentIdOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

export function getFeatureSegmentId(feature: MapFeature | undefined): string | null {
  if (!feature) return null;
  return segmentIdOf(feature.properties?.id) ?? segmentIdOf(feature.id);
}

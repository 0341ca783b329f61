// The two share surfaces: their layout sizes (captured at the export's pixel ratio, so the
// images never depend on the window), the scale of their previews and their analytics names.

import type { RouteShareStatsMode, RouteShareVisualType } from './types.ts';

export interface RouteShareSurfaceSpec {
  width: number;
  height: number;
  /** The widest the dialog's preview may be; none fills the dialog's width. */
  previewMaxWidth?: number;
}

export const ROUTE_SHARE_SURFACE_SPECS: Readonly<Record<RouteShareVisualType, Readonly<RouteShareSurfaceSpec>>> = Object.freeze({
  map: Object.freeze({ width: 1920, height: 1920 }),
  overlay: Object.freeze({ width: 1080, height: 1920, previewMaxWidth: 252 }),
});

export type RouteShareTrackedVisualType = 'map_with_stats' | 'map_without_stats' | 'overlay_with_stats' | 'overlay_without_stats';

export function getRouteShareSurfaceSpec(visualType: RouteShareVisualType): Readonly<RouteShareSurfaceSpec> {
  return ROUTE_SHARE_SURFACE_SPECS[visualType];
}

/** The scale at which the full-size surface fills a preview of this width; 1 before it is measured. */
export function getRouteSharePreviewScale(visualType: RouteShareVisualType, previewWidth: number): number {
  if (!Number.isFinite(previewWidth) || previewWidth <= 0) return 1;
  return previewWidth / getRouteShareSurfaceSpec(visualType).width;
}

export function getRouteShareTrackedVisualType(visualType: RouteShareVisualType, statsMode: RouteShareStatsMode): RouteShareTrackedVisualType {
  return `${visualType}_${statsMode === 'with-stats' ? 'with_stats' : 'without_stats'}`;
}

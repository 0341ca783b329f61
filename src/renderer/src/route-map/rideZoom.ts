// The ride map's follow zoom: one value shared by the desktop's zoom buttons and the phone
// companion, held at one decimal within a fixed range.

export const DEFAULT_RIDE_MAP_ZOOM = 16.2;
export const MIN_RIDE_MAP_ZOOM = 14.4;
export const MAX_RIDE_MAP_ZOOM = 18.6;
export const RIDE_MAP_ZOOM_STEP = 0.6;

export type RideMapZoomDirection = 'in' | 'out';

/** Held within the follow range and rounded half up to one decimal; anything not a finite number gives the default. */
export function clampRideMapZoom(zoom: unknown): number {
  if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return DEFAULT_RIDE_MAP_ZOOM;
  const held = Math.min(MAX_RIDE_MAP_ZOOM, Math.max(MIN_RIDE_MAP_ZOOM, zoom));
  return Math.round(held * 10) / 10;
}

/** One step in or out from the rounded current value; any direction but "in" zooms out. */
export function stepRideMapZoom(currentZoom: unknown, direction: RideMapZoomDirection | (string & {})): number {
  const current = clampRideMapZoom(currentZoom);
  return clampRideMapZoom(direction === 'in' ? current + RIDE_MAP_ZOOM_STEP : current - RIDE_MAP_ZOOM_STEP);
}

export function canRideMapZoomIn(zoom: unknown): boolean {
  return clampRideMapZoom(zoom) < MAX_RIDE_MAP_ZOOM;
}

export function canRideMapZoomOut(zoom: unknown): boolean {
  return clampRideMapZoom(zoom) > MIN_RIDE_MAP_ZOOM;
}

// Follow zoom and basemap of the ride map, shared by the desktop map and the phone companion.
// Held here until the maps module offers them; both are pure.

export type RideMapBasemap = 'street' | 'satelliteHybrid';

export const DEFAULT_RIDE_MAP_BASEMAP: RideMapBasemap = 'street';
export const DEFAULT_RIDE_MAP_ZOOM = 16.2;
const MIN_RIDE_MAP_ZOOM = 14.4;
const MAX_RIDE_MAP_ZOOM = 18.6;

/** Held within the follow range and rounded to one decimal; anything not a finite number gives the default. */
export function clampRideMapZoom(zoom: unknown): number {
  if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return DEFAULT_RIDE_MAP_ZOOM;
  const held = Math.min(MAX_RIDE_MAP_ZOOM, Math.max(MIN_RIDE_MAP_ZOOM, zoom));
  return Math.round(held * 10) / 10;
}

/** Satellite imagery needs a map-tile key; anything else falls back to the street map. */
export function resolveRideMapBasemap(value: unknown, mapTileKey: string | null | undefined): RideMapBasemap {
  if (value === 'satelliteHybrid' && typeof mapTileKey === 'string' && mapTileKey.trim() !== '') return 'satelliteHybrid';
  return 'street';
}

// The ride map's two basemaps: the public street style (always there, the default) and the
// satellite hybrid, offered only when the build carries a map-tile key. Every stored or
// received value is resolved to one whose style can be loaded.

import { buildMapTilerHybridStyleBase, buildStreetStyleUrl, MAP_TILE_SETTINGS } from './mapTileSettings.ts';

export type RideMapBasemap = 'street' | 'satelliteHybrid';

export const DEFAULT_RIDE_MAP_BASEMAP: RideMapBasemap = 'street';

export interface RideMapBasemapOption {
  basemap: RideMapBasemap;
  label: string;
  available: boolean;
}

export const OPENFREEMAP_STYLE_URL = buildStreetStyleUrl(MAP_TILE_SETTINGS);

const BASEMAP_LABELS: Readonly<Record<RideMapBasemap, string>> = { street: 'Street', satelliteHybrid: 'Satellite' };
const BASEMAP_ORDER: readonly RideMapBasemap[] = ['street', 'satelliteHybrid'];

const STREET_ATTRIBUTION = 'Map © OpenFreeMap/OpenMapTiles/OpenStreetMap · Terrain Tiles © Mapzen/TileZen via AWS Open Data';
const SATELLITE_ATTRIBUTION =
  'Map © MapTiler/OpenStreetMap contributors · Satellite imagery © MapTiler · Terrain Tiles © Mapzen/TileZen via AWS Open Data';

/** The trimmed key; none for anything that is not text or is blank. */
export function normalizeMapTilerKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function buildMapTilerHybridStyleUrl(mapTilerKey: unknown): string | undefined {
  const key = normalizeMapTilerKey(mapTilerKey);
  if (key === undefined) return undefined;
  try {
    return `${buildMapTilerHybridStyleBase(MAP_TILE_SETTINGS)}?key=${encodeURIComponent(key)}`;
  } catch {
    // A lone surrogate has no UTF-8 form: such a key cannot be sent, so there is no satellite map.
    return undefined;
  }
}

export function normalizeRideMapBasemap(value: unknown): RideMapBasemap | undefined {
  return value === 'street' || value === 'satelliteHybrid' ? value : undefined;
}

export function isRideMapBasemapAvailable(basemap: unknown, mapTilerKey: unknown): boolean {
  if (basemap === 'street') return true;
  if (basemap === 'satelliteHybrid') return buildMapTilerHybridStyleUrl(mapTilerKey) !== undefined;
  return false;
}

/** Unknown values, and the satellite basemap without a key, become the street map. */
export function resolveRideMapBasemap(value: unknown, mapTilerKey: unknown): RideMapBasemap {
  const basemap = normalizeRideMapBasemap(value) ?? DEFAULT_RIDE_MAP_BASEMAP;
  return isRideMapBasemapAvailable(basemap, mapTilerKey) ? basemap : DEFAULT_RIDE_MAP_BASEMAP;
}

export function buildRideMapBasemapOptions(mapTilerKey: unknown): RideMapBasemapOption[] {
  return BASEMAP_ORDER.map((basemap) => ({
    basemap,
    label: BASEMAP_LABELS[basemap],
    available: isRideMapBasemapAvailable(basemap, mapTilerKey),
  }));
}

export function getRideMapStyleUrl(basemap: unknown, mapTilerKey: unknown): string {
  if (resolveRideMapBasemap(basemap, mapTilerKey) === 'satelliteHybrid') {
    return buildMapTilerHybridStyleUrl(mapTilerKey) ?? OPENFREEMAP_STYLE_URL;
  }
  return OPENFREEMAP_STYLE_URL;
}

export function getRideMapAttribution(basemap: unknown, mapTilerKey: unknown): string {
  return resolveRideMapBasemap(basemap, mapTilerKey) === 'satelliteHybrid' ? SATELLITE_ATTRIBUTION : STREET_ATTRIBUTION;
}

// Build-time settings of the map tiles: the map-tile service key that enables the satellite
// basemap, and the hosts of the style and tile services. The paths are fixed here; the key is
// never logged.

export const MAP_TILE_KEY_SETTING = 'VITE_MAPTILER_KEY';
export const OPENFREEMAP_HOST_SETTING = 'VITE_OPENFREEMAP_HOST';
export const MAPTILER_HOST_SETTING = 'VITE_MAPTILER_HOST';
export const TERRAIN_TILES_HOST_SETTING = 'VITE_TERRAIN_TILES_HOST';

export const DEFAULT_OPENFREEMAP_ORIGIN = 'https://tiles.openfreemap.org';
export const DEFAULT_MAPTILER_ORIGIN = 'https://api.maptiler.com';
export const DEFAULT_TERRAIN_TILES_ORIGIN = 'https://s3.amazonaws.com';

const STREET_STYLE_PATH = '/styles/liberty';
const OPENFREEMAP_PLANET_PATH = '/planet';
const TERRARIUM_TILES_PATH = '/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png';

export interface MapTileSettings {
  /** The raw key setting; callers normalise it (blank counts as none). */
  mapTilerKey: string | undefined;
  openFreeMapOrigin: string;
  mapTilerOrigin: string;
  terrainTilesOrigin: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An https origin; plain http only on the loopback, where tests serve fakes. Anything else gives the default. */
function readOrigin(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  try {
    const url = new URL(value.trim());
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url.origin;
  } catch {
    // Not an address: fall back.
  }
  console.warn(`[RouteMap] Ignoring a map host setting that is not an https origin; using ${fallback}`);
  return fallback;
}

export function readMapTileSettings(env: Readonly<Record<string, unknown>>): MapTileSettings {
  const key = env[MAP_TILE_KEY_SETTING];
  return {
    mapTilerKey: typeof key === 'string' ? key : undefined,
    openFreeMapOrigin: readOrigin(env[OPENFREEMAP_HOST_SETTING], DEFAULT_OPENFREEMAP_ORIGIN),
    mapTilerOrigin: readOrigin(env[MAPTILER_HOST_SETTING], DEFAULT_MAPTILER_ORIGIN),
    terrainTilesOrigin: readOrigin(env[TERRAIN_TILES_HOST_SETTING], DEFAULT_TERRAIN_TILES_ORIGIN),
  };
}

/** The settings this page was built with. */
export const MAP_TILE_SETTINGS: Readonly<MapTileSettings> = Object.freeze(readMapTileSettings(import.meta.env ?? {}));

/** The configured map-tile key as built, for callers that resolve basemaps. */
export function getConfiguredMapTilerKey(): string | undefined {
  return MAP_TILE_SETTINGS.mapTilerKey;
}

export function buildStreetStyleUrl(settings: Pick<MapTileSettings, 'openFreeMapOrigin'>): string {
  return `${settings.openFreeMapOrigin}${STREET_STYLE_PATH}`;
}

export function buildOpenFreeMapPlanetUrl(settings: Pick<MapTileSettings, 'openFreeMapOrigin'>): string {
  return `${settings.openFreeMapOrigin}${OPENFREEMAP_PLANET_PATH}`;
}

export function buildTerrariumTilesUrl(settings: Pick<MapTileSettings, 'terrainTilesOrigin'>): string {
  return `${settings.terrainTilesOrigin}${TERRARIUM_TILES_PATH}`;
}

/** The hybrid style's address without its key query. */
export function buildMapTilerHybridStyleBase(settings: Pick<MapTileSettings, 'mapTilerOrigin'>): string {
  return `${settings.mapTilerOrigin}/maps/hybrid/style.json`;
}

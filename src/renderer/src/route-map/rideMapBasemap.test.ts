/*
 * Checks how stored basemap values and map-tile keys turn into a choice the map can load, and then
 * into menu options, a style address and an attribution. The recurring case is satellite without a
 * usable key, which has to end up as street in each of those results. The last group passes
 * hand-made settings to the tile-host reader and checks the addresses built from what it returns.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildMapTilerHybridStyleUrl,
  buildRideMapBasemapOptions,
  DEFAULT_RIDE_MAP_BASEMAP,
  getRideMapAttribution,
  getRideMapStyleUrl,
  isRideMapBasemapAvailable,
  normalizeMapTilerKey,
  normalizeRideMapBasemap,
  OPENFREEMAP_STYLE_URL,
  resolveRideMapBasemap,
} from './rideMapBasemap.ts';
import { buildOpenFreeMapPlanetUrl, buildTerrariumTilesUrl, readMapTileSettings } from './mapTileSettings.ts';

/**
 * Only letters and digits, so percent-encoding leaves it unchanged and the expected address can
 * contain it as it stands.
 */
const KEY = 'abcdefghij0123456789';

describe('basemap values', () => {
  it.each([
    ['street', 'street'],
    ['satelliteHybrid', 'satelliteHybrid'],
    ['satellite', undefined],
    ['Street', undefined],
    [undefined, undefined],
    [7, undefined],
  ])('%s normalises to %s', (value, expected) => {
    // Matching is exact: a different case or the shorter name satellite gives undefined, not a
    // near match.
    expect(normalizeRideMapBasemap(value)).toBe(expected);
  });

  it.each([
    ['satelliteHybrid', undefined, 'street'],
    ['satelliteHybrid', '   ', 'street'],
    ['satelliteHybrid', 42, 'street'],
    ['satelliteHybrid', KEY, 'satelliteHybrid'],
    ['moon', KEY, 'street'],
    ['street', KEY, 'street'],
  ])('%s with key %o resolves to %s', (value, key, expected) => {
    // A blank or non-text key counts as no key, and an unknown basemap falls back to street even
    // when a key is present.
    expect(resolveRideMapBasemap(value, key)).toBe(expected);
  });

  it('is street by default and always offers street', () => {
    expect(DEFAULT_RIDE_MAP_BASEMAP).toBe('street');
    expect(isRideMapBasemapAvailable('street', undefined)).toBe(true);
    expect(isRideMapBasemapAvailable('satelliteHybrid', ' ')).toBe(false);
  });

  it.each([
    [undefined, false],
    [KEY, true],
  ])('lists Street then Satellite (key %s: satellite %s)', (key, satellite) => {
    // Satellite stays in the list without a key, marked unavailable, and the order is fixed.
    expect(buildRideMapBasemapOptions(key)).toEqual([
      { basemap: 'street', label: 'Street', available: true },
      { basemap: 'satelliteHybrid', label: 'Satellite', available: satellite },
    ]);
  });
});

describe('style addresses and attribution', () => {
  it('writes the trimmed key percent-encoded into the hybrid address', () => {
    expect(normalizeMapTilerKey(' a b ')).toBe('a b');
    expect(buildMapTilerHybridStyleUrl(' a b')).toBe('https://api.maptiler.com/maps/hybrid/style.json?key=a%20b');
    // encodeURIComponent leaves these punctuation marks alone and writes é as its two UTF-8 bytes,
    // C3 and A9.
    expect(buildMapTilerHybridStyleUrl("k!~*'()é")).toMatch(/\?key=k!~\*'\(\)%C3%A9$/);
    expect(buildMapTilerHybridStyleUrl('')).toBeUndefined();
    // Half of a surrogate pair makes encodeURIComponent throw; the builder catches that and gives
    // no address.
    expect(buildMapTilerHybridStyleUrl('\ud800')).toBeUndefined();
  });

  it('loads the street style unless satellite is asked for with a key', () => {
    expect(OPENFREEMAP_STYLE_URL).toBe('https://tiles.openfreemap.org/styles/liberty');
    expect(getRideMapStyleUrl('street', KEY)).toBe(OPENFREEMAP_STYLE_URL);
    expect(getRideMapStyleUrl('satelliteHybrid', undefined)).toBe(OPENFREEMAP_STYLE_URL);
    expect(getRideMapStyleUrl('satelliteHybrid', KEY)).toBe(`https://api.maptiler.com/maps/hybrid/style.json?key=${KEY}`);
  });

  it('credits the basemap’s sources and the terrain tiles', () => {
    // Satellite is asked for, but without a key the credits must match the street map that is
    // really shown.
    const street = getRideMapAttribution('satelliteHybrid', undefined);
    expect(street).toContain('OpenFreeMap');
    expect(street).toContain('Terrain Tiles © Mapzen/TileZen via AWS Open Data');
    const satellite = getRideMapAttribution('satelliteHybrid', KEY);
    expect(satellite).toContain('Satellite imagery © MapTiler');
    expect(satellite).toContain('Terrain Tiles');
  });
});

describe('map tile settings', () => {
  it('takes configured hosts and falls back, without echoing the key, on one that is not https', () => {
    // Silences the expected warning and records its arguments for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const settings = readMapTileSettings({
      VITE_MAPTILER_KEY: 'secret-key',
      VITE_OPENFREEMAP_HOST: 'https://tiles.example.test/',
      VITE_TERRAIN_TILES_HOST: 'http://tiles.example.test',
    });
    expect(settings.mapTilerKey).toBe('secret-key');
    // The slash at the end of the configured host must not be doubled in the address.
    expect(buildOpenFreeMapPlanetUrl(settings)).toBe('https://tiles.example.test/planet');
    expect(buildTerrariumTilesUrl(settings)).toBe('https://s3.amazonaws.com/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png');
    expect(settings.mapTilerOrigin).toBe('https://api.maptiler.com');
    // Only the plain http terrain host warns; the accepted host and the ones left unset do not.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-key');
    // Plain http is accepted for this loopback address, unlike the terrain host above.
    expect(readMapTileSettings({ VITE_MAPTILER_HOST: 'http://127.0.0.1:5123' }).mapTilerOrigin).toBe('http://127.0.0.1:5123');
    warn.mockRestore();
  });
});

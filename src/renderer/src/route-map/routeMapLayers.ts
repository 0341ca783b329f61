// The route map's sources and layers, its three presentation modes (overview, flat follow, 3D
// follow), the dark share theme and the overview fit, as operations on a `MapLike`. Every step is
// idempotent: the full sync runs on every style-data and idle event.

import type { MapLike, MapLayerSpec } from './mapLike.ts';
import { buildOpenFreeMapPlanetUrl, buildTerrariumTilesUrl, MAP_TILE_SETTINGS } from './mapTileSettings.ts';
import { getRouteMapAppearance } from './routeLineAppearance.ts';
import type { RouteLineAppearance } from './routeLineAppearance.ts';
import { isValidRouteMapPoint } from './routeMapModel.ts';
import type { RouteBounds, RouteMapModel, RouteMapPoint } from './routeMapModel.ts';

export type MapPresentationMode = 'overview' | 'follow-flat' | 'follow-3d';
export type RouteMapBasemapTheme = 'default' | 'share-dark';

export const DEFAULT_MAP_HEIGHT = 240;
/**
 * Applied as the map's maximum pitch in every mode, not only while riding.
 */
export const RIDE_DEFAULT_PITCH = 60;
export const RIDE_DEFAULT_EXAGGERATION = 1.15;
export const OVERVIEW_FIT_PADDING_PX = 36;
/**
 * Keeps a very short route from being magnified beyond this zoom when its bounds are fitted.
 */
export const OVERVIEW_FIT_MAX_ZOOM = 14;

/**
 * Some source ids equal a layer id below. That is allowed, because a style keeps sources and
 * layers in separate namespaces.
 */
export const ROUTE_SOURCE_ID = 'route-map-route';
export const SEGMENTS_SOURCE_ID = 'route-map-segments';
export const MARKERS_SOURCE_ID = 'route-map-markers';
export const RIDER_SOURCE_ID = 'route-map-rider';
export const DEM_SOURCE_ID = 'route-map-dem';
export const BUILDINGS_SOURCE_ID = 'route-map-openfreemap';

export const HILLSHADE_LAYER_ID = 'route-map-hillshade';
export const BUILDINGS_LAYER_ID = 'route-map-3d-buildings';
export const ROUTE_SHADOW_LAYER_ID = 'route-map-route-shadow';
export const ROUTE_LAYER_ID = 'route-map-route';
export const SEGMENTS_LAYER_ID = 'route-map-segments';
export const SEGMENTS_HIGHLIGHT_LAYER_ID = 'route-map-segments-highlight';
export const SEGMENTS_HIT_LAYER_ID = 'route-map-segments-hit';
export const MARKERS_START_LAYER_ID = 'route-map-markers-start';
export const MARKERS_END_LAYER_ID = 'route-map-markers-end';
export const RIDER_LAYER_ID = 'route-map-rider';

/**
 * The share theme recognises the map's own layers by this prefix. A new layer without it would be
 * recoloured or hidden like part of the basemap.
 */
const ROUTE_MAP_PREFIX = 'route-map-';
const TERRAIN_ATTRIBUTION = 'Terrain Tiles © Mapzen/TileZen via AWS Open Data';
/**
 * Shared and frozen. Its identity also serves as the change key for "no data", so use this object
 * rather than a new empty collection.
 */
const EMPTY_COLLECTION = Object.freeze({ type: 'FeatureCollection', features: Object.freeze([]) });
const ROUND_LINE_LAYOUT = Object.freeze({ 'line-cap': 'round', 'line-join': 'round' });

/** The 3D flags and the mode last applied, kept by the view between syncs. */
export interface RouteMapSyncState {
  /**
   * Null until a sync has gone through.
   */
  modeApplied: MapPresentationMode | null;
  /**
   * Once true it stays so for the life of this state object; nothing here sets it back, so 3D is
   * tried again only with a new state.
   */
  threeDDisabled: boolean;
  threeDWarningLogged: boolean;
}

export interface RouteMapSyncInput {
  model: RouteMapModel;
  activeSegmentId: string | null;
  lineAppearance: RouteLineAppearance;
  riderPoint: RouteMapPoint | null;
  followRider: boolean;
  theme: RouteMapBasemapTheme;
  show3dBuildings: boolean;
}

export function createRouteMapSyncState(): RouteMapSyncState {
  return { modeApplied: null, threeDDisabled: false, threeDWarningLogged: false };
}

/**
 * Without a rider to follow the answer is the overview, whatever allow3d says.
 */
export function resolveMapPresentationMode(followRider: boolean, allow3d: boolean): MapPresentationMode {
  if (!followRider) return 'overview';
  return allow3d ? 'follow-3d' : 'follow-flat';
}

/**
 * A style with no layers counts as not ready. The ensure steps then do nothing, and the full sync
 * reports false so that a later event can try again.
 */
function styleHasLayers(map: MapLike): boolean {
  return map.getStyleLayers().length > 0;
}

/**
 * Undefined when the style has no labels, which makes addLayer put the new layer on top.
 */
function firstSymbolLayerId(map: MapLike): string | undefined {
  return map.getStyleLayers().find((layer) => layer.type === 'symbol')?.id;
}

// What each map's route sources were last given, by source id. The renderer reloads a source on
// every data change, which ends in another idle event and so another sync: writing only what
// changed is what lets the map come to rest.
const writtenSourceData = new WeakMap<MapLike, Map<string, unknown>>();

function writtenData(map: MapLike): Map<string, unknown> {
  // Records hang weakly on the map object, so they go when the map does and two maps never share
  // one.
  let written = writtenSourceData.get(map);
  if (!written) {
    written = new Map();
    writtenSourceData.set(map, written);
  }
  return written;
}

/** Hands a source its data unless it was last given the same (by `key`); a missing source is left alone. */
export function setRouteMapSourceData(map: MapLike, sourceId: string, data: unknown, key: unknown = data): void {
  // By default the key is the data object itself, so an equal but newly built object is written
  // again. Callers that rebuild their data on each sync must pass a steadier key.
  const written = writtenData(map);
  if (written.has(sourceId) && written.get(sourceId) === key) return;
  // Returns before anything is recorded, so the data is still written once the source exists.
  if (!map.hasSource(sourceId)) return;
  map.setGeoJsonData(sourceId, data);
  // Recorded after the write: if that throws, the next sync tries again.
  written.set(sourceId, key);
}

export function ensureGeoJsonSource(map: MapLike, sourceId: string): void {
  if (!styleHasLayers(map) || map.hasSource(sourceId)) return;
  map.addGeoJsonSource(sourceId, EMPTY_COLLECTION);
  // A new style's source starts empty, whatever the old one held.
  writtenData(map).delete(sourceId);
}

/**
 * The 3D terrain and the hillshade both read this source, so it must be there before either is set
 * up. Beyond zoom 15 no finer tiles are requested.
 */
export function ensureTerrainSource(map: MapLike): void {
  if (!styleHasLayers(map) || map.hasSource(DEM_SOURCE_ID)) return;
  map.addRasterDemSource(DEM_SOURCE_ID, {
    tiles: [buildTerrariumTilesUrl(MAP_TILE_SETTINGS)],
    tileSize: 256,
    maxzoom: 15,
    encoding: 'terrarium',
    attribution: TERRAIN_ATTRIBUTION,
  });
}

/**
 * Placed under the first label so that shading does not cover the names. The elevation source has
 * to exist already.
 */
export function ensureHillshadeLayer(map: MapLike): void {
  if (!styleHasLayers(map) || map.hasLayer(HILLSHADE_LAYER_ID)) return;
  map.addLayer(
    {
      id: HILLSHADE_LAYER_ID,
      type: 'hillshade',
      source: DEM_SOURCE_ID,
      paint: {
        'hillshade-shadow-color': '#473B24',
        'hillshade-highlight-color': '#8A7651',
        'hillshade-accent-color': '#20170e',
        'hillshade-exaggeration': 0.45,
      },
    },
    firstSymbolLayerId(map),
  );
}

export function ensureBuildingsLayer(map: MapLike): void {
  if (!styleHasLayers(map)) return;
  // Source and layer are checked separately, and the source goes first because the layer names it.
  if (!map.hasSource(BUILDINGS_SOURCE_ID)) map.addVectorSource(BUILDINGS_SOURCE_ID, buildOpenFreeMapPlanetUrl(MAP_TILE_SETTINGS));
  if (map.hasLayer(BUILDINGS_LAYER_ID)) return;
  // Buildings rise out of the ground between zoom 15 and 16: one with a render_height of 20 stands
  // 10 high at zoom 15.5 and at full height from 16. Features without a height count as 0, and
  // those marked hide_3d are left out.
  map.addLayer(
    {
      id: BUILDINGS_LAYER_ID,
      type: 'fill-extrusion',
      source: BUILDINGS_SOURCE_ID,
      'source-layer': 'building',
      minzoom: 15,
      filter: ['!=', ['get', 'hide_3d'], true],
      paint: {
        'fill-extrusion-color': 'rgba(214, 220, 227, 0.92)',
        'fill-extrusion-opacity': 0.92,
        'fill-extrusion-height': ['interpolate', ['linear'], ['zoom'], 15, 0, 16, ['coalesce', ['get', 'render_height'], 0]],
        'fill-extrusion-base': ['coalesce', ['get', 'render_min_height'], 0],
      },
    },
    firstSymbolLayerId(map),
  );
}

/**
 * The layout is spread into a fresh object, so no layer holds the shared frozen one.
 */
function lineLayer(id: string, source: string, paint: Record<string, unknown>, filter?: unknown): MapLayerSpec {
  const layer: MapLayerSpec = { id, type: 'line', source, layout: { ...ROUND_LINE_LAYOUT }, paint };
  if (filter !== undefined) layer.filter = filter;
  return layer;
}

/**
 * Both sides fall back to an empty text, so a segment without an id cannot make the comparison
 * fail. With no active segment nothing lights up, provided segments carry non-empty ids.
 */
function highlightFilter(activeSegmentId: string | null): unknown {
  return ['==', ['coalesce', ['get', 'id'], ''], activeSegmentId ?? ''];
}

/** The eight route layers, bottom to top, in their initial (legacy) look. */
function buildRouteLayers(): MapLayerSpec[] {
  // Only a starting look: the same sync repaints these layers in the requested one.
  const look = getRouteMapAppearance('legacy');
  // Array order is drawing order. The hit layer repeats the segments as a 16 px line at opacity
  // 0.01, a wider target than the visible stroke. Since it is a layer of its own, it stays in
  // place in the look that hides the base segments.
  return [
    lineLayer(ROUTE_SHADOW_LAYER_ID, ROUTE_SOURCE_ID, { 'line-color': look.routeHaloColor, 'line-width': look.routeHaloWidth }),
    lineLayer(ROUTE_LAYER_ID, ROUTE_SOURCE_ID, { 'line-color': look.routeLineColor, 'line-width': look.routeLineWidth }),
    lineLayer(SEGMENTS_LAYER_ID, SEGMENTS_SOURCE_ID, {
      'line-color': look.baseSegmentColor,
      'line-width': look.baseSegmentWidth,
      'line-opacity': look.baseSegmentOpacity,
    }),
    lineLayer(
      SEGMENTS_HIGHLIGHT_LAYER_ID,
      SEGMENTS_SOURCE_ID,
      { 'line-color': look.activeSegmentColor, 'line-width': look.activeSegmentWidth, 'line-opacity': look.activeSegmentOpacity },
      highlightFilter(null),
    ),
    lineLayer(SEGMENTS_HIT_LAYER_ID, SEGMENTS_SOURCE_ID, { 'line-color': '#000000', 'line-width': 16, 'line-opacity': 0.01 }),
    {
      id: MARKERS_START_LAYER_ID,
      type: 'circle',
      source: MARKERS_SOURCE_ID,
      filter: ['==', ['get', 'kind'], 'start'],
      paint: {
        'circle-color': look.startMarkerFill,
        'circle-radius': look.startMarkerRadius,
        'circle-stroke-color': look.startMarkerStrokeColor,
        'circle-stroke-width': look.startMarkerStrokeWidth,
      },
    },
    {
      id: MARKERS_END_LAYER_ID,
      type: 'circle',
      source: MARKERS_SOURCE_ID,
      filter: ['==', ['get', 'kind'], 'end'],
      paint: {
        'circle-color': look.endMarkerFill,
        'circle-radius': look.endMarkerRadius,
        'circle-stroke-color': look.endMarkerStrokeColor,
        'circle-stroke-width': look.endMarkerStrokeWidth,
      },
    },
    {
      id: RIDER_LAYER_ID,
      type: 'circle',
      source: RIDER_SOURCE_ID,
      paint: { 'circle-color': '#c7ff3f', 'circle-radius': 6, 'circle-stroke-color': 'rgba(5, 10, 16, 0.95)', 'circle-stroke-width': 2.5 },
    },
  ];
}

/**
 * Taken from the builder itself, so ids and layers cannot drift apart. Hillshade and buildings are
 * not in it.
 */
export const ROUTE_MAP_LAYER_IDS: readonly string[] = Object.freeze(buildRouteLayers().map((layer) => layer.id));

export function ensureRouteMapLayers(map: MapLike): void {
  if (!styleHasLayers(map)) return;
  // Sources go first because every layer below names one of them.
  for (const sourceId of [ROUTE_SOURCE_ID, SEGMENTS_SOURCE_ID, MARKERS_SOURCE_ID, RIDER_SOURCE_ID]) ensureGeoJsonSource(map, sourceId);
  for (const layer of buildRouteLayers()) {
    // Added without a position, so the route lies above the basemap's labels, unlike hillshade and
    // buildings.
    if (!map.hasLayer(layer.id)) map.addLayer(layer);
  }
}

/**
 * Needs the elevation source in place for 3D, and compares with the map's present state before it
 * touches terrain, pitch limit or camera.
 */
export function applyMapPresentation(map: MapLike, mode: MapPresentationMode, modeApplied: MapPresentationMode | null, show3dBuildings: boolean): void {
  if (map.hasLayer(BUILDINGS_LAYER_ID)) map.setVisibility(BUILDINGS_LAYER_ID, mode === 'follow-3d' && show3dBuildings);
  const terrain = map.getTerrain();
  if (mode === 'follow-3d') {
    // Compared first because setting the same terrain again would cause needless work on every
    // sync.
    if (terrain?.source !== DEM_SOURCE_ID || terrain.exaggeration !== RIDE_DEFAULT_EXAGGERATION) {
      map.setTerrain({ source: DEM_SOURCE_ID, exaggeration: RIDE_DEFAULT_EXAGGERATION });
    }
  } else if (terrain) {
    map.setTerrain(null);
  }
  // Setting it redraws the map, even unchanged, and a redraw ends in the idle event that syncs again.
  if (map.getMaxPitch() !== RIDE_DEFAULT_PITCH) map.setMaxPitch(RIDE_DEFAULT_PITCH);
  // Flattens the camera only on entering the overview. Coming from 3D at pitch 60 it drops to 0,
  // but a tilt the user makes later in the overview survives the following syncs, because
  // modeApplied is then already overview.
  if (mode === 'overview' && modeApplied !== 'overview' && (map.getPitch() !== 0 || map.getBearing() !== 0)) {
    map.jumpTo({ pitch: 0, bearing: 0 });
  }
}

type ThemeClass = 'water' | 'green' | 'building' | 'road' | 'boundary' | 'transit';

/**
 * Matched as parts of words, not whole ones: "parking" counts as green through "park". Check new
 * words against the layer names they might also hit.
 */
const THEME_CLASS_WORDS: Readonly<Record<ThemeClass, readonly string[]>> = {
  water: ['water', 'ocean', 'lake', 'river', 'canal', 'stream', 'reservoir'],
  green: ['park', 'grass', 'forest', 'wood', 'nature', 'green', 'golf', 'pitch', 'cemetery', 'scrub', 'orchard', 'vineyard'],
  building: ['building'],
  road: ['road', 'street', 'highway', 'motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'residential', 'service', 'path', 'track', 'bridge', 'tunnel'],
  boundary: ['boundary', 'admin', 'border'],
  transit: ['rail', 'transit', 'tram', 'subway', 'ferry', 'aeroway', 'runway'],
};

const FILL_COLOURS: readonly [ThemeClass, string][] = [
  ['water', '#081a27'],
  ['green', '#08120f'],
  ['building', '#111a23'],
];
/**
 * The first matching row wins, so order matters: a layer named "tunnel_rail" fits both transit and
 * road and takes the transit colour.
 */
const LINE_COLOURS: readonly [ThemeClass, string][] = [
  ['water', 'rgba(26, 78, 108, 0.88)'],
  ['boundary', 'rgba(108, 121, 136, 0.28)'],
  ['transit', 'rgba(74, 88, 102, 0.3)'],
  ['road', 'rgba(150, 160, 171, 0.38)'],
];
/**
 * Labels, dots, extruded buildings and relief are switched off rather than recoloured.
 */
const HIDDEN_IN_SHARE_DARK = new Set(['symbol', 'circle', 'fill-extrusion', 'hillshade']);

/**
 * The words are lower case, so the caller must lower-case the text first.
 */
function matchesClass(searchText: string, themeClass: ThemeClass): boolean {
  return THEME_CLASS_WORDS[themeClass].some((word) => searchText.includes(word));
}

function firstMatchingColour(searchText: string, table: readonly [ThemeClass, string][], fallback: string): string {
  return table.find(([themeClass]) => matchesClass(searchText, themeClass))?.[1] ?? fallback;
}

/** A paint property the layer does not take is skipped; the other layers are still restyled. */
function trySetPaint(map: MapLike, layerId: string, name: string, value: unknown): void {
  try {
    map.setPaintProperty(layerId, name, value);
  } catch {
    // Refused by this layer type.
  }
}

/**
 * Goes by layer type first, then by words in the name for fills and lines. A type not handled here
 * keeps its look.
 */
export function applyShareDarkBasemapTheme(map: MapLike): void {
  for (const layer of map.getStyleLayers()) {
    // The route's own layers get their colours from the line appearance instead.
    if (layer.id.startsWith(ROUTE_MAP_PREFIX)) continue;
    // The source layer is included because a layer id alone may not say what it draws. The space
    // keeps the two names from forming a word across the join.
    const searchText = `${layer.id} ${layer.sourceLayer ?? ''}`.toLowerCase();
    if (layer.type === 'background') {
      trySetPaint(map, layer.id, 'background-color', '#04080d');
    } else if (layer.type === 'fill') {
      trySetPaint(map, layer.id, 'fill-color', firstMatchingColour(searchText, FILL_COLOURS, '#091018'));
      trySetPaint(map, layer.id, 'fill-opacity', matchesClass(searchText, 'water') ? 0.96 : 0.88);
      trySetPaint(map, layer.id, 'fill-outline-color', 'rgba(0, 0, 0, 0)');
    } else if (layer.type === 'line') {
      trySetPaint(map, layer.id, 'line-color', firstMatchingColour(searchText, LINE_COLOURS, 'rgba(90, 104, 118, 0.2)'));
      // Opacity is chosen apart from colour: "tunnel_rail" has the transit colour but, through
      // "tunnel", the road opacity of 0.72.
      trySetPaint(map, layer.id, 'line-opacity', matchesClass(searchText, 'road') ? 0.72 : 0.56);
    } else if (HIDDEN_IN_SHARE_DARK.has(layer.type)) {
      // Caught for each layer, so one refusal does not stop the rest from being themed.
      try {
        map.setVisibility(layer.id, false);
      } catch {
        // Refused: leave it drawn.
      }
    } else if (layer.type === 'raster') {
      // Raster tiles are finished pictures with no classes to recolour, so they are dulled and
      // darkened as a whole.
      trySetPaint(map, layer.id, 'raster-saturation', -0.8);
      trySetPaint(map, layer.id, 'raster-contrast', 0.14);
      trySetPaint(map, layer.id, 'raster-brightness-min', 0.08);
      trySetPaint(map, layer.id, 'raster-brightness-max', 0.54);
    }
  }
}

export function applyRouteMapBasemapTheme(map: MapLike, theme: RouteMapBasemapTheme): void {
  // The default theme does nothing, and that includes undoing: colours and visibility set by
  // share-dark last until the style is loaded anew.
  if (theme === 'share-dark') applyShareDarkBasemapTheme(map);
}

/**
 * Changes paint and visibility on layers that exist and creates none, so it has to run after
 * ensureRouteMapLayers.
 */
export function applyRouteMapAppearance(map: MapLike, appearance: RouteLineAppearance): void {
  const look = getRouteMapAppearance(appearance);
  const paints: [string, Record<string, unknown>][] = [
    [ROUTE_SHADOW_LAYER_ID, { 'line-color': look.routeHaloColor, 'line-width': look.routeHaloWidth }],
    [ROUTE_LAYER_ID, { 'line-color': look.routeLineColor, 'line-width': look.routeLineWidth }],
    [SEGMENTS_LAYER_ID, { 'line-color': look.baseSegmentColor, 'line-width': look.baseSegmentWidth, 'line-opacity': look.baseSegmentOpacity }],
    [
      SEGMENTS_HIGHLIGHT_LAYER_ID,
      { 'line-color': look.activeSegmentColor, 'line-width': look.activeSegmentWidth, 'line-opacity': look.activeSegmentOpacity },
    ],
    [
      MARKERS_START_LAYER_ID,
      {
        'circle-color': look.startMarkerFill,
        'circle-radius': look.startMarkerRadius,
        'circle-stroke-color': look.startMarkerStrokeColor,
        'circle-stroke-width': look.startMarkerStrokeWidth,
      },
    ],
    [
      MARKERS_END_LAYER_ID,
      {
        'circle-color': look.endMarkerFill,
        'circle-radius': look.endMarkerRadius,
        'circle-stroke-color': look.endMarkerStrokeColor,
        'circle-stroke-width': look.endMarkerStrokeWidth,
      },
    ],
  ];
  for (const [layerId, paint] of paints) {
    if (!map.hasLayer(layerId)) continue;
    // Not caught here, unlike the theme's paints: a refused value ends the sync, and in 3D mode
    // that sets off the fallback.
    for (const [name, value] of Object.entries(paint)) map.setPaintProperty(layerId, name, value);
  }
  // Touches the base segments alone, so the mapshell look still shows the highlighted segment.
  if (map.hasLayer(SEGMENTS_LAYER_ID)) map.setVisibility(SEGMENTS_LAYER_ID, look.baseSegmentVisible);
}

/**
 * The position may arrive as a new object with the same numbers, so the key is its text: lon 6.5
 * and lat 45.2 give "6.5,45.2". Invalid points share one key, so an absent rider is written once.
 */
function riderDataKey(riderPoint: RouteMapPoint | null): string {
  return isValidRouteMapPoint(riderPoint) ? `${riderPoint.lon},${riderPoint.lat}` : 'none';
}

/** The rider source's data for a point (none for an invalid one), written only when the point changed. */
export function setRiderSourceData(map: MapLike, riderPoint: RouteMapPoint | null): void {
  setRouteMapSourceData(map, RIDER_SOURCE_ID, buildRiderFeatureCollection(riderPoint), riderDataKey(riderPoint));
}

/**
 * An invalid point gives the empty collection, which removes the dot. GeoJSON wants longitude
 * before latitude.
 */
export function buildRiderFeatureCollection(riderPoint: RouteMapPoint | null): unknown {
  if (!isValidRouteMapPoint(riderPoint)) return EMPTY_COLLECTION;
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', id: 'rider', properties: {}, geometry: { type: 'Point', coordinates: [riderPoint.lon, riderPoint.lat] } }],
  };
}

/** The model's parts are kept objects while the model is, so their identity tells a change. */
export function syncRouteMapData(map: MapLike, model: RouteMapModel, riderPoint: RouteMapPoint | null): void {
  // The wrapping collection is new on each call, so the feature inside it is the key; otherwise
  // every sync would reload the source.
  setRouteMapSourceData(
    map,
    ROUTE_SOURCE_ID,
    model.routeFeature ? { type: 'FeatureCollection', features: [model.routeFeature] } : EMPTY_COLLECTION,
    model.routeFeature ?? EMPTY_COLLECTION,
  );
  // An empty list is swapped for the shared empty collection, so going from one model without
  // segments to another writes nothing.
  setRouteMapSourceData(map, SEGMENTS_SOURCE_ID, model.segmentFeatureCollection.features.length > 0 ? model.segmentFeatureCollection : EMPTY_COLLECTION);
  setRouteMapSourceData(map, MARKERS_SOURCE_ID, model.markerFeatureCollection);
  setRiderSourceData(map, riderPoint);
}

export function applySegmentHighlightFilter(map: MapLike, activeSegmentId: string | null): void {
  if (map.hasLayer(SEGMENTS_HIGHLIGHT_LAYER_ID)) map.setFilter(SEGMENTS_HIGHLIGHT_LAYER_ID, highlightFilter(activeSegmentId));
}

/**
 * Elevation source, hillshade and buildings come before the presentation step, which sets terrain
 * on that source. Layers precede the paint, data and filter steps, since those skip what is not
 * there yet. Returns false, having changed nothing, when the style has no layers.
 */
export function syncMapLayers(map: MapLike, input: RouteMapSyncInput, mode: MapPresentationMode, modeApplied: MapPresentationMode | null): boolean {
  if (!styleHasLayers(map)) return false;
  if (mode === 'follow-3d') {
    ensureTerrainSource(map);
    ensureHillshadeLayer(map);
    if (input.show3dBuildings) ensureBuildingsLayer(map);
  }
  ensureRouteMapLayers(map);
  applyMapPresentation(map, mode, modeApplied, input.show3dBuildings);
  applyRouteMapBasemapTheme(map, input.theme);
  applyRouteMapAppearance(map, input.lineAppearance);
  syncRouteMapData(map, input.model, input.riderPoint);
  applySegmentHighlightFilter(map, input.activeSegmentId);
  return true;
}

/** Chooses the mode, syncs, and falls back from 3D to flat follow when setting up 3D fails. */
export function syncMapLayersWithFallback(map: MapLike, input: RouteMapSyncInput, state: RouteMapSyncState): boolean {
  // True exactly when the mode below is follow-3d, so it tells the catch whether there is a
  // simpler mode to fall back to.
  const wants3d = input.followRider && !state.threeDDisabled;
  const mode = resolveMapPresentationMode(input.followRider, !state.threeDDisabled);
  try {
    const synced = syncMapLayers(map, input, mode, state.modeApplied);
    // Recorded only after a sync that really ran. Otherwise a style that was not ready would use
    // up the camera reset that belongs to entering the overview.
    if (synced) state.modeApplied = mode;
    return synced;
  } catch (error) {
    // Overview and flat follow have no fallback, so their errors go to the caller.
    if (!wants3d) throw error;
    if (!state.threeDWarningLogged) {
      console.warn('[RouteMap] 3D setup failed; falling back to flat follow mode.', formatMapError(error));
      state.threeDWarningLogged = true;
    }
    // Set before the retry, so later syncs go straight to flat follow even if this one throws too.
    state.threeDDisabled = true;
    // Safe to repeat after a half-finished attempt: the ensure steps skip what was added, and the
    // flat mode clears the terrain and hides the buildings. An error here is not caught.
    const synced = syncMapLayers(map, input, 'follow-flat', state.modeApplied);
    if (synced) state.modeApplied = 'follow-flat';
    return synced;
  }
}

/**
 * Duration 0 moves the camera at once, without an animation.
 */
export function fitMapToBounds(map: MapLike, bounds: RouteBounds): void {
  map.fitBounds(
    { west: bounds.minLon, south: bounds.minLat, east: bounds.maxLon, north: bounds.maxLat },
    { padding: OVERVIEW_FIT_PADDING_PX, maxZoom: OVERVIEW_FIT_MAX_ZOOM, duration: 0 },
  );
}

// A tile request's address may carry the map-tile key: it never reaches a log or a stored error.
const KEY_VALUE_PATTERN = /(key=)[^&\s"'<>)]+/gi;

/**
 * Masks up to the next ampersand, space, quote, angle bracket or closing parenthesis:
 * "?key=abc&v=2" becomes "?key=***&v=2". Letter case is ignored, and longer names ending in "key="
 * are caught as well.
 */
export function maskMapTileKey(text: string): string {
  return text.replace(KEY_VALUE_PATTERN, '$1***');
}

/** An error's message, a non-empty text as it is, else "Unknown map error"; any `key=` value masked. */
export function formatMapError(error: unknown): string {
  // Stays in place for thrown values that are neither an Error nor a non-empty text, such as a
  // plain object.
  let text = 'Unknown map error';
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'string' && error !== '') text = error;
  return maskMapTileKey(text);
}

/** The recorded text of a renderer error event: its source id first when it names one. */
export function formatMapErrorEvent(event: { error: unknown; sourceId?: string }): string {
  const text = formatMapError(event.error);
  return event.sourceId ? `${event.sourceId}: ${text}` : text;
}

/**
 * Lets two bounds be compared by value instead of by object: 45, 6, 46, 7 give "45:6:46:7".
 * Numbers are not rounded, so the smallest difference makes a new key.
 */
export function buildRouteMapBoundsKey(bounds: RouteBounds | undefined): string {
  return bounds ? [bounds.minLat, bounds.minLon, bounds.maxLat, bounds.maxLon].join(':') : 'none';
}

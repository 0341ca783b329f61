// The library map's two sources (clustered route centres, route lines) and nine layers, all kept
// below the basemap's first label. Clusters stop and lines appear at the same zoom, 6.

import type { MapLayerSpec, MapLike } from './mapLike.ts';
import { ROUTE_LIBRARY_MAP_LINE_ZOOM_THRESHOLD } from '../utils/routes/routeLibraryMapViewport.ts';

export const ROUTE_LIBRARY_CENTROIDS_SOURCE_ID = 'route-library-centroids';
export const ROUTE_LIBRARY_LINES_SOURCE_ID = 'route-library-lines';
export const ROUTE_LIBRARY_CLUSTERS_LAYER_ID = 'route-library-clusters';
/**
 * Points that come within 48 px of each other on screen are merged into one cluster.
 */
export const ROUTE_LIBRARY_CLUSTER_RADIUS_PX = 48;
/**
 * One zoom below the line threshold, so 5 when that is 6. The renderer still clusters at this
 * zoom, which leaves single route points from 6 on, where the lines take over.
 */
export const ROUTE_LIBRARY_CLUSTER_MAX_ZOOM = ROUTE_LIBRARY_MAP_LINE_ZOOM_THRESHOLD - 1;

/** The six layers that answer clicks and hover, in the order their handlers are registered. */
export const ROUTE_LIBRARY_ROUTE_LAYER_IDS = Object.freeze([
  'route-library-lines-base',
  'route-library-lines-hover',
  'route-library-lines-selected',
  'route-library-points',
  'route-library-points-hover',
  'route-library-points-selected',
]);

/**
 * Serves as the exclusive maxzoom of both cluster layers and the inclusive minzoom of the line
 * layers, so one number moves the whole handover without a gap or an overlap.
 */
const LINE_ZOOM = ROUTE_LIBRARY_MAP_LINE_ZOOM_THRESHOLD;
/**
 * The renderer puts point_count on the clusters it makes. A route feature must not carry a
 * property of that name, or it would be drawn as a cluster.
 */
const isCluster = ['has', 'point_count'];
const notCluster = ['!', isCluster];
/**
 * Comparing with true makes a missing property count as false, so features without these flags
 * fall into the plain layers.
 */
const isSelected = ['==', ['get', 'selected'], true];
const isHovered = ['==', ['get', 'hovered'], true];
const notSelected = ['!', isSelected];
const notHovered = ['!', isHovered];
const ROUND = { 'line-cap': 'round', 'line-join': 'round' };

/**
 * Flattens one level only: [[6, 2.5], [9, 3.5]] becomes 6, 2.5, 9, 3.5, while a stop whose value
 * is itself an expression stays nested as one output. Stops must rise in zoom; outside them the
 * first or last value holds.
 */
function byZoom(stops: readonly [number, unknown][]): unknown[] {
  return ['interpolate', ['linear'], ['zoom'], ...stops.flat()];
}

/**
 * Sets no zoom limits, so single points also show beside the lines. Radii 4.5, 5.5, 6.5 give 5 at
 * zoom 6, halfway between the first two stops.
 */
function pointLayer(id: string, filter: unknown, radii: [number, number, number], fill: string, strokeWidth: number, strokeColor: string): MapLayerSpec {
  return {
    id,
    type: 'circle',
    source: ROUTE_LIBRARY_CENTROIDS_SOURCE_ID,
    filter,
    paint: {
      'circle-radius': byZoom([
        [4, radii[0]],
        [8, radii[1]],
        [12, radii[2]],
      ]),
      'circle-color': fill,
      'circle-stroke-width': strokeWidth,
      'circle-stroke-color': strokeColor,
    },
  };
}

function lineLayer(id: string, filter: unknown, color: string, opacity: number, width: unknown): MapLayerSpec {
  const layer: MapLayerSpec = {
    id,
    type: 'line',
    source: ROUTE_LIBRARY_LINES_SOURCE_ID,
    minzoom: LINE_ZOOM,
    layout: { ...ROUND },
    paint: { 'line-color': color, 'line-opacity': opacity, 'line-width': width },
  };
  // The key is left out rather than set to undefined; a layer without a filter draws every line.
  if (filter !== undefined) layer.filter = filter;
  return layer;
}

function widths(values: [number, number, number]): unknown {
  return byZoom([
    [6, values[0]],
    [9, values[1]],
    [12, values[2]],
  ]);
}

/**
 * Selected is tested first, so a route both selected and hovered gets the selected width, matching
 * the line filters below. The halo is one layer for all states, hence a width per feature. The
 * zoom interpolation has to stay outermost, so this goes inside its stops.
 */
function haloWidth(selected: number, hovered: number, plain: number): unknown {
  return ['case', isSelected, selected, isHovered, hovered, plain];
}

/** In the order they are added; each goes below the first label layer at the time. */
export function buildRouteLibraryLayers(): MapLayerSpec[] {
  // Once added, the count layer is the lowest symbol layer, so those after it land beneath it:
  // clusters, points, lines, counts, then basemap labels. The three point filters exclude one
  // another, as do those of the base, hover and selected lines, so a route is not drawn twice in
  // different states. Cluster radius is 18 below 10 routes, 22 from 10 to 29 and 28 from 30.
  return [
    {
      id: ROUTE_LIBRARY_CLUSTERS_LAYER_ID,
      type: 'circle',
      source: ROUTE_LIBRARY_CENTROIDS_SOURCE_ID,
      maxzoom: LINE_ZOOM,
      filter: isCluster,
      paint: {
        'circle-color': ['step', ['get', 'point_count'], '#0f3140', 10, '#12536c', 30, '#19789b'],
        'circle-radius': ['step', ['get', 'point_count'], 18, 10, 22, 30, 28],
        'circle-stroke-width': 1.5,
        'circle-stroke-color': 'rgba(255, 255, 255, 0.18)',
      },
    },
    {
      id: 'route-library-cluster-count',
      type: 'symbol',
      source: ROUTE_LIBRARY_CENTROIDS_SOURCE_ID,
      maxzoom: LINE_ZOOM,
      filter: isCluster,
      layout: { 'text-field': ['get', 'point_count_abbreviated'], 'text-font': ['Noto Sans Regular'], 'text-size': 12 },
      paint: { 'text-color': '#f4f8fb' },
    },
    pointLayer('route-library-points', ['all', notCluster, notSelected, notHovered], [4.5, 5.5, 6.5], 'rgba(47, 143, 87, 0.92)', 1, 'rgba(5, 12, 20, 0.9)'),
    pointLayer('route-library-points-hover', ['all', notCluster, isHovered, notSelected], [7, 8.5, 10.5], '#84D96A', 2.25, 'rgba(255, 255, 255, 0.96)'),
    pointLayer('route-library-points-selected', ['all', notCluster, isSelected], [6.5, 8, 9], '#a9efc0', 2, 'rgba(255, 255, 255, 0.9)'),
    lineLayer(
      'route-library-lines-halo',
      undefined,
      'rgba(7, 13, 21, 0.94)',
      0.98,
      byZoom([
        [6, haloWidth(5.5, 5, 3.5)],
        [9, haloWidth(7, 6.5, 4.5)],
        [12, haloWidth(8.5, 8, 6)],
      ]),
    ),
    lineLayer('route-library-lines-base', ['all', notSelected, notHovered], '#2f8f57', 0.78, widths([2.5, 3.5, 5])),
    lineLayer('route-library-lines-hover', ['all', isHovered, notSelected], '#84D96A', 0.98, widths([4.5, 6, 7.5])),
    lineLayer('route-library-lines-selected', isSelected, '#a9efc0', 0.96, widths([4, 5.5, 7])),
  ];
}

/** Below the first symbol layer of the current list, or on top when there is none. */
export function addLayerBeforeFirstSymbol(map: MapLike, layer: MapLayerSpec): void {
  // Read afresh for each layer, because a symbol layer added just before may now be the first.
  const firstSymbol = map.getStyleLayers().find((existing) => existing.type === 'symbol');
  map.addLayer(layer, firstSymbol?.id);
}

const EMPTY_COLLECTION = { type: 'FeatureCollection', features: [] };

/**
 * Sources come first, since a layer refers to its source by id. Both start empty and the caller
 * supplies the features. Repeating the call adds only what is absent and leaves existing data
 * alone.
 */
export function ensureRouteLibraryLayers(map: MapLike): void {
  if (!map.hasSource(ROUTE_LIBRARY_CENTROIDS_SOURCE_ID)) {
    map.addGeoJsonSource(ROUTE_LIBRARY_CENTROIDS_SOURCE_ID, EMPTY_COLLECTION, {
      cluster: { radius: ROUTE_LIBRARY_CLUSTER_RADIUS_PX, maxZoom: ROUTE_LIBRARY_CLUSTER_MAX_ZOOM },
    });
  }
  if (!map.hasSource(ROUTE_LIBRARY_LINES_SOURCE_ID)) map.addGeoJsonSource(ROUTE_LIBRARY_LINES_SOURCE_ID, EMPTY_COLLECTION);
  for (const layer of buildRouteLibraryLayers()) {
    if (!map.hasLayer(layer.id)) addLayerBeforeFirstSymbol(map, layer);
  }
}

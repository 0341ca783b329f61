// The route library's browse map data: every shown route as a line from its preview polyline and
// as one centre point that the renderer clusters, each feature carrying the route's display
// properties with its selected and hovered flags. Decoded geometry is cached per route id for the
// whole page, so a change of selection or hover decodes nothing again.

import type { RouteLibraryMapItem } from '../../../shared/route/routeCatalogue.ts';
import { createPolylineCursor, readNextPolylinePosition } from '../utils/routes/routeGeometry.ts';
import { isValidLatLon } from './routeMapModel.ts';
import type { GeoJsonPosition } from './routeMapModel.ts';

export interface RouteLibraryFeatureProperties {
  routeId: string;
  routeName: string;
  routeSlug: string;
  region: string | null;
  country: string | null;
  distanceM: number;
  elevationGainM: number;
  segmentCount: number;
  difficulty: number;
  centerLon: number | null;
  centerLat: number | null;
  selected: boolean;
  hovered: boolean;
  version: number;
}

export interface RouteLibraryLineFeature {
  type: 'Feature';
  properties: RouteLibraryFeatureProperties;
  geometry: { type: 'LineString'; coordinates: GeoJsonPosition[] };
}

export interface RouteLibraryPointFeature {
  type: 'Feature';
  properties: RouteLibraryFeatureProperties;
  geometry: { type: 'Point'; coordinates: GeoJsonPosition };
}

export interface RouteLibraryFeatureCollections {
  routeLineFeatureCollection: { type: 'FeatureCollection'; features: RouteLibraryLineFeature[] };
  centroidFeatureCollection: { type: 'FeatureCollection'; features: RouteLibraryPointFeature[] };
}

export interface DecodedRouteGeometryCacheEntry {
  version: number;
  previewPolyline: string | null;
  coordinates: GeoJsonPosition[];
}

/** One entry per route id seen since the page started; replaced when the version or preview changes, never evicted. */
export const decodedRouteGeometryCache = new Map<string, DecodedRouteGeometryCacheEntry>();

export function decodeRouteLineCoordinates(route: Pick<RouteLibraryMapItem, 'id' | 'version' | 'preview_polyline'>): GeoJsonPosition[] {
  const previewPolyline = route.preview_polyline ?? null;
  const cached = decodedRouteGeometryCache.get(route.id);
  if (cached && cached.version === route.version && cached.previewPolyline === previewPolyline) return cached.coordinates;
  // One pass over the decoded points: the valid ones as [lon, lat], repeats of the one just kept dropped.
  // Sized once for the most points the text can hold (two characters each): growing the list
  // point by point leaves a trail of copies for the collector, the main cost of a first build.
  const coordinates: GeoJsonPosition[] = new Array<GeoJsonPosition>((previewPolyline?.length ?? 0) >> 1);
  let kept = 0;
  let lastLon = Number.NaN;
  let lastLat = Number.NaN;
  const cursor = createPolylineCursor(previewPolyline);
  while (readNextPolylinePosition(cursor)) {
    const { lat, lon } = cursor;
    if (!isValidLatLon(lat, lon) || (lon === lastLon && lat === lastLat)) continue;
    coordinates[kept++] = [lon, lat];
    lastLon = lon;
    lastLat = lat;
  }
  coordinates.length = kept;
  decodedRouteGeometryCache.set(route.id, { version: route.version, previewPolyline, coordinates });
  return coordinates;
}

function axisCentre(stored: number | null, min: number | null, max: number | null): number | null {
  if (stored !== null && stored !== undefined) return stored;
  if (min !== null && min !== undefined && max !== null && max !== undefined) return (min + max) / 2;
  return null;
}

export function getRouteCenter(route: RouteLibraryMapItem, line: readonly GeoJsonPosition[]): GeoJsonPosition | null {
  const lon = axisCentre(route.center_lon, route.bbox_min_lon, route.bbox_max_lon);
  const lat = axisCentre(route.center_lat, route.bbox_min_lat, route.bbox_max_lat);
  if (lon !== null && lat !== null && isValidLatLon(lat, lon)) return [lon, lat];
  if (line.length >= 2) return line[Math.floor(line.length / 2)] ?? null;
  return line[0] ?? null;
}

export function buildRouteFeatureProperties(
  route: RouteLibraryMapItem,
  selectedRouteId: string | null,
  hoveredRouteId: string | null,
): RouteLibraryFeatureProperties {
  return {
    routeId: route.id,
    routeName: route.name,
    routeSlug: route.slug,
    region: route.region,
    country: route.country,
    distanceM: route.distance_m,
    elevationGainM: route.elevation_gain_m,
    segmentCount: route.segment_count,
    difficulty: route.difficulty,
    centerLon: route.center_lon,
    centerLat: route.center_lat,
    selected: selectedRouteId !== null && route.id === selectedRouteId,
    hovered: hoveredRouteId !== null && route.id === hoveredRouteId,
    version: route.version,
  };
}

interface BuiltRouteFeatures {
  coordinates: GeoJsonPosition[];
  selected: boolean;
  hovered: boolean;
  line: RouteLibraryLineFeature | null;
  point: RouteLibraryPointFeature | null;
}

// The features last built for each row. Rows are replaced, never changed, when their data changes, so
// a hover change rebuilds only the routes whose flags moved and hands the rest over as they were.
const builtRouteFeatures = new WeakMap<RouteLibraryMapItem, BuiltRouteFeatures>();

function buildRouteFeatures(route: RouteLibraryMapItem, selectedRouteId: string | null, hoveredRouteId: string | null): BuiltRouteFeatures {
  const coordinates = decodeRouteLineCoordinates(route);
  const selected = selectedRouteId !== null && route.id === selectedRouteId;
  const hovered = hoveredRouteId !== null && route.id === hoveredRouteId;
  const built = builtRouteFeatures.get(route);
  if (built && built.coordinates === coordinates && built.selected === selected && built.hovered === hovered) return built;
  const properties = buildRouteFeatureProperties(route, selectedRouteId, hoveredRouteId);
  const centre = getRouteCenter(route, coordinates);
  const next: BuiltRouteFeatures = {
    coordinates,
    selected,
    hovered,
    line: coordinates.length >= 2 ? { type: 'Feature', properties, geometry: { type: 'LineString', coordinates } } : null,
    point: centre ? { type: 'Feature', properties, geometry: { type: 'Point', coordinates: centre } } : null,
  };
  builtRouteFeatures.set(route, next);
  return next;
}

export function buildRouteLibraryFeatureCollections(
  routes: readonly RouteLibraryMapItem[],
  selectedRouteId: string | null,
  hoveredRouteId: string | null = null,
): RouteLibraryFeatureCollections {
  const lines: RouteLibraryLineFeature[] = [];
  const points: RouteLibraryPointFeature[] = [];
  for (const route of routes) {
    const { line, point } = buildRouteFeatures(route, selectedRouteId, hoveredRouteId);
    if (line) lines.push(line);
    if (point) points.push(point);
  }
  return {
    routeLineFeatureCollection: { type: 'FeatureCollection', features: lines },
    centroidFeatureCollection: { type: 'FeatureCollection', features: points },
  };
}

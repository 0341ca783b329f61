// The one route map model under every map and preview: a route's preview line, profile
// points and segments in; the line to draw, its bounds, markers, segment lines and the
// distance table that places any distance along the route on the map out. Pure; never fails.

import { haversineDistanceM as haversineBetween } from '../utils/routes/routeProfileImport.ts';
import { decodePolyline, pointsFromProfile } from '../utils/routes/routeGeometry.ts';
import type { EditableAdminSegment } from '../../../shared/route/routeAdmin.ts';
import type { ProcessedRoutePoint } from '../../../shared/route/routeProfile.ts';

/**
 * Decimal degrees. The builder passes point objects on without copying them, so changing one in
 * place would also alter the list it came from.
 */
export interface RouteMapPoint {
  lat: number;
  lon: number;
}

export interface RouteMapDistanceSample extends RouteMapPoint {
  /** Metres from the route start; never decreasing along a table. */
  distanceM: number;
}

export interface RouteBounds {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

/** The profile fields the model reads; elevation and gradient are ignored. */
export type RouteMapProfilePoint = Pick<ProcessedRoutePoint, 'distanceMeters' | 'latitude' | 'longitude'>;

export interface RouteMapProfileCoordinates {
  points: readonly RouteMapProfilePoint[];
}

/** A route segment as the map draws it: the segment row without its route id. */
export type RouteMapSegment = Omit<EditableAdminSegment, 'route_id'>;

export interface RouteMapData {
  id: string;
  polyline?: string;
  /**
   * Official length in metres. It only scales a table measured on the display line; with usable
   * profile distances, or when it is zero or less, it has no effect.
   */
  distanceM?: number;
  /**
   * Serves twice: as a candidate for the drawn line and as the source of exact distances. It can
   * pass for one and fail for the other.
   */
  profile?: RouteMapProfileCoordinates;
  segments: readonly RouteMapSegment[];
}

export type RouteGeometrySource = 'profile' | 'polyline';
/**
 * Decides which source is tried first, not which is allowed: the other one is still used when the
 * first gives fewer than two points.
 */
export type RouteGeometryPreference = 'profile-first' | 'polyline-first';

export interface BuildRouteMapModelOptions {
  routeGeometryPreference?: RouteGeometryPreference;
}

export interface RouteMapSegmentFeatureProperties extends Omit<RouteMapSegment, 'pending_profile_metrics'> {
  pending_profile_metrics: boolean;
  /**
   * True when the segment was placed with a table measured along the display line instead of the
   * profile's own distances.
   */
  approximate_geometry: boolean;
  geometry_source: RouteGeometrySource;
}

export interface RouteMapMarkerFeatureProperties {
  kind: 'start' | 'end';
}

/** Longitude first, as GeoJSON writes positions. */
export type GeoJsonPosition = [number, number];

export interface LineStringGeometry {
  type: 'LineString';
  coordinates: GeoJsonPosition[];
}

export interface PointGeometry {
  type: 'Point';
  coordinates: GeoJsonPosition;
}

export interface RouteMapRouteFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: LineStringGeometry;
}

export interface RouteMapSegmentFeature {
  type: 'Feature';
  id: string;
  properties: RouteMapSegmentFeatureProperties;
  geometry: LineStringGeometry;
}

export interface RouteMapMarkerFeature {
  type: 'Feature';
  id: 'start' | 'end';
  properties: RouteMapMarkerFeatureProperties;
  geometry: PointGeometry;
}

export interface RouteMapSegmentFeatureCollection {
  type: 'FeatureCollection';
  features: RouteMapSegmentFeature[];
}

export interface RouteMapMarkerFeatureCollection {
  type: 'FeatureCollection';
  features: RouteMapMarkerFeature[];
}

/**
 * Bounds, start and end points, route feature and geometry source are set together: present when
 * there are at least two display points, absent when there are none. `hasRenderableRoute` is true
 * in the same case.
 */
export interface RouteMapModel {
  id: string;
  /** Empty, or at least two points. */
  displayPoints: RouteMapPoint[];
  /** Empty, or at least two samples. */
  distanceSamples: RouteMapDistanceSample[];
  bounds?: RouteBounds;
  startPoint?: RouteMapPoint;
  endPoint?: RouteMapPoint;
  routeFeature?: RouteMapRouteFeature;
  segmentFeatureCollection: RouteMapSegmentFeatureCollection;
  markerFeatureCollection: RouteMapMarkerFeatureCollection;
  hasRenderableRoute: boolean;
  /**
   * Names the source of the drawn line. A segment's `geometry_source` names the source of its
   * distances, so the two can differ within one model.
   */
  geometrySource?: RouteGeometrySource;
}

/** Smallest span of the bounds on either axis, degrees. */
const MIN_BOUNDS_SPAN_DEG = 0.002;
/** Two samples at one distance must not divide by zero. */
const MIN_SAMPLE_GAP_M = 0.000001;

/** Finite, latitude in -90..90 and longitude in -180..180. */
export function isValidLatLon(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

/** Present, with numeric coordinates that pass `isValidLatLon`. */
export function isValidRouteMapPoint(point: { lat: unknown; lon: unknown } | null | undefined): point is RouteMapPoint {
  if (!point) return false;
  const { lat, lon } = point;
  return typeof lat === 'number' && typeof lon === 'number' && isValidLatLon(lat, lon);
}

/** Invalid points and repeats of the point just kept are dropped; a loop's return to its start stays. */
function cleanPoints(points: readonly RouteMapPoint[]): RouteMapPoint[] {
  const kept: RouteMapPoint[] = [];
  for (const point of points) {
    if (!isValidRouteMapPoint(point)) continue;
    // Compares with the last kept point, not the last one read, so A, an invalid point and A again
    // leave a single A.
    const last = kept[kept.length - 1];
    if (last && last.lat === point.lat && last.lon === point.lon) continue;
    // Points are read-only records: kept as they are, not copied, so long routes allocate less.
    kept.push(point);
  }
  return kept;
}

function polylineCandidate(polyline: string | undefined): RouteMapPoint[] {
  if (polyline === undefined || polyline === '') return [];
  // A decoding failure becomes an empty list, which the builder treats like a missing polyline and
  // moves on to the next candidate, if there is one.
  try {
    return cleanPoints(decodePolyline(polyline));
  } catch {
    return [];
  }
}

function profileCandidate(profile: RouteMapProfileCoordinates | undefined): RouteMapPoint[] {
  if (!profile) return [];
  return cleanPoints(pointsFromProfile(profile.points));
}

/**
 * Grows a narrow span evenly around its centre: 50 to 50.0005 becomes 49.99925 to 50.00125.
 * Without it a route running straight east or north would have bounds of zero height or width.
 */
function widenedAxis(min: number, max: number): [number, number] {
  const centre = (min + max) / 2;
  const span = Math.max(MIN_BOUNDS_SPAN_DEG, max - min);
  return [centre - span / 2, centre + span / 2];
}

function buildBounds(points: readonly RouteMapPoint[]): RouteBounds | undefined {
  if (points.length < 2) return undefined;
  let minLon = Infinity;
  let maxLon = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const point of points) {
    minLon = Math.min(minLon, point.lon);
    maxLon = Math.max(maxLon, point.lon);
    minLat = Math.min(minLat, point.lat);
    maxLat = Math.max(maxLat, point.lat);
  }
  const [westLon, eastLon] = widenedAxis(minLon, maxLon);
  const [southLat, northLat] = widenedAxis(minLat, maxLat);
  return { minLon: westLon, minLat: southLat, maxLon: eastLon, maxLat: northLat };
}

/** The profile's own distances; none when any point is unusable or a distance goes back. */
function exactSamples(profile: RouteMapProfileCoordinates | undefined): RouteMapDistanceSample[] {
  if (!profile || profile.points.length < 2) return [];
  const samples: RouteMapDistanceSample[] = [];
  let distinctPositions = 0;
  for (const point of profile.points) {
    // A missing point or field turns into NaN here and is caught by the check below, which refuses
    // the table instead of leaving a gap in it.
    const distanceM = Number(point?.distanceMeters);
    const lat = Number(point?.latitude);
    const lon = Number(point?.longitude);
    if (!Number.isFinite(distanceM) || !isValidLatLon(lat, lon)) return [];
    const last = samples[samples.length - 1];
    if (last) {
      // The lookup uses a binary search, which needs distances that never decrease. Equal ones are
      // accepted.
      if (distanceM < last.distanceM) return [];
      const samePosition = last.lat === lat && last.lon === lon;
      // Only a full repeat is skipped. The same place at a later distance stays: with A at 0, A at
      // 10 and B at 20, distance 5 must give A, not a quarter of the way to B.
      if (samePosition && last.distanceM === distanceM) continue;
      if (!samePosition) distinctPositions += 1;
    } else {
      distinctPositions = 1;
    }
    samples.push({ lat, lon, distanceM });
  }
  // At least two places once repeats of a position are merged, as the display line counts them.
  if (samples.length < 2 || distinctPositions < 2) return [];
  return samples;
}

/** Haversine lengths along the display line, scaled so the line ends at the official distance. */
function fallbackSamples(displayPoints: readonly RouteMapPoint[], officialDistanceM: number | undefined): RouteMapDistanceSample[] {
  const points = cleanPoints(displayPoints);
  if (points.length < 2) return [];
  // Entry i is the length from the first point to point i, so this list and `points` pair up by
  // index when the samples are made.
  const cumulative: number[] = [0];
  for (let index = 1; index < points.length; index += 1) {
    const previous = points[index - 1] as RouteMapPoint;
    const point = points[index] as RouteMapPoint;
    cumulative.push((cumulative[index - 1] as number) + haversineBetween(previous.lat, previous.lon, point.lat, point.lon));
  }
  const total = cumulative[cumulative.length - 1] as number;
  // Written as a negation so that NaN is refused along with zero; the division below needs a
  // positive total.
  if (!(total > 0)) return [];
  // With a measured total of 1500 m and an official 3000 m the factor is 2, and a point at 600 m
  // moves to 1200 m.
  const factor = officialDistanceM !== undefined && officialDistanceM > 0 ? officialDistanceM / total : 1;
  return points.map((point, index) => ({ lat: point.lat, lon: point.lon, distanceM: (cumulative[index] as number) * factor }));
}

function toPosition(point: RouteMapPoint): GeoJsonPosition {
  return [point.lon, point.lat];
}

/** Index of the last sample whose distance is not above the target (the later of equals). */
function lastSampleAtOrBefore(samples: readonly RouteMapDistanceSample[], distanceM: number): number {
  let low = 0;
  let high = samples.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((samples[middle] as RouteMapDistanceSample).distanceM <= distanceM) {
      found = middle;
      // Searching on to the right after a match is what picks the later of equals: for 0, 1000,
      // 1000, 2000 and target 1000 it matches index 1, then index 2, and stops there.
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The map position at a distance along the route; distances outside it stick to its ends. */
export function getRouteMapPointFromDistanceSamples(
  samples: readonly RouteMapDistanceSample[],
  distanceM: number | null | undefined,
): RouteMapPoint | undefined {
  if (typeof distanceM !== 'number' || !Number.isFinite(distanceM) || samples.length < 2) return undefined;
  const first = samples[0] as RouteMapDistanceSample;
  const last = samples[samples.length - 1] as RouteMapDistanceSample;
  if (!Number.isFinite(first.distanceM) || !Number.isFinite(last.distanceM)) return undefined;
  if (!isValidRouteMapPoint(first) || !isValidRouteMapPoint(last)) return undefined;
  // The ends return fresh points without the distance field. A distance shared by the first two
  // samples gives the first one, while inside the table the later of equals wins.
  if (distanceM <= first.distanceM) return { lat: first.lat, lon: first.lon };
  if (distanceM >= last.distanceM) return { lat: last.lat, lon: last.lon };
  // The target now lies strictly between the ends, so a sorted table has a sample after the one
  // found; the cap keeps `lowerIndex + 1` in range regardless.
  const lowerIndex = Math.min(lastSampleAtOrBefore(samples, distanceM), samples.length - 2);
  const lower = samples[lowerIndex] as RouteMapDistanceSample;
  const upper = samples[lowerIndex + 1] as RouteMapDistanceSample;
  if (!isValidRouteMapPoint(lower) || !isValidRouteMapPoint(upper)) return undefined;
  const ratio = (distanceM - lower.distanceM) / Math.max(MIN_SAMPLE_GAP_M, upper.distanceM - lower.distanceM);
  return { lat: lower.lat + (upper.lat - lower.lat) * ratio, lon: lower.lon + (upper.lon - lower.lon) * ratio };
}

/** Exactly the map's segment fields: a row with more fields (its route id, say) carries none of them. */
export function pickRouteMapSegment(segment: RouteMapSegment): RouteMapSegment {
  // Listed by hand instead of spread, so extra row fields stay out. A new required field fails to
  // compile until it is added here; a new optional one needs its own line like the one below.
  const picked: RouteMapSegment = {
    id: segment.id,
    name: segment.name,
    title_name: segment.title_name,
    start_distance_m: segment.start_distance_m,
    end_distance_m: segment.end_distance_m,
    length_m: segment.length_m,
    elevation_gain_m: segment.elevation_gain_m,
    avg_gradient_pct: segment.avg_gradient_pct,
    max_gradient_pct: segment.max_gradient_pct,
    difficulty: segment.difficulty,
    sort_order: segment.sort_order,
  };
  if ('pending_profile_metrics' in segment) picked.pending_profile_metrics = segment.pending_profile_metrics;
  return picked;
}

function segmentProperties(
  segment: RouteMapSegment,
  geometrySource: RouteGeometrySource,
): RouteMapSegmentFeatureProperties {
  // The spread comes first so that the flags after it win; a missing or undefined pending flag
  // ends up as false.
  return {
    ...pickRouteMapSegment(segment),
    pending_profile_metrics: segment.pending_profile_metrics === true,
    approximate_geometry: geometrySource === 'polyline',
    geometry_source: geometrySource,
  };
}

function buildSegmentFeature(
  segment: RouteMapSegment,
  samples: readonly RouteMapDistanceSample[],
  geometrySource: RouteGeometrySource,
): RouteMapSegmentFeature | undefined {
  const firstDistance = (samples[0] as RouteMapDistanceSample).distanceM;
  const lastDistance = (samples[samples.length - 1] as RouteMapDistanceSample).distanceM;
  // For a table from 0 to 1000, 900 to 1400 becomes 900 to 1000, and 1200 to 1500 becomes 1000 to
  // 1000, which the next check drops. NaN passes through the clamp and is dropped there too.
  const clamp = (value: number): number => Math.min(lastDistance, Math.max(firstDistance, value));
  const start = clamp(segment.start_distance_m);
  const end = clamp(segment.end_distance_m);
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return undefined;
  const startPoint = getRouteMapPointFromDistanceSamples(samples, start);
  const endPoint = getRouteMapPointFromDistanceSamples(samples, end);
  if (!startPoint || !endPoint) return undefined;
  const line: RouteMapPoint[] = [startPoint];
  // Samples strictly inside the segment, found from the first one past its start.
  let index = lastSampleAtOrBefore(samples, start);
  // The search may land on a sample before or exactly at the start. Both are stepped over, since
  // the start point is already in the line.
  while (index < samples.length && (samples[index] as RouteMapDistanceSample).distanceM <= start) index += 1;
  for (; index < samples.length; index += 1) {
    const sample = samples[index] as RouteMapDistanceSample;
    if (sample.distanceM >= end) break;
    line.push(sample);
  }
  line.push(endPoint);
  // An end point can coincide with its neighbouring sample, and a stretch where the position
  // stands still shrinks to one point. A segment that shrinks so far has no line to draw.
  const cleaned = cleanPoints(line);
  if (cleaned.length < 2) return undefined;
  return {
    type: 'Feature',
    id: segment.id,
    properties: segmentProperties(segment, geometrySource),
    geometry: { type: 'LineString', coordinates: cleaned.map(toPosition) },
  };
}

function buildMarkerFeatures(startPoint: RouteMapPoint | undefined, endPoint: RouteMapPoint | undefined): RouteMapMarkerFeature[] {
  const features: RouteMapMarkerFeature[] = [];
  if (startPoint) {
    features.push({ type: 'Feature', id: 'start', properties: { kind: 'start' }, geometry: { type: 'Point', coordinates: toPosition(startPoint) } });
  }
  if (endPoint) {
    features.push({ type: 'Feature', id: 'end', properties: { kind: 'end' }, geometry: { type: 'Point', coordinates: toPosition(endPoint) } });
  }
  return features;
}

/**
 * Makes two separate choices: which source to draw, by preference, and which distance table to
 * use, where a valid profile wins whatever is drawn. Segments are then cut from that table, not
 * from the drawn line.
 */
export function buildRouteMapModel(data: RouteMapData, options: BuildRouteMapModelOptions = {}): RouteMapModel {
  const preference = options.routeGeometryPreference ?? 'polyline-first';
  // Functions, not lists, so the second source is not decoded when the first one yields a line.
  const candidates: [RouteGeometrySource, () => RouteMapPoint[]][] = [
    ['profile', () => profileCandidate(data.profile)],
    ['polyline', () => polylineCandidate(data.polyline)],
  ];
  if (preference === 'polyline-first') candidates.reverse();

  let displayPoints: RouteMapPoint[] = [];
  let geometrySource: RouteGeometrySource | undefined;
  for (const [source, candidate] of candidates) {
    const points = candidate();
    if (points.length >= 2) {
      displayPoints = points;
      geometrySource = source;
      break;
    }
  }

  const bounds = buildBounds(displayPoints);
  const startPoint = displayPoints[0];
  const endPoint = displayPoints[displayPoints.length - 1];

  const exact = exactSamples(data.profile);
  const usesExact = exact.length >= 2;
  const distanceSamples = usesExact ? exact : fallbackSamples(displayPoints, data.distanceM);
  // 'polyline' stands for the measured table here, even when the drawn line is the profile's. That
  // happens with drawable profile points whose distances go back.
  const segmentSource: RouteGeometrySource = usesExact ? 'profile' : 'polyline';

  const segmentFeatures: RouteMapSegmentFeature[] = [];
  // `buildSegmentFeature` reads the first and last sample unchecked, so it must not run on an
  // empty table.
  if (distanceSamples.length >= 2) {
    for (const segment of data.segments) {
      const feature = buildSegmentFeature(segment, distanceSamples, segmentSource);
      if (feature) segmentFeatures.push(feature);
    }
  }

  const model: RouteMapModel = {
    id: data.id,
    displayPoints,
    distanceSamples,
    segmentFeatureCollection: { type: 'FeatureCollection', features: segmentFeatures },
    markerFeatureCollection: { type: 'FeatureCollection', features: buildMarkerFeatures(startPoint, endPoint) },
    hasRenderableRoute: displayPoints.length >= 2 && bounds !== undefined,
  };
  if (bounds) model.bounds = bounds;
  if (startPoint) model.startPoint = startPoint;
  if (endPoint) model.endPoint = endPoint;
  if (displayPoints.length >= 2) {
    model.routeFeature = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: displayPoints.map(toPosition) } };
  }
  if (geometrySource) model.geometrySource = geometrySource;
  return model;
}

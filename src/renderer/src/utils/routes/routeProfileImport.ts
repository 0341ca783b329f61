// Turns the raw points of a route (one or more segments) into the processed route
// profile every ride follows: 10 m samples, outlier-cleaned and smoothed elevation,
// a gradient per sample, the route's totals, a preview polyline and a bounding box.
// Pure and synchronous; the same input always gives exactly the same output.

import type { ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import {
  DEFAULT_ROUTE_PROFILE_CONFIG,
  ROUTE_PROFILE_PROCESSING_VERSION,
} from '../../../../shared/route/routeProfile.ts';
import type {
  ProcessedRoutePoint,
  RouteProfile,
  RouteProfileBoundingBox,
} from '../../../../shared/route/routeProfile.ts';
import { downsampleEvenly, encodePolyline, PREVIEW_POINT_LIMIT } from './encodedPolyline.ts';
import {
  cleanElevations,
  computeArrayMinMax,
  computeElevationTotals,
  computeGradientProfile,
  interpolateLinear,
  smoothElevations,
} from './routeElevationSeries.ts';

export const EARTH_RADIUS_M = 6_371_000;
/** A point this close or closer to the last retained point is a duplicate. */
const DUPLICATE_DISTANCE_M = 0.01;
/** A regular sample this close or closer below the end is moved onto the end. */
const END_TOLERANCE_M = 0.001;

// The GPX reader recognises the first message by its exact text: keep the wording.
export const INSUFFICIENT_TRACK_POINTS_ERROR = 'GPX track must contain at least two unique track points.';
export const MISSING_ELEVATION_ERROR = 'GPX track is missing usable elevation data.';
export const UNMEASURABLE_DISTANCE_ERROR = 'GPX track must cover a measurable distance.';
export const INVALID_PROCESSED_PROFILE_ERROR = 'Processed route profile is invalid.';

/**
 * The longest route an import accepts: above the longest rides riders really do in one
 * go (the 1,200 km brevets, London–Edinburgh–London's 1,540 km), far below what a file
 * of wild coordinates measures. Longer tracks are refused before they are resampled.
 */
export const MAX_ROUTE_DISTANCE_M = 1_600_000;
export const MAX_ROUTE_DISTANCE_KM = MAX_ROUTE_DISTANCE_M / 1000;

export function routeTooLongMessage(distanceM: number): string {
  const km = Math.round(distanceM / 1000).toLocaleString('en-US');
  return `The route is ${km} km long; a route can be at most ${MAX_ROUTE_DISTANCE_KM.toLocaleString('en-US')} km.`;
}

export interface RawTrackPoint {
  lat: number;
  lon: number;
  ele: number | null;
}

export interface NormalizedTrackPoint {
  lat: number;
  lon: number;
  ele: number;
  /** Along the segment from its first point. */
  distance_m: number;
}

export type ResampledTrackPoint = NormalizedTrackPoint;

export interface ImportedRouteSegmentComputation {
  /** Distances relative to the segment's start. */
  points: ProcessedRoutePoint[];
  /** Equal to the last 32-bit sample distance. */
  distanceM: number;
  elevationGainM: number;
  elevationLossM: number;
  minElevationM: number;
  maxElevationM: number;
  maxGradientPct: number;
}

const DEGREES_TO_RADIANS = Math.PI / 180;

export function haversineDistanceM(startLat: number, startLon: number, endLat: number, endLon: number): number {
  const phi1 = startLat * DEGREES_TO_RADIANS;
  const phi2 = endLat * DEGREES_TO_RADIANS;
  const deltaPhi = (endLat - startLat) * DEGREES_TO_RADIANS;
  const deltaLambda = (endLon - startLon) * DEGREES_TO_RADIANS;
  const a =
    Math.sin(deltaPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(deltaLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function hasElevation(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Drops unusable and duplicate points, measures the cumulative distance and fills
 * missing elevations (held at the ends, linear by distance in between).
 */
export function normalizeTrackPoints(points: readonly RawTrackPoint[]): NormalizedTrackPoint[] {
  const retained: { lat: number; lon: number; ele: number | null; distance_m: number }[] = [];
  for (const point of points) {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lon)) continue;
    const last = retained[retained.length - 1];
    if (last === undefined) {
      retained.push({ lat: point.lat, lon: point.lon, ele: point.ele, distance_m: 0 });
      continue;
    }
    // Measured against the last retained point, so slow drift still accumulates.
    const step = haversineDistanceM(last.lat, last.lon, point.lat, point.lon);
    if (step <= DUPLICATE_DISTANCE_M) {
      if (!hasElevation(last.ele) && hasElevation(point.ele)) last.ele = point.ele;
      continue;
    }
    retained.push({ lat: point.lat, lon: point.lon, ele: point.ele, distance_m: last.distance_m + step });
  }
  if (retained.length < 2) throw new Error(INSUFFICIENT_TRACK_POINTS_ERROR);

  const known: number[] = [];
  retained.forEach((point, index) => {
    if (hasElevation(point.ele)) known.push(index);
  });
  const firstKnown = known[0];
  const lastKnown = known[known.length - 1];
  if (firstKnown === undefined || lastKnown === undefined) throw new Error(MISSING_ELEVATION_ERROR);

  const filled = new Array<number>(retained.length);
  for (let index = 0; index <= firstKnown; index += 1) filled[index] = retained[firstKnown]?.ele as number;
  for (let index = lastKnown; index < retained.length; index += 1) filled[index] = retained[lastKnown]?.ele as number;
  for (let k = 1; k < known.length; k += 1) {
    const from = known[k - 1] as number;
    const to = known[k] as number;
    const start = retained[from] as (typeof retained)[number];
    const end = retained[to] as (typeof retained)[number];
    filled[from] = start.ele as number;
    for (let index = from + 1; index < to; index += 1) {
      filled[index] = interpolateLinear(
        start.ele as number,
        end.ele as number,
        start.distance_m,
        end.distance_m,
        (retained[index] as (typeof retained)[number]).distance_m,
      );
    }
  }

  // The retained points are this call's own: filled in place rather than copied, since a
  // long recording has hundreds of thousands of them.
  retained.forEach((point, index) => {
    point.ele = filled[index] as number;
  });
  return retained as NormalizedTrackPoint[];
}

/**
 * True when the end lies so close above the last regular sample that the two cannot stay
 * apart: within 1 mm, or equal once stored as 32-bit distances (beyond about 131 km the
 * 32-bit step exceeds 1 cm, so an end a few millimetres past a sample collapses onto it).
 */
function endMergesIntoSample(sampleM: number, totalDistanceM: number): boolean {
  return totalDistanceM - sampleM <= END_TOLERANCE_M || Math.fround(totalDistanceM) === Math.fround(sampleM);
}

/** 0, s, 2s, … below the total, ending exactly on it; no final interval of 1 mm or less, nor one 32-bit storage erases. */
export function buildSampleDistances(totalDistanceM: number, spacingM: number): number[] {
  if (!(spacingM > 0) || !Number.isFinite(spacingM)) {
    throw new RangeError('Resample spacing must be a positive number of metres.');
  }
  const distances: number[] = [];
  for (let distance = 0; distance < totalDistanceM; distance += spacingM) distances.push(distance);
  const last = distances[distances.length - 1];
  if (last !== undefined && endMergesIntoSample(last, totalDistanceM)) distances[distances.length - 1] = totalDistanceM;
  else distances.push(totalDistanceM);
  return distances;
}

/** Evenly spaced samples as parallel series, so a long route costs no object per sample. */
interface ResampledSeries {
  distances: number[];
  lats: Float64Array;
  lons: Float64Array;
  eles: Float64Array;
}

function resampleSeries(points: readonly NormalizedTrackPoint[], spacingM: number): ResampledSeries {
  const total = points[points.length - 1]?.distance_m;
  if (total === undefined || !(total > 0)) throw new Error(UNMEASURABLE_DISTANCE_ERROR);

  const distances = buildSampleDistances(total, spacingM);
  const lats = new Float64Array(distances.length);
  const lons = new Float64Array(distances.length);
  const eles = new Float64Array(distances.length);
  let cursor = 1;
  for (let sample = 0; sample < distances.length; sample += 1) {
    const target = distances[sample] as number;
    while (cursor < points.length - 1 && (points[cursor] as NormalizedTrackPoint).distance_m < target) cursor += 1;
    const before = points[cursor - 1] as NormalizedTrackPoint;
    const after = points[cursor] as NormalizedTrackPoint;
    if (target <= before.distance_m || after.distance_m === before.distance_m) {
      lats[sample] = before.lat;
      lons[sample] = before.lon;
      eles[sample] = before.ele;
      continue;
    }
    lats[sample] = interpolateLinear(before.lat, after.lat, before.distance_m, after.distance_m, target);
    lons[sample] = interpolateLinear(before.lon, after.lon, before.distance_m, after.distance_m, target);
    eles[sample] = interpolateLinear(before.ele, after.ele, before.distance_m, after.distance_m, target);
  }
  return { distances, lats, lons, eles };
}

/** Evenly spaced samples, interpolated linearly (in degrees) between the bracketing points. */
export function resampleTrackPoints(
  points: readonly NormalizedTrackPoint[],
  spacingM: number = DEFAULT_ROUTE_PROFILE_CONFIG.resampleSpacingMeters,
): ResampledTrackPoint[] {
  const { distances, lats, lons, eles } = resampleSeries(points, spacingM);
  return distances.map((distance_m, sample) => ({
    lat: lats[sample] as number,
    lon: lons[sample] as number,
    ele: eles[sample] as number,
    distance_m,
  }));
}

/** One segment, processed by itself: nothing reaches across a segment boundary. */
export function computeImportedRouteSegment(points: readonly NormalizedTrackPoint[]): ImportedRouteSegmentComputation {
  const config = DEFAULT_ROUTE_PROFILE_CONFIG;
  const samples = resampleSeries(points, config.resampleSpacingMeters);
  const distances = Float32Array.from(samples.distances);
  const elevations = Float32Array.from(samples.eles);
  const raw = cleanElevations(distances, elevations);
  const smoothed = smoothElevations(distances, raw, config.elevationSmoothingWindowRadiusMeters);
  const gradients = computeGradientProfile(
    distances,
    smoothed,
    config.gradientBaselineMeters,
    config.flatGradeDeadbandPercent,
  );
  const totals = computeElevationTotals(smoothed);
  const range = computeArrayMinMax(smoothed);
  let maxGradientPct = 0;
  for (const gradient of gradients) if (gradient > maxGradientPct) maxGradientPct = gradient;

  const processed = new Array<ProcessedRoutePoint>(distances.length);
  for (let index = 0; index < distances.length; index += 1) {
    processed[index] = {
      distanceMeters: distances[index] as number,
      latitude: samples.lats[index] as number,
      longitude: samples.lons[index] as number,
      elevationRawMeters: raw[index] as number,
      elevationSmoothedMeters: smoothed[index] as number,
      gradientPercent: gradients[index] as number,
    };
  }

  return {
    points: processed,
    distanceM: distances[distances.length - 1] as number,
    elevationGainM: totals.ascentM,
    elevationLossM: totals.descentM,
    minElevationM: range.min,
    maxElevationM: range.max,
    maxGradientPct,
  };
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** Smallest and largest longitude and latitude over every point. */
export function buildBoundingBox(points: readonly ProcessedRoutePoint[]): RouteProfileBoundingBox {
  let minLongitude = Number.POSITIVE_INFINITY;
  let minLatitude = Number.POSITIVE_INFINITY;
  let maxLongitude = Number.NEGATIVE_INFINITY;
  let maxLatitude = Number.NEGATIVE_INFINITY;
  for (const point of points) {
    minLongitude = Math.min(minLongitude, point.longitude);
    maxLongitude = Math.max(maxLongitude, point.longitude);
    minLatitude = Math.min(minLatitude, point.latitude);
    maxLatitude = Math.max(maxLatitude, point.latitude);
  }
  return {
    minLongitude: finiteOrZero(minLongitude),
    minLatitude: finiteOrZero(minLatitude),
    maxLongitude: finiteOrZero(maxLongitude),
    maxLatitude: finiteOrZero(maxLatitude),
  };
}

function assertIncreasingDistances(points: readonly ProcessedRoutePoint[]): void {
  if (points.length < 2) throw new Error(INVALID_PROCESSED_PROFILE_ERROR);
  for (let index = 1; index < points.length; index += 1) {
    if (!((points[index] as ProcessedRoutePoint).distanceMeters > (points[index - 1] as ProcessedRoutePoint).distanceMeters)) {
      throw new Error(INVALID_PROCESSED_PROFILE_ERROR);
    }
  }
}

export interface ProcessedRouteTotals {
  ascentM: number;
  descentM: number;
  minElevationM: number;
  maxElevationM: number;
  maxGradientPct: number;
}

export function buildProcessedRouteProfile(
  points: ProcessedRoutePoint[],
  totals: ProcessedRouteTotals,
): ImportedRouteData {
  const profile: RouteProfile = {
    version: ROUTE_PROFILE_PROCESSING_VERSION,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: (points[points.length - 1] as ProcessedRoutePoint).distanceMeters,
    totalAscentMeters: totals.ascentM,
    previewPolyline: encodePolyline(downsampleEvenly(points, PREVIEW_POINT_LIMIT)),
    boundingBox: buildBoundingBox(points),
    points,
  };
  return {
    distance_m: profile.totalDistanceMeters,
    elevation_gain_m: profile.totalAscentMeters,
    elevation_loss_m: totals.descentM,
    min_elevation_m: finiteOrZero(totals.minElevationM),
    max_elevation_m: finiteOrZero(totals.maxElevationM),
    max_gradient_pct: finiteOrZero(totals.maxGradientPct),
    processed_profile: profile,
  };
}

/**
 * Joins processed segments end to end. The gap between segments adds no distance and
 * its elevation change counts for nothing; each later segment drops its 0 m sample.
 */
export function buildImportedRouteFromNormalizedSegments(
  segments: readonly (readonly NormalizedTrackPoint[])[],
): ImportedRouteData {
  // Checked before any resampling, whose cost grows with the length.
  const totalM = segments.reduce((sum, segment) => sum + (segment[segment.length - 1]?.distance_m ?? 0), 0);
  if (!(totalM <= MAX_ROUTE_DISTANCE_M)) throw new Error(routeTooLongMessage(totalM));
  const points: ProcessedRoutePoint[] = [];
  const totals: ProcessedRouteTotals = {
    ascentM: 0,
    descentM: 0,
    minElevationM: Number.POSITIVE_INFINITY,
    maxElevationM: Number.NEGATIVE_INFINITY,
    maxGradientPct: 0,
  };
  let offsetM = 0;
  segments.forEach((segment, segmentIndex) => {
    const computed = computeImportedRouteSegment(segment);
    // The segment's points are fresh: moved onto the route's distance in place.
    for (let index = segmentIndex === 0 ? 0 : 1; index < computed.points.length; index += 1) {
      const point = computed.points[index] as ProcessedRoutePoint;
      point.distanceMeters += offsetM;
      points.push(point);
    }
    offsetM += computed.distanceM;
    totals.ascentM += computed.elevationGainM;
    totals.descentM += computed.elevationLossM;
    totals.minElevationM = Math.min(totals.minElevationM, computed.minElevationM);
    totals.maxElevationM = Math.max(totals.maxElevationM, computed.maxElevationM);
    totals.maxGradientPct = Math.max(totals.maxGradientPct, computed.maxGradientPct);
  });
  assertIncreasingDistances(points);
  return buildProcessedRouteProfile(points, totals);
}

/** True for the one failure that marks a segment as too short to use. */
export function isSkippableSegmentError(error: unknown): boolean {
  return error instanceof Error && error.message === INSUFFICIENT_TRACK_POINTS_ERROR;
}

/** Normalises each segment, skipping those with fewer than two distinct points. */
export function normalizeTrackSegments(segments: readonly (readonly RawTrackPoint[])[]): NormalizedTrackPoint[][] {
  const normalized: NormalizedTrackPoint[][] = [];
  for (const segment of segments) {
    try {
      normalized.push(normalizeTrackPoints(segment));
    } catch (error) {
      if (!isSkippableSegmentError(error)) throw error;
    }
  }
  if (normalized.length === 0) throw new Error(INSUFFICIENT_TRACK_POINTS_ERROR);
  return normalized;
}

export function buildImportedRouteFromTrackSegments(
  segments: readonly (readonly RawTrackPoint[])[],
): ImportedRouteData {
  return buildImportedRouteFromNormalizedSegments(normalizeTrackSegments(segments));
}

export function buildImportedRouteFromTrackPoints(points: readonly RawTrackPoint[]): ImportedRouteData {
  return buildImportedRouteFromNormalizedSegments([normalizeTrackPoints(points)]);
}

export function flattenTrackSegments<T>(segments: readonly (readonly T[])[]): T[] {
  return segments.flat() as T[];
}

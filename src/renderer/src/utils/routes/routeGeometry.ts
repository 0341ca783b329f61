// Route geometry and the route texts shared by every route view: the encoded preview line
// decoded, profile points as plain positions, tile-free preview lines, and the display texts
// of distances, climbs, gradients and times.

import { formatGhostDurationMs } from '../../../../shared/ghost/ghostDisplay.ts';

/** A position in decimal degrees. */
export interface RoutePosition {
  lat: number;
  lon: number;
}

/** A position projected into a drawing box. */
export interface PreviewPoint {
  x: number;
  y: number;
}

/** Least span used when dividing by a span of positions or projected points. */
export const MIN_PREVIEW_SPAN = 0.00001;
/** Least share of the content box's smaller side that a true-shape line's narrow side fills. */
export const MIN_PREVIEW_MINOR_AXIS_FILL = 0.4;

const POLYLINE_DIVISOR = 100_000;
const POLYLINE_CHARACTER_OFFSET = 63;
const DEFAULT_PREVIEW_PADDING = 8;

/** Reading position in an encoded polyline, with the position decoded last. */
export interface PolylineCursor {
  text: string;
  index: number;
  latitudeE5: number;
  longitudeE5: number;
  lat: number;
  lon: number;
}

export function createPolylineCursor(encoded: string | null | undefined): PolylineCursor {
  return { text: typeof encoded === 'string' ? encoded : '', index: 0, latitudeE5: 0, longitudeE5: 0, lat: 0, lon: 0 };
}

/**
 * One signed value of the format. Never fails: past the end a group counts as zero, a
 * character below the offset gives a negative group that ends the value, and the collected
 * number is 32-bit (JavaScript's shift operators count bit positions modulo 32).
 */
function readPolylineValue(cursor: PolylineCursor): number {
  const text = cursor.text;
  let index = cursor.index;
  let collected = 0;
  let shift = 0;
  let group: number;
  do {
    group = index < text.length ? text.charCodeAt(index++) - POLYLINE_CHARACTER_OFFSET : 0;
    collected |= (group & 0x1f) << shift;
    shift += 5;
  } while (group >= 0x20);
  cursor.index = index;
  return collected & 1 ? ~(collected >> 1) : collected >> 1;
}

/**
 * Moves the cursor to the next position (precision 5, latitude first), false at the end of the
 * text. A plain loop over one cursor decodes without a record or a call-back per point, which
 * matters where thousands of previews are decoded at once.
 */
export function readNextPolylinePosition(cursor: PolylineCursor): boolean {
  if (cursor.index >= cursor.text.length) return false;
  cursor.latitudeE5 += readPolylineValue(cursor);
  cursor.longitudeE5 += readPolylineValue(cursor);
  // Divided, not multiplied by 1e-5, so 5000500 decodes to the very number 50.005.
  cursor.lat = cursor.latitudeE5 / POLYLINE_DIVISOR;
  cursor.lon = cursor.longitudeE5 / POLYLINE_DIVISOR;
  return true;
}

/** Positions of an encoded polyline (precision 5, latitude first); never fails. */
export function decodePolyline(encoded: string | null | undefined): RoutePosition[] {
  const positions: RoutePosition[] = [];
  forEachPolylinePosition(encoded, (lat, lon) => {
    positions.push({ lat, lon });
  });
  return positions;
}

/** Visits each decoded position in order without building records, for callers that keep another form. */
export function forEachPolylinePosition(encoded: string | null | undefined, visit: (lat: number, lon: number) => void): void {
  const cursor = createPolylineCursor(encoded);
  while (readNextPolylinePosition(cursor)) visit(cursor.lat, cursor.lon);
}

interface ProfileCoordinates {
  latitude?: unknown;
  longitude?: unknown;
}

/** One position per profile point, in order; missing values become NaN for the model to drop. */
export function pointsFromProfile(points: readonly (ProfileCoordinates | null | undefined)[] | null | undefined): RoutePosition[] {
  if (!points || points.length === 0) return [];
  return points.map((point) => ({ lat: Number(point?.latitude ?? Number.NaN), lon: Number(point?.longitude ?? Number.NaN) }));
}

function formatPreviewPairs(points: readonly PreviewPoint[]): string {
  // toFixed rounds the exact binary value, an exact half away from zero.
  return points.map((point) => `${point.x.toFixed(2)},${point.y.toFixed(2)}`).join(' ');
}

interface PositionRange {
  minLon: number;
  maxLon: number;
  minLat: number;
  maxLat: number;
}

function positionRange(points: readonly RoutePosition[]): PositionRange {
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
  return { minLon, maxLon, minLat, maxLat };
}

/** The stretched preview line: each axis fills the padded box on its own, north up. */
export function normalizeRoutePoints(
  points: readonly RoutePosition[],
  width: number,
  height: number,
  padding: number = DEFAULT_PREVIEW_PADDING,
): string {
  if (points.length === 0) return '';
  const range = positionRange(points);
  const lonSpan = Math.max(MIN_PREVIEW_SPAN, range.maxLon - range.minLon);
  const latSpan = Math.max(MIN_PREVIEW_SPAN, range.maxLat - range.minLat);
  const contentWidth = width - 2 * padding;
  const contentHeight = height - 2 * padding;
  return formatPreviewPairs(
    points.map((point) => ({
      x: padding + ((point.lon - range.minLon) / lonSpan) * contentWidth,
      y: height - padding - ((point.lat - range.minLat) / latSpan) * contentHeight,
    })),
  );
}

/** Equirectangular projection about the route's centre; y grows northward. */
export function buildPreviewProjection(points: readonly RoutePosition[]): PreviewPoint[] {
  if (points.length === 0) return [];
  const range = positionRange(points);
  const centreLon = (range.minLon + range.maxLon) / 2;
  const centreLat = (range.minLat + range.maxLat) / 2;
  const lonScale = Math.max(MIN_PREVIEW_SPAN, Math.cos((centreLat * Math.PI) / 180));
  return points.map((point) => ({ x: (point.lon - centreLon) * lonScale, y: point.lat - centreLat }));
}

export interface ProjectedBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  centreX: number;
  centreY: number;
  spanX: number;
  spanY: number;
}

export function buildProjectedBounds(points: readonly PreviewPoint[]): ProjectedBounds {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const point of points) {
    minX = Math.min(minX, point.x);
    maxX = Math.max(maxX, point.x);
    minY = Math.min(minY, point.y);
    maxY = Math.max(maxY, point.y);
  }
  return {
    minX,
    maxX,
    minY,
    maxY,
    centreX: (minX + maxX) / 2,
    centreY: (minY + maxY) / 2,
    spanX: Math.max(MIN_PREVIEW_SPAN, maxX - minX),
    spanY: Math.max(MIN_PREVIEW_SPAN, maxY - minY),
  };
}

/** Widens the narrow side about its centre until it fills 0.4 of the content box's smaller side. */
export function expandMinorAxisForPreview(points: readonly PreviewPoint[], contentWidth: number, contentHeight: number): PreviewPoint[] {
  if (points.length === 0) return [];
  const bounds = buildProjectedBounds(points);
  const scale = Math.min(contentWidth / bounds.spanX, contentHeight / bounds.spanY);
  const renderedWidth = bounds.spanX * scale;
  const renderedHeight = bounds.spanY * scale;
  const minimumMinor = MIN_PREVIEW_MINOR_AXIS_FILL * Math.min(contentWidth, contentHeight);
  if (renderedWidth <= renderedHeight) {
    if (renderedWidth >= minimumMinor) return points.slice();
    const factor = minimumMinor / Math.max(MIN_PREVIEW_SPAN, renderedWidth);
    return points.map((point) => ({ x: bounds.centreX + (point.x - bounds.centreX) * factor, y: point.y }));
  }
  if (renderedHeight >= minimumMinor) return points.slice();
  const factor = minimumMinor / Math.max(MIN_PREVIEW_SPAN, renderedHeight);
  return points.map((point) => ({ x: point.x, y: bounds.centreY + (point.y - bounds.centreY) * factor }));
}

/**
 * The true-shape preview line: projected, its narrow side widened within the padded box,
 * fitted with its proportions kept and centred, y flipped to the drawing's downward axis.
 */
export function projectRoutePreviewPoints(
  points: readonly RoutePosition[],
  width: number,
  height: number,
  padding: number = DEFAULT_PREVIEW_PADDING,
): string {
  if (points.length === 0) return '';
  const contentWidth = Math.max(0, width - 2 * padding);
  const contentHeight = Math.max(0, height - 2 * padding);
  const widened = expandMinorAxisForPreview(buildPreviewProjection(points), contentWidth, contentHeight);
  const bounds = buildProjectedBounds(widened);
  const scale = Math.min(contentWidth / bounds.spanX, contentHeight / bounds.spanY);
  const offsetX = padding + (contentWidth - bounds.spanX * scale) / 2;
  const offsetY = padding + (contentHeight - bounds.spanY * scale) / 2;
  return formatPreviewPairs(
    widened.map((point) => ({ x: offsetX + (point.x - bounds.minX) * scale, y: offsetY + (bounds.maxY - point.y) * scale })),
  );
}

/** "1.2 km" below 100 km, "101 km" from there; an exact half of the quotient away from zero. */
export function formatDistanceKm(distanceM: number): string {
  const km = distanceM / 1000;
  return `${km.toFixed(distanceM < 100_000 ? 1 : 0)} km`;
}

/** "+482 m", or "-4 m" for a climb that rounds below zero; halves towards positive infinity. */
export function formatElevation(meters: number): string {
  const rounded = Math.round(meters) + 0;
  return `${rounded < 0 ? '' : '+'}${rounded} m`;
}

/** "+4.2%", "-3.2%", "0.0%": tenths with halves towards positive infinity. */
export function formatGradient(gradient: number): string {
  const rounded = Math.round(gradient * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${rounded.toFixed(1)}%`;
}

/**
 * "m:ss" below an hour, "h:mm:ss" from one hour, on whole seconds rounded half up;
 * "Vacant" when there is no time to show (absent, zero, negative or not a number).
 */
export function formatDurationSeconds(totalSeconds: number | null | undefined): string {
  if (typeof totalSeconds !== 'number' || !Number.isFinite(totalSeconds) || totalSeconds <= 0) return 'Vacant';
  // Whole seconds first, so the millisecond formatter never sees a fraction to round again.
  return formatGhostDurationMs(Math.round(totalSeconds) * 1000);
}

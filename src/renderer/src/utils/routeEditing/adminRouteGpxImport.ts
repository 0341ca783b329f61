// Reads a GPX file picked in the route editors into an imported route: its track
// segments (or, failing those, its routes) become the processed route profile.
// Elements are matched by local name only, so any namespace or prefix reads alike.
// The file is read in one streaming pass that builds no document tree, so a large
// recording costs its points and nothing more.

import type { ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import { readDecimalText } from '../decimalText.ts';
import type { RawTrackPoint } from '../routes/routeProfileImport.ts';
import { buildImportedRouteFromTrackSegments, INSUFFICIENT_TRACK_POINTS_ERROR } from '../routes/routeProfileImport.ts';
import { parseXmlStream, XmlDeclarationError } from '../xmlStreamParser.ts';
import type { XmlStartTag, XmlStreamHandler } from '../xmlStreamParser.ts';

export const SUPPORTED_GPX_VERSIONS: readonly string[] = ['1.0', '1.1'];

/** A GPX file is outside input: bigger ones are refused before they are read. */
export const MAX_GPX_FILE_BYTES = 25 * 1024 * 1024;

export const GPX_FILE_NAME_ERROR = 'Only .gpx files are allowed.';
export const GPX_FILE_TOO_LARGE_ERROR = 'The GPX file is larger than 25 MB and cannot be imported.';
export const GPX_DOCUMENT_TYPE_ERROR =
  'The GPX file declares a document type or entities, which are not allowed in route files.';
export const GPX_PARSE_ERROR = 'The GPX file could not be parsed.';
export const GPX_NOT_A_GPX_DOCUMENT_ERROR = 'The uploaded file is not a GPX document.';
export const GPX_UNSUPPORTED_VERSION_ERROR = 'Only GPX 1.0 and 1.1 track or route files are supported.';
export const GPX_NO_USABLE_POINTS_ERROR = 'The GPX file does not contain any usable track or route points.';

export type GpxCoordinate = 'latitude' | 'longitude';

const COORDINATE_LIMITS: Readonly<Record<GpxCoordinate, number>> = { latitude: 90, longitude: 180 };

/** Names the point (counted from 1 among the track or route points) and what it holds. */
export function gpxInvalidCoordinateMessage(pointNumber: number, coordinate: GpxCoordinate, text: string | null): string {
  const limit = COORDINATE_LIMITS[coordinate];
  if (text === null) return `Point ${pointNumber} of the GPX file has no ${coordinate}.`;
  return `Point ${pointNumber} of the GPX file has ${coordinate} "${text}", which is not a number from -${limit} to ${limit}.`;
}

/** The parts of a picked file the import reads (a DOM `File` fits). */
export interface GpxSourceFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

// Comments and CDATA are skipped so that only real declarations count.
const DECLARATION_SCAN = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<!(?:DOCTYPE|ENTITY)\b/gi;

function declaresDocumentTypeOrEntities(text: string): boolean {
  for (const match of text.matchAll(DECLARATION_SCAN)) {
    if (!match[0].startsWith('<!--') && !match[0].startsWith('<![')) return true;
  }
  return false;
}

function localNameOf(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
}

/** One kind of point group (track segments, or routes) as the reading finds it. */
interface PointGroups {
  /** Every group in document order, empty ones included. */
  readonly segments: RawTrackPoint[][];
  /** Groups open at the current position; a point belongs to each of them. */
  readonly open: RawTrackPoint[][];
  points: number;
  /** The message of the first point whose coordinates are unusable. */
  invalid: string | null;
}

function pointGroups(): PointGroups {
  return { segments: [], open: [], points: 0, invalid: null };
}

/** The number a coordinate attribute holds, or the message refusing it. */
function readCoordinate(tag: XmlStartTag, attribute: 'lat' | 'lon', coordinate: GpxCoordinate, pointNumber: number): number | string {
  const text = tag.attribute(attribute);
  const value = readDecimalText(text);
  if (Number.isFinite(value) && Math.abs(value) <= COORDINATE_LIMITS[coordinate]) return value;
  return gpxInvalidCoordinateMessage(pointNumber, coordinate, text);
}

/** The first `ele` element inside a point gives its elevation: all the text within it. */
interface ElevationReading {
  readonly points: RawTrackPoint[];
  readonly depth: number;
  text: string;
}

/** What an open element means to the reading; kept as small numbers, one per open element. */
const OTHER_ELEMENT = 0;
const GROUP_ELEMENT = 1;
const POINT_ELEMENT = 2;

/** Collects the root's version and every track and route point in one pass over the document. */
class GpxReading implements XmlStreamHandler {
  /** `trkseg` groups of `trkpt` points, and `rte` groups of `rtept` points. */
  readonly tracks = pointGroups();
  readonly routes = pointGroups();
  rootName: string | null = null;
  version: string | null = null;
  private readonly roles: number[] = [];
  private readonly roleGroups: (PointGroups | null)[] = [];
  /** Open points, innermost last, and whether each still waits for its elevation element. */
  private readonly openPoints: RawTrackPoint[] = [];
  private readonly awaiting: boolean[] = [];
  private awaitingCount = 0;
  private readonly readings: ElevationReading[] = [];

  startElement(tag: XmlStartTag): void {
    const localName = localNameOf(tag.name);
    if (this.rootName === null) {
      this.rootName = localName;
      this.version = tag.attribute('version');
    }
    let role = OTHER_ELEMENT;
    let groups: PointGroups | null = null;
    if (localName === 'trkseg' || localName === 'rte') {
      groups = localName === 'trkseg' ? this.tracks : this.routes;
      const segment: RawTrackPoint[] = [];
      groups.segments.push(segment);
      groups.open.push(segment);
      role = GROUP_ELEMENT;
    } else if ((localName === 'trkpt' && this.tracks.open.length > 0) || (localName === 'rtept' && this.routes.open.length > 0)) {
      groups = localName === 'trkpt' ? this.tracks : this.routes;
      this.startPoint(tag, groups);
      role = POINT_ELEMENT;
    } else if (localName === 'ele' && this.awaitingCount > 0) {
      this.startElevation();
    }
    this.roles.push(role);
    this.roleGroups.push(groups);
  }

  endElement(): void {
    const role = this.roles.pop();
    const groups = this.roleGroups.pop() ?? null;
    if (role === GROUP_ELEMENT) groups?.open.pop();
    if (role === POINT_ELEMENT) {
      this.openPoints.pop();
      if (this.awaiting.pop() === true) this.awaitingCount -= 1;
    }
    const reading = this.readings[this.readings.length - 1];
    if (reading !== undefined && reading.depth === this.roles.length) {
      this.readings.pop();
      const elevation = readDecimalText(reading.text);
      for (const point of reading.points) point.ele = Number.isFinite(elevation) ? elevation : null;
    }
  }

  text(text: string): void {
    for (const reading of this.readings) reading.text += text;
  }

  private startPoint(tag: XmlStartTag, groups: PointGroups): void {
    groups.points += 1;
    const lat = readCoordinate(tag, 'lat', 'latitude', groups.points);
    const lon = readCoordinate(tag, 'lon', 'longitude', groups.points);
    if (typeof lat === 'string' || typeof lon === 'string') {
      groups.invalid ??= typeof lat === 'string' ? lat : (lon as string);
    }
    const point: RawTrackPoint = { lat: typeof lat === 'number' ? lat : Number.NaN, lon: typeof lon === 'number' ? lon : Number.NaN, ele: null };
    for (const segment of groups.open) segment.push(point);
    this.openPoints.push(point);
    this.awaiting.push(true);
    this.awaitingCount += 1;
  }

  /** Every open point still without one takes this element as its elevation. */
  private startElevation(): void {
    const points: RawTrackPoint[] = [];
    for (let index = 0; index < this.openPoints.length; index += 1) {
      if (this.awaiting[index] !== true) continue;
      this.awaiting[index] = false;
      points.push(this.openPoints[index] as RawTrackPoint);
    }
    this.awaitingCount = 0;
    this.readings.push({ points, depth: this.roles.length, text: '' });
  }
}

/** The imported route of one kind of point group, or null when none has two usable points. */
function importSegments(groups: PointGroups): ImportedRouteData | null {
  const segments = groups.segments.filter((points) => points.length > 0);
  if (segments.length === 0) return null;
  // Refused before any distance is measured: a coordinate off the globe is no route.
  if (groups.invalid !== null) throw new Error(groups.invalid);
  try {
    return buildImportedRouteFromTrackSegments(segments);
  } catch (error) {
    if (error instanceof Error && error.message === INSUFFICIENT_TRACK_POINTS_ERROR) return null;
    throw error;
  }
}

function readGpx(source: string): GpxReading {
  const reading = new GpxReading();
  try {
    parseXmlStream(source, reading);
  } catch (error) {
    if (error instanceof XmlDeclarationError) throw new Error(GPX_DOCUMENT_TYPE_ERROR, { cause: error });
    throw new Error(GPX_PARSE_ERROR, { cause: error });
  }
  return reading;
}

export function parseImportedRouteFromGpxText(text: string): ImportedRouteData {
  if (text.length > MAX_GPX_FILE_BYTES) throw new Error(GPX_FILE_TOO_LARGE_ERROR);
  // A leading byte-order mark is an encoding signature, not content.
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (declaresDocumentTypeOrEntities(source)) throw new Error(GPX_DOCUMENT_TYPE_ERROR);

  const gpx = readGpx(source);
  if (gpx.rootName !== 'gpx') throw new Error(GPX_NOT_A_GPX_DOCUMENT_ERROR);
  if (gpx.version === null || !SUPPORTED_GPX_VERSIONS.includes(gpx.version)) throw new Error(GPX_UNSUPPORTED_VERSION_ERROR);

  // A usable track always wins; routes are only the fallback.
  const imported = importSegments(gpx.tracks) ?? importSegments(gpx.routes);
  if (imported === null) throw new Error(GPX_NO_USABLE_POINTS_ERROR);
  return imported;
}

export async function parseImportedRouteFromGpxFile(file: GpxSourceFile): Promise<ImportedRouteData> {
  if (!file.name.toLowerCase().endsWith('.gpx')) throw new Error(GPX_FILE_NAME_ERROR);
  if (file.size > MAX_GPX_FILE_BYTES) throw new Error(GPX_FILE_TOO_LARGE_ERROR);
  return parseImportedRouteFromGpxText(await file.text());
}

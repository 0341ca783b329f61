// Reads a GPX file picked in the route editors into an imported route: its track
// segments (or, failing those, its routes) become the processed route profile.
// Elements are matched by local name only, so any namespace or prefix reads alike.

import { DOMParser } from '@xmldom/xmldom';
import type { Element, Node } from '@xmldom/xmldom';
import type { ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import { readDecimalText } from '../decimalText.ts';
import type { RawTrackPoint } from '../routes/routeProfileImport.ts';
import { buildImportedRouteFromTrackSegments, INSUFFICIENT_TRACK_POINTS_ERROR } from '../routes/routeProfileImport.ts';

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

/** The parts of a picked file the import reads (a DOM `File` fits). */
export interface GpxSourceFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

const ELEMENT_NODE = 1;
// Comments and CDATA are skipped so that only real declarations count.
const DECLARATION_SCAN = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<!(?:DOCTYPE|ENTITY)\b/gi;

function declaresDocumentTypeOrEntities(text: string): boolean {
  for (const match of text.matchAll(DECLARATION_SCAN)) {
    if (!match[0].startsWith('<!--') && !match[0].startsWith('<![')) return true;
  }
  return false;
}

function isElement(node: Node | null): node is Element {
  return node !== null && node.nodeType === ELEMENT_NODE;
}

/** Every element below `root` with the given local name, in document order. */
function descendantsNamed(root: Node, localName: string): Element[] {
  const found: Element[] = [];
  const pending: Node[] = [];
  for (let child = root.lastChild; child !== null; child = child.previousSibling) pending.push(child);
  while (pending.length > 0) {
    const node = pending.pop() as Node;
    if (!isElement(node)) continue;
    if (node.localName === localName) found.push(node);
    for (let child = node.lastChild; child !== null; child = child.previousSibling) pending.push(child);
  }
  return found;
}

function extractSegmentPoints(container: Element, pointName: string): RawTrackPoint[] {
  return descendantsNamed(container, pointName).map((point) => {
    const elevation = readDecimalText(descendantsNamed(point, 'ele')[0]?.textContent);
    return {
      lat: readDecimalText(point.getAttribute('lat')),
      lon: readDecimalText(point.getAttribute('lon')),
      ele: Number.isFinite(elevation) ? elevation : null,
    };
  });
}

/** The imported route of one kind of point group, or null when none has two usable points. */
function importSegments(root: Element, groupName: string, pointName: string): ImportedRouteData | null {
  const segments = descendantsNamed(root, groupName)
    .map((group) => extractSegmentPoints(group, pointName))
    .filter((points) => points.length > 0);
  if (segments.length === 0) return null;
  try {
    return buildImportedRouteFromTrackSegments(segments);
  } catch (error) {
    if (error instanceof Error && error.message === INSUFFICIENT_TRACK_POINTS_ERROR) return null;
    throw error;
  }
}

function parseXml(text: string): Element | null {
  const parser = new DOMParser({
    locator: false,
    onError: (level, message) => {
      // A replacement character is a decoding hint, not a syntax error; everything else is.
      if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
      throw new Error(message);
    },
  });
  let document;
  try {
    document = parser.parseFromString(text, 'application/xml');
  } catch {
    throw new Error(GPX_PARSE_ERROR);
  }
  if (descendantsNamed(document, 'parsererror').length > 0) throw new Error(GPX_PARSE_ERROR);
  return document.documentElement;
}

export function parseImportedRouteFromGpxText(text: string): ImportedRouteData {
  if (text.length > MAX_GPX_FILE_BYTES) throw new Error(GPX_FILE_TOO_LARGE_ERROR);
  // A leading byte-order mark is an encoding signature, not content.
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (declaresDocumentTypeOrEntities(source)) throw new Error(GPX_DOCUMENT_TYPE_ERROR);

  const root = parseXml(source);
  if (root === null || root.localName !== 'gpx') throw new Error(GPX_NOT_A_GPX_DOCUMENT_ERROR);
  const version = root.getAttribute('version');
  if (version === null || !SUPPORTED_GPX_VERSIONS.includes(version)) throw new Error(GPX_UNSUPPORTED_VERSION_ERROR);

  // A usable track always wins; routes are only the fallback.
  const imported = importSegments(root, 'trkseg', 'trkpt') ?? importSegments(root, 'rte', 'rtept');
  if (imported === null) throw new Error(GPX_NO_USABLE_POINTS_ERROR);
  return imported;
}

export async function parseImportedRouteFromGpxFile(file: GpxSourceFile): Promise<ImportedRouteData> {
  if (!file.name.toLowerCase().endsWith('.gpx')) throw new Error(GPX_FILE_NAME_ERROR);
  if (file.size > MAX_GPX_FILE_BYTES) throw new Error(GPX_FILE_TOO_LARGE_ERROR);
  return parseImportedRouteFromGpxText(await file.text());
}

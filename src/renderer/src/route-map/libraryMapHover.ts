// The library map's hover card: its data read back from a feature under the pointer (only a whole
// route, never a cluster or a foreign feature) and its place beside the pointer inside the map.

export interface RouteLibraryHoverData {
  routeId: string;
  routeName: string;
  region: string | null;
  country: string | null;
  distanceM: number;
  elevationGainM: number;
  segmentCount: number;
  difficulty: number;
}

export interface RouteLibraryHoverCardPosition {
  left: number;
  top: number;
}

export interface RouteLibraryHoverCardPlacement {
  point: { x: number; y: number };
  container: { width: number; height: number };
  cardWidth?: number;
  cardHeight?: number;
  inset?: number;
  gap?: number;
}

export function readNullableString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readFiniteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function extractRouteLibraryHoverData(feature: { properties?: unknown } | null | undefined): RouteLibraryHoverData | null {
  const properties = feature?.properties;
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) return null;
  const record = properties as Record<string, unknown>;
  const routeId = readNullableString(record.routeId);
  const routeName = readNullableString(record.routeName);
  const distanceM = readFiniteNumber(record.distanceM);
  const elevationGainM = readFiniteNumber(record.elevationGainM);
  const segmentCount = readFiniteNumber(record.segmentCount);
  const difficulty = readFiniteNumber(record.difficulty);
  if (routeId === null || routeName === null || distanceM === null || elevationGainM === null || segmentCount === null || difficulty === null) {
    return null;
  }
  return {
    routeId,
    routeName,
    region: readNullableString(record.region),
    country: readNullableString(record.country),
    distanceM,
    elevationGainM,
    segmentCount,
    difficulty,
  };
}

/** Right of the pointer, sliding left near the edge; above it when it fits, else below. */
export function getRouteLibraryHoverCardPosition(args: RouteLibraryHoverCardPlacement): RouteLibraryHoverCardPosition {
  const { point, container, cardWidth = 248, cardHeight = 168, inset = 12, gap = 16 } = args;
  const rightMost = Math.max(container.width - cardWidth - inset, inset);
  const left = Math.min(Math.max(point.x + gap, inset), rightMost);
  const above = point.y - cardHeight - gap;
  if (above >= inset) return { left, top: above };
  const bottomMost = Math.max(container.height - cardHeight - inset, inset);
  return { left, top: Math.min(Math.max(point.y + gap, inset), bottomMost) };
}

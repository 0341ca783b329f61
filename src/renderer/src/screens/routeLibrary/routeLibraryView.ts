// What the route library shows for the store's state: whether filters are active, the chip and
// count labels, the region choices, the routes the map pane falls back on, the events a filter
// change sends, and whether a range handle's move is taken. Pure: the screen passes every input.

import { ROUTE_FILTER_DISTANCE_MAX_KM, ROUTE_FILTER_ELEVATION_MAX_M } from '../../../../shared/route/routeCatalogue.ts';
import type {
  OwnerRouteLibraryItem,
  RouteFilters,
  RouteLibraryItem,
  RouteLibraryMapItem,
  RouteLibraryScope,
  RouteLibraryViewMode,
} from '../../../../shared/route/routeCatalogue.ts';
import type { RouteFilterOptions } from '../../services/routes/routeService.ts';
import { ROUTE_LIBRARY_MAP_RENDER_LIMIT } from '../../utils/routes/routeLibraryMapViewport.ts';

/** Either kind of list row, as a card shows it. */
export type LibraryRouteCardItem = RouteLibraryItem | OwnerRouteLibraryItem;

export const LIBRARY_VIEW_MODE_OPTIONS: readonly { label: string; value: RouteLibraryViewMode }[] = Object.freeze([
  { label: 'List', value: 'list' },
  { label: 'Map', value: 'map' },
]);

export function isDistanceDefault(filters: Pick<RouteFilters, 'minDistanceKm' | 'maxDistanceKm'>): boolean {
  return filters.minDistanceKm === 0 && filters.maxDistanceKm >= ROUTE_FILTER_DISTANCE_MAX_KM;
}

export function isElevationDefault(filters: Pick<RouteFilters, 'minElevationM' | 'maxElevationM'>): boolean {
  return filters.minElevationM === 0 && filters.maxElevationM >= ROUTE_FILTER_ELEVATION_MAX_M;
}

/** Filters besides the search; the scope never counts. */
export function countActiveRouteFilters(filters: RouteFilters): number {
  return [
    filters.hasGhostsOnly,
    filters.hasSegmentsOnly,
    filters.country !== null,
    filters.region !== null,
    !isDistanceDefault(filters),
    !isElevationDefault(filters),
  ].filter(Boolean).length;
}

export function hasActiveRouteFilters(filters: RouteFilters): boolean {
  return filters.search.trim() !== '' || countActiveRouteFilters(filters) > 0;
}

/** The top of the range reads with a "+": it sets no bound. */
export function formatRangeBound(value: number, top: number): string {
  return value >= top ? `${top}+` : String(value);
}

export function formatDistanceChipLabel(filters: Pick<RouteFilters, 'minDistanceKm' | 'maxDistanceKm'>): string {
  if (isDistanceDefault(filters)) return 'Distance: Any';
  return `${filters.minDistanceKm}–${formatRangeBound(filters.maxDistanceKm, ROUTE_FILTER_DISTANCE_MAX_KM)} km`;
}

export function formatElevationChipLabel(filters: Pick<RouteFilters, 'minElevationM' | 'maxElevationM'>): string {
  if (isElevationDefault(filters)) return 'Elevation: Any';
  return `${filters.minElevationM}–${formatRangeBound(filters.maxElevationM, ROUTE_FILTER_ELEVATION_MAX_M)} m`;
}

/**
 * A handle may meet the other but not pass it: a move past it is refused (null), any other
 * move gives the one bound that changes.
 */
export function acceptRangeMove<Key extends string>(
  thumb: 'lower' | 'upper',
  value: number,
  current: readonly [number, number],
  keys: readonly [Key, Key],
): Partial<Record<Key, number>> | null {
  const [lower, upper] = current;
  if (thumb === 'lower') return value > upper ? null : ({ [keys[0]]: value } as Partial<Record<Key, number>>);
  return value < lower ? null : ({ [keys[1]]: value } as Partial<Record<Key, number>>);
}

/** With a country, its regions in the store's order; else every country's regions, sorted, each once. */
export function selectRegionChoices(options: RouteFilterOptions, country: string | null): string[] {
  if (country !== null) return [...(options.regionsByCountry[country] ?? [])];
  const all = new Set<string>();
  for (const regions of Object.values(options.regionsByCountry)) for (const region of regions) all.add(region);
  return [...all].sort((a, b) => a.localeCompare(b));
}

export interface DiscoveryRoutes {
  fallback: LibraryRouteCardItem[];
  discovery: Array<LibraryRouteCardItem | RouteLibraryMapItem>;
}

/** The map results while the map searches by viewport; else the listed routes, at most the render limit. */
export function selectDiscoveryRoutes(
  routes: readonly LibraryRouteCardItem[],
  mapRoutes: readonly RouteLibraryMapItem[],
  mapQueryEnabled: boolean,
): DiscoveryRoutes {
  const fallback = routes.slice(0, ROUTE_LIBRARY_MAP_RENDER_LIMIT);
  return { fallback, discovery: mapQueryEnabled ? [...mapRoutes] : fallback };
}

export interface ResultsLabelInput {
  viewMode: RouteLibraryViewMode;
  totalRouteCount: number | null;
  listedCount: number;
  mapQueryEnabled: boolean;
  mapQueryTruncated: boolean;
  discoveryCount: number;
  fallbackCount: number;
}

export function formatResultsLabel(input: ResultsLabelInput): string {
  if (input.viewMode === 'list') {
    return input.totalRouteCount !== null ? `${input.totalRouteCount} routes` : `${input.listedCount} loaded`;
  }
  if (!input.mapQueryEnabled) return `${input.fallbackCount} loaded`;
  return input.mapQueryTruncated ? `${ROUTE_LIBRARY_MAP_RENDER_LIMIT}+ in view` : `${input.discoveryCount} in view`;
}

export function formatMapCountLabel(input: Pick<ResultsLabelInput, 'mapQueryEnabled' | 'mapQueryTruncated' | 'discoveryCount' | 'fallbackCount'>): string {
  if (!input.mapQueryEnabled) return `${input.fallbackCount} loaded routes`;
  return input.mapQueryTruncated ? `${ROUTE_LIBRARY_MAP_RENDER_LIMIT}+ routes in view` : `${input.discoveryCount} routes in view`;
}

/** The filter fields a rider can change on this screen, by the name each event carries. */
export type UserFilterChange = Partial<
  Pick<RouteFilters, 'country' | 'region' | 'hasGhostsOnly' | 'minDistanceKm' | 'maxDistanceKm' | 'minElevationM' | 'maxElevationM'>
>;

export interface FilterChangedEvent {
  library: 'routes';
  scope: RouteLibraryScope;
  view_mode: RouteLibraryViewMode;
  filter: string;
  value?: string | null;
  numeric_value?: number;
  enabled?: boolean;
}

/** One event per changed field, in the order given, the value under the key of its kind. */
export function buildFilterChangedEvents(change: UserFilterChange, scope: RouteLibraryScope, viewMode: RouteLibraryViewMode): FilterChangedEvent[] {
  return Object.entries(change).map(([filter, value]) => {
    const base = { library: 'routes' as const, scope, view_mode: viewMode, filter };
    if (typeof value === 'number') return { ...base, numeric_value: value };
    if (typeof value === 'boolean') return { ...base, enabled: value };
    return { ...base, value: value ?? null };
  });
}

export interface EmptyStateText {
  title: string;
  description: string;
}

export function selectListEmptyState(hasActiveFilters: boolean, scope: RouteLibraryScope, signedIn: boolean): EmptyStateText {
  if (hasActiveFilters) {
    return {
      title: 'No matching routes',
      description: 'Try clearing search, broadening the distance or elevation ranges, or turning off the pro rider filter.',
    };
  }
  if (scope === 'my') return { title: 'No routes yet', description: 'Your route submissions will appear here as soon as you save your first route.' };
  if (signedIn) {
    return { title: 'No routes yet', description: 'Published time trials and your own route submissions will appear here when routes are available.' };
  }
  return { title: 'No routes yet', description: 'Curated time trials will appear here once routes are published.' };
}

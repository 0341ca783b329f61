// The page's reader of the backend's route catalogue: pages of the library with
// its filters and a stable order, the country and region choices, a route's
// detail with segments and ghosts, and its processed profile. Caching, paging
// state and late answers belong to the caller.

import { ROUTE_FILTER_DISTANCE_MAX_KM, ROUTE_FILTER_ELEVATION_MAX_M } from '../../../../shared/route/routeCatalogue.ts';
import type {
  OwnerRouteLibraryItem,
  RouteDetail,
  RouteFilters,
  RouteLibraryItem,
  RouteLibraryMapItem,
  RouteLibraryScope,
  RouteSegmentSummary,
} from '../../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { toNullableNumber } from '../../utils/nullableValues.ts';
import { buildRouteLibrarySearchPattern } from '../../utils/routes/routeLibraryFilters.ts';
import { fetchRouteGhostsForRoute, normalizeRouteGhostSummary } from './ghostService.ts';
import { buildIlikeAnyColumnFilter } from '../backend/postgrestFilterValue.ts';
import { decodeRouteProfile, normalizeLibraryRowNumbers, pickRouteCatalogueColumns, requireSupabase } from './routeCloudShared.ts';
import type { RouteLibraryCloudRow, RouteLibraryMapCloudRow, RouteRow, SegmentRow } from './routeCloudShared.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';

/**
 * Without a backend count, a page of exactly the requested length is taken to mean that more
 * follow.
 */
export const ROUTES_PER_PAGE = 24;

/**
 * A match in any one of these is enough. Each must be a column of both library views, since the
 * same search runs on either.
 */
const LIBRARY_SEARCH_COLUMNS = ['name', 'slug', 'description', 'region', 'country'] as const;

/** A row of `my_route_library_view`. */
export interface OwnerRouteLibraryCloudRow extends RouteLibraryCloudRow {
  /**
   * Comes only from the owner's view; rows of the published catalogue do not declare it.
   */
  review_notes: string | null;
}

export interface RouteLibraryPageResult {
  /**
   * The scope passed to the fetch decides which of the two it is; the type itself does not record
   * it.
   */
  routes: RouteLibraryItem[] | OwnerRouteLibraryItem[];
  /**
   * Exact when totalCount is known. Otherwise inferred from a full page, so a last page that
   * happens to be full still reports more and the next read comes back empty.
   */
  hasMore: boolean;
  /** Null when the backend gave no count. */
  totalCount: number | null;
}

export interface RouteFilterOptions {
  countries: string[];
  /**
   * Has an entry for each listed country, with an empty list when none of its rows names a region.
   */
  regionsByCountry: Record<string, string[]>;
}

/** The filter methods of a backend query that the library filters use. */
export interface LibraryFilterableQuery {
  /**
   * Returning `this` keeps the caller's own builder type through the chain, so the sort and range
   * methods are still there after filtering.
   */
  eq(column: string, value: unknown): this;
  gt(column: string, value: unknown): this;
  gte(column: string, value: unknown): this;
  lte(column: string, value: unknown): this;
  /**
   * Takes raw filter syntax: values must already be quoted when they are put into the string.
   */
  or(filters: string): this;
}

interface LibraryOrderableQuery {
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): this;
}

function libraryViewOf(scope: RouteLibraryScope): string {
  return scope === 'my' ? 'my_route_library_view' : 'route_library_view';
}

/**
 * The order of the spreads matters: the normalised numbers must come after the raw row to replace
 * its text values. Columns they don't cover, such as ghost_count, pass through as received.
 */
export function normalizeLibraryRow(row: RouteLibraryCloudRow, client: BrevonSupabaseClient): RouteLibraryItem {
  return {
    ...row,
    ...normalizeLibraryRowNumbers(row),
    ghostSummary: normalizeRouteGhostSummary(row.ghost_count, row.top_ghosts, client),
  };
}

export function normalizeOwnerLibraryRow(row: OwnerRouteLibraryCloudRow, client: BrevonSupabaseClient): OwnerRouteLibraryItem {
  return { ...normalizeLibraryRow(row, client), review_notes: row.review_notes };
}

export function normalizeMapLibraryRow(row: RouteLibraryMapCloudRow, client: BrevonSupabaseClient): RouteLibraryMapItem {
  return {
    ...normalizeLibraryRow(row, client),
    center_lon: toNullableNumber(row.center_lon),
    center_lat: toNullableNumber(row.center_lat),
  };
}

/** The filters' conditions, ANDed onto a query of a library view. */
export function applyLibraryFiltersToQuery<Q extends LibraryFilterableQuery>(query: Q, filters: RouteFilters): Q {
  // A filter at its resting value adds no condition, so untouched filters leave the query as it
  // was.
  let filtered = query;
  if (filters.country) filtered = filtered.eq('country', filters.country);
  if (filters.region) filtered = filtered.eq('region', filters.region);
  // Filters hold kilometres and the column metres: 10 becomes 10000. A minimum of 0 adds nothing,
  // so rows without a distance are not shut out by it.
  if (filters.minDistanceKm > 0) filtered = filtered.gte('distance_m', filters.minDistanceKm * 1000);
  // Strictly below the top: a maximum at or above it means "no limit", so longer routes still
  // appear.
  if (filters.maxDistanceKm < ROUTE_FILTER_DISTANCE_MAX_KM) filtered = filtered.lte('distance_m', filters.maxDistanceKm * 1000);
  if (filters.minElevationM > 0) filtered = filtered.gte('elevation_gain_m', filters.minElevationM);
  if (filters.maxElevationM < ROUTE_FILTER_ELEVATION_MAX_M) filtered = filtered.lte('elevation_gain_m', filters.maxElevationM);
  if (filters.hasSegmentsOnly) filtered = filtered.gt('segment_count', 0);
  if (filters.hasGhostsOnly) filtered = filtered.gt('ghost_count', 0);
  const pattern = buildRouteLibrarySearchPattern(filters.search);
  // Quoted: typed text may hold "," or ")", which would end the value inside `or=(…)`.
  if (pattern !== null) filtered = filtered.or(buildIlikeAnyColumnFilter(LIBRARY_SEARCH_COLUMNS, pattern));
  return filtered;
}

/** Own routes most recently changed first; the catalogue by region (none first), name and id. */
export function applyLibrarySortToQuery<Q extends LibraryOrderableQuery>(query: Q, scope: RouteLibraryScope): Q {
  // The id breaks ties. Pages are cut by offset, so without a fixed order among equal rows a route
  // could show up on two pages or on none.
  if (scope === 'my') return query.order('updated_at', { ascending: false }).order('id', { ascending: false });
  return query
    .order('region', { ascending: true, nullsFirst: true })
    .order('name', { ascending: true })
    .order('id', { ascending: true });
}

/** The two reads of the scope's view, on one client. */
export async function buildRouteLibraryBaseQuery(scope: RouteLibraryScope) {
  // Rejects when there is no client, so neither read can be started without one.
  const client = await requireSupabase();
  const view = libraryViewOf(scope);
  return {
    client,
    // Both ends of range() are included, hence the minus one: offset 24 with limit 24 reads rows
    // 24 to 47.
    page: (filters: RouteFilters, offset: number, limit: number) => {
      const query = client.from(view).select('*', { count: 'exact' });
      // Filters go on before the sort and the range, because supabase-js offers its filter methods
      // on the builder that select() returns, and order() and range() belong to the later stage.
      return applyLibrarySortToQuery<typeof query>(applyLibraryFiltersToQuery<typeof query>(query, filters), scope).range(offset, offset + limit - 1);
    },
    filterChoices: () => client.from(view).select('country, region'),
  };
}

export async function fetchRouteLibraryPageFromCloud(
  scope: RouteLibraryScope,
  filters: RouteFilters,
  offset: number,
  limit: number = ROUTES_PER_PAGE,
): Promise<RouteLibraryPageResult> {
  const base = await buildRouteLibraryBaseQuery(scope);
  const { data, error, count } = await base.page(filters, offset, limit);
  // An empty message falls back to the general text as well, because `||` is used rather than
  // `??`.
  if (error || !data) {
    console.warn('[RouteService] Failed to fetch route library page:', error);
    throw new Error(error?.message || 'Failed to load routes.');
  }
  const routes =
    scope === 'my'
      ? (data as OwnerRouteLibraryCloudRow[]).map((row) => normalizeOwnerLibraryRow(row, base.client))
      : (data as RouteLibraryCloudRow[]).map((row) => normalizeLibraryRow(row, base.client));
  // A range without a total ("0-23/*") reaches us as NaN, not null.
  const totalCount = typeof count === 'number' && Number.isFinite(count) ? count : null;
  // With a count of 30, a page of 6 rows at offset 24 ends the list (30 < 30 is false), while 24
  // rows at offset 0 do not. The rows received are counted, not the limit, so a short page is
  // judged correctly too.
  const hasMore = totalCount === null ? routes.length === limit : offset + routes.length < totalCount;
  return { routes, hasMore, totalCount };
}

/**
 * Built once and shared by all sorts; it orders names by the runtime's default locale instead of
 * by character code.
 */
const choiceCollator = new Intl.Collator();

export async function fetchRouteFilterOptionsFromCloud(scope: RouteLibraryScope): Promise<RouteFilterOptions> {
  const base = await buildRouteLibraryBaseQuery(scope);
  const { data, error } = await base.filterChoices();
  if (error || !data) {
    console.warn('[RouteService] Failed to fetch route filter options:', error);
    // Resolves with empty choices instead of rejecting, so the caller sees the same value as for a
    // library without countries.
    return { countries: [], regionsByCountry: {} };
  }
  const regions = new Map<string, Set<string>>();
  for (const row of data as Array<{ country: string | null; region: string | null }>) {
    // Skips null and empty countries alike; their regions go with them, as there is no country to
    // list them under.
    if (!row.country) continue;
    const known = regions.get(row.country) ?? new Set<string>();
    // Stored before the region is looked at, so a country whose rows all lack a region is still
    // offered. The Set keeps repeated pairs once.
    regions.set(row.country, known);
    if (row.region) known.add(row.region);
  }
  const countries = [...regions.keys()].sort(choiceCollator.compare);
  const regionsByCountry: Record<string, string[]> = {};
  for (const country of countries) regionsByCountry[country] = [...(regions.get(country) ?? [])].sort(choiceCollator.compare);
  return { countries, regionsByCountry };
}

/**
 * Anything but null and undefined counts as stored, even an empty object, and must then pass
 * decoding.
 */
function isStored(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The route with its segments and compatible ghosts; null when the route or its segments cannot be read. */
export async function fetchRouteDetailFromCloud(routeId: string): Promise<RouteDetail | null> {
  const client = await requireSupabase();
  // maybeSingle() gives null data without an error when no row matches, which is why the warning
  // below supplies its own reason.
  const { data: route, error } = await client.from('routes').select('*').eq('id', routeId).maybeSingle<RouteRow>();
  if (error || !route) {
    console.warn('[RouteService] Failed to fetch route detail:', error ?? `no route ${routeId}`);
    return null;
  }
  // A stored profile that fails validation fails the detail: the route cannot be ridden on it.
  const profile: RouteProfile | null = isStored(route.processed_profile) ? decodeRouteProfile(route.processed_profile) : null;

  // Starts only now because the ghost read needs the route's distance to judge compatibility. The
  // two run side by side, and allSettled keeps a failed ghost read from taking the segments down
  // with it.
  const [segmentRead, ghostRead] = await Promise.allSettled([
    client.from('segments').select('*').eq('route_id', routeId).order('sort_order', { ascending: true }),
    fetchRouteGhostsForRoute({ routeId, routeDistanceM: route.distance_m, includeInactive: false, onlyCompatible: true }),
  ]);
  // A query can fail in two ways: the promise rejects, or it resolves with `error` set. Both end
  // the detail, since a route must not appear to have no segments when they merely could not be
  // read.
  if (segmentRead.status === 'rejected' || segmentRead.value.error) {
    const reason = segmentRead.status === 'rejected' ? segmentRead.reason : segmentRead.value.error;
    console.warn('[RouteService] Failed to fetch route detail dependencies:', reason);
    return null;
  }
  // Ghosts are optional: the failure is logged and the detail goes on with an empty list.
  if (ghostRead.status === 'rejected') console.warn('[RouteService] Failed to fetch route ghosts:', ghostRead.reason);
  const segments: RouteSegmentSummary[] = ((segmentRead.value.data ?? []) as SegmentRow[]).map((segment) => ({ ...segment }));

  // Built from picked columns, not from the whole row, so the stored profile and the review notes
  // stay out of the detail. The bounds come from the decoded profile and are null without one, and
  // segment_count is the number of segments just read.
  return {
    ...pickRouteCatalogueColumns(route),
    preview_polyline: profile?.previewPolyline ?? null,
    bbox_min_lon: profile?.boundingBox.minLongitude ?? null,
    bbox_min_lat: profile?.boundingBox.minLatitude ?? null,
    bbox_max_lon: profile?.boundingBox.maxLongitude ?? null,
    bbox_max_lat: profile?.boundingBox.maxLatitude ?? null,
    segment_count: segments.length,
    ghostSummary: null,
    segments,
    ghosts: ghostRead.status === 'fulfilled' ? ghostRead.value : [],
  };
}

/** The route's processed profile; null on any failure, a malformed stored one included. */
export async function fetchRouteProfileFromCloud(routeId: string): Promise<RouteProfile | null> {
  const client = await requireSupabase();
  const { data, error } = await client
    .from('routes')
    .select('processed_profile')
    .eq('id', routeId)
    .maybeSingle<Pick<RouteRow, 'processed_profile'>>();
  if (error || !data) {
    console.warn('[RouteService] Failed to fetch route profile:', error ?? `no route ${routeId}`);
    return null;
  }
  // Leaves before decoding and without a warning, since having no profile yet is not a failure.
  if (!isStored(data.processed_profile)) return null;
  try {
    return decodeRouteProfile(data.processed_profile);
  } catch (failure) {
    // Decoding throws on a malformed profile. It is caught here, unlike in the detail read, so the
    // caller gets null and the log names the route.
    console.warn('[RouteService] Route profile is malformed:', routeId, failure);
    return null;
  }
}

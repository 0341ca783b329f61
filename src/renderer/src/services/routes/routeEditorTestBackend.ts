// Test support for the route editing services: the route tables of a test
// backend kept as state (routes, source files, segments) with the procedures the
// editors call, so a test can fail one step and read what the tables hold after.
// A test fails a step by adding a newer route on the same path (`failOnce`).

import type { ImportedRouteData } from '../../../../shared/route/routeAdmin.ts';
import { resolveBaseRouteSlug } from '../../../../shared/route/routeSlug.ts';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendAnswer } from '../../testing/testBackendAnswers.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import type { RouteRow, RouteSourceFileRow, SegmentRow } from './routeCloudShared.ts';
import { routeRow, validRouteProfile } from './routeCloudTestSupport.ts';

/**
 * Routes are keyed by their id, source files and segment lists by the id of the route they belong
 * to. The request handlers work on this same object, so a row a test puts in or takes out between
 * two calls counts for the next request.
 */
export interface RouteTables {
  routes: Map<string, RouteRow>;
  sourceFiles: Map<string, RouteSourceFileRow>;
  segments: Map<string, SegmentRow[]>;
  /** Route ids whose segment title rows were synchronised, in order. */
  titleSyncs: string[];
}

export interface RouteTablesSeed {
  routes?: RouteRow[];
  sourceFiles?: RouteSourceFileRow[];
  segments?: SegmentRow[];
}

/**
 * The insert handler uses this id unless the request body brings its own. Two inserts without an
 * id in one test therefore land on the same key, and the second replaces the first.
 */
export const CREATED_ROUTE_ID = 'route-new';

function filterValue(request: BackendRequest, column: string): string | undefined {
  const value = findColumnFilter(request.query, column)?.value;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Sorts a copy, because `sort` reorders in place and would otherwise change the stored list that a
 * test reads.
 */
function sortedSegments(rows: readonly SegmentRow[]): SegmentRow[] {
  return [...rows].sort((a, b) => a.sort_order - b.sort_order);
}

export function sourceFileRow(overrides: Partial<RouteSourceFileRow> = {}): RouteSourceFileRow {
  return {
    route_id: 'route-1',
    source_gpx_object_path: 'routes/route-1/stored.gpx',
    source_gpx_file_name: 'stored.gpx',
    source_gpx_sha256: 'a'.repeat(64),
    created_at: '2026-01-01T10:00:00Z',
    updated_at: '2026-01-02T10:00:00Z',
    ...overrides,
  };
}

/**
 * The preview line differs from the one in the default profile, so a test can tell an imported
 * profile from a stored one. Overrides are shallow: passing `processed_profile` replaces the whole
 * profile, preview line included.
 */
export function importedRoute(overrides: Partial<ImportedRouteData> = {}): ImportedRouteData {
  const profile = validRouteProfile();
  return {
    distance_m: 20,
    elevation_gain_m: 0,
    elevation_loss_m: 0,
    min_elevation_m: 100,
    max_elevation_m: 100,
    max_gradient_pct: 0,
    processed_profile: { ...profile, previewPolyline: 'new-line' },
    ...overrides,
  };
}

/** Serves the route tables from state; returns the state for the test to seed and read. */
export function serveRouteTables(backend: TestBackend, seed: RouteTablesSeed = {}): RouteTables {
  // Each seeded row is copied one level deep, so a later change to a column of the seed object
  // does not reach the tables; nested values stay shared.
  const tables: RouteTables = {
    routes: new Map((seed.routes ?? []).map((row) => [row.id, { ...row }])),
    sourceFiles: new Map((seed.sourceFiles ?? []).map((row) => [row.route_id, { ...row }])),
    segments: new Map(),
    titleSyncs: [],
  };
  // Appends to the list already gathered for the route, so seeds of several routes may be mixed.
  // The order stays as seeded until a read sorts it.
  for (const segment of seed.segments ?? []) tables.segments.set(segment.route_id, [...(tables.segments.get(segment.route_id) ?? []), { ...segment }]);
  let nextSegmentId = 1;

  // Swaps the route's whole list for the given one; anything but an array empties it. With
  // `keepIds`, ids s1 and null become s1 and segment-new-1; without it they become segment-new-1
  // and segment-new-2. The counter is shared by all routes of this backend, so generated ids do
  // not repeat.
  const replaceSegments = (routeId: string, list: unknown, keepIds: boolean): SegmentRow[] => {
    const rows = (Array.isArray(list) ? list : []).map((segment) => {
      const given = segment as Omit<SegmentRow, 'id' | 'route_id'> & { id?: string | null };
      return { ...given, id: keepIds && given.id ? given.id : `segment-new-${nextSegmentId++}`, route_id: routeId } as SegmentRow;
    });
    tables.segments.set(routeId, rows);
    return rows;
  };

  // No match gives an empty list rather than an error, which a `maybeSingle` read turns into null.
  backend.rest('GET', 'routes', (request) => {
    const row = tables.routes.get(filterValue(request, 'id') ?? '');
    return answer.rows(row ? [row] : []);
  });
  // The request body is spread last, so the columns sent win over the defaults, such as a profile
  // over the null here.
  backend.rest('POST', 'routes', (request) => {
    const row = routeRow({ id: CREATED_ROUTE_ID, version: 1, published: false, first_published_at: null, processed_profile: null, ...(request.json as Partial<RouteRow>) });
    tables.routes.set(row.id, row);
    return answer.rows([{ id: row.id }]);
  });
  // An unknown id changes nothing and still answers without an error, as an update that matches no
  // row does.
  backend.rest('PATCH', 'routes', (request) => {
    const id = filterValue(request, 'id') ?? '';
    const row = tables.routes.get(id);
    if (row) tables.routes.set(id, { ...row, ...(request.json as Partial<RouteRow>) });
    return answer.rows([]);
  });
  // Only the route row goes. Segments and source file of that route stay in their maps, so a test
  // must not read them as proof of a clean-up.
  backend.rest('DELETE', 'routes', (request) => {
    tables.routes.delete(filterValue(request, 'id') ?? '');
    return answer.rows([]);
  });

  backend.rest('GET', 'route_admin_metadata', (request) => {
    const row = tables.sourceFiles.get(filterValue(request, 'route_id') ?? '');
    return answer.rows(row ? [row] : []);
  });
  // Works as an upsert on the route id: a second write replaces the row but keeps the first
  // `created_at`, whatever the body says.
  backend.rest('POST', 'route_admin_metadata', (request) => {
    const body = request.json as RouteSourceFileRow;
    const existing = tables.sourceFiles.get(body.route_id);
    tables.sourceFiles.set(body.route_id, { ...body, created_at: existing?.created_at ?? '2026-06-01T00:00:00Z' });
    return answer.rows([]);
  });
  backend.rest('DELETE', 'route_admin_metadata', (request) => {
    tables.sourceFiles.delete(filterValue(request, 'route_id') ?? '');
    return answer.rows([]);
  });

  backend.rest('GET', 'segments', (request) => answer.rows(sortedSegments(tables.segments.get(filterValue(request, 'route_id') ?? '') ?? [])));
  backend.rpc('admin_upsert_route_segments', (request) => {
    const { p_route_id, p_segments } = request.json as { p_route_id: string; p_segments: unknown };
    return answer.json(replaceSegments(p_route_id, p_segments, true));
  });
  backend.rpc('admin_replace_draft_segments', (request) => {
    const { p_route_id, p_segments } = request.json as { p_route_id: string; p_segments: unknown };
    return answer.json(replaceSegments(p_route_id, p_segments, false));
  });
  // Unlike the two admin procedures it answers null, so a caller has to read the segments again to
  // learn their new ids.
  backend.rpc('owner_replace_community_route_segments', (request) => {
    const { p_route_id, p_segments } = request.json as { p_route_id: string; p_segments: unknown };
    replaceSegments(p_route_id, p_segments, false);
    return answer.json(null);
  });
  backend.rpc('admin_sync_segment_title_rows', (request) => {
    tables.titleSyncs.push((request.json as { p_route_id: string }).p_route_id);
    return answer.json(null);
  });
  // The slug comes from the name alone; routes already in the tables are not consulted, so equal
  // names get equal slugs.
  backend.rpc('resolve_route_slug', (request) => answer.json(resolveBaseRouteSlug((request.json as { p_name: string }).p_name)));
  backend.rest('GET', 'route_ghosts', () => answer.rows([]));
  return tables;
}

/** Answers the next matching request with `failure`, then steps aside for the earlier routes. */
export function failOnce(backend: TestBackend, method: string, path: string, failure: BackendAnswer): void {
  // The handler takes itself off before it answers, so a retry of the same request reaches the
  // table handlers. `remove` is already assigned by then, because the handler runs only when a
  // request arrives.
  const remove = backend.route(method, path, () => {
    remove();
    return failure;
  });
}

export const databaseError = (message: string): BackendAnswer => answer.postgrestError({ code: 'XX000', message });

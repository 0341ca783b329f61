// Test support for the route services: the real backend client bound to a test
// backend behind the page's client slot, and small rows as the backend sends them.
// Test files mock `./supabase.ts` with `routeBackendSlot` (see `mockedSupabaseModule`).

import { afterEach, beforeEach } from 'vitest';
import { ROUTE_FILTER_DISTANCE_MAX_KM, ROUTE_FILTER_ELEVATION_MAX_M } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteFilters, RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';
import { DEFAULT_ROUTE_PROFILE_CONFIG } from '../../../../shared/route/routeProfile.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { createTestBackend } from '../../testing/testBackend.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import type { CyclistRow, RouteGhostRow, RouteGhostSplitRow } from './ghostService.ts';
import type { RouteLibraryCloudRow, RouteRow, SegmentRow } from './routeCloudShared.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';

/** What `getSupabaseClient` hands out in these tests. */
export const routeBackendSlot: { client: BrevonSupabaseClient | null } = { client: null };

/** The stand-in for the page's client module. */
export function mockedSupabaseModule() {
  // Both functions read the slot when they are called, not when the module is mocked. A client
  // placed by `beforeEach`, or taken away by `withoutBackend()` in the middle of a test, is
  // therefore seen by the next call without mocking again.
  return {
    getSupabaseClient: () => routeBackendSlot.client,
    isSupabaseConfigured: () => routeBackendSlot.client !== null,
  };
}

/**
 * Read these through the fixture object inside a test. Destructuring them at module level would
 * call the getters before a backend exists, and they would throw.
 */
export interface RouteBackendFixture {
  readonly backend: TestBackend;
  readonly client: BrevonSupabaseClient;
}

/** A fresh backend and client per test, verified after each test; `withoutBackend()` clears the slot. */
export function useRouteBackend(): RouteBackendFixture {
  let backend: TestBackend | null = null;
  let client: BrevonSupabaseClient | null = null;
  // Runs before each test, so requests, stored objects and handlers of one test do not reach the
  // next. It also refills the slot after a test that emptied it.
  beforeEach(() => {
    backend = createTestBackend();
    client = createTestSupabaseClient(backend).client;
    routeBackendSlot.client = client;
  });
  afterEach(() => {
    // The slot is emptied before `verify()`, so it ends up null even when verification throws and
    // fails the test.
    routeBackendSlot.client = null;
    backend?.verify();
  });
  // Getters, because this object is returned while the test file loads, before `beforeEach` has
  // assigned anything. Plain properties would keep the initial null for good.
  return {
    get backend() {
      if (!backend) throw new Error('No test backend outside a test');
      return backend;
    },
    get client() {
      if (!client) throw new Error('No test client outside a test');
      return client;
    },
  };
}

/**
 * Empties the slot alone. `fixture.backend` stays readable, which lets a test assert afterwards
 * that no request was made.
 */
export function withoutBackend(): void {
  routeBackendSlot.client = null;
}

/**
 * Builds new objects on every call, so a test may alter one profile without touching another. The
 * figures agree with each other: the last point lies at 20 m, the total distance, the equal
 * elevations give no ascent, and the box spans exactly the three points.
 */
export function validRouteProfile(): RouteProfile {
  const point = (distanceMeters: number, latitude: number, longitude: number) => ({
    distanceMeters,
    latitude,
    longitude,
    elevationRawMeters: 100,
    elevationSmoothedMeters: 100,
    gradientPercent: 0,
  });
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: 20,
    totalAscentMeters: 0,
    previewPolyline: '_p~iF~ps|U_ulLnnqC',
    boundingBox: { minLongitude: 4.0, minLatitude: 50.0, maxLongitude: 4.0002, maxLatitude: 50.0002 },
    points: [point(0, 50.0, 4.0), point(10, 50.0001, 4.0001), point(20, 50.0002, 4.0002)],
  };
}

/** Library filters that let every route through. */
export function noRouteFilters(): RouteFilters {
  // The upper bounds come from the shared constants, so these filters stay fully open if the
  // limits change.
  return {
    search: '',
    country: null,
    region: null,
    minDistanceKm: 0,
    maxDistanceKm: ROUTE_FILTER_DISTANCE_MAX_KM,
    minElevationM: 0,
    maxElevationM: ROUTE_FILTER_ELEVATION_MAX_M,
    hasSegmentsOnly: false,
    hasGhostsOnly: false,
  };
}

/**
 * `overrides` is spread last and wins, also with an explicit null. The numeric columns hold
 * numbers here; a test of text answers has to pass text itself, such as `segment_count: '2'`.
 */
export function libraryRow(overrides: Partial<RouteLibraryCloudRow> = {}): RouteLibraryCloudRow {
  return {
    id: 'route-1',
    name: 'Flanders Classic',
    slug: 'flanders-classic',
    description: 'Cobbles and climbs',
    region: 'Flanders',
    country: 'Belgium',
    distance_m: 42000,
    elevation_gain_m: 380,
    elevation_loss_m: 380,
    max_elevation_m: 110,
    min_elevation_m: 5,
    max_gradient_pct: 17.5,
    difficulty: 6,
    submission_source: 'admin',
    review_status: 'not_required',
    published: true,
    version: 3,
    updated_at: '2026-03-01T10:00:00Z',
    created_by: 'admin-1',
    archived_at: null,
    first_published_at: '2026-01-10T10:00:00Z',
    preview_polyline: 'abc',
    bbox_min_lon: 3.5,
    bbox_min_lat: 50.7,
    bbox_max_lon: 3.9,
    bbox_max_lat: 50.9,
    segment_count: 2,
    ghost_count: 0,
    top_ghosts: null,
    ...overrides,
  };
}

/** A library item as the readers make it of `libraryRow()`. */
export function libraryItem(overrides: Partial<RouteLibraryItem> = {}): RouteLibraryItem {
  // An item carries `ghostSummary` in place of the two raw ghost columns, so those are dropped
  // here.
  const { ghost_count: _count, top_ghosts: _ghosts, ...row } = libraryRow();
  // The row type allows text or null for the box and the segment count, so they are restated as
  // plain numbers. They repeat the defaults of `libraryRow()` and must be changed together with
  // them.
  return { ...row, bbox_min_lon: 3.5, bbox_min_lat: 50.7, bbox_max_lon: 3.9, bbox_max_lat: 50.9, segment_count: 2, ghostSummary: null, ...overrides };
}

export function routeRow(overrides: Partial<RouteRow> = {}): RouteRow {
  // Takes out the eight columns that belong to library rows and not to the table `routes`; what
  // remains are the shared catalogue columns.
  const { preview_polyline: _p, bbox_min_lon: _a, bbox_min_lat: _b, bbox_max_lon: _c, bbox_max_lat: _d, segment_count: _s, ghost_count: _g, top_ghosts: _t, ...library } = libraryRow();
  return {
    ...library,
    reviewed_at: null,
    reviewed_by: null,
    review_notes: 'looks fine',
    created_at: '2026-01-01T10:00:00Z',
    updated_by: 'admin-2',
    archived_by: null,
    archived_reason: null,
    processed_profile: validRouteProfile(),
    ...overrides,
  };
}

/**
 * The length is end minus start, 1600 - 1000 = 600. Nothing is recomputed, so a test that
 * overrides one of the three has to keep the others in step.
 */
export function segmentRow(overrides: Partial<SegmentRow> = {}): SegmentRow {
  return {
    id: 'segment-1',
    route_id: 'route-1',
    name: 'Koppenberg',
    title_name: 'King of the Koppenberg',
    start_distance_m: 1000,
    end_distance_m: 1600,
    length_m: 600,
    elevation_gain_m: 64,
    avg_gradient_pct: 11.6,
    max_gradient_pct: 22,
    difficulty: 7,
    sort_order: 0,
    ...overrides,
  };
}

/**
 * The team has spaces around it and `external_ref` is an empty text, not null, so readers of this
 * row meet untidy values by default.
 */
export function cyclistRow(overrides: Partial<CyclistRow> = {}): CyclistRow {
  return {
    id: 'cyclist-1',
    name: 'Anna Berg',
    sort_name: 'Berg, Anna',
    team: ' Team Nord ',
    nationality: 'NO',
    avatar_path: null,
    avatar_url: null,
    slug: 'anna-berg',
    external_ref: '',
    is_active: true,
    ...overrides,
  };
}

/**
 * The ids match the defaults of `libraryRow()` and `cyclistRow()`, as does the 42000 m distance.
 * Overriding `cyclist_id` leaves the nested `cyclists` row as it is, so override both for another
 * rider.
 */
export function ghostRow(overrides: Partial<RouteGhostRow> = {}): RouteGhostRow {
  return {
    id: 'ghost-1',
    route_id: 'route-1',
    cyclist_id: 'cyclist-1',
    total_time_ms: 3_600_000,
    route_distance_snapshot_m: 42000,
    source_label: 'Race 2025',
    source_notes: null,
    has_splits: true,
    is_active: true,
    cyclists: cyclistRow(),
    ...overrides,
  };
}

/**
 * Half of the default ghost: 21000 of 42000 m after 1,800,000 of 3,600,000 ms, which is an even
 * pace.
 */
export function splitRow(overrides: Partial<RouteGhostSplitRow> = {}): RouteGhostSplitRow {
  return { id: 'split-1', route_ghost_id: 'ghost-1', order_index: 0, distance_m: 21000, elapsed_ms: 1_800_000, ...overrides };
}

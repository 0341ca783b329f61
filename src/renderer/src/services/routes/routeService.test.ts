/*
 * Runs the route service's reads against a scripted backend and checks both the query each read
 * sends and the value it gives back. A test registers the answer for a table or view, calls one
 * fetch function, then looks up the recorded request and compares its decoded parameters or parsed
 * conditions. Failures are part of the contract under test: some reads reject, others log a
 * warning and give null or empty choices, so the warning text is checked as well. The fixture and
 * the console spy are shared by the whole file. Answers must therefore be registered before the
 * fetch, and the spy is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import { cyclistRow, ghostRow, libraryRow, noRouteFilters, routeRow, segmentRow, useRouteBackend, validRouteProfile, withoutBackend } from './routeCloudTestSupport.ts';
import {
  fetchRouteDetailFromCloud,
  fetchRouteFilterOptionsFromCloud,
  fetchRouteLibraryPageFromCloud,
  fetchRouteProfileFromCloud,
} from './routeService.ts';

// Vitest hoists this call above the imports, so the factory cannot use the names imported at the
// top and loads the support module itself. The mock has to stand before the service first loads
// its client.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

/**
 * Tests take the first recorded request as their own, and one expects no request at all, so the
 * log has to be empty when a test starts.
 */
const fixture = useRouteBackend();

/**
 * One object serves every test: spread it into a new one to change a filter, as a write to it
 * would carry over into later tests.
 */
const noFilters = noRouteFilters();

/** The query as sent, each parameter decoded, in order. */
function sentQuery(request: BackendRequest | undefined): string[] {
  // With no request the list is empty, so a failed expectation shows the missing parameters
  // instead of a TypeError.
  return [...(request?.url.searchParams ?? [])].map(([key, value]) => `${key}=${value}`);
}

let warn: ReturnType<typeof vi.spyOn>;
// Restoring here rather than at the end of a test body also covers tests that fail halfway. The
// optional call is for tests that run before anything was silenced.
afterEach(() => warn?.mockRestore());
function silenceWarnings() {
  // The spy both keeps expected warnings out of the test output and is returned, so a test can
  // check what was logged.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return warn;
}

describe('library page', () => {
  it('sends page 1 with every filter, the catalogue order, the row range and an exact count', async () => {
    fixture.backend.rest('GET', 'route_library_view', () => answer.rows([libraryRow()], { count: 1 }));
    await fetchRouteLibraryPageFromCloud('published', {
      search: '  Cobbles, rain ',
      country: 'Belgium',
      region: 'Flanders',
      minDistanceKm: 10,
      maxDistanceKm: 80,
      minElevationM: 100,
      maxElevationM: 900,
      hasSegmentsOnly: true,
      hasGhostsOnly: true,
    }, 0);
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/route_library_view');
    // The typed text arrives trimmed and in lower case. The ILIKE pattern holds one backslash
    // before the comma, quoting the value doubles it, and this literal doubles each again: four in
    // the source are two on the wire.
    const pattern = '"%cobbles\\\\, rain%"';
    // The whole list is compared, so an extra, missing or reordered parameter fails. Kilometres go
    // out as metres (10 becomes 10000, 80 becomes 80000), elevation stays in metres, and the
    // inclusive range 0 to 23 appears as offset 0 with limit 24.
    expect(sentQuery(request)).toEqual([
      'select=*',
      'country=eq.Belgium',
      'region=eq.Flanders',
      'distance_m=gte.10000',
      'distance_m=lte.80000',
      'elevation_gain_m=gte.100',
      'elevation_gain_m=lte.900',
      'segment_count=gt.0',
      'ghost_count=gt.0',
      `or=(name.ilike.${pattern},slug.ilike.${pattern},description.ilike.${pattern},region.ilike.${pattern},country.ilike.${pattern})`,
      'order=region.asc.nullsfirst,name.asc,id.asc',
      'offset=0',
      'limit=24',
    ]);
    // The count request travels in the Prefer header, not in the URL, so the list above cannot
    // show it.
    expect(request?.prefer.count).toBe('exact');
    // The backend reads one search value per column, comma and all.
    const group = request?.query.conditions.find((condition) => condition.kind === 'group');
    // The four empty objects match any condition but fix the length: the group must hold exactly
    // five, one for each searched column. Once parsed, the doubled backslash is single again.
    expect(group).toMatchObject({ operator: 'or', conditions: [{ column: 'name', operator: 'ilike', value: '%cobbles\\, rain%' }, {}, {}, {}, {}] });
  });

  // Commas and backslashes gain a backslash in the pattern, while quotes, brackets and the
  // asterisk stay as typed. The last text holds a quote, a closing bracket and a condition of its
  // own, all of which must remain plain search text.
  it.each([
    ['a,b', '%a\\,b%'],
    ['a)', '%a)%'],
    ['the "wall"', '%the "wall"%'],
    ['back\\slash', '%back\\\\slash%'],
    ['a*b', '%a*b%'],
    ['x"),id.gt.0,(', '%x")\\,id.gt.0\\,(%'],
  ])('keeps the hostile search %j one pattern per column', async (search, pattern) => {
    fixture.backend.rest('GET', 'route_library_view', () => answer.rows([]));
    await fetchRouteLibraryPageFromCloud('published', { ...noFilters, search }, 0);
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/route_library_view');
    expect(request?.queryError).toBeNull();
    // An exact comparison: had any typed character ended the value early, there would be a further
    // condition or a different value here.
    expect(request?.query.conditions).toEqual([
      {
        kind: 'group',
        operator: 'or',
        negated: false,
        conditions: ['name', 'slug', 'description', 'region', 'country'].map((column) => ({ kind: 'filter', column, negated: false, operator: 'ilike', value: pattern })),
      },
    ]);
  });

  // The bound is left out from the top value upwards, not only above it: 200 km and 2500 m already
  // mean "no maximum", just as 500 km and 9000 m do.
  it.each([
    ['a maximum distance of 200 km and gain of 2500 m', { maxDistanceKm: 200, maxElevationM: 2500 }],
    ['maxima above the top', { maxDistanceKm: 500, maxElevationM: 9000 }],
  ])('adds no upper bound for %s, and no lower bound for minima of 0', async (_case, maxima) => {
    fixture.backend.rest('GET', 'route_library_view', () => answer.rows([]));
    await fetchRouteLibraryPageFromCloud('published', { ...noFilters, ...maxima, search: '   ' }, 0);
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/route_library_view');
    // The search of three spaces adds nothing either, since a blank text gives no pattern.
    expect(request?.query.conditions).toEqual([]);
  });

  it('reads own routes from their view, most recently changed first, with review notes', async () => {
    fixture.backend.rest('GET', 'my_route_library_view', () => answer.rows([{ ...libraryRow(), review_notes: 'fix the start' }], { count: 1 }));
    const page = await fetchRouteLibraryPageFromCloud('my', noFilters, 0);
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/my_route_library_view');
    // The id follows the change time so that routes changed at the same moment keep one order from
    // page to page.
    expect(sentQuery(request)).toEqual(['select=*', 'order=updated_at.desc,id.desc', 'offset=0', 'limit=24']);
    expect(page.routes[0]).toMatchObject({ review_notes: 'fix the start' });
  });

  // The columns are offset, rows served, backend count, expected hasMore and expected total. With
  // a count the end of the page decides: 24 + 6 = 30 is not below 30, so nothing follows, while 0
  // + 24 is. Without one, only a page as long as the limit of 24 suggests more.
  it.each([
    ['a full page without a count reports more', 24, 24, undefined, true, null],
    ['a short page without a count reports none', 24, 10, undefined, false, null],
    ['the last rows of a count report none', 24, 6, 30, false, 30],
    ['rows short of the count report more', 0, 24, 30, true, 30],
  ])('%s', async (_case, offset, rows, count, hasMore, totalCount) => {
    fixture.backend.rest('GET', 'route_library_view', (request) => {
      if (count === undefined) delete request.prefer.count; // a backend that gives no count
      // Ids continue from the offset, so the rows of one page are distinct and differ from those
      // of an earlier page.
      return answer.rows(Array.from({ length: rows }, (_, index) => libraryRow({ id: `r${offset + index}` })), count === undefined ? {} : { count });
    });
    const page = await fetchRouteLibraryPageFromCloud('published', noFilters, offset);
    expect({ rows: page.routes.length, hasMore: page.hasMore, totalCount: page.totalCount }).toEqual({ rows, hasMore, totalCount });
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/route_library_view');
    expect([request?.query.offset, request?.query.limit]).toEqual([offset, 24]);
  });

  it('asks for the given number of rows', async () => {
    fixture.backend.rest('GET', 'route_library_view', () => answer.rows([]));
    // The fourth argument replaces the default page size: offset 48 with 60 rows is the inclusive
    // range 48 to 107.
    await fetchRouteLibraryPageFromCloud('published', noFilters, 48, 60);
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/route_library_view');
    expect([request?.query.offset, request?.query.limit]).toEqual([48, 60]);
  });

  // Numbers may arrive as text: '4' becomes 4 and '3.9' becomes 3.9, while an empty or non-numeric
  // bound becomes null rather than 0 or NaN, which would look like a position.
  it('normalises rows: numeric texts, blank bounding boxes and the ghost summary', async () => {
    fixture.backend.rest('GET', 'route_library_view', () =>
      answer.rows([
        libraryRow({ id: 'a', segment_count: '4', bbox_min_lon: '', bbox_min_lat: 'north', bbox_max_lon: '3.9', ghost_count: '2', top_ghosts: [{ routeGhostId: 'g', cyclistId: 'c', name: 'Anna', avatarUrl: 'https://img.example/a.png' }] }),
        libraryRow({ id: 'b', segment_count: null }),
      ]),
    );
    const { routes } = await fetchRouteLibraryPageFromCloud('published', noFilters, 0);
    // The raw ghost_count stays the text '2' because the row is spread into the result; the number
    // is found in ghostSummary.count. An avatar path that the backend left out is filled in as
    // null.
    expect(routes[0]).toMatchObject({
      segment_count: 4,
      bbox_min_lon: null,
      bbox_min_lat: null,
      bbox_max_lon: 3.9,
      bbox_max_lat: 50.9,
      ghostSummary: { count: 2, topGhosts: [{ routeGhostId: 'g', cyclistId: 'c', name: 'Anna', avatarPath: null, avatarUrl: 'https://img.example/a.png' }] },
      ghost_count: '2',
    });
    // A missing segment count reads as 0, unlike a missing bound, which stays null.
    expect(routes[1]).toMatchObject({ segment_count: 0, ghostSummary: null });
  });

  it('fails with the backend\'s message after a warning', async () => {
    const warnings = silenceWarnings();
    fixture.backend.rest('GET', 'route_library_view', () => answer.postgrestError({ code: 'PGRST103', message: 'Requested range not satisfiable' }));
    // The page read rejects, so a caller can tell a failure from a library without routes.
    await expect(fetchRouteLibraryPageFromCloud('published', noFilters, 0)).rejects.toThrow('Requested range not satisfiable');
    expect(warnings).toHaveBeenCalledWith('[RouteService] Failed to fetch route library page:', expect.objectContaining({ code: 'PGRST103' }));
  });

  it('fails before any request without a backend', async () => {
    withoutBackend();
    // Both reads get their client first, so the rejection comes before a query is built and the
    // request log stays empty.
    await expect(fetchRouteLibraryPageFromCloud('published', noFilters, 0)).rejects.toThrow('Supabase client is unavailable.');
    await expect(fetchRouteFilterOptionsFromCloud('published')).rejects.toThrow('Supabase client is unavailable.');
    expect(fixture.backend.requests).toHaveLength(0);
  });
});

describe('filter choices', () => {
  // The rows cover the edge cases: a repeated pair is kept once, a null or empty country drops its
  // region too, and Andorra, which has no region, is still offered with an empty list.
  it('offers every country with its distinct regions, sorted', async () => {
    fixture.backend.rest('GET', 'route_library_view', () =>
      answer.rows([
        { country: 'Italy', region: 'Tuscany' },
        { country: 'Belgium', region: 'Wallonia' },
        { country: 'Belgium', region: 'Flanders' },
        { country: 'Belgium', region: 'Flanders' },
        { country: null, region: 'Nowhere' },
        { country: 'Andorra', region: null },
        { country: '', region: 'Blank' },
      ]),
    );
    expect(await fetchRouteFilterOptionsFromCloud('published')).toEqual({
      countries: ['Andorra', 'Belgium', 'Italy'],
      regionsByCountry: { Andorra: [], Belgium: ['Flanders', 'Wallonia'], Italy: ['Tuscany'] },
    });
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/route_library_view');
    expect(sentQuery(request)).toEqual(['select=country,region']);
  });

  // Unlike the page read, this one resolves: the library stays usable without its filter choices,
  // and only the warning tells of the failure.
  it('gives empty choices when the backend refuses', async () => {
    const warnings = silenceWarnings();
    fixture.backend.rest('GET', 'my_route_library_view', () => answer.postgrestError({ code: '42501', message: 'denied' }));
    expect(await fetchRouteFilterOptionsFromCloud('my')).toEqual({ countries: [], regionsByCountry: {} });
    expect(warnings).toHaveBeenCalledWith('[RouteService] Failed to fetch route filter options:', expect.objectContaining({ message: 'denied' }));
  });
});

describe('route detail', () => {
  // Answers the single-route read and checks that it asks for that id. Passing null serves no
  // rows, which is how the backend reports an unknown route.
  function serveRoute(row: unknown) {
    fixture.backend.rest('GET', 'routes', (request) => {
      expect(findColumnFilter(request.query, 'id')).toMatchObject({ operator: 'eq', value: 'route-1' });
      return answer.rows(row === null ? [] : [row]);
    });
  }

  it('combines the route, its segments in order and its compatible active ghosts', async () => {
    serveRoute(routeRow({ distance_m: 10_000 }));
    fixture.backend.rest('GET', 'segments', () => answer.rows([segmentRow({ id: 's1' }), segmentRow({ id: 's2', sort_order: 1 })]));
    // The route is 10,000 m long. Snapshots of 10,000 and 10,030 m are accepted, but the one of
    // 10,120 m is dropped although its time is the best. The slow ghost is served first, so the
    // expected order shows that the result runs from fastest to slowest.
    fixture.backend.rest('GET', 'route_ghosts', () =>
      answer.rows([
        ghostRow({ id: 'g-slow', total_time_ms: 2_000_000, route_distance_snapshot_m: 10_000 }),
        ghostRow({ id: 'g-fast', total_time_ms: 1_000_000, route_distance_snapshot_m: 10_030, cyclists: cyclistRow({ name: 'Bo' }) }),
        ghostRow({ id: 'g-stale', total_time_ms: 500_000, route_distance_snapshot_m: 10_120 }),
      ]),
    );
    const detail = await fetchRouteDetailFromCloud('route-1');
    const profile = validRouteProfile();
    expect(detail).toMatchObject({
      id: 'route-1',
      version: 3,
      distance_m: 10_000,
      preview_polyline: profile.previewPolyline,
      bbox_min_lon: 4.0,
      bbox_min_lat: 50.0,
      bbox_max_lon: 4.0002,
      bbox_max_lat: 50.0002,
      segment_count: 2,
      ghostSummary: null,
    });
    expect(detail?.segments.map((segment) => segment.id)).toEqual(['s1', 's2']);
    expect(detail?.ghosts.map((ghost) => ghost.id)).toEqual(['g-fast', 'g-slow']);
    // toMatchObject ignores additional properties, so columns that must not reach the detail need
    // checks of their own.
    expect(detail).not.toHaveProperty('processed_profile');
    expect(detail).not.toHaveProperty('review_notes');
    expect(detail).not.toHaveProperty('created_at');

    const [segments] = fixture.backend.requestsTo('GET', '/rest/v1/segments');
    expect(sentQuery(segments)).toEqual(['select=*', 'route_id=eq.route-1', 'order=sort_order.asc']);
    const [ghosts] = fixture.backend.requestsTo('GET', '/rest/v1/route_ghosts');
    expect(findColumnFilter(ghosts!.query, 'is_active')).toMatchObject({ value: 'true' });
  });

  it('has no preview or bounding box without a stored profile, and counts the segments it read', async () => {
    serveRoute(routeRow({ processed_profile: null }));
    fixture.backend.rest('GET', 'segments', () => answer.rows([]));
    fixture.backend.rest('GET', 'route_ghosts', () => answer.rows([]));
    expect(await fetchRouteDetailFromCloud('route-1')).toMatchObject({
      preview_polyline: null,
      bbox_min_lon: null,
      bbox_max_lat: null,
      segment_count: 0,
      segments: [],
    });
  });

  // Only the route is served because the profile is decoded before segments and ghosts are
  // requested. The detail rejects here, whereas the profile read below gives null for a malformed
  // profile.
  it('fails with "Route profile unavailable." for a stored profile that is not valid', async () => {
    serveRoute(routeRow({ processed_profile: { ...validRouteProfile(), points: [] } }));
    await expect(fetchRouteDetailFromCloud('route-1')).rejects.toThrow('Route profile unavailable.');
  });

  it('gives null for a missing route, and for a failed segment read', async () => {
    const warnings = silenceWarnings();
    serveRoute(null);
    expect(await fetchRouteDetailFromCloud('route-1')).toBeNull();
    // A missing route comes without a backend error, and expect.anything() refuses null and
    // undefined, so some reason has to be logged in its place.
    expect(warnings).toHaveBeenCalledWith('[RouteService] Failed to fetch route detail:', expect.anything());

    // The route is found this time, so the null can only come from the failed segment read.
    serveRoute(routeRow());
    fixture.backend.rest('GET', 'segments', () => answer.postgrestError({ code: 'XX000', message: 'segments down' }));
    fixture.backend.rest('GET', 'route_ghosts', () => answer.rows([]));
    expect(await fetchRouteDetailFromCloud('route-1')).toBeNull();
    expect(warnings).toHaveBeenCalledWith('[RouteService] Failed to fetch route detail dependencies:', expect.objectContaining({ message: 'segments down' }));
  });

  // Segments are required and ghosts are not: the same kind of refusal that ends the detail above
  // leaves an empty ghost list here.
  it('goes on without ghosts when they cannot be read', async () => {
    const warnings = silenceWarnings();
    serveRoute(routeRow());
    fixture.backend.rest('GET', 'segments', () => answer.rows([segmentRow()]));
    fixture.backend.rest('GET', 'route_ghosts', () => answer.postgrestError({ code: '42501', message: 'ghosts denied' }));
    expect(await fetchRouteDetailFromCloud('route-1')).toMatchObject({ segment_count: 1, ghosts: [] });
    expect(warnings).toHaveBeenCalledWith('[RouteService] Failed to fetch route ghosts:', expect.objectContaining({ message: 'ghosts denied' }));
  });
});

describe('route profile', () => {
  it('reads only the stored profile of the route', async () => {
    fixture.backend.rest('GET', 'routes', () => answer.rows([{ processed_profile: validRouteProfile() }]));
    expect(await fetchRouteProfileFromCloud('route-1')).toEqual(validRouteProfile());
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/routes');
    expect(sentQuery(request)).toEqual(['select=processed_profile', 'id=eq.route-1']);
  });

  // Both cases give null, so the first warning's text is what tells a profile that fails decoding
  // from a route that was not found.
  it.each([
    ['a malformed stored profile', [{ processed_profile: { version: 1 } }], '[RouteService] Route profile is malformed:'],
    ['a missing route', [], '[RouteService] Failed to fetch route profile:'],
  ])('gives null for %s after a warning', async (_case, rows, warning) => {
    const warnings = silenceWarnings();
    fixture.backend.rest('GET', 'routes', () => answer.rows(rows));
    expect(await fetchRouteProfileFromCloud('route-1')).toBeNull();
    expect(warnings.mock.calls[0]?.[0]).toBe(warning);
  });

  // A route without a stored profile is an ordinary state, not a failure, hence the check that
  // nothing is logged.
  it('gives null without a warning when no profile is stored', async () => {
    const warnings = silenceWarnings();
    fixture.backend.rest('GET', 'routes', () => answer.rows([{ processed_profile: null }]));
    expect(await fetchRouteProfileFromCloud('route-1')).toBeNull();
    expect(warnings).not.toHaveBeenCalled();
  });
});

/*
 * Runs the ghost reads, the ride-start resolution, the summary clean-up and the admin writes
 * against a mocked backend. Tests that reach the backend first register handlers on the shared
 * fixture for the tables or procedures involved, then call the service and compare its answer, in
 * several cases also the request the fixture recorded. The row builders supply default values, so
 * a test spells out just the columns it is about. Handlers must be registered before the service
 * call, since the request goes out during that call.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import {
  deleteRouteGhost,
  fetchAdminRouteGhostsWithSplits,
  fetchRouteGhostsForRoute,
  fetchSelectedGhostConfig,
  normalizeRouteGhostSummary,
  saveRouteGhost,
} from './ghostService.ts';
import { cyclistRow, ghostRow, splitRow, useRouteBackend, withoutBackend } from './routeCloudTestSupport.ts';

// Vitest hoists this call above the imports, so the factory loads the support module itself with a
// dynamic import instead of using a statically imported name, which would not be initialised yet.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();

/**
 * Imitates one filter of the table: rows with a false is_active are dropped whenever the query
 * filters on that column. The filter's value and the route_id condition are not applied, so tests
 * that care about them must look at the recorded request.
 */
function serveGhosts(rows: unknown[]) {
  fixture.backend.rest('GET', 'route_ghosts', (request) => {
    const active = findColumnFilter(request.query, 'is_active');
    return answer.rows(active ? rows.filter((row) => (row as { is_active: boolean }).is_active) : rows);
  });
}

/**
 * Picks the split rows by the ghost id in the query's filter. A ghost missing from the map gets an
 * empty list, not an error.
 */
function serveSplits(byGhost: Record<string, unknown[]>) {
  fixture.backend.rest('GET', 'route_ghost_splits', (request) => {
    const ghostId = findColumnFilter(request.query, 'route_ghost_id')?.value as string;
    return answer.rows(byGhost[ghostId] ?? []);
  });
}

describe('reading a route\'s ghosts', () => {
  it('asks for active ghosts of the route with their cyclist, and orders them fastest first, then by name', async () => {
    // The rows are served out of order on purpose. The orphan has the shortest time, 1 ms, so it
    // would lead the list if rows without a cyclist were kept, and Zed's cyclist comes as a
    // one-element list to cover that shape too.
    serveGhosts([
      ghostRow({ id: 'g-slow', total_time_ms: 4_000_000, cyclists: cyclistRow({ name: 'Zoe' }) }),
      ghostRow({ id: 'g-zed', total_time_ms: 3_000_000, cyclists: [cyclistRow({ name: 'Zed' })] }),
      ghostRow({ id: 'g-amy', total_time_ms: 3_000_000, cyclists: cyclistRow({ name: 'Amy' }) }),
      ghostRow({ id: 'g-orphan', total_time_ms: 1, cyclists: null }),
    ]);
    const ghosts = await fetchRouteGhostsForRoute({ routeId: 'route-1', routeDistanceM: 42000 });
    expect(ghosts.map((ghost) => ghost.id)).toEqual(['g-amy', 'g-zed', 'g-slow']);

    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/route_ghosts');
    // The stub ignores the route, so this check is what proves that the route and the active flag
    // are filtered by the backend.
    expect(request?.query.conditions).toEqual([
      { kind: 'filter', column: 'route_id', negated: false, operator: 'eq', value: 'route-1' },
      { kind: 'filter', column: 'is_active', negated: false, operator: 'eq', value: 'true' },
    ]);
    expect(request?.query.selectList).toContain('cyclists:cyclist_id(id,name,sort_name,team,nationality,avatar_path,avatar_url,slug,external_ref,is_active)');
    // No order or limit is sent, because the service sorts after the rows have arrived and needs
    // all of them to do so.
    expect(request?.query.order).toEqual([]);
    expect(request?.query.limit).toBeNull();
  });

  it('cleans times, snapshots and texts and resolves avatars through the public bucket', async () => {
    serveGhosts([
      ghostRow({ id: 'g-neg', total_time_ms: -5, route_distance_snapshot_m: null, source_label: '  ' }),
      ghostRow({ id: 'g-frac', total_time_ms: 1234.6, route_distance_snapshot_m: '42010', cyclists: cyclistRow({ avatar_path: 'anna.png' }) }),
    ]);
    // The destructuring relies on the sort: the time of -5 becomes 0 and so comes before 1235.
    const [negative, fractional] = await fetchRouteGhostsForRoute({ routeId: 'route-1', routeDistanceM: 42000 });
    // A null snapshot reads as 0 m, which does not match a route of 42000 m, so the ghost is kept
    // but marked incompatible.
    expect(negative).toMatchObject({ totalTimeMs: 0, routeDistanceSnapshotM: 0, isRouteCompatible: false, sourceLabel: null });
    expect(negative?.cyclist).toMatchObject({ team: 'Team Nord', externalRef: null, avatarUrl: null });
    // The text '42010' becomes a number, and its 10 m of difference from the route is tolerated.
    // The time 1234.6 rounds up to 1235.
    expect(fractional).toMatchObject({ totalTimeMs: 1235, routeDistanceSnapshotM: 42010, isRouteCompatible: true });
    expect(fractional?.cyclist.avatarUrl).toBe(`${fixture.backend.url}/storage/v1/object/public/cyclist-avatars/anna.png`);
  });

  // Against a route of 10000 m, a snapshot of 10030 is compatible and one of 10120 is not. The
  // inactive ghost matches the length exactly, so its absence can come from the active filter
  // alone.
  it.each([
    ['keeps incompatible ghosts by default', {}, ['g-ok', 'g-far']],
    ['keeps only compatible ghosts when asked', { onlyCompatible: true }, ['g-ok']],
    ['includes inactive ghosts when asked', { includeInactive: true }, ['g-ok', 'g-far', 'g-off']],
  ])('%s', async (_case, options, expected) => {
    serveGhosts([
      ghostRow({ id: 'g-ok', total_time_ms: 1, route_distance_snapshot_m: 10030 }),
      ghostRow({ id: 'g-far', total_time_ms: 2, route_distance_snapshot_m: 10120 }),
      ghostRow({ id: 'g-off', total_time_ms: 3, is_active: false, route_distance_snapshot_m: 10000 }),
    ]);
    const ghosts = await fetchRouteGhostsForRoute({ routeId: 'route-1', routeDistanceM: 10000, ...options });
    expect(ghosts.map((ghost) => ghost.id)).toEqual(expected);
  });

  it('raises a backend error unchanged', async () => {
    fixture.backend.rest('GET', 'route_ghosts', () => answer.postgrestError({ code: '42501', message: 'permission denied for table route_ghosts' }));
    // Matching on the code as well as the message shows that the backend's error object is
    // rethrown and not wrapped in a new one that would lose the code.
    await expect(fetchRouteGhostsForRoute({ routeId: 'route-1', routeDistanceM: 1 })).rejects.toMatchObject({ code: '42501', message: 'permission denied for table route_ghosts' });
  });

  it('fails before any request without a backend', async () => {
    withoutBackend();
    // The message comes from obtaining the client, the first step of the read, which is why the
    // request log checked next stays empty.
    await expect(fetchRouteGhostsForRoute({ routeId: 'route-1', routeDistanceM: 1 })).rejects.toThrow('Supabase client is unavailable.');
    expect(fixture.backend.requests).toHaveLength(0);
  });
});

describe('admin read', () => {
  it('attaches each ghost\'s splits in ghost order, one request per ghost', async () => {
    serveGhosts([
      ghostRow({ id: 'g-b', total_time_ms: 2, is_active: false }),
      ghostRow({ id: 'g-a', total_time_ms: 1 }),
    ]);
    // Only g-a has splits. Its values also exercise the clean-up: a distance of -3 becomes 0, and
    // the text '99.5' becomes 100.
    serveSplits({ 'g-a': [splitRow({ route_ghost_id: 'g-a', distance_m: -3, elapsed_ms: '99.5' })] });
    const ghosts = await fetchAdminRouteGhostsWithSplits({ routeId: 'route-1', routeDistanceM: 42000 });
    // The ghosts were served as g-b, g-a but come back fastest first, so this also proves that
    // splits are paired with ghosts after sorting. The inactive g-b is present, with an empty
    // list.
    expect(ghosts.map((ghost) => [ghost.id, ghost.splits.map((split) => [split.distanceM, split.elapsedMs])])).toEqual([
      ['g-a', [[0, 100]]],
      ['g-b', []],
    ]);
    const splitRequests = fixture.backend.requestsTo('GET', '/rest/v1/route_ghost_splits');
    expect(splitRequests).toHaveLength(2);
    expect(splitRequests[0]?.query.order).toEqual([{ column: 'order_index', ascending: true, nulls: null }]);
  });

  it('fails as a whole when one split read fails', async () => {
    serveGhosts([ghostRow({ id: 'g-a' }), ghostRow({ id: 'g-b' })]);
    // The read for g-a succeeds while the one for g-b fails. The expected rejection means no
    // partial list is returned with g-b's splits silently missing.
    fixture.backend.rest('GET', 'route_ghost_splits', (request) =>
      findColumnFilter(request.query, 'route_ghost_id')?.value === 'g-b' ? answer.postgrestError({ code: 'XX000', message: 'boom' }) : answer.rows([]),
    );
    await expect(fetchAdminRouteGhostsWithSplits({ routeId: 'route-1', routeDistanceM: 42000 })).rejects.toMatchObject({ message: 'boom' });
  });
});

describe('resolving the ghost of a ride', () => {
  // Shared by the tests below, which add the pace and sometimes override the route length. The
  // ghost id equals the default id of the row builder, so a plain ghostRow() is the selected
  // ghost.
  const request = { routeId: 'route-1', routeDistanceM: 42000, routeGhostId: 'ghost-1' };

  it('reads the route\'s ghosts and the splits, and paces the reference time', async () => {
    serveGhosts([ghostRow({ cyclists: cyclistRow({ avatar_url: 'https://img.example/anna.png' }) })]);
    serveSplits({ 'ghost-1': [splitRow({ id: 's2', order_index: 1, distance_m: 30000, elapsed_ms: 2_500_000 }), splitRow()] });
    const config = await fetchSelectedGhostConfig({ ...request, pacePct: 80 });
    // At 80 % the 3,600,000 ms reference becomes 3,600,000 / 0.8 = 4,500,000 ms. The split times
    // stay as recorded; the pace is not applied to them.
    expect(config).toEqual({
      kind: 'pro',
      routeGhostId: 'ghost-1',
      routeId: 'route-1',
      cyclistId: 'cyclist-1',
      riderName: 'Anna Berg',
      team: 'Team Nord',
      avatarUrl: 'https://img.example/anna.png',
      baseDurationMs: 3_600_000,
      pacePct: 80,
      effectivePacePct: 80,
      effectiveDurationMs: 4_500_000,
      routeDistanceM: 42000,
      // The backend's order is kept: the read asked for order_index ascending.
      splits: [{ distanceM: 30000, elapsedMs: 2_500_000 }, { distanceM: 21000, elapsedMs: 1_800_000 }],
    });
  });

  // The effective pace is held between 10 and 100 %: 150 falls to 100 and leaves the time
  // unchanged, while 5 rises to 10 and gives 3,600,000 / 0.1 = 36,000,000 ms.
  it.each([
    [150, 100, 3_600_000],
    [5, 10, 36_000_000],
  ])('a pace of %s rides at %s %% for %s ms and keeps the requested pace', async (pacePct, effectivePacePct, effectiveDurationMs) => {
    serveGhosts([ghostRow()]);
    serveSplits({});
    const config = await fetchSelectedGhostConfig({ ...request, pacePct });
    expect(config).toMatchObject({ pacePct, effectivePacePct, effectiveDurationMs, splits: [] });
  });

  // The first three cases share one message, since a ghost without a cyclist is dropped while rows
  // are normalised and then looks the same as one that does not exist. The last is found but
  // differs by 500 m on a 10 km route.
  it.each([
    ['an inactive ghost', [ghostRow({ is_active: false })], 42000, 'Selected ghost is unavailable.'],
    ['a ghost of nobody', [ghostRow({ cyclists: null })], 42000, 'Selected ghost is unavailable.'],
    ['no such ghost', [ghostRow({ id: 'other' })], 42000, 'Selected ghost is unavailable.'],
    ['a ghost of a shorter route', [ghostRow({ route_distance_snapshot_m: 9500 })], 10000, 'Selected ghost no longer matches this route profile.'],
  ])('refuses %s', async (_case, rows, routeDistanceM, message) => {
    // Registered directly instead of through serveGhosts, which would drop the inactive row. This
    // way the row reaches the service despite the filter and its own active check has to refuse
    // it.
    fixture.backend.rest('GET', 'route_ghosts', () => answer.rows(rows));
    serveSplits({});
    await expect(fetchSelectedGhostConfig({ ...request, routeDistanceM, pacePct: 100 })).rejects.toThrow(message);
  });

  // The same 500 m is refused on a 10 km route above, so the two tests together pin down that the
  // tolerance depends on the route's length.
  it('accepts 500 m of difference on a route of 200 km', async () => {
    serveGhosts([ghostRow({ route_distance_snapshot_m: 199_500 })]);
    serveSplits({});
    await expect(fetchSelectedGhostConfig({ ...request, routeDistanceM: 200_000, pacePct: 100 })).resolves.toMatchObject({ routeGhostId: 'ghost-1' });
  });
});

describe('library ghost summary', () => {
  // The count decides: a positive one gives a summary even without usable entries, while 0 or none
  // gives null even when entries are present.
  it.each([
    ['a text count without entries', '3', null, { count: 3, topGhosts: [] }],
    ['a count of 0 whatever its entries', 0, [{ routeGhostId: 'g', cyclistId: 'c', name: 'n' }], null],
    ['no count', null, [], null],
  ])('%s', (_case, count, entries, expected) => {
    expect(normalizeRouteGhostSummary(count, entries, fixture.client)).toEqual(expected);
  });

  it('reads camel- and snake-case entries alike, drops malformed ones and keeps the backend order', () => {
    // Two of the four entries are dropped, the bare string and g2, which has no name. The count
    // stays 5 because it is the backend's total and not the length of the list. A blank avatarPath
    // becomes null.
    const summary = normalizeRouteGhostSummary(
      5,
      [
        { route_ghost_id: 'g1', cyclist_id: 'c1', name: 'Snake', avatar_path: 'snake.png' },
        'not an object',
        { routeGhostId: 'g2', cyclistId: 'c2' },
        { routeGhostId: 'g3', cyclistId: 'c3', name: 'Camel', avatarUrl: 'https://img.example/c.png', avatarPath: ' ' },
      ],
      fixture.client,
    );
    expect(summary).toEqual({
      count: 5,
      topGhosts: [
        { routeGhostId: 'g1', cyclistId: 'c1', name: 'Snake', avatarPath: 'snake.png', avatarUrl: `${fixture.backend.url}/storage/v1/object/public/cyclist-avatars/snake.png` },
        { routeGhostId: 'g3', cyclistId: 'c3', name: 'Camel', avatarPath: null, avatarUrl: 'https://img.example/c.png' },
      ],
    });
  });
});

describe('admin writes', () => {
  it('creates a ghost with rounded time, trimmed texts, ordered splits and the active default', async () => {
    fixture.backend.rpc('admin_upsert_route_ghost', () => answer.json('new-ghost'));
    // Neither a ghost id nor an active flag is given, so the request must carry the defaults for
    // both.
    const id = await saveRouteGhost({
      routeId: 'route-1',
      cyclistId: 'cyclist-1',
      totalTimeMs: 1000.4,
      routeDistanceSnapshotM: 42000,
      sourceLabel: '   ',
      sourceNotes: ' notes ',
      splits: [
        { distanceM: 100, elapsedMs: 10 },
        { distanceM: 200, elapsedMs: 20 },
        { distanceM: 300, elapsedMs: 30 },
      ],
    });
    expect(id).toBe('new-ghost');
    // The id is sent as an explicit null, 1000.4 is rounded to 1000, the blank label becomes null
    // and the notes lose their outer spaces. Each orderIndex comes from the split's position in
    // the array.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_upsert_route_ghost')[0]?.json).toEqual({
      p_route_id: 'route-1',
      p_route_ghost_id: null,
      p_cyclist_id: 'cyclist-1',
      p_total_time_ms: 1000,
      p_route_distance_snapshot_m: 42000,
      p_source_label: null,
      p_source_notes: 'notes',
      p_is_active: true,
      p_splits: [
        { orderIndex: 0, distanceM: 100, elapsedMs: 10 },
        { orderIndex: 1, distanceM: 200, elapsedMs: 20 },
        { orderIndex: 2, distanceM: 300, elapsedMs: 30 },
      ],
    });
  });

  it('raises procedure errors and deletes by id', async () => {
    fixture.backend.rpc('admin_upsert_route_ghost', () => answer.postgrestError({ code: 'P0001', message: 'not an admin' }));
    // The procedure answers 204 with no body, so this also shows that a delete succeeds without
    // returned data.
    fixture.backend.rpc('admin_delete_route_ghost', () => answer.empty(204));
    await expect(saveRouteGhost({ routeId: 'r', routeGhostId: 'g', cyclistId: 'c', totalTimeMs: 1, routeDistanceSnapshotM: 1, isActive: false, splits: [] })).rejects.toMatchObject({ message: 'not an admin' });
    await deleteRouteGhost('ghost-9');
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_delete_route_ghost')[0]?.json).toEqual({ p_route_ghost_id: 'ghost-9' });
  });
});

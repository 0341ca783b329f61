/*
 * Drives handler from request to response against a fake backend and checks both the answers and
 * the requests that reach the database. scenario() registers default replies for what a plain ride
 * needs, and a test then registers its own reply on top for the case it is about; where such a
 * reply returns undefined, the default is expected to serve the request. post() and answer() wrap
 * the two ends of a call. Steps that change replies or count requests build a fresh scenario,
 * because the backend and the log accumulate what they have seen.
 */
import assert from 'node:assert/strict';
import { FAKE_ENV, FAKE_URL, FakeBackend, filterValue, pgError, recordingLogger } from '../_shared/testing/fakeBackend.ts';
import type { FakeAnswer } from '../_shared/testing/fakeBackend.ts';
import { handler } from './handler.ts';
import type { SubmitRouteRideDeps } from './handler.ts';

/**
 * The first digit of the segment ids matters: the default segment reply builds the name from it,
 * so SEGMENT_A becomes "Segment 3" in answers and notices. RIDER is the user that "good-token"
 * resolves to.
 */
const RIDER = '11111111-1111-4111-8111-111111111111';
const ROUTE = '22222222-2222-4222-8222-222222222222';
const SEGMENT_A = '33333333-3333-4333-8333-333333333333';
const SEGMENT_B = '44444444-4444-4444-8444-444444444444';
const CREATED_AT = '2026-12-01T10:00:00.000Z';

/**
 * Overrides are spread last and replace whole top-level fields, so passing segment_results swaps
 * the entire list. Two defaults disagree with the expected result: elapsed_time_s says 999 while
 * the timestamps are 60 s apart, and route_version says 1 while the stored route has 3, which lets
 * a test see which source was used.
 */
function rideBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ride_id: 'ride-1',
    route_id: ROUTE,
    route_version: 1,
    mode: 'timeTrial',
    status: 'completed',
    scoring_mode: 'normalized_physics',
    physics_version: 1,
    started_at: '2026-12-01T09:00:00.000Z',
    finished_at: '2026-12-01T09:01:00.000Z',
    elapsed_time_s: 999,
    distance_ridden_m: 1000,
    elevation_gained_m: 12,
    avg_power_w: 250,
    weight_kg_snapshot: 70,
    gender_snapshot: 'male',
    fit_file_path: `${RIDER}/ride-1.fit`,
    segment_results: [{ segmentId: SEGMENT_A, durationMs: 12345 }],
    ...overrides,
  };
}

/**
 * env is the same object that deps.env reads, so deleting a key after scenario() returns changes
 * what the handler sees on its next lookup.
 */
interface Scenario {
  backend: FakeBackend;
  log: ReturnType<typeof recordingLogger>;
  deps: SubmitRouteRideDeps;
  env: Record<string, string>;
}

/** A published admin route with two segments, a signed-in rider and an empty ride history. */
function scenario(): Scenario {
  // The ride_history reply below serves two reads told apart by their select list: the lookup for
  // an earlier run, which asks for submission_completed_at, finds nothing, while the read-back
  // after the upsert gets created_at and the file path. Changing either column list in the handler
  // can therefore change which reply it gets.
  const backend = new FakeBackend();
  const log = recordingLogger();
  const env: Record<string, string> = { ...FAKE_ENV };
  backend
    .on('GET', '/auth/v1/user', (request) =>
      request.headers.get('Authorization') === 'Bearer good-token' ? { body: { id: RIDER, email: 'rider@example.com', aud: 'authenticated' } } : { status: 401, body: { message: 'invalid JWT' } },
    )
    .on('GET', '/rest/v1/routes', () => ({
      body: [{ id: ROUTE, version: 3, name: 'Col', created_by: null, submission_source: 'admin', published: true, archived_at: null, first_published_at: CREATED_AT }],
    }))
    .on('GET', '/rest/v1/public_profiles', () => ({ body: [{ username: 'rider' }] }))
    .on('GET', '/rest/v1/intervals_activity_uploads', () => ({ body: [] }))
    .on('GET', '/rest/v1/ride_history', (request) =>
      request.query.get('select')?.includes('submission_completed_at') ? { body: [] } : { body: [{ created_at: CREATED_AT, fit_file_path: `${RIDER}/ride-1.fit` }] },
    )
    .on('POST', '/rest/v1/ride_history', () => ({ status: 201 }))
    .on('PATCH', '/rest/v1/ride_history', () => ({ status: 204 }))
    .on('POST', '/rest/v1/rpc/_process_route_leaderboard', () => ({ body: { rank: 1, gap_to_leader_s: 0, personal_best: true, title_awarded: false } }))
    .on('GET', '/rest/v1/segments', (request) => {
      const id = filterValue(request, 'id');
      if (id !== SEGMENT_A && id !== SEGMENT_B) return { body: [] };
      return { body: [{ id, name: `Segment ${id.slice(0, 1)}`, title_name: 'King', start_distance_m: 100, end_distance_m: 400 }] };
    })
    .on('POST', '/rest/v1/rpc/_process_segment_leaderboard', () => ({ body: { rank: 2, is_personal_best: true, title_awarded: false } }))
    .on('POST', '/rest/v1/ride_segment_results', () => ({ status: 201 }));
  const deps: SubmitRouteRideDeps = {
    env: (name) => env[name],
    fetch: backend.fetch,
    log,
    // Fixed five seconds after CREATED_AT, so an answer that carried the clock instead of the
    // stored created_at as synced_at would not match.
    now: () => new Date('2026-12-01T10:00:05.000Z'),
    mailTransport: null,
  };
  return { backend, log, deps, env };
}

function post(body: string | Record<string, unknown>, authorization = 'Bearer good-token'): Request {
  return new Request(`${FAKE_URL}/functions/v1/submit-route-ride`, {
    method: 'POST',
    headers: { Authorization: authorization, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function answer(response: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

Deno.test('frame: preflight, method gate and bearer prefix', async (t) => {
  const { deps } = scenario();
  await t.step('OPTIONS answers "ok" with the three CORS headers', async () => {
    const response = await handler(new Request(`${FAKE_URL}/x`, { method: 'OPTIONS' }), deps);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), 'ok');
    assert.equal(response.headers.get('Access-Control-Allow-Origin'), '*');
    assert.equal(response.headers.get('Access-Control-Allow-Headers'), 'authorization, x-client-info, apikey, content-type');
    assert.equal(response.headers.get('Access-Control-Allow-Methods'), 'POST, OPTIONS');
  });
  await t.step('GET answers 405 with the CORS headers', async () => {
    const response = await handler(new Request(`${FAKE_URL}/x`, { method: 'GET' }), deps);
    assert.deepEqual(await answer(response), { status: 405, body: { error: 'method not allowed' } });
    assert.equal(response.headers.get('Access-Control-Allow-Origin'), '*');
  });
  // None of these matches the expected prefix: the first has a lower-case b, the second has no
  // token, the third names another scheme. Their answer carries no stage, unlike the one for a
  // token that auth refuses.
  for (const authorization of ['bearer x', 'Bearer', 'Basic abc']) {
    await t.step(`"${authorization}" answers 401 missing authorization header`, async () => {
      assert.deepEqual(await answer(await handler(post(rideBody(), authorization), deps)), {
        status: 401,
        body: { error: 'missing authorization header' },
      });
    });
  }
  await t.step('a rejected token answers 401 at stage auth.getUser', async () => {
    assert.deepEqual(await answer(await handler(post(rideBody(), 'Bearer stale'), deps)), {
      status: 401,
      body: { error: 'request failed', stage: 'auth.getUser' },
    });
  });
});

Deno.test('frame: a body that is no JSON answers 400 at parse.json', async () => {
  const { deps } = scenario();
  assert.deepEqual(await answer(await handler(post('{'), deps)), { status: 400, body: { error: 'request failed', stage: 'parse.json' } });
});

Deno.test('frame: without the service key the request fails as unhandled and the log names the variable', async () => {
  const { deps, env, log } = scenario();
  // The service client is created after the caller is authenticated and outside any named stage,
  // so the missing key surfaces through the handler's catch-all. The answer stays generic, and the
  // variable's name goes to the log.
  delete env.SUPABASE_SERVICE_ROLE_KEY;
  assert.deepEqual(await answer(await handler(post(rideBody()), deps)), { status: 500, body: { error: 'internal error', stage: 'unhandled' } });
  const line = log.lines.find((entry) => entry.line === '[submit-route-ride] unhandled');
  assert.match(String((line?.details as { message: string }).message), /Missing required environment variable: SUPABASE_SERVICE_ROLE_KEY/);
});

Deno.test('a completed time trial is stored, ranked on the route and each segment, and answered', async () => {
  const { backend, deps } = scenario();
  // The second segment entry has no segmentId and is expected to vanish from the answer without
  // failing the ride.
  const result = await answer(await handler(post(rideBody({ segment_results: [{ segmentId: SEGMENT_A, durationMs: 12345 }, { durationMs: 5 }] })), deps));
  assert.equal(result.status, 200);
  // The figures trace back to the input: 09:00 to 09:01 gives duration_s 60, 12345 ms gives
  // 12.345, and synced_at is the row's created_at. mode went in as "timeTrial" and comes back as
  // "time_trial".
  assert.deepEqual(result.body, {
    ride_id: 'ride-1',
    fit_file_path: `${RIDER}/ride-1.fit`,
    mode: 'time_trial',
    status: 'completed',
    synced_at: CREATED_AT,
    route_result: { duration_s: 60, rank: 1, gap_to_leader_s: 0, personal_best: true },
    segment_results: [
      {
        segment_id: SEGMENT_A,
        name: 'Segment 3',
        title_name: 'King',
        duration_s: 12.345,
        rank: 2,
        personal_best: true,
        title_awarded: false,
        previous_title_holder_user_id: null,
        previous_title_holder_username: null,
      },
    ],
  });
  const [upsert] = backend.requestsTo('POST', '/rest/v1/ride_history');
  const record = upsert?.body as Record<string, unknown>;
  // The time comes from the two timestamps, not from the sent figure.
  assert.equal(record.elapsed_time_s, 60);
  assert.equal(record.route_version, 3);
  assert.equal(record.submission_completed_at, null);
  const [routeRpc] = backend.requestsTo('POST', '/rest/v1/rpc/_process_route_leaderboard');
  // p_average_wkg is 250 W / 70 kg = 3.571…, rounded to two decimals.
  assert.deepEqual(routeRpc?.body, {
    p_ride_id: 'ride-1',
    p_user_id: RIDER,
    p_route_id: ROUTE,
    p_gender: 'male',
    p_elapsed_time_s: 60,
    p_avg_power_w: 250,
    p_average_wkg: 3.57,
    p_finished_at: '2026-12-01T09:01:00.000Z',
  });
  const [segmentRpc] = backend.requestsTo('POST', '/rest/v1/rpc/_process_segment_leaderboard');
  assert.equal((segmentRpc?.body as Record<string, unknown>).p_duration_s, 12.345);
  // The completion mark is the last write of the run.
  const patches = backend.requestsTo('PATCH', '/rest/v1/ride_history');
  // Looks at PATCH requests to ride_history alone and compares the full key list, so the mark has
  // to be written by itself and after any other update of the ride row.
  assert.deepEqual(Object.keys(patches.at(-1)?.body as object), ['submission_completed_at']);
});

Deno.test('without a ledger row the upsert leaves the stored upload columns alone; a ledger row is copied', async (t) => {
  await t.step('no row: no intervals_ column is written', async () => {
    const { backend, deps } = scenario();
    await handler(post(rideBody()), deps);
    const record = backend.requestsTo('POST', '/rest/v1/ride_history')[0]?.body as Record<string, unknown>;
    // Leaving a key out differs from sending null: an upsert updates the columns it is given, so
    // absent keys keep the sync state already stored on the ride.
    assert.deepEqual(Object.keys(record).filter((key) => key.startsWith('intervals_')), []);
  });
  await t.step('a synced row gives the synced mirror', async () => {
    const { backend, deps } = scenario();
    backend.on('GET', '/rest/v1/intervals_activity_uploads', (request) => {
      assert.equal(filterValue(request, 'local_activity_id'), 'route_ride:ride-1');
      return {
        body: [{ status: 'synced', remote_activity_id: 'i9', remote_activity_url: 'https://intervals.icu/a/i9', last_error: null, updated_at: '2026-12-01T09:30:00.000Z' }],
      };
    });
    await handler(post(rideBody()), deps);
    const record = backend.requestsTo('POST', '/rest/v1/ride_history')[0]?.body as Record<string, unknown>;
    assert.equal(record.intervals_sync_status, 'synced');
    assert.equal(record.intervals_activity_id, 'i9');
    // Both timestamps are taken from the ledger row's updated_at, 09:30, not from the handler's
    // clock at 10:00:05.
    assert.equal(record.intervals_synced_at, '2026-12-01T09:30:00.000Z');
    assert.equal(record.intervals_sync_updated_at, '2026-12-01T09:30:00.000Z');
  });
});

Deno.test('only a ride whose earlier run answered is replayed', async (t) => {
  const stored = (completedAt: string | null): FakeAnswer => ({ body: [{ user_id: RIDER, route_id: ROUTE, submission_completed_at: completedAt }] });
  await t.step('a run cut short (no mark) runs in full again', async () => {
    const { backend, deps } = scenario();
    backend.on('GET', '/rest/v1/ride_history', (request) => (request.query.get('select')?.includes('submission_completed_at') ? stored(null) : undefined));
    assert.equal((await handler(post(rideBody()), deps)).status, 200);
    assert.equal(backend.requestsTo('POST', '/rest/v1/ride_history').length, 1);
    assert.equal(backend.requestsTo('POST', '/rest/v1/rpc/_process_segment_leaderboard').length, 1);
  });
  await t.step('a finished run is answered from storage and nothing is written', async () => {
    const { backend, deps } = scenario();
    backend
      .on('GET', '/rest/v1/ride_history', (request) => {
        // The replay path reads ride_history twice: the lookup asks for the mark, and the answer
        // is then built from the read that asks for route_rank. The stored rank 4 and gap 7 differ
        // from the ranking procedure's default of 1 and 0, so the assertions below can tell
        // storage from a new ranking.
        const select = request.query.get('select') ?? '';
        if (select.includes('submission_completed_at')) return stored(CREATED_AT);
        if (select.includes('route_rank')) {
          return { body: [{ fit_file_path: null, created_at: CREATED_AT, elapsed_time_s: 60, route_rank: 4, route_gap_to_leader_s: 7, route_personal_best: false }] };
        }
        return undefined;
      })
      .on('GET', '/rest/v1/ride_segment_results', () => ({
        body: [{ segment_id: SEGMENT_A, name: 'A', title_name: 'King', duration_s: 12.345, rank: 2, personal_best: true, title_awarded: false, previous_title_holder_user_id: null, previous_title_holder_username: null }],
      }));
    const result = await answer(await handler(post(rideBody()), deps));
    assert.equal(result.status, 200);
    assert.deepEqual(result.body.route_result, { duration_s: 60, rank: 4, gap_to_leader_s: 7, personal_best: false });
    assert.equal(result.body.fit_file_path, `${RIDER}/ride-1.fit`);
    assert.equal((result.body.segment_results as unknown[]).length, 1);
    assert.deepEqual(
      backend.requests.filter((request) => request.method !== 'GET').map((request) => request.path),
      [],
    );
  });
});

Deno.test('ownership of a stored ride id', async (t) => {
  for (const [name, row, status, error] of [
    ['another rider', { user_id: '99999999-9999-4999-8999-999999999999', route_id: ROUTE }, 403, 'ride id already exists for a different user'],
    ['another route', { user_id: RIDER, route_id: '88888888-8888-4888-8888-888888888888' }, 400, 'ride id is already bound to a different route'],
  ] as const) {
    await t.step(`a ride id of ${name} answers ${status} and writes nothing`, async () => {
      const { backend, deps } = scenario();
      // With the mark at null a replay is ruled out, so the refusal must come from comparing
      // user_id or route_id.
      backend.on('GET', '/rest/v1/ride_history', () => ({ body: [{ ...row, submission_completed_at: null }] }));
      assert.deepEqual(await answer(await handler(post(rideBody()), deps)), { status, body: { error } });
      assert.equal(backend.requests.filter((request) => request.method !== 'GET').length, 0);
    });
  }
});

Deno.test('a segment id that is not on the route is skipped and logged; a failed segment read stays 500', async (t) => {
  // Two of these ids belong to the route. The third entry makes Postgres refuse the comparison and
  // the second is well formed but yields no row; both lead to a skip and one warning, hence two
  // warnings and two stored results.
  const segments = [
    { segmentId: SEGMENT_A, durationMs: 1000 },
    { segmentId: '55555555-5555-4555-8555-555555555555', durationMs: 1000 },
    { segmentId: 'not-a-uuid', durationMs: 1000 },
    { segmentId: SEGMENT_B, durationMs: 2000 },
  ];
  await t.step('unknown ids are left out and the rest goes on', async () => {
    const { backend, deps, log } = scenario();
    // 22P02 is the Postgres code for text that cannot be read as the column's type, so this error
    // means a bad id, unlike the timeout in the next step, which has to stop the run.
    backend.on('GET', '/rest/v1/segments', (request) =>
      filterValue(request, 'id') === 'not-a-uuid' ? pgError(400, '22P02', 'invalid input syntax for type uuid: "not-a-uuid"') : undefined,
    );
    const result = await answer(await handler(post(rideBody({ segment_results: segments })), deps));
    assert.equal(result.status, 200);
    assert.deepEqual((result.body.segment_results as Array<{ segment_id: string }>).map((entry) => entry.segment_id), [SEGMENT_A, SEGMENT_B]);
    const warnings = log.lines.filter((entry) => entry.level === 'warn' && entry.line === '[submit-route-ride] segments.select');
    assert.equal(warnings.length, 2);
    assert.equal(backend.requestsTo('POST', '/rest/v1/ride_segment_results').length, 2);
  });
  await t.step('a failed read answers 500 at segments.select', async () => {
    const { backend, deps } = scenario();
    backend.on('GET', '/rest/v1/segments', () => pgError(500, '57014', 'canceling statement due to statement timeout'));
    assert.deepEqual(await answer(await handler(post(rideBody()), deps)), { status: 500, body: { error: 'internal error', stage: 'segments.select' } });
    // Without the mark a re-post of this ride runs in full, so the segment that could not be read
    // gets another chance.
    assert.equal(backend.requestsTo('PATCH', '/rest/v1/ride_history').some((request) => 'submission_completed_at' in (request.body as object)), false);
  });
});

Deno.test('the segment ranking is repeated once after a collision on the one-active-entry index only', async (t) => {
  // The last column is the expected number of calls. 23505 is any unique violation in Postgres, so
  // the code alone is not enough: the constraint name or the column list in the details has to
  // point to the active-entry index.
  const cases = [
    ['the one-active-entry index', 'duplicate key value violates unique constraint "idx_leaderboard_entries_one_active_row"', null, 2],
    ['its columns in the details', 'duplicate key value violates unique constraint "x"', 'Key (segment_id, user_id, gender)=(a, b, c) already exists.', 2],
    ['another index', 'duplicate key value violates unique constraint "leaderboard_ride_outcomes_pkey"', null, 1],
  ] as const;
  for (const [name, message, details, calls] of cases) {
    await t.step(`23505 on ${name}: ${calls} call(s), then 500`, async () => {
      const { backend, deps, log } = scenario();
      // This reply fails on every call, so even the cases that earn a repeat end in 500. What
      // tells them apart is the count, 2 or 1, and the retry log, which has one line fewer than
      // there are calls.
      backend.on('POST', '/rest/v1/rpc/_process_segment_leaderboard', () => pgError(409, '23505', message, details));
      assert.deepEqual(await answer(await handler(post(rideBody()), deps)), {
        status: 500,
        body: { error: 'internal error', stage: 'rpc._process_segment_leaderboard' },
      });
      assert.equal(backend.requestsTo('POST', '/rest/v1/rpc/_process_segment_leaderboard').length, calls);
      assert.equal(log.lines.filter((entry) => entry.line === '[submit-route-ride] rpc._process_segment_leaderboard.retry').length, calls - 1);
    });
  }
  await t.step('a collision followed by success answers 200', async () => {
    const { backend, deps } = scenario();
    let calls = 0;
    // Collides on the first call and returns undefined on the second, which hands that call to the
    // default success reply.
    backend.on('POST', '/rest/v1/rpc/_process_segment_leaderboard', () =>
      ++calls === 1 ? pgError(409, '23505', 'duplicate key value violates unique constraint "idx_leaderboard_entries_one_active_row"') : undefined,
    );
    assert.equal((await handler(post(rideBody()), deps)).status, 200);
    assert.equal(calls, 2);
  });
});

Deno.test('unranked rides call no ranking procedure', async (t) => {
  // The third slot replaces the route reply. The archived route keeps its first_published_at,
  // which is why the ride is still accepted, while published false and a set archived_at close its
  // leaderboards.
  const cases: Array<[string, Record<string, unknown>, FakeAnswer | null]> = [
    ['a chill ride', { mode: 'chill', gender_snapshot: null }, null],
    ['a dnf time trial without gender', { status: 'dnf', gender_snapshot: null }, null],
    ['an archived route', {}, { body: [{ id: ROUTE, version: 1, name: 'Col', created_by: null, submission_source: 'admin', published: false, archived_at: CREATED_AT, first_published_at: CREATED_AT }] }],
  ];
  for (const [name, overrides, route] of cases) {
    await t.step(name, async () => {
      const { backend, deps } = scenario();
      if (route) backend.on('GET', '/rest/v1/routes', () => route);
      const result = await answer(await handler(post(rideBody(overrides)), deps));
      assert.equal(result.status, 200);
      assert.equal(result.body.route_result, null);
      // The segment still appears in the answer and just its rank is missing, so the expected list
      // holds one null and is not empty.
      assert.deepEqual((result.body.segment_results as Array<{ rank: unknown }>).map((entry) => entry.rank), [null]);
      assert.equal(backend.requests.filter((request) => request.path.startsWith('/rest/v1/rpc/')).length, 0);
    });
  }
  await t.step('a route never published answers 400', async () => {
    const { backend, deps } = scenario();
    // The draft belongs to the rider who posts, which shows that owning a route does not make up
    // for the missing publication.
    backend.on('GET', '/rest/v1/routes', () => ({ body: [{ id: ROUTE, version: 1, name: 'Draft', created_by: RIDER, submission_source: 'community', published: false, archived_at: null, first_published_at: null }] }));
    assert.deepEqual(await answer(await handler(post(rideBody()), deps)), { status: 400, body: { error: 'route is not available for ride submission' } });
  });
});

Deno.test('a displaced former holder hears only of the title on a segment, of both on the route', async () => {
  const { backend, deps } = scenario();
  const HOLDER = '66666666-6666-4666-8666-666666666666';
  const THIRD = '77777777-7777-4777-8777-777777777777';
  // One outcome serves both procedures. HOLDER lost first place and fell from 1 to 4, THIRD fell
  // from 3 to 5, and the entry without a new rank is expected to bring no notice at all.
  const outcome = {
    rank: 1,
    title_awarded: true,
    previous_title_holder_user_id: HOLDER,
    previous_title_holder_new_rank: 4,
    displaced_top3: [
      { user_id: HOLDER, previous_rank: 1, new_rank: 4 },
      { user_id: THIRD, previous_rank: 3, new_rank: 5 },
      { user_id: 'gone', previous_rank: 2, new_rank: null },
    ],
  };
  backend
    .on('POST', '/rest/v1/rpc/_process_segment_leaderboard', () => ({ body: { ...outcome, is_personal_best: true } }))
    .on('POST', '/rest/v1/rpc/_process_route_leaderboard', () => ({ body: { ...outcome, personal_best: true, gap_to_leader_s: 0 } }))
    .on('GET', '/rest/v1/notification_preferences', () => ({ body: [] }))
    .on('GET', '/rest/v1/notifications', () => ({ body: [] }))
    .on('POST', '/rest/v1/notifications', (request) => {
      const row = request.body as Record<string, unknown>;
      return { status: 201, body: { id: `n-${String(row.event_key)}`, created_at: CREATED_AT, ...row } };
    })
    .on('GET', `/auth/v1/admin/users/${HOLDER}`, () => ({ body: { id: HOLDER, email: 'holder@example.com' } }));
  assert.equal((await handler(post(rideBody()), deps)).status, 200);
  const inserted = backend.requestsTo('POST', '/rest/v1/notifications').map((request) => request.body as Record<string, unknown>);
  // Order counts here: segment notices come before route notices because the handler processes
  // segments first. HOLDER gets no segment_top3_lost, but does get route_top3_lost next to
  // route_title_lost.
  assert.deepEqual(
    inserted.map((row) => `${String(row.type)} → ${String(row.user_id)}`),
    [`segment_title_lost → ${HOLDER}`, `segment_top3_lost → ${THIRD}`, `route_title_lost → ${HOLDER}`, `route_top3_lost → ${HOLDER}`, `route_top3_lost → ${THIRD}`],
  );
  assert.equal(inserted[0]?.event_key, `segment_title_lost:ride-1:${SEGMENT_A}:${HOLDER}`);
  // Pieced together from the replies: "rider" is the public profile's username, "Segment 3" the
  // segment's name and 4 the previous holder's new rank.
  assert.equal(inserted[0]?.body, 'rider is now #1 on Segment 3. You dropped to #4.');
  assert.deepEqual(inserted[1]?.cta_payload, { routeId: ROUTE, segmentId: SEGMENT_A });
  // A podium key also carries the old and new rank, 3 and 5, so a later fall to another rank gives
  // a different key.
  assert.equal(inserted[4]?.event_key, `route_top3_lost:ride-1:${ROUTE}:${THIRD}:3:5`);
  // The title notices want e-mail by default; the recipient is looked up once for both.
  assert.equal(backend.requestsTo('GET', `/auth/v1/admin/users/${HOLDER}`).length, 1);
});

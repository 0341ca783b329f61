/*
 * Drives the test backend through a Supabase client and checks both directions: what a route
 * handler sees of a decoded request, and what the client makes of the rendered answer. Each test
 * creates its backend, registers routes on it, then calls the client. The module variable
 * `backend` links the tests with the afterEach hook, which calls `verify` on it. An `expect` that
 * fails inside a handler does not stop the test there: the backend records it and answers 500, and
 * `verify` rethrows it.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { answer } from './testBackendAnswers.ts';
import { createTestBackend } from './testBackend.ts';
import type { TestBackend } from './testBackend.ts';
import { findColumnFilter } from './postgrestQuery.ts';
import { createTestSupabaseClient } from './testSupabaseClient.ts';

/**
 * Replaced in each test, directly or through `signedIn`, so routes, requests and recorded failures
 * do not carry over. A test that forgot to assign it would work on the previous test's backend.
 */
let backend: TestBackend;

/**
 * Replaces the shared `backend` besides returning the client, so routes must be registered after
 * this call. User, session and client belong to the same backend; a token from another one would
 * resolve to no user and be refused with 401.
 */
function signedIn() {
  backend = createTestBackend();
  const user = backend.auth.createUser({ id: 'user-1', email: 'rider@example.com' });
  const session = backend.auth.issueSession(user);
  return { ...createTestSupabaseClient(backend, { session }), user, session };
}

// Rethrows the first recorded handler failure, and otherwise reports unrouted requests. Tests that
// provoke either on purpose must empty the matching list before they end.
afterEach(() => backend.verify());

describe('test backend: tables and views', () => {
  it('decodes the query and answers rows with the exact count in Content-Range', async () => {
    const { client, session } = signedIn();
    backend.rest('GET', 'routes', (request) => {
      // Commas inside parentheses do not split, so the embedded `segments(id,name)` stays one
      // entry and the list has three, not four.
      expect(request.query.selectList).toEqual(['id', 'name', 'segments(id,name)']);
      expect(findColumnFilter(request.query, 'status')).toEqual({ kind: 'filter', column: 'status', negated: false, operator: 'eq', value: 'published' });
      // The comma in `r,3` belongs to the value: the filter must come back with three values, not
      // four.
      expect(findColumnFilter(request.query, 'id')?.value).toEqual(['r1', 'r2', 'r,3']);
      // Containment rather than equality, because `conditions` also holds the `status` and `id`
      // filters. The quotes around the first pattern are gone, while its comma has not split the
      // group.
      expect(request.query.conditions).toContainEqual({
        kind: 'group',
        operator: 'or',
        negated: false,
        conditions: [
          { kind: 'filter', column: 'name', negated: false, operator: 'ilike', value: '%col, du%' },
          { kind: 'filter', column: 'region', negated: false, operator: 'ilike', value: '%col%' },
        ],
      });
      expect(request.query.order).toEqual([{ column: 'name', ascending: false, nulls: 'last' }]);
      // `range(10, 19)` includes both ends, so it is sent as offset 10 and limit 19 - 10 + 1 = 10.
      expect([request.query.offset, request.query.limit]).toEqual([10, 10]);
      return answer.rows([{ id: 'r1' }, { id: 'r2' }], { count: 42 });
    });

    const result = await client
      .from('routes')
      .select('id,name,segments(id,name)', { count: 'exact' })
      .eq('status', 'published')
      .in('id', ['r1', 'r2', 'r,3'])
      .or('name.ilike."%col, du%",region.ilike.%col%')
      .order('name', { ascending: false, nullsFirst: false })
      .range(10, 19);

    // The rows start at offset 10, giving `10-11/42` in Content-Range, from which the client takes
    // the count. Since 10 + 2 = 12 is below 42, the answer is partial and its status 206.
    expect(result).toMatchObject({ error: null, data: [{ id: 'r1' }, { id: 'r2' }], count: 42, status: 206 });
    const [request] = backend.requestsTo('GET', '/rest/v1/routes');
    expect(request?.apikey).toBe(backend.publishableKey);
    expect(request?.bearerToken).toBe(session.access_token);
    expect(request?.userId).toBe('user-1');
  });

  it('answers a head-only count', async () => {
    const { client } = signedIn();
    backend.rest('HEAD', 'user_workouts', () => answer.rows([], { count: 7 }));
    expect(await client.from('user_workouts').select('id', { count: 'exact', head: true })).toMatchObject({ error: null, data: null, count: 7 });
  });

  it('answers single and maybeSingle as PostgREST does', async () => {
    const { client } = signedIn();
    // Chooses the rows by the requested id, so one route serves all three reads below, whatever
    // their order.
    backend.rest('GET', 'profiles', (request) => answer.rows(findColumnFilter(request.query, 'id')?.value === 'user-1' ? [{ id: 'user-1' }] : []));

    expect(await client.from('profiles').select('*').eq('id', 'user-1').single()).toMatchObject({ data: { id: 'user-1' }, error: null });
    // `single` asks for the object media type, and any row count other than one is then rendered
    // as 406 with PGRST116.
    const missing = await client.from('profiles').select('*').eq('id', 'nobody').single();
    expect(missing.status).toBe(406);
    expect(missing.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect(await client.from('profiles').select('*').eq('id', 'nobody').maybeSingle()).toMatchObject({ data: null, error: null });
  });

  it('sends upserts with their conflict key and Prefer header and answers per return preference', async () => {
    const { client } = signedIn();
    backend.rest('POST', 'completed_workouts', (request) => answer.rows(request.json as unknown[]));

    // The trailing `.select()` adds `return=representation`; without it the backend would send no
    // rows back.
    const merged = await client.from('completed_workouts').upsert([{ user_id: 'user-1', workout_id: 'w1' }], { onConflict: 'user_id,workout_id' }).select();
    expect(merged).toMatchObject({ error: null, status: 201, data: [{ workout_id: 'w1' }] });
    // No `.select()` here, so no `return` preference is sent: the answer is a bare 201 and the
    // client reports `data: null`.
    const ignored = await client.from('completed_workouts').upsert({ user_id: 'user-1', workout_id: 'w2' }, { onConflict: 'user_id,workout_id', ignoreDuplicates: true });
    expect(ignored).toMatchObject({ error: null, status: 201, data: null });

    // `requestsTo` keeps the order of arrival, so the merging upsert comes first and the ignoring
    // one second.
    const [first, second] = backend.requestsTo('POST', '/rest/v1/completed_workouts');
    expect(first?.query.onConflict).toEqual(['user_id', 'workout_id']);
    expect(first?.prefer).toMatchObject({ resolution: 'merge-duplicates', return: 'representation' });
    expect(second?.prefer).toMatchObject({ resolution: 'ignore-duplicates' });
    expect(second?.prefer.return).toBeUndefined();
    expect(second?.json).toEqual({ user_id: 'user-1', workout_id: 'w2' });
  });

  it('carries database error codes and their HTTP status', async () => {
    const { client } = signedIn();
    // Neither error is given a status here; it follows from the code, 500 for 40001 and 409 for
    // 23505, as asserted below.
    backend.rpc('upsert_user_workout', () => answer.postgrestError({ code: '40001', message: 'Workout revision conflict' }));
    backend.rest('POST', 'profiles', () => answer.postgrestError({ code: '23505', message: 'duplicate key value violates unique constraint' }));

    const conflict = await client.rpc('upsert_user_workout', { p_id: 'w1', p_revision: 3 });
    expect(conflict).toMatchObject({ status: 500, error: { code: '40001', message: 'Workout revision conflict' } });
    expect(backend.requestsTo('POST', '/rest/v1/rpc/upsert_user_workout')[0]?.json).toEqual({ p_id: 'w1', p_revision: 3 });
    expect(await client.from('profiles').insert({ id: 'user-1' })).toMatchObject({ status: 409, error: { code: '23505' } });
  });

  it('fails a write whose request never reaches the backend', async () => {
    const { client } = signedIn();
    // The client does not retry a PATCH after a network error. A GET in its place would be retried
    // with real delays and need fake timers.
    backend.rest('PATCH', 'activities', () => answer.networkError());
    const result = await client.from('activities').update({ synced: true }).eq('id', 'a1');
    // Status 0 means no response arrived: the backend's `fetch` rejects with a TypeError, which
    // the client turns into an error result instead of throwing.
    expect(result).toMatchObject({ data: null, status: 0, error: { message: 'TypeError: Failed to fetch' } });
  });
});

describe('test backend: storage', () => {
  it('uploads form bodies, honours x-upsert, moves, downloads and removes objects', async () => {
    const { client } = signedIn();
    // No route is registered in this test, so the requests fall through to the modelled
    // `backend.storage`, whose contents carry over from step to step.
    const bucket = client.storage.from('route-files');
    const gpx = new Blob(['<gpx/>'], { type: 'application/gpx+xml' });

    expect(await bucket.upload('drafts/s1/route.gpx', gpx, { contentType: 'application/gpx+xml' })).toMatchObject({ error: null, data: { path: 'drafts/s1/route.gpx' } });
    const upload = backend.requestsTo('POST', '/storage/v1/object/route-files/*')[0];
    expect(upload?.headers.get('x-upsert')).toBe('false');
    expect(upload?.form?.map((field) => field.name)).toEqual(['cacheControl', '']);

    const again = await bucket.upload('drafts/s1/route.gpx', gpx);
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    // The new content matters later: the download after the move must return this second version,
    // not the first.
    expect((await bucket.upload('drafts/s1/route.gpx', new Blob(['<gpx>2</gpx>']), { upsert: true })).error).toBeNull();

    expect((await bucket.move('drafts/s1/route.gpx', 'routes/r1/route.gpx')).error).toBeNull();
    expect(backend.storage.paths('route-files')).toEqual(['routes/r1/route.gpx']);
    const downloaded = await bucket.download('routes/r1/route.gpx');
    expect(await downloaded.data?.text()).toBe('<gpx>2</gpx>');

    // Only objects that existed are reported; the missing path is left out without an error.
    const removed = await bucket.remove(['routes/r1/route.gpx', 'routes/r1/missing.gpx']);
    expect(removed.data?.map((object) => object.name)).toEqual(['routes/r1/route.gpx']);
    expect((await bucket.download('routes/r1/route.gpx')).error).toMatchObject({ statusCode: '404' });
  });

  it('keeps raw bytes with the content type they were sent with', async () => {
    const { client } = signedIn();
    const bytes = new Uint8Array([14, 16, 0x46, 0x49, 0x54]);
    await client.storage.from('fit-files').upload('user-1/a1.fit', bytes, { contentType: 'application/octet-stream', upsert: true });
    // Read straight from the store, so the check covers what was kept and not what a download
    // would make of it.
    expect(backend.storage.get('fit-files', 'user-1/a1.fit')).toMatchObject({ bytes, contentType: 'application/octet-stream' });
  });
});

describe('test backend: server functions', () => {
  it('answers JSON, hands non-2xx answers back with the response, and fails on network errors', async () => {
    const { client, session } = signedIn();
    backend.fn('submit-route-ride', (request) => {
      expect(request.bearerToken).toBe(session.access_token);
      const body = request.json as { ride_id?: string };
      return body.ride_id ? answer.json({ ride_id: body.ride_id, status: 'completed' }) : answer.functionError(400, { error: 'ride_id is required' });
    });
    backend.fn('lifecycle-events', () => answer.networkError());

    expect(await client.functions.invoke('submit-route-ride', { body: { ride_id: 'ride-1' } })).toMatchObject({ data: { ride_id: 'ride-1' }, error: null });

    // An empty body has no `ride_id`, so the handler takes its 400 branch.
    const refused = await client.functions.invoke('submit-route-ride', { body: {} });
    expect(refused.error).toBeInstanceOf(FunctionsHttpError);
    // For a non-2xx answer the error carries the Response in `context` with its body still unread,
    // so the caller can parse the details once.
    const response = (refused.error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'ride_id is required' });

    expect((await client.functions.invoke('lifecycle-events', { body: { action: 'flush' } })).error).toBeInstanceOf(FunctionsFetchError);
  });

  it('routes sub-paths below a function name', async () => {
    const { client } = signedIn();
    // `fn` registers the exact name and everything below it, so `strava` also catches
    // `strava/upload`; `request.name` keeps the sub-path.
    backend.fn('strava', (request) => answer.json({ name: request.name }));
    expect((await client.functions.invoke('strava/upload', { body: {} })).data).toEqual({ name: 'strava/upload' });
  });
});

describe('test backend: held answers', () => {
  it('holds answers back until released, so a late answer can arrive after a newer one', async () => {
    const { client } = signedIn();
    backend.rpc('route_library_search_in_bounds', (request) => answer.rows([{ search: (request.json as { p_q: string }).p_q }]));
    // The predicate holds only the `old` search; `new` passes straight to the route.
    const held = backend.hold('POST', '/rest/v1/rpc/route_library_search_in_bounds', (request) => (request.json as { p_q: string }).p_q === 'old');

    const settled: string[] = [];
    // The query builder is lazy and sends its request when `then` is called. Without it,
    // `nextRequest` below would wait forever.
    const older = client.rpc('route_library_search_in_bounds', { p_q: 'old' }).then(() => settled.push('old'));
    expect((await held.nextRequest()).json).toEqual({ p_q: 'old' });
    await client.rpc('route_library_search_in_bounds', { p_q: 'new' }).then(() => settled.push('new'));
    expect(held.waiting).toBe(1);
    // The route handler runs only now, since a release without a replacement dispatches the held
    // request.
    held.release();
    await older;
    expect(settled).toEqual(['new', 'old']);
  });

  it('drops a held request whose caller aborts', async () => {
    const { client } = signedIn();
    backend.rest('GET', 'leaderboard', () => answer.rows([]));
    const held = backend.hold('GET', '/rest/v1/leaderboard');
    const controller = new AbortController();
    const pending = client.from('leaderboard').select('*').abortSignal(controller.signal);
    const settled = pending.then((result) => result);
    // Aborting before the request is held would reject it earlier, and the removal from the queue
    // would go untested.
    await held.nextRequest();
    controller.abort();
    expect((await settled).error?.message).toMatch(/AbortError/);
    // The abort listener took the request out of the queue, so a later `release` would throw for
    // want of a held request.
    expect(held.waiting).toBe(0);
  });
});

describe('test backend: sessions and checks', () => {
  it('starts signed in from the seeded session without a request and signs out for good', async () => {
    const { client, user, session } = signedIn();
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);
    expect(backend.requests).toEqual([]);
    // Unlike `getSession`, `getUser` asks the backend, so it must come after the check that no
    // request was made.
    expect((await client.auth.getUser()).data.user?.email).toBe('rider@example.com');

    await client.auth.signOut();
    expect(backend.requestsTo('POST', '/auth/v1/logout')).toHaveLength(1);
    expect(backend.auth.userOfToken(session.access_token)).toBeNull();
  });

  it('sends the publishable key as bearer while signed out and refuses a foreign token', async () => {
    backend = createTestBackend();
    const { client } = createTestSupabaseClient(backend);
    backend.rest('GET', 'routes', () => answer.rows([]));
    await client.from('routes').select('id');
    // A bearer equal to the publishable key passes the gateway without a user.
    expect(backend.requests[0]?.bearerToken).toBe(backend.publishableKey);

    // This token is neither the key nor one the backend issued, so the gateway refuses it before
    // the route is consulted.
    const forged = await client.from('routes').select('id').setHeader('Authorization', 'Bearer forged');
    expect(forged).toMatchObject({ status: 401, error: { code: 'PGRST301' } });
  });

  it('signs in with an e-mail code', async () => {
    backend = createTestBackend();
    const { client } = createTestSupabaseClient(backend);
    expect((await client.auth.signInWithOtp({ email: 'new@example.com' })).error).toBeNull();
    // Relies on `backend.auth.otpCode` being a different value. The failed attempt must leave the
    // pending code usable for the next call.
    expect((await client.auth.verifyOtp({ email: 'new@example.com', token: '000000', type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
    const verified = await client.auth.verifyOtp({ email: 'new@example.com', token: backend.auth.otpCode, type: 'email' });
    expect(verified.data.user?.email).toBe('new@example.com');
    expect((await client.auth.getSession()).data.session?.access_token).toBe(verified.data.session?.access_token);
  });

  it('reports unrouted requests and failing route code', async () => {
    const { client } = signedIn();
    await client.from('nowhere').select('*');
    expect(() => backend.verify()).toThrow('Test backend had no route for: GET /rest/v1/nowhere?select=*');
    // `verify` does not clear what it reports, so without this the afterEach hook would throw
    // again. The list is emptied in place because the field is readonly.
    backend.unrouted.length = 0;

    backend.rest('GET', 'routes', () => {
      throw new Error('expectation inside a route failed');
    });
    expect((await client.from('routes').select('*')).status).toBe(500);
    expect(() => backend.verify()).toThrow('expectation inside a route failed');
    backend.handlerFailures.length = 0;
  });

  it('refuses a filter the backend cannot parse', async () => {
    const { client } = signedIn();
    backend.rest('GET', 'routes', () => answer.rows([]));
    // `equals` is not a known operator. The parse error is answered before routes are looked up,
    // so the registered route does not run.
    expect(await client.from('routes').select('*').or('name.equals.x')).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
  });
});

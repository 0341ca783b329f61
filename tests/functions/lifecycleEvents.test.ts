// lifecycle-events on the development backend: riders signed in by e-mail code, the
// milestone procedures and queues in Postgres, and the fake Loops on 127.0.0.1 receiving
// what delivery sends.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend } from '../../supabase/local/devBackend.ts';
import { signInDevAccount } from '../devBackend/devBackendTestSupport.ts';
import type { DevBackend } from '../devBackend/devBackendTestSupport.ts';
import { serveFakeLoops } from '../loops/serveFakeLoops.ts';
import type { ServedLoops } from '../loops/serveFakeLoops.ts';

/**
 * Sends real HTTP requests to the lifecycle-events function and compares three records of the
 * outcome: the answer, the outbox and progress rows in Postgres, and the events that reached the
 * fake mail service. Three riders are signed in once and keep their progress through the whole
 * run, so the tests depend on their order. The dispatch test delivers everyone's welcome event,
 * and later expectations count on it having been sent. The fake's event list also grows from test
 * to test, so checks filter it or compare it with an earlier length.
 */
const SECRET = 'dispatch-secret-0123456789';
const MAILING_LIST_ID = 'list-onboarding';
const REVIEWER_EMAIL = 'route-review@example.com';

/**
 * The token is the session's access token, taken once at sign-in and sent as the bearer from then
 * on.
 */
interface Rider {
  id: string;
  email: string;
  token: string;
}

/**
 * The raw text is kept beside the parsed body because an empty answer, such as the one to a
 * preflight, would otherwise look the same as an empty object.
 */
interface Answer {
  status: number;
  text: string;
  body: Record<string, unknown>;
  headers: Headers;
}

describe('lifecycle-events on the development backend', () => {
  let served: ServedLoops;
  let backend: DevBackend;
  let ana: Rider;
  let ben: Rider;
  let reviewer: Rider;

  const signIn = async (email: string): Promise<Rider> => {
    const { id, client } = await signInDevAccount(backend, email);
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    return { id, email, token };
  };

  // Leaving out the token sends no Authorization header at all, which is how the tests for a
  // missing bearer and for the dispatch secret alone are made.
  const call = async (body: unknown, init: { token?: string | null; headers?: Record<string, string>; method?: string } = {}): Promise<Answer> => {
    // Headers from the caller are spread last and so can replace the defaults.
    const headers: Record<string, string> = { apikey: backend.anonKey, 'Content-Type': 'application/json', ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const method = init.method ?? 'POST';
    // The body is attached for POST alone, since fetch refuses one on a GET. A string goes out
    // unchanged, so a test can send text that is not valid JSON.
    const response = await fetch(`${backend.url}/functions/v1/lifecycle-events`, {
      method,
      headers,
      ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Text that does not parse gives an empty object, so a failing test shows its status and
      // body instead of a parse error.
      parsed = {};
    }
    return { status: response.status, text, body: parsed, headers: response.headers };
  };

  // Ordered by seq so that tests can compare the whole list, including the order in which events
  // were queued.
  const outbox = async (userId: string): Promise<Array<{ event_name: string; status: string; attempts: number }>> =>
    (await backend.db.query<{ event_name: string; status: string; attempts: number }>(
      'select event_name, status, attempts from public.lifecycle_event_outbox where user_id = $1 order by seq',
      [userId],
    )).rows;

  // The times agree with each other: from one hour ago to ten minutes ago is 50 minutes, which is
  // the 3000 seconds stored as the duration.
  const insertActivity = async (rider: Rider, id: string, workoutId = 'w-tempo'): Promise<void> => {
    await backend.db.query(
      `insert into public.activities (id, user_id, workout_id, workout_name, start_date, end_date, duration)
       values ($1, $2, $3, 'Tempo', now() - interval '1 hour', now() - interval '10 minutes', 3000)`,
      [id, rider.id, workoutId],
    );
  };

  // A community route starts in pending_review and an admin route needs no review. The random part
  // of the slug keeps the many routes named Hill apart.
  const insertRoute = async (owner: Rider | null, source: 'admin' | 'community' = 'community'): Promise<string> => {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.routes (name, slug, submission_source, review_status, created_by)
       values ('Hill', $1, $2, $3, $4) returning id`,
      [`hill-${randomUUID().slice(0, 8)}`, source, source === 'community' ? 'pending_review' : 'not_required', owner?.id ?? null],
    );
    return rows[0]!.id;
  };

  beforeAll(async () => {
    // The fake starts first because its address and key go into the environment of the functions.
    served = await serveFakeLoops();
    backend = await startDevBackend({
      port: 0,
      host: '127.0.0.1',
      seed: false,
      log: () => undefined,
      functionEnv: {
        LIFECYCLE_DISPATCH_SECRET: SECRET,
        LOOPS_API_BASE: served.apiBase,
        LOOPS_API_KEY: served.loops.apiKey,
        LOOPS_MAILING_LIST_ID: MAILING_LIST_ID,
      },
    });
    // The reviewer is put on the list before any route is submitted, with notifications switched
    // on, so submissions have someone to notify.
    await backend.db.query('insert into public.admin_allowlist (email, route_submission_notifications_enabled) values ($1, true)', [REVIEWER_EMAIL]);
    // The accounts sign in at the same time, but Promise.all returns them in the order of the
    // addresses, which is what the destructuring relies on.
    [ana, ben, reviewer] = await Promise.all(['ana@example.com', 'ben@example.com', REVIEWER_EMAIL].map(signIn)) as [Rider, Rider, Rider];
  }, 180_000);

  afterAll(async () => {
    // Stopping the backend first means that no function is left sending to a fake that has gone.
    // The optional calls cover a setup that failed halfway.
    await backend?.stop();
    await served?.close();
  });

  describe('requests', () => {
    it('answers the preflight empty and refuses other methods', async () => {
      // The backend answers the preflight of a page's origin itself, as the platform does.
      const preflight = await call(null, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173' } });
      expect([preflight.status, preflight.text]).toEqual([204, '']);
      const get = await call(null, { method: 'GET' });
      expect([get.status, get.body]).toEqual([405, { error: 'Method not allowed' }]);
    }, 120_000);

    it('lets only the exact dispatch secret through, whatever bearer comes with it', async () => {
      // Builds a near miss of equal length: the secret ends in 9, so the wrong one ends in 6 and
      // is otherwise identical. A comparison by length or by prefix would let it through.
      const wrong = SECRET.slice(0, -1) + (SECRET.endsWith('6') ? '7' : '6');
      // Both the missing and the wrong secret are sent along with Ana's valid token, so being
      // signed in must not make up for either.
      for (const headers of [{}, { 'x-lifecycle-dispatch-secret': wrong }] as Array<Record<string, string>>) {
        const answer = await call({ action: 'dispatch' }, { token: ana.token, headers });
        expect([answer.status, answer.body]).toEqual([401, { error: 'Invalid dispatcher secret' }]);
      }
      // The reverse case: the right secret with no bearer at all is accepted.
      const allowed = await call({ action: 'dispatch', userId: '' }, { headers: { 'x-lifecycle-dispatch-secret': SECRET } });
      expect(allowed.status).toBe(200);
      expect(allowed.body).toMatchObject({ success: true });
      expect(allowed.body).not.toHaveProperty('operatorEvents');
      // Everyone's welcome went out, each joining the list.
      const welcomed = served.loops.events.filter((event) => event.body.eventName === 'account_created');
      // The addresses are sorted because the order of delivery does not matter here; a duplicate
      // or a missing welcome would still change the list.
      expect(welcomed.map((event) => event.body.email).sort()).toEqual(['ana@example.com', 'ben@example.com', REVIEWER_EMAIL]);
      expect(welcomed.every((event) => JSON.stringify(event.body.mailingLists) === JSON.stringify({ [MAILING_LIST_ID]: true }))).toBe(true);
    });

    it('asks for a bearer before it looks at the action', async () => {
      // Neither an unknown action nor a missing one may be reported to a caller without a bearer.
      // With a token, both get the same 404.
      for (const body of [{ action: 'rewind' }, {}]) {
        expect((await call(body)).body).toEqual({ error: 'Missing bearer token' });
        const known = await call(body, { token: ana.token });
        expect([known.status, known.body]).toEqual([404, { error: 'Unknown lifecycle action' }]);
      }
    });

    it('checks ride durations and Strava activity ids', async () => {
      const routeId = await insertRoute(null, 'admin');
      // Each call makes a fresh source id, so no case can be answered as a repeat of an earlier
      // one.
      const routeRide = (durationSeconds: unknown) => ({
        action: 'record_ride', rideType: 'route', sourceId: randomUUID(), activityName: 'Hill', completedAt: new Date().toISOString(), routeId, durationSeconds,
      });
      const share = (stravaActivityId: unknown) => ({ action: 'record_strava_share', brevonActivityId: randomUUID(), stravaActivityId, sharedAt: new Date().toISOString() });
      // The upper limit of 604,800 seconds is seven days (7 × 86,400) and is itself allowed, while
      // one second more is not. Zero and fractions are refused for both fields. An activity id may
      // come as a string of digits, and 2 ** 53 is the first integer above JavaScript's safe
      // range.
      const cases: Array<[unknown, number, unknown]> = [
        [routeRide(604_800), 200, { success: true }],
        [routeRide(604_801), 400, { error: 'Invalid durationSeconds' }],
        [routeRide(0), 400, { error: 'Invalid durationSeconds' }],
        [routeRide(12.5), 400, { error: 'Invalid durationSeconds' }],
        [share('123'), 200, { success: true }],
        [share(0), 400, { error: 'Invalid stravaActivityId' }],
        [share(1.5), 400, { error: 'Invalid stravaActivityId' }],
        [share(2 ** 53), 400, { error: 'Invalid stravaActivityId' }],
      ];
      for (const [body, status, expected] of cases) {
        const answer = await call(body, { token: ben.token });
        // The request body serves as the failure message, which tells the cases of the table
        // apart. objectContaining lets a success carry further fields, such as counts.
        expect([answer.status, answer.body], JSON.stringify(body)).toEqual([status, expect.objectContaining(expected)]);
      }
      // Ben had one accepted ride and one accepted share among the cases, and these set both
      // flags. That ride also counts towards his total in a later test.
      const progress = await backend.db.query('select has_completed_route_ride, has_shared_to_strava from public.lifecycle_progress where user_id = $1', [ben.id]);
      expect(progress.rows).toEqual([{ has_completed_route_ride: true, has_shared_to_strava: true }]);
    });

    it('finds community routes only among the rider’s own', async () => {
      const bens = await insertRoute(ben);
      // The route exists but belongs to Ben. Ana gets the same wording as for a route that was not
      // found, so the answer does not tell her that it is there.
      const answer = await call({ action: 'record_route_created', routeId: bens }, { token: ana.token });
      expect([answer.status, answer.body]).toEqual([400, { error: 'Saved community route was not found' }]);
    });
  });

  describe('each milestone counts once', () => {
    it('counts a ride sent twice once', async () => {
      await insertActivity(ana, 'ana-ride-1');
      // The two requests are identical, and the second must also be answered with 200: a repeat is
      // a success without effect, not an error.
      for (let round = 0; round < 2; round += 1) {
        const answer = await call({ action: 'record_ride', rideType: 'workout', sourceId: 'ana-ride-1', timeZone: 'Europe/Paris' }, { token: ana.token });
        expect(answer.status).toBe(200);
      }
      // The whole outbox is compared, so a second copy of an event or an unexpected extra one
      // fails. The welcome stands first because it was queued before the ride.
      expect((await outbox(ana.id)).map((row) => [row.event_name, row.status])).toEqual([
        ['account_created', 'sent'],
        ['first_ride_completed', 'sent'],
        ['first_workout_completed', 'sent'],
      ]);
      const progress = await backend.db.query('select completed_ride_count, completed_ride_days from public.lifecycle_progress where user_id = $1', [ana.id]);
      expect(progress.rows).toEqual([{ completed_ride_count: 1, completed_ride_days: 1 }]);
      // The contact on the mail service's side is looked up by user id and must show the same
      // single ride.
      expect(served.loops.contacts.get(ana.id)).toMatchObject({ email: 'ana@example.com', completedRideCount: 1, hasCompletedWorkout: true });
    });

    it('sends the reviewer one notice per review round, however often the route is saved', async () => {
      const routeId = await insertRoute(ana);
      const answers = [await call({ action: 'record_route_created', routeId }, { token: ana.token })];
      // One creation and four more saves make five requests. All are accepted, though only the
      // first opens a review round.
      for (let save = 0; save < 4; save += 1) answers.push(await call({ action: 'record_route_resubmitted', routeId }, { token: ana.token }));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      expect(answers[0]!.body.operatorEvents).toBe(1);
      // A function, so that each use counts the events received up to that moment.
      const notices = () => served.loops.events.filter((event) => event.body.eventName === 'community_route_submitted').map((event) => event.body);
      expect(notices()).toEqual([expect.objectContaining({ email: REVIEWER_EMAIL, eventProperties: expect.objectContaining({ routeId }) })]);

      // Changes requested: saves outside review queue nothing; back in review is a new round.
      await backend.db.query(`update public.routes set review_status = 'changes_requested', reviewed_at = now() where id = $1`, [routeId]);
      // The route is now waiting for changes, so this save must leave the number of notices at
      // one.
      await call({ action: 'record_route_resubmitted', routeId }, { token: ana.token });
      expect(notices()).toHaveLength(1);
      // Putting the status back is not enough by itself; the notice for the new round goes out
      // with the next save.
      await backend.db.query(`update public.routes set review_status = 'pending_review' where id = $1`, [routeId]);
      const again = await call({ action: 'record_route_resubmitted', routeId }, { token: ana.token });
      // The save after the return to review reports one operator event, which brings the notices
      // to two.
      expect([again.status, again.body.operatorEvents, notices().length]).toEqual([200, 1, 2]);
      // A new review round is news for the reviewer but not a new milestone for Ana, whose first
      // route is counted once.
      expect((await outbox(ana.id)).filter((row) => row.event_name === 'first_route_created')).toHaveLength(1);
    });

    it('counts a ride once when its first delivery failed after recording', async () => {
      await insertActivity(ben, 'ben-ride-1', 'free-ride');
      const body = { action: 'record_ride', rideType: 'free_ride', sourceId: 'ben-ride-1' };
      // Taking away this right makes the request fail after the ride has been recorded, because
      // claiming contacts belongs to the delivery that follows.
      await backend.db.exec('revoke execute on function public.claim_lifecycle_contacts(uuid, integer) from service_role');
      try {
        const failed = await call(body, { token: ben.token });
        expect([failed.status, failed.body]).toEqual([500, { error: 'Lifecycle request failed' }]);
      } finally {
        // Restored in a finally block because the database is shared: if the expectation above
        // failed without it, every later delivery would fail too.
        await backend.db.exec('grant execute on function public.claim_lifecycle_contacts(uuid, integer) to service_role');
      }
      // The retry sends the same source id, so the ride is recognised and only the delivery has to
      // be made up for.
      expect((await call(body, { token: ben.token })).status).toBe(200);
      const progress = await backend.db.query('select completed_ride_count from public.lifecycle_progress where user_id = $1', [ben.id]);
      // The total is 2 because Ben already had the seven-day route ride from the duration test;
      // the free ride adds one, and its retry adds none.
      expect(progress.rows).toEqual([{ completed_ride_count: 2 }]);
      // The first-ride event came from that earlier route ride, so the free ride must not produce
      // another.
      expect((await outbox(ben.id)).filter((row) => row.event_name === 'first_ride_completed')).toHaveLength(1);
    });

    it('sends each event once when two flushes overlap', async () => {
      // Milestones recorded by the backend alone, so that nothing has been delivered yet.
      await backend.db.query(
        `insert into public.strava_connections (user_id, encrypted_access_token, encrypted_refresh_token, token_expires_at) values ($1, 'v1.a', 'v1.r', now())`,
        [reviewer.id],
      );
      // The rides lie exactly two days apart, so they fall on different UTC days.
      for (const [source, daysAgo] of [['rev-ride-1', 2], ['rev-ride-2', 0]] as const) {
        await backend.db.query(
          `select public.record_lifecycle_ride($1, $2, 'workout', 'Tempo', 1800, now() - make_interval(days => $3), 'UTC', null, null)`,
          [reviewer.id, source, daysAgo],
        );
      }
      // Only pending rows are counted, since the reviewer's welcome was sent by the earlier
      // dispatch. Fixing the number at 4 makes sure that the two flushes have several events to
      // compete for.
      const pending = (await outbox(reviewer.id)).filter((row) => row.status === 'pending').length;
      expect(pending).toBe(4);
      // Taken before the flushes, because the fake still holds the events of all earlier tests.
      const before = served.loops.events.length;
      const [first, second] = await Promise.all([call({ action: 'flush' }, { token: reviewer.token }), call({ action: 'flush' }, { token: reviewer.token })]);
      // How the two flushes divide the work is left open: 4 and 0 is as good as 2 and 2, as long
      // as the sum is 4.
      expect(Number(first!.body.events) + Number(second!.body.events)).toBe(pending);
      const keys = served.loops.requestsTo('POST', '/events/send').map((request) => request.headers.get('idempotency-key'));
      // Covers every send since the start of the run. Two requests with the same key would make
      // the set smaller than the list, and so would two without a key, as both read as null.
      expect(new Set(keys).size).toBe(keys.length);
      // The service must have received exactly four more events, which catches a double delivery
      // that the reported counts would not show.
      expect(served.loops.events.length - before).toBe(pending);
      expect(served.loops.events.some((event) => event.body.eventName === 'strava_connected' && event.body.userId === reviewer.id)).toBe(true);
    });
  });

  it('keeps riders out of the tables and procedures', async () => {
    // Ana acts under her own claims, and the procedures that take a rider are given her id, so
    // each refusal is about the role's rights and not about whose data it is.
    const claims = { sub: ana.id, role: 'authenticated', email: ana.email };
    // The list is built inside the test because ana is set by beforeAll. It covers reading the
    // tables, writing to the allowlist and calling the procedures.
    const statements = [
      'select * from public.lifecycle_event_outbox',
      'select * from public.lifecycle_contact_sync',
      'select * from public.lifecycle_progress',
      'select * from public.admin_allowlist',
      `insert into public.admin_allowlist (email, route_submission_notifications_enabled) values ('x@example.com', false)`,
      `select public.record_lifecycle_ride('${ana.id}', 's', 'workout', 'n', 60, now(), 'UTC', null, null)`,
      `select public.record_community_route_submission('${ana.id}', gen_random_uuid())`,
      `select public.record_lifecycle_strava_share('${ana.id}', 's', 1, now())`,
      `select * from public.claim_lifecycle_events(null, 20)`,
      `select public.complete_lifecycle_contact_sync('${ana.id}', 99)`,
    ];
    // Each statement runs in its own asRole call, since an error would abort the rest of a shared
    // transaction. The SQL text is the failure message and names the one that got through.
    for (const sql of statements) {
      await expect(backend.db.asRole('authenticated', claims, (tx) => tx.query(sql)), sql).rejects.toThrow(/permission denied/);
    }
  });
});

/*
 * Runs the connection handler against fake backend tables and a fake Intervals.icu that listens on
 * a local port, so outgoing calls travel over real HTTP. withIntervals builds a fresh pair for
 * each case and closes the server afterwards; seedConnection skips the OAuth steps by storing a
 * sealed token that the fake accepts. Most cases send a request, then compare the answer with the
 * ledger rows, the attempt records and the calls that reached the service. Together they pin down
 * leases, the hourly limit, and when a connection is removed or kept.
 */
import assert from 'node:assert/strict';
import { encryptSecret } from '../_shared/connectionCore.ts';
import { INTERVALS } from '../_shared/intervals.ts';
import { connectionHarness, fitForm, post, RIDER } from '../_shared/testing/connectionTesting.ts';
import type { ConnectionHarness } from '../_shared/testing/connectionTesting.ts';
import { FakeIntervals } from '../_shared/testing/fakeIntervals.ts';
import { serveFake } from '../_shared/testing/serveFake.ts';
import type { ServedFake } from '../_shared/testing/serveFake.ts';
import { handler } from './handler.ts';
import { connectionHasScope, validLocalDateTime, validUuid } from './intervalsAccess.ts';

const FN = 'http://functions.test/functions/v1/intervals-connection';
const WORKOUT = '5b1f7a52-8c2d-4e1a-9f3b-0a1b2c3d4e5f';
const RIDE = '7c2e8b63-9d3e-4f2b-8a4c-1b2c3d4e5f60';
const MINUTE = 60_000;

/**
 * The harness plus the fake service, its server, and a call that runs the handler with the
 * harness's dependencies.
 */
interface IntervalsSetup extends ConnectionHarness {
  intervals: FakeIntervals;
  served: ServedFake;
  call(request: Request): Promise<Response>;
}

/**
 * Gives the case its own service, server and harness, so tokens, events and attempt counts never
 * leak from one case to another.
 */
async function withIntervals(run: (setup: IntervalsSetup) => Promise<void>): Promise<void> {
  const intervals = new FakeIntervals();
  // The server must be up before the harness is built, because its port is picked at start and
  // INTERVALS_BASE needs the resulting address.
  const served = await serveFake(intervals.handle);
  const harness = connectionHarness({
    INTERVALS_BASE: served.url,
    INTERVALS_CLIENT_ID: 'icu-client',
    INTERVALS_CLIENT_SECRET: 'icu-secret',
    INTERVALS_REDIRECT_URI: `${FN}/callback`,
  });
  try {
    await run({ ...harness, intervals, served, call: (request) => handler(request, harness.deps) });
  } finally {
    // Closed in finally so that a failing assertion does not leave the port open for the cases
    // that follow.
    await served.close();
  }
}

/**
 * Stores a connection as if the rider had already linked the account. The token is issued by the
 * fake, so the service accepts it, and is sealed with the harness's current key for this rider and
 * column. The plain token is returned so that a case can revoke it later. Pass a scope to test
 * missing permissions.
 */
async function seedConnection(setup: IntervalsSetup, scope: string | null = 'CALENDAR:WRITE,ACTIVITY:WRITE'): Promise<string> {
  const token = setup.intervals.issueToken();
  setup.backend.seed('intervals_connections', {
    user_id: RIDER.id,
    athlete_id: 'i100',
    athlete_name: 'Ana Rider',
    scope,
    encrypted_access_token: await encryptSecret(INTERVALS, setup.deps, token, { userId: RIDER.id, column: 'encrypted_access_token' }),
  });
  return token;
}

/**
 * The name is padded with spaces on purpose: the flow test expects it to reach the service
 * trimmed.
 */
const upsertBody = (overrides: Record<string, unknown> = {}) => ({
  workoutId: WORKOUT,
  revision: 3,
  scheduledAt: '2026-03-02T07:30',
  name: ' Threshold 2x20 ',
  description: '- 20m 95%\n- 20m 95%',
  ...overrides,
});
const upsert = (setup: IntervalsSetup, overrides: Record<string, unknown> = {}) => setup.call(post(`${FN}/calendar-upsert`, { json: upsertBody(overrides) }));
/**
 * Uploads a ride recorded on a route. The service and the ledger see its id with a prefix,
 * route_ride:, while ride_history uses the bare id.
 */
const routeUpload = (setup: IntervalsSetup, rideId = RIDE) =>
  setup.call(post(`${FN}/upload`, { body: fitForm({ title: 'Col du Test', description: '', sourceType: 'route_ride', localId: rideId }) }));

// One long case because each step needs what the one before left behind: the state from start, the
// connection from callback, the event that is deleted later.
Deno.test('the Intervals.icu flow: start, callback, status, calendar, upload, disconnect', () =>
  withIntervals(async (setup) => {
    const start = await setup.call(post(`${FN}/start`, { json: {} }));
    const url = new URL((await start.json()).authorizeUrl);
    assert.equal(`${url.origin}${url.pathname}`, `${setup.served.url}/oauth/authorize`);
    assert.deepEqual([...url.searchParams.keys()], ['client_id', 'redirect_uri', 'scope', 'state']);
    assert.equal(url.searchParams.get('scope'), 'CALENDAR:WRITE,ACTIVITY:WRITE');

    // The fake exchanges only codes it knows. The athlete id is a number here, and the row is
    // expected to hold it as the text 4711.
    setup.intervals.codes.set('icu-code', { athlete: { id: 4711, firstname: 'Ana' } });
    // The callback carries no bearer token, as it is a plain browser redirect; the state from the
    // authorize address is what it brings back.
    const callback = await setup.call(new Request(`${FN}/callback?code=icu-code&state=${url.searchParams.get('state')}`));
    assert.equal(await callback.text(), 'Connected to Intervals.icu\n\nLinked to Ana. You can close this tab and return to BREVON.\n');
    assert.deepEqual([...(setup.intervals.requestsTo('POST', '/api/oauth/token')[0]?.form?.keys() ?? [])], ['client_id', 'client_secret', 'code']);
    const [row] = setup.backend.rows('intervals_connections');
    assert.deepEqual([row?.athlete_id, row?.athlete_name, row?.scope], ['4711', 'Ana', 'CALENDAR:WRITE,ACTIVITY:WRITE']);

    const status = await setup.call(post(`${FN}/status`, { json: {} }));
    assert.deepEqual(await status.json(), { connected: true, athleteName: 'Ana', calendarWrite: true, activityWrite: true });

    const placed = await upsert(setup);
    const placedBody = await placed.json();
    // The event id is made up by the fake, so it is taken from the answer itself here and checked
    // for real against the ledger row below.
    assert.deepEqual(placedBody, { success: true, status: 'synced', eventId: placedBody.eventId, externalId: `brevon:workout:${WORKOUT}`, scheduledAt: '2026-03-02T07:30' });
    const sent = setup.intervals.requestsTo('POST', '/api/v1/athlete/0/events/bulk')[0];
    assert.equal(sent?.query.get('upsert'), 'true');
    // The service gets the time with seconds, 07:30:00, while the answer and the ledger keep 07:30
    // as the caller sent it.
    assert.deepEqual(sent?.json, [
      { category: 'WORKOUT', type: 'Ride', start_date_local: '2026-03-02T07:30:00', name: 'Threshold 2x20', description: '- 20m 95%\n- 20m 95%', external_id: `brevon:workout:${WORKOUT}` },
    ]);
    const ledger = setup.backend.rows('intervals_calendar_uploads')[0];
    assert.deepEqual([ledger?.status, ledger?.scheduled_at, ledger?.revision, ledger?.remote_event_id], ['synced', '2026-03-02T07:30', 3, placedBody.eventId]);

    const calendar = await setup.call(post(`${FN}/calendar`, { json: { oldest: '2026-03-01', newest: '2026-03-07' } }));
    assert.equal((await calendar.json()).events.length, 1);

    const removed = await setup.call(post(`${FN}/calendar-delete`, { json: { workoutId: WORKOUT } }));
    assert.deepEqual(await removed.json(), { success: true, deleted: true, eventId: placedBody.eventId });
    // The delete has to clear both sides: the event at the service and the ledger row that pointed
    // to it.
    assert.equal(setup.intervals.events.size, 0);
    assert.equal(setup.backend.rows('intervals_calendar_uploads').length, 0);

    // The upload writes its result into the ride's sync columns, so the ride must exist for the
    // checks below to find them.
    setup.backend.seed('ride_history', { id: RIDE, user_id: RIDER.id, intervals_sync_status: 'not_synced' });
    const uploaded = await routeUpload(setup);
    const answer = await uploaded.json();
    assert.equal(answer.activityUrl, `${setup.served.url}/activities/${answer.activityId}`);
    assert.equal(setup.intervals.activities.get(answer.activityId)?.externalId, `brevon:route_ride:${RIDE}`);
    const ride = setup.backend.rows('ride_history')[0];
    assert.deepEqual([ride?.intervals_sync_status, ride?.intervals_activity_id, ride?.intervals_sync_error], ['synced', answer.activityId, null]);
    assert.equal(setup.backend.rows('intervals_activity_uploads')[0]?.local_activity_id, `route_ride:${RIDE}`);

    assert.deepEqual(await (await setup.call(post(`${FN}/disconnect`, { json: {} }))).json(), { success: true });
    assert.equal(setup.backend.rows('intervals_connections').length, 0);
    // Disconnecting removes the connection but keeps the record of uploaded activities.
    assert.equal(setup.backend.rows('intervals_activity_uploads').length, 1);
  }),
);

Deno.test('validators and the scope test', () => {
  const scope = (text: string | null) => ({ scope: text });
  // Scopes are compared regardless of case and may be separated by spaces, commas or several of
  // both. A granted read does not count as write, and a null scope grants nothing.
  assert.equal(connectionHasScope(scope('calendar:write activity:read'), 'CALENDAR:WRITE'), true);
  assert.equal(connectionHasScope(scope('calendar:write activity:read'), 'ACTIVITY:WRITE'), false);
  assert.equal(connectionHasScope(scope('CALENDAR:WRITE,,  ACTIVITY:WRITE'), 'ACTIVITY:WRITE'), true);
  assert.equal(connectionHasScope(scope(null), 'CALENDAR:WRITE'), false);
  // Seconds are optional. Refused are a day that does not exist (30 February), hour 24, a zone
  // suffix, and a space in place of the T.
  const times: Array<[string, boolean]> = [['2026-03-02T07:30', true], ['2026-03-02T07:30:15', true], ['2026-02-30T07:30', false], ['2026-03-02T24:00', false], ['2026-03-02T07:30Z', false], ['2026-03-02 07:30', false]];
  for (const [text, valid] of times) assert.equal(validLocalDateTime(text), valid, text);
  // Upper case passes. The third id fails on its version digit, 6, and the fourth on its variant
  // digit, c, which a standard UUID limits to 8, 9, a or b.
  const ids: Array<[string, boolean]> = [[WORKOUT, true], [WORKOUT.toUpperCase(), true], ['5b1f7a52-8c2d-6e1a-9f3b-0a1b2c3d4e5f', false], ['5b1f7a52-8c2d-4e1a-cf3b-0a1b2c3d4e5f', false]];
  for (const [text, valid] of ids) assert.equal(validUuid(text), valid, text);
});

Deno.test('status with a lower-case scope of calendar write and activity read', () =>
  withIntervals(async (setup) => {
    await seedConnection(setup, 'calendar:write activity:read');
    assert.deepEqual(await (await setup.call(post(`${FN}/status`, { json: {} }))).json(), { connected: true, athleteName: 'Ana Rider', calendarWrite: true, activityWrite: false });
    const refused = await setup.call(post(`${FN}/upload`, { body: fitForm({ title: 'x', localId: 'activity-1' }) }));
    assert.deepEqual([refused.status, await refused.json()], [409, { error: 'Reconnect Intervals.icu to grant activity write permission.' }]);
    // The permission is checked before the lease is taken, so a refused upload leaves no ledger
    // row.
    assert.equal(setup.backend.rows('intervals_activity_uploads').length, 0);
  }),
);

// A ledger row in the state uploading acts as a lease: while it is fresh, other requests for the
// same workout are turned away.
Deno.test('calendar leases', async (t) => {
  await t.step('of two concurrent upserts one gets 409 and counts no attempt', () =>
    withIntervals(async (setup) => {
      await seedConnection(setup);
      // Both requests start before either has finished, so they compete for the same ledger row.
      // Which one wins is not fixed, hence the sorted statuses.
      const answers = await Promise.all([upsert(setup), upsert(setup)]);
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
      const refused = answers.find((answer) => answer.status === 409);
      assert.deepEqual(await refused?.json(), { error: 'This workout is already syncing to Intervals.icu. Please wait a moment and try again.' });
      // The loser must stop before the attempt is recorded, otherwise a double click would use up
      // two of the ten attempts in an hour.
      assert.equal(setup.backend.rows('intervals_upload_attempts').length, 1);
      assert.equal(setup.intervals.requestsTo('POST', '/api/v1/athlete/0/events/bulk').length, 1);
    }),
  );

  // The two sides of the time limit: a lease nine minutes old still blocks, one that is ten
  // minutes old can be taken over.
  for (const [minutes, status] of [[9, 409], [10, 200]] as const) {
    await t.step(`an interrupted attempt ${minutes} minutes ago → ${status}`, () =>
      withIntervals(async (setup) => {
        await seedConnection(setup);
        // What a sync leaves behind when it is cut off midway: still uploading, with no event id
        // and no error.
        setup.backend.seed('intervals_calendar_uploads', {
          user_id: RIDER.id,
          local_workout_id: WORKOUT,
          external_id: `brevon:workout:${WORKOUT}`,
          remote_event_id: null,
          status: 'uploading',
          scheduled_at: '2026-03-02T07:30',
          revision: 2,
          payload_hash: 'old',
          last_attempt_at: new Date(setup.clock.now().getTime() - minutes * MINUTE).toISOString(),
          last_error: null,
        });
        assert.equal((await upsert(setup)).status, status);
        // The delete respects the same lease. After the refused upsert the old lease still stands,
        // so it answers 409 too; after the takeover the sync has finished and the delete goes
        // through.
        const stillSyncing = await setup.call(post(`${FN}/calendar-delete`, { json: { workoutId: WORKOUT } }));
        assert.equal(stillSyncing.status, status === 409 ? 409 : 200);
      }),
    );
  }

  await t.step('the eleventh attempt in an hour is 429 and fails the lease', () =>
    withIntervals(async (setup) => {
      await seedConnection(setup);
      // Ten attempts with revisions 0 to 9 must all pass, which places the limit exactly between
      // the tenth and the eleventh.
      for (let index = 0; index < 10; index += 1) assert.equal((await upsert(setup, { revision: index })).status, 200);
      const limited = await upsert(setup);
      assert.deepEqual([limited.status, await limited.json()], [429, { error: 'Too many Intervals.icu uploads. Please try again later.' }]);
      // The lease was already taken when the limit struck, so it has to end as failed; left as
      // uploading it would block the workout until it expired.
      const row = setup.backend.rows('intervals_calendar_uploads')[0];
      assert.deepEqual([row?.status, row?.last_error], ['failed', 'Upload rate limit reached.']);
    }),
  );

  await t.step('a failed attempt record keeps its reason after the unexpected failure', () =>
    withIntervals(async (setup) => {
      await seedConnection(setup);
      // Only the insert of the attempt fails. The ledger table still answers, so the handler is
      // able to store the reason.
      setup.backend.intercept((request) => (request.method === 'POST' && request.path === '/rest/v1/intervals_upload_attempts' ? { status: 500, body: { message: 'down', code: 'XX000' } } : undefined));
      const response = await upsert(setup);
      assert.deepEqual([response.status, await response.json()], [500, { error: 'Unable to sync the workout to Intervals.icu.' }]);
      // The caller gets the general sentence while the ledger keeps the specific one, which the
      // handling of the unexpected failure must not overwrite.
      assert.equal(setup.backend.rows('intervals_calendar_uploads')[0]?.last_error, 'Unable to record upload attempt.');
    }),
  );
});

Deno.test('calendar requests', async (t) => {
  await t.step('a bad range is 400 before the bearer; a good one without a bearer is 401', () =>
    withIntervals(async (setup) => {
      // The month and day lack their leading zeros. With no token sent either, the 400 shows which
      // check comes first.
      const bad = await setup.call(post(`${FN}/calendar`, { token: null, json: { oldest: '2026-3-1', newest: '2026-03-07' } }));
      assert.deepEqual([bad.status, await bad.json()], [400, { error: 'Invalid calendar date range.' }]);
      const unsigned = await setup.call(post(`${FN}/calendar`, { token: null, json: { oldest: '2026-03-01', newest: '2026-03-07' } }));
      assert.equal(unsigned.status, 401);
    }),
  );

  await t.step('a body that is not JSON is 500 with the sentence, not 401', () =>
    withIntervals(async (setup) => {
      // The JSON is cut off after the key, and the request is signed, so parsing is what fails.
      const response = await setup.call(post(`${FN}/calendar`, { body: '{"oldest":' }));
      assert.deepEqual([response.status, await response.json()], [500, { error: 'Unable to load Intervals.icu workouts.' }]);
    }),
  );

  await t.step('a refused token removes the connection', () =>
    withIntervals(async (setup) => {
      const token = await seedConnection(setup);
      // The stored token still opens, but the service no longer knows it, as when the rider
      // withdraws access.
      setup.intervals.tokens.delete(token);
      const response = await setup.call(post(`${FN}/calendar`, { json: { oldest: '2026-03-01', newest: '2026-03-07' } }));
      assert.deepEqual([response.status, await response.json()], [401, { error: 'Intervals.icu authorization expired. Please reconnect.' }]);
      assert.equal(setup.backend.rows('intervals_connections').length, 0);
    }),
  );
});

// The answer is the same 500 in each case, so the number of connection rows left is what tells
// them apart. A missing or malformed key is a setup error that can be put right, so the row stays;
// a token that a valid key cannot open is of no further use, so the row goes.
Deno.test('the sealing key: a broken key keeps the connection, a token that does not open removes it', async (t) => {
  const cases: Array<[string, (setup: IntervalsSetup) => void, number]> = [
    ['an unset key', (setup) => delete setup.env.INTERVALS_TOKEN_ENCRYPTION_KEY, 1],
    ['a wrong-length key', (setup) => (setup.env.INTERVALS_TOKEN_ENCRYPTION_KEY = 'AAAA'), 1],
    ['another well-formed key', (setup) => (setup.env.INTERVALS_TOKEN_ENCRYPTION_KEY = btoa('k'.repeat(32))), 0],
  ];
  for (const [name, breakKey, rowsLeft] of cases) {
    await t.step(name, () =>
      withIntervals(async (setup) => {
        await seedConnection(setup);
        // The key is changed after seeding, because seeding needs the working key to seal the
        // token.
        breakKey(setup);
        const response = await setup.call(post(`${FN}/calendar`, { json: { oldest: '2026-03-01', newest: '2026-03-07' } }));
        assert.deepEqual([response.status, await response.json()], [500, { error: 'Unable to load Intervals.icu workouts.' }]);
        assert.equal(setup.backend.rows('intervals_connections').length, rowsLeft);
      }),
    );
  }
});

Deno.test('activity uploads', async (t) => {
  await t.step('a re-upload answers the stored result without a call, beyond the hourly limit', () =>
    withIntervals(async (setup) => {
      await seedConnection(setup);
      const first = await (await routeUpload(setup)).json();
      // The first upload and these nine upserts make ten attempts, so one more real attempt would
      // be refused with 429.
      for (let index = 0; index < 9; index += 1) await upsert(setup, { revision: index });
      // Counted after the upserts, so that a difference could come only from the second upload.
      const calls = setup.intervals.requests.length;
      const again = await routeUpload(setup);
      assert.deepEqual(await again.json(), first);
      assert.equal(setup.intervals.requests.length, calls);
      // The repeated upload is answered from the ledger and records no attempt of its own.
      assert.equal(setup.backend.rows('intervals_upload_attempts').length, 10);
    }),
  );

  await t.step('the eleventh attempt is 429 and the ledger reads "Upload rate limit reached."', () =>
    withIntervals(async (setup) => {
      await seedConnection(setup);
      setup.backend.seed('ride_history', { id: RIDE, user_id: RIDER.id });
      // The ten attempts are calendar syncs, yet the activity upload is the one refused: both
      // kinds draw on the same hourly allowance.
      for (let index = 0; index < 10; index += 1) await upsert(setup, { revision: index });
      const limited = await routeUpload(setup);
      assert.deepEqual([limited.status, await limited.json()], [429, { error: 'Too many Intervals.icu uploads. Please try again later.' }]);
      assert.deepEqual([setup.backend.rows('intervals_activity_uploads')[0]?.status, setup.backend.rows('intervals_activity_uploads')[0]?.last_error], ['failed', 'Upload rate limit reached.']);
      // The failure is copied to the ride as well, so the ride and the ledger tell the same story.
      assert.deepEqual([setup.backend.rows('ride_history')[0]?.intervals_sync_status, setup.backend.rows('ride_history')[0]?.intervals_sync_error], ['failed', 'Upload rate limit reached.']);
    }),
  );

  await t.step('a lease held elsewhere leaves the synced ride link alone', () =>
    withIntervals(async (setup) => {
      await seedConnection(setup);
      // A ride that already carries a link. The seeded row is a copy, so this object stays
      // unchanged for the comparison at the end.
      const synced = { id: RIDE, user_id: RIDER.id, intervals_sync_status: 'synced', intervals_activity_id: 'i1', intervals_activity_url: 'https://intervals.icu/activities/i1' };
      setup.backend.seed('ride_history', synced);
      // The lease is one minute old, well within its ten minutes, so the upload has to back off.
      setup.backend.seed('intervals_activity_uploads', {
        user_id: RIDER.id,
        local_activity_id: `route_ride:${RIDE}`,
        source_type: 'route_ride',
        status: 'uploading',
        remote_activity_id: null,
        remote_activity_url: null,
        last_attempt_at: new Date(setup.clock.now().getTime() - MINUTE).toISOString(),
      });
      const refused = await routeUpload(setup);
      assert.equal(refused.status, 409);
      // The whole row is compared, so a status of uploading or failed written before the lease
      // check would show up here.
      assert.deepEqual(setup.backend.rows('ride_history')[0], synced);
    }),
  );

  await t.step('a refused upload is 502 with the service text; a token Intervals.icu refuses removes the connection', () =>
    withIntervals(async (setup) => {
      const token = await seedConnection(setup);
      // The override answers only the upload path and returns undefined elsewhere, leaving the
      // rest of the fake at work.
      const stop = setup.intervals.override((request) => (request.path.endsWith('/activities') ? Response.json({ error: 'File has no records' }, { status: 422 }) : undefined));
      const refused = await routeUpload(setup);
      assert.deepEqual([refused.status, await refused.json()], [502, { error: 'File has no records' }]);
      // The override has to go first, or it would answer 422 again before the revoked token was
      // looked at. That the next upload gets through to the service also shows that a failed one
      // may be retried.
      stop();
      setup.intervals.tokens.delete(token);
      const expired = await routeUpload(setup);
      assert.deepEqual([expired.status, await expired.json()], [401, { error: 'Intervals.icu authorization expired. Please reconnect.' }]);
      // The ledger text is shorter than the answer: the request to reconnect is meant for the
      // rider alone.
      assert.equal(setup.backend.rows('intervals_activity_uploads')[0]?.last_error, 'Intervals.icu authorization expired.');
      assert.equal(setup.backend.rows('intervals_connections').length, 0);
    }),
  );

  await t.step('form checks', () =>
    withIntervals(async (setup) => {
      await seedConnection(setup);
      // A null error marks the form that must succeed: it names the activity with localActivityId
      // instead of localId and gives no source type. The route_ride case fails because that type
      // requires a UUID.
      const cases: Array<[Record<string, string>, number, string | null]> = [
        [{ title: 'x', localId: 'a', sourceType: 'strava' }, 400, 'Invalid activity upload.'],
        [{ title: ' ', localId: 'a' }, 400, 'Invalid activity upload.'],
        [{ title: 'x', localId: 'not-a-uuid', sourceType: 'route_ride' }, 400, 'Invalid route ride upload.'],
        [{ title: 'x', localActivityId: 'older-field' }, 200, null],
      ];
      for (const [fields, status, error] of cases) {
        const response = await setup.call(post(`${FN}/upload`, { body: fitForm(fields) }));
        assert.equal(response.status, status);
        if (error) assert.deepEqual(await response.json(), { error });
      }
      // One activity at the service means the three refused forms never got there.
      assert.equal(setup.intervals.activities.size, 1);
      // Without a route_ride source the id is passed on bare, with no prefix.
      assert.equal([...setup.intervals.activities.values()][0]?.externalId, 'older-field');
    }),
  );
});

Deno.test('the frame of intervals-connection', () =>
  withIntervals(async (setup) => {
    // The preflight is sent to the bare function address with no token, and must be answered
    // before any route or sign-in check.
    const preflight = await setup.call(new Request(FN, { method: 'OPTIONS' }));
    assert.deepEqual([preflight.status, await preflight.text()], [204, '']);
    // The bare address has no route name after it, so a POST there ends in the 404 for unknown
    // routes.
    const unknown = await setup.call(post(FN));
    assert.deepEqual([unknown.status, await unknown.json()], [404, { error: 'Unknown Intervals.icu connection route.' }]);
  }),
);

/*
 * Runs the connection handler end to end: requests go straight to `handler`, which talks to a fake
 * Strava served on a local URL and to the harness's fake backend. `withStrava` builds a new set of
 * these for each run and closes the server afterwards, so rows, recorded requests and the clock
 * are shared only within one run. Tests either link through the start and callback routes or plant
 * a row with `seedConnection`, then check the answer together with what the backend, the fake and
 * the log recorded. Time passes by advancing the harness clock, which also records the sleeps
 * between polls.
 */
import assert from 'node:assert/strict';
import { encryptSecret, hashToken } from '../_shared/connectionCore.ts';
import { MAX_FIT_BYTES } from '../_shared/connectionFrame.ts';
import { STRAVA } from '../_shared/strava.ts';
import { connectionHarness, fitForm, keyOfLength, OTHER_RIDER, post, RIDER } from '../_shared/testing/connectionTesting.ts';
import type { ConnectionHarness } from '../_shared/testing/connectionTesting.ts';
import { FakeStrava } from '../_shared/testing/fakeStrava.ts';
import { serveFake } from '../_shared/testing/serveFake.ts';
import type { ServedFake } from '../_shared/testing/serveFake.ts';
import { handler } from './handler.ts';

const FN = 'http://functions.test/functions/v1/strava-connection';
const UPLOAD_FIELDS = { title: 'Morning ride', description: 'Easy spin', brevonActivityId: 'activity-1' };

interface StravaSetup extends ConnectionHarness {
  strava: FakeStrava;
  served: ServedFake;
  shares: Array<Record<string, unknown>>;
  call(request: Request): Promise<Response>;
}

/**
 * `activityOnPoll` tells the fake at which poll an upload has become an activity. Tests that don't
 * care about polling pass 1, and the timeout test passes 99 so that the activity never arrives in
 * time.
 */
async function withStrava(run: (setup: StravaSetup) => Promise<void>, activityOnPoll = 3): Promise<void> {
  let harness: ConnectionHarness | null = null;
  // The fake needs the harness clock, while the harness needs the fake's URL, so neither can be
  // built complete first. The closure reads `harness` at call time and yields 0 until it is
  // assigned below; no request reaches the fake before that.
  const strava = new FakeStrava({ nowSeconds: () => Math.floor((harness?.clock.now().getTime() ?? 0) / 1000), activityOnPoll });
  const served = await serveFake(strava.handle);
  harness = connectionHarness({
    STRAVA_API_BASE: `${served.url}/api/v3`,
    STRAVA_OAUTH_BASE: served.url,
    STRAVA_CLIENT_ID: 'client-1',
    STRAVA_CLIENT_SECRET: 'client-secret-1',
    STRAVA_REDIRECT_URI: `${FN}/callback`,
  });
  const shares: Array<Record<string, unknown>> = [];
  const existing = new Set<string>();
  // As the stand-in procedure does: one share per rider and local id.
  harness.backend.procedure('record_lifecycle_strava_share', (args) => {
    const key = `${args.p_user_id}:${args.p_brevon_activity_id}`;
    if (!existing.has(key)) shares.push(args);
    existing.add(key);
    // A repeated share gets the same 204 as a new one, so the handler can't tell them apart and an
    // upload of the same ride still succeeds.
    return { status: 204 };
  });
  // The `!` is needed because TypeScript does not carry the narrowing of a `let` variable into a
  // closure; `harness` is assigned by the time anything can call this.
  const setup: StravaSetup = { ...harness, strava, served, shares, call: (request) => handler(request, harness!.deps) };
  try {
    await run(setup);
  } finally {
    // Runs after a failed assertion too, so one failing test does not leave its server listening
    // for the rest of the run.
    await served.close();
  }
}

/** A connection stored as the callback stores it, expiring `expiresInMs` from now. */
async function seedConnection(setup: StravaSetup, expiresInMs: number): Promise<{ access: string; refresh: string }> {
  // The pair comes from the fake itself, so the fake knows these tokens when the handler later
  // presents them.
  const pair = setup.strava.issueTokens();
  // Rider id and column have to match what `openStravaToken` passes when the handler opens the
  // value, which is why each column is sealed under its own name.
  const seal = (text: string, column: string) => encryptSecret(STRAVA, setup.deps, text, { userId: RIDER.id, column });
  setup.backend.seed('strava_connections', {
    user_id: RIDER.id,
    athlete_id: 42,
    athlete_name: 'Ana Rider',
    scope: 'read,activity:write',
    encrypted_access_token: await seal(pair.access_token, 'encrypted_access_token'),
    encrypted_refresh_token: await seal(pair.refresh_token, 'encrypted_refresh_token'),
    token_expires_at: new Date(setup.clock.now().getTime() + expiresInMs).toISOString(),
  });
  return { access: pair.access_token, refresh: pair.refresh_token };
}

const upload = (setup: StravaSetup, fields: Record<string, string> = UPLOAD_FIELDS, bytes = 64) =>
  setup.call(post(`${FN}/upload`, { body: fitForm(fields, bytes) }));

Deno.test('the Strava flow: start, callback, status, upload, disconnect', () =>
  withStrava(async (setup) => {
    // Collects the text of each answer made through `call`, for the search for leaked secrets at
    // the end of the test.
    const bodies: string[] = [];
    const call = async (request: Request): Promise<Response> => {
      const response = await setup.call(request);
      // A response body can be read only once, so the text is taken from a clone and the test can
      // still read the original.
      bodies.push(await response.clone().text());
      return response;
    };

    const start = await call(post(`${FN}/start`, { json: {} }));
    assert.equal(start.status, 200);
    const { authorizeUrl, expiresInSeconds } = await start.json();
    assert.equal(expiresInSeconds, 600);
    const url = new URL(authorizeUrl);
    assert.equal(`${url.origin}${url.pathname}`, `${setup.served.url}/oauth/authorize`);
    // The comparison covers the order as well as the names, so reordering the query list in
    // `handleStart` fails here.
    assert.deepEqual([...url.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'approval_prompt', 'state']);
    assert.equal(url.searchParams.get('approval_prompt'), 'force');
    assert.equal(url.searchParams.get('scope'), 'activity:write,activity:read');
    const state = url.searchParams.get('state') ?? '';
    const [stateRow] = setup.backend.rows('strava_oauth_states');
    // The row holds only the hash of the state; the plain value is taken from the authorize URL,
    // as Strava would hand it back to the callback.
    assert.equal(stateRow?.state_hash, await hashToken(state));
    assert.equal(stateRow?.user_id, RIDER.id);

    // Registers the code with the fake together with the athlete it stands for; the page and the
    // status below take the name "Ana Rider" from here.
    setup.strava.codes.set('code-1', { id: 42, firstname: 'Ana', lastname: 'Rider' });
    // The request carries no bearer token, because Strava redirects the rider's browser here. The
    // state alone says whose connection this is.
    const callback = await call(new Request(`${FN}/callback?code=code-1&state=${state}&scope=read,activity:write`));
    assert.equal(callback.status, 200);
    assert.equal(await callback.text(), 'Connected to Strava\n\nLinked to Ana Rider. You can close this tab and return to BREVON.\n');
    const exchange = setup.strava.requestsTo('POST', '/oauth/token')[0]?.form;
    assert.deepEqual([...(exchange?.keys() ?? [])], ['client_id', 'client_secret', 'code', 'grant_type']);

    const status = await call(post(`${FN}/status`, { json: {} }));
    assert.deepEqual(await status.json(), { connected: true, athleteName: 'Ana Rider' });

    const uploaded = await call(post(`${FN}/upload`, { body: fitForm(UPLOAD_FIELDS) }));
    assert.equal(uploaded.status, 200);
    const answer = await uploaded.json();
    assert.equal(answer.success, true);
    assert.equal(typeof answer.activityId, 'number');
    assert.equal(answer.activityUrl, `${setup.served.url}/activities/${answer.activityId}/edit`);
    // The activity appears at the third poll, and there are three waits of 2000 ms for three
    // polls: the handler waits before the first poll as well, not only between polls.
    assert.deepEqual(setup.clock.sleeps, [2000, 2000, 2000]);
    assert.equal(setup.strava.requests.filter((request) => request.path.startsWith('/api/v3/uploads/')).length, 3);
    const sent = setup.strava.requestsTo('POST', '/api/v3/uploads')[0]?.form;
    // The BREVON activity id is not among the fields sent to Strava; it goes into the share record
    // checked below.
    assert.deepEqual([...(sent?.keys() ?? [])], ['file', 'data_type', 'name', 'description', 'sport_type', 'trainer', 'commute', 'device_name']);
    assert.deepEqual(setup.strava.activities.get(answer.activityId), { id: answer.activityId, sport_type: 'VirtualRide', trainer: true, commute: false, description: 'Easy spin' });

    // The same ride is uploaded a second time. The share procedure ignores the repeated rider and
    // local id, so the one remaining share still names the Strava activity of the first upload.
    await call(post(`${FN}/upload`, { body: fitForm(UPLOAD_FIELDS) }));
    assert.equal(setup.shares.length, 1);
    // `p_shared_at` is compared with the recorded value itself, so the field has to be present but
    // no particular time is expected.
    assert.deepEqual(setup.shares[0], { p_user_id: RIDER.id, p_brevon_activity_id: 'activity-1', p_strava_activity_id: answer.activityId, p_shared_at: setup.shares[0]?.p_shared_at });

    // Read before the disconnect, since the sealed values are needed for the secrets check and the
    // row is gone afterwards.
    const stored = setup.backend.rows('strava_connections')[0] ?? {};
    const disconnect = await call(post(`${FN}/disconnect`, { json: {} }));
    assert.deepEqual(await disconnect.json(), { success: true });
    assert.equal(setup.strava.deauthorized.length, 1);
    assert.equal(setup.backend.rows('strava_connections').length, 0);
    assert.deepEqual(await (await call(post(`${FN}/status`, { json: {} }))).json(), { connected: false });

    // No answer carries a token, a sealed value or a state hash.
    const secrets = [...setup.strava.accessTokens, ...setup.strava.refreshTokens, ...setup.strava.deauthorized, String(stored.encrypted_access_token), String(stored.encrypted_refresh_token), String(stateRow?.state_hash)];
    for (const body of bodies) for (const secret of secrets) assert.ok(!body.includes(secret), `an answer holds ${secret}`);
  }),
);

Deno.test('the callback links only the rider of the consumed state and uses it once', () =>
  withStrava(async (setup) => {
    // Started by the second rider on purpose: the callback has no signed-in user, so a row under
    // this id proves that the rider was taken from the state.
    const start = await setup.call(post(`${FN}/start`, { token: OTHER_RIDER.token, json: {} }));
    const state = new URL((await start.json()).authorizeUrl).searchParams.get('state');
    // An athlete without a first or last name gives a stored name of null, and the page then
    // leaves out the "Linked to" sentence.
    setup.strava.codes.set('code-ben', { id: 7 });
    const first = await setup.call(new Request(`${FN}/callback?code=code-ben&state=${state}`));
    assert.equal(await first.text(), 'Connected to Strava\n\nYou can close this tab and return to BREVON.\n');
    assert.deepEqual(setup.backend.rows('strava_connections').map((row) => [row.user_id, row.athlete_name]), [[OTHER_RIDER.id, null]]);
    // The identical URL a second time. The state was consumed by the first call, so it is refused
    // before the code matters.
    const again = await setup.call(new Request(`${FN}/callback?code=code-ben&state=${state}`));
    assert.deepEqual([again.status, (await again.text()).split('\n')[0]], [400, 'Strava connection expired']);
  }),
);

Deno.test('the access token: refreshed inside its last minute, else used as stored', async (t) => {
  // Each case holds a name, the lifetime left in milliseconds and the expected number of refresh
  // calls. Against the margin of 60,000, 59,000 and -5,000 are not greater and refresh once, while
  // 61,000 is greater and the stored token is used.
  const cases: Array<[string, number, number]> = [
    ['59 s left', 59_000, 1],
    ['61 s left', 61_000, 0],
    ['already past', -5_000, 1],
  ];
  for (const [name, expiresInMs, refreshes] of cases) {
    await t.step(name, () =>
      withStrava(async (setup) => {
        const tokens = await seedConnection(setup, expiresInMs);
        const response = await upload(setup);
        assert.equal(response.status, 200);
        const refreshCalls = setup.strava.requestsTo('POST', '/oauth/token');
        assert.equal(refreshCalls.length, refreshes);
        if (refreshes) {
          // Checks names, values and order, and that the refresh token arrives opened, exactly as
          // it was before `seedConnection` sealed it.
          assert.deepEqual([...(refreshCalls[0]?.form?.entries() ?? [])], [['client_id', 'client-1'], ['client_secret', 'client-secret-1'], ['grant_type', 'refresh_token'], ['refresh_token', tokens.refresh]]);
          // After a refresh, the upload has to carry the new access token, not the one read from
          // the row.
          assert.notEqual(setup.strava.requestsTo('POST', '/api/v3/uploads')[0]?.authorization, `Bearer ${tokens.access}`);
        }
      }, 1),
    );
  }
});

Deno.test('a refused refresh', async (t) => {
  // Each case holds a name, the status of the token endpoint and the number of connection rows
  // left. Only 400 and 401 mean that Strava rejects the refresh token; a 503 may pass, so the link
  // survives it.
  const cases: Array<[string, number, number]> = [
    ['400 removes the connection', 400, 0],
    ['401 removes the connection', 401, 0],
    ['503 keeps it', 503, 1],
  ];
  for (const [name, status, rowsLeft] of cases) {
    await t.step(name, () =>
      withStrava(async (setup) => {
        // With 0 ms left the token is inside the refresh margin, so the upload has to call the
        // token endpoint first.
        await seedConnection(setup, 0);
        // A shallow copy, so that a change made to the row in place could not also change the
        // value it is compared with.
        const before = { ...setup.backend.rows('strava_connections')[0] };
        // Returning undefined leaves the request to the fake's normal handling; only the token
        // endpoint is replaced.
        setup.strava.override((request) => (request.path === '/oauth/token' ? new Response('{"message":"Bad Request"}', { status }) : undefined));
        const response = await upload(setup);
        // All three cases give the rider the same general sentence. The text of the error thrown
        // in `getAccessToken` does not reach the answer.
        assert.deepEqual([response.status, await response.json()], [500, { error: 'Unable to upload to Strava.' }]);
        assert.equal(setup.backend.rows('strava_connections').length, rowsLeft);
        if (rowsLeft) assert.deepEqual(setup.backend.rows('strava_connections')[0], before);
      }),
    );
  }
});

Deno.test('a refreshed pair that cannot be stored is logged as an error and the upload goes on', () =>
  withStrava(async (setup) => {
    await seedConnection(setup, 0);
    // An update arrives at the backend as a PATCH, so this fails only the write of the refreshed
    // pair; reading the connection still works.
    setup.backend.intercept((request) =>
      request.method === 'PATCH' && request.path === '/rest/v1/strava_connections' ? { status: 500, body: { message: 'disk full', code: '53100' } } : undefined,
    );
    const response = await upload(setup);
    assert.equal(response.status, 200);
    // The upload succeeded with the new token held in memory, so this log line is the only sign
    // that the stored row is now out of date.
    assert.ok(setup.errors().some((line) => line.line === '[strava-connection] failed to store refreshed tokens:' && line.details === 'disk full'));
  }, 1),
);

Deno.test('upload limits', async (t) => {
  await t.step('10 MiB is accepted, one byte more is 413', () =>
    withStrava(async (setup) => {
      await seedConnection(setup, 3_600_000);
      // The limit is inclusive: exactly `MAX_FIT_BYTES` passes and one byte more is refused. Both
      // uploads use the same connection, so the refusal also leaves it usable.
      assert.equal((await upload(setup, UPLOAD_FIELDS, MAX_FIT_BYTES + 1)).status, 413);
      assert.equal((await upload(setup, UPLOAD_FIELDS, MAX_FIT_BYTES)).status, 200);
    }, 1),
  );

  await t.step('form checks, in order', () =>
    withStrava(async (setup) => {
      // Each case holds the form fields, the file size, the status and the error. No connection is
      // seeded, so the last case, with lengths of exactly 120, 2000 and 200, shows that it passed
      // the form checks by getting as far as the 409. Seven requests also stay below the limit of
      // ten attempts an hour.
      const cases: Array<[Record<string, string>, number, number, string]> = [
        [UPLOAD_FIELDS, -1, 400, 'A FIT file is required.'],
        [UPLOAD_FIELDS, 0, 400, 'A FIT file is required.'],
        [{ ...UPLOAD_FIELDS, title: '   ' }, 64, 400, 'Invalid activity title.'],
        [{ ...UPLOAD_FIELDS, title: 't'.repeat(121) }, 64, 400, 'Invalid activity title.'],
        [{ ...UPLOAD_FIELDS, description: 'd'.repeat(2001) }, 64, 400, 'Activity description is too long.'],
        [{ ...UPLOAD_FIELDS, brevonActivityId: 'i'.repeat(201) }, 64, 400, 'A valid BREVON activity ID is required.'],
        [{ ...UPLOAD_FIELDS, title: 't'.repeat(120), description: 'd'.repeat(2000), brevonActivityId: 'i'.repeat(200) }, 64, 409, 'Not connected to Strava.'],
      ];
      for (const [fields, bytes, status, error] of cases) {
        const response = await upload(setup, fields, bytes);
        assert.deepEqual([response.status, await response.json()], [status, { error }]);
      }
    }),
  );

  await t.step('ten refused requests in an hour make a valid one 429; an hour later it passes', () =>
    withStrava(async (setup) => {
      // A day of lifetime keeps the token valid after the clock moves on by an hour, so no refresh
      // mixes into the last upload.
      await seedConnection(setup, 24 * 3_600_000);
      // These fail the form check with 400, yet they use up the allowance: an attempt counts
      // whether or not its form is valid.
      for (let index = 0; index < 10; index += 1) assert.equal((await upload(setup, UPLOAD_FIELDS, -1)).status, 400);
      const limited = await upload(setup);
      assert.deepEqual([limited.status, await limited.json()], [429, { error: 'Too many Strava uploads. Please try again later.' }]);
      // One millisecond over an hour, which puts the ten earlier attempts outside the window.
      setup.clock.advance(3_600_001);
      assert.equal((await upload(setup)).status, 200);
      // Only the attempt just made is left, so the older rows were deleted and not merely skipped
      // in the count.
      assert.equal(setup.backend.rows('strava_upload_attempts').length, 1);
    }, 1),
  );

  await t.step('fifteen polls without an activity give 504', () =>
    withStrava(async (setup) => {
      await seedConnection(setup, 3_600_000);
      const response = await upload(setup);
      assert.deepEqual([response.status, await response.json()], [504, { error: 'Strava upload processing timed out.' }]);
      // The fake would need 99 polls, so the handler's own limit of fifteen ends the loop.
      assert.equal(setup.clock.sleeps.length, 15);
    }, 99),
  );

  await t.step('poll answers: 404 polls again, an error is 502, 401 removes the connection', () =>
    withStrava(async (setup) => {
      await seedConnection(setup, 3_600_000);
      let polls = 0;
      // The first poll gets a 404 and later ones a 200 whose body names an error. A total of
      // exactly two polls shows that the 404 was retried and that the error ended the polling.
      const stop = setup.strava.override((request) => {
        if (!request.path.startsWith('/api/v3/uploads/')) return undefined;
        polls += 1;
        if (polls === 1) return new Response('', { status: 404 });
        return new Response(JSON.stringify({ error: 'duplicate of activity 5' }), { status: 200 });
      });
      const rejected = await upload(setup);
      // Strava's own error text is passed on to the rider here, unlike the general sentence that a
      // failed refresh gives.
      assert.deepEqual([rejected.status, await rejected.json(), polls], [502, { error: 'duplicate of activity 5' }, 2]);
      // Removes the first override, so that the 401 below decides how the second upload ends.
      stop();
      setup.strava.override((request) => (request.path.startsWith('/api/v3/uploads/') ? new Response('{}', { status: 401 }) : undefined));
      const expired = await upload(setup);
      assert.deepEqual([expired.status, await expired.json()], [401, { error: 'Strava authorization expired. Please reconnect Strava.' }]);
      // A 401 while polling removes the connection although the stored token had not reached its
      // expiry time.
      assert.equal(setup.backend.rows('strava_connections').length, 0);
    }),
  );
});

Deno.test('a sixth start within an hour is refused, also after the first states expired', () =>
  withStrava(async (setup) => {
    const start = () => setup.call(post(`${FN}/start`, { json: {} }));
    // Five starts use up the hour's allowance; the sixth comes eleven minutes later, when these
    // states are past their ten-minute life.
    for (let index = 0; index < 5; index += 1) assert.equal((await start()).status, 200);
    // Expired states still count: the purge takes only what is over an hour old.
    setup.clock.advance(11 * 60_000);
    const limited = await start();
    assert.deepEqual([limited.status, await limited.json()], [429, { error: 'Too many Strava authorization attempts. Please try again later.' }]);
    // Still five rows: the refused start stored no state of its own.
    assert.equal(setup.backend.rows('strava_oauth_states').length, 5);
    // 11 + 50 minutes puts the first five states 61 minutes back, over the hour at which they are
    // purged. The next start is allowed, and its state is the single row left.
    setup.clock.advance(50 * 60_000);
    assert.equal((await start()).status, 200);
    assert.equal(setup.backend.rows('strava_oauth_states').length, 1);
  }),
);

Deno.test('the callback pages', async (t) => {
  await t.step('a refusal consumes the state, which then reads as expired', () =>
    withStrava(async (setup) => {
      const state = new URL((await (await setup.call(post(`${FN}/start`, { json: {} }))).json()).authorizeUrl).searchParams.get('state');
      const cancelled = await setup.call(new Request(`${FN}/callback?error=access_denied&state=${state}`));
      assert.deepEqual([cancelled.status, (await cancelled.text()).split('\n')[0]], [400, 'Strava connection cancelled']);
      // The code is registered with the fake, so the refusal below can only come from the state
      // that the cancelled attempt used up.
      setup.strava.codes.set('late', { id: 1 });
      const late = await setup.call(new Request(`${FN}/callback?code=late&state=${state}`));
      assert.deepEqual([late.status, (await late.text()).split('\n')[0]], [400, 'Strava connection expired']);
    }),
  );

  await t.step('after ten minutes the state is expired; a refused code is 502 and stores nothing', () =>
    withStrava(async (setup) => {
      const begin = async () => new URL((await (await setup.call(post(`${FN}/start`, { json: {} }))).json()).authorizeUrl).searchParams.get('state');
      const old = await begin();
      // Exactly the lifetime of 600 seconds, so a state counts as expired at that moment and not
      // only after it.
      setup.clock.advance(10 * 60_000);
      assert.equal((await (await setup.call(new Request(`${FN}/callback?code=x&state=${old}`))).text()).split('\n')[0], 'Strava connection expired');
      const fresh = await begin();
      // The status is 200 but there is no refresh token. `tokenPairOf` rejects such an answer,
      // which sends the callback to its 502 page.
      setup.strava.override((request) => (request.path === '/oauth/token' ? Response.json({ access_token: 'a' }) : undefined));
      const refused = await setup.call(new Request(`${FN}/callback?code=x&state=${fresh}`));
      assert.deepEqual([refused.status, await refused.text()], [502, 'Strava connection failed\n\nStrava did not accept the authorization. Please try again.\n']);
      assert.equal(setup.backend.rows('strava_connections').length, 0);
    }),
  );

  await t.step('POST on the callback is the plain-text 405 page', () =>
    withStrava(async (setup) => {
      const response = await setup.call(post(`${FN}/callback`));
      // The callback is opened in a browser, so even its refusals are plain text, with a title, an
      // empty line and a message, instead of the JSON errors of the other routes.
      assert.deepEqual([response.status, await response.text()], [405, 'Invalid request\n\nThis callback only accepts GET requests.\n']);
    }),
  );
});

Deno.test('the frame of strava-connection', () =>
  withStrava(async (setup) => {
    // The route does not exist and no token is sent, yet the preflight succeeds: it is answered
    // before routing and sign-in.
    const preflight = await setup.call(new Request(`${FN}/anything`, { method: 'OPTIONS' }));
    assert.deepEqual([preflight.status, await preflight.text()], [200, 'ok']);
    // Each case holds the request, the status and the error: a wrong method, an unknown route, no
    // token and an unknown token.
    const cases: Array<[Request, number, string]> = [
      [new Request(`${FN}/status`), 405, 'Method not allowed'],
      [post(FN), 404, 'Unknown Strava connection route.'],
      [post(`${FN}/status`, { token: null }), 401, 'Missing bearer token'],
      [post(`${FN}/status`, { token: 'nobody' }), 401, 'Invalid bearer token'],
    ];
    for (const [request, status, error] of cases) {
      const response = await setup.call(request);
      assert.deepEqual([response.status, await response.json()], [status, { error }]);
    }
  }),
);

Deno.test('a wrong-length sealing key answers 500 with the sentence, not 401', () =>
  withStrava(async (setup) => {
    await seedConnection(setup, 3_600_000);
    // Changed only after seeding, so the row was sealed with a working key and the failure comes
    // when the upload tries to open it.
    setup.env.STRAVA_TOKEN_ENCRYPTION_KEY = keyOfLength(31);
    const response = await upload(setup);
    assert.deepEqual([response.status, await response.json()], [500, { error: 'Unable to upload to Strava.' }]);
    // The exact cause goes to the log, while the rider sees only the general upload error.
    assert.ok(setup.errors().some((line) => line.details === 'STRAVA_TOKEN_ENCRYPTION_KEY must decode to 32 bytes'));
  }),
);

Deno.test('a disconnect whose revocation fails still removes the row', () =>
  withStrava(async (setup) => {
    await seedConnection(setup, 3_600_000);
    setup.strava.override((request) => (request.path === '/oauth/deauthorize' ? new Response('no', { status: 500 }) : undefined));
    setup.env.STRAVA_TOKEN_ENCRYPTION_KEY = keyOfLength(32, 9);
    const response = await setup.call(post(`${FN}/disconnect`, { json: {} }));
    assert.deepEqual(await response.json(), { success: true });
    assert.equal(setup.backend.rows('strava_connections').length, 0);
    // `handleDisconnect` catches the failed revocation and logs it as a warning, then goes on to
    // delete the row and report success.
    assert.ok(setup.log.lines.some((line) => line.level === 'warn' && line.line === '[strava-connection/disconnect] remote revoke failed:'));
  }),
);

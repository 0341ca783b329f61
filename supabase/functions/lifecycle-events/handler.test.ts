/*
 * Runs the lifecycle handler against a harness backend and compares status, JSON body, procedure
 * arguments and log lines with exact expectations. Each test opens its own harness through
 * `withHarness`, seeds the saved records it needs, and sends a request built by `request`. The
 * ride procedure is scripted to succeed and to push its arguments into a list, so a test can see
 * what would have been recorded. A test that needs the procedure to fail registers it again under
 * the same name before sending its request.
 */
import assert from 'node:assert/strict';
import { ANA, lifecycleHarness } from '../_shared/testing/lifecycleHarness.ts';
import type { LifecycleHarness } from '../_shared/testing/lifecycleHarness.ts';
import { handler } from './handler.ts';

const URL = 'http://functions.test/functions/v1/lifecycle-events';

/**
 * Passing null leaves the header out, while a string is sent as it stands, so malformed bearer
 * values can be tested.
 */
function request(body: string, authorization: string | null = `Bearer ${ANA.token}`): Request {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (authorization !== null) headers.set('Authorization', authorization);
  return new Request(URL, { method: 'POST', headers, body });
}

/**
 * Reads the answer as JSON, which would throw on an empty body; the preflight test therefore calls
 * the handler directly.
 */
async function call(harness: LifecycleHarness, req: Request): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await handler(req, harness.deps);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The harness is closed in `finally`, so a failed assertion in `run` cannot leave it open for the
 * next test.
 */
async function withHarness(run: (harness: LifecycleHarness, rides: Array<Record<string, unknown>>) => Promise<void>): Promise<void> {
  const harness = await lifecycleHarness();
  const rides: Array<Record<string, unknown>> = [];
  harness.backend.procedure('record_lifecycle_ride', (args) => {
    rides.push(args);
    return { status: 200, body: true };
  });
  try {
    await run(harness, rides);
  } finally {
    await harness.close();
  }
}

const ride = (id: string, type = 'workout'): string => JSON.stringify({ action: 'record_ride', rideType: type, sourceId: id });

Deno.test('failures answer by their kind, never by their text', async () => {
  await withHarness(async (harness) => {
    harness.backend.seed(
      'activities',
      { id: 'free', user_id: ANA.id, workout_id: 'free-ride', workout_name: null, duration: 600, end_date: '2026-02-01T10:00:00Z' },
      { id: 'no-end', user_id: ANA.id, workout_id: 'w-1', workout_name: 'Tempo', duration: 600, end_date: null },
      { id: 'bad-end', user_id: ANA.id, workout_id: 'w-1', workout_name: 'Tempo', duration: 600, end_date: 'soon' },
    );
    // The first case fails while parsing, before the bearer is looked at. The next three pass the
    // bearer check and fail on the saved row. 'Bearer' has no token and 'Bearer two words' has
    // text after it, so both miss the header pattern; 'Bearer stranger' has the right form and
    // fails at the user lookup.
    const cases: Array<[Request, number, string]> = [
      [request('{not json'), 400, 'Invalid JSON body'],
      [request(ride('free', 'workout')), 400, 'Activity rideType does not match its saved source'],
      [request(ride('no-end')), 400, 'Saved activity source has no valid end_date'],
      [request(ride('bad-end')), 400, 'Saved activity source has no valid end_date'],
      [request(ride('free'), 'Bearer'), 401, 'Missing bearer token'],
      [request(ride('free'), 'Bearer two words'), 401, 'Missing bearer token'],
      [request(ride('free'), 'Bearer stranger'), 401, 'Invalid bearer token'],
    ];
    for (const [req, status, error] of cases) assert.deepEqual(await call(harness, req), { status, body: { error } });
  });
});

Deno.test('a free ride reaches its procedure as the saved record has it', async () => {
  await withHarness(async (harness, rides) => {
    // The blank name must fall back to 'Free Ride', and 12:00 at +02:00 must arrive as 10:00 UTC.
    harness.backend.seed('activities', { id: 'free', user_id: ANA.id, workout_id: 'free-ride', workout_name: '  ', duration: 600, end_date: '2026-02-01T12:00:00+02:00' });
    // The padded id must be trimmed, the zone cut from 150 to 100 characters, and the duration of
    // 1 ignored in favour of the saved 600.
    const body = JSON.stringify({ action: 'record_ride', rideType: 'free_ride', sourceId: ' free ', timeZone: 'Z'.repeat(150), durationSeconds: 1 });
    const answer = await call(harness, request(body, `bearer ${ANA.token}`));
    assert.deepEqual(answer, { status: 200, body: { success: true, contacts: 0, events: 0, operatorEvents: 0 } });
    assert.deepEqual(rides, [{
      p_user_id: ANA.id,
      p_source_id: 'free',
      p_ride_type: 'free_ride',
      p_activity_name: 'Free Ride',
      p_duration_seconds: 600,
      p_completed_at: '2026-02-01T10:00:00.000Z',
      p_time_zone: 'Z'.repeat(100),
      p_route_id: null,
      p_route_name: null,
    }]);
  });
});

Deno.test('a backend error answers 500 and logs its own text', async () => {
  await withHarness(async (harness) => {
    harness.backend.seed('activities', { id: 'a-1', user_id: ANA.id, workout_id: 'w-1', workout_name: 'Tempo', duration: 600, end_date: '2026-02-01T10:00:00Z' });
    // Replaces the succeeding procedure from `withHarness`. Its status 400 must not reach the
    // client, since a backend error is not one of the function's own input errors.
    harness.backend.procedure('record_lifecycle_ride', () => ({ status: 400, body: { message: 'Invalid input syntax', code: '22P02' } }));
    assert.deepEqual(await call(harness, request(ride('a-1'))), { status: 500, body: { error: 'Lifecycle request failed' } });
    const line = harness.log.lines.find((item) => item.level === 'error');
    assert.deepEqual([line?.line, line?.details], ['[lifecycle-events] request failed:', 'record_lifecycle_ride: Invalid input syntax']);
  });
});

Deno.test('the preflight is empty and names the dispatcher header; other methods are refused', async () => {
  await withHarness(async (harness) => {
    const preflight = await handler(new Request(URL, { method: 'OPTIONS' }), harness.deps);
    assert.deepEqual([preflight.status, await preflight.text()], [204, '']);
    assert.equal(preflight.headers.get('Access-Control-Allow-Headers'), 'authorization, x-client-info, apikey, content-type, x-lifecycle-dispatch-secret');
    assert.equal(preflight.headers.get('Access-Control-Max-Age'), '86400');
    // There is no bearer on this request, yet it answers 405 and not 401: the method is checked
    // before anything else.
    assert.deepEqual(await call(harness, new Request(URL, { method: 'GET' })), { status: 405, body: { error: 'Method not allowed' } });
  });
});

/*
 * Exercises the Loops client over real HTTP against a local fake, and its payload and retry
 * helpers directly. `withLoops` gives each test its own fake and a transport that points to it. A
 * test queues an answer with `inject` before it makes the call, then looks at the requests the
 * fake recorded or at the error caught by `failureOf`. The error checks centre on whether a failed
 * request may still have been applied.
 */
import assert from 'node:assert/strict';
import {
  LoopsRequestError,
  contactPayload,
  eventPayload,
  retryDelaySeconds,
  sendLoopsEvent,
  shouldStopAmbiguousRetries,
  updateLoopsContact,
} from './loops.ts';
import type { LoopsProgress, LoopsTransport } from './loops.ts';
import { FakeLoops } from './testing/fakeLoops.ts';
import { serveFake } from './testing/serveFake.ts';

const IDENTITY = { userId: 'user-1', email: 'ana@example.com' };
/**
 * The null username is deliberate: the payload test checks that it is sent as null and not left
 * out.
 */
const PROGRESS: LoopsProgress = {
  username: null,
  completedRideCount: 1,
  completedRideDays: 1,
  stravaConnected: false,
  hasSharedToStrava: false,
  hasCompletedWorkout: true,
  hasCreatedRoute: false,
  hasCompletedRouteRide: false,
};

async function withLoops(run: (loops: FakeLoops, transport: LoopsTransport) => Promise<void>): Promise<void> {
  const loops = new FakeLoops();
  const served = await serveFake(loops.handle);
  // The finally block shuts the fake down even when an assertion inside `run` throws, so a failed
  // test leaves no server running for the next one.
  try {
    await run(loops, { apiBase: `${served.url}/api/v1` });
  } finally {
    loops.release();
    await served.close();
  }
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves reaches the throw
 * at the end, which stands outside the try so that the catch cannot swallow it. An error of
 * another class fails the assertion.
 */
async function failureOf(promise: Promise<void>): Promise<LoopsRequestError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof LoopsRequestError);
    return error;
  }
  throw new Error('expected a LoopsRequestError');
}

Deno.test('retry delays double from 5 s and stop at one hour', () => {
  // Attempts 0 and 1 both wait 5 seconds. After that the delay is 5 times 2 to the power of
  // attempts minus 1, so 10 gives 5 × 512 = 2560, and 11 would give 5120 but is held at 3600.
  const table: Array<[number, number]> = [[0, 5], [1, 5], [2, 10], [3, 20], [10, 2560], [11, 3600], [20, 3600]];
  assert.deepEqual(table.map(([attempts]) => [attempts, retryDelaySeconds(attempts)]), table);
});

Deno.test('ambiguous retries stop exactly 23 hours after the first ambiguous attempt', () => {
  const first = '2026-03-01T00:00:00.000Z';
  assert.equal(shouldStopAmbiguousRetries(first, new Date('2026-03-01T23:00:00.000Z')), true);
  assert.equal(shouldStopAmbiguousRetries(first, new Date('2026-03-01T22:59:59.999Z')), false);
  // A first attempt time that cannot be parsed must not stop the retries, however late the current
  // time is.
  assert.equal(shouldStopAmbiguousRetries('not a time', new Date('2030-01-01T00:00:00Z')), false);
});

Deno.test('payloads carry only what the service should change', () => {
  const contact = contactPayload(IDENTITY, PROGRESS);
  assert.equal(contact.username, null);
  // A key holding null differs from a missing key: the username has to be present, while the keys
  // in the next line must not appear at all.
  assert.ok('username' in contact);
  for (const absent of ['subscribed', 'mailingLists', 'indoorRidesPerWeek']) assert.ok(!(absent in contact), absent);

  const plain = eventPayload(IDENTITY, 'first_ride_completed', { activityId: 'a-1' });
  // The comparison covers the whole object, so an unwanted extra key such as `mailingLists` would
  // fail it.
  assert.deepEqual(plain, { userId: 'user-1', email: 'ana@example.com', eventName: 'first_ride_completed', eventProperties: { activityId: 'a-1' } });
  const joining = eventPayload(IDENTITY, 'account_created', {}, { mailingLists: { 'list-1': true } });
  assert.deepEqual(joining.mailingLists, { 'list-1': true });
  assert.ok(!('subscribed' in joining));
});

Deno.test('a contact update then an event reach the service in order with the key', async () => {
  await withLoops(async (loops, transport) => {
    await updateLoopsContact(loops.apiKey, IDENTITY, PROGRESS, transport);
    await sendLoopsEvent(loops.apiKey, IDENTITY, 'first_ride_completed', {}, 'key-1', transport);
    assert.deepEqual(loops.requests.map((request) => `${request.method} ${request.path}`), ['PUT /contacts/update', 'POST /events/send']);
    assert.equal(loops.requests[1]?.headers.get('Idempotency-Key'), 'key-1');
    assert.equal(loops.requests[0]?.headers.get('Authorization'), `Bearer ${loops.apiKey}`);
  });
});

Deno.test('a 409 is success for an event and a failure for a contact', async () => {
  await withLoops(async (loops, transport) => {
    await sendLoopsEvent(loops.apiKey, IDENTITY, 'first_ride_completed', {}, 'key-1', transport);
    // Repeats the same idempotency key. The call must resolve without an error while the fake
    // still holds a single event.
    await sendLoopsEvent(loops.apiKey, IDENTITY, 'first_ride_completed', {}, 'key-1', transport);
    assert.equal(loops.events.length, 1);
    loops.inject('/contacts/update', { status: 409, body: 'conflict' });
    const error = await failureOf(updateLoopsContact(loops.apiKey, IDENTITY, PROGRESS, transport));
    assert.deepEqual([error.status, error.ambiguous, error.message], [409, false, 'Loops returned 409: conflict']);
  });
});

Deno.test('which failures may have been applied', async () => {
  await withLoops(async (loops, transport) => {
    // 503 and 408 leave open whether the request took effect; 400 and 429 do not. The bodies also
    // test the message: an empty one adds no colon, a run of line breaks becomes one space, and
    // 600 characters are cut to 500.
    const cases: Array<{ status: number; body: string; message: string; ambiguous: boolean }> = [
      { status: 503, body: '', message: 'Loops returned 503', ambiguous: true },
      { status: 408, body: 'slow', message: 'Loops returned 408: slow', ambiguous: true },
      { status: 400, body: 'a\r\n\nb', message: 'Loops returned 400: a b', ambiguous: false },
      { status: 429, body: 'x'.repeat(600), message: `Loops returned 429: ${'x'.repeat(500)}`, ambiguous: false },
    ];
    for (const item of cases) {
      loops.inject('/events/send', { status: item.status, body: item.body });
      // Each case has its own key, so no request can pass for a repeat of an earlier one.
      const error = await failureOf(sendLoopsEvent(loops.apiKey, IDENTITY, 'first_ride_completed', {}, `key-${item.status}`, transport));
      assert.deepEqual([error.status, error.ambiguous, error.message], [item.status, item.ambiguous, item.message]);
    }
  });
});

Deno.test('no answer at all counts as ambiguous', async () => {
  await withLoops(async (loops, transport) => {
    loops.inject('/events/send', 'silence');
    const cancel = new AbortController();
    // `failureOf` is already waiting on the call when the abort comes, so the rejection is
    // handled. With no response there is no status to report, and the message is that of the abort
    // reason.
    const pending = failureOf(sendLoopsEvent(loops.apiKey, IDENTITY, 'first_ride_completed', {}, 'key-1', { ...transport, signal: cancel.signal }));
    cancel.abort(new Error('gave up waiting'));
    const error = await pending;
    assert.deepEqual([error.status, error.ambiguous, error.message], [null, true, 'gave up waiting']);

    // Relies on nothing listening on this local port, so that the connection itself fails. Only
    // the status and the flag are compared, because the message text comes from the runtime.
    const refused = await failureOf(updateLoopsContact(loops.apiKey, IDENTITY, PROGRESS, { apiBase: 'http://127.0.0.1:9/api/v1' }));
    assert.deepEqual([refused.status, refused.ambiguous], [null, true]);
  });
});

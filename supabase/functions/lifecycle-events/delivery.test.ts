/*
 * Runs contact and event delivery against a harness that supplies the client, a settable clock and
 * a record of the requests made to Loops. Each test queues rows, calls dispatch or processEvents,
 * then reads the same row objects again, because the harness updates them in place. Injected
 * responses stand for Loops refusing, failing or having seen an event before. Time moves only when
 * a test advances the clock, so guard and retry times can be compared exactly.
 */
import assert from 'node:assert/strict';
import { ANA, MAILING_LIST_ID, REVIEWER, lifecycleHarness } from '../_shared/testing/lifecycleHarness.ts';
import type { LifecycleHarness } from '../_shared/testing/lifecycleHarness.ts';
import { dispatch, processEvents } from './delivery.ts';

const HOUR_MS = 3_600_000;

/**
 * Gives each test its own harness, so queued rows and recorded requests don't carry over, and
 * closes it even when an assertion throws.
 */
async function withHarness(run: (harness: LifecycleHarness) => Promise<void>, settings: Record<string, string> = {}): Promise<void> {
  const harness = await lifecycleHarness(settings);
  try {
    await run(harness);
  } finally {
    await harness.close();
  }
}

function calls(harness: LifecycleHarness): string[] {
  return harness.loops.requests.map((request) => `${request.method} ${request.path}`);
}

Deno.test('a contact job and an event: update, update, then the event', async () => {
  await withHarness(async (harness) => {
    harness.queueContact(ANA.id);
    const event = harness.queueEvent(ANA.id, 'first_ride_completed');
    const counts = await dispatch(harness.client, ANA.id, harness.deps);
    assert.deepEqual(counts, { contacts: 1, events: 1 });
    // Two updates for one user: the contact job syncs the contact, and event delivery syncs it
    // again just before sending.
    assert.deepEqual(calls(harness), ['PUT /contacts/update', 'PUT /contacts/update', 'POST /events/send']);
    const contact = harness.loops.requests[0]?.body as Record<string, unknown>;
    // The identity comes from the backend: trimmed, lower-cased, with the stored username.
    assert.deepEqual([contact.email, contact.username], ['ana@example.com', 'ana_rides']);
    assert.equal(harness.loops.requests[2]?.headers.get('Idempotency-Key'), event.id);
    assert.deepEqual([event.status, event.last_error, event.delivered_at], ['sent', null, harness.clock.now().toISOString()]);
  });
});

Deno.test('only account_created joins the mailing list', async () => {
  await withHarness(async (harness) => {
    harness.queueEvent(ANA.id, 'account_created');
    harness.queueEvent(ANA.id, 'first_ride_completed');
    // Calling processEvents directly skips the contact jobs, so the count of 2 covers events
    // alone.
    assert.equal(await processEvents(harness.client, ANA.id, harness.deps), 2);
    const sent = harness.loops.events.map((event) => [event.body.eventName, event.body.mailingLists]);
    assert.deepEqual(sent, [['account_created', { [MAILING_LIST_ID]: true }], ['first_ride_completed', undefined]]);
  });
});

Deno.test('a guard 23 hours old goes to manual review without a request', async () => {
  await withHarness(async (harness) => {
    // Exactly 23 hours before the harness clock, which shows that the limit itself already stops
    // retries.
    const event = harness.queueEvent(ANA.id, 'first_ride_completed', { first_ambiguous_at: new Date(harness.clock.now().getTime() - 23 * HOUR_MS).toISOString() });
    assert.equal(await processEvents(harness.client, ANA.id, harness.deps), 0);
    // No contact update either: the age check comes before any delivery step.
    assert.deepEqual(harness.loops.requests, []);
    assert.deepEqual([event.status, event.last_error], ['manual_review', 'Automatic retry stopped before the Loops idempotency window expired.']);
  });
});

Deno.test('a 503 keeps the guard; the retry 5 s later under the same key and a 409 mark it sent', async () => {
  await withHarness(async (harness) => {
    const event = harness.queueEvent(ANA.id, 'first_ride_completed');
    const firstTry = harness.clock.now().toISOString();
    harness.loops.inject('/events/send', { status: 503, body: 'busy' });
    assert.equal(await processEvents(harness.client, ANA.id, harness.deps), 0);
    // The guard equals the first try's time because the clock stood still, and it stays because a
    // 503 doesn't tell whether Loops took the event.
    assert.deepEqual([event.status, event.first_ambiguous_at, event.last_error], ['pending', firstTry, 'Loops returned 503: busy']);
    assert.equal(event.next_attempt_at, new Date(Date.parse(firstTry) + 5000).toISOString());

    // 4999 ms is one short of the 5000 ms delay, so the claim finds nothing; the extra 1 ms below
    // makes the event due.
    harness.clock.advance(4999);
    assert.equal(await processEvents(harness.client, ANA.id, harness.deps), 0, 'not due yet');
    harness.clock.advance(1);
    // On a retry with the same key, a 409 counts as delivered: the run returns 1 and the row
    // becomes 'sent'.
    harness.loops.inject('/events/send', { status: 409, body: 'seen' });
    assert.equal(await processEvents(harness.client, ANA.id, harness.deps), 1);
    const keys = harness.loops.requestsTo('POST', '/events/send').map((request) => request.headers.get('Idempotency-Key'));
    assert.deepEqual(keys, [event.id, event.id]);
    assert.deepEqual([event.status, event.first_ambiguous_at], ['sent', firstTry]);
  });
});

Deno.test('a definite refusal clears only the guard its own attempt set', async () => {
  await withHarness(async (harness) => {
    const fresh = harness.queueEvent(ANA.id, 'first_ride_completed');
    harness.loops.inject('/events/send', { status: 400, body: 'bad' });
    await processEvents(harness.client, ANA.id, harness.deps);
    // A 400 is a clear refusal, so the guard written moments earlier in this same attempt is
    // removed.
    assert.deepEqual([fresh.status, fresh.first_ambiguous_at], ['pending', null]);

    const older = new Date(harness.clock.now().getTime() - HOUR_MS).toISOString();
    // This guard comes from an earlier attempt that may have reached Loops, so a refusal now must
    // not erase it.
    const retried = harness.queueEvent(ANA.id, 'first_workout_completed', { first_ambiguous_at: older, attempts: 3 });
    // Five seconds also make the first event due again, so two refusals are injected, one for each
    // event.
    harness.clock.advance(5000);
    harness.loops.inject('/events/send', { status: 400, body: 'bad' }, 2);
    await processEvents(harness.client, ANA.id, harness.deps);
    assert.deepEqual([retried.status, retried.first_ambiguous_at], ['pending', older]);
    // The claim counted the fourth attempt: 40 s.
    assert.equal(retried.next_attempt_at, new Date(harness.clock.now().getTime() + 40_000).toISOString());
  });
});

Deno.test('events that cannot be sent stay pending and are never sent', async () => {
  await withHarness(async (harness) => {
    const unknown = harness.queueEvent(ANA.id, 'newer_backend_event');
    // The recipient lost notification rights after the notice was queued.
    const notice = harness.queueEvent(REVIEWER.id, 'community_route_submitted');
    // The allow-list now names another address, so the reviewer's queued notice no longer matches
    // it.
    harness.backend.seed('admin_allowlist', { email: 'someone-else@example.com', route_submission_notifications_enabled: true, revoked_at: null });
    // Null claims for all users, needed here because the two events belong to different people.
    assert.deepEqual(await dispatch(harness.client, null, harness.deps), { contacts: 0, events: 0 });
    assert.deepEqual(harness.loops.events, []);
    // The name is rejected before the guard is written, so first_ambiguous_at stays null and later
    // retries aren't bound by the 23-hour limit.
    assert.deepEqual([unknown.status, unknown.last_error, unknown.first_ambiguous_at], ['pending', 'Unsupported lifecycle event: newer_backend_event', null]);
    assert.deepEqual([notice.status, notice.last_error], ['pending', 'Private route submission recipient is no longer authorized']);
  });
});

Deno.test('without a Loops address every job fails definitely and stays pending', async () => {
  await withHarness(async (harness) => {
    const job = harness.queueContact(ANA.id);
    const event = harness.queueEvent(ANA.id, 'account_created');
    assert.deepEqual(await dispatch(harness.client, ANA.id, harness.deps), { contacts: 0, events: 0 });
    assert.deepEqual([job.status, job.last_error], ['pending', 'Missing required environment variable: LOOPS_API_BASE']);
    // The event fails during its contact sync, ahead of the guard, so it isn't marked as possibly
    // sent.
    assert.deepEqual([event.status, event.first_ambiguous_at], ['pending', null]);
  }, { LOOPS_API_BASE: '' });
});

Deno.test('a failed claim fails the delivery', async () => {
  await withHarness(async (harness) => {
    // A claim error has no job to be stored on, so it must reach the caller, with the procedure's
    // name in the message.
    harness.backend.procedure('claim_lifecycle_events', () => ({ status: 500, body: { message: 'disk full', code: '53100' } }));
    await assert.rejects(processEvents(harness.client, ANA.id, harness.deps), /claim_lifecycle_events: disk full/);
  });
});

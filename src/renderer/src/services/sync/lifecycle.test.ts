/*
 * Drives the milestone senders and the two ride processors against the local database and a
 * scripted `lifecycle-events` function. A ride test saves a record, runs the processor with its
 * id, then checks what was sent and whether `lifecycleSynced` changed. That mark is the state that
 * matters: it may turn true only after the server accepted the milestone or when there was nothing
 * to send. The database is reset before each test, so the short ids can be reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendAnswer } from '../../testing/testBackendAnswers.ts';
import { getActivity, saveActivity } from '../localDb/dbActivities.ts';
import { getRouteRide, saveRouteRide } from '../localDb/dbRouteRides.ts';
import { activityFixture, resetLocalDb, routeRideFixture } from '../localDb/dbTestSupport.ts';
import {
  flushLifecycleDelivery,
  recordRouteCreatedLifecycle,
  recordRouteResubmittedLifecycle,
  recordStravaShareLifecycle,
} from './lifecycle.ts';
import { processActivityLifecycleSync, processRouteRideLifecycleSync } from './lifecycleSync.ts';
import { useNoBackend, useSyncTestBackend } from './syncTestSupport.ts';
import type { SyncTestBackend } from './syncTestSupport.ts';

vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend;

/**
 * Registers the function's handler and returns the array that handler fills. The array is still
 * empty on return: take it before running the code under test and compare it afterwards. Of the
 * default reply, `invokeLifecycle` reads only `success`; the counts play no part in accepting it.
 */
function lifecycleFunction(reply: BackendAnswer = answer.json({ success: true, contacts: 1, events: 1, operatorEvents: 0 })): unknown[] {
  const bodies: unknown[] = [];
  setup.backend.fn('lifecycle-events', (request) => {
    expect(request.method).toBe('POST');
    expect(request.userId).toBe(setup.user?.id);
    bodies.push(request.json);
    return reply;
  });
  return bodies;
}

/**
 * Passes every condition of the processor and of `recordActivityLifecycle`, so a test that
 * overrides one field shows the effect of that field alone.
 */
const qualifyingActivity = {
  lifecycleTrackingVersion: 1,
  lifecycleRideType: 'workout',
  lifecycleQualifiesAsCompletedRide: true,
  lifecycleSynced: false,
} as const;

beforeEach(async () => {
  await resetLocalDb();
  setup = useSyncTestBackend();
});

afterEach(() => {
  setup.backend.verify();
});

describe('activity milestones', () => {
  it('reports a qualifying activity, in UTC when it stored no zone, and marks it', async () => {
    const bodies = lifecycleFunction();
    await saveActivity(activityFixture('a1', { ...qualifyingActivity, lifecycleTimeZone: null }));
    await processActivityLifecycleSync('a1');
    expect(bodies).toEqual([{ action: 'record_ride', sourceId: 'a1', rideType: 'workout', timeZone: 'UTC' }]);
    expect(await getActivity('a1')).toMatchObject({ lifecycleSynced: true });
  });

  // Each row breaks one condition of the processor, which then returns before `invokeLifecycle`.
  // No function handler is registered, and the request list must stay empty.
  it.each([
    ['tracked before lifecycle milestones', { lifecycleTrackingVersion: 0 }],
    ['not qualifying', { lifecycleQualifiesAsCompletedRide: false }],
    ['already reported', { lifecycleSynced: true }],
  ])('sends nothing for an activity %s', async (_case, fields) => {
    await saveActivity(activityFixture('a1', { ...qualifyingActivity, ...fields }));
    await processActivityLifecycleSync('a1');
    // An id without a record ends quietly instead of rejecting, so a queue item whose activity is
    // gone can complete.
    await processActivityLifecycleSync('missing');
    expect(setup.backend.requests).toEqual([]);
  });

  // The rows follow the three ways `invokeLifecycle` rejects an answer. A non-2xx status is thrown
  // as the client's own error, so its generic message appears and not the reason in the body. An
  // answer that arrives normally but lacks `success` gives its `error` text, or the fixed message
  // when it has none.
  it.each([
    ['a refusal with its reason', answer.functionError(400, { error: 'Saved activity source was not found' }), 'Edge Function returned a non-2xx status code'],
    ['an answer without success', answer.json({ error: 'Invalid rideType' }), 'Invalid rideType'],
    ['an answer without success or reason', answer.json({}), 'Lifecycle service did not accept the action'],
  ])('keeps the activity owing on %s', async (_case, reply, message) => {
    lifecycleFunction(reply);
    await saveActivity(activityFixture('a1', { ...qualifyingActivity, lifecycleTimeZone: 'Europe/Brussels' }));
    await expect(processActivityLifecycleSync('a1')).rejects.toThrow(message);
    // The rejection leaves the processor before its marking step, so a retry finds the milestone
    // still owing.
    expect(await getActivity('a1')).toMatchObject({ lifecycleSynced: false });
  });

  it('fails without a backend or a session', async () => {
    await saveActivity(activityFixture('a1', qualifyingActivity));
    // The missing client is checked before the session, hence the different messages for the two
    // setups. The stored activity is still owing after the first rejection, so the second call
    // gets as far as the session check.
    useNoBackend();
    await expect(processActivityLifecycleSync('a1')).rejects.toThrow('Supabase is not configured');
    setup = useSyncTestBackend({ signedIn: false });
    await expect(processActivityLifecycleSync('a1')).rejects.toThrow('No authenticated Supabase user');
  });
});

describe('route ride milestones', () => {
  // A route ride that owes its milestone; the tests below change its duration or status to leave
  // the sending path at different points.
  const completed = {
    status: 'completed',
    finishedAt: '2026-03-02T10:30:00.000Z',
    lifecycleTrackingVersion: 1,
    lifecycleDurationSeconds: 1800,
    lifecycleTimeZone: 'Europe/Paris',
    lifecycleSynced: false,
  } as const;

  it('reports a completed ride with the route fields and marks it', async () => {
    const bodies = lifecycleFunction();
    await saveRouteRide(routeRideFixture('r1', { ...completed, routeId: '22222222-2222-4222-8222-222222222222' }));
    await processRouteRideLifecycleSync('r1');
    // `completedAt` comes from `finishedAt`; `updatedAt` would stand in only if that were null.
    // The name is the fixture's route name.
    expect(bodies).toEqual([{
      action: 'record_ride', sourceId: 'r1', rideType: 'route', activityName: 'Col', durationSeconds: 1800,
      completedAt: '2026-03-02T10:30:00.000Z', timeZone: 'Europe/Paris', routeId: '22222222-2222-4222-8222-222222222222',
    }]);
    expect(await getRouteRide('r1')).toMatchObject({ lifecycleSynced: true });
  });

  it('marks a completed ride without a duration without sending anything', async () => {
    // The processor does not look at the duration, but `recordRouteRideLifecycle` returns without
    // sending when it is not a positive integer. The processor then marks the ride, which would
    // otherwise stay owing with nothing to send.
    await saveRouteRide(routeRideFixture('r1', { ...completed, lifecycleDurationSeconds: null }));
    await processRouteRideLifecycleSync('r1');
    expect(setup.backend.requests).toEqual([]);
    expect(await getRouteRide('r1')).toMatchObject({ lifecycleSynced: true });
  });

  it('sends nothing for a stopped ride', async () => {
    // Here the processor itself returns on the status, before the marking step, so the stored
    // false remains.
    await saveRouteRide(routeRideFixture('r1', { ...completed, status: 'stopped' }));
    await processRouteRideLifecycleSync('r1');
    expect(setup.backend.requests).toEqual([]);
    expect(await getRouteRide('r1')).toMatchObject({ lifecycleSynced: false });
  });
});

describe('other milestones and delivery', () => {
  it('sends each action with its fields', async () => {
    const bodies = lifecycleFunction();
    // Called without a rider, these skip the rider confirmation and need only a client and a
    // session.
    await recordRouteCreatedLifecycle('route-1');
    await recordRouteResubmittedLifecycle('route-1');
    await recordStravaShareLifecycle('a1', 987654321, '2026-03-02T11:00:00.000Z');
    await flushLifecycleDelivery();
    expect(bodies).toEqual([
      { action: 'record_route_created', routeId: 'route-1' },
      { action: 'record_route_resubmitted', routeId: 'route-1' },
      { action: 'record_strava_share', brevonActivityId: 'a1', stravaActivityId: 987654321, sharedAt: '2026-03-02T11:00:00.000Z' },
      { action: 'flush' },
    ]);
  });
});

// Two riders on one machine: rider A's work is under way when A signs out (and B signs in).
// Real local database (fake-indexeddb) and the real backend client over the test backend.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '@supabase/supabase-js';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { createTestBackend } from '../../testing/testBackend.ts';
import type { HeldAnswers, TestBackend } from '../../testing/testBackend.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';
import { normalizeActivity } from '../localDb/activityRecords.ts';
import { saveActivity } from '../localDb/dbActivities.ts';
import { saveRouteRide } from '../localDb/dbRouteRides.ts';
import { activityFixture, readRawStore, resetLocalDb, routeRideFixture } from '../localDb/dbTestSupport.ts';
import { saveUserWorkout } from '../localDb/dbUserWorkouts.ts';
import { resolveDbName } from '../localDb/dbSchema.ts';
import { setDbUserScope } from '../localDb/localDb.ts';
import { fetchAndMergeRouteRides } from '../routeRideSync/routeRideHistory.ts';
import { mapActivityToRow } from './activityRows.ts';
import { fetchAndMergeActivities, hydrateLocalActivitiesFromCloud } from './activitySync.ts';
import { enqueue } from './offlineQueue.ts';
import type { SyncQueueItem } from './offlineQueueStore.ts';
import { enqueueActivitySync, enqueueProfileSync, enqueueRouteCreatedLifecycleSync, syncOfflineQueue } from './sync.ts';
import { fetchAndMergeUserWorkouts } from './userWorkoutSync.ts';
import { OTHER_UUID, userWorkoutFixture } from './userWorkoutTestSupport.ts';
import { serializeUserWorkout } from '../../../../shared/workouts/userWorkoutCloudRow.ts';

/**
 * The mock factory below runs ahead of this module's own statements, so its holder must be hoisted
 * too. The client is filled in before each test, and the mock reads it at each call.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
vi.mock('../backend/supabase.ts', () => ({
  getSupabaseClient: () => page.client,
  isSupabaseConfigured: () => page.client !== null,
}));

const A_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B_ID = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Names are resolved up front so that a test can read any of the three databases, whichever one is
 * bound at that moment.
 */
const A_DB = resolveDbName(A_ID);
const B_DB = resolveDbName(B_ID);
const ANONYMOUS_DB = resolveDbName(null);

let backend: TestBackend;
let client: BrevonSupabaseClient;
let riderB: User;

const PROFILE_A = { gender: 'female', age: 34, weight: 58, height: 168, ftp: 250, units: 'metric' } as const;

type RiderChange = 'B signs in' | 'A signs out';

/** What the auth store does at sign-out and at the next sign-in: session first, then the database. */
async function changeRider(change: RiderChange): Promise<void> {
  await client.auth.signOut();
  // Both kinds of change pass through the anonymous database, which is why the tests check that
  // one even when B follows.
  await setDbUserScope(null);
  if (change === 'A signs out') return;
  const { error } = await client.auth.verifyOtp({ email: riderB.email ?? '', token: backend.auth.otpCode, type: 'email' });
  if (error) throw error;
  // Until this line the session is already B's while the anonymous database is still bound.
  await setDbUserScope(B_ID);
}

/** The database the change leaves bound. */
function dbAfter(change: RiderChange): string {
  return change === 'B signs in' ? B_DB : ANONYMOUS_DB;
}

/** Every request A's work made after the change of rider, other than the change itself. */
function requestsAfter(index: number) {
  // `index` is the length of the request log taken just before the change, so the slice starts at
  // the first request after it.
  return backend.requests.slice(index).filter((request) => request.service !== 'auth');
}

/**
 * Reads a queue by database name, independent of the signed-in rider. Keys and times vary between
 * runs and are dropped; `attempts` stays, because it shows whether an interruption was counted as
 * a failure.
 */
async function queueOf(name: string): Promise<Pick<SyncQueueItem, 'type' | 'payload' | 'attempts'>[]> {
  const items = (await readRawStore(name, 'sync_queue')) as SyncQueueItem[];
  return items.map(({ type, payload, attempts }) => ({ type, payload, attempts }));
}

/** B's own things, put down before A's run starts. */
async function seedRiderB(): Promise<void> {
  // Leaves B's database bound, so the caller has to bind A's again before it seeds A's data or
  // starts a run.
  await setDbUserScope(B_ID);
  await enqueueRouteCreatedLifecycleSync('route-b1');
  await enqueueRouteCreatedLifecycleSync('route-b2');
  await saveActivity(activityFixture('b-ride', { synced: true, fitFilePath: `${B_ID}/b-ride.fit` }));
}

/**
 * `attempts: 0` matters as much as the presence of the items: a flush that took one up and failed
 * would have left 1.
 */
const B_QUEUE = [
  { type: 'lifecycle_route_created', payload: { routeId: 'route-b1' }, attempts: 0 },
  { type: 'lifecycle_route_created', payload: { routeId: 'route-b2' }, attempts: 0 },
];

beforeEach(async () => {
  await resetLocalDb();
  backend = createTestBackend();
  const riderA = backend.auth.createUser({ id: A_ID, email: 'a@example.com' });
  riderB = backend.auth.createUser({ id: B_ID, email: 'b@example.com' });
  // The client starts with A's session already in place. The database is not bound here; each test
  // binds the one it needs.
  ({ client } = createTestSupabaseClient(backend, { session: backend.auth.issueSession(riderA) }));
  page.client = client;
  // Whatever reaches the backend is answered, so that a request sent for the wrong rider shows.
  backend.rest('POST', 'activities', () => answer.rows([]));
  backend.rest('POST', 'profiles', () => answer.rows([]));
  backend.fn('lifecycle-events', () => answer.json({ success: true }));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  backend.verify();
  vi.restoreAllMocks();
});

describe("a queue run of rider A when the rider changes during A's first request", () => {
  it.each<RiderChange>(['B signs in', 'A signs out'])('%s: nothing of A reaches another rider, and A keeps what is left', async (change) => {
    await seedRiderB();
    await setDbUserScope(A_ID);
    await saveActivity(activityFixture('a-ride'));
    await enqueueActivitySync('a-ride');
    // A second item is queued so that a run which merely skipped the first one and carried on
    // would be noticed through its profile request.
    await enqueueProfileSync({ profile: PROFILE_A, onboardingComplete: true });
    // The hold must be in place before the run starts, or the first upload would be answered
    // before the rider can change.
    const held = backend.hold('POST', '/rest/v1/activities');

    // Not awaited yet: the run has to stay suspended on its held request while the rider changes.
    const run = syncOfflineQueue();
    expect((await held.nextRequest()).userId).toBe(A_ID);
    // Counted once A's upload has arrived, so that legitimate request is not mistaken for a late
    // one.
    const changedAt = backend.requests.length;
    await changeRider(change);
    held.release();
    // The run resolves instead of rejecting, so a change of rider does not surface as an error to
    // whoever started it.
    await run;

    // No further request at all: B's cloud profile, milestones and delivery are untouched.
    expect(requestsAfter(changedAt)).toEqual([]);
    // Searches the whole log, not just the part after the change, for anything sent with B's
    // session.
    expect(backend.requests.filter((request) => request.userId === B_ID && request.service !== 'auth')).toEqual([]);
    // B's database holds nothing of A, and B's queue is intact.
    expect(await queueOf(B_DB)).toEqual(B_QUEUE);
    expect((await readRawStore(B_DB, 'activities')).map((activity) => (activity as { id: string }).id)).toEqual(['b-ride']);
    expect(await readRawStore(ANONYMOUS_DB, 'activities')).toEqual([]);
    expect(await readRawStore(ANONYMOUS_DB, 'sync_queue')).toEqual([]);
    // A's unfinished work waits in A's database for A's next run.
    expect(await queueOf(A_DB)).toEqual([
      { type: 'activity_sync', payload: { activityId: 'a-ride' }, attempts: 0 },
      { type: 'profile_upsert', payload: { profile: PROFILE_A, onboardingComplete: true }, attempts: 0 },
    ]);
    // The upload itself was answered, yet the ride stays unsynced and its item stays queued, so
    // A's next run sends it again.
    expect(await readRawStore(A_DB, 'activities')).toMatchObject([{ id: 'a-ride', synced: false }]);
    expect(await readRawStore(dbAfter(change), 'activities')).not.toContainEqual(expect.objectContaining({ id: 'a-ride' }));
  });

  it('goes on with A at A’s next sign-in, as A', async () => {
    await setDbUserScope(A_ID);
    await saveActivity(activityFixture('a-ride'));
    await enqueueActivitySync('a-ride');
    const held = backend.hold('POST', '/rest/v1/activities');
    const run = syncOfflineQueue();
    await held.nextRequest();
    await changeRider('A signs out');
    // The second run below sends another upload that nobody releases, so holding has to end here
    // and not just let one answer through.
    held.stop();
    await run;

    const { error } = await client.auth.verifyOtp({ email: 'a@example.com', token: backend.auth.otpCode, type: 'email' });
    expect(error).toBeNull();
    // Same order as in `changeRider`: the session first, then the database.
    await setDbUserScope(A_ID);
    // The item is due at once because the interruption did not count as a failure. Had it counted,
    // `attempts` would be 1 and the back-off min(60000, 2 × 1000) = 2000 ms, and this run would
    // have passed over it.
    await syncOfflineQueue();

    // Two uploads of the same ride are expected: the interrupted one and its repetition, both
    // under A's session.
    expect(backend.requestsTo('POST', '/rest/v1/activities').map((request) => request.userId)).toEqual([A_ID, A_ID]);
    expect(await queueOf(A_DB)).toEqual([]);
    expect(await readRawStore(A_DB, 'activities')).toMatchObject([{ id: 'a-ride', synced: true }]);
  });
});

/**
 * One kind of list load, described so that a single test body can run them all: `prepare` sets up
 * the cloud side, `load` starts the read, and `store` says where a stray write would show.
 */
interface ListLoad {
  name: string;
  /** Seeds A's side and holds the first cloud read. */
  prepare(): HeldAnswers;
  load(): Promise<unknown>;
  /** The store the answer would be written to. */
  store: 'activities' | 'route_rides' | 'user_workouts';
}

function serveCloudActivity(): HeldAnswers {
  // Built with the app's own row mapping, so the answer has the shape that the load expects from
  // the cloud.
  const row = mapActivityToRow(normalizeActivity(activityFixture('a-cloud-ride')), A_ID);
  backend.rest('GET', 'activities', (request) => {
    expect(findColumnFilter(request.query, 'user_id')?.value).toBe(A_ID);
    return answer.rows([row]);
  });
  // The answer is registered and then held: the handler supplies the row, the hold decides when it
  // arrives.
  return backend.hold('GET', '/rest/v1/activities');
}

const listLoads: ListLoad[] = [
  { name: 'the activity list', prepare: serveCloudActivity, load: fetchAndMergeActivities, store: 'activities' },
  { name: 'the activity hydration', prepare: serveCloudActivity, load: hydrateLocalActivitiesFromCloud, store: 'activities' },
  {
    name: 'the route ride history',
    prepare: () => {
      // Even an empty cloud answer must end in the rejection, since A's local rides would
      // otherwise still be returned as a list.
      backend.rest('GET', 'ride_history', () => answer.rows([]));
      return backend.hold('GET', '/rest/v1/ride_history');
    },
    load: fetchAndMergeRouteRides,
    store: 'route_rides',
  },
  {
    name: 'the personal workout library',
    prepare: () => {
      backend.rest('GET', 'user_workouts', () => answer.rows([{ ...serializeUserWorkout(userWorkoutFixture({ name: 'A cloud', id: OTHER_UUID })), user_id: A_ID }]));
      return backend.hold('GET', '/rest/v1/user_workouts');
    },
    load: fetchAndMergeUserWorkouts,
    store: 'user_workouts',
  },
];

describe('a list load of rider A whose answer arrives after the rider changed', () => {
  // Crosses each load with both changes: 4 loads × 2 changes give 8 cases.
  it.each(listLoads.flatMap((entry) => (['B signs in', 'A signs out'] as const).map((change) => ({ ...entry, change }))))(
    '$name, $change: stores nothing in the other database and gives A’s list to nobody',
    async ({ prepare, load, store, change }) => {
      await seedRiderB();
      await setDbUserScope(A_ID);
      // A gets local data in all three stores, so a load that merged it into the newly bound
      // database would alter the comparison below.
      await saveActivity(activityFixture('a-ride'));
      await saveRouteRide(routeRideFixture('a-route-ride', { syncStatus: 'synced', synced: true }));
      await saveUserWorkout(userWorkoutFixture({ name: 'A local' }, { syncStatus: 'queued' }));
      // Taken from the database that will be bound after the change, while A's is still the bound
      // one. For B's activities it contains `b-ride`, so an overwritten or deleted record shows as
      // well as an added one.
      const before = await readRawStore(dbAfter(change), store);
      const held = prepare();

      const result = load();
      // Waiting for the request makes sure the load began as A; changing the rider earlier would
      // test a load started by someone else.
      await held.nextRequest();
      await changeRider(change);
      held.release();

      // The load has to reject: resolving, even with correct data, would hand A's list to a page
      // that now belongs to another rider.
      await expect(result).rejects.toThrow('The signed-in rider changed');
      expect(await readRawStore(dbAfter(change), store)).toEqual(before);
      expect(await queueOf(B_DB)).toEqual(B_QUEUE);
    },
  );
});

describe('items queued for a rider stay that rider’s', () => {
  it('a run never takes up an item of the anonymous database with a rider’s session', async () => {
    await setDbUserScope(null);
    // Goes through the page's own queue, which writes to whichever database is bound, here the
    // anonymous one.
    await enqueue('lifecycle_route_created', { routeId: 'route-anon' });
    // The session is A's while the database is still the anonymous one (a sign-in under way).
    await syncOfflineQueue();
    // `beforeEach` answers this function, so an item sent by mistake would succeed and appear in
    // the log.
    expect(backend.requestsTo('*', '/functions/v1/lifecycle-events')).toEqual([]);
    // The item is still there with no attempt counted, so the run neither removed it nor recorded
    // a failure on it.
    expect(await queueOf(ANONYMOUS_DB)).toEqual([{ type: 'lifecycle_route_created', payload: { routeId: 'route-anon' }, attempts: 0 }]);
  });
});

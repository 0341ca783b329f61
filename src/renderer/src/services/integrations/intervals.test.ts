/*
 * Drives the Intervals.icu client through a test backend, from linking to the calendar to the
 * start-up refresh. Before each test the local database, `localStorage` and the backend are
 * renewed; `signIn` then puts a rider's client into `page` and binds the database to the same id,
 * which the account checks of the client need. A test scripts the server's replies with
 * `backend.fn`, runs one flow and compares what it returned with what it left behind: the cached
 * calendar, the connection marker, the published updates and the requests sent. Account switches
 * are played by holding a reply, signing in a second rider and then releasing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntervalsCalendarEvent } from '../../../../shared/workouts/intervalsCalendarEvent.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';
import { createTestBackend } from '../../testing/testBackend.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import { trackEvent } from '../analytics/analytics.ts';
import { resetLocalDb } from '../localDb/dbTestSupport.ts';
import { getIntervalsCalendarCache, saveIntervalsCalendarCache } from '../localDb/dbIntervalsCalendar.ts';
import { setDbUserScope } from '../localDb/localDb.ts';
import {
  CONNECTION_MARKER_PREFIX,
  connectIntervals,
  disconnectIntervals,
  getIntervalsCalendarSnapshot,
  getIntervalsStatus,
  hasKnownIntervalsConnection,
  intervalsAuthorizationWaitMs,
  intervalsCalendarWindow,
  loadIntervalsCalendarSnapshot,
  onIntervalsCalendarUpdate,
  refreshIntervalsWorkouts,
  refreshIntervalsWorkoutsIfDue,
} from './intervals.ts';
import type { IntervalsCalendarUpdate } from './intervals.ts';

/**
 * `vi.mock` factories are lifted above the imports, so the object they close over has to be made
 * by `vi.hoisted`. The factory reads `client` at call time, so assigning a new one changes the
 * rider from the next `getSupabaseClient()` call on.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
vi.mock('../backend/supabase.ts', () => ({ getSupabaseClient: () => page.client, isSupabaseConfigured: () => page.client !== null }));
// `beginAnalyticsAction` gives undefined here, which is why the calendar test expects undefined as
// the third argument of `trackEvent`.
vi.mock('../analytics/analytics.ts', () => ({ beginAnalyticsAction: vi.fn(() => undefined), trackEvent: vi.fn(), trackFailure: vi.fn() }));

let backend: TestBackend;
/**
 * Not reset between tests: the maps in `intervals.ts` last as long as the module, and a reused id
 * would find the previous test's snapshot.
 */
let serial = 0;
const opened: string[] = [];

/** A rider signed in with the local database bound to them; each test gets a new id, so no state of the module is shared. */
async function signIn(into: TestBackend = backend): Promise<string> {
  serial += 1;
  // Padding keeps the UUID shape: serial 7 ends in 000000000007.
  const id = `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
  const user = into.auth.createUser({ id, email: `rider${serial}@example.com` });
  // The session changes before the database scope. Until both name the new rider,
  // `readActiveUserScope` gives null for the old one and the new one alike.
  page.client = createTestSupabaseClient(into, { session: into.auth.issueSession(user) }).client;
  await setDbUserScope(id);
  return id;
}

/**
 * The defaults describe a planned ride that passes the cycling filter. `fields` is spread last, so
 * an explicit `type: undefined` does replace 'Ride'.
 */
function event(id: number, startLocal: string, fields: Partial<IntervalsCalendarEvent> = {}): IntervalsCalendarEvent {
  return { id, start_date_local: startLocal, category: 'WORKOUT', type: 'Ride', name: `Event ${id}`, workout_doc: { steps: [{ duration: 600, power: { value: 80, units: '%ftp' } }] }, ...fields };
}

function calendarRequests(): number {
  return backend.requests.filter((request) => request.name === 'intervals-connection/calendar').length;
}

/**
 * The array fills as events arrive, and earlier events are not replayed, so call this before the
 * action under test. The unsubscribe is kept for `afterEach`, or the listener would outlive its
 * test.
 */
function recordUpdates(userId: string): IntervalsCalendarUpdate[] {
  const updates: IntervalsCalendarUpdate[] = [];
  unsubscribes.push(onIntervalsCalendarUpdate(userId, (update) => updates.push(update)));
  return updates;
}

const unsubscribes: Array<() => void> = [];

/** Runs the flow to its end while the fake clock moves on in poll-sized steps. */
async function settle<T>(flow: Promise<T>): Promise<T> {
  let done = false;
  // The `catch` silences just this side branch. The flow itself is returned below, so a rejection
  // still reaches the test.
  void flow.finally(() => (done = true)).catch(() => undefined);
  // One-second steps are half a poll interval, and the async form lets pending promises run
  // between timers. Fake timers must already be on.
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  return flow;
}

beforeEach(async () => {
  await resetLocalDb();
  backend = createTestBackend();
  opened.length = 0;
  localStorage.clear();
  vi.mocked(trackEvent).mockClear();
  // The fake bridge records the address in `opened` and reports success, so linking goes on to its
  // polling without a browser.
  (globalThis as { brevon?: unknown }).brevon = {
    openExternalUrl: vi.fn(async (url: string) => {
      opened.push(url);
      return { success: true };
    }),
  };
});

afterEach(() => {
  backend.verify();
  page.client = null;
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its functions, so none is called again after a
  // later test.
  unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
  delete (globalThis as { brevon?: unknown }).brevon;
  // Puts the page back online even when the offline test fails halfway. `configurable` is what
  // allows the property to be redefined again and again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('linking', () => {
  // 5 s becomes 5,000 ms and is raised to 30,000; 3600 s becomes 3,600,000 ms and is lowered to
  // 600,000. Zero and a missing value both take the default of 120 s.
  it.each([
    [600, 600_000],
    [5, 30_000],
    [0, 120_000],
    [undefined, 120_000],
    [3600, 600_000],
  ])('an authorisation open %s s is waited for %i ms', (seconds, waitMs) => {
    expect(intervalsAuthorizationWaitMs(seconds)).toBe(waitMs);
  });

  it('signed out, the status reads not connected, nothing is known and nothing is sent', async () => {
    // A client without a session makes `readIntervalsRider` give null, the signed-out path of each
    // call below. Linking and unlinking return their error, while the refresh throws it.
    page.client = createTestSupabaseClient(backend).client;
    expect(await getIntervalsStatus()).toEqual({ connected: false });
    expect(await hasKnownIntervalsConnection()).toBe(false);
    expect(await connectIntervals()).toEqual({ success: false, error: 'Sign in before connecting Intervals.icu.' });
    expect(await disconnectIntervals()).toEqual({ success: false, error: 'Sign in before disconnecting Intervals.icu.' });
    await expect(refreshIntervalsWorkouts()).rejects.toThrow('Sign in before refreshing Intervals.icu workouts.');
    expect(backend.requests.filter((request) => request.service === 'functions')).toEqual([]);
  });

  it('an "http://" address never opens the browser; a generic failed call gives the fallback', async () => {
    await signIn();
    backend.fn('intervals-connection/start', () => answer.json({ authorizeUrl: 'http://intervals.icu/oauth', expiresInSeconds: 600 }));
    expect(await connectIntervals()).toEqual({ success: false, error: 'The Intervals.icu authorization URL is invalid.' });
    // The server's own text, "upstream detail", must not reach the rider: the expected error is
    // the fallback for the start call.
    backend.fn('intervals-connection/start', () => answer.functionError(502, { error: 'upstream detail' }));
    expect(await connectIntervals()).toEqual({ success: false, error: 'Unable to start Intervals.icu authorization.' });
    // Neither attempt got as far as the bridge: the first stopped at the address check, the second
    // had no address.
    expect(opened).toEqual([]);
  });

  it('a link without activity write keeps polling until the wait ends, then asks for the permissions', async () => {
    // Only these three are faked. Sign-in is awaited before `settle` moves the clock, so whatever
    // it waits on must not hang on a faked timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const userId = await signIn();
    backend.fn('intervals-connection/start', () => answer.json({ authorizeUrl: 'https://intervals.icu/oauth/authorize?x=1', expiresInSeconds: 5 }));
    backend.fn('intervals-connection/status', () => answer.json({ connected: true, athleteName: 'Ada', calendarWrite: true, activityWrite: false }));
    const result = await settle(connectIntervals());
    expect(result).toEqual({
      success: false,
      error: 'Intervals.icu permissions were not granted. Please reconnect and approve calendar and activity write access.',
    });
    expect(opened).toEqual(['https://intervals.icu/oauth/authorize?x=1']);
    // 5 s is held to 30 s: a read every 2 s, the last one at 30 s.
    expect(backend.requests.filter((request) => request.name === 'intervals-connection/status')).toHaveLength(15);
    // The marker follows `connected` alone, so it is set although the missing activity permission
    // makes the linking fail.
    expect(localStorage.getItem(`${CONNECTION_MARKER_PREFIX}${userId}`)).toBe('1');
    expect(calendarRequests()).toBe(0);
  });

  it('a complete link refreshes the calendar; a failed first refresh is published beside the cache and the link stands', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const userId = await signIn();
    const updates = recordUpdates(userId);
    let polls = 0;
    backend.fn('intervals-connection/start', () => answer.json({ authorizeUrl: 'https://intervals.icu/oauth', expiresInSeconds: 120 }));
    // Reads one and two say unlinked and the third is complete, so the flow ends after three
    // polls, well inside its 120 s.
    backend.fn('intervals-connection/status', () =>
      answer.json(++polls < 3 ? { connected: false } : { connected: true, athleteName: 'Ada', calendarWrite: true, activityWrite: true }),
    );
    backend.fn('intervals-connection/calendar', () => answer.functionError(500));
    // The failed first refresh logs a warning on purpose; the spy keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await settle(connectIntervals())).toEqual({ success: true, athleteName: 'Ada' });
    expect(polls).toBe(3);
    // One update, not two: the failed fetch publishes nothing itself, and `refreshAfterConnect`
    // adds the error to an empty cache. The text is the fallback of the calendar call, not the
    // general refresh one.
    expect(updates).toEqual([{ userId, workouts: [], fetchedAt: null, connected: true, error: 'Unable to load Intervals.icu workouts.' }]);
    expect(await hasKnownIntervalsConnection()).toBe(true);
  });

  it('a disconnect whose reply arrives after an account switch leaves the new account alone', async () => {
    const first = await signIn();
    // The hold is set before the call. Once `nextRequest` resolves, the disconnect has chosen its
    // rider and is waiting for the server, the moment at which the switch has to happen.
    const late = backend.hold('POST', '/functions/v1/intervals-connection/disconnect');
    backend.fn('intervals-connection/disconnect', () => answer.json({ success: true }));
    const result = disconnectIntervals();
    await late.nextRequest();

    const second = await signIn();
    localStorage.setItem(`${CONNECTION_MARKER_PREFIX}${second}`, '1');
    // Saved after the second sign-in, so it belongs to the second rider's database. A late
    // clean-up by the first rider's disconnect would show as a missing cache below.
    await saveIntervalsCalendarCache({ id: 'upcoming', fetchedAt: '2026-08-05T08:00:00.000Z', workouts: [] });
    late.release();
    // Still a success, since the server did unlink the first rider. Only the local clean-up and
    // the update are skipped, hence the null snapshot.
    expect(await result).toEqual({ success: true });
    expect(localStorage.getItem(`${CONNECTION_MARKER_PREFIX}${second}`)).toBe('1');
    expect(await getIntervalsCalendarCache()).toBeDefined();
    expect(getIntervalsCalendarSnapshot(first)).toBeNull();
  });
});

describe('the calendar', () => {
  it('asks for the seven local days from today', () => {
    // Month 11 is December, and day 28 + 6 = 34 rolls over to 3 January. The late hour catches a
    // window built from UTC dates in zones behind UTC.
    expect(intervalsCalendarWindow(new Date(2026, 11, 28, 23, 30))).toEqual({ oldest: '2026-12-28', newest: '2027-01-03' });
  });

  it('keeps rides in time order, caches and publishes them; two refreshes at once send one request', async () => {
    const userId = await signIn();
    const updates = recordUpdates(userId);
    // The run and the swim are dropped, the latter by its `sport`; event 4, with neither field, is
    // kept. Events 4 and 5 start together and stay in the order sent, and event 3 moves from first
    // to last: 4, 5, 3.
    backend.fn('intervals-connection/calendar', () =>
      answer.json({
        events: [
          event(3, '2026-08-07T18:00:00'),
          event(1, '2026-08-06T07:00:00', { type: 'Run' }),
          event(2, '2026-08-06T07:00:00', { type: undefined, sport: 'Swim' }),
          event(4, '2026-08-06T07:00:00', { type: undefined }),
          event(5, '2026-08-06T07:00:00', { type: 'VirtualRide' }),
        ],
      }),
    );
    const [a, b] = await Promise.all([refreshIntervalsWorkouts(), refreshIntervalsWorkouts()]);
    expect(calendarRequests()).toBe(1);
    // Identity, not equality: both callers waited on the same promise.
    expect(b).toBe(a);
    expect(a.workouts.map((workout) => workout.id)).toEqual(['4', '5', '3']);
    expect(await getIntervalsCalendarCache()).toEqual({ id: 'upcoming', fetchedAt: a.fetchedAt, workouts: a.workouts });
    expect(updates).toEqual([{ userId, workouts: a.workouts, fetchedAt: a.fetchedAt, connected: true }]);
    expect(trackEvent).toHaveBeenCalledWith(
      'integration_sync_completed',
      { provider: 'intervals', sync_kind: 'calendar_refresh', result_count: 3 },
      undefined,
      a.fetchedAt,
    );
  });

  it('drops a result that arrives after an account switch', async () => {
    const first = await signIn();
    const late = backend.hold('POST', '/functions/v1/intervals-connection/calendar');
    backend.fn('intervals-connection/calendar', () => answer.json({ events: [event(7, '2026-08-06T07:00:00')] }));
    const refresh = refreshIntervalsWorkouts();
    await late.nextRequest();
    const second = await signIn();
    // Follows the second rider, to prove that the first rider's late result is not announced under
    // the new account.
    const updates = recordUpdates(second);
    late.release();
    await expect(refresh).rejects.toThrow('The signed-in account changed before the Intervals.icu refresh completed.');
    expect(await getIntervalsCalendarCache()).toBeUndefined();
    expect(getIntervalsCalendarSnapshot(first)).toBeNull();
    expect(updates).toEqual([]);
    // Nothing was remembered for the first rider and the database is bound to the second, so
    // loading has no source it may read.
    await expect(loadIntervalsCalendarSnapshot(first)).rejects.toThrow('The signed-in account changed while loading Intervals.icu workouts.');
  });
});

describe('the start-up refresh', () => {
  // Leaves both signs of an earlier link, the marker and a dated cache. Call it after `signIn`,
  // because the cache goes to the database bound at that moment.
  async function knownLink(userId: string, fetchedAt: Date): Promise<void> {
    localStorage.setItem(`${CONNECTION_MARKER_PREFIX}${userId}`, '1');
    await saveIntervalsCalendarCache({ id: 'upcoming', fetchedAt: fetchedAt.toISOString(), workouts: [] });
  }

  function linkedServer(): void {
    backend.fn('intervals-connection/status', () => answer.json({ connected: true, calendarWrite: true, activityWrite: true }));
    backend.fn('intervals-connection/calendar', () => answer.json({ events: [event(9, '2026-08-06T07:00:00')] }));
  }

  it('fetches at most once a local day', async () => {
    // Only the date is faked; real timers keep running, so the awaits need no `settle`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const userId = await signIn();
    // Fetched at 00:05 on 5 August: still fresh at 18:30 the same day, stale at 00:01 on the 6th,
    // though less than 24 hours have passed. The calendar day decides, not the age.
    await knownLink(userId, new Date(2026, 7, 5, 0, 5));
    linkedServer();

    vi.setSystemTime(new Date(2026, 7, 5, 18, 30));
    await refreshIntervalsWorkoutsIfDue();
    expect(backend.requests.filter((request) => request.service === 'functions')).toEqual([]);
    expect(getIntervalsCalendarSnapshot(userId)).toMatchObject({ connected: true, workouts: [] });

    vi.setSystemTime(new Date(2026, 7, 6, 0, 1));
    await refreshIntervalsWorkoutsIfDue();
    expect(calendarRequests()).toBe(1);
    // The fetch just made is dated 6 August, so this second run stops at the freshness check.
    await refreshIntervalsWorkoutsIfDue();
    expect(calendarRequests()).toBe(1);
    expect(getIntervalsCalendarSnapshot(userId)?.workouts.map((workout) => workout.id)).toEqual(['9']);
  });

  it('never fetches offline, nor for a rider who never linked', async () => {
    const linked = await signIn();
    await knownLink(linked, new Date(2026, 0, 1));
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    await refreshIntervalsWorkoutsIfDue();
    // Offline the stale list is still put into the snapshot, so the screens have something to
    // show.
    expect(getIntervalsCalendarSnapshot(linked)).toMatchObject({ connected: true, fetchedAt: new Date(2026, 0, 1).toISOString() });

    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    // No marker and no cache: the run ends before the status call, although the page is online
    // again.
    const never = await signIn();
    await refreshIntervalsWorkoutsIfDue();
    expect(getIntervalsCalendarSnapshot(never)).toEqual({ userId: never, workouts: [], fetchedAt: null, connected: false });
    expect(backend.requests.filter((request) => request.service === 'functions')).toEqual([]);
  });

  it('a link removed on the server clears the cache and the marker, and publishes an empty unlinked calendar', async () => {
    const userId = await signIn();
    await knownLink(userId, new Date(2026, 0, 1));
    const updates = recordUpdates(userId);
    backend.fn('intervals-connection/status', () => answer.json({ connected: false }));
    await refreshIntervalsWorkoutsIfDue();
    expect(await getIntervalsCalendarCache()).toBeUndefined();
    expect(await hasKnownIntervalsConnection()).toBe(false);
    // The cached list is first remembered without an event, so listeners see just the final, empty
    // update.
    expect(updates).toEqual([{ userId, workouts: [], fetchedAt: null, connected: false }]);
    expect(calendarRequests()).toBe(0);
  });

  it('a failed refresh keeps the cached list, publishes the error and raises it', async () => {
    const userId = await signIn();
    await knownLink(userId, new Date(2026, 0, 1));
    const updates = recordUpdates(userId);
    // No write permissions in this reply: the start-up refresh needs `connected` alone, unlike
    // linking.
    backend.fn('intervals-connection/status', () => answer.json({ connected: true }));
    backend.fn('intervals-connection/calendar', () => answer.networkError());
    await expect(refreshIntervalsWorkoutsIfDue()).rejects.toThrow();
    // The old date stays in the cache, so a later run the same day is still due and tries again.
    expect(await getIntervalsCalendarCache()).toMatchObject({ fetchedAt: new Date(2026, 0, 1).toISOString() });
    expect(updates).toEqual([
      { userId, workouts: [], fetchedAt: new Date(2026, 0, 1).toISOString(), connected: true, error: expect.any(String) as string },
    ]);
  });
});

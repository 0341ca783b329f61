/*
 * Drives the runtime built by createAnalyticsRuntime against a fake client and checks what reaches
 * that client, in which order and at which fake-clock time. Each test builds its own runtime
 * through setup, feeds it users, screens, events and profiles, then moves the clock and reads the
 * calls the fake recorded. The cases follow the runtime's life: buffering while the client loads,
 * retrying failed loads, identifying and switching users, writing person properties, counting the
 * first view, and the rules for a single capture. Time matters throughout: a promise that waits on
 * a timer stays pending until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnalyticsRuntime, FIRST_VIEW_PREFERENCE, type AnalyticsClient, type AnalyticsOptions } from './analyticsCore.ts';
import { createFakeAnalyticsClient, deferred, type FakeClientBehaviour } from './testing/fakeAnalyticsClient.ts';

/**
 * The two users differ in isInternal as well as id, so the is_internal value on an event or
 * profile write also shows which user it was stamped for.
 */
const A = { id: 'user-a', isInternal: false };
const B = { id: 'user-b', isInternal: true };

/**
 * Options are spread last, so a test can replace any default, loadClient and diagnose included.
 * The returned loadClient and diagnose are still the default mocks; a test that passes its own
 * must assert on its own, as the slow-load test does.
 */
function setup(options: Partial<AnalyticsOptions> = {}, behaviour: FakeClientBehaviour = {}) {
  const fake = createFakeAnalyticsClient(behaviour);
  const loadClient = vi.fn<AnalyticsOptions['loadClient']>(async () => fake.client);
  const diagnose = vi.fn();
  const runtime = createAnalyticsRuntime({ enabled: true, loadClient, diagnose, ...options });
  return { runtime, fake, loadClient, diagnose };
}

/** Lets every continuation run, and the timers due by then. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake timers also replace Date.now, which is why the retry tests can record exact attempt times
// such as 1000 and 3000.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('buffering until the client is ready', () => {
  it('captures the 100 most recent of 120 events tracked while loading, in order, after one app_opened', async () => {
    const load = deferred<AnalyticsClient>();
    // The deferred promise keeps the client loading until the test resolves it, so everything
    // tracked before load.resolve has to come out of the buffer.
    const { runtime, fake } = setup({ loadClient: () => load.promise });
    void runtime.initialize();
    // All 120 calls return true, including the first 20 whose events are pushed out later:
    // acceptance means the event entered the buffer, not that it will be sent.
    for (let i = 1; i <= 120; i += 1) expect(runtime.track('route_viewed', { route_id: `r${i}` })).toBe(true);
    load.resolve(fake.client);
    await settle();
    const routes = fake.capturedProperties('route_viewed').map((properties) => properties.route_id);
    // With 120 tracked and room for 100, r1 to r20 are gone; index 0 gives r21 and index 99 gives
    // r120. The app_opened event comes on top of these 100 and displaces none of them.
    expect(routes).toEqual(Array.from({ length: 100 }, (_, i) => `r${i + 21}`));
    expect(fake.captured()[0]).toBe('app_opened');
    expect(fake.captured().filter((name) => name === 'app_opened')).toHaveLength(1);
  });

  it('adds the metadata of the moment an event was tracked, and its action', async () => {
    const load = deferred<AnalyticsClient>();
    const { runtime, fake } = setup({ loadClient: () => load.promise, readVersion: () => '1.2.3' });
    runtime.setUser(B);
    void runtime.initialize();
    runtime.enterScreen('routeDetail', 'r1');
    const action = runtime.beginAction();
    runtime.track('route_created', { route_id: 'r1' }, action);
    // Moving to another screen before the client arrives separates the two possible moments. The
    // expected screen is still routeDetail, so metadata has to be stamped when track is called and
    // not when the buffer is flushed.
    runtime.enterScreen('home');
    load.resolve(fake.client);
    await settle();
    expect(fake.capturedProperties('route_created')).toEqual([
      { analytics_schema_version: 2, app_version: '1.2.3', is_internal: true, route_id: 'r1', action_id: action?.id, screen: 'routeDetail' },
    ]);
  });

  it('keeps buffering past a slow load: initialize gives up waiting at 2000 ms, one load, one app_opened, the latest profile only', async () => {
    // One load stays pending through the whole test, so the 2000 ms limit ends only the wait of
    // initialize, not the load itself.
    const load = deferred<AnalyticsClient>();
    const loadClient = vi.fn(() => load.promise);
    const { runtime, fake, diagnose } = setup({ loadClient });
    runtime.setUser(A);
    let initialized = false;
    void runtime.initialize().then(() => (initialized = true));
    runtime.track('route_created', { route_id: 'before' });
    void runtime.syncProfile({ ftp: 200 }, 'app_boot');
    // Stopping at 1999 ms and then stepping 1 ms pins the limit from both sides; a single jump to
    // 2000 would also pass with a shorter wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(initialized).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(initialized).toBe(true);
    expect(diagnose).toHaveBeenCalledWith('initialization_slow');
    // Tracking after the wait was given up still returns true, because the load is pending and the
    // buffer remains open.
    expect(runtime.track('route_created', { route_id: 'after' })).toBe(true);
    void runtime.initialize();
    void runtime.syncProfile({ ftp: 260 }, 'settings');
    expect(loadClient).toHaveBeenCalledTimes(1);
    load.resolve(fake.client);
    await settle();
    expect(fake.captured().slice(0, 3)).toEqual(['app_opened', 'route_created', 'route_created']);
    expect(fake.capturedProperties('route_created').map((p) => p.route_id)).toEqual(['before', 'after']);
    const writes = fake.calls.filter((call) => call.op === 'setPersonProperties');
    // The ftp 200 write from app_boot was still waiting when the ftp 260 one arrived and is
    // replaced by it, so the client sees a single write carrying the later source.
    expect(writes).toEqual([{ op: 'setPersonProperties', properties: { ftp: 260, profile_source: 'settings', is_internal: false } }]);
  });
});

describe('retrying a failed load', () => {
  it('attempts at 0, 1, 3, 7, 15, 31, 61 and 91 s, then every 30 s', async () => {
    const attempts: number[] = [];
    const start = Date.now();
    const { runtime } = setup({
      loadClient: async () => {
        attempts.push(Date.now() - start);
        throw new Error('blocked');
      },
    });
    void runtime.initialize();
    await vi.advanceTimersByTimeAsync(121_000);
    // The gaps between attempts are 1, 2, 4, 8, 16 and then 30 seconds: doubling until the cap.
    // For example 15 + 16 = 31, then 31 + 30 = 61, 91 and 121.
    expect(attempts).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000, 121000]);
  });

  it('makes no attempt while offline and resumes at the next expiry; initialize never cuts the back-off short', async () => {
    let online = true;
    const attempts: number[] = [];
    const start = Date.now();
    const fake = createFakeAnalyticsClient();
    const { runtime } = setup({
      isOnline: () => online,
      loadClient: async () => {
        attempts.push(Date.now() - start);
        if (attempts.length === 1) throw new Error('blocked');
        return fake.client;
      },
    });
    void runtime.initialize();
    await settle();
    online = false;
    expect(runtime.track('route_created', { route_id: 'offline' })).toBe(false);
    // This second initialize comes right after the failed attempt at 0 ms. The attempts list still
    // holds only 0 afterwards, so the call joins the running back-off instead of starting a load.
    void runtime.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toEqual([0]);
    online = true;
    runtime.track('route_created', { route_id: 'online' });
    await vi.advanceTimersByTimeAsync(2000);
    // The expiry at 1000 ms falls while offline and is skipped, yet the delay still doubles: the
    // next expiry is 1000 + 2000 = 3000 ms, although the connection is back right after the first
    // one.
    expect(attempts).toEqual([0, 3000]);
    expect(fake.capturedProperties('route_created').map((p) => p.route_id)).toEqual(['online']);
  });

  it('sends only the new user\'s events and latest profile when the user changes between failed attempts', async () => {
    const fake = createFakeAnalyticsClient();
    let calls = 0;
    const { runtime } = setup({
      loadClient: async () => {
        calls += 1;
        // Loads fail at 0 and 1000 ms and succeed at 3000 ms. The user changes between the second
        // and third attempts, so user A is never identified and A's buffered event and profile
        // must be discarded.
        if (calls < 3) throw new Error('blocked');
        return fake.client;
      },
    });
    runtime.setUser(A);
    void runtime.initialize();
    runtime.track('route_created', { route_id: 'of-a' });
    void runtime.syncProfile({ ftp: 180 }, 'app_boot');
    await vi.advanceTimersByTimeAsync(1000);
    runtime.setUser(B);
    runtime.track('route_created', { route_id: 'of-b' });
    void runtime.syncProfile({ ftp: 300 }, 'settings');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.identityOps()).toEqual(['identify:user-b', 'set']);
    expect(fake.capturedProperties('route_created').map((p) => p.route_id)).toEqual(['of-b']);
    expect(fake.captured().filter((name) => name === 'app_opened')).toHaveLength(1);
  });
});

describe('identity', () => {
  it('disables analytics for good when identify fails at start-up', async () => {
    const { runtime, loadClient, diagnose } = setup({}, { identify: () => Promise.reject(new Error('refused')) });
    runtime.setUser(A);
    await runtime.initialize();
    expect(diagnose).toHaveBeenCalledWith('identity_failed');
    expect(runtime.track('route_created', { route_id: 'r1' })).toBe(false);
    await runtime.initialize();
    // Two minutes would cover several steps of the load back-off, so a load count of one shows
    // that a refused identity does not lead into the retry path.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(loadClient).toHaveBeenCalledTimes(1);
  });

  // Each number is how many promise continuations pass before the switch, which makes it land at
  // different points of the asynchronous work that follows A's identify. A gap between two awaits
  // may show at one depth and not at another.
  it.each([0, 1, 2, 3, 5, 8])(
    'releases the new user\'s events and profile only after that user is identified (switch %i continuations into identify)',
    async (depth) => {
      let switched = false;
      // The identify callback has to be written before setup returns the runtime it acts on, so it
      // reaches the runtime through this holder, filled in before initialize runs.
      const holder: { runtime?: ReturnType<typeof setup>['runtime'] } = {};
      const { runtime, fake } = setup({}, {
        identify: (userId) => {
          // The switched flag limits the switch to A's first identify; without it, a further
          // identify of A would schedule another switch to B.
          if (userId !== A.id || switched) return undefined;
          switched = true;
          let chain = Promise.resolve();
          for (let i = 0; i < depth; i += 1) chain = chain.then(() => undefined);
          void chain.then(() => {
            holder.runtime?.setUser(B);
            holder.runtime?.track('route_created', { route_id: 'of-b' });
            void holder.runtime?.syncProfile({ ftp: 300 }, 'settings');
          });
          return undefined;
        },
      });
      holder.runtime = runtime;
      runtime.setUser(A);
      runtime.track('route_created', { route_id: 'of-a' });
      await runtime.initialize();
      await settle();
      // Flattens the recorded calls into labels so that positions can be compared, for example
      // capture:route_created:of-b. An event without a route id ends in a bare colon, as in
      // capture:app_opened:.
      const order = fake.calls.map((call) =>
        call.op === 'identify'
          ? `identify:${call.userId}`
          : call.op === 'capture'
            ? `capture:${call.event}:${String(call.properties.route_id ?? '')}`
            : call.op,
      );
      const identifiedB = order.indexOf('identify:user-b');
      expect(identifiedB).toBeGreaterThan(-1);
      // Whatever A sent went before the switch; B's event and profile only after B's identify.
      expect(order.indexOf('capture:route_created:of-b')).toBeGreaterThan(identifiedB);
      expect(order.indexOf('setPersonProperties')).toBeGreaterThan(identifiedB);
      // A's event may have been sent before the switch or dropped by it. When dropped, lastIndexOf
      // gives -1, which also satisfies this check.
      expect(order.lastIndexOf('capture:route_created:of-a')).toBeLessThan(identifiedB);
      expect(order).toContain('setPersonProperties');
    },
  );

  it('logout then another user: identify, reset, identify; the first user\'s token is refused', async () => {
    const { runtime, fake } = setup();
    runtime.setUser(A);
    await runtime.initialize();
    const tokenOfA = runtime.beginAction();
    runtime.setUser(null);
    // Settling between logout and the next login lets the reset reach the client as its own step,
    // which the expected identify, reset, identify order relies on.
    await settle();
    runtime.setUser(B);
    await settle();
    expect(fake.identityOps()).toEqual(['identify:user-a', 'reset', 'identify:user-b']);
    // An action token belongs to the identity that was current when it was begun. Accepting A's
    // token here would credit A's workout to B, while a token begun under B passes.
    expect(runtime.track('workout_finished', { workout_id: 'w' }, tokenOfA)).toBe(false);
    expect(runtime.track('route_created', { route_id: 'r' }, runtime.beginAction())).toBe(true);
    expect(fake.capturedProperties('route_created')[0]).toMatchObject({ is_internal: true });
    runtime.setUser(null);
    await settle();
    await runtime.syncProfile({ ftp: 250 }, 'settings');
    expect(fake.calls.some((call) => call.op === 'setPersonProperties')).toBe(false);
  });

  it('disables analytics when an identify after a switch has not settled 2000 ms later; a profile write meanwhile is dropped', async () => {
    // Only B's identify hangs. A's settles at once, so start-up succeeds and the time limit is
    // tested on the switch alone.
    const { runtime, fake, diagnose } = setup({}, { identify: (userId) => (userId === B.id ? new Promise(() => undefined) : undefined) });
    runtime.setUser(A);
    await runtime.initialize();
    runtime.setUser(B);
    let synced = false;
    void runtime.syncProfile({ ftp: 300 }, 'settings').then(() => (synced = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(diagnose).not.toHaveBeenCalledWith('identity_failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(diagnose).toHaveBeenCalledWith('identity_failed');
    // The caller's promise resolves although the write was dropped, so code awaiting syncProfile
    // is not left hanging when analytics shuts down.
    expect(synced).toBe(true);
    expect(runtime.track('route_created', { route_id: 'r' })).toBe(false);
    expect(fake.calls.some((call) => call.op === 'setPersonProperties')).toBe(false);
  });

  it('drops the first user\'s buffered events and token when the user changes while loading', async () => {
    const load = deferred<AnalyticsClient>();
    const { runtime, fake } = setup({ loadClient: () => load.promise });
    runtime.setUser(A);
    void runtime.initialize();
    runtime.track('route_created', { route_id: 'of-a' });
    const tokenOfA = runtime.beginAction();
    runtime.setUser(B);
    // The token is refused at once, while the client is still loading, so the check does not wait
    // for B to be identified.
    expect(runtime.track('route_created', { route_id: 'late-a' }, tokenOfA)).toBe(false);
    load.resolve(fake.client);
    await settle();
    expect(fake.capturedProperties('route_created')).toEqual([]);
    expect(fake.identityOps()).toEqual(['identify:user-b']);
  });

  it('starting without a user while the client holds an earlier identity: one reset and no identify', async () => {
    const { runtime, fake } = setup({}, { storedIdentity: 'someone-earlier' });
    await runtime.initialize();
    expect(fake.identityOps()).toEqual(['reset']);
  });

  it('without a user, events carry no person data', async () => {
    const { runtime, fake } = setup();
    await runtime.initialize();
    runtime.track('onboarding_completed', { age: 40, ftp: 250, acquisition_source: 'google', source: 'onboarding' });
    // The schema of onboarding_completed allows age, ftp and acquisition_source, so their absence
    // comes from having no user and not from the property filter. The source key is not person
    // data and stays.
    expect(fake.capturedProperties('onboarding_completed')[0]).toEqual({
      analytics_schema_version: 2, app_version: 'unknown', is_internal: false, source: 'onboarding', screen: 'unknown',
    });
  });
});

describe('person properties', () => {
  it('keeps the onboarding attribution for a write that follows at once, not after a user change', async () => {
    const { runtime, fake } = setup();
    runtime.setUser(A);
    await runtime.initialize();
    void runtime.syncProfile({ ftp: 250, acquisition_source: 'other', acquisition_source_other: ' Club ' }, 'onboarding');
    // This write follows before the first has gone out, so the two merge: ftp and profile_source
    // come from the later one, while the attribution it lacks is carried over, with " Club "
    // trimmed to "Club".
    void runtime.syncProfile({ ftp: 260 }, 'app_boot');
    await settle();
    runtime.setUser(B);
    await settle();
    void runtime.syncProfile({ ftp: 180, acquisition_source: 'google' }, 'onboarding');
    // Switching back to A before B's write goes out drops that write. The next write for A carries
    // neither B's google nor A's own earlier attribution, since a user change clears what was
    // remembered.
    runtime.setUser(A);
    void runtime.syncProfile({ ftp: 190 }, 'app_boot');
    await settle();
    const writes = fake.calls.flatMap((call) => (call.op === 'setPersonProperties' ? [call.properties] : []));
    expect(writes).toEqual([
      { ftp: 260, acquisition_source: 'other', acquisition_source_other: 'Club', profile_source: 'app_boot', is_internal: false },
      { ftp: 190, profile_source: 'app_boot', is_internal: false },
    ]);
  });

  it('reports a write that fails or takes longer than 500 ms', async () => {
    const { runtime, diagnose } = setup({}, { setPersonProperties: () => new Promise(() => undefined) });
    runtime.setUser(A);
    await runtime.initialize();
    const written = runtime.syncProfile({ ftp: 250 }, 'settings');
    // The fake write never settles, so awaiting it can only finish because the runtime stops
    // waiting at 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    await written;
    expect(diagnose).toHaveBeenCalledWith('profile_failed');
  });
});

describe('first view', () => {
  // Only the boolean true counts as already tracked. The text "true" is treated like a missing
  // value, so the event is sent and the preference written again.
  it.each([
    ['never stored', undefined, 1],
    ['stored as true', true, 0],
    ['stored as the text "true"', 'true', 1],
  ])('%s', async (_case, stored, expected) => {
    const writePreference = vi.fn();
    const { runtime, fake } = setup({ readPreference: async () => stored, writePreference });
    await runtime.initialize();
    await settle();
    expect(fake.captured().filter((name) => name === 'first_view')).toHaveLength(expected);
    expect(writePreference).toHaveBeenCalledTimes(expected);
    if (expected) expect(writePreference).toHaveBeenCalledWith(FIRST_VIEW_PREFERENCE, true);
  });

  it('counts a read that never completes as not yet tracked, after 500 ms, and ignores a failing write', async () => {
    const { runtime, fake } = setup({
      readPreference: () => new Promise(() => undefined),
      writePreference: () => Promise.reject(new Error('disk full')),
    });
    // The clock stands still during this await, so initialize must finish without waiting for the
    // preference read, which here never answers.
    await runtime.initialize();
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.captured()).not.toContain('first_view');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.captured().filter((name) => name === 'first_view')).toHaveLength(1);
    // The failed write left nothing stored, yet a second call adds no event: the runtime also
    // remembers within its own lifetime that the first view was counted.
    await runtime.firstView();
    expect(fake.captured().filter((name) => name === 'first_view')).toHaveLength(1);
  });
});

describe('capture rules', () => {
  it('refuses unlisted events and payloads that throw, without an exception', async () => {
    const { runtime, diagnose } = setup();
    await runtime.initialize();
    // The cast only gets the unknown name past the type checker; the refusal has to happen at run
    // time.
    expect(runtime.track('not_an_event' as 'route_created', {})).toBe(false);
    expect(runtime.track('route_created', () => { throw new Error('broken'); })).toBe(false);
    expect(diagnose).toHaveBeenCalledWith('payload_failed');
  });

  it('counts a once-key once per identity, and not when the event was refused', async () => {
    let failCapture = true;
    const { runtime, fake } = setup({}, { capture: () => { if (failCapture) throw new Error('full'); } });
    runtime.setUser(A);
    await runtime.initialize();
    failCapture = true;
    // The last argument is the once-key. This capture throws, so the key must stay unused, or the
    // retry below would be refused and the ride start lost.
    expect(runtime.track('route_ride_started', { ride_id: 'r' }, undefined, 'r')).toBe(false);
    failCapture = false;
    expect(runtime.track('route_ride_started', { ride_id: 'r' }, undefined, 'r')).toBe(true);
    expect(runtime.track('route_ride_started', { ride_id: 'r' }, undefined, 'r')).toBe(false);
    runtime.setUser(B);
    await settle();
    expect(runtime.track('route_ride_started', { ride_id: 'r' }, undefined, 'r')).toBe(true);
    // The fake records a call even when its behaviour throws, so the three are the failed attempt,
    // the successful retry and the one for user B. The duplicate never reached the client.
    expect(fake.captured().filter((name) => name === 'route_ride_started')).toHaveLength(3);
  });

  it('counts a screen once per change and a view once per visit', async () => {
    const { runtime, fake } = setup();
    await runtime.initialize();
    runtime.enterScreen('routes');
    runtime.enterScreen('routes');
    runtime.trackView('route_viewed', 'route', { route_id: 'r1' });
    runtime.trackView('route_viewed', 'route', { route_id: 'r1' });
    runtime.enterScreen('routeDetail', 'r1');
    runtime.trackView('route_viewed', 'route', { route_id: 'r1' });
    // The same screen with another entity counts as a change, so this yields a screen_viewed whose
    // previous screen is routeDetail itself.
    runtime.enterScreen('routeDetail', 'r2');
    runtime.trackView('route_viewed', 'route', { route_id: 'r2' });
    expect(fake.capturedProperties('screen_viewed').map((p) => [p.previous_screen, p.entity_id])).toEqual([
      ['unknown', null],
      ['routes', 'r1'],
      ['routeDetail', 'r2'],
    ]);
    // No call here tracks routes_viewed directly; it results from entering the routes screen, and
    // the repeated entry adds no second one.
    expect(fake.captured().filter((name) => name === 'routes_viewed')).toHaveLength(1);
    // The repeat of r1 on the routes screen is dropped, but r1 counts again after the move to
    // routeDetail, because a new visit clears what was seen.
    expect(fake.capturedProperties('route_viewed').map((p) => p.route_id)).toEqual(['r1', 'r1', 'r2']);
  });

  it('passes on at most five diagnostics, survives a throwing sink, and accepts a capture whose result fails', async () => {
    const diagnose = vi.fn(() => { throw new Error('sink broken'); });
    const { runtime } = setup({ diagnose }, { capture: () => Promise.reject(new Error('network')) });
    await runtime.initialize();
    // Each track returns true because the capture call itself did not throw; the rejection arrives
    // later and can only be reported as a diagnostic.
    for (let i = 0; i < 10; i += 1) expect(runtime.track('route_created', { route_id: `r${i}` })).toBe(true);
    await settle();
    // Ten captures fail, but the sink is called five times. Calls in which it throws count towards
    // that limit too.
    expect(diagnose).toHaveBeenCalledTimes(5);
    expect(diagnose).toHaveBeenCalledWith('sdk_operation_failed');
  });

  it('arms no timer per event once ready', async () => {
    let armed = 0;
    const { runtime } = setup({
      // Counts each timer the runtime requests while still arming a real entry on the fake clock.
      // Comparing with the count after start-up leaves out the timers that initialize itself
      // needs.
      setTimer: (callback, ms) => { armed += 1; return setTimeout(callback, ms); },
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    await runtime.initialize();
    await settle();
    const atStart = armed;
    for (let i = 0; i < 50; i += 1) runtime.track('route_created', { route_id: `r${i}` });
    expect(armed).toBe(atStart);
  });

  it('still completes initialize when the timers throw', async () => {
    // Without timers no time limit can fire, so initialize has to complete through the client's
    // own promises.
    const { runtime, fake } = setup({ setTimer: () => { throw new Error('no timers'); } });
    await runtime.initialize();
    await settle();
    expect(fake.captured()).toContain('app_opened');
  });

  it('does no work at all when disabled, and captures nothing while known to be offline', async () => {
    const readPreference = vi.fn();
    const off = setup({ enabled: false, readPreference });
    await off.runtime.initialize();
    await off.runtime.syncProfile({ ftp: 200 }, 'settings');
    await off.runtime.firstView();
    expect(off.runtime.track('route_created', { route_id: 'r' })).toBe(false);
    expect(off.loadClient).not.toHaveBeenCalled();
    expect(readPreference).not.toHaveBeenCalled();

    const writePreference = vi.fn();
    const offline = setup({ isOnline: () => false, writePreference });
    await offline.runtime.initialize();
    await settle();
    expect(offline.runtime.track('route_created', { route_id: 'r' })).toBe(false);
    expect(offline.fake.captured()).toEqual([]);
    // Leaving the preference unwritten matters: storing it without having sent first_view would
    // make a later start skip the event for good.
    expect(writePreference).not.toHaveBeenCalled();
  });
});

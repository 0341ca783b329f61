/*
 * Drives the ride store through starting, the phases before riding, riding itself and finishing,
 * with its dependencies faked. Commands go out through mocked bridge functions, while engine
 * events come in through emit, which calls the callback the store registered. Both paths can
 * deliver the same completion, and much here pins down that a ride is finished once. The saved map
 * plays the local database, so reading it shows what the store has persisted. An event without a
 * listener is dropped, so tests that emit have initializeIpc run first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import type { RouteRideState, RouteRideStartRequest } from '../../../shared/ride/routeRideState.ts';
import type { CategoryConnectionState } from '../../../shared/device/deviceConnectionState.ts';
import type { RouteRideMetadataInput } from '../services/localDb/dbRouteRides.ts';
import { routeDetailFixture } from '../services/routeRideSync/routeRideSyncTestSupport.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import { mergeRouteRideUpdate } from '../services/localDb/routeRideMerge.ts';
import type { RouteRideUpdate } from '../services/localDb/routeRideMerge.ts';
import { normalizeRouteRide } from '../services/localDb/routeRideRecords.ts';
import { createRouteRideBook, createRouteRideSegmentRailSource, createRouteRideStore, initialRouteRideFields, ROUTE_RIDE_DESKTOP_ONLY_ERROR } from './routeRideStore.ts';
import type { RouteRideBridge, RouteRideRiderProfile, RouteRideStoreDeps } from './routeRideStore.ts';

/**
 * The generated id, the live states and the completions share this id, so they all refer to the
 * same entry in the saved map.
 */
const RIDE_ID = 'ride-1';

/**
 * The cast allows a state with just the members a test needs. The given fields are spread last and
 * win over the defaults.
 */
function liveState(fields: Partial<RouteRideState> = {}): RouteRideState {
  return { rideId: RIDE_ID, routeId: 'route-1', mode: 'timeTrial', phase: 'instructions', virtualGear: 8, ghost: null, ...fields } as RouteRideState;
}

/**
 * Passed as the resistance connection, this leaves the rider with a power source but no
 * controllable trainer.
 */
const disconnected: CategoryConnectionState = { status: 'disconnected', device: null };
const trainer: CategoryConnectionState = {
  status: 'connected',
  device: { id: 'trainer-1', name: 'Kickr' } as CategoryConnectionState['device'],
};

/**
 * What a test can act on and look into. The deps and the bridge are the same objects the store
 * works with, so a mock changed after creation takes effect on the next call.
 */
interface Harness {
  deps: RouteRideStoreDeps;
  /**
   * Retypes the bridge members as mocks, so a test can queue a reply with mockResolvedValueOnce
   * without a cast.
   */
  bridge: { [K in keyof RouteRideBridge]: ReturnType<typeof vi.fn> };
  saved: Map<string, RouteRideMetadataInput>;
  emit(name: 'state' | 'segment' | 'completed' | 'error', payload: unknown): void;
  store: ReturnType<typeof createRouteRideStore>;
}

/**
 * With no options a ranked ride can start: the profile has gender and weight, the trainer is
 * connected and has a shifting mode, and the network is up. For profile and shifting, undefined
 * takes the default while null is passed through as a missing value, so the two must not be
 * swapped.
 */
function harness(options: {
  bridge?: boolean;
  profile?: RouteRideRiderProfile | null;
  resistance?: CategoryConnectionState;
  shifting?: string | null;
  isLocalDev?: boolean;
  simulation?: boolean;
  online?: boolean;
} = {}): Harness {
  const saved = new Map<string, RouteRideMetadataInput>();
  // Holds one callback per event name, so a second subscription would replace the first without
  // doubling any event. A repeated subscription therefore shows in the call counts of the mocks,
  // not here.
  const listeners = new Map<string, (payload: never) => void>();
  const listen = (name: string, callback: (payload: never) => void) => {
    listeners.set(name, callback);
    return () => listeners.delete(name);
  };
  // Calls the listener synchronously and ignores what it returns. Saves started by an event may
  // still be pending when emit returns, which is why several tests go on with vi.waitFor.
  const emit = (name: string, payload: unknown) => (listeners.get(name) as ((p: unknown) => void) | undefined)?.(payload);
  // Default replies of the engine: acknowledging leads to awaitingWarmup, skipping to
  // awaitingStart, a gear is capped at 24 and a ghost change is refused. Stopping succeeds with a
  // null completion, so a test that wants the stop reply to finish the ride has to supply one.
  const bridge = {
    startRouteRide: vi.fn(async () => ({ success: true, state: liveState() })),
    ackRouteRidePrestart: vi.fn(async () => ({ success: true, state: liveState({ phase: 'awaitingWarmup' }) })),
    skipRouteRideWarmup: vi.fn(async () => ({ success: true, state: liveState({ phase: 'awaitingStart' }) })),
    setVirtualGear: vi.fn(async (gear: number) => ({ success: true, gear: Math.min(gear, 24) })),
    adjustGhostWkg: vi.fn(async () => ({ success: false, error: 'No synthetic W/kg ghost is active.' })),
    stopRouteRide: vi.fn(async () => ({ success: true, completion: null as RouteRideCompletion | null })),
    getRouteRideState: vi.fn(async () => null as RouteRideState | null),
    onRouteRideState: vi.fn((callback: (state: RouteRideState) => void) => listen('state', callback)),
    onRouteRideSegment: vi.fn((callback: (event: unknown) => void) => listen('segment', callback)),
    onRouteRideCompleted: vi.fn((callback: (completion: RouteRideCompletion) => void) => listen('completed', callback)),
    onRouteRideError: vi.fn((callback: (payload: unknown) => void) => listen('error', callback)),
  };
  const deps: RouteRideStoreDeps = {
    getBridge: () => (options.bridge === false ? null : (bridge as unknown as RouteRideBridge)),
    app: {
      getRideContext: () => ({
        userProfile: options.profile === undefined ? { gender: 'female', weight: 62, ftp: 240 } : options.profile,
        simulationTrainerEnabled: options.simulation ?? false,
        appRuntime: { isLocalDev: options.isLocalDev ?? false },
      }),
      startRouteRideSession: vi.fn(),
      clearActiveSession: vi.fn(),
      openRouteDetail: vi.fn(),
      openRouteRideSummary: vi.fn(),
    },
    getUserId: () => 'user-1',
    // The power source stays connected whatever the option says, so a test varies the controllable
    // trainer alone.
    getDeviceConnections: () => ({ powerSource: trainer, resistance: options.resistance ?? trainer }),
    getTrainerShiftingModeForTrainer: vi.fn(async () =>
      options.shifting === undefined ? 'single_cog_virtual' : (options.shifting as 'single_cog_virtual' | null),
    ),
    getMapTileKey: () => null,
    companion: {
      initCompanionRealtime: vi.fn(),
      notifyRideStarted: vi.fn(),
      broadcastMapZoomState: vi.fn(),
      broadcastMapBasemapState: vi.fn(),
      notifyRideEnded: vi.fn(),
      destroyCompanionRealtime: vi.fn(),
    },
    analytics: { beginAnalyticsAction: vi.fn(() => ({ id: 'a' })), trackEvent: vi.fn(), trackFailure: vi.fn() },
    rides: {
      saveRouteRide: vi.fn(async (ride: RouteRideMetadataInput) => void saved.set(ride.id, ride)),
      saveRouteTelemetryTick: vi.fn(async () => 1),
      updateRouteRide: vi.fn(async (id: string, update: RouteRideUpdate) => {
        // Runs the real normalizing and merging on the held ride, so the status and sync fields a
        // test reads come from the application's own rules and not from a copy of them here.
        const held = saved.get(id);
        // Rejects for an id that has no saved ride. A test that skips startRouteRide gets this
        // message as soon as the store tries to update the ride.
        if (!held) throw new Error(`Route ride not found: ${id}`);
        saved.set(id, mergeRouteRideUpdate(normalizeRouteRide(held), update, '2026-03-02T10:30:00.000Z'));
      }),
      deleteRouteRide: vi.fn(async (id: string) => void saved.delete(id)),
    },
    sync: {
      enqueueRouteRideSync: vi.fn(async () => undefined),
      enqueueRouteRideLifecycleSync: vi.fn(async () => undefined),
      syncOfflineQueue: vi.fn(async () => undefined),
    },
    isOnline: () => options.online ?? true,
    generateRideId: () => RIDE_ID,
    // The injected clock stands still, so ride durations in these tests come from the states and
    // completions they pass in.
    nowMs: () => Date.parse('2026-03-02T10:00:00.000Z'),
  };
  return { deps, bridge, saved, emit, store: createRouteRideStore(() => deps) };
}

/**
 * The route profile can stay empty because the mocked engine does not read it.
 */
const startArgs = (mode: 'timeTrial' | 'chill' = 'timeTrial') => ({
  route: routeDetailFixture(),
  profile: {} as RouteProfile,
  mode,
  selectedGhost: null,
});

/**
 * Looks at the first start alone. If none was sent, the result is undefined in spite of the cast.
 */
function sentRequest(h: Harness): RouteRideStartRequest {
  return h.bridge.startRouteRide.mock.calls[0]?.[0] as RouteRideStartRequest;
}

describe('starting a route ride', () => {
  it('saves the draft, shows the ride screen and resets the map on success', async () => {
    const h = harness();
    // Moves the map off its defaults first; otherwise the reset to 16.2 and 'street' could not be
    // told from a map nobody touched.
    h.store.setState({ mapZoom: 17.5, mapBasemap: 'satelliteHybrid' });
    await expect(h.store.getState().startRouteRide(startArgs())).resolves.toEqual({ success: true });
    const state = h.store.getState();
    expect(state).toMatchObject({ isStarting: false, virtualGear: 8, mapZoom: 16.2, mapBasemap: 'street', lastError: null });
    expect(state.liveState?.phase).toBe('instructions');
    // The saved ride carries the phase the engine replied with. It stays local_only here, as a
    // ride is queued for sync when it finishes.
    expect(h.saved.get(RIDE_ID)).toMatchObject({ status: 'instructions', syncStatus: 'local_only', ranked: true, weightKg: 62 });
    expect(h.deps.app.startRouteRideSession).toHaveBeenCalledWith(RIDE_ID, routeDetailFixture().id, 'timeTrial');
    expect(h.deps.companion.notifyRideStarted).toHaveBeenCalledWith(routeDetailFixture().name);
    expect(sentRequest(h)).toMatchObject({ trainerShiftingMode: 'single_cog_virtual', ranked: true, simulateRider: false });
    expect(sentRequest(h).rider).toMatchObject({ leaderboardGender: 'female', trainerModel: 'Kickr', userId: 'user-1' });
  });

  // Each profile lacks one thing: the first has a weight but no gender, the other two have a
  // gender but no usable weight. A weight of 0 gets the same message as none, and it stops a chill
  // ride too.
  it.each([
    ['ranked without gender', { profile: { weight: 70 } }, 'timeTrial', 'Ranked route starts require a profile gender.'],
    ['weight of 0', { profile: { gender: 'male', weight: 0 } }, 'chill', 'Route rides require a rider weight in your profile.'],
    ['no weight', { profile: { gender: 'male' } }, 'chill', 'Route rides require a rider weight in your profile.'],
  ] as const)('refuses a start with %s before saving anything', async (_name, options, mode, message) => {
    const h = harness(options);
    await expect(h.store.getState().startRouteRide(startArgs(mode))).resolves.toEqual({ success: false, error: message });
    expect(h.store.getState().lastErrorDetail).toEqual({ code: 'validation_error', message });
    // The check has to come before the save, or a refused start would leave a draft behind that
    // belongs to no ride.
    expect(h.deps.rides.saveRouteRide).not.toHaveBeenCalled();
    expect(h.bridge.startRouteRide).not.toHaveBeenCalled();
  });

  // The gender rule holds for ranked starts, so a chill ride goes ahead. toBeNull also rules out
  // undefined, so the request states the missing gender outright.
  it('starts a chill ride without gender and sends no gender', async () => {
    const h = harness({ profile: { weight: 70 } });
    await expect(h.store.getState().startRouteRide(startArgs('chill'))).resolves.toEqual({ success: true });
    expect(sentRequest(h).rider.leaderboardGender).toBeNull();
  });

  // A missing shifting mode is something to ask the rider for, not an error. The earlier message
  // is therefore cleared although this start does not succeed either, and the result carries a
  // flag instead of an error text.
  it('asks for shifting setup when the connected trainer has no shifting mode', async () => {
    const h = harness({ shifting: null });
    h.store.setState({ lastError: 'old' });
    await expect(h.store.getState().startRouteRide(startArgs())).resolves.toEqual({ success: false, requiresTrainerShiftingSetup: true });
    expect(h.store.getState()).toMatchObject({ lastError: null, isStarting: false });
    expect(h.bridge.startRouteRide).not.toHaveBeenCalled();
  });

  it('a refused start deletes the draft and reports the engine message', async () => {
    // With no controllable trainer connected there is no shifting setup to ask for. The request
    // goes out with a null mode and the refusal is left to the engine, unlike the connected
    // trainer without a mode, which stops before the bridge.
    const h = harness({ resistance: disconnected });
    const error = { code: 'transport_unavailable', message: 'A controllable trainer is required for route rides.' };
    h.bridge.startRouteRide.mockResolvedValueOnce({ success: false, state: null, error });
    await expect(h.store.getState().startRouteRide(startArgs())).resolves.toEqual({ success: false, error: error.message });
    expect(sentRequest(h).trainerShiftingMode).toBeNull();
    expect(h.saved.has(RIDE_ID)).toBe(false);
    expect(h.store.getState()).toMatchObject({ isStarting: false, liveState: null, lastError: error.message, lastErrorDetail: error });
    // The failure carries the token that beginAnalyticsAction handed out, which ties it to the
    // start attempt it belongs to.
    expect(h.deps.analytics.trackFailure).toHaveBeenCalledWith('routes', 'start', 'unknown', { id: 'a' });
  });

  it('falls back to the generic message when the refusal carries none', async () => {
    // A refusal may come without an error member. The store then fills in the code 'unknown' and
    // its own text, so lastErrorDetail is still complete.
    const h = harness();
    h.bridge.startRouteRide.mockResolvedValueOnce({ success: false, state: null });
    await h.store.getState().startRouteRide(startArgs());
    expect(h.store.getState().lastErrorDetail).toEqual({ code: 'unknown', message: 'Unable to start route ride.' });
  });

  it('a thrown bridge failure deletes the draft and resolves with its message', async () => {
    const h = harness();
    h.bridge.startRouteRide.mockRejectedValueOnce(new Error('bridge closed'));
    // Removes the draft and then throws, so a second failure happens while the first is being
    // handled. The caller must still get 'bridge closed', the reason the start failed, and not the
    // message of the cleanup.
    vi.mocked(h.deps.rides.deleteRouteRide).mockImplementationOnce(async (id) => {
      h.saved.delete(id);
      throw new Error('delete failed too');
    });
    await expect(h.store.getState().startRouteRide(startArgs())).resolves.toEqual({ success: false, error: 'bridge closed' });
    expect(h.saved.has(RIDE_ID)).toBe(false);
    expect(h.store.getState()).toMatchObject({ isStarting: false, liveState: null, lastErrorDetail: { code: 'unknown', message: 'bridge closed' } });
  });

  // Simulation needs both the local development runtime and the setting. The first row shows that
  // the setting alone has no effect.
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
  ])('local dev %s with setting %s simulates the rider: %s', async (isLocalDev, simulation, expected) => {
    const h = harness({ isLocalDev, simulation });
    await h.store.getState().startRouteRide(startArgs());
    expect(sentRequest(h).simulateRider).toBe(expected);
  });

  it('holds at most 100 analytics tokens, dropping the oldest', async () => {
    const book = createRouteRideBook();
    // Fills the book to its limit, so the token of the new ride would be the 101st. A Map keeps
    // insertion order, which makes old-0 the oldest and the one to go, and the size comes back to
    // 100.
    for (let i = 0; i < 100; i += 1) book.rideAnalyticsActions.set(`old-${i}`, i);
    const h = harness();
    const store = createRouteRideStore(() => h.deps, book);
    await store.getState().startRouteRide(startArgs());
    expect(book.rideAnalyticsActions.size).toBe(100);
    expect(book.rideAnalyticsActions.has('old-0')).toBe(false);
    expect(book.rideAnalyticsActions.get(RIDE_ID)).toEqual({ id: 'a' });
  });
});

describe('without the bridge', () => {
  // The commands must resolve, not reject: a rejection would throw out of the array before
  // anything is compared. The same error text for all four lets a caller treat them alike.
  it('ride commands resolve with the desktop-only failure and leave the state alone', async () => {
    const h = harness({ bridge: false });
    const before = h.store.getState();
    for (const result of [
      await before.startRouteRide(startArgs()),
      await before.acknowledgePrestart(),
      await before.skipWarmup(),
      await before.adjustGhostWkg(0.1),
    ]) {
      expect(result).toEqual({ success: false, error: ROUTE_RIDE_DESKTOP_ONLY_ERROR });
    }
    // No engine has applied gear 12, so the gear must still be the initial one in the check that
    // follows.
    await before.setVirtualGear(12);
    expect(h.store.getState()).toMatchObject(initialRouteRideFields());
  });
});

describe('phase commands', () => {
  // The second reply brings the same awaitingWarmup phase again. Saving an unchanged status must
  // pass as a success, so a repeated acknowledgement does no harm.
  it('applies and saves the acknowledged state, twice without error', async () => {
    const h = harness();
    await h.store.getState().startRouteRide(startArgs());
    await expect(h.store.getState().acknowledgePrestart()).resolves.toEqual({ success: true });
    await expect(h.store.getState().acknowledgePrestart()).resolves.toEqual({ success: true });
    expect(h.saved.get(RIDE_ID)?.status).toBe('awaitingWarmup');
    expect(h.store.getState().lastError).toBeNull();
  });

  it.each([
    ['acknowledgePrestart', 'ackRouteRidePrestart', 'Unable to continue from ride instructions.'],
    ['skipWarmup', 'skipRouteRideWarmup', 'Unable to skip warmup.'],
  ] as const)('%s falls back to its own message on a bare refusal', async (action, member, message) => {
    const h = harness();
    // No ride was started, so there is no draft to update. The result is still the action's own
    // message and not 'Route ride not found', which shows that a refused command does not reach
    // the save.
    h.bridge[member].mockResolvedValueOnce({ success: false, state: null });
    await expect(h.store.getState()[action]()).resolves.toEqual({ success: false, error: message });
    expect(h.store.getState().lastErrorDetail).toEqual({ code: 'unknown', message });
  });

  // The engine accepts the skip, but without a start there is no saved ride to update. The command
  // must report that failure even though the engine has already moved on.
  it('reports a failed save of the new state', async () => {
    const h = harness();
    await expect(h.store.getState().skipWarmup()).resolves.toEqual({ success: false, error: `Route ride not found: ${RIDE_ID}` });
  });

  it('does not save a riding state as a pre-ride state and counts the start once', async () => {
    const h = harness();
    await h.store.getState().startRouteRide(startArgs());
    // Set for all further calls, not just one, so both skips below bring back a riding state.
    h.bridge.skipRouteRideWarmup.mockResolvedValue({ success: true, state: liveState({ phase: 'riding' }) });
    await h.store.getState().skipWarmup();
    await h.store.getState().skipWarmup();
    // The phase commands save the phases before riding; the riding status is saved when riding
    // states arrive as events. Two riding states came in, yet the start is counted once, or the
    // analytics would show more starts than rides.
    expect(h.saved.get(RIDE_ID)?.status).toBe('instructions');
    expect(h.deps.analytics.trackEvent).toHaveBeenCalledTimes(1);
    expect(h.deps.analytics.trackEvent).toHaveBeenCalledWith('route_ride_started', expect.objectContaining({ ride_id: RIDE_ID, has_ghost: false }), { id: 'a' }, RIDE_ID);
  });
});

describe('gear, ghost and map', () => {
  // The engine caps 30 at 24, and the store has to take the gear from the reply. Keeping the
  // requested one would show a gear the trainer is not in.
  it('keeps the gear the engine applied', async () => {
    const h = harness();
    await h.store.getState().setVirtualGear(30);
    expect(h.store.getState().virtualGear).toBe(24);
  });

  it('leaves the live state alone when the ghost change is refused', async () => {
    const h = harness();
    h.store.getState().applyLiveRouteRideState(liveState());
    // Kept to compare by identity below: after a refusal not even an equal copy may replace the
    // state.
    const held = h.store.getState().liveState;
    await expect(h.store.getState().adjustGhostWkg(0.1)).resolves.toEqual({ success: false, error: 'No synthetic W/kg ghost is active.' });
    expect(h.store.getState().liveState).toBe(held);
  });

  // 30 is held at the maximum of 18.6. The second call gives 18.6 again, which is no change, so
  // the companion hears of it once.
  it('clamps the zoom and tells the companion only of changes', () => {
    const h = harness();
    h.store.getState().setMapZoom(30);
    h.store.getState().setMapZoom(30);
    expect(h.store.getState().mapZoom).toBe(18.6);
    expect(h.deps.companion.broadcastMapZoomState).toHaveBeenCalledTimes(1);
    // NaN is no zoom to clamp, so it gives the default of 16.2 and not one of the two limits.
    h.store.getState().setMapZoom(Number.NaN);
    expect(h.store.getState().mapZoom).toBe(16.2);
  });

  // The harness gives a null map-tile key, so the request resolves to 'street'. That is already
  // shown, so there is nothing to broadcast, and the return value tells the caller which basemap
  // really applies.
  it('satellite without a map-tile key stays on the street map silently', () => {
    const h = harness();
    expect(h.store.getState().setMapBasemap('satelliteHybrid')).toBe('street');
    expect(h.deps.companion.broadcastMapBasemapState).not.toHaveBeenCalled();
  });
});

describe('clearing and the segment rail source', () => {
  // The initialized flag has to survive because clearing leaves the bridge subscriptions in place.
  // If it went back to false, the next initializeIpc would subscribe a second time.
  it('returns every field to its initial value except initialized', async () => {
    const h = harness();
    await h.store.getState().startRouteRide(startArgs());
    h.store.setState({ initialized: true, viewMode: 'minimalist', lastError: 'x' });
    h.store.getState().clearRouteRideState();
    expect(h.store.getState()).toMatchObject({ ...initialRouteRideFields(), initialized: true });
  });

  // A reader built on subscribe and getSnapshot, such as React's useSyncExternalStore, renders
  // again when the snapshot is a new object. A change of view mode must therefore give back the
  // same object, while a new live state must give a different one.
  it('keeps the snapshot identity until a rail field changes', () => {
    const h = harness();
    const source = createRouteRideSegmentRailSource(h.store);
    const onChange = vi.fn();
    const unsubscribe = source.subscribe(onChange);
    const first = source.getSnapshot();
    h.store.getState().setViewMode('minimalist');
    expect(source.getSnapshot()).toBe(first);
    h.store.getState().applyLiveRouteRideState(liveState());
    expect(source.getSnapshot()).not.toBe(first);
    expect(source.getSnapshot().liveState?.rideId).toBe(RIDE_ID);
    expect(onChange).toHaveBeenCalled();
    unsubscribe();
  });
});

/**
 * A ranked time trial ridden to the end, from 10:01 to 10:20. These 19 minutes equal the 1,140,000
 * ms of elapsed time and give the 1140 s expected further down, so the three members have to be
 * changed together.
 */
function completionFixture(fields: Partial<RouteRideCompletion> = {}): RouteRideCompletion {
  return {
    rideId: RIDE_ID,
    routeId: 'route-1',
    routeName: 'Col',
    mode: 'timeTrial',
    ranked: true,
    scoringMode: 'normalized_physics',
    physicsVersion: 1,
    phase: 'completed',
    reason: 'completed',
    startedAt: '2026-03-02T10:01:00.000Z',
    finishedAt: '2026-03-02T10:20:00.000Z',
    elapsedTimeMs: 1_140_000,
    distanceRiddenM: 9000,
    measuredDistanceM: null,
    routeDistanceM: 9000,
    averagePowerW: 200,
    averageCadenceRpm: 85,
    maxPowerW: 400,
    averageHeartRateBpm: null,
    maxHeartRateBpm: null,
    resistanceMode: 'simulation_params',
    trainerCapabilityMaxGradientPct: null,
    trainerCapabilityKnown: false,
    segments: [],
    ghostResult: null,
    ...fields,
  };
}

/**
 * Subscribes before starting, so events emitted later find their listener. Starting also puts the
 * draft into the saved map, which the finishing tests then update.
 */
async function startedWithEvents(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  h.store.getState().initializeIpc();
  await h.store.getState().startRouteRide(startArgs());
  return h;
}

/**
 * Start and finish events go through the same trackEvent mock, so the calls are filtered by name
 * before they are counted.
 */
const finishEvents = (h: Harness) => vi.mocked(h.deps.analytics.trackEvent).mock.calls.filter(([name]) => name === 'route_ride_finished');

describe('bridge events', () => {
  it('subscribes once, and without the bridge only marks itself initialized', () => {
    const h = harness();
    h.store.getState().initializeIpc();
    h.store.getState().initializeIpc();
    expect(h.bridge.onRouteRideState).toHaveBeenCalledTimes(1);
    // With no bridge there is nothing to subscribe to; initializing must neither throw nor leave
    // the flag unset.
    const bare = harness({ bridge: false });
    bare.store.getState().initializeIpc();
    expect(bare.store.getState().initialized).toBe(true);
  });

  // Seconds are counted in whole steps: 0, 400 and 999 ms all fall in second 0, and 1000 ms opens
  // second 1. Five states therefore give two telemetry ticks, and the awaitingStart state gives
  // none although its elapsed time is 0 as well.
  it('saves a riding ride once per elapsed second and nothing before riding', async () => {
    const h = await startedWithEvents();
    for (const [phase, elapsedTimeMs] of [['awaitingStart', 0], ['riding', 0], ['riding', 400], ['riding', 999], ['riding', 1000]] as const) {
      h.emit('state', liveState({ phase, elapsedTimeMs }));
    }
    await vi.waitFor(() => expect(h.deps.rides.saveRouteTelemetryTick).toHaveBeenCalledTimes(2));
    expect(h.saved.get(RIDE_ID)?.status).toBe('riding');
  });

  // An error can arrive while a start or a stop is waiting, so both flags are cleared; one left
  // set would keep the store looking busy. A later state shows that the ride goes on, so the old
  // message no longer applies.
  it('an error event clears the busy flags and the next state clears the error', () => {
    const h = harness();
    h.store.getState().initializeIpc();
    h.store.setState({ isStarting: true, isStopping: true });
    const payload = { code: 'unknown', message: 'Trainer lost.' };
    h.emit('error', payload);
    expect(h.store.getState()).toMatchObject({ isStarting: false, isStopping: false, lastError: 'Trainer lost.', lastErrorDetail: payload });
    h.emit('state', liveState());
    expect(h.store.getState().lastError).toBeNull();
  });

  // Clearing empties the fields but does not end the subscription, so a ride still running in the
  // engine fills the live state again with its next event.
  it('holds a live state that arrives after clearing', () => {
    const h = harness();
    h.store.getState().initializeIpc();
    h.store.getState().clearRouteRideState();
    h.emit('state', liveState({ phase: 'riding' }));
    expect(h.store.getState().liveState?.phase).toBe('riding');
  });
});

describe('finishing a ride', () => {
  it('the completion event and the stop reply finish the ride once', async () => {
    const h = await startedWithEvents();
    const completion = completionFixture({ phase: 'stopped', reason: 'manual_stop' });
    h.store.getState().applyLiveRouteRideState(liveState({ phase: 'riding' }));
    // Emits the completion while the stop call is still waiting for its reply, so the event comes
    // first and the reply brings the same completion a second time. The summary, the cleared
    // session and the finish event must each happen once.
    h.bridge.stopRouteRide.mockImplementationOnce(async () => {
      h.emit('completed', completion);
      return { success: true, completion };
    });
    await expect(h.store.getState().stopRouteRide()).resolves.toEqual({ success: true });
    await vi.waitFor(() => expect(h.deps.app.openRouteRideSummary).toHaveBeenCalledTimes(1));
    expect(h.deps.app.clearActiveSession).toHaveBeenCalledTimes(1);
    expect(finishEvents(h)).toHaveLength(1);
    expect(finishEvents(h)[0]?.[1]).toMatchObject({ outcome: 'stopped', actual_duration_sec: 1140 });
    // A ranked ride is queued as a whole, which also covers its lifecycle: lifecycleSynced is
    // already true and no separate lifecycle sync is queued.
    expect(h.saved.get(RIDE_ID)).toMatchObject({ status: 'stopped', syncStatus: 'queued', lifecycleSynced: true });
    expect(h.deps.sync.enqueueRouteRideSync).toHaveBeenCalledWith(RIDE_ID);
    expect(h.deps.sync.enqueueRouteRideLifecycleSync).not.toHaveBeenCalled();
    expect(h.store.getState()).toMatchObject({ isStopping: false, completion });
    // The live state is kept after the finish and brought to its end, with the stopped phase and
    // no distance remaining.
    expect(h.store.getState().liveState).toMatchObject({ phase: 'stopped', distanceRemainingM: 0 });
  });

  it('a completed chill ride stays local, queues its milestone and, offline, runs no queue', async () => {
    const h = await startedWithEvents({ online: false });
    // This reply succeeds without a completion. The ride stays open, and the next stop, which does
    // bring one, can still finish it.
    await h.store.getState().stopRouteRide();
    h.bridge.stopRouteRide.mockResolvedValueOnce({ success: true, completion: completionFixture({ mode: 'chill', ranked: false }) });
    await h.store.getState().stopRouteRide();
    // An unranked ride is not sent as a result, so it stays local_only. Its lifecycle is still to
    // be reported, so lifecycleSynced is false and the duration is kept with the ride: 1,140,000
    // ms become 1140 s.
    expect(h.saved.get(RIDE_ID)).toMatchObject({ syncStatus: 'local_only', lifecycleSynced: false, lifecycleDurationSeconds: 1140 });
    expect(h.deps.sync.enqueueRouteRideSync).not.toHaveBeenCalled();
    expect(h.deps.sync.enqueueRouteRideLifecycleSync).toHaveBeenCalledWith(RIDE_ID);
    // Offline, the lifecycle entry is queued but the queue is not run.
    expect(h.deps.sync.syncOfflineQueue).not.toHaveBeenCalled();
    expect(h.deps.app.openRouteRideSummary).toHaveBeenCalledWith(RIDE_ID, 'routeRide');
  });

  it('a ride that never reached riding is dropped and the route detail opens', async () => {
    const h = await startedWithEvents();
    const at = '2026-03-02T10:00:30.000Z';
    // Equal start and finish times, no elapsed time and no distance describe a ride stopped before
    // riding began. It is ranked, so if it were not dropped it would be saved and queued like any
    // other finished ride.
    h.emit('completed', completionFixture({ phase: 'stopped', startedAt: at, finishedAt: at, elapsedTimeMs: 0, distanceRiddenM: 0 }));
    await vi.waitFor(() => expect(h.deps.app.openRouteDetail).toHaveBeenCalledWith('route-1'));
    expect(h.saved.has(RIDE_ID)).toBe(false);
    expect(h.store.getState()).toMatchObject({ liveState: null, completion: null });
    expect(h.deps.app.clearActiveSession).toHaveBeenCalled();
    expect(finishEvents(h)).toHaveLength(0);
    expect(h.deps.sync.enqueueRouteRideSync).not.toHaveBeenCalled();
  });

  it('a failed save releases the ride so the next delivery finishes it', async () => {
    const h = await startedWithEvents();
    // Keeps logged errors out of the test output until mockRestore puts the real console back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Queued after the start has made its own update, so the rejection hits the save of the
    // finished ride.
    vi.mocked(h.deps.rides.updateRouteRide).mockRejectedValueOnce(new Error('disk full'));
    h.bridge.stopRouteRide.mockResolvedValue({ success: true, completion: completionFixture() });
    await expect(h.store.getState().stopRouteRide()).resolves.toEqual({ success: false, error: 'disk full' });
    expect(finishEvents(h)).toHaveLength(0);
    expect(h.deps.app.openRouteRideSummary).not.toHaveBeenCalled();
    // Finishing once means a ride already being handled is passed over. The failed save has to
    // release it, or this second delivery would count as a duplicate and the ride would stay
    // unfinished. The finish event and the summary wait for a save that worked.
    await expect(h.store.getState().stopRouteRide()).resolves.toEqual({ success: true });
    expect(finishEvents(h)).toHaveLength(1);
    expect(h.deps.app.openRouteRideSummary).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  // The reply brings neither code nor message, so 'unknown' and the generic text are filled in.
  // isStopping must be cleared as well, so that the rider can try again.
  it('a refused stop keeps the reply code', async () => {
    const h = harness();
    h.bridge.stopRouteRide.mockResolvedValueOnce({ success: false, completion: null });
    await expect(h.store.getState().stopRouteRide()).resolves.toEqual({ success: false, error: 'Unable to stop route ride.' });
    expect(h.store.getState()).toMatchObject({ isStopping: false, lastErrorDetail: { code: 'unknown' } });
  });
});

describe('picking up a running ride', () => {
  it('does nothing when the engine holds no ride', async () => {
    const h = harness();
    await h.store.getState().hydrateCurrentState();
    expect(h.store.getState().liveState).toBeNull();
    expect(h.deps.app.startRouteRideSession).not.toHaveBeenCalled();
  });

  // The ride was already under way when the store picked it up, so its start is not counted here.
  // The riding state that follows must not pass for a start either, although it is the first one
  // to arrive as an event.
  it('shows the ride screen without a start event, also for the next riding state', async () => {
    const h = harness();
    h.store.getState().initializeIpc();
    h.bridge.getRouteRideState.mockResolvedValueOnce(liveState({ phase: 'riding', routeName: 'Col' }));
    await h.store.getState().hydrateCurrentState();
    h.emit('state', liveState({ phase: 'riding', elapsedTimeMs: 2000 }));
    expect(h.deps.app.startRouteRideSession).toHaveBeenCalledWith(RIDE_ID, 'route-1', expect.anything());
    // No route detail is passed in on this path, so the name for the companion comes from the live
    // state.
    expect(h.deps.companion.notifyRideStarted).toHaveBeenCalledWith('Col');
    expect(h.deps.analytics.trackEvent).not.toHaveBeenCalled();
  });
});

describe('no ride orphaned or lost', () => {
  it('a start whose first save fails after the engine accepted it stops that ride and drops its completion', async () => {
    const h = harness();
    h.store.getState().initializeIpc();
    // The draft is first stored through saveRouteRide, so this rejection hits the update that
    // follows the engine's reply. By then the engine is running the ride, and without the stop it
    // would go on with no local record.
    vi.mocked(h.deps.rides.updateRouteRide).mockRejectedValueOnce(new Error('Quota exceeded'));
    await expect(h.store.getState().startRouteRide(startArgs())).resolves.toEqual({ success: false, error: 'Quota exceeded' });
    expect(h.bridge.stopRouteRide).toHaveBeenCalledTimes(1);
    expect(h.saved.has(RIDE_ID)).toBe(false);
    expect(h.deps.app.startRouteRideSession).not.toHaveBeenCalled();

    // The completion of the stopped ride can still arrive after the draft is gone. It must be
    // ignored for this id, or it would bring back a ride whose start was reported as failed and
    // replace the error shown.
    h.emit('completed', completionFixture({ phase: 'stopped', reason: 'manual_stop' }));
    // Lets one round of microtasks run, so that asynchronous handling gets a chance to begin
    // before its absence is checked.
    await Promise.resolve();
    expect(h.saved.has(RIDE_ID)).toBe(false);
    expect(h.deps.app.openRouteRideSummary).not.toHaveBeenCalled();
    expect(h.store.getState().lastError).toBe('Quota exceeded');
  });

  it('a finished ride whose save fails is retried until stored, then finished once', async () => {
    vi.useFakeTimers();
    try {
      const h = await startedWithEvents();
      // Two rejections in a row: the first save fails and so does the first retry, which leaves
      // the third attempt to succeed.
      vi.mocked(h.deps.rides.updateRouteRide).mockRejectedValueOnce(new Error('busy')).mockRejectedValueOnce(new Error('busy'));
      h.emit('completed', completionFixture());
      // Advancing by 0 ms lets pending promises settle without reaching the first retry, so the
      // waiting message can be seen on its own.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.store.getState().lastError).toBe('Your finished ride could not be saved yet. Trying again…');
      expect(h.deps.app.openRouteRideSummary).not.toHaveBeenCalled();
      // After 1 s the ride is still not stored and no summary may open. Another 2 s bring the
      // attempt that succeeds, and then the finish event, the sync entry and the summary each
      // follow once.
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.deps.app.openRouteRideSummary).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(h.deps.app.openRouteRideSummary).toHaveBeenCalledTimes(1);
      expect(h.saved.get(RIDE_ID)).toMatchObject({ status: 'completed', syncStatus: 'queued' });
      expect(finishEvents(h)).toHaveLength(1);
      expect(h.deps.sync.enqueueRouteRideSync).toHaveBeenCalledTimes(1);
      // The message said that saving was still being tried, so it has to go once the ride is
      // stored.
      expect(h.store.getState().lastError).toBeNull();
    } finally {
      // Sits in the finally block so that a failed expectation does not leave later tests on a
      // clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('a ride picked up from the engine', () => {
  // Nothing was started here, so the saved map is empty when the completion arrives. The ride must
  // be created from it, in contrast to a ride whose failed start dropped it on purpose.
  it('without a local draft is recorded from its completion and finished once', async () => {
    const h = harness();
    h.store.getState().initializeIpc();
    h.emit('completed', completionFixture());
    await vi.waitFor(() => expect(h.deps.app.openRouteRideSummary).toHaveBeenCalledTimes(1));
    // The record is put together from two sources: the name 'Col' comes from the completion, which
    // has no weight, and the 62 kg come from the rider's profile.
    expect(h.saved.get(RIDE_ID)).toMatchObject({ status: 'completed', syncStatus: 'queued', routeName: 'Col', weightKg: 62 });
    expect(finishEvents(h)).toHaveLength(1);
  });
});

/*
 * Runs route ride starts and checks what the caller, the window and the trainer side get from
 * them. The first groups use a rig whose orchestrator is steered by flags and records its calls.
 * That rig offers no control mode, so a start that passes its preconditions still fails during
 * acquisition, and some tests read that failure as proof that the earlier checks let it through.
 * The last group uses a simulated trainer bench under fake timers, where a start can reach the
 * instructions; the bench variable is shared and torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SelectedProGhostConfig, SelectedWkgGhostConfig } from '../../../shared/ghost/ghostTypes.ts';
import type { RouteRideStartRequest, RouteRideState } from '../../../shared/ride/routeRideState.ts';
import { FTMS_TARGET_SETTING_BITS } from '../ble/central/simulated/sigMeasurementEncoding.ts';
import { RouteRideProcessError } from './routeRideProcessError.ts';
import { resolveWarmupDurationMs } from './routeRideStart.ts';
import { buildRouteDetail, buildUniformGradientProfile } from './testing/routeRideFixtures.ts';
import { attachArmedRide, buildStartRequest, createRig } from './testing/routeRideTestRig.ts';
import { settle, setUpSimulatedTrainerBench, type SimulatedTrainerBench } from './testing/simulatedTrainerBench.ts';

/**
 * Turns an expected rejection into a value the test can inspect. A start that unexpectedly
 * succeeds maps to null, which then fails the check below instead of passing unnoticed.
 */
async function startFailure(promise: Promise<unknown>): Promise<RouteRideProcessError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  // Also rejects plain errors, so a test using this helper proves the error kind as well as the
  // payload. Tests that expect a plain Error catch it themselves.
  if (!(error instanceof RouteRideProcessError)) throw new Error(`Expected a RouteRideProcessError, got ${String(error)}`);
  return error;
}

/**
 * A recorded ghost at 100 percent pace, so base and effective duration agree. Route distance and
 * route id are open because these are what the start compares with the request.
 */
function proGhost(routeDistanceM: number, routeId = 'route-1'): SelectedProGhostConfig {
  return {
    kind: 'pro',
    routeGhostId: 'ghost-1',
    routeId,
    cyclistId: 'c-1',
    riderName: 'Pro',
    team: null,
    avatarUrl: null,
    baseDurationMs: 1_200_000,
    pacePct: 100,
    effectivePacePct: 100,
    effectiveDurationMs: 1_200_000,
    routeDistanceM,
    splits: [],
  };
}

/**
 * A synthetic ghost with no recorded duration. It belongs to the default route, so a test that
 * varies its distance exercises the distance rule alone.
 */
function wkgGhost(routeDistanceM: number): SelectedWkgGhostConfig {
  return {
    kind: 'wkg_ghost',
    routeGhostId: 'wkg-ghost:route-1',
    routeId: 'route-1',
    cyclistId: 'wkg',
    riderName: 'Ghost',
    team: null,
    avatarUrl: null,
    routeDistanceM,
    targetWkg: 3,
    initialWkg: 3,
    currentWkg: 3,
    minWkg: 0.5,
    maxWkg: 6,
    riderWeightKgSnapshot: 70,
    baseDurationMs: 0,
    pacePct: 100,
    effectivePacePct: 100,
    effectiveDurationMs: 0,
    splits: [],
  };
}

/**
 * Profile and route detail both say 10000 m, so the ghost comparison has the same base whichever
 * of the two the distance is taken from.
 */
function tenKilometreRequest(selectedGhost: RouteRideStartRequest['selectedGhost']): RouteRideStartRequest {
  const profile = buildUniformGradientProfile({ totalDistanceM: 10_000, gradientPct: 0, spacingM: 100 });
  return buildStartRequest({ selectedGhost, route: buildRouteDetail({ distance_m: 10_000 }) }, profile);
}

describe('start preconditions', () => {
  // The weight is missing in every row, so the rows pin the order of the checks: the first row
  // lacks trainer, power and weight, yet must name the trainer.
  const noWeight = { rider: { ...buildStartRequest().rider, weightKg: 0 } };
  it.each([
    { label: 'no controllable trainer', trainer: false, power: false, message: 'A controllable trainer is required for route rides.', code: 'transport_unavailable' },
    { label: 'no power source', trainer: true, power: false, message: 'A power source is required for route rides.', code: 'transport_unavailable' },
    { label: 'no rider weight', trainer: true, power: true, message: 'A rider weight is required for route rides.', code: 'validation_error' },
  ] as const)('refuses $label first, with its code and sentence, taking no lease', async ({ trainer, power, message, code }) => {
    const { engine, orchestrator, window } = createRig();
    orchestrator.resistanceControl = trainer;
    orchestrator.powerSource = power;
    const error = await startFailure(engine.startRide(buildStartRequest(noWeight)));
    // The sentence appears twice by design of the payload: once as the message and once inside the
    // details that supplied it.
    expect(error.payload).toEqual({ code, message, details: { message } });
    expect(error.message).toBe(message);
    // An empty call list shows that the refusal came before the lease was requested, and the empty
    // event list that the window heard nothing of it.
    expect(orchestrator.calls).toEqual([]);
    expect(window.events).toEqual([]);
  });

  // The values fail in two ways: null and NaN are not finite numbers, while -3 is one and is
  // caught by the test for a positive weight.
  it.each([null, -3, Number.NaN])('refuses a rider weight of %s', async (weightKg) => {
    const { engine } = createRig();
    const request = buildStartRequest({ rider: { ...buildStartRequest().rider, weightKg } });
    expect((await startFailure(engine.startRide(request))).payload.code).toBe('validation_error');
  });

  it('refuses a second start while a ride is in progress, before anything else', async () => {
    const { engine, orchestrator } = createRig();
    attachArmedRide(engine);
    // The trainer is taken away as well, so two preconditions fail at once and the payload shows
    // which is checked first.
    orchestrator.resistanceControl = false;
    const error = await startFailure(engine.startRide(buildStartRequest()));
    expect(error.payload).toEqual({
      code: 'unknown',
      message: 'A route ride is already active.',
      details: { message: 'A route ride is already active.' },
    });
  });
});

describe('start ghost checks', () => {
  // The ghost's distance fits the route here, leaving the foreign route id as the reason for the
  // refusal.
  it('refuses a ghost of another route without details', async () => {
    const { engine } = createRig();
    const error = await startFailure(engine.startRide(tenKilometreRequest(proGhost(10_000, 'route-2'))));
    expect(error.payload).toEqual({ code: 'validation_error', message: 'Selected ghost does not belong to this route.' });
  });

  // The two recorded ghosts lie on either side of the tolerance: 120 m off a 10000 m route is
  // refused, 30 m off is accepted. The synthetic ghost is 7000 m off and still passes, because the
  // distance check applies to recorded ghosts.
  it.each([
    { label: 'a recorded ghost of a 10 120 m version', ghost: proGhost(10_120), refused: true },
    { label: 'a recorded ghost of a 10 030 m version', ghost: proGhost(10_030), refused: false },
    { label: 'a synthetic ghost whatever its distance', ghost: wkgGhost(3000), refused: false },
  ])('on a 10 000 m route: $label', async ({ ghost, refused }) => {
    const { engine, orchestrator } = createRig();
    // The accepted ghosts end in a failure too, so the rows are told apart by the error code and
    // by whether a lease was requested.
    const error = await startFailure(engine.startRide(tenKilometreRequest(ghost)));
    if (refused) {
      expect(error.payload).toEqual({ code: 'validation_error', message: 'Selected ghost no longer matches this route profile.' });
      expect(orchestrator.calls).toEqual([]);
    } else {
      // It goes on to the lease; this trainer then offers no control mode.
      expect(orchestrator.calls[0]).toBe('acquireRouteControlLease ride-1');
      expect(error.payload.code).toBe('capability_unavailable');
    }
  });
});

describe('start preferences', () => {
  // The rows cover the upper limit, the lower limit, rounding in both directions, and input that
  // is absent or no number: 1000 s is cut to 900 s, and 12.6 s becomes 13 s before the conversion
  // to ms.
  it.each([
    { seconds: 1000, expected: 900_000 },
    { seconds: -5, expected: 0 },
    { seconds: 12.4, expected: 12_000 },
    { seconds: 12.6, expected: 13_000 },
    { seconds: undefined, expected: 0 },
    { seconds: 'ten', expected: 0 },
  ])('a warm-up preference of $seconds s gives $expected ms', ({ seconds, expected }) => {
    expect(resolveWarmupDurationMs(seconds)).toBe(expected);
  });
});

describe('a start whose control acquisition fails', () => {
  it('sends the faulted state then the error, fails with the fault payload, releases the lease and leaves the engine idle', async () => {
    const { engine, orchestrator, window, logger } = createRig();
    const error = await startFailure(engine.startRide(buildStartRequest({ simulateRider: true })));
    expect(error.payload).toEqual({
      code: 'capability_unavailable',
      message: 'This trainer does not expose a verified route-control mode for route rides.',
      details: { capabilityConfidence: 'insufficient', preferredRouteMode: null },
    });
    // The order matters to the page: the faulted state arrives before the error that explains it.
    expect(window.channels()).toEqual(['ride:state', 'ride:error']);
    const faulted = window.payloadsOf('ride:state')[0];
    expect(faulted).toMatchObject({ phase: 'instructions', runtimeState: 'faulted', fault: { code: 'capability_unavailable' } });
    // The key must be absent, not false, because the initial state adds it only for a simulated
    // rider that was granted.
    expect(faulted).not.toHaveProperty('simulateRider');
    expect(logger.texts()).toContain('[RouteRideEngine] Ignoring simulated rider request outside local dev');
    expect(logger.texts()).toContain('[RouteRideEngine] Trainer capabilities before route start: null');
    // Compares the whole list, so a second release of the same lease would fail the test as well
    // as a missing one.
    expect(orchestrator.releases).toEqual([{ leaseId: 'lease:route_ride:ride-1:1', reason: 'fault' }]);
    expect(orchestrator.neutralizations).toEqual([]);
    expect(engine.getState()).toBeNull();
    expect(engine.simActive).toBe(false);
    // A new start may follow at once.
    await startFailure(engine.startRide(buildStartRequest()));
    // The second start gets far enough to take and release a lease of its own, which it could not
    // do if the first ride were still attached.
    expect(orchestrator.releases).toHaveLength(2);
  });

  it('leaves a ride started after a stop alone when the stopped start gives up', async () => {
    const { engine, orchestrator } = createRig();
    // Collects the resolve functions of the capability refreshes, so each start hangs inside
    // acquisition until the test lets it go on.
    const heldRefreshes: ((value: null) => void)[] = [];
    vi.spyOn(orchestrator, 'refreshRouteControlCapabilities').mockImplementation(
      () => new Promise((resolve) => heldRefreshes.push(resolve)),
    );
    // The rejection handler is attached at once, because the start fails later, while the test is
    // busy with other steps; otherwise the rejection would count as unhandled.
    const first = engine.startRide(buildStartRequest({ rideId: 'ride-1' })).then(
      () => null,
      (error: unknown) => error,
    );
    await engine.stopRide();
    const second = engine.startRide(buildStartRequest({ rideId: 'ride-2' })).catch(() => null);
    expect(engine.getState()?.rideId).toBe('ride-2');

    // Releases the first start, whose ride has been stopped and replaced by now. Its cleanup runs
    // while the second ride is attached, which is the case under test.
    heldRefreshes[0]?.(null);
    expect(((await first) as Error).message).toBe('Route-control acquisition failed.');
    expect(engine.getState()?.rideId).toBe('ride-2');
    // The first start gives back its lease by id, so the second ride's lease must not be among the
    // releases.
    expect(orchestrator.releases.map((release) => release.leaseId)).not.toContain('lease:route_ride:ride-2:1');

    // Lets the second start finish as well, so no pending promise outlives the test; its own
    // failure was already turned into null.
    heldRefreshes[1]?.(null);
    await second;
  });

  // Dividing the shown gradient by 8 gives the factor in use: 0.5 for a missing or non-numeric
  // preference, 1 for the too large 2, and 0.25 for the too small 0.1. The route gradient stays at
  // 8 throughout.
  it.each([
    { preference: undefined, visual: 4 },
    { preference: 'hard', visual: 4 },
    { preference: 2, visual: 8 },
    { preference: 0.1, visual: 2 },
  ])('with trainer difficulty $preference shows an 8 % start as $visual % and routes 8 %', async ({ preference, visual }) => {
    const { clock, window, orchestrator } = createRig();
    const { RouteRideEngine } = await import('./routeRideEngine.ts');
    // Built by hand instead of taken from the rig, because the preferences are passed to the
    // constructor; clock, window and orchestrator are still the rig's.
    const engine = new RouteRideEngine(window, orchestrator, { isLocalDev: false }, {
      now: () => clock.now(),
      timers: clock,
      preferences: { get: (key) => (key === 'trainerDifficulty' ? preference : undefined) },
    });
    const profile = buildUniformGradientProfile({ totalDistanceM: 1000, gradientPct: 8 });
    await startFailure(engine.startRide(buildStartRequest({}, profile)));
    // The start fails, but the first state sent already carries the gradients, which is enough for
    // this check.
    expect(window.payloadsOf('ride:state')[0]).toMatchObject({ visualGradientPct: visual, gradientPct: visual, routeGradientPct: 8 });
  });
});

describe('starts on the simulated trainer', () => {
  let bench: SimulatedTrainerBench | null = null;

  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed time makes the timestamps in the states repeatable from run to run.
    vi.setSystemTime(Date.UTC(2026, 2, 27, 8, 0, 0));
  });

  afterEach(async () => {
    // Torn down while the timers are still faked, since the bench was set up under them. The
    // optional call covers a test that failed before its bench existed.
    await bench?.tearDown();
    bench = null;
    vi.useRealTimers();
  });

  // A trainer name whose resistance encoding is known, so resistance-level control resolves.
  const RESISTANCE_ONLY = {
    name: 'Zwift Hub',
    targetSettingFeatures: FTMS_TARGET_SETTING_BITS.targetResistanceLevel | FTMS_TARGET_SETTING_BITS.targetPower,
  };

  it('refuses a resistance-only trainer on a standard cassette with the single-cog sentence', async () => {
    bench = await setUpSimulatedTrainerBench({ trainer: RESISTANCE_ONLY });
    const request = buildStartRequest({ mode: 'chill', ranked: false });
    const error = await startFailure(settle(bench.engine.startRide(request)));
    expect(error.payload).toMatchObject({
      code: 'capability_unavailable',
      message: 'This trainer only supports Brevon route rides in Single-cog trainer mode.',
      details: { trainerShiftingMode: 'standard_cassette', supportsResistanceLevel: true, supportsSimulationParams: false },
    });
    expect(bench.engine.getState()).toBeNull();
    // The trainer must be free again after the refusal; a lease left behind would block the next
    // user of the trainer.
    expect(bench.orchestrator.getTrainerControlLease()).toBeNull();
  });

  it('accepts the same trainer in single-cog mode, sending the instructions state twice', async () => {
    bench = await setUpSimulatedTrainerBench({ trainer: RESISTANCE_ONLY, preferences: { routeWarmupDurationSeconds: 300 } });
    const state = await settle(bench.engine.startRide(buildStartRequest({ trainerShiftingMode: 'single_cog_virtual' })));
    expect(state).toMatchObject({
      phase: 'instructions',
      runtimeState: 'armed',
      trainerShiftingMode: 'single_cog_virtual',
      warmupRemainingMs: 300_000,
    });
    const states = bench.window.payloadsOf('ride:state');
    // A successful start sends the instructions state from the pre-start update and once more
    // before the tickers start, so the last two payloads equal the returned state.
    expect(states.slice(-2)).toEqual([state, state]);
    // The first two hex digits are the first byte of the last control point write, so this pins
    // the kind of command and leaves its value open.
    expect(bench.trainer.controlPointWritesHex().slice(-1)[0]?.slice(0, 2)).toBe('04');
  });

  it('rides a request without a shifting mode on a standard cassette', async () => {
    bench = await setUpSimulatedTrainerBench();
    // Removes the field itself, rather than setting it to undefined, to mimic a caller that does
    // not know the setting; the cast below is needed because the type demands it.
    const { trainerShiftingMode: _omitted, ...request } = buildStartRequest();
    const state = await settle(bench.engine.startRide(request as RouteRideStartRequest));
    expect(state.trainerShiftingMode).toBe('standard_cassette');
    expect(bench.engine.ride?.request.trainerShiftingMode).toBe('standard_cassette');
  });

  it('ends a start stopped while acquiring control without a fault, tickers or touching a later ride', async () => {
    bench = await setUpSimulatedTrainerBench();
    const starting = bench.engine.startRide(buildStartRequest());
    const failed = starting.then(
      () => null,
      (error: unknown) => error,
    );
    // Read without awaiting anything: the ride is attached before the start first waits, so the
    // acquiring state is visible straight away.
    const acquiring: RouteRideState | null = bench.engine.getState();
    expect(acquiring).toMatchObject({ phase: 'instructions', runtimeState: 'acquiring_control' });
    // The unfinished start already counts as an active ride, so a second one is refused before it
    // can ask for a lease.
    const second = await startFailure(bench.engine.startRide(buildStartRequest({ rideId: 'ride-2' })));
    expect(second.payload.message).toBe('A route ride is already active.');

    const completion = await settle(bench.engine.stopRide());
    expect(completion).toMatchObject({ phase: 'stopped', reason: 'manual_stop' });
    const failure = await settle(failed);
    expect(failure).toBeInstanceOf(Error);
    // A stop is not a trainer fault. With no fault recorded on the session, the plain error passes
    // through, which is why startFailure cannot be used here.
    expect((failure as Error).message).toBe('Route-control acquisition failed.');
    expect(bench.engine.getState()).toBeNull();
    // The tickers start after acquisition has succeeded, so a start stopped before that point must
    // leave no tick scheduled.
    expect(bench.engine.nextPhysicsTickAtMs).toBeNull();
    expect(bench.window.payloadsOf('ride:error')).toEqual([]);
  });
});

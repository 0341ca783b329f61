/*
 * Tests the engine around the ride steps: its two tickers, the window it sends to, the simulated
 * rider, the aged view of telemetry, and the ways a ride ends. Time comes from a manual clock, so
 * timers fire only while a test advances it, and work that finishes asynchronously is polled for.
 * Rides are attached already armed, in the instructions phase, and results are read from the
 * recorded window events, orchestrator calls and log lines. Stopping a ride yields a completion
 * and a final event, whereas a shutdown releases the trainer silently.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import { attachArmedRide, createRig, RecordingWindow, RIG_START_MS } from './testing/routeRideTestRig.ts';
import { buildSegment } from './testing/routeRideFixtures.ts';

describe('RouteRideEngine without a ride', () => {
  // A local development build is used so that the refused power change is due to the absent ride
  // and not to the build.
  it('has no state, stops to null, sends nothing and refuses sim power', async () => {
    const { engine, window, orchestrator } = createRig({ isLocalDev: true });
    expect(engine.getState()).toBeNull();
    await expect(engine.stopRide()).resolves.toBeNull();
    expect(engine.adjustSimPower(100)).toBe(false);
    expect(window.events).toEqual([]);
    expect(orchestrator.calls).toEqual([]);
  });

  it('fails a finalization with its sentence', async () => {
    const { engine } = createRig();
    await expect(engine.finalizeRide('stopped', 'manual_stop')).rejects.toThrow('No active route ride to finalize.');
  });
});

describe('RouteRideEngine tickers', () => {
  it('runs the first control tick at once and the first physics tick 100 ms later, with a state in instructions', () => {
    const { engine, window, clock } = createRig();
    attachArmedRide(engine);
    engine.ensureTickers();
    expect(engine.nextControlTickAtMs).toBe(RIG_START_MS);
    expect(engine.nextPhysicsTickAtMs).toBe(RIG_START_MS + 100);
    // The control ticker has fired within these 99 ms but sends nothing, because its step returns
    // outside the riding phase. The first event has to wait for physics at 100 ms.
    clock.advanceBy(99);
    expect(window.events).toEqual([]);
    clock.advanceBy(1);
    expect(window.payloadsOf('ride:state').map((state) => state.phase)).toEqual(['instructions']);
    clock.advanceBy(900);
    // After 1000 ms in total, physics has run at 100, 200 and so on up to 1000, which makes ten
    // states and puts the next target at 1100.
    expect(window.payloadsOf('ride:state')).toHaveLength(10);
    expect(engine.nextPhysicsTickAtMs).toBe(RIG_START_MS + 1100);
  });

  it('runs the bodies with the target time, not the time of firing', async () => {
    const { engine, clock } = createRig();
    attachArmedRide(engine);
    const physics = vi.spyOn(engine, 'runPhysicsTick');
    const control = vi.spyOn(engine, 'runControlSynthesisTick');
    engine.ensureTickers();
    clock.advanceBy(0);
    // The first physics timer fires 30 ms late. The body must still get 100, and the next target
    // must stay at 200 instead of drifting to 230.
    clock.delayNextFiring(30);
    clock.advanceBy(200);
    expect(physics.mock.calls.map(([nowMs]) => nowMs - RIG_START_MS)).toEqual([100, 200]);
    // The clock stops at 200 ms, before the second control step at 250 ms, so the single call is
    // the immediate one. Its false means that the ticker does not wait for the trainer.
    expect(control.mock.calls).toEqual([[RIG_START_MS, false]]);
  });

  it('reports a failing physics body as an unknown ride error and goes on ticking', async () => {
    const { engine, window, clock, logger } = createRig();
    attachArmedRide(engine);
    // The rejection applies to one call. The second tick runs the real body, which accounts for
    // the single state event at the end.
    const physics = vi.spyOn(engine, 'runPhysicsTick').mockRejectedValueOnce(new Error('profile exploded'));
    engine.ensureTickers();
    clock.advanceBy(100);
    // Advancing the clock is synchronous, but the rejection is handled in a later microtask, so
    // the error event has to be polled for.
    await vi.waitFor(() => expect(window.payloadsOf('ride:error')).toHaveLength(1));
    expect(window.payloadsOf('ride:error')[0]).toEqual({
      code: 'unknown',
      message: 'profile exploded',
      details: { message: 'profile exploded' },
    });
    expect(logger.texts('error')[0]).toContain('[RouteRideEngine] Tick failed:');
    clock.advanceBy(100);
    expect(physics).toHaveBeenCalledTimes(2);
    expect(window.payloadsOf('ride:state')).toHaveLength(1);
  });

  it('reports a failing control body with its own log line', async () => {
    const { engine, window, clock, logger } = createRig();
    attachArmedRide(engine);
    // Rejects with a plain string instead of an Error, which must arrive unchanged as the message.
    vi.spyOn(engine, 'runControlSynthesisTick').mockRejectedValueOnce('lease gone');
    engine.ensureTickers();
    clock.advanceBy(0);
    await vi.waitFor(() => expect(window.payloadsOf('ride:error')).toHaveLength(1));
    expect(window.payloadsOf('ride:error')[0]?.message).toBe('lease gone');
    expect(logger.texts('error')[0]).toContain('[RouteRideEngine] Control tick failed:');
  });

  it('cancels both tickers when a physics tick finds no ride', () => {
    const { engine, clock } = createRig();
    attachArmedRide(engine);
    engine.ensureTickers();
    clock.advanceBy(50);
    // Removed between two ticks without going through a stop. The control ticker is waiting for
    // 250 ms at this point, and the physics tick at 100 ms has to cancel it along with itself.
    engine.ride = null;
    clock.advanceBy(50);
    expect(clock.pendingTimerCount()).toBe(0);
    expect(engine.nextControlTickAtMs).toBeNull();
  });

  it('drives a ride step by step with tick once the tickers are cleared', async () => {
    const { engine, window } = createRig();
    attachArmedRide(engine);
    const physics = vi.spyOn(engine, 'runPhysicsTick');
    const control = vi.spyOn(engine, 'runControlSynthesisTick');
    // Without the option, a manual tick waits for the trainer, as the true in the first control
    // call shows. The second call passes false to turn that off.
    await engine.tick({ nowMs: RIG_START_MS + 5000 });
    await engine.tick({ nowMs: RIG_START_MS + 6000, awaitControl: false });
    expect(physics.mock.calls).toEqual([[RIG_START_MS + 5000], [RIG_START_MS + 6000]]);
    expect(control.mock.calls).toEqual([
      [RIG_START_MS + 5000, true],
      [RIG_START_MS + 6000, false],
    ]);
    expect(window.payloadsOf('ride:state')).toHaveLength(2);
  });
});

describe('RouteRideEngine window', () => {
  it('drops every event while the window is destroyed, and the stop still answers', async () => {
    const { engine, window, clock } = createRig();
    attachArmedRide(engine);
    engine.ensureTickers();
    // Set after the tickers have started, so the states of ten physics ticks as well as the final
    // state and the completion have to be dropped, while the stop still returns its result.
    window.destroyed = true;
    clock.advanceBy(1000);
    const completion = await engine.stopRide();
    expect(completion?.phase).toBe('stopped');
    expect(window.events).toEqual([]);
  });

  it('sends the rest of a ride to a rebound window', async () => {
    const { engine, window, clock } = createRig();
    attachArmedRide(engine);
    engine.ensureTickers();
    clock.advanceBy(100);
    const second = new RecordingWindow();
    engine.bindWindow(second);
    expect(engine.window).toBe(second);
    clock.advanceBy(100);
    await engine.stopRide();
    // The first window keeps the one state from 100 ms. The second gets the state from 200 ms,
    // then the final state and the completion of the stop.
    expect(window.channels()).toEqual(['ride:state']);
    expect(second.channels()).toEqual(['ride:state', 'ride:state', 'ride:completed']);
  });
});

describe('RouteRideEngine simulated rider', () => {
  it('adjusts the power within 0..2000 W in a local development build', () => {
    const { engine, logger } = createRig({ isLocalDev: true });
    attachArmedRide(engine, { simulateRider: true });
    expect(engine.simActive).toBe(true);
    expect(engine.simPowerW).toBe(150);
    expect(logger.texts('log')).toContain(
      '[RouteRideEngine] Simulation rider active — telemetry power/cadence will be overridden',
    );
    expect(engine.adjustSimPower(1500)).toBe(true);
    expect(engine.simPowerW).toBe(1650);
    expect(logger.texts('log')).toContain('[RouteRideEngine] Sim power adjusted to 1650W');
    // 1650 plus 1000 would be 2650 and is capped at 2000. Taking 3000 off that would be negative
    // and ends at 0.
    engine.adjustSimPower(1000);
    expect(engine.simPowerW).toBe(2000);
    engine.adjustSimPower(-3000);
    expect(engine.simPowerW).toBe(0);
  });

  // The log line belongs to a request refused because of the build. Not asking at all counts as no
  // and is not logged.
  it.each([
    { isLocalDev: true, requested: true, honoured: true, logged: false },
    { isLocalDev: false, requested: true, honoured: false, logged: true },
    { isLocalDev: true, requested: undefined, honoured: false, logged: false },
  ])('a request $requested in local dev $isLocalDev is honoured: $honoured', ({ isLocalDev, requested, honoured, logged }) => {
    const { engine, logger } = createRig({ isLocalDev });
    expect(engine.resolveSimulatedRiderRequest(requested)).toBe(honoured);
    expect(logger.texts('log').includes('[RouteRideEngine] Ignoring simulated rider request outside local dev')).toBe(logged);
  });

  it('writes development log lines only in a local development build and counts faults across rides', () => {
    const dev = createRig({ isLocalDev: true });
    const release = createRig({ isLocalDev: false });
    dev.engine.logDev('[RouteRideEngine] debug');
    release.engine.logDev('[RouteRideEngine] debug');
    expect(dev.logger.texts()).toEqual(['[RouteRideEngine] debug']);
    expect(release.logger.texts()).toEqual([]);
    // The ids come from a counter on the engine and need no ride, so the first two are 1 and 2
    // here.
    expect([dev.engine.allocateFaultId(), dev.engine.allocateFaultId()]).toEqual([1, 2]);
  });

  it('refuses outside a local development build', () => {
    const { engine } = createRig({ isLocalDev: false });
    // Attaching directly turns the simulation on without asking whether the request is honoured,
    // so the refusal below must come from the power change's own check of the build.
    attachArmedRide(engine, { simulateRider: true });
    expect(engine.adjustSimPower(100)).toBe(false);
    expect(engine.simPowerW).toBe(150);
  });

  it('replaces power and cadence in both views with fresh synthetic readings', () => {
    // A constant random source fixes the synthetic cadence, so the test can expect exactly 87 rpm.
    const { engine, orchestrator } = createRig({ isLocalDev: true, random: () => 0.5 });
    // The trainer's power is 4500 ms old when the view is built. The synthetic reading replaces it
    // with age 0, and its sequence of 2 follows on from this one.
    orchestrator.validator.update({ signal: 'power_w', value: 90, source: 'trainer', sourceTimestampMs: RIG_START_MS - 4000 });
    orchestrator.validator.update({ signal: 'speed_kmh', value: 28, source: 'trainer', sourceTimestampMs: RIG_START_MS - 100 });
    orchestrator.telemetry = { power: 90, hr: 131, timestamp: RIG_START_MS - 4000 };
    attachArmedRide(engine, { simulateRider: true });
    const nowMs = RIG_START_MS + 500;
    const validated = engine.buildEffectiveValidatedTelemetry(nowMs);
    expect(validated.powerW).toMatchObject({ value: 150, source: 'synthetic', freshness: 'fresh', ageMs: 0, sequence: 2 });
    expect(validated.cadenceRpm).toMatchObject({ value: 87, source: 'synthetic' });
    // Speed is not simulated, so the trainer's reading stays, aged from 100 ms before the start to
    // 500 ms after it, which is 600 ms.
    expect(validated.speedKmh).toMatchObject({ value: 28, source: 'trainer', ageMs: 600 });
    // Heart rate passes through unchanged, while the timestamp becomes the time asked for instead
    // of that of the old reading.
    expect(engine.buildEffectiveTelemetry(nowMs)).toEqual({ power: 150, cadence: 87, hr: 131, timestamp: nowMs });
  });

  it('turns off when the ride ends', async () => {
    // The build would allow simulation, so the refusal after the stop shows that the end of the
    // ride turned it off.
    const { engine } = createRig({ isLocalDev: true });
    attachArmedRide(engine, { simulateRider: true });
    await engine.stopRide();
    expect(engine.simActive).toBe(false);
    expect(engine.adjustSimPower(10)).toBe(false);
  });
});

describe('RouteRideEngine view of the validated telemetry', () => {
  it.each([
    { signal: 'power_w', key: 'powerW', freshAtMs: 1000 },
    { signal: 'cadence_rpm', key: 'cadenceRpm', freshAtMs: 1000 },
    { signal: 'speed_kmh', key: 'speedKmh', freshAtMs: 5000 },
    { signal: 'heart_bpm', key: 'heartBpm', freshAtMs: 5000 },
  ] as const)('reads $signal fresh for $freshAtMs ms and stale 1 ms later', ({ signal, key, freshAtMs }) => {
    const { engine, orchestrator } = createRig();
    orchestrator.validator.update({ signal, value: 100, source: 'trainer', sourceTimestampMs: RIG_START_MS });
    // Read 50 ms before its own timestamp, a value gets age 0 and not a negative one.
    expect(engine.buildEffectiveValidatedTelemetry(RIG_START_MS - 50)[key]).toMatchObject({ ageMs: 0, freshness: 'fresh' });
    // The limit itself still counts as fresh: power is fresh at 1000 ms and stale at 1001, and
    // speed likewise at 5000 and 5001.
    expect(engine.buildEffectiveValidatedTelemetry(RIG_START_MS + freshAtMs)[key]).toMatchObject({
      ageMs: freshAtMs,
      freshness: 'fresh',
    });
    expect(engine.buildEffectiveValidatedTelemetry(RIG_START_MS + freshAtMs + 1)[key].freshness).toBe('stale');
  });
});

describe('RouteRideEngine stop and shutdown', () => {
  it('stops a ride in the instructions phase with an empty completion and a stopped final state', async () => {
    const { engine, window, orchestrator, clock } = createRig();
    const session = attachArmedRide(engine);
    engine.ensureTickers();
    clock.advanceBy(250);
    const completion = await engine.stopRide();
    // The ride never reached riding, so it has no start time of its own, and the completion uses
    // the moment of the stop for both start and finish.
    const finishedAt = new Date(RIG_START_MS + 250).toISOString();
    // Without samples, the power and cadence averages are 0 but the heart rate values are null,
    // which tells an absent reading from a measured zero.
    expect(completion).toEqual<RouteRideCompletion>({
      rideId: 'ride-1',
      routeId: 'route-1',
      routeName: 'Test Climb',
      mode: 'timeTrial',
      ranked: true,
      scoringMode: 'normalized_physics',
      physicsVersion: 1,
      phase: 'stopped',
      reason: 'manual_stop',
      startedAt: finishedAt,
      finishedAt,
      elapsedTimeMs: 0,
      distanceRiddenM: 0,
      measuredDistanceM: null,
      routeDistanceM: 1000,
      averagePowerW: 0,
      maxPowerW: 0,
      averageCadenceRpm: 0,
      averageHeartRateBpm: null,
      maxHeartRateBpm: null,
      resistanceMode: 'simulation_params',
      trainerCapabilityMaxGradientPct: 20,
      trainerCapabilityKnown: true,
      segments: [],
      ghostResult: null,
    });
    expect(engine.getState()).toBeNull();
    expect(clock.pendingTimerCount()).toBe(0);
    // The simulation is cleared under the lease, so this call has to come before the lease is
    // released.
    expect(orchestrator.calls.slice(-2)).toEqual([
      'clearRouteSimulation lease:route_ride:ride-1:1',
      'releaseTrainerControlLease lease:route_ride:ride-1:1 normal_stop',
    ]);
    expect(window.channels().slice(-2)).toEqual(['ride:state', 'ride:completed']);
    const finalState = window.payloadsOf('ride:state').at(-1);
    expect(finalState).toMatchObject({
      phase: 'stopped',
      runtimeState: 'stopped',
      progressionFrozen: false,
      updatedAt: finishedAt,
      startedAt: finishedAt,
      distanceRemainingM: 1000,
      activeSegment: null,
      leaseId: 'lease:route_ride:ride-1:1',
    });
    expect(session.controlStateMachine.getState()).toBe('stopped');
    // The window receives the very object that the caller gets, not a rebuilt copy.
    expect(window.payloadsOf('ride:completed')[0]).toBe(completion);
  });

  it('answers a second stop with null, also while the first is still neutralising', async () => {
    const { engine, orchestrator, window } = createRig();
    attachArmedRide(engine);
    let release: (value: boolean) => void = () => undefined;
    // Keeps the first stop waiting until the test resolves it. The executor runs as soon as the
    // promise is created, so the resolver is in place before it is called below.
    orchestrator.neutralizeResult = () => new Promise((resolve) => (release = resolve));
    const first = engine.stopRide();
    // The first stop has already taken the ride off the engine before its wait, so the second
    // finds none. That is what keeps the completion from being sent twice.
    await expect(engine.stopRide()).resolves.toBeNull();
    expect(engine.getState()).toBeNull();
    release(true);
    await expect(first).resolves.toMatchObject({ reason: 'manual_stop' });
    await expect(engine.stopRide()).resolves.toBeNull();
    expect(window.payloadsOf('ride:completed')).toHaveLength(1);
  });

  it('still completes when the lease release throws or the neutralisation fails', async () => {
    const { engine, orchestrator, logger, window } = createRig();
    attachArmedRide(engine);
    orchestrator.releaseError = new Error('arbiter broke');
    // Both steps of letting the trainer go fail here. The failed clearing must not skip the
    // release, and neither may keep the completion from being sent, so the failures end up as two
    // warnings in that order.
    orchestrator.neutralizeResult = () => Promise.reject(new Error('lease lost'));
    const completion = await engine.stopRide();
    expect(completion?.phase).toBe('stopped');
    expect(orchestrator.releases).toEqual([{ leaseId: 'lease:route_ride:ride-1:1', reason: 'normal_stop' }]);
    expect(logger.texts('warn')).toEqual([
      '[RouteRideEngine] Failed to neutralize trainer control: lease lost',
      '[RouteRideEngine] Failed to release trainer-control lease: arbiter broke',
    ]);
    expect(window.channels()).toEqual(['ride:state', 'ride:completed']);
  });

  it('adds the segment still active at a completed finish, and only then', async () => {
    const { engine } = createRig();
    // The segment ends at 1200 m on a 1000 m route, so the rider can reach the finish while still
    // inside it.
    const segment = buildSegment({ id: 'seg-1', start_distance_m: 500, end_distance_m: 1200 });
    const finishTimed = async (phase: 'completed' | 'abandoned') => {
      const ride = attachArmedRide(engine);
      ride.ridingStartedAtMs = RIG_START_MS;
      // The entry time is on the ride's elapsed clock, not wall time. At 100,000 ms elapsed, the
      // open segment lasted 100,000 minus 60,000, which is 40,000 ms.
      ride.activeSegmentProgress = { segment, enteredAtMs: 60_000 };
      ride.segmentResults.push({ segmentId: 'seg-0', name: 'A', titleName: 'B', startDistanceM: 0, endDistanceM: 100, durationMs: 9_000 });
      ride.state = { ...ride.state, phase: 'riding', elapsedTimeMs: 100_000, distanceRiddenM: 995 };
      // The sums are chosen to show the rounding: 801 / 4 is 200.25 and gives 200, 350 / 4 is 87.5
      // and gives 88. Heart rate has its own count, so 281 / 2 is 140.5 and gives 141.
      ride.stats = { sampleCount: 4, powerSum: 801, cadenceSum: 350, heartRateSum: 281, heartRateCount: 2, maxPowerW: 260, maxHeartRateBpm: 142 };
      return engine.finalizeRide(phase, phase === 'completed' ? 'completed' : 'inactivity');
    };
    const completed = await finishTimed('completed');
    // A completed ride reports the full 1000 m although the last state stood at 995.
    expect(completed).toMatchObject({
      distanceRiddenM: 1000,
      elapsedTimeMs: 100_000,
      startedAt: new Date(RIG_START_MS).toISOString(),
      averagePowerW: 200,
      averageCadenceRpm: 88,
      averageHeartRateBpm: 141,
      maxHeartRateBpm: 142,
      maxPowerW: 260,
    });
    expect(completed.segments.map((result) => [result.segmentId, result.durationMs])).toEqual([
      ['seg-0', 9_000],
      ['seg-1', 40_000],
    ]);
    // The same ride, abandoned, keeps its 995 m and drops the open segment, since its end was not
    // reached.
    const abandoned = await finishTimed('abandoned');
    expect(abandoned).toMatchObject({ phase: 'abandoned', reason: 'inactivity', distanceRiddenM: 995 });
    expect(abandoned.segments.map((result) => result.segmentId)).toEqual(['seg-0']);
  });

  it('shuts down a ride: neutralises with its lease, releases it unknown and sends nothing', async () => {
    const { engine, orchestrator, window, clock } = createRig({ isLocalDev: true });
    attachArmedRide(engine, { simulateRider: true });
    engine.ensureTickers();
    clock.advanceBy(0);
    // The rejection must neither stop the lease from being released nor make the shutdown itself
    // fail.
    orchestrator.neutralizeResult = () => Promise.reject(new Error('gone'));
    await engine.shutdown();
    expect(orchestrator.calls.slice(-2)).toEqual([
      'clearRouteSimulation lease:route_ride:ride-1:1',
      'releaseTrainerControlLease lease:route_ride:ride-1:1 unknown',
    ]);
    expect(engine.getState()).toBeNull();
    expect(engine.simActive).toBe(false);
    expect(clock.pendingTimerCount()).toBe(0);
    // Ten physics ticks would fall into this second if a timer had survived. The empty event list
    // also shows that a shutdown sends no final state and no completion, unlike a stop.
    clock.advanceBy(1000);
    expect(window.events).toEqual([]);
  });

  it('shuts down without a ride by clearing the tickers only', async () => {
    const { engine, orchestrator } = createRig();
    await engine.shutdown();
    // With no ride there is no lease to clear or release, so the orchestrator is left alone.
    expect(orchestrator.calls).toEqual([]);
  });
});

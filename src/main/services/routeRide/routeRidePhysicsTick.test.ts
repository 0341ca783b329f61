/*
 * Drives the riding tick through a rig: readings and a trainer flag go in at the orchestrator,
 * `runPhysicsTick` is called with chosen times, and the results are read from the engine's state
 * and from the events recorded by the window. Because the time is an argument, a test can stand on
 * both sides of a limit, such as 5000 and 5001 ms without a trainer. Tests of a ride under way
 * first go through the pre-start phases and count from the `startMs` that yields. Elapsed time is
 * checked on the bare function, and the gear tests call the engine without a tick.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { ActiveRideSession } from './activeRideSession.ts';
import { getOfficialElapsedTimeMs } from './routeRidePhysicsTick.ts';
import { feedRiderReading, startRiding } from './testing/riderTelemetry.ts';
import { buildUniformGradientProfile } from './testing/routeRideFixtures.ts';
import { attachArmedRide, buildStartRequest, createRig, RIG_START_MS } from './testing/routeRideTestRig.ts';

type Rig = ReturnType<typeof createRig>;

/**
 * The ride is brought to `riding` by ticks rather than by setting the phase, so its clocks are
 * seeded as in a normal start. Times in the tests are offsets from the returned `startMs`.
 */
async function ridingRig(options: Parameters<typeof attachArmedRide>[1] = {}): Promise<Rig & { startMs: number }> {
  const rig = createRig();
  attachArmedRide(rig.engine, options);
  const startMs = await startRiding(rig, RIG_START_MS + 100);
  return { ...rig, startMs };
}

/**
 * Hands out the live ride object, so fields that the sent state does not carry, such as `stats`
 * and `powerSamples`, can be read after later ticks.
 */
function requireRide(rig: Rig): ActiveRideSession {
  const ride = rig.engine.ride;
  if (!ride) throw new Error('no ride');
  return ride;
}

describe('trainer link lost while riding', () => {
  // Two clocks run here. The grace second counts from the first tick without a trainer,
  // `lostAtMs`; the 5 s limit counts from the last tick that still saw one, 100 ms earlier. That
  // is why the limits below are written as `lostAtMs - 100 + 5000`.
  it('degrades at once, freezes after the grace second and abandons just after 5 s without a trainer', async () => {
    const rig = await ridingRig();
    // A new reading on each tick keeps the rider active, so the abandonment can come from the
    // trainer link alone.
    const pedal = async (atMs: number) => {
      feedRiderReading(rig.orchestrator, atMs, { powerW: 250, cadenceRpm: 85 });
      await rig.engine.runPhysicsTick(atMs);
    };
    for (let atMs = rig.startMs + 100; atMs <= rig.startMs + 3000; atMs += 100) await pedal(atMs);
    const lostAtMs = rig.startMs + 3100;
    rig.orchestrator.resistanceControl = false;
    await pedal(lostAtMs);
    expect(rig.engine.getState()).toMatchObject({
      runtimeState: 'degraded',
      progressionFrozen: false,
      degradedState: { reasonCode: 'link_lost_grace', graceDeadlineMs: lostAtMs + 1000 },
    });
    // 900 ms into the grace second the ride still moves; this state is the baseline for the
    // freeze.
    await pedal(lostAtMs + 900);
    const beforeFreeze = rig.engine.getState();
    expect(beforeFreeze?.speedKmh).toBeGreaterThan(0);

    // The deadline itself already freezes. The freeze starts at this tick, so its running span is
    // 0 and the clock still gains the 100 ms since the tick at 900 ms, while the distance gains
    // nothing.
    await pedal(lostAtMs + 1000);
    const frozen = rig.engine.getState();
    // The grace second still counts as riding time; from the freeze on the clock stands.
    expect(frozen).toMatchObject({ progressionFrozen: true, speedKmh: 0, elapsedTimeMs: (beforeFreeze?.elapsedTimeMs ?? 0) + 100 });
    expect(frozen?.distanceRiddenM).toBe(beforeFreeze?.distanceRiddenM);

    // Exactly 5000 ms after the trainer was last seen the ride goes on. The 3900 ms since the
    // freeze are taken off the elapsed time, which therefore equals that of the freezing tick.
    await pedal(lostAtMs - 100 + 5000);
    const lastState = rig.engine.getState();
    expect(lastState?.phase).toBe('riding');
    expect(lastState?.elapsedTimeMs).toBe(frozen?.elapsedTimeMs);
    expect(lastState?.distanceRiddenM).toBe(frozen?.distanceRiddenM);

    // The abandoning tick returns before its own state is sent, so the two new events both come
    // from finalizing: the last state, then the completion. Distance and time stay those of the
    // tick before.
    const eventsBefore = rig.window.events.length;
    await pedal(lostAtMs - 100 + 5001);
    expect(rig.engine.getState()).toBeNull();
    expect(rig.window.channels().slice(eventsBefore)).toEqual(['ride:state', 'ride:completed']);
    const completion = rig.window.payloadsOf('ride:completed')[0];
    expect(completion).toMatchObject<Partial<RouteRideCompletion>>({
      phase: 'abandoned',
      reason: 'resistance_disconnect',
      distanceRiddenM: lastState?.distanceRiddenM,
      elapsedTimeMs: lastState?.elapsedTimeMs,
      ghostResult: null,
    });
  });

  // If the clock ran from setup, about 60 s would already have passed at the first riding tick and
  // the ride would end there. Counted from `startMs`, 5000 ms still rides and 5001 ms abandons.
  it('starts the link-loss clock when riding begins, not when the ride was set up', async () => {
    const rig = createRig();
    attachArmedRide(rig.engine);
    // A minute spent before riding must not count against a trainer lost on the first riding tick.
    const startMs = await startRiding(rig, RIG_START_MS + 60_000);
    rig.orchestrator.resistanceControl = false;
    const pedal = async (atMs: number) => {
      feedRiderReading(rig.orchestrator, atMs, { powerW: 250, cadenceRpm: 85 });
      await rig.engine.runPhysicsTick(atMs);
    };
    await pedal(startMs + 100);
    await pedal(startMs + 5000);
    expect(rig.engine.getState()?.phase).toBe('riding');
    await pedal(startMs + 5001);
    expect(rig.window.payloadsOf('ride:completed')[0]).toMatchObject({ phase: 'abandoned', reason: 'resistance_disconnect' });
  });
});

describe('rider activity', () => {
  // 5 W, 5 rpm and 1 km/h are all too low to count as activity, so the activity clock stays at
  // `startMs`: 120 000 ms later the ride continues, one millisecond more ends it.
  it('abandons for inactivity just after 120 s without activity, not at 120 s', async () => {
    const rig = await ridingRig();
    const idle = async (atMs: number) => {
      feedRiderReading(rig.orchestrator, atMs, { powerW: 5, cadenceRpm: 5, speedKmh: 1 });
      await rig.engine.runPhysicsTick(atMs);
    };
    for (let atMs = rig.startMs + 1000; atMs <= rig.startMs + 120_000; atMs += 1000) await idle(atMs);
    expect(rig.engine.getState()?.phase).toBe('riding');
    await idle(rig.startMs + 120_001);
    expect(rig.window.payloadsOf('ride:completed')[0]).toMatchObject({ phase: 'abandoned', reason: 'inactivity' });
  });

  // Power and cadence are 0 throughout, so without the 20 km/h the ride would have ended after 120
  // s. Running on to 130 s goes clearly past that limit.
  it('counts a measured speed alone as activity', async () => {
    const rig = await ridingRig();
    for (let atMs = rig.startMs + 1000; atMs <= rig.startMs + 130_000; atMs += 1000) {
      feedRiderReading(rig.orchestrator, atMs, { powerW: 0, cadenceRpm: 0, speedKmh: 20 });
      await rig.engine.runPhysicsTick(atMs);
    }
    expect(rig.engine.getState()?.phase).toBe('riding');
    expect(rig.window.payloadsOf('ride:completed')).toHaveLength(0);
  });

  // The power reading is stamped at 100 ms. At 5000 ms it is 4900 ms old and still counts; at 6000
  // ms it is 5900 ms old and does not. The activity clock therefore stops at 5000 ms, 125 000 ms
  // is still within the limit, and the tick at 126 000 ms abandons.
  it('no longer counts a power meter silent for more than 5 s as activity while a 0 rpm cadence keeps arriving', async () => {
    const rig = await ridingRig();
    const lastPowerAtMs = rig.startMs + 100;
    feedRiderReading(rig.orchestrator, lastPowerAtMs, { powerW: 200 });
    for (let atMs = rig.startMs + 1000; atMs <= rig.startMs + 126_000; atMs += 1000) {
      feedRiderReading(rig.orchestrator, atMs, { cadenceRpm: 0 });
      await rig.engine.runPhysicsTick(atMs);
      if (!rig.engine.ride) break;
    }
    // Last active tick: the last one within 5000 ms of the power reading.
    expect(rig.window.payloadsOf('ride:completed')[0]).toMatchObject({ reason: 'inactivity' });
    // The last state is the one sent on finalizing; the one before it belongs to the last tick
    // that went on riding.
    expect(rig.window.payloadsOf('ride:state').at(-2)?.updatedAt).toBe(new Date(rig.startMs + 125_000).toISOString());
  });
});

describe('ride statistics', () => {
  // The 200 W reading is 1000 to 5000 ms old on steps 1 to 5, giving 5 x 200 = 1000, and counts as
  // 0 W afterwards. Cadence arrives on all ten steps: 10 x 90 = 900. The heart rate is 0 until
  // step 3, then 140 stays in the telemetry for steps 3 to 10: 8 x 140 = 1120.
  it('counts a silent power meter only while its sample is at most 5 s old, and heart rates above 0 only', async () => {
    const rig = await ridingRig();
    const ride = requireRide(rig);
    // A zeroed accumulator makes the sums depend on the ten ticks below alone.
    ride.stats = { sampleCount: 0, powerSum: 0, cadenceSum: 0, heartRateSum: 0, heartRateCount: 0, maxPowerW: 0, maxHeartRateBpm: null };
    feedRiderReading(rig.orchestrator, rig.startMs, { powerW: 200, cadenceRpm: 90, heartBpm: 0 });
    for (let step = 1; step <= 10; step += 1) {
      const atMs = rig.startMs + step * 1000;
      feedRiderReading(rig.orchestrator, atMs, { cadenceRpm: 90, ...(step === 3 ? { heartBpm: 140 } : {}) });
      await rig.engine.runPhysicsTick(atMs);
    }
    expect(ride.stats).toEqual({
      sampleCount: 10,
      powerSum: 1000,
      cadenceSum: 900,
      heartRateSum: 1120,
      heartRateCount: 8,
      maxPowerW: 200,
      maxHeartRateBpm: 140,
    });
    // The power sum is divided by all ten ticks, 1000 / 10 = 100, so silent ticks pull the average
    // down. The heart rate has its own count: 1120 / 8 = 140.
    const completion = await rig.engine.stopRide();
    expect(completion).toMatchObject({ averagePowerW: 100, maxPowerW: 200, averageCadenceRpm: 90, averageHeartRateBpm: 140 });
  });

  it('takes each power reading into the window once and lets it go after 3 s', async () => {
    const rig = await ridingRig();
    const ride = requireRide(rig);
    const readingAtMs = rig.startMs + 50;
    feedRiderReading(rig.orchestrator, readingAtMs, { powerW: 300, cadenceRpm: 90 });
    // Nine ticks see the same reading. If each one added it, it would weigh nine times in the
    // smoothed power.
    for (let atMs = rig.startMs + 100; atMs <= rig.startMs + 900; atMs += 100) await rig.engine.runPhysicsTick(atMs);
    expect(ride.powerSamples.filter((sample) => sample.timestampMs === readingAtMs)).toHaveLength(1);
    // The edge of the window is inclusive: at an age of 3000 ms the reading is kept, at 3001 ms it
    // goes, although no new reading arrives to push it out.
    await rig.engine.runPhysicsTick(readingAtMs + 3000);
    expect(ride.powerSamples.some((sample) => sample.timestampMs === readingAtMs)).toBe(true);
    await rig.engine.runPhysicsTick(readingAtMs + 3001);
    expect(ride.powerSamples).toEqual([]);
  });
});

describe('official elapsed time', () => {
  // With the time at 60 000, a start at 1000 gives 59 000. Excluding 10 000 leaves 49 000, and a
  // freeze running since 50 000 takes off another 10 000, leaving 39 000. In the last row 1000 -
  // 5000 would be negative and is held at 0.
  it.each([
    { label: 'before riding', ridingStartedAtMs: null, excluded: 0, freezeStartedAtMs: null, expected: 0 },
    { label: 'riding', ridingStartedAtMs: 1000, excluded: 0, freezeStartedAtMs: null, expected: 59_000 },
    { label: 'after a 10 s freeze', ridingStartedAtMs: 1000, excluded: 10_000, freezeStartedAtMs: null, expected: 49_000 },
    { label: 'inside a freeze', ridingStartedAtMs: 1000, excluded: 10_000, freezeStartedAtMs: 50_000, expected: 39_000 },
    { label: 'never below 0', ridingStartedAtMs: 59_000, excluded: 5000, freezeStartedAtMs: null, expected: 0 },
  ])('$label', ({ ridingStartedAtMs, excluded, freezeStartedAtMs, expected }) => {
    // The cast is enough because the function reads just these three fields.
    const ride = { ridingStartedAtMs, excludedFrozenDurationMs: excluded, freezeStartedAtMs } as ActiveRideSession;
    expect(getOfficialElapsedTimeMs(ride, 60_000)).toBe(expected);
  });
});

describe('virtual gear', () => {
  // Gears are rounded and held within 1 to 24. NaN gives 8, the gear the ride already stands at.
  it.each([
    { gear: 9, expected: 9 },
    { gear: 30, expected: 24 },
    { gear: 0, expected: 1 },
    { gear: 8.5, expected: 9 },
    { gear: Number.NaN, expected: 8 },
  ])('single-cog: $gear gives $expected', ({ gear, expected }) => {
    const { engine, window } = createRig();
    attachArmedRide(engine, { request: buildStartRequest({ trainerShiftingMode: 'single_cog_virtual' }) });
    expect(engine.setVirtualGear(gear)).toBe(expected);
    expect(engine.getState()?.virtualGear).toBe(expected);
    // A shift changes the engine's state without sending it; the window hears of it with the next
    // state that is sent.
    expect(window.events).toEqual([]);
  });

  it('keeps the gear on a standard cassette, answers 8 without a ride, and starts no ramp for the same gear', () => {
    const standard = createRig();
    attachArmedRide(standard.engine);
    expect(standard.engine.setVirtualGear(9)).toBe(8);
    expect(standard.engine.getState()?.virtualGear).toBe(8);
    expect(createRig().engine.setVirtualGear(12)).toBe(8);

    const single = createRig();
    attachArmedRide(single.engine, { request: buildStartRequest({ trainerShiftingMode: 'single_cog_virtual' }) });
    // Asking for the gear already engaged must leave the shift fields untouched. The real shift to
    // 9 sets a ramp that ends 250 ms after the engine's current time.
    expect(single.engine.setVirtualGear(8)).toBe(8);
    expect(single.engine.ride).toMatchObject({ gearShiftRampUntilMs: 0, lastGearShiftAtMs: null });
    single.engine.setVirtualGear(9);
    expect(single.engine.ride).toMatchObject({ gearShiftRampUntilMs: RIG_START_MS + 250, lastGearShiftAtMs: RIG_START_MS });
  });
});

describe('completion', () => {
  // The added 1500 W bring the simulated rider to 1650 W, as the average in the completion shows.
  // The fixed `random` keeps the run repeatable.
  it('completes a flat 100 m route with the simulated rider at 1650 W: riding state at full distance, final state, completion', async () => {
    const rig = createRig({ isLocalDev: true, random: () => 0.5 });
    const profile = buildUniformGradientProfile({ totalDistanceM: 100, gradientPct: 0 });
    attachArmedRide(rig.engine, { request: buildStartRequest({}, profile), simulateRider: true });
    expect(rig.engine.adjustSimPower(1500)).toBe(true);
    rig.engine.acknowledgePrestart();
    let ticks = 0;
    // The bound of 80 ticks ends the loop even if the ride does not complete. With ticks 1 s apart
    // the 2 s start hold runs from the first tick to the third, hence the check for `riding` at
    // `ticks === 2`.
    for (let atMs = RIG_START_MS + 1000; rig.engine.ride && ticks < 80; atMs += 1000, ticks += 1) {
      await rig.engine.runPhysicsTick(atMs);
      if (ticks === 2) expect(rig.engine.getState()?.phase).toBe('riding');
    }
    expect(rig.engine.ride).toBeNull();
    // The finishing tick first sends its ordinary state, still `riding` but at 100 m, and
    // finalizing then adds the completed state and the completion.
    const tail = rig.window.events.slice(-3);
    expect(tail.map((event) => event.channel)).toEqual(['ride:state', 'ride:state', 'ride:completed']);
    expect(tail[0]?.payload).toMatchObject({ phase: 'riding', distanceRiddenM: 100, distanceRemainingM: 0 });
    expect(tail[1]?.payload).toMatchObject({ phase: 'completed', runtimeState: 'stopped', distanceRemainingM: 0 });
    expect(tail[2]?.payload).toMatchObject({ phase: 'completed', reason: 'completed', distanceRiddenM: 100, averagePowerW: 1650 });
  });

  // The trigger tick merely changes the phase. The next tick compares 0 m with 0 m and completes,
  // without needing any movement.
  it('completes a 0 m route on its first riding tick', async () => {
    const rig = createRig();
    const profile = buildUniformGradientProfile({ totalDistanceM: 0, gradientPct: 0 });
    attachArmedRide(rig.engine, { request: buildStartRequest({}, profile) });
    const startMs = await startRiding(rig, RIG_START_MS + 100);
    await rig.engine.runPhysicsTick(startMs + 100);
    expect(rig.window.payloadsOf('ride:completed')[0]).toMatchObject({ phase: 'completed', distanceRiddenM: 0 });
  });
});

/*
 * Walks a ride through the pre-start phases, from instructions over an optional warm-up to the
 * start trigger, and checks the first step of riding. Each tick gets its own time and, where
 * wanted, a power reading stamped with that time, so holds and countdowns are exact to the tick.
 * The phase after a tick and the states recorded by the window are the evidence. The phases depend
 * on order: a ride stays in `instructions` until `acknowledgePrestart` is called, and power counts
 * towards a start after that.
 */
import { describe, expect, it } from 'vitest';
import { advanceNormalizedRoutePhysics } from '../../../shared/physics/normalizedRoutePhysics.ts';
import type { RouteRidePhase } from '../../../shared/ride/routeRidePhase.ts';
import { feedRiderReading } from './testing/riderTelemetry.ts';
import { attachArmedRide, buildStartRequest, createRig, RIG_START_MS, type AttachRideOptions } from './testing/routeRideTestRig.ts';

type Rig = ReturnType<typeof createRig>;

/**
 * No tick has run yet when the rig is returned, so a test chooses the time of the first one
 * itself.
 */
function rigWithRide(options: AttachRideOptions = {}): Rig {
  const rig = createRig();
  attachArmedRide(rig.engine, options);
  return rig;
}

/**
 * With null no new reading is fed, and the tick has to work with the previous one as it ages.
 */
async function tickWithPower(rig: Rig, atMs: number, powerW: number | null): Promise<RouteRidePhase | undefined> {
  if (powerW !== null) feedRiderReading(rig.orchestrator, atMs, { powerW });
  await rig.engine.runPhysicsTick(atMs);
  return rig.engine.getState()?.phase;
}

/** Ticks every 100 ms from `fromMs` with the power fed at each tick; gives the tick time riding began, or null. */
async function holdPower(rig: Rig, fromMs: number, untilMs: number, powerW: number): Promise<number | null> {
  // `untilMs` is included. Ticking stops at the first riding tick, so the caller can carry on from
  // exactly that moment.
  for (let atMs = fromMs; atMs <= untilMs; atMs += 100) {
    if ((await tickWithPower(rig, atMs, powerW)) === 'riding') return atMs;
  }
  return null;
}

describe('the start trigger', () => {
  // The threshold is exclusive. Ten seconds is five times the hold needed, so a start at 40 W
  // would show.
  it('never starts the ride at exactly 40 W', async () => {
    const rig = rigWithRide();
    rig.engine.acknowledgePrestart();
    expect(await holdPower(rig, RIG_START_MS + 100, RIG_START_MS + 10_000, 40)).toBeNull();
    expect(rig.engine.getState()?.phase).toBe('awaitingStart');
  });

  // The first tick above 40 W begins the hold at 0 ms, and the start needs a full 2000 ms from
  // there: ticks 0 to 1900 ms wait, the one at 2000 ms rides.
  it('starts at 41 W on the tick 2000 ms after the hold began, not 1900 ms', async () => {
    const rig = rigWithRide();
    rig.engine.acknowledgePrestart();
    const holdFromMs = RIG_START_MS + 100;
    // Taken after the acknowledgement, whose own state must not count among the tick states.
    const before = rig.window.payloadsOf('ride:state').length;
    expect(await holdPower(rig, holdFromMs, holdFromMs + 5000, 41)).toBe(holdFromMs + 2000);
    // One state per pre-start tick: 20 waiting ones, then the riding one.
    expect(rig.window.payloadsOf('ride:state').length - before).toBe(21);
  });

  // 1500 ms of hold are lost at `t0 + 1600`. The new hold begins at `t0 + 1700` and ends at `t0 +
  // 3700`; had the old one survived, riding would have begun by `t0 + 2000`.
  it('restarts the hold after one tick at 40 W', async () => {
    const rig = rigWithRide();
    rig.engine.acknowledgePrestart();
    const t0 = RIG_START_MS + 100;
    await holdPower(rig, t0, t0 + 1500, 100);
    await tickWithPower(rig, t0 + 1600, 40);
    expect(await holdPower(rig, t0 + 1700, t0 + 5000, 100)).toBe(t0 + 3700);
  });

  // The trigger applies its own age limit and ignores the `stale` mark. One reading at `t0` can
  // thus carry the whole hold: at 2000 ms it is marked stale but still starts the ride.
  it('counts a reading up to 3000 ms old although its validated sample is stale, and not beyond', async () => {
    const rig = rigWithRide();
    rig.engine.acknowledgePrestart();
    const t0 = RIG_START_MS + 100;
    await tickWithPower(rig, t0, 250);
    expect(await tickWithPower(rig, t0 + 1000, null)).toBe('awaitingStart');
    expect(rig.engine.buildEffectiveValidatedTelemetry(t0 + 2000).powerW.freshness).toBe('stale');
    expect(await tickWithPower(rig, t0 + 2000, null)).toBe('riding');

    // A second ride, because the first is already riding. At 3001 ms the reading is too old; the
    // hold is cleared, not just paused, even though 2000 ms have long passed since it began.
    const late = rigWithRide();
    late.engine.acknowledgePrestart();
    await tickWithPower(late, t0, 250);
    expect(await tickWithPower(late, t0 + 3001, null)).toBe('awaitingStart');
    expect(late.engine.ride?.startTriggerPowerAboveSinceMs).toBeNull();
  });

  it('takes an invalid power reading as 0 W', async () => {
    const rig = rigWithRide();
    rig.engine.acknowledgePrestart();
    const t0 = RIG_START_MS + 100;
    for (const atMs of [t0, t0 + 1000, t0 + 2000]) {
      // Fed directly to the validator so that `valid` can be false. With 300 W taken at face value
      // the third tick, 2000 ms after the first, would start the ride.
      rig.orchestrator.validator.update({ signal: 'power_w', value: 300, valid: false, source: 'power_meter', sourceTimestampMs: atMs });
      await rig.engine.runPhysicsTick(atMs);
    }
    expect(rig.engine.getState()?.phase).toBe('awaitingStart');
  });
});

describe('instructions and warm-up', () => {
  it('goes straight to awaitingStart without a warm-up, and shows none in instructions', async () => {
    const rig = rigWithRide();
    await rig.engine.runPhysicsTick(RIG_START_MS + 100);
    expect(rig.engine.getState()).toMatchObject({ phase: 'instructions', warmupRemainingMs: 0 });
    expect(rig.engine.acknowledgePrestart()).toMatchObject({ phase: 'awaitingStart', warmupRemainingMs: 0 });
    // A repeated acknowledgement changes nothing: it returns the very same state object, not an
    // equal copy.
    const again = rig.engine.acknowledgePrestart();
    expect(again).toBe(rig.engine.getState());
    expect(again?.phase).toBe('awaitingStart');
  });

  it('counts a 300 s warm-up down with the ticks and then waits 2 s of power again', async () => {
    const rig = rigWithRide({ warmupDurationMs: 300_000 });
    // A tick during the instructions leaves the full 300 000 ms, so reading them costs no warm-up
    // time.
    await rig.engine.runPhysicsTick(RIG_START_MS + 100);
    expect(rig.engine.getState()).toMatchObject({ phase: 'instructions', warmupRemainingMs: 300_000 });
    expect(rig.engine.acknowledgePrestart()).toMatchObject({ phase: 'awaitingWarmup', warmupRemainingMs: 300_000 });

    const t0 = RIG_START_MS + 200;
    let warmupAtMs: number | null = null;
    // The warm-up has its own 2 s power hold and begins at `t0 + 2000`, with the countdown still
    // full on that tick.
    for (let atMs = t0; warmupAtMs === null && atMs <= t0 + 3000; atMs += 100) {
      if ((await tickWithPower(rig, atMs, 200)) === 'warmup') warmupAtMs = atMs;
    }
    expect(warmupAtMs).toBe(t0 + 2000);
    const warmupStartMs = t0 + 2000;
    expect(rig.engine.getState()?.warmupRemainingMs).toBe(300_000);
    // A single tick 100 s later takes off 100 000 ms: the countdown follows the tick times, not
    // the number of ticks.
    expect(await tickWithPower(rig, warmupStartMs + 100_000, 200)).toBe('warmup');
    expect(rig.engine.getState()?.warmupRemainingMs).toBe(200_000);
    expect(await tickWithPower(rig, warmupStartMs + 299_900, 200)).toBe('warmup');
    expect(rig.engine.getState()?.warmupRemainingMs).toBe(100);
    // The warm-up ends on the tick that reaches 0, and power held until then earns no credit
    // towards the start.
    expect(await tickWithPower(rig, warmupStartMs + 300_000, 200)).toBe('awaitingStart');
    expect(rig.engine.getState()?.warmupRemainingMs).toBe(0);
    // Pedalling hard through the end: the hold begins on the first tick of awaitingStart.
    expect(await holdPower(rig, warmupStartMs + 300_100, warmupStartMs + 305_000, 200)).toBe(warmupStartMs + 302_100);
  });

  // Skipping moves a ride on from the two warm-up phases and leaves the other three listed alone.
  // `instructions` in particular cannot be jumped over this way.
  it.each<{ phase: RouteRidePhase; expected: RouteRidePhase }>([
    { phase: 'awaitingWarmup', expected: 'awaitingStart' },
    { phase: 'warmup', expected: 'awaitingStart' },
    { phase: 'instructions', expected: 'instructions' },
    { phase: 'awaitingStart', expected: 'awaitingStart' },
    { phase: 'riding', expected: 'riding' },
  ])('skipWarmup in $phase leaves the ride in $expected', ({ phase, expected }) => {
    const rig = rigWithRide({ warmupDurationMs: 60_000 });
    const ride = rig.engine.ride;
    if (!ride) throw new Error('no ride');
    // The phase is set directly, which reaches all five rows without playing through the steps
    // before them.
    ride.state = { ...ride.state, phase };
    const before = rig.window.events.length;
    expect(rig.engine.skipWarmup()?.phase).toBe(expected);
    // A state is sent when the phase changes; a skip without effect stays silent.
    expect(rig.window.events.length - before).toBe(expected === phase ? 0 : 1);
  });

  // The warm-up hold has 1500 ms when it is skipped. If that carried over, riding would begin at
  // `t0 + 2000`; with a new hold from `t0 + 1600` it begins at `t0 + 3600`.
  it('drops a hold begun before the warm-up is skipped: riding needs a full 2 s of power after it', async () => {
    const rig = rigWithRide({ warmupDurationMs: 60_000 });
    rig.engine.acknowledgePrestart();
    const t0 = RIG_START_MS + 100;
    expect(await holdPower(rig, t0, t0 + 1500, 200)).toBeNull();
    expect(rig.engine.getState()?.phase).toBe('awaitingWarmup');
    expect(rig.engine.skipWarmup()?.phase).toBe('awaitingStart');
    expect(await holdPower(rig, t0 + 1600, t0 + 5000, 200)).toBe(t0 + 3600);
  });

  it('answers both requests with null without a ride', () => {
    const { engine } = createRig();
    expect(engine.acknowledgePrestart()).toBeNull();
    expect(engine.skipWarmup()).toBeNull();
  });
});

describe('into riding', () => {
  // The trigger tick changes the phase without moving the rider: time, distance and speed are
  // still 0 there. The gear chosen while waiting is carried into the ride.
  it('starts the ride clock at the trigger tick and steps 100 ms from standstill on the next tick', async () => {
    const rig = rigWithRide({ request: buildStartRequest({ trainerShiftingMode: 'single_cog_virtual' }) });
    rig.engine.acknowledgePrestart();
    expect(rig.engine.setVirtualGear(11)).toBe(11);
    const startMs = await holdPower(rig, RIG_START_MS + 100, RIG_START_MS + 3000, 300);
    if (startMs === null) throw new Error('never started');
    expect(rig.engine.getState()).toMatchObject({
      phase: 'riding',
      startedAt: new Date(startMs).toISOString(),
      elapsedTimeMs: 0,
      distanceRiddenM: 0,
      speedKmh: 0,
      virtualGear: 11,
      runtimeState: 'armed',
    });
    // The shift made before the start leaves no ramp pending when riding begins.
    const ride = rig.engine.ride;
    expect(ride?.gearShiftRampUntilMs).toBe(0);
    expect(ride?.awaitingInitialActiveCommandAck).toBe(true);

    await tickWithPower(rig, startMs + 100, 300);
    // The expected distance is computed with the same physics function from speed 0 over 100 ms. A
    // match shows that the waiting time before the trigger is not counted as a step. The smoothed
    // power is simply 300 W because the readings were all 300 W.
    const expected = advanceNormalizedRoutePhysics({
      currentSpeedMps: 0,
      currentDistanceM: 0,
      gradientPct: 0,
      riderWeightKg: 75,
      smoothedPowerW: 300,
      deltaMs: 100,
      finalDistanceM: 1000,
    });
    expect(rig.engine.getState()).toMatchObject({ elapsedTimeMs: 100, distanceRiddenM: expected.nextDistanceM });
  });

  it('keeps every pre-start state at the start line with no distance or time', async () => {
    const rig = rigWithRide({ warmupDurationMs: 10_000 });
    rig.engine.acknowledgePrestart();
    // These ticks pass through the wait for the warm-up and into the warm-up itself, which begins
    // at 2100 ms. Its 10 s are far from over at 2500 ms, so no riding state gets into the list.
    await holdPower(rig, RIG_START_MS + 100, RIG_START_MS + 2500, 200);
    const start = rig.window.payloadsOf('ride:state')[0];
    for (const state of rig.window.payloadsOf('ride:state')) {
      expect(state).toMatchObject({ distanceRiddenM: 0, elapsedTimeMs: 0, countdownRemainingMs: 0, lat: start?.lat, lon: start?.lon });
    }
  });
});

/*
 * Rides ghosts through a route ride and checks what the ride state, the sent messages and the
 * final result say about them. A synthetic ghost moves by a physics loop of its own at a W/kg
 * target, while a recorded one is placed by its splits at the elapsed time. setUp leaves an armed
 * ride with its ghost at the line; RideDriver then resets the ghost and feeds the state of one
 * tick into the next. The end-of-ride tests hand the resulting ride to resolveFinalGhost.
 */
import { describe, expect, it } from 'vitest';
import { prepareGhostRuntimeConfig } from '../../../../shared/ghost/ghostPacing.ts';
import {
  GHOST_WKG_ADJUSTMENT_ERRORS,
  type GhostRuntimeState,
  type SelectedGhostConfig,
  type SelectedProGhostConfig,
} from '../../../../shared/ghost/ghostTypes.ts';
import { buildSyntheticGhostConfig } from '../../../../shared/ghost/syntheticGhost.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import { RoutePhysicsLoop } from '../routePhysicsLoop.ts';
import {
  adjustGhostWkg,
  buildGhostState,
  createGhostPhysicsLoop,
  resetGhostForRiding,
  resolveFinalGhost,
  resolveGhostSpeedFromRuntimeDelta,
  resolveSyntheticGhostFinishTimeMs,
  stepSyntheticGhost,
} from './routeRideGhosts.ts';
import { buildUniformGradientProfile } from '../testing/routeRideFixtures.ts';
import { attachArmedRide, buildStartRequest, createRig, RIG_START_MS } from '../testing/routeRideTestRig.ts';

const FLAT_100_M = buildUniformGradientProfile({ totalDistanceM: 100, gradientPct: 0, spacingM: 10 });

/**
 * The route distance has to match the profile given to setUp. At 75 kg a target of 0.5 W/kg means
 * 37.5 W, and 6 W/kg means 450 W.
 */
function syntheticGhost(targetWkg: number, routeDistanceM = 100): SelectedGhostConfig {
  return buildSyntheticGhostConfig({ routeId: 'route-1', routeDistanceM, targetWkg, riderWeightKg: 75 });
}

/**
 * The split halves both distance and time, 50 m at 10 s and 100 m at 20 s, so the ghost rides a
 * steady 5 m/s and expected positions can be worked out by hand.
 */
function recordedGhost(overrides: Partial<SelectedProGhostConfig> = {}): SelectedProGhostConfig {
  return {
    kind: 'pro',
    routeGhostId: 'ghost-pro-1',
    routeId: 'route-1',
    cyclistId: 'cyclist-1',
    riderName: 'Pro Rider',
    team: null,
    avatarUrl: null,
    baseDurationMs: 20_000,
    pacePct: 100,
    effectivePacePct: 100,
    effectiveDurationMs: 20_000,
    routeDistanceM: 100,
    splits: [{ distanceM: 50, elapsedMs: 10_000 }],
    ...overrides,
  };
}

/** A ride as a start leaves it, with its ghost prepared and shown at the line. */
function setUp(selectedGhost: SelectedGhostConfig | null, profile: RouteProfile = FLAT_100_M) {
  const rig = createRig();
  const ride = attachArmedRide(rig.engine, { request: buildStartRequest({ selectedGhost }, profile) });
  // The order matters: the physics loop is created from the prepared config, and the ghost state
  // is built from the ride once both are in place.
  ride.preparedGhost = selectedGhost ? prepareGhostRuntimeConfig(selectedGhost) : null;
  ride.ghostPhysicsLoop = createGhostPhysicsLoop(ride.preparedGhost, profile, ride.routeDistanceM);
  ride.state = { ...ride.state, ghost: buildGhostState(ride, 0, 0) };
  // states is a function so that a test reads the messages sent up to that moment, not those
  // present at set-up.
  return { ...rig, ride, states: () => rig.window.payloadsOf('ride:state') };
}

/**
 * Riding ticks of 100 ms as the physics tick runs them: the rider's own loop at a constant
 * power, then the ghost's step, then the ghost state at the tick's official elapsed time.
 */
class RideDriver {
  private readonly riderLoop: RoutePhysicsLoop;
  /**
   * Counts frozen ticks too, since it drives the clock and not the official elapsed time.
   */
  private tickCount = 0;

  constructor(
    private readonly ride: ActiveRideSession,
    private readonly riderPowerW: number,
  ) {
    this.riderLoop = new RoutePhysicsLoop({ profile: ride.request.profile, routeDistanceM: ride.routeDistanceM, riderWeightKg: 75 });
    this.riderLoop.reset(RIG_START_MS);
    // Both loops are reset to the same moment, so the first tick comes 100 ms later for rider and
    // ghost alike.
    resetGhostForRiding(ride, RIG_START_MS);
    ride.state = { ...ride.state, phase: 'riding' };
  }

  tick(progressionFrozen = false): RouteRideState {
    const ride = this.ride;
    this.tickCount += 1;
    const nowMs = RIG_START_MS + this.tickCount * 100;
    const previousElapsedMs = ride.state.elapsedTimeMs;
    // A frozen tick moves the clock but not the official time: after 20 riding ticks and a frozen
    // one, the clock stands 2100 ms past the start and the elapsed time at 2000 ms.
    const currentElapsedMs = progressionFrozen ? previousElapsedMs : previousElapsedMs + 100;
    // The rider moves first because the ghost state below needs this tick's rider distance for its
    // gap.
    const rider = this.riderLoop.runPhysicsTick(nowMs, this.riderPowerW, progressionFrozen);
    // The two elapsed times bound the tick, which lets a crossing of the line be placed inside it.
    const ghostSpeedKmh = stepSyntheticGhost(ride, { nowMs, progressionFrozen, previousElapsedMs, currentElapsedMs });
    const ghost = buildGhostState(ride, currentElapsedMs, rider.nextDistanceM, ghostSpeedKmh);
    // Stored on the ride because the next tick takes its previous elapsed time from here.
    ride.state = { ...ride.state, elapsedTimeMs: currentElapsedMs, distanceRiddenM: rider.nextDistanceM, ghost };
    return ride.state;
  }

  /** Ticks until the rider has reached the route's end; the state of that tick. */
  rideToFinish(maxTicks = 10_000): RouteRideState {
    // The cap of 10 000 ticks is 1000 s of riding; a rider who never arrives fails the test
    // instead of hanging it.
    for (let count = 0; count < maxTicks; count += 1) {
      const state = this.tick();
      if (state.distanceRiddenM >= this.ride.routeDistanceM) return state;
    }
    throw new Error('the rider did not finish');
  }
}

describe('adjustGhostWkg', () => {
  it('refuses without an active ride', () => {
    const { engine, window } = createRig();
    expect(adjustGhostWkg(engine, 0.1)).toEqual({ success: false, ghost: null, error: 'No active route ride.' });
    expect(window.events).toEqual([]);
  });

  // Zero is in the list on purpose: the missing synthetic ghost is reported even for a step that
  // would be refused for its value.
  it.each([0.1, -0.1, 0])('refuses every change of a recorded ghost (%s)', (delta) => {
    const { engine, ride, states } = setUp(recordedGhost());
    const result = adjustGhostWkg(engine, delta);
    expect(result).toEqual({ success: false, ghost: ride.state.ghost, error: 'No synthetic W/kg ghost is active.' });
    expect(result.ghost?.kind).toBe('pro');
    expect(states()).toEqual([]);
  });

  it('refuses a change when the ride has no ghost at all', () => {
    const { engine } = setUp(null);
    expect(adjustGhostWkg(engine, 0.1)).toEqual({ success: false, ghost: null, error: GHOST_WKG_ADJUSTMENT_ERRORS.noSyntheticGhost });
  });

  it('tones a 3.2 W/kg ghost up to its limit of 6 and down to its limit of 0.5, refusing empty steps', () => {
    const { engine, ride, states, clock } = setUp(syntheticGhost(3.2));
    expect(ride.state.ghost).toMatchObject({ kind: 'wkg_ghost', currentWkg: 3.2, status: 'not_started' });

    // Infinity is refused like NaN and 0, not taken as a jump to the limit.
    for (const delta of [0, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(adjustGhostWkg(engine, delta)).toEqual({
        success: false,
        currentWkg: 3.2,
        ghost: ride.state.ghost,
        error: 'Synthetic ghost W/kg adjustment must be a non-zero finite value.',
      });
    }
    expect(states()).toEqual([]);

    // Moves the clock away from the start, so updatedAt shows that the adjustment stamped the
    // state anew.
    clock.advanceBy(1234);
    const up = adjustGhostWkg(engine, 0.1);
    expect(up).toMatchObject({ success: true, currentWkg: 3.3, ghost: { currentWkg: 3.3, initialWkg: 3.2 } });
    expect(states()).toHaveLength(1);
    // The same object, not a copy: the message carries the state the ride now holds.
    expect(states()[0]).toBe(ride.state);
    expect(ride.state.ghost).toEqual(up.ghost);
    expect(ride.state.updatedAt).toBe(new Date(RIG_START_MS + 1234).toISOString());
    // The target follows the current value, while the initial one keeps what the ride began with.
    expect(ride.preparedGhost).toMatchObject({ currentWkg: 3.3, targetWkg: 3.3, initialWkg: 3.2 });

    const steps = (delta: number, count: number) =>
      Array.from({ length: count }, () => adjustGhostWkg(engine, delta)).map((result) => [result.success, result.currentWkg]);
    // From 3.3 it takes 27 steps to reach 6. The last three change nothing, yet still count as
    // successes.
    expect(steps(0.1, 30).at(-1)).toEqual([true, 6]);
    // One step down leaves the limit at once, so the surplus steps up were not saved up.
    expect(steps(-0.1, 1)).toEqual([[true, 5.9]]);
    // From 5.9 it takes 54 steps to reach 0.5; the remaining six stay at the limit.
    const down = steps(-0.1, 60);
    expect(down.every(([success]) => success)).toBe(true);
    expect(down.at(-1)).toEqual([true, 0.5]);
    expect(ride.state.ghost?.currentWkg).toBe(0.5);
    // One message for each accepted step, those held at a limit included, 92 in total.
    expect(states()).toHaveLength(1 + 30 + 1 + 60);
  });

  // Each row sets just one sign of a finish, either the recorded time or the flag in the state, so
  // each has to be enough by itself.
  it.each([
    ['its finish time is recorded', (ride: ActiveRideSession) => (ride.ghostFinishedAtElapsedMs = 20_000)],
    ['the state shows it finished', (ride: ActiveRideSession) => (ride.state = { ...ride.state, ghost: { ...(ride.state.ghost as GhostRuntimeState), finished: true } })],
  ])('refuses both directions once the ghost has finished: %s', (_name, finish) => {
    const { engine, ride, states } = setUp(syntheticGhost(3.2));
    finish(ride);
    for (const delta of [0.1, -0.1]) {
      expect(adjustGhostWkg(engine, delta)).toEqual({
        success: false,
        currentWkg: 3.2,
        ghost: ride.state.ghost,
        error: 'Synthetic ghost has already finished this route.',
      });
    }
    expect(states()).toEqual([]);
  });

  it('shows the ghost where it is and moves it with the new power from the next tick on', () => {
    // Two equal rides, so that after 20 shared ticks the adjustment is the sole difference between
    // them.
    const toned = setUp(syntheticGhost(2));
    const steady = setUp(syntheticGhost(2));
    const tonedDriver = new RideDriver(toned.ride, 200);
    const steadyDriver = new RideDriver(steady.ride, 200);
    for (let count = 0; count < 20; count += 1) {
      tonedDriver.tick();
      steadyDriver.tick();
    }
    const before = toned.ride.state.ghost;
    const adjusted = adjustGhostWkg(toned.engine, 2);
    // The adjustment itself neither moves the ghost nor changes its shown speed; the added power,
    // from 150 to 300 W, acts in the next tick.
    expect(adjusted.ghost?.distanceM).toBe(before?.distanceM);
    expect(adjusted.ghost?.speedKmh).toBe(before?.speedKmh);
    tonedDriver.tick();
    steadyDriver.tick();
    // With Infinity as the fallback, a missing steady ghost fails the comparison instead of
    // passing it.
    expect(toned.ride.state.ghost?.distanceM).toBeGreaterThan(steady.ride.state.ghost?.distanceM ?? Infinity);
  });
});

describe('the synthetic ghost while riding', () => {
  it('stands at the line with no speed before riding', () => {
    const { ride } = setUp(syntheticGhost(2.5));
    expect(ride.state.ghost).toMatchObject({ distanceM: 0, speedKmh: null, status: 'not_started', gapDistanceM: 0, lat: 47, lon: 8 });
  });

  it('races at a positive speed and gives a gap in metres', () => {
    const { ride } = setUp(syntheticGhost(0.5));
    // At 1650 W against the ghost's 37.5 W the rider pulls ahead quickly, which makes the gap
    // positive.
    const driver = new RideDriver(ride, 1650);
    let state = driver.tick();
    for (let count = 0; count < 30; count += 1) state = driver.tick();
    const ghost = state.ghost as GhostRuntimeState;
    expect(ghost.status).toBe('racing');
    expect(ghost.speedKmh).toBeGreaterThan(0);
    expect(ghost.distanceM).toBe(ride.ghostPhysicsLoop?.getDistanceRiddenM());
    // The gap is the rider's distance minus the ghost's, so it turns negative when the ghost
    // leads.
    expect(ghost.gapDistanceM).toBeCloseTo(state.distanceRiddenM - ghost.distanceM, 9);
    expect(ghost.gapDistanceM).toBeGreaterThan(2);
  });

  it('does not move while progression is frozen and shows no speed then', () => {
    const { ride } = setUp(syntheticGhost(3));
    const driver = new RideDriver(ride, 250);
    for (let count = 0; count < 20; count += 1) driver.tick();
    const moving = ride.state.ghost as GhostRuntimeState;
    // The clock still advances by 100 ms in this tick, so the ghost stands still because of the
    // freeze and not for lack of time.
    const frozen = driver.tick(true).ghost as GhostRuntimeState;
    expect(frozen.distanceM).toBe(moving.distanceM);
    expect(frozen.elapsedMs).toBe(moving.elapsedMs);
    expect(frozen.speedKmh).toBeNull();
    expect(driver.tick().ghost?.distanceM).toBeGreaterThan(moving.distanceM);
  });

  it('records its crossing once, within the tick that reaches the line, and beats a slower rider', () => {
    const { ride } = setUp(syntheticGhost(6));
    const driver = new RideDriver(ride, 100);
    let ghostFinishedInTick: number | null = null;
    for (let count = 0; count < 2000 && ride.state.distanceRiddenM < ride.routeDistanceM; count += 1) {
      const state = driver.tick();
      // Keeps the end time of the first tick after which a crossing is recorded.
      if (ghostFinishedInTick === null && ride.ghostFinishedAtElapsedMs !== null) ghostFinishedInTick = state.elapsedTimeMs;
    }
    // Read after the rider has finished too: a crossing overwritten by a later tick would lie past
    // the upper bound checked below.
    const finishedAt = ride.ghostFinishedAtElapsedMs;
    expect(finishedAt).not.toBeNull();
    expect(finishedAt).toBeLessThanOrEqual(ghostFinishedInTick ?? 0);
    // With the check above, this puts the crossing after the tick's start and no later than its
    // end.
    expect(finishedAt).toBeGreaterThan((ghostFinishedInTick ?? 0) - 100);
    expect(ride.state.ghost).toMatchObject({ finished: true, status: 'finished', speedKmh: null, distanceM: 100 });

    const { result } = resolveFinalGhost(ride, 'completed', ride.state.elapsedTimeMs, ride.routeDistanceM);
    expect(result).toMatchObject({ kind: 'wkg_ghost', ghostFinished: true, ghostFinishTimeMs: finishedAt, outcome: 'lost', currentWkg: 6 });
    // Ghost time minus rider time, hence below zero when the ghost was first, and the outcome is
    // the rider's: lost.
    expect(result?.timeGapMs).toBe((finishedAt ?? 0) - ride.state.elapsedTimeMs);
    expect(result?.timeGapMs).toBeLessThan(0);
  });

  it('starts again from rest at the line when riding begins', () => {
    const { ride } = setUp(syntheticGhost(3));
    const driver = new RideDriver(ride, 250);
    for (let count = 0; count < 10; count += 1) driver.tick();
    // Set by hand so that the reset has a recorded finish to clear.
    ride.ghostFinishedAtElapsedMs = 5000;
    resetGhostForRiding(ride, RIG_START_MS + 60_000);
    expect(ride.ghostFinishedAtElapsedMs).toBeNull();
    expect(ride.ghostPhysicsLoop?.getDistanceRiddenM()).toBe(0);
    expect(ride.ghostPhysicsLoop?.getNormalizedSpeedMps()).toBe(0);
  });

  it('has no step of its own for a recorded ghost', () => {
    const { ride } = setUp(recordedGhost());
    expect(ride.ghostPhysicsLoop).toBeNull();
    expect(stepSyntheticGhost(ride, { nowMs: RIG_START_MS, progressionFrozen: false, previousElapsedMs: 0, currentElapsedMs: 100 })).toBeNull();
  });
});

describe('the recorded ghost', () => {
  it('runs at 18 km/h by its split before and while riding, and its result carries its id', () => {
    const { ride } = setUp(recordedGhost());
    // Unlike a synthetic ghost, a recorded one shows a speed before the start, since its splits
    // already give it: 50 m in 10 s is 18 km/h.
    expect(ride.state.ghost).toMatchObject({ kind: 'pro', status: 'not_started', speedKmh: 18, distanceM: 0 });
    // At 5 s the ghost is halfway to its 10 s split, at 25 m; with the rider at 40 m the gap is 15
    // m.
    const riding = buildGhostState(ride, 5000, 40);
    expect(riding).toMatchObject({ status: 'racing', speedKmh: 18, distanceM: 25, gapDistanceM: 15 });

    // At 18 s the ghost has done 8 of the 10 s after its split, so 50 + 40 = 90 m. Its own finish
    // stays at 20 s, which gives the rider a win by 2000 ms.
    const { state, result } = resolveFinalGhost(ride, 'completed', 18_000, 100);
    expect(state).toMatchObject({ distanceM: 90, gapDistanceM: 10 });
    expect(result).toMatchObject({
      kind: 'pro',
      ghostId: 'ghost-pro-1',
      ghostFinished: true,
      ghostFinishTimeMs: 20_000,
      userFinishTimeMs: 18_000,
      timeGapMs: 2000,
      outcome: 'beat',
      finalGhostDistanceM: 90,
      finalGapDistanceM: 10,
      currentWkg: null,
    });
    expect(resolveFinalGhost(ride, 'completed', 26_000, 100).result).toMatchObject({ timeGapMs: -6000, outcome: 'lost' });
  });
});

describe('resolveGhostSpeedFromRuntimeDelta', () => {
  // The cast lets a row leave out the rest of the state, so the rows hold only while the speed
  // depends on these three fields alone.
  const at = (elapsedMs: number, distanceM: number, finished = false) => ({ elapsedMs, distanceM, finished }) as GhostRuntimeState;
  // Metres per second times 3.6: 5 m in 1 s gives 18 km/h, and 10 m in 3 s gives 12. Where no
  // speed can be told, the result is null rather than 0.
  it.each([
    ['a step of 5 m in 1 s', at(1000, 10), at(2000, 15), 18],
    ['a step rounded to one decimal', at(0, 0), at(3000, 10), 12],
    ['no previous ghost', null, at(2000, 15), null],
    ['a finished ghost', at(1000, 10), at(2000, 15, true), null],
    ['no time passed', at(2000, 10), at(2000, 15), null],
    ['no distance gained', at(1000, 15), at(2000, 15), null],
  ] as const)('%s', (_name, previous, current, expected) => {
    expect(resolveGhostSpeedFromRuntimeDelta(previous, current)).toBe(expected);
  });
});

describe('the synthetic ghost at the end of a ride', () => {
  it('is projected past a faster rider: it finishes later, and the rider wins by the gap', () => {
    const { ride } = setUp(syntheticGhost(0.5));
    const finish = new RideDriver(ride, 1650).rideToFinish();
    const loop = ride.ghostPhysicsLoop as RoutePhysicsLoop;
    // Taken before the final result is resolved, to show afterwards that projecting the finish did
    // not move the loop.
    const [distanceBefore, speedBefore] = [loop.getDistanceRiddenM(), loop.getNormalizedSpeedMps()];
    expect(distanceBefore).toBeLessThan(100);

    const { state, result } = resolveFinalGhost(ride, 'completed', finish.elapsedTimeMs, ride.routeDistanceM);
    expect(result).toMatchObject({ kind: 'wkg_ghost', ghostFinished: true, userFinishTimeMs: finish.elapsedTimeMs, outcome: 'beat' });
    expect(result?.ghostFinishTimeMs).toBeGreaterThan(finish.elapsedTimeMs);
    expect(result?.timeGapMs).toBe((result?.ghostFinishTimeMs ?? 0) - finish.elapsedTimeMs);
    expect(result).toMatchObject({ finalGhostDistanceM: state?.distanceM, finalGapDistanceM: state?.gapDistanceM });
    // The state keeps the ghost where it was at the rider's finish, although the result counts it
    // as finished at its projected time.
    expect(state?.distanceM).toBe(distanceBefore);
    // The ghost's own loop is left where the ride left it.
    expect([loop.getDistanceRiddenM(), loop.getNormalizedSpeedMps()]).toEqual([distanceBefore, speedBefore]);
  });

  it('counts a ghost that stalls on a climb as never finishing: the rider beats it with no gap', () => {
    const climb = buildUniformGradientProfile({ totalDistanceM: 300, gradientPct: 25, spacingM: 10 });
    // The ghost's route distance is passed as 300 m to match the climb instead of the default 100
    // m.
    const { ride } = setUp(syntheticGhost(0.5, 300), climb);
    const driver = new RideDriver(ride, 1650);
    const finish = driver.rideToFinish();
    expect(resolveSyntheticGhostFinishTimeMs(ride, finish.elapsedTimeMs)).toBeNull();
    // The ghost's finish time is filled with the rider's own, so a gap of 0 does not mean a tie
    // here; ghostFinished has to be read along with it.
    expect(resolveFinalGhost(ride, 'completed', finish.elapsedTimeMs, 300).result).toMatchObject({
      ghostFinished: false,
      ghostFinishTimeMs: finish.elapsedTimeMs,
      userFinishTimeMs: finish.elapsedTimeMs,
      timeGapMs: 0,
      outcome: 'beat',
    });
  });

  it("takes the rider's time for a ghost standing at the end without a recorded crossing", () => {
    const { ride } = setUp(syntheticGhost(6));
    const loop = ride.ghostPhysicsLoop as RoutePhysicsLoop;
    loop.reset(0);
    // Drives the loop directly at the ghost's 450 W and past stepSyntheticGhost, so the ghost
    // reaches the line while no crossing time is recorded on the ride.
    for (let tick = 1; loop.getDistanceRiddenM() < 100; tick += 1) loop.runPhysicsTick(tick * 100, 450, false);
    expect(resolveSyntheticGhostFinishTimeMs(ride, 42_000)).toBe(42_000);
    // With equal times and a ghost that did arrive, the same gap of 0 now means a tie.
    expect(resolveFinalGhost(ride, 'completed', 42_000, 100).result).toMatchObject({ timeGapMs: 0, outcome: 'tied', ghostFinished: true });
  });

  it.each(['stopped', 'abandoned'] as const)('gives a %s ride no result but its last ghost state', (phase) => {
    const { ride } = setUp(syntheticGhost(2));
    const driver = new RideDriver(ride, 200);
    // Five seconds of riding give the ghost a distance and a gap that the final state has to
    // preserve.
    for (let count = 0; count < 50; count += 1) driver.tick();
    const last = ride.state.ghost;
    const { state, result } = resolveFinalGhost(ride, phase, ride.state.elapsedTimeMs, ride.state.distanceRiddenM);
    expect(result).toBeNull();
    expect(state).toMatchObject({ distanceM: last?.distanceM, elapsedMs: last?.elapsedMs, gapDistanceM: last?.gapDistanceM });
  });

  it('gives a ride without a ghost neither state nor result', () => {
    const { ride } = setUp(null);
    // State and result are both null, so a caller has to expect a missing state as well as a
    // missing result.
    expect(resolveFinalGhost(ride, 'completed', 1000, 100)).toEqual({ state: null, result: null });
    expect(resolveSyntheticGhostFinishTimeMs(ride, 1000)).toBeNull();
  });
});

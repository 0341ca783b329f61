// Whole route rides through the real device orchestrator, trainer adapter and simulated trainer,
// with the simulated rider of a local development build pedalling.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideStartRequest } from '../../../shared/ride/routeRideState.ts';
import type { SimulatedFtmsTrainer } from '../ble/central/simulated/simulatedFtmsTrainer.ts';
import { buildSectionedProfile } from './testing/routeProfileSections.ts';
import type { StartedRouteRideRequest } from './activeRideSession.ts';
import { buildStartRequest } from './testing/routeRideTestRig.ts';
import { rideUntil, settle, setUpSimulatedTrainerBench, type SimulatedTrainerBench } from './testing/simulatedTrainerBench.ts';

const T0 = Date.UTC(2026, 2, 27, 8, 0, 0);
/**
 * The gradient changes at 500 m and the route ends at 1,000 m. The waits and distances in the
 * tests below rely on both marks.
 */
const FLAT_THEN_CLIMB = buildSectionedProfile([
  { lengthM: 500, gradientPct: 0 },
  { lengthM: 500, gradientPct: 6 },
]);

type Bench = SimulatedTrainerBench;

/**
 * Held outside the tests so that the teardown reaches the bench even when a test fails halfway.
 */
let bench: Bench | null = null;

async function setUpBench(): Promise<Bench> {
  // A difficulty of 0.5 halves the gradient sent to the trainer: the 6 % climb becomes 3 %. The
  // ride's own physics stays on 6 %.
  bench = await setUpSimulatedTrainerBench({ preferences: { trainerDifficulty: 0.5 } });
  return bench;
}

function rideRequest(overrides: Partial<StartedRouteRideRequest> = {}): RouteRideStartRequest {
  return buildStartRequest({ simulateRider: true, ...overrides }, FLAT_THEN_CLIMB);
}

/** Start, instructions acknowledged, the simulated rider at 300 W, until riding. */
async function startPedalling(target: Bench): Promise<Bench> {
  // The start waits on trainer replies that need the fake clock, so a plain await would not
  // return. It resolves with the ride in its instructions.
  await settle(target.engine.startRide(rideRequest()));
  target.engine.acknowledgePrestart();
  // The argument is a step added to the simulated rider's power, not a target: 150 W on top of the
  // starting 150 W makes 300 W.
  expect(target.engine.adjustSimPower(150)).toBe(true);
  await rideUntil(() => target.engine.getState()?.phase === 'riding', 10);
  return target;
}

function simulationGrade(trainer: SimulatedFtmsTrainer): number | null {
  // Null means the trainer holds no simulation command, which the checks below keep apart from a
  // level 0 %.
  return trainer.getControlState().simulation?.gradePct ?? null;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(async () => {
  // The teardown comes before the return to real timers, since the bench was built and run on the
  // fake clock.
  await bench?.tearDown();
  bench = null;
  vi.useRealTimers();
});

describe('a 1 km route ride on the simulated trainer', () => {
  it('starts with lease, one refresh, request control, start and one neutral command, then rides to completion following the gradient', async () => {
    const target = await setUpBench();
    const calls: string[] = [];
    // The last two names are not part of a route ride's start. They are watched so that the end of
    // the test can show that neither was called during the whole ride.
    for (const name of [
      'acquireRouteControlLease',
      'refreshRouteControlCapabilities',
      'enqueueRouteControlAcquisitionCommand',
      'enqueueDesiredTrainerState',
      'beginTrainerControlSession',
      'setWattageGoal',
    ] as const) {
      // The original is bound before the spy replaces it. Looking it up inside the mock would find
      // the spy again and recurse without end.
      const original = target.orchestrator[name].bind(target.orchestrator) as (...args: unknown[]) => unknown;
      vi.spyOn(target.orchestrator, name).mockImplementation(((...args: unknown[]) => {
        // Both acquisition commands go through the same method, so the command type is added to
        // tell request_control from start_resume in the recorded order.
        const detail = name === 'enqueueRouteControlAcquisitionCommand' ? ` ${String(args[0])}` : '';
        calls.push(`${name}${detail}`);
        return original(...args);
      }) as never);
    }
    // Linking the trainer may already have written to the control point. Clearing here makes the
    // opcode list below start with the ride's own writes.
    target.trainer.clearControlPointWrites();

    const started = await settle(target.engine.startRide(rideRequest()));
    // An exact match, so it fixes the order and also rules out a second refresh or a repeated
    // neutral command.
    expect(calls).toEqual([
      'acquireRouteControlLease',
      'refreshRouteControlCapabilities',
      'enqueueRouteControlAcquisitionCommand request_control',
      'enqueueRouteControlAcquisitionCommand start_resume',
      'enqueueDesiredTrainerState',
    ]);
    // The first byte of each write is the opcode: 00 requests control, 07 starts or resumes, 11
    // sets simulation parameters.
    expect(target.trainer.controlPointWritesHex().map((hex) => hex.slice(0, 2))).toEqual(['00', '07', '11']);
    expect(started).toMatchObject({
      phase: 'instructions',
      mode: 'timeTrial',
      runtimeState: 'armed',
      fault: null,
      simulateRider: true,
      leaseId: target.orchestrator.getTrainerControlLease()?.leaseId,
    });
    // A lower bound, because the number of states sent during the instructions may vary; what
    // matters is that the window was updated more than once.
    expect(target.window.payloadsOf('ride:state').filter((state) => state.phase === 'instructions').length).toBeGreaterThanOrEqual(2);

    target.engine.acknowledgePrestart();
    expect(target.engine.adjustSimPower(150)).toBe(true);
    await rideUntil(() => target.engine.getState()?.phase === 'riding', 10);

    // On the flat the trainer stays level; some 20 s into the 6 % climb it shows 3 % (difficulty 0.5).
    await rideUntil(() => (target.engine.getState()?.distanceRiddenM ?? 0) > 400, 120);
    // Still on the flat at a little over 400 m: the trainer is level and the runtime state has not
    // yet left armed. It is active only once the climb has been commanded.
    expect(simulationGrade(target.trainer)).toBe(0);
    expect(target.engine.getState()?.runtimeState).toBe('armed');
    await rideUntil(() => (target.engine.getState()?.distanceRiddenM ?? 0) > 500, 60);
    await vi.advanceTimersByTimeAsync(20_000);
    // The state reports the route's real 6 % while the trainer is at 6 x 0.5 = 3 %, so the two
    // must not be compared directly.
    expect(target.engine.getState()).toMatchObject({ phase: 'riding', runtimeState: 'active', routeGradientPct: 6 });
    expect(simulationGrade(target.trainer)).toBeCloseTo(3, 1);

    // The engine's state turns null once the ride is over, which makes it the sign that the
    // completion has been sent.
    await rideUntil(() => target.engine.getState() === null, 300);
    const completion = target.window.payloadsOf('ride:completed')[0];
    expect(completion).toMatchObject<Partial<RouteRideCompletion>>({ phase: 'completed', reason: 'completed', distanceRiddenM: 1000 });
    // The average stays somewhat open, with 280 W as the floor for a rider set to 300 W.
    expect(completion?.averagePowerW).toBeGreaterThan(280);
    // The last riding state already shows the full 1,000 m, and only then come the completed state
    // and the completion. A window that handles events in order sees the finish before the result.
    const tail = target.window.events.slice(-3);
    expect(tail.map((event) => event.channel)).toEqual(['ride:state', 'ride:state', 'ride:completed']);
    expect(tail[0]?.payload).toMatchObject({ phase: 'riding', distanceRiddenM: 1000 });
    expect(tail[1]?.payload).toMatchObject({ phase: 'completed', runtimeState: 'stopped' });
    // Handed back level and released.
    expect(simulationGrade(target.trainer)).toBe(0);
    expect(target.orchestrator.getTrainerControlLease()).toBeNull();
    expect(calls.filter((call) => call === 'beginTrainerControlSession' || call === 'setWattageGoal')).toEqual([]);
    expect(target.logger.texts()).toContainEqual(
      expect.stringMatching(/^\[RouteRideEngine\] Dev route-control set: resistance=n\/a, gear=8, mode=simulation_params, gradient=\d+\.\d\d%, reason=delta$/),
    );
  });
});

describe('a trainer dropout during a route ride', () => {
  it('freezes, re-arms under a new lease once the trainer is back and rides on, with nothing asked of the rider', async () => {
    const target = await startPedalling(await setUpBench());
    // On the flat the runtime state can stay armed, so 100 m ridden ends the wait as well.
    await rideUntil(() => target.engine.getState()?.runtimeState === 'active' || (target.engine.getState()?.distanceRiddenM ?? 0) > 100, 60);
    const firstLeaseId = target.engine.getState()?.leaseId;
    expect(firstLeaseId).toBeTruthy();

    const beforeDrop = target.engine.getState();
    target.trainer.peripheral.dropLink();
    await vi.advanceTimersByTimeAsync(1500);
    // The phase stays riding through the dropout. Only the control state and the freeze flag
    // change, and the published speed goes to 0.
    expect(target.engine.getState()).toMatchObject({ phase: 'riding', runtimeState: 'degraded', progressionFrozen: true, speedKmh: 0 });
    const frozenDistanceM = target.engine.getState()?.distanceRiddenM ?? 0;
    // Not an exact match, because the ride may still progress between the drop and the tick that
    // freezes it.
    expect(frozenDistanceM).toBeGreaterThanOrEqual(beforeDrop?.distanceRiddenM ?? 0);

    // The app scans again and the remembered trainer links itself back.
    target.trainer.clearControlPointWrites();
    await target.orchestrator.hunt();
    await rideUntil(() => target.engine.getState()?.runtimeState === 'active', 6);

    const state = target.engine.getState();
    expect(state).toMatchObject({ phase: 'riding', progressionFrozen: false, degradedState: null, fault: null });
    expect(state?.leaseId).not.toBe(firstLeaseId);
    // Engine and orchestrator must agree on the new lease, since commands under any other id would
    // not belong to it.
    expect(target.orchestrator.getTrainerControlLease()?.leaseId).toBe(state?.leaseId);
    // Only the first three writes are compared: request control, start and a simulation command.
    // Route commands may follow as soon as the ride is active again.
    expect(target.trainer.controlPointWritesHex().slice(0, 3).map((hex) => hex.slice(0, 2))).toEqual(['00', '07', '11']);
    expect(target.window.payloadsOf('ride:completed')).toEqual([]);

    await vi.advanceTimersByTimeAsync(5000);
    // Distance has to grow by more than 20 m within 5 s, which shows that the ride really moves
    // again and not just that the freeze flag was cleared.
    expect(target.engine.getState()?.distanceRiddenM ?? 0).toBeGreaterThan(frozenDistanceM + 20);
    // The frozen span is left out of the ride time.
    const ridingStartedAtMs = Date.parse(target.engine.getState()?.startedAt ?? '');
    // Wall time since the start includes the dropout, so the ride time has to fall short of it by
    // more than 400 ms.
    expect(target.engine.getState()?.elapsedTimeMs ?? 0).toBeLessThan(Date.now() - ridingStartedAtMs - 400);
  });
});

describe('stopping on the simulated trainer', () => {
  it('ends a ride stopped in its instructions with an empty completion and the ghost-free final state', async () => {
    const target = await setUpBench();
    await settle(target.engine.startRide(rideRequest()));
    // This second passes in the instructions, yet the elapsed time below is 0 and start equals
    // finish: ride time does not count before riding begins.
    await vi.advanceTimersByTimeAsync(1000);
    const completion = await settle(target.engine.stopRide());
    expect(completion).toMatchObject<Partial<RouteRideCompletion>>({
      phase: 'stopped',
      reason: 'manual_stop',
      elapsedTimeMs: 0,
      distanceRiddenM: 0,
      averagePowerW: 0,
      averageCadenceRpm: 0,
      averageHeartRateBpm: null,
      maxHeartRateBpm: null,
      segments: [],
      ghostResult: null,
    });
    expect(completion?.startedAt).toBe(completion?.finishedAt);
    // The last state is sent although nothing was ridden, so the window can leave the instructions
    // before the engine's state goes null.
    expect(target.window.payloadsOf('ride:state').at(-1)).toMatchObject({ phase: 'stopped', runtimeState: 'stopped', ghost: null });
    expect(target.engine.getState()).toBeNull();
  });

  it('still completes, sends the final state and releases the lease when the trainer refuses the neutral commands', async () => {
    const target = await startPedalling(await setUpBench());
    await vi.advanceTimersByTimeAsync(5000);
    // Set only now, when the start and its own neutral command have already succeeded. Refusing
    // all three opcodes keeps the stop from getting through by one command where another was
    // refused.
    for (const opcode of [0x11, 0x03, 0x04]) target.trainer.setControlPointBehaviour(opcode, { kind: 'refuse', resultCode: 0x04 });
    // Read before the stop, because the engine drops its state when the ride ends and the id would
    // be gone.
    const leaseId = target.engine.getState()?.leaseId;
    const completion = await settle(target.engine.stopRide());
    expect(completion).toMatchObject({ phase: 'stopped', reason: 'manual_stop' });
    expect(completion?.elapsedTimeMs).toBeGreaterThan(4000);
    expect(target.window.channels().slice(-2)).toEqual(['ride:state', 'ride:completed']);
    expect(target.window.payloadsOf('ride:state').at(-1)).toMatchObject({ phase: 'stopped', runtimeState: 'stopped' });
    // A released lease can still be looked up by its id. The reason is normal_stop even though the
    // trainer refused, so a refusal neither blocks the release nor changes its cause.
    expect(target.orchestrator.trainerControlArbiter.getLease(leaseId ?? '')).toMatchObject({ active: false, releaseReason: 'normal_stop' });
  });
});

// Re-arming through the real orchestrator and trainer adapter over the simulated trainer: the lost
// link releases the ride's lease, and the handshake takes a new one once the trainer is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../ble/central/simulated/simulatedCentral.ts';
import { DeviceOrchestrator } from '../ble/orchestrator/deviceOrchestrator.ts';
import {
  buildDesiredTrainerState,
  createFakeWindow,
  createMemoryPreferences,
  createRecordingLogger,
  shutdownUnderFakeTimers,
} from '../ble/orchestrator/testing/orchestratorFixtures.ts';
import { performInitialControlAcquisition } from './routeControl/routeControlAcquisition.ts';
import { enterControlDegraded } from './routeControl/routeControlFailures.ts';
import { isTrainerEstablished, performRearmingHandshake } from './routeControl/routeControlRearming.ts';
import { transitionRouteControlState } from './routeControl/routeControlStateMachine.ts';
import { createRouteControlTestContext, createRouteControlTestRide, TEST_RIDE_ID } from './testing/routeControlFixtures.ts';

/**
 * Base of the fake clock. Each Date.now() below reads this value plus the fake time advanced so
 * far, so leases, deadlines and ticks share one clock.
 */
const T0 = 1_700_000_000_000;
let orchestrator: DeviceOrchestrator | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(async () => {
  // The shutdown runs while fake timers are still installed. Going back to real timers first would
  // strand whatever it still has scheduled on the fake clock.
  await shutdownUnderFakeTimers(orchestrator);
  orchestrator = null;
  vi.useRealTimers();
});

/** Runs the fake clock until the work settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => {
    settled = true;
  });
  // At most 200 steps of 10 ms, so 2 s of fake time. The flag is checked between steps, which
  // stops the clock within 10 ms of the work settling and leaves later timers untouched. A
  // rejection also sets the flag and still reaches the caller through the returned promise.
  for (let step = 0; step < 200 && !settled; step += 1) await vi.advanceTimersByTimeAsync(10);
  return tracked;
}

describe('re-arming after a lost trainer link', () => {
  it('waits while the trainer relinks, then takes a new lease and restores the last route command', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer({ requireControl: true });
    const target = DeviceOrchestrator.create(createFakeWindow(), {
      central,
      preferences: createMemoryPreferences(),
      logger: createRecordingLogger(),
    });
    orchestrator = target;
    await target.hunt();
    await vi.advanceTimersByTimeAsync(150);
    await target.linkDevice('sim-trainer');

    const lease = target.acquireRouteControlLease(TEST_RIDE_ID);
    // The ride carries the id of the lease the orchestrator just gave out. Continuation guards and
    // commands compare against that id, so an invented one would not match.
    const ride = createRouteControlTestRide({ nowMs: Date.now(), leaseId: lease.leaseId });
    const context = createRouteControlTestContext(target, ride, () => Date.now());
    expect(await settle(performInitialControlAcquisition(context, ride, Date.now()))).toBe(true);
    expect(ride.modeOrder[0]).toBe('simulation_params');

    // Riding on a 4.5 % command when the trainer walks out of range.
    const base = buildDesiredTrainerState({
      desiredStateId: 7,
      leaseId: lease.leaseId,
      generatedAtMs: Date.now(),
      sourceTickId: 7,
      controlGradientPct: 4.5,
      rollingResistance: 0.004,
      windResistanceCoefficient: 0.36,
    });
    // This is the command the handshake has to restore. Its 4.5 % is what the trainer and the ride
    // are checked for at the end.
    ride.lastDesiredTrainerState = base;
    ride.state = { ...ride.state, phase: 'riding' };
    transitionRouteControlState(ride, 'active');
    trainer.peripheral.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    // Losing the link frees the slot and ends the lease on the orchestrator's side. The ride still
    // holds the old lease id at this point, so re-arming has to replace it.
    expect(target.hasResistanceControl()).toBe(false);
    expect(target.trainerControlArbiter.getLease(lease.leaseId)).toMatchObject({ active: false, releaseReason: 'unknown' });
    // No engine ticks in this test, so the moves an engine would drive are made by hand: active to
    // degraded here, then degraded to rearming once the trainer holds the slot again.
    enterControlDegraded(ride, Date.now(), 'link_lost_grace', { freezeEligible: true });

    // The trainer comes back: its adapter holds the slot while it establishes.
    const relinking = target.linkDevice('sim-trainer');
    // One microtask turn lets linkDevice claim the slot. Awaiting the relink itself would hang,
    // because it needs the fake clock to move.
    await Promise.resolve();
    expect(target.hasResistanceControl()).toBe(true);
    expect(isTrainerEstablished(target)).toBe(false);
    transitionRouteControlState(ride, 'rearming', 'link_recovered');
    ride.rearmDeadlineAtMs = Date.now() + 3000;
    // Awaited without advancing the clock: with the trainer not yet established, the handshake
    // returns at once, takes no lease and leaves the state at rearming for a later attempt.
    await performRearmingHandshake(context, ride, Date.now());
    expect(target.getTrainerControlLease()).toBeNull();
    expect(ride.controlStateMachine.getState()).toBe('rearming');

    await settle(relinking);
    expect(isTrainerEstablished(target)).toBe(true);
    // Drops the writes made while the adapter established, so the opcode list below holds the
    // handshake's own writes only.
    trainer.clearControlPointWrites();
    await settle(performRearmingHandshake(context, ride, Date.now()));

    expect(context.errors).toEqual([]);
    expect(ride.controlStateMachine.getState()).toBe('active');
    const newLease = target.getTrainerControlLease();
    expect(newLease).toMatchObject({ owner: 'route_ride', sessionId: TEST_RIDE_ID, active: true });
    // The released lease is not revived. The ride must have moved to the new id, or its commands
    // would carry a dead lease.
    expect(newLease?.leaseId).not.toBe(lease.leaseId);
    expect(ride.state.leaseId).toBe(newLease?.leaseId);
    // Request control, start, a flat simulation, then the 4.5 % simulation again.
    expect(trainer.controlPointWritesHex().map((hex) => hex.slice(0, 2))).toEqual(['00', '07', '11', '11']);
    expect(trainer.getControlState().simulation).toMatchObject({ gradePct: 4.5 });
    expect(ride.currentAppliedGradientPct).toBe(4.5);
  });
});

// Trainer control end to end: the orchestrator, the real trainer adapter and the simulated trainer's
// control point, from ERG sessions through a route ride's takeover, queued states and release.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../central/simulated/simulatedCentral.ts';
import type { SimulatedFtmsTrainer } from '../central/simulated/simulatedFtmsTrainer.ts';
import { DeviceOrchestrator } from './deviceOrchestrator.ts';
import {
  buildDesiredTrainerState,
  createFakeWindow,
  createMemoryPreferences,
  createRecordingLogger,
  shutdownUnderFakeTimers,
} from './testing/orchestratorFixtures.ts';

const T0 = 1_700_000_000_000;
let orchestrator: DeviceOrchestrator | null = null;

/**
 * Gives each test a linked trainer with an empty write list. Whatever linking wrote to the control
 * point is cleared, so the expected lists below begin with the first control command of the test
 * itself.
 */
async function linkedTrainer(): Promise<{
  orchestrator: DeviceOrchestrator;
  trainer: SimulatedFtmsTrainer;
  logger: ReturnType<typeof createRecordingLogger>;
}> {
  const central = new SimulatedBleCentral();
  const trainer = central.addTrainer({ requireControl: true });
  const logger = createRecordingLogger();
  orchestrator = DeviceOrchestrator.create(createFakeWindow(), { central, preferences: createMemoryPreferences(), logger });
  await orchestrator.hunt();
  // Discovery runs on the fake clock, so time has to pass between the hunt and the link for the
  // trainer to be found.
  await vi.advanceTimersByTimeAsync(150);
  await orchestrator.linkDevice('sim-trainer');
  trainer.clearControlPointWrites();
  return { orchestrator, trainer, logger };
}

/**
 * The colon after the message makes it match as a whole, so a longer message that starts with the
 * same words is not picked up.
 */
function orchestratorLines(logger: ReturnType<typeof createRecordingLogger>, message: string): string[] {
  return logger.lines.filter((line) => line.includes(`[Orchestrator] ${message}:`));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(async () => {
  await shutdownUnderFakeTimers(orchestrator);
  orchestrator = null;
  vi.useRealTimers();
});

describe('ERG control of a linked trainer', () => {
  it('acquires once for a workout and writes both targets under one lease', async () => {
    const { orchestrator: target, trainer } = await linkedTrainer();
    expect(await target.setWattageGoal(200, 'workout')).toEqual({ success: true });
    expect(await target.setWattageGoal(250, 'workout')).toEqual({ success: true });
    // Request control (00) and start (07) go out once, then each target as opcode 05 with the
    // watts as a little-endian 16-bit value: 200 is 0x00c8, written c800, and 250 is 0x00fa,
    // written fa00.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '05c800', '05fa00']);
    // The trailing 1 is a running lease number. It is still 1 after the second goal, so no second
    // lease was taken.
    expect(target.getTrainerControlLease()).toMatchObject({ leaseId: 'lease:workout:workout:session:sim-trainer:1', active: true });
  });

  it('acquires again for each one-write manual target, since its lease is released after the write', async () => {
    const { orchestrator: target, trainer } = await linkedTrainer();
    await target.setWattageGoal(150);
    await target.setWattageGoal(160);
    // With no owner given, each goal takes and releases its own lease, so 00 and 07 come before
    // both targets: 150 W is 9600 and 160 W is a000.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '059600', '00', '07', '05a000']);
    expect(target.getTrainerControlLease()).toBeNull();
  });

  it('stops the trainer, releases the lease and only then unlinks it during a workout session', async () => {
    const { orchestrator: target, trainer } = await linkedTrainer();
    await target.beginTrainerControlSession('workout');
    await target.unlinkDevice('sim-trainer');
    // Beginning a session requests control and starts the trainer without setting a target, so the
    // stop 0801 follows directly. It must be written while the link is still up.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '0801']);
    expect(trainer.peripheral.isConnected).toBe(false);
    expect(target.getTrainerControlLease()).toBeNull();
    // A released lease is no longer the current one, but the arbiter can still look it up by its
    // id and tell why it ended.
    expect(target.trainerControlArbiter.getLease('lease:workout:workout:session:sim-trainer:1')).toMatchObject({
      releaseReason: 'normal_stop',
    });
  });

  it('releases every lease when the trainer is lost', async () => {
    const { orchestrator: target, trainer } = await linkedTrainer();
    await target.beginTrainerControlSession('workout');
    // The link drops from the trainer's side, so no stop can be written; the leases have to be
    // released by the handling of the disconnect.
    trainer.peripheral.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(target.getTrainerControlLease()).toBeNull();
    // The goal resolves with an error code instead of throwing, so callers must check the result.
    expect(await target.setWattageGoal(100, 'workout')).toMatchObject({ errorCode: 'trainer_control_unavailable' });
  });
});

describe('a route ride on the trainer', () => {
  it('takes over, applies queued states, refuses manual writes, neutralises and releases', async () => {
    const { orchestrator: target, trainer, logger } = await linkedTrainer();
    // The workout holds lease 1 when the ride arrives, so the ride has something to take over and
    // its own lease gets number 2.
    await target.beginTrainerControlSession('workout');
    await target.setWattageGoal(200, 'workout');
    trainer.clearControlPointWrites();

    const lease = target.acquireRouteControlLease('ride-1');
    expect(lease.leaseId).toBe('lease:route_ride:ride-1:2');
    const context = { owner: 'route_ride', leaseId: lease.leaseId } as const;
    // Both commands are queued before either is awaited; each reports its outcome through its own
    // completion promise.
    const request = target.enqueueRouteControlAcquisitionCommand('request_control', context);
    const start = target.enqueueRouteControlAcquisitionCommand('start_resume', context);
    // Requesting control changes no trainer setting, so its acknowledgement carries no applied
    // state.
    expect(await request?.completion).toMatchObject({ status: 'acknowledged', appliedState: null });
    expect(await start?.completion).toMatchObject({ status: 'acknowledged' });

    const receipt = target.enqueueDesiredTrainerState(
      buildDesiredTrainerState({ leaseId: lease.leaseId, desiredStateId: 5, controlGradientPct: 3 }),
    );
    // If nothing had been queued, completion would be undefined and the match below would fail.
    const completion = await receipt?.completion;
    expect(completion).toMatchObject({ status: 'acknowledged', appliedState: { sourceDesiredStateId: 5, controlGradientPct: 3 } });
    // The transport snapshot keeps the id of the desired state it came from, here 5, so a caller
    // can tell which queued state the trainer has taken. Result code 1 is the control point's
    // success answer.
    expect(target.getRouteControlTransportSnapshot().appliedState).toMatchObject({ sourceDesiredStateId: 5, resultCode: 1 });
    expect(trainer.getControlState().simulation).toMatchObject({ gradePct: 3 });
    expect(target.getRouteControlDiagnostics()).toMatchObject({ controlMode: 'simulation_params', trainerCapabilityKnown: true });

    const writesBefore = trainer.controlPointWritesHex().length;
    // The refusal has to come before anything reaches the trainer, which the unchanged write count
    // proves.
    expect(await target.setWattageGoal(150, 'manual')).toMatchObject({ errorCode: 'trainer_busy_by_route_ride' });
    expect(trainer.controlPointWritesHex()).toHaveLength(writesBefore);

    // Clearing returns true although the resistance step fails: the flat simulation (opcode 11)
    // and the zero incline (opcode 03) are written, and the failure only leaves a warning in the
    // log.
    expect(await target.clearRouteSimulation(context)).toBe(true);
    // Flat simulation and flat incline; this trainer's resistance encoding is unresolved, so level 0 is not encoded.
    expect(trainer.controlPointWritesHex().slice(writesBefore)).toEqual(['11000000002824', '030000']);
    expect(logger.lines.some((line) => line.startsWith('warn [CyclingAdapter] Set resistance failed:'))).toBe(true);
    expect(target.getRouteControlDiagnostics().controlMode).toBe('simulation_params');

    const released = target.releaseTrainerControlLease(lease.leaseId, 'normal_stop');
    expect(target.getTrainerControlLease()).toBeNull();
    // The workout lease is released with reason override at the very millisecond the ride's lease
    // is acquired, so the takeover shows no gap between the two owners.
    expect(orchestratorLines(logger, 'Released trainer-control lease')).toEqual([
      `log [Orchestrator] Released trainer-control lease: {"owner":"workout","leaseId":"lease:workout:workout:session:sim-trainer:1","releasedAtMs":${lease.acquiredAtMs},"releaseReason":"override"}`,
      `log [Orchestrator] Released trainer-control lease: {"owner":"route_ride","leaseId":"${lease.leaseId}","releasedAtMs":${released?.releasedAtMs},"releaseReason":"normal_stop"}`,
    ]);
    expect(orchestratorLines(logger, 'Acquired route-control lease')).toEqual([
      `log [Orchestrator] Acquired route-control lease: {"owner":"route_ride","leaseId":"${lease.leaseId}","sessionId":"ride-1","trainerId":"sim-trainer","acquiredAtMs":${lease.acquiredAtMs}}`,
    ]);
    // The check throws at the call itself, not through the completion promise, so the call is
    // wrapped in a function.
    expect(() => target.enqueueDesiredTrainerState(buildDesiredTrainerState({ leaseId: lease.leaseId }))).toThrow(
      'A valid trainer-control lease is required.',
    );
  });

  it('never writes a queued command whose lease was released before its turn', async () => {
    const { orchestrator: target, trainer } = await linkedTrainer();
    const lease = target.acquireRouteControlLease('ride-1');
    // With the answer to request control held back for 200 ms, the desired state queued behind it
    // is still waiting when the lease is released.
    trainer.setControlPointBehaviour(0x00, { kind: 'delay', delayMs: 200 });
    const context = { owner: 'route_ride', leaseId: lease.leaseId } as const;
    const request = target.enqueueRouteControlAcquisitionCommand('request_control', context);
    const state = target.enqueueDesiredTrainerState(
      buildDesiredTrainerState({ leaseId: lease.leaseId, controlMode: 'target_incline', controlGradientPct: 4 }),
    );
    await vi.advanceTimersByTimeAsync(50);
    // At 50 ms the request is already written and the state is not. The request still completes as
    // acknowledged, while the state is rejected when its turn comes, and 00 stays the only write.
    target.releaseTrainerControlLease(lease.leaseId, 'fault');
    await vi.advanceTimersByTimeAsync(500);
    expect(await request?.completion).toMatchObject({ status: 'acknowledged' });
    expect(await state?.completion).toMatchObject({ status: 'rejected', resultCode: 0 });
    expect(trainer.controlPointWritesHex()).toEqual(['00']);
  });

  it('refuses a route ride while a one-write manual target is in flight', async () => {
    const { orchestrator: target, trainer } = await linkedTrainer();
    // The target's answer takes 300 ms, so at 50 ms the manual goal still holds its lease.
    trainer.setControlPointBehaviour(0x05, { kind: 'delay', delayMs: 300 });
    const writing = target.setWattageGoal(150);
    await vi.advanceTimersByTimeAsync(50);
    // Unlike the workout session above, a manual write in flight is not overridden; the ride has
    // to ask again once it is done.
    expect(() => target.acquireRouteControlLease('ride-1')).toThrow('Trainer control is currently owned by another manual control session.');
    await vi.advanceTimersByTimeAsync(500);
    expect(await writing).toEqual({ success: true });
    // The manual goal used number 1 and the ride now gets 2, so the refused attempt consumed no
    // lease number.
    expect(target.acquireRouteControlLease('ride-1').leaseId).toBe('lease:route_ride:ride-1:2');
  });
});

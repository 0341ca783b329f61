/*
 * Exercises the handshake that regains trainer control after a lost link, running the real
 * route-control functions against a scripted orchestrator and a hand-moved clock. A shared setup
 * acquires control, gets a route command acknowledged, drops the link and leaves the ride in
 * re-arming with the trainer not yet established. Each test then finishes the relink if it needs
 * to, scripts the outcomes of the coming writes and runs one attempt. The results are read from
 * the orchestrator's recorded calls, the pushed states and the ride object, which the handshake
 * changes in place.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { ActiveRideSession, ControlledRouteMode } from '../activeRideSession.ts';
import { buildDesiredTrainerState } from '../../ble/orchestrator/testing/orchestratorFixtures.ts';
import { performInitialControlAcquisition } from './routeControlAcquisition.ts';
import { observeDesiredStateReceipt } from './routeControlAcknowledgements.ts';
import { enterControlDegraded } from './routeControlFailures.ts';
import { launchRearmingHandshake, performRearmingHandshake } from './routeControlRearming.ts';
import { transitionRouteControlState } from './routeControlStateMachine.ts';
import type { RecordingRouteControlContext } from '../testing/routeControlFixtures.ts';
import {
  buildTrainerCapabilities,
  createRouteControlTestContext,
  createRouteControlTestRide,
  TEST_RIDE_ID,
} from '../testing/routeControlFixtures.ts';
import { sampleAt } from '../testing/telemetrySamples.ts';
import { ScriptedRouteControlOrchestrator } from '../testing/scriptedRouteControlOrchestrator.ts';

const T0 = 3_000_000;

/**
 * The members belong to one scenario and share state: moving the clock changes the time that both
 * the orchestrator and the context report.
 */
interface Rig {
  clock: { t: number };
  orchestrator: ScriptedRouteControlOrchestrator;
  ride: ActiveRideSession;
  context: RecordingRouteControlContext;
  firstLeaseId: string;
}

interface RigOptions {
  capabilities?: TrainerCapabilities;
  shiftingMode?: TrainerShiftingMode;
  /** The route command the trainer last acknowledged before the link dropped. */
  lastCommand?: Partial<ReturnType<typeof buildDesiredTrainerState>>;
}

/** An armed ride that rode on an acknowledged route command until the trainer link dropped. */
async function rideThatLostItsTrainer(options: RigOptions = {}): Promise<Rig> {
  // The time sits in an object so that the closures handed to the orchestrator and the context see
  // later changes.
  const clock = { t: T0 };
  const orchestrator = new ScriptedRouteControlOrchestrator({ now: () => clock.t, capabilities: options.capabilities ?? buildTrainerCapabilities() });
  const lease = orchestrator.acquireRouteControlLease(TEST_RIDE_ID);
  const ride = createRouteControlTestRide({ nowMs: T0, leaseId: lease.leaseId, shiftingMode: options.shiftingMode, routeGradientPct: 6 });
  const context = createRouteControlTestContext(orchestrator, ride, () => clock.t);
  // Control is acquired through the real sequence, which also fills the mode order read below. A
  // failed setup throws here instead of surfacing later as a misleading assertion.
  if (!(await performInitialControlAcquisition(context, ride, clock.t))) throw new Error('acquisition failed');
  ride.state = { ...ride.state, phase: 'riding' };
  ride.awaitingInitialActiveCommandAck = true;

  const mode = ride.modeOrder[0] as ControlledRouteMode;
  // The resistance, rolling and wind values are filled in only for the mode that uses them. A
  // test's overrides are spread last, so one that changes the mode must also replace these values.
  const command = buildDesiredTrainerState({
    leaseId: lease.leaseId,
    generatedAtMs: clock.t,
    controlMode: mode,
    controlGradientPct: 4.5,
    resistanceLevel: mode === 'resistance_level' ? 30 : null,
    rollingResistance: mode === 'simulation_params' ? 0.004 : null,
    windResistanceCoefficient: mode === 'simulation_params' ? 0.36 : null,
    dedupeKey: 'route:4.50',
    ...options.lastCommand,
  });
  // This becomes the base that the handshake later considers sending again, so its mode and safety
  // state decide between a repeat and a fresh synthesis.
  ride.lastDesiredTrainerState = command;
  ride.desiredStateById.set(command.desiredStateId, command);
  await observeDesiredStateReceipt(context, ride, command, orchestrator.enqueueDesiredTrainerState(command)!);
  // Only a normal command is expected to make the ride active. A ride still armed after another
  // kind of command is moved to active by hand below, so that it degrades from the same state.
  if (command.safetyState === 'normal') expect(ride.controlStateMachine.getState()).toBe('active');

  // The link drops; the physics tick degrades the ride, the trainer reappears and the control tick
  // moves it to re-arming, as the ticks do.
  clock.t += 1000;
  // From here the times are fixed offsets from T0: the link drops at +1000, the freeze starts at
  // +2000, the trainer reappears at +3000, the grace ends at +4000 and the re-arm deadline is
  // +6000.
  orchestrator.loseLink();
  if (ride.controlStateMachine.getState() === 'armed') transitionRouteControlState(ride, 'active');
  enterControlDegraded(ride, clock.t, 'link_lost_grace', { freezeEligible: true });
  ride.freezeStartedAtMs = clock.t + 1000;
  clock.t += 2000;
  orchestrator.beginRelink();
  transitionRouteControlState(ride, 'rearming', 'link_recovered');
  ride.rearmDeadlineAtMs = clock.t + 3000;
  ride.degradedState = { ...ride.degradedState!, reasonCode: 'rearm_in_progress', enteredAtMs: clock.t, graceDeadlineMs: clock.t + 1000 };
  // Emptying the recordings drops what the setup produced, so the tests can compare whole call
  // lists against the handshake alone.
  orchestrator.calls.length = 0;
  context.states.length = 0;
  return { clock, orchestrator, ride, context, firstLeaseId: lease.leaseId };
}

describe('re-arming handshake', () => {
  it('waits for an established trainer, takes a new lease for the ride and arms under it', async () => {
    const { clock, orchestrator, ride, context, firstLeaseId } = await rideThatLostItsTrainer();

    // The trainer is still establishing, so the attempt returns before it sets the in-flight flag
    // or takes a lease. The ride stays in re-arming and a later call can try again.
    await performRearmingHandshake(context, ride, clock.t);
    expect(orchestrator.calls).toEqual([]);
    expect(ride.rearmInFlight).toBe(false);
    expect(ride.controlStateMachine.getState()).toBe('rearming');

    orchestrator.finishRelink();
    clock.t += 250;
    await performRearmingHandshake(context, ride, clock.t);
    // The order matters: the lease comes first because the later commands carry it, and the
    // neutral command must be verified before the route command goes out.
    expect(orchestrator.calls).toEqual([
      'lease',
      'refresh',
      'request_control',
      'start_resume',
      'desired:simulation_params:neutral',
      'desired:simulation_params:normal',
    ]);
    const newLeaseId = orchestrator.getActiveLease()?.leaseId;
    expect(newLeaseId).toBe('lease:route_ride:ride-1:2');
    expect(newLeaseId).not.toBe(firstLeaseId);
    expect(ride.state.leaseId).toBe(newLeaseId);
    // The last two states are the neutral and the route command. The repeated command is copied
    // from one sent under the old lease, so its lease id has to be replaced.
    expect(orchestrator.desiredStates.slice(-2).map((state) => state.leaseId)).toEqual([newLeaseId, newLeaseId]);

    expect(ride.controlStateMachine.getState()).toBe('active');
    expect(ride.degradedState).toBeNull();
    expect(ride.rearmDeadlineAtMs).toBeNull();
    expect(ride.rearmInFlight).toBe(false);
    expect(ride.freezeStartedAtMs).toBeNull();
    // The freeze began at T0 + 2000 and the attempt runs at T0 + 3250, which leaves 1250 ms
    // excluded.
    expect(ride.excludedFrozenDurationMs).toBe(1250);
    expect(context.states.at(-1)).toMatchObject({ runtimeState: 'active', leaseId: newLeaseId, degradedState: null, progressionFrozen: false });
    expect(context.errors).toEqual([]);
  });

  it('sends the last normal command again with new manual ids, the reason rearm and the new lease', async () => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    orchestrator.finishRelink();
    await performRearmingHandshake(context, ride, clock.t);
    // The mode, gradient, resistance values and dedupe key come from the base command, while the
    // ids, lease, time, reason and send flags are replaced. Forcing the send matters because the
    // dedupe key is unchanged.
    expect(orchestrator.desiredStates.at(-1)).toEqual({
      desiredStateId: 1_000_003,
      leaseId: 'lease:route_ride:ride-1:2',
      owner: 'route_ride',
      generatedAtMs: clock.t,
      sourceTickId: 1_000_003,
      controlMode: 'simulation_params',
      controlGradientPct: 4.5,
      resistanceLevel: null,
      rollingResistance: 0.004,
      windResistanceCoefficient: 0.36,
      safetyState: 'normal',
      reason: 'rearm',
      degradedReasonCode: null,
      heartbeatDue: false,
      forceSend: true,
      dedupeKey: 'route:4.50',
    });
    // The applied gradient is the 4.5 of the repeated command, not the route gradient of 6 the
    // ride was created with.
    expect(ride.currentAppliedGradientPct).toBe(4.5);
    expect(ride.lastStableCommand?.gradientPct).toBe(4.5);
  });

  it('folds the re-arm acknowledgement although the new link counts command ids from 1 again', async () => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    // The old link's last acknowledged id equals the id the re-arm command gets on the new link.
    ride.state = { ...ride.state, lastAppliedCommandId: 4 };
    // The re-arm command is the fourth on the new link, after request control, start and neutral,
    // so its id is 4 as well. An id check alone could not show that the acknowledgement was
    // folded; clearing the gradient makes the later 4.5 prove it.
    ride.currentAppliedGradientPct = 0;
    orchestrator.finishRelink();
    await performRearmingHandshake(context, ride, clock.t);
    expect(ride.state.lastAppliedCommandId).toBe(4);
    expect(ride.currentAppliedGradientPct).toBe(4.5);
    expect(ride.lastAppliedSafetyState).toBe('normal');
  });

  // Each row breaks one condition for repeating the base: the first has a mode that differs from
  // the verified one, the second has the right mode but a safety state other than normal.
  it.each<[string, RigOptions]>([
    ['a base in a mode the new order lacks', { lastCommand: { controlMode: 'resistance_level', resistanceLevel: 40, rollingResistance: null, windResistanceCoefficient: null } }],
    [
      'a base holding the last command',
      {
        capabilities: buildTrainerCapabilities({ supportsSimulationParams: false, supportsResistanceLevel: true }),
        shiftingMode: 'single_cog_virtual',
        lastCommand: { safetyState: 'hold_last' },
      },
    ],
  ])('synthesises a fresh re-arm command over %s', async (_name, options) => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer(options);
    // Synthesis reads telemetry where a repeat does not, so the samples are stamped with the same
    // time that is passed to the handshake.
    context.telemetry = {
      ...context.telemetry,
      powerW: sampleAt('power_w', 200, clock.t),
      cadenceRpm: sampleAt('cadence_rpm', 85, clock.t),
      speedKmh: sampleAt('speed_kmh', 25, clock.t),
    };
    orchestrator.finishRelink();
    await performRearmingHandshake(context, ride, clock.t);
    const rearm = orchestrator.desiredStates.at(-1);
    expect(rearm).toMatchObject({ reason: 'rearm', controlMode: ride.modeOrder[0], leaseId: ride.state.leaseId, safetyState: 'normal' });
    // Manual ids lie above 1,000,000, as the repeated command's 1,000,003 shows, so a smaller id
    // proves that this command came from the synthesizer.
    expect(rearm?.desiredStateId).toBeLessThan(1_000_000);
    expect(ride.controlStateMachine.getState()).toBe('active');
  });

  it('faults once an attempt starts after the deadline, even while the trainer is still establishing', async () => {
    const { clock, ride, context } = await rideThatLostItsTrainer();
    // The deadline is 3000 ms after the current clock, so 3001 is the first millisecond past it.
    // The relink is left unfinished because the deadline is tested before the trainer check; the
    // other order would let an absent trainer postpone the fault without end.
    await performRearmingHandshake(context, ride, clock.t + 3001);
    expect(ride.fault).toMatchObject({ code: 'control_acquire_failed', detailsJson: { stage: 'rearming', reason: 'deadline_exceeded' } });
    expect(ride.rearmDeadlineAtMs).toBeNull();
  });

  it('still starts an attempt exactly at the deadline', async () => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    orchestrator.finishRelink();
    // The comparison is strictly greater, so a start at exactly 3000 ms still counts as in time.
    await performRearmingHandshake(context, ride, clock.t + 3000);
    expect(ride.fault).toBeNull();
    expect(ride.controlStateMachine.getState()).toBe('active');
  });

  it('starts no second attempt while one is in flight', async () => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    orchestrator.finishRelink();
    // The first write, request control, stays pending, which keeps the attempt suspended after it
    // has taken its lease.
    orchestrator.script('hold');
    const first = performRearmingHandshake(context, ride, clock.t);
    await flush();
    expect(ride.rearmInFlight).toBe(true);
    // This time is still within the deadline and the trainer is established, so the in-flight flag
    // alone stops the second call. Without it a second lease would be taken under the running
    // attempt.
    await performRearmingHandshake(context, ride, clock.t + 250);
    expect(orchestrator.calls.filter((call) => call === 'lease')).toHaveLength(1);
    orchestrator.releaseHeldWrite();
    await first;
    expect(ride.controlStateMachine.getState()).toBe('active');
  });

  it('bounds re-arm commands the trainer refuses although it takes the neutral ones', async () => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    orchestrator.finishRelink();
    // request control, start, neutral, re-arm refused, neutral, re-arm refused.
    orchestrator.script('success', 'success', 'success', 'rejected', 'success', 'rejected');
    await performRearmingHandshake(context, ride, clock.t);
    // The neutral acknowledgement between the two refusals clears the ride's own failure counts,
    // so the limit is reached through the tally kept for this attempt.
    expect(ride.fault).toMatchObject({ code: 'mode_exhausted', detailsJson: { stage: 'rearming', mode: 'simulation_params', status: 'rejected' } });
    expect(orchestrator.calls.filter((call) => call.endsWith(':normal'))).toHaveLength(2);
  });

  // The first row fails the acquisition sequence itself. In the second, request control and start
  // succeed and both neutral commands are refused, so no mode is verified and no route command is
  // sent.
  it.each<[string, ('success' | 'rejected' | 'timed_out')[], object]>([
    ['request control refused', ['rejected'], { code: 'control_acquire_failed', detailsJson: { stage: 'rearming' } }],
    ['no neutral verified', ['success', 'success', 'rejected', 'rejected'], { code: 'mode_exhausted', detailsJson: { stage: 'rearming' } }],
  ])('faults when %s', async (_name, outcomes, fault) => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    orchestrator.finishRelink();
    orchestrator.script(...outcomes);
    await performRearmingHandshake(context, ride, clock.t);
    expect(ride.fault).toMatchObject(fault);
    // The flag is cleared in a finally block, so it is released on the fault paths too.
    expect(ride.rearmInFlight).toBe(false);
  });

  it('does nothing more once the ride is stopped while a completion is awaited', async () => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    orchestrator.finishRelink();
    // The held fourth outcome belongs to the re-arm command, so the attempt is waiting for that
    // completion when the ride is removed.
    orchestrator.script('success', 'success', 'success', 'hold');
    const handshake = performRearmingHandshake(context, ride, clock.t);
    await flush();
    // Both counts are taken after the flush and so include the re-arm command; any growth
    // afterwards would come from the resumed attempt.
    const sent = orchestrator.calls.length;
    const pushed = context.states.length;
    context.setActiveRide(null);
    // A refusal would normally be counted and followed by another neutral command or a fault.
    // Neither may happen here, because the continuation guard is checked before the outcome is
    // looked at.
    orchestrator.releaseHeldWrite('rejected');
    await handshake;
    expect(orchestrator.calls.length).toBe(sent);
    expect(context.states.length).toBe(pushed);
    expect(context.errors).toEqual([]);
    expect(ride.fault).toBeNull();
  });

  it('turns an error of a step into a control_acquire_failed fault with its message', async () => {
    const { clock, orchestrator, ride, context } = await rideThatLostItsTrainer();
    orchestrator.finishRelink();
    // Taking the lease is the first step inside the attempt, so the error arises after the
    // in-flight flag was set.
    vi.spyOn(orchestrator, 'acquireRouteControlLease').mockImplementation(() => {
      throw new Error('Trainer control is currently owned by the active route ride.');
    });
    // The launcher is called because the handshake itself lets errors pass out. It logs the error
    // and faults the ride, which it does only while that ride is still the active one.
    await launchRearmingHandshake(context, ride, clock.t);
    expect(context.errorLines[0]).toMatch(/^\[RouteRideEngine\] Rearm handshake failed:/);
    expect(ride.fault).toMatchObject({
      code: 'control_acquire_failed',
      detailsJson: { stage: 'rearming', error: 'Trainer control is currently owned by the active route ride.' },
    });
    expect(ride.rearmInFlight).toBe(false);
  });
});

/** Lets every settled command exchange run its continuations. */
async function flush(): Promise<void> {
  // The immediate callback runs after the queued promise continuations have drained, so a
  // handshake has advanced through its settled awaits to the held write.
  await new Promise((resolve) => setImmediate(resolve));
}

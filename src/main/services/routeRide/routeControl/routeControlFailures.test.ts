/*
 * Plays route commands with scripted outcomes against a ride and checks how failures,
 * acknowledgements, degraded spells and faults change it. `setup` builds a fresh clock,
 * orchestrator, ride and recording context, which the tests share through module variables. A
 * typical test builds a command with `routeCommand` and passes it to `sendRouteCommand`, which
 * scripts the outcome, registers the command on the ride, enqueues it and waits until its
 * completion is handled. Assertions then read the ride itself and the states, warnings and errors
 * the context recorded. Other tests call the degrade, fault or sync functions directly, to control
 * the times and reasons exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DesiredTrainerState, TrainerSafetyState } from '../../../../shared/trainer/desiredTrainerState.ts';
import { buildDesiredTrainerState } from '../../ble/orchestrator/testing/orchestratorFixtures.ts';
import type { ActiveRideSession, ControlledRouteMode } from '../activeRideSession.ts';
import { observeDesiredStateReceipt, syncTransportState } from './routeControlAcknowledgements.ts';
import { enterControlDegraded, faultRouteControl } from './routeControlFailures.ts';
import type { RecordingRouteControlContext } from '../testing/routeControlFixtures.ts';
import {
  buildTrainerCapabilities,
  createRouteControlTestContext,
  createRouteControlTestRide,
  TEST_RIDE_ID,
} from '../testing/routeControlFixtures.ts';
import type { ScriptedWriteOutcome } from '../testing/scriptedRouteControlOrchestrator.ts';
import { ScriptedRouteControlOrchestrator } from '../testing/scriptedRouteControlOrchestrator.ts';

/**
 * Base of the test clock; expected times are written as offsets from it, so its size does not
 * matter to the assertions.
 */
const T0 = 2_000_000;

/**
 * Replaced as a whole by `setup`. The closures read `clock.t` when they are called, so raising it
 * in a test moves the time for the orchestrator and the context alike.
 */
let clock: { t: number };
let orchestrator: ScriptedRouteControlOrchestrator;
let ride: ActiveRideSession;
let context: RecordingRouteControlContext;
/**
 * Id of the next command, used for its source tick as well. It rises within a test because
 * recovery only accepts an applied id above the one noted when the degradation began.
 */
let nextId: number;

/**
 * Must run before `routeCommand` or `sendRouteCommand`, which use the variables it fills. A test
 * may call it again to replace what its `beforeEach` built, for another mode order or an `armed`
 * start.
 */
function setup(modeOrder: ControlledRouteMode[], runtimeState: 'active' | 'armed' = 'active'): void {
  clock = { t: T0 };
  orchestrator = new ScriptedRouteControlOrchestrator({
    now: () => clock.t,
    capabilities: buildTrainerCapabilities({ supportsTargetIncline: true, supportsResistanceLevel: true }),
  });
  orchestrator.diagnosticsMode = modeOrder[0] ?? 'none';
  // Acquired before the ride is built, so that ride, commands and orchestrator share one lease id;
  // a completion under another lease is dropped.
  const lease = orchestrator.acquireRouteControlLease(TEST_RIDE_ID);
  ride = createRouteControlTestRide({ nowMs: T0, leaseId: lease.leaseId, runtimeState, phase: 'riding' });
  ride.modeOrder = [...modeOrder];
  // The snapshot's mode has to agree with the head of the order, because `enterControlDegraded`
  // copies `currentMode` from it.
  ride.state = { ...ride.state, controlMode: modeOrder[0] ?? 'none' };
  context = createRouteControlTestContext(orchestrator, ride, () => clock.t);
  nextId = 1;
}

/**
 * Builds a forced command with values of its own, so an assertion can tell which command was
 * applied. The first after `setup` has id 1, gradient 2 + 1/10 = 2.1 and, in resistance mode,
 * level 21; the second has 2.2 and 22. Fields of other modes are null, except the gradient, which
 * is filled in whatever the mode.
 */
function routeCommand(mode: ControlledRouteMode, options: { gradientPct?: number; safetyState?: TrainerSafetyState } = {}): DesiredTrainerState {
  const gradient = options.gradientPct ?? 2 + nextId / 10;
  const id = nextId;
  nextId += 1;
  return buildDesiredTrainerState({
    desiredStateId: id,
    leaseId: ride.state.leaseId ?? '',
    generatedAtMs: clock.t,
    sourceTickId: id,
    controlMode: mode,
    controlGradientPct: gradient,
    resistanceLevel: mode === 'resistance_level' ? 20 + id : null,
    rollingResistance: mode === 'simulation_params' ? 0.005 : null,
    windResistanceCoefficient: mode === 'simulation_params' ? 0.4 : null,
    safetyState: options.safetyState ?? 'normal',
    forceSend: true,
    dedupeKey: `test:${id}`,
  });
}

/** Sends a command as the control tick does and handles its completion when it arrives. */
async function sendRouteCommand(command: DesiredTrainerState, outcome: ScriptedWriteOutcome = 'success'): Promise<void> {
  orchestrator.script(outcome);
  ride.lastDesiredTrainerState = command;
  // Lets the acknowledgement be matched to its command. Without this entry the applied values
  // would still be taken over, but no stable command would be recorded.
  ride.desiredStateById.set(command.desiredStateId, command);
  const receipt = orchestrator.enqueueDesiredTrainerState(command);
  if (!receipt) throw new Error('no receipt');
  // Time passes between the enqueue and the handling, so the two moments can be told apart in
  // tests that measure durations.
  clock.t += 100;
  // Returns only once the completion has been handled, so callers can assert on the ride straight
  // away.
  await observeDesiredStateReceipt(context, ride, command, receipt);
}

/**
 * Matches the riding-phase prefix only; the fallback warning of neutral verification begins
 * differently and is not counted.
 */
function fallbackWarnings(): string[] {
  return context.warnings.filter((line) => line.startsWith('[RouteRideEngine] Route-control fallback:'));
}

describe('failed route commands', () => {
  beforeEach(() => setup(['simulation_params', 'target_incline']));

  it('degrades on a timeout and recovers with a newer acknowledged command', async () => {
    await sendRouteCommand(routeCommand('simulation_params'));
    await sendRouteCommand(routeCommand('simulation_params'), 'timed_out');
    expect(ride.controlStateMachine.getState()).toBe('degraded');
    expect(ride.degradedState).toMatchObject({ reasonCode: 'command_timeout', holdLastCommand: true, currentMode: 'simulation_params' });
    expect(ride.modeFailureCounts.simulation_params).toBe(1);
    expect(ride.totalControlFailureCount).toBe(1);
    expect(context.states.at(-1)).toMatchObject({ runtimeState: 'degraded', degradedState: { reasonCode: 'command_timeout' } });

    // Id 3 is newer than id 1, the last one applied when the timeout degraded the ride, so its
    // acknowledgement recovers it.
    await sendRouteCommand(routeCommand('simulation_params', { gradientPct: 4.5 }));
    expect(ride.controlStateMachine.getState()).toBe('active');
    expect(ride.degradedState).toBeNull();
    expect(ride.modeFailureCounts.simulation_params).toBe(0);
    expect(ride.totalControlFailureCount).toBe(0);
    // The level 2 is not the command's, which carries null for it in simulation mode; the other
    // three values are.
    expect(ride.lastStableCommand).toEqual({ gradientPct: 4.5, resistanceLevel: 2, rollingResistance: 0.005, windResistanceCoefficient: 0.4 });
    expect(context.states.at(-1)).toMatchObject({ runtimeState: 'active', degradedState: null, appliedGradientPct: 4.5 });
  });

  it('falls back on the second failure of a mode and faults on the third failure in all', async () => {
    await sendRouteCommand(routeCommand('simulation_params'), 'rejected');
    expect(ride.degradedState?.reasonCode).toBe('command_rejected');
    // Second failure of the mode and second in all: enough for a fallback, not yet for a fault.
    await sendRouteCommand(routeCommand('simulation_params'), 'timed_out');
    expect(ride.degradedState).toMatchObject({ reasonCode: 'mode_fallback', currentMode: 'target_incline', fallbackAttemptCount: 1, holdLastCommand: false });
    expect(ride.currentModeIndex).toBe(1);
    expect(fallbackWarnings()).toHaveLength(1);
    expect(context.states.at(-1)?.controlMode).toBe('target_incline');

    // The new mode has failed once only, but the total does not restart with a fallback: 2 + 1 = 3
    // reaches the fault threshold, which is looked at first.
    await sendRouteCommand(routeCommand('target_incline'), 'rejected');
    expect(ride.controlStateMachine.getState()).toBe('faulted');
    expect(ride.fault).toMatchObject({
      code: 'mode_exhausted',
      enteredFromState: 'degraded',
      detailsJson: { mode: 'target_incline', status: 'rejected', modeFailureCount: 1, totalFailureCount: 3 },
    });
    expect(ride.degradedState).toBeNull();
    expect(context.states.at(-1)).toMatchObject({ runtimeState: 'faulted', degradedState: null, progressionFrozen: true });
  });

  it('never faults while acknowledged normal commands come between the failures', async () => {
    // Four failures would pass the fault threshold if they added up. Each normal acknowledgement
    // sets both counts back to 0, so neither gets beyond 1.
    for (let round = 0; round < 4; round += 1) {
      await sendRouteCommand(routeCommand('simulation_params'), 'rejected');
      await sendRouteCommand(routeCommand('simulation_params'));
    }
    expect(ride.controlStateMachine.getState()).toBe('active');
    expect(ride.totalControlFailureCount).toBe(0);
  });

  // With nothing to fall back to, the second failure faults at once, at a total of 2, one short of
  // the total threshold.
  it('exhausts the only mode at its fallback threshold without a fallback record', async () => {
    setup(['simulation_params']);
    await sendRouteCommand(routeCommand('simulation_params'), 'rejected');
    await sendRouteCommand(routeCommand('simulation_params'), 'rejected');
    expect(ride.fault).toMatchObject({ code: 'mode_exhausted', detailsJson: { modeFailureCount: 2, totalFailureCount: 2 } });
    expect(fallbackWarnings()).toEqual([]);
  });
});

describe('acknowledgement fold', () => {
  beforeEach(() => setup(['resistance_level', 'simulation_params']));

  it.each<TrainerSafetyState>(['neutral', 'hold_last', 'safe_baseline'])(
    'an acknowledged %s command updates the applied values but clears no counts and neither promotes nor recovers',
    async (safetyState) => {
      await sendRouteCommand(routeCommand('resistance_level'), 'timed_out');
      // Taken after the timeout has pushed its own state, so the later `before + 1` counts the
      // acknowledgement's push alone.
      const before = context.states.length;
      const command = routeCommand('resistance_level', { safetyState });
      await sendRouteCommand(command);
      expect(ride.currentAppliedResistanceLevel).toBe(command.resistanceLevel);
      expect(ride.state.lastAppliedCommandId).toBe(2);
      expect(ride.lastAppliedSafetyState).toBe(safetyState);
      expect(ride.modeFailureCounts.resistance_level).toBe(1);
      expect(ride.totalControlFailureCount).toBe(1);
      expect(ride.lastStableCommand).toBeNull();
      expect(ride.controlStateMachine.getState()).toBe('degraded');
      expect(context.states.length).toBe(before + 1);
    },
  );

  it('keeps the applied gradient for a resistance-level acknowledgement and the level for a gradient one', async () => {
    ride.currentAppliedGradientPct = 3;
    // The gradient is nulled by hand because `routeCommand` fills it for every mode; null is what
    // must leave the applied 3 in place.
    const resistance = { ...routeCommand('resistance_level'), controlGradientPct: null };
    await sendRouteCommand(resistance);
    expect(ride.currentAppliedGradientPct).toBe(3);
    expect(ride.currentAppliedResistanceLevel).toBe(resistance.resistanceLevel);
    await sendRouteCommand(routeCommand('simulation_params', { gradientPct: 5 }));
    expect(ride.currentAppliedGradientPct).toBe(5);
    expect(ride.currentAppliedResistanceLevel).toBe(resistance.resistanceLevel);
  });

  it('takes over an acknowledgement of a forgotten desired state without matching it', async () => {
    const command = routeCommand('simulation_params', { gradientPct: 6 });
    await sendRouteCommand(command);
    ride.desiredStateById.clear();
    // The first acknowledgement has set this, so it is cleared to show that the unmatched one does
    // not write it again.
    ride.lastStableCommand = null;
    const unknown = routeCommand('simulation_params', { gradientPct: 7 });
    // Enqueued without being registered on the ride or observed, so only the explicit sync after
    // the flush can fold it in.
    orchestrator.enqueueDesiredTrainerState(unknown);
    await flush();
    syncTransportState(context, ride, clock.t);
    expect(ride.currentAppliedGradientPct).toBe(7);
    expect(ride.state.lastAppliedCommandId).toBe(2);
    expect(ride.lastStableCommand).toBeNull();
  });

  it('does nothing and pushes nothing without a new applied state', async () => {
    syncTransportState(context, ride, clock.t);
    expect(context.states).toEqual([]);
    await sendRouteCommand(routeCommand('simulation_params'));
    const pushed = context.states.length;
    syncTransportState(context, ride, clock.t);
    expect(context.states.length).toBe(pushed);
  });

  it('promotes an armed riding ride with its first normal acknowledgement, never with the neutral one', async () => {
    setup(['simulation_params'], 'armed');
    ride.awaitingInitialActiveCommandAck = true;
    await sendRouteCommand(routeCommand('simulation_params', { safetyState: 'neutral' }));
    expect(ride.controlStateMachine.getState()).toBe('armed');
    await sendRouteCommand(routeCommand('simulation_params'));
    expect(ride.controlStateMachine.getState()).toBe('active');
    expect(ride.awaitingInitialActiveCommandAck).toBe(false);
  });

  it('drops completions that arrive after the ride ended or under another lease', async () => {
    const late = routeCommand('simulation_params');
    // The ride is put back only after the awaited send, so the rejection is handled while the
    // engine has no ride.
    context.setActiveRide(null);
    await sendRouteCommand(late, 'rejected');
    context.setActiveRide(ride);
    const otherLease = { ...routeCommand('simulation_params'), leaseId: 'lease:route_ride:ride-1:1' };
    // The ride moves to a lease other than the command's, while staying the active ride, so this
    // half tests the lease check alone.
    ride.state = { ...ride.state, leaseId: 'lease:route_ride:ride-1:9' };
    orchestrator.script('rejected');
    const receipt = orchestrator.enqueueDesiredTrainerState(otherLease);
    await observeDesiredStateReceipt(context, ride, otherLease, receipt!);
    expect(ride.totalControlFailureCount).toBe(0);
    expect(context.states).toEqual([]);
  });
});

describe('degraded entry', () => {
  beforeEach(() => setup(['simulation_params']));

  // The grace lasts 1000 ms. A repeat at +100 keeps the deadline of T0 + 1000; the timeout at +200
  // drops it, so the entry at +300 gets T0 + 1300. `lastHealthyAtMs` stays at T0 throughout, as it
  // belongs to the whole spell and not to one reason.
  it('keeps the link-loss grace across re-entries, and a reason change in between starts it again', () => {
    enterControlDegraded(ride, T0, 'link_lost_grace', { freezeEligible: true });
    enterControlDegraded(ride, T0 + 100, 'link_lost_grace', { freezeEligible: true });
    expect(ride.degradedState).toMatchObject({ enteredAtMs: T0, lastHealthyAtMs: T0, graceDeadlineMs: T0 + 1000 });
    enterControlDegraded(ride, T0 + 200, 'command_timeout');
    expect(ride.degradedState).toMatchObject({ reasonCode: 'command_timeout', graceDeadlineMs: null });
    enterControlDegraded(ride, T0 + 300, 'link_lost_grace', { freezeEligible: true });
    expect(ride.degradedState).toMatchObject({ enteredAtMs: T0 + 300, lastHealthyAtMs: T0, graceDeadlineMs: T0 + 1300 });
  });

  it.each(['acquiring_control', 'rearming', 'faulted'] as const)('is ignored in %s', (state) => {
    const other = createRouteControlTestRide({ runtimeState: state });
    enterControlDegraded(other, T0, 'command_timeout');
    expect(other.controlStateMachine.getState()).toBe(state);
    expect(other.degradedState).toBeNull();
  });

  it('excludes a frozen stretch from the elapsed time when a newer command recovers the ride', async () => {
    await sendRouteCommand(routeCommand('simulation_params'));
    enterControlDegraded(ride, clock.t, 'link_lost_grace', { freezeEligible: true });
    ride.freezeStartedAtMs = clock.t;
    ride.excludedFrozenDurationMs = 500;
    clock.t += 2000;
    // The send moves the clock another 100 ms after enqueuing, yet the expected stretch is 2000
    // and not 2100.
    await sendRouteCommand(routeCommand('simulation_params'));
    expect(ride.controlStateMachine.getState()).toBe('active');
    expect(ride.freezeStartedAtMs).toBeNull();
    // Recovery counts at the acknowledgement time.
    expect(ride.excludedFrozenDurationMs).toBe(500 + 2000);
  });
});

describe('faults', () => {
  beforeEach(() => setup(['simulation_params']));

  it('numbers faults across rides of one engine and re-faults a faulted ride without a move', () => {
    // A shared object, so that both contexts draw their fault ids from one count, as rides of one
    // engine do.
    const faultIds = { last: 0 };
    context = createRouteControlTestContext(orchestrator, ride, () => clock.t, faultIds);
    enterControlDegraded(ride, T0, 'command_timeout');
    faultRouteControl(context, ride, T0, 'transport_unavailable', { desiredStateId: 4, controlMode: 'simulation_params' });
    expect(ride.fault).toMatchObject({
      faultId: 1,
      severity: 'fatal',
      enteredFromState: 'degraded',
      requiresUserAcknowledgement: true,
      freezeProgression: true,
      activeLeaseId: ride.state.leaseId,
    });
    expect(ride.freezeStartedAtMs).toBe(T0);
    expect(context.states.at(-1)).toMatchObject({ fault: { faultId: 1 }, degradedState: null, progressionFrozen: true });

    faultRouteControl(context, ride, T0 + 50, 'mode_exhausted', { stage: 'rearming' });
    expect(ride.fault).toMatchObject({ faultId: 2, code: 'mode_exhausted', enteredFromState: 'faulted' });
    // The freeze still dates from the first fault; a later one sets the start only when no freeze
    // is running.
    expect(ride.freezeStartedAtMs).toBe(T0);
    expect(context.errors.map((error) => error.code)).toEqual(['transport_unavailable', 'mode_exhausted']);

    const laterRide = createRouteControlTestRide({ runtimeState: 'active' });
    const laterContext = createRouteControlTestContext(orchestrator, laterRide, () => clock.t, faultIds);
    faultRouteControl(laterContext, laterRide, T0, 'control_acquire_failed', { stage: 'rearming' });
    expect(laterRide.fault?.faultId).toBe(3);
  });

  it.each([
    [{ message: 'This trainer only supports Brevon route rides in Single-cog trainer mode.' }, 'This trainer only supports Brevon route rides in Single-cog trainer mode.'],
    [{ stage: 'rearming' }, 'This trainer does not expose a verified route-control mode for route rides.'],
  ])('sends the details message or the code sentence as the error message', (details, message) => {
    faultRouteControl(context, ride, T0, 'capability_unavailable', details);
    expect(context.errors).toEqual([{ code: 'capability_unavailable', message, details }]);
  });
});

/** Lets every settled command exchange run its continuations. */
async function flush(): Promise<void> {
  // `setImmediate` fires after the pending promise callbacks have run, so chained continuations
  // are done too.
  await new Promise((resolve) => setImmediate(resolve));
}

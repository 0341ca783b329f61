/*
 * Runs the initial acquisition of trainer control against a scripted orchestrator and checks what
 * it leaves behind: the commands sent, the ride's mode order and failure counts, the state
 * machine, and the errors and states emitted. Scripted outcomes are used up in command order, so
 * the first two answer the control request and the start, and later ones answer neutral desired
 * states. The clock stands still at T0. A last suite builds neutral states directly to pin down
 * their fields and ids.
 */
import { describe, expect, it } from 'vitest';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import { buildNeutralDesiredState, performInitialControlAcquisition } from './routeControlAcquisition.ts';
import {
  buildTrainerCapabilities,
  createRouteControlTestContext,
  createRouteControlTestRide,
  TEST_RIDE_ID,
} from '../testing/routeControlFixtures.ts';
import { ScriptedRouteControlOrchestrator } from '../testing/scriptedRouteControlOrchestrator.ts';

const T0 = 1_000_000;

/**
 * The lease is taken before the ride exists, because the ride must carry the orchestrator's own
 * lease id for its commands to be accepted.
 */
function setup(capabilities: TrainerCapabilities | null, shiftingMode: TrainerShiftingMode = 'standard_cassette') {
  const orchestrator = new ScriptedRouteControlOrchestrator({ now: () => T0, capabilities });
  const lease = orchestrator.acquireRouteControlLease(TEST_RIDE_ID);
  // Emptying the log here lets the tests compare whole call lists that start with the
  // acquisition's own refresh.
  orchestrator.calls.length = 0;
  const ride = createRouteControlTestRide({ nowMs: T0, leaseId: lease.leaseId, shiftingMode });
  const context = createRouteControlTestContext(orchestrator, ride, () => T0);
  return { orchestrator, ride, context };
}

/**
 * Two usable modes give the acquisition somewhere to fall back to; tests that need a single mode
 * use the plain fixture instead.
 */
const SIM_AND_INCLINE = buildTrainerCapabilities({ supportsSimulationParams: true, supportsTargetIncline: true });

describe('initial control acquisition', () => {
  it('refreshes, requests control, starts and verifies one neutral state, then arms', async () => {
    const { orchestrator, ride, context } = setup(buildTrainerCapabilities());
    await expect(performInitialControlAcquisition(context, ride, T0)).resolves.toBe(true);
    expect(orchestrator.calls).toEqual(['refresh', 'request_control', 'start_resume', 'desired:simulation_params:neutral']);
    expect(ride.controlStateMachine.getState()).toBe('armed');
    expect(ride.fault).toBeNull();
    expect(context.errors).toEqual([]);
    const neutral = orchestrator.desiredStates[0];
    expect(neutral).toMatchObject({ desiredStateId: 1_000_001, sourceTickId: 1_000_001, leaseId: ride.state.leaseId });
    // Identity, not equality: the ride must keep the very object that was sent, since later
    // decisions such as the gear-shift force-send compare against its generation time.
    expect(ride.lastDesiredTrainerState).toBe(neutral);
    // The neutral command is acknowledged and folded (two acquisition commands came first).
    expect(ride.state).toMatchObject({ desiredStateId: 1_000_001, lastAppliedCommandId: 3, controlMode: 'simulation_params' });
    expect(ride.lastAppliedSafetyState).toBe('neutral');
  });

  it('falls back after two refusals of the first mode and arms in the second', async () => {
    const { orchestrator, ride, context } = setup(SIM_AND_INCLINE);
    // The two successes go to the control request and the start. Both refusals then hit
    // `simulation_params`, and the last success answers the first `target_incline` attempt.
    orchestrator.script('success', 'success', 'rejected', 'rejected', 'success');
    await expect(performInitialControlAcquisition(context, ride, T0)).resolves.toBe(true);
    // Skips the refresh, the control request and the start, leaving the neutral states in the
    // order they were sent.
    expect(orchestrator.calls.slice(3)).toEqual([
      'desired:simulation_params:neutral',
      'desired:simulation_params:neutral',
      'desired:target_incline:neutral',
    ]);
    const fallbackLines = context.warnings.filter((line) => line.startsWith('[RouteRideEngine] Route-control verification fallback:'));
    expect(fallbackLines).toHaveLength(1);
    // The log line is a text prefix followed by JSON, so parsing begins at the first brace.
    expect(JSON.parse(fallbackLines[0]!.slice(fallbackLines[0]!.indexOf('{')))).toEqual({
      rideId: TEST_RIDE_ID,
      stage: 'initial_arm',
      fromMode: 'simulation_params',
      toMode: 'target_incline',
      modeFailureCount: 2,
      totalFailureCount: 2,
    });
    expect(ride.controlStateMachine.getState()).toBe('armed');
    // The mode that was verified moves to the front and the index points at it, so the refused
    // mode is now the second choice.
    expect(ride.modeOrder).toEqual(['target_incline', 'simulation_params']);
    expect(ride.currentModeIndex).toBe(0);
    // An acknowledgement clears the total and the count of the mode that succeeded. The two
    // refusals of `simulation_params` stay on record, which is why the total can be 0 while a mode
    // count is still 2.
    expect(ride.modeFailureCounts).toEqual({ simulation_params: 2, target_incline: 0, resistance_level: 0 });
    expect(ride.totalControlFailureCount).toBe(0);
  });

  // A timeout counts as a refusal here. With two modes the third refusal ends the attempt,
  // although the second mode has failed just once; with one mode there is nothing to fall back to
  // after its second refusal.
  it.each<[string, TrainerCapabilities, string[]]>([
    ['two refusals in the first mode and one in the second', SIM_AND_INCLINE, ['rejected', 'timed_out', 'rejected']],
    ['two refusals of the only mode', buildTrainerCapabilities(), ['rejected', 'rejected']],
  ])('faults with mode_exhausted after %s', async (_name, capabilities, refusals) => {
    const { orchestrator, ride, context } = setup(capabilities);
    orchestrator.script('success', 'success', ...(refusals as ('rejected' | 'timed_out')[]));
    await expect(performInitialControlAcquisition(context, ride, T0)).resolves.toBe(false);
    // One state per scripted refusal shows that nothing more is sent once the modes are exhausted.
    expect(orchestrator.desiredStates).toHaveLength(refusals.length);
    expect(ride.controlStateMachine.getState()).toBe('faulted');
    expect(ride.fault).toMatchObject({ code: 'mode_exhausted', enteredFromState: 'acquiring_control', detailsJson: { stage: 'acquiring_control' } });
    expect(context.errors).toEqual([
      { code: 'mode_exhausted', message: 'Route control exhausted its verified fallback modes.', details: { stage: 'acquiring_control' } },
    ]);
    expect(context.states.at(-1)).toMatchObject({ runtimeState: 'faulted', progressionFrozen: true });
  });

  // These cases are decided from the capabilities and the shifting mode alone. The resistance-only
  // trainer is refused because of its cassette; the same capabilities arm in single-cog mode in
  // the next test.
  it.each<[string, TrainerCapabilities | null, TrainerShiftingMode, object]>([
    [
      'a blocked trainer',
      buildTrainerCapabilities({ killSwitch: 'block_route_control' }),
      'standard_cassette',
      { code: 'unsafe_trainer_blocked', message: 'Route control is blocked for this trainer by a safety policy.', details: { killSwitch: 'block_route_control' } },
    ],
    [
      'a resistance-only trainer with a cassette',
      buildTrainerCapabilities({ supportsSimulationParams: false, supportsResistanceLevel: true }),
      'standard_cassette',
      {
        code: 'capability_unavailable',
        message: 'This trainer only supports Brevon route rides in Single-cog trainer mode.',
        details: expect.objectContaining({ capabilityConfidence: 'verified', trainerShiftingMode: 'standard_cassette', supportsResistanceLevel: true }),
      },
    ],
    [
      'no known capabilities',
      null,
      'standard_cassette',
      {
        code: 'capability_unavailable',
        message: 'This trainer does not expose a verified route-control mode for route rides.',
        details: { capabilityConfidence: 'insufficient', preferredRouteMode: null },
      },
    ],
  ])('refuses %s before asking for control', async (_name, capabilities, shifting, payload) => {
    const { orchestrator, ride, context } = setup(capabilities, shifting);
    await expect(performInitialControlAcquisition(context, ride, T0)).resolves.toBe(false);
    // The refresh still happens, as the decision rests on its result, but the trainer is never
    // asked for control.
    expect(orchestrator.calls).toEqual(['refresh']);
    expect(context.errors).toEqual([payload]);
  });

  it('arms a resistance-only trainer in single-cog mode with resistance level alone', async () => {
    const { orchestrator, ride, context } = setup(
      buildTrainerCapabilities({ supportsSimulationParams: false, supportsResistanceLevel: true }),
      'single_cog_virtual',
    );
    await expect(performInitialControlAcquisition(context, ride, T0)).resolves.toBe(true);
    expect(ride.modeOrder).toEqual(['resistance_level']);
    // The neutral state in this mode carries a resistance level, while its gradient stays at 0
    // rather than null.
    expect(orchestrator.desiredStates[0]).toMatchObject({ controlMode: 'resistance_level', resistanceLevel: 12, controlGradientPct: 0 });
  });

  // The first row refuses the control request itself; the second lets it through and times out the
  // start. Neither may reach a neutral state.
  it.each([['request control', ['rejected']], ['start', ['success', 'timed_out']]])(
    'faults with control_acquire_failed when %s is not acknowledged',
    async (_name, outcomes) => {
      const { orchestrator, ride, context } = setup(buildTrainerCapabilities());
      orchestrator.script(...(outcomes as ('success' | 'rejected' | 'timed_out')[]));
      await expect(performInitialControlAcquisition(context, ride, T0)).resolves.toBe(false);
      expect(orchestrator.desiredStates).toEqual([]);
      expect(ride.fault).toMatchObject({ code: 'control_acquire_failed', detailsJson: { stage: 'acquiring_control' } });
    },
  );

  it('uses the cached capabilities when the refresh fails', async () => {
    const { orchestrator, ride, context } = setup(buildTrainerCapabilities());
    orchestrator.refreshError = new Error('read failed');
    await expect(performInitialControlAcquisition(context, ride, T0)).resolves.toBe(true);
    // The pattern is anchored at the start only, so whatever the logger appends after the error
    // message does not matter.
    expect(context.warnings[0]).toMatch(
      /^\[RouteRideEngine\] Failed to refresh route-control capabilities, using cached trainer capabilities: Error: read failed/,
    );
    expect(ride.trainerCapabilitiesSnapshot).toMatchObject({ supportsSimulationParams: true });
  });

  it('ends without a fault, an event or a further command when the ride ends while it waits', async () => {
    const { orchestrator, ride, context } = setup(SIM_AND_INCLINE);
    // The third outcome keeps the first neutral write pending, which opens a gap in which the ride
    // can end.
    orchestrator.script('success', 'success', 'hold');
    const acquisition = performInitialControlAcquisition(context, ride, T0);
    // Without this wait the acquisition would not have reached the held write yet, and the ride
    // would end too early for the case under test.
    await flush();
    expect(orchestrator.desiredStates).toHaveLength(1);
    // The ride has to go before the write is released. The refusal then arrives for a ride that is
    // no longer active; with the ride still there it would count as a failure and lead to a retry.
    context.setActiveRide(null);
    orchestrator.releaseHeldWrite('rejected');
    await expect(acquisition).resolves.toBe(false);
    expect(orchestrator.desiredStates).toHaveLength(1);
    expect(context.states).toEqual([]);
    expect(context.errors).toEqual([]);
    // The state machine is left where it was, neither armed nor faulted, because the ended ride is
    // not touched any more.
    expect(ride.controlStateMachine.getState()).toBe('acquiring_control');
  });

  // After the link is lost and restored, the ride still holds the lease from before. The refusal
  // surfaces as a rejected promise, not as `false` with a fault, so the caller has to handle both
  // ways of failing.
  it('passes a refused lease out instead of faulting', async () => {
    const { orchestrator, ride, context } = setup(buildTrainerCapabilities());
    orchestrator.loseLink();
    orchestrator.beginRelink();
    orchestrator.finishRelink();
    await expect(performInitialControlAcquisition(context, ride, T0)).rejects.toThrow('A valid trainer-control lease is required.');
    expect(ride.fault).toBeNull();
  });
});

describe('neutral desired state', () => {
  // Both states come from the same ride, simulation first; that order gives them ids 1_000_001 and
  // 1_000_002.
  function buildFor(ride: ActiveRideSession) {
    return {
      simulation: buildNeutralDesiredState(ride, 'simulation_params', T0, 'initial_arm'),
      incline: buildNeutralDesiredState(ride, 'target_incline', T0 + 5, 'rearm'),
    };
  }

  it('is flat and light in the mode, forced, with manual ids counting on', () => {
    const ride = createRouteControlTestRide({ nowMs: T0 });
    const { simulation, incline } = buildFor(ride);
    // Compares the whole object, so a field added to the neutral state must be added here too. The
    // dedupe key is put together from the reason, the mode and the safety state.
    expect(simulation).toEqual({
      desiredStateId: 1_000_001,
      leaseId: 'lease:route_ride:ride-1:1',
      owner: 'route_ride',
      generatedAtMs: T0,
      sourceTickId: 1_000_001,
      controlMode: 'simulation_params',
      controlGradientPct: 0,
      resistanceLevel: null,
      rollingResistance: 0.004,
      windResistanceCoefficient: 0.36,
      safetyState: 'neutral',
      reason: 'initial_arm',
      degradedReasonCode: null,
      heartbeatDue: false,
      forceSend: true,
      dedupeKey: 'manual:initial_arm:simulation_params:neutral',
    });
    // The id goes up by one although the time moved by 5 ms, so it is a counter and not derived
    // from the clock. Rolling and wind resistance are null outside simulation mode.
    expect(incline).toMatchObject({
      desiredStateId: 1_000_002,
      sourceTickId: 1_000_002,
      rollingResistance: null,
      windResistanceCoefficient: null,
      dedupeKey: 'manual:rearm:target_incline:neutral',
    });
  });
});

/** Lets every settled command exchange run its continuations. */
async function flush(): Promise<void> {
  // `setImmediate` fires after the pending promise callbacks have drained, including those queued
  // by other callbacks, which a single awaited promise would not guarantee.
  await new Promise((resolve) => setImmediate(resolve));
}

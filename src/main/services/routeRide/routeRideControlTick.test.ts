/*
 * Drives the trainer-control step of a ride by hand, with timestamps chosen by the test, and
 * checks which commands reach the orchestrator and what state, faults and events result. Most
 * tests start from a ride already in the riding phase, replace the enqueue method with a recorder,
 * then call the step at offsets from the riding start. The recorder either passes on the rig's
 * empty answer, which faults the ride on its first command, or returns a receipt that stays
 * unanswered, which lets the ride go on. Link loss is played through the orchestrator's resistance
 * flag, which the physics step notices and the control step recovers from.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesiredTrainerState } from '../../../shared/trainer/desiredTrainerState.ts';
import type { RouteControlMode } from '../../../shared/trainer/routeControlMode.ts';
import type { ActiveRideSession, ControlledRouteMode } from './activeRideSession.ts';
import { enterControlDegraded } from './routeControl/routeControlFailures.ts';
import { resolveControlModeForSynthesis } from './routeRideControlTick.ts';
import { feedRiderReading, startRiding } from './testing/riderTelemetry.ts';
import { buildUniformGradientProfile } from './testing/routeRideFixtures.ts';
import { attachArmedRide, buildStartRequest, createRig, RIG_START_MS } from './testing/routeRideTestRig.ts';

type Rig = ReturnType<typeof createRig>;

/**
 * Builds the common starting point in a fixed order: attach an armed ride on a uniform gradient,
 * adjust its modes and state, then bring it into riding. The spread copies references, so changes
 * made through the returned orchestrator or ride are seen by the engine too.
 */
async function ridingRig(gradientPct = 0): Promise<Rig & { ride: ActiveRideSession; startMs: number }> {
  const rig = createRig();
  const profile = buildUniformGradientProfile({ totalDistanceM: 1000, gradientPct });
  const ride = attachArmedRide(rig.engine, { request: buildStartRequest({}, profile) });
  // With a single mode in the order, a mode outside it resolves to simulation_params, so the tests
  // can name the expected mode without depending on a fallback order.
  ride.modeOrder = ['simulation_params'];
  // As after the acquisition's acknowledged neutral command.
  ride.state = { ...ride.state, lastAppliedCommandId: 1 };
  const startMs = await startRiding(rig, RIG_START_MS + 100);
  return { ...rig, ride, startMs };
}

/** Records what would be enqueued; the rig's orchestrator hands back no receipt. */
function captureDesiredStates(rig: Rig): DesiredTrainerState[] {
  const sent: DesiredTrainerState[] = [];
  // The method is taken and bound before the spy replaces it. Looking it up inside the mock would
  // find the mock itself and recurse without end.
  const original = rig.orchestrator.enqueueDesiredTrainerState.bind(rig.orchestrator);
  vi.spyOn(rig.orchestrator, 'enqueueDesiredTrainerState').mockImplementation((state) => {
    sent.push(state);
    // Passing on the empty answer makes the step fault the ride with transport_unavailable right
    // after its first command, so a test using this recorder sees one command per ride.
    return original(state);
  });
  return sent;
}

describe('resolveControlModeForSynthesis', () => {
  const order: ControlledRouteMode[] = ['simulation_params', 'target_incline'];
  // The rows follow the lookup order. An omitted degraded or lastDesired becomes null below, which
  // lets the next source decide. The state mode is set in each row, so the diagnostics'
  // resistance_level must not influence a result.
  it.each<{ label: string; degraded?: RouteControlMode; lastDesired?: RouteControlMode; state: RouteControlMode; expected: RouteControlMode }>([
    { label: 'the degraded mode first', degraded: 'target_incline', lastDesired: 'simulation_params', state: 'simulation_params', expected: 'target_incline' },
    { label: 'then the last desired mode', lastDesired: 'target_incline', state: 'simulation_params', expected: 'target_incline' },
    { label: 'then the state mode', state: 'target_incline', expected: 'target_incline' },
    { label: 'none unchanged', state: 'none', expected: 'none' },
    { label: 'a mode outside the order gives its first', state: 'resistance_level', expected: 'simulation_params' },
  ])('$label', ({ degraded, lastDesired, state, expected }) => {
    // The function reads just these four fields, so a partial object forced through the cast is
    // enough. Another field read there would be undefined here.
    const ride = {
      modeOrder: order,
      degradedState: degraded ? { currentMode: degraded } : null,
      lastDesiredTrainerState: lastDesired ? { controlMode: lastDesired } : null,
      state: { controlMode: state },
    } as unknown as ActiveRideSession;
    expect(resolveControlModeForSynthesis(ride, { controlMode: 'resistance_level' })).toBe(expected);
  });

  it('gives none for a mode outside an empty order', () => {
    // The candidate target_incline is not in the empty order, and the order has no first entry to
    // replace it, so the result falls through to none.
    const ride = { modeOrder: [], degradedState: null, lastDesiredTrainerState: null, state: { controlMode: 'target_incline' } };
    expect(resolveControlModeForSynthesis(ride as unknown as ActiveRideSession, { controlMode: 'none' })).toBe('none');
  });
});

describe('the control tick', () => {
  it('does nothing before the ride proper', async () => {
    const rig = createRig();
    attachArmedRide(rig.engine);
    // The first pass leaves the ride as attached and the second acknowledges the prestart. Neither
    // phase is riding, so the step must return at its first check both times.
    for (const request of [() => undefined, () => rig.engine.acknowledgePrestart()]) {
      request();
      // Counted after the request, because the acknowledgement may send events of its own that do
      // not belong to the step.
      const before = rig.window.events.length;
      await rig.engine.runControlSynthesisTick(RIG_START_MS + 250, false);
      expect(rig.window.events.length).toBe(before);
    }
    expect(rig.orchestrator.calls.filter((call) => call.startsWith('enqueue'))).toEqual([]);
  });

  it('sends the first command of a 4 % route at difficulty 0.5 on the third step, at 0.38 %', async () => {
    const rig = await ridingRig(4);
    const sent = captureDesiredStates(rig);
    // The steps at 0 and 250 ms produce no command, yet they still refresh the shown mode while
    // the ride stays armed.
    for (const offsetMs of [0, 250]) {
      await rig.engine.runControlSynthesisTick(rig.startMs + offsetMs, false);
      expect(rig.engine.getState()).toMatchObject({ runtimeState: 'armed', controlMode: 'simulation_params' });
    }
    expect(sent).toEqual([]);
    await rig.engine.runControlSynthesisTick(rig.startMs + 500, false);
    expect(sent).toHaveLength(1);
    // An id of 1 shows that the two silent steps used up no desired state id. The ride is faulted
    // by now because the recorder gave no receipt, so the test looks at the command alone.
    expect(sent[0]).toMatchObject({ controlMode: 'simulation_params', controlGradientPct: 0.38, reason: 'delta', desiredStateId: 1 });
  });

  it('shows an emitted state before enqueueing it, and faults transport_unavailable when no trainer takes it', async () => {
    const rig = await ridingRig(8);
    const sent = captureDesiredStates(rig);
    // Stops at the first command, whichever step brings it. The 5000 ms bound allows at most 20
    // steps, so a ride that never emits fails the assertions below instead of looping forever.
    for (let offsetMs = 0; sent.length === 0 && offsetMs < 5000; offsetMs += 250) {
      await rig.engine.runControlSynthesisTick(rig.startMs + offsetMs, false);
    }
    const desired = sent[0];
    // The shown id equals that of the refused command, which holds because the state is recorded
    // before the enqueue is tried. The fault details name the same id and mode.
    expect(rig.engine.getState()).toMatchObject({
      desiredStateId: desired?.desiredStateId,
      runtimeState: 'faulted',
      fault: { code: 'transport_unavailable', detailsJson: { desiredStateId: desired?.desiredStateId, controlMode: 'simulation_params' } },
    });
    expect(rig.window.payloadsOf('ride:error').at(-1)).toMatchObject({
      code: 'transport_unavailable',
      message: 'Trainer control transport is unavailable for route rides.',
    });
    const before = rig.window.events.length;
    // A faulted ride leaves the step before any synthesis or snapshot, so even ten seconds later
    // no further event appears.
    await rig.engine.runControlSynthesisTick(rig.startMs + 10_000, false);
    expect(rig.window.events.length).toBe(before);
  });

  it('suppresses in mode none without a linked trainer', async () => {
    const rig = await ridingRig(4);
    const sent = captureDesiredStates(rig);
    // Without resistance control the step keeps mode none and does not consult the ride's order,
    // so the 4 % gradient leads to no command.
    rig.orchestrator.resistanceControl = false;
    await rig.engine.runControlSynthesisTick(rig.startMs, false);
    expect(sent).toEqual([]);
    expect(rig.engine.getState()).toMatchObject({ controlMode: 'none', resistanceMode: 'none' });
  });

  it('takes the order’s current mode when a linked trainer would be left in mode none', async () => {
    const rig = await ridingRig(0);
    const sent = captureDesiredStates(rig);
    // The ride has neither a degraded state nor an earlier command, so this none becomes the
    // candidate mode and the step must replace it from the order. The command goes out on the
    // first step with reason mode_change, although the route is flat.
    rig.ride.state = { ...rig.ride.state, controlMode: 'none' };
    await rig.engine.runControlSynthesisTick(rig.startMs, false);
    expect(sent.map((state) => [state.controlMode, state.reason])).toEqual([['simulation_params', 'mode_change']]);
  });

  it('faults mode_exhausted when a linked trainer has no mode left', async () => {
    const rig = await ridingRig(0);
    rig.ride.state = { ...rig.ride.state, controlMode: 'none' };
    // Mode none combined with an empty order leaves nothing to fall back on. The step faults
    // before the synthesizer runs, so no enqueue recorder is needed here.
    rig.ride.modeOrder = [];
    await rig.engine.runControlSynthesisTick(rig.startMs, false);
    expect(rig.engine.getState()).toMatchObject({ runtimeState: 'faulted', fault: { code: 'mode_exhausted' } });
    expect(rig.window.payloadsOf('ride:error').at(-1)?.code).toBe('mode_exhausted');
  });
});

describe('cadence recovery', () => {
  it('forces a delta command at every step once cadence is fresh again, even inside the deadband and interval', async () => {
    const rig = await ridingRig(0);
    enterControlDegraded(rig.ride, rig.startMs, 'cadence_stale_hold');
    // A trainer that takes the commands and has not answered yet.
    const sent: DesiredTrainerState[] = [];
    vi.spyOn(rig.orchestrator, 'enqueueDesiredTrainerState').mockImplementation((state) => {
      sent.push(state);
      // A receipt is what keeps the ride from faulting, and the promise that never settles keeps
      // an acknowledgement from ending the degraded state between the two steps.
      return { commandId: sent.length, completion: new Promise(() => undefined) };
    });
    feedRiderReading(rig.orchestrator, rig.startMs + 100, { cadenceRpm: 85 });
    await rig.engine.runControlSynthesisTick(rig.startMs + 100, false);
    // Just 50 ms after the previous step, well inside the 250 ms rhythm. Recovery bypasses the due
    // check as long as the ride is still degraded for its cadence, so a second forced command
    // follows.
    await rig.engine.runControlSynthesisTick(rig.startMs + 150, false);
    expect(sent.map((state) => [state.reason, state.forceSend])).toEqual([
      ['delta', true],
      ['delta', true],
    ]);
    expect(rig.engine.getState()?.runtimeState).toBe('degraded');
  });
});

describe('cadence dropout on a single-cog trainer', () => {
  // Both rows send the same held command and differ in the ride's state. A stale cadence degrades
  // a ride that is active, while an armed one stays armed and gets no degraded state, hence the
  // undefined reason.
  it.each([
    { from: 'armed', runtimeState: 'armed', reasonCode: undefined },
    { from: 'active', runtimeState: 'degraded', reasonCode: 'cadence_stale_hold' },
  ] as const)('holds the last command from $from and leaves the ride $runtimeState', async ({ from, runtimeState, reasonCode }) => {
    const rig = createRig();
    const profile = buildUniformGradientProfile({ totalDistanceM: 1000, gradientPct: 0 });
    const ride = attachArmedRide(rig.engine, { request: buildStartRequest({ trainerShiftingMode: 'single_cog_virtual' }, profile) });
    ride.modeOrder = ['resistance_level'];
    ride.state = { ...ride.state, lastAppliedCommandId: 1 };
    const startMs = await startRiding(rig, RIG_START_MS + 100);
    // Moves the state machine directly, because the unanswered receipts below would give the ride
    // no acknowledgement to become active by.
    if (from === 'active') ride.controlStateMachine.transition('active');
    // A trainer that takes the commands and has not answered yet.
    const sent: DesiredTrainerState[] = [];
    vi.spyOn(rig.orchestrator, 'enqueueDesiredTrainerState').mockImplementation((state) => {
      sent.push(state);
      return { commandId: sent.length, completion: new Promise(() => undefined) };
    });
    feedRiderReading(rig.orchestrator, startMs, { cadenceRpm: 85 });
    // This step sends a command based on the 85 rpm reading, so the later step has something to
    // hold.
    await rig.engine.runControlSynthesisTick(startMs, false);
    // No cadence since: 1500 ms later the model's cadence is gone and the last command is held.
    await rig.engine.runControlSynthesisTick(startMs + 1500, false);
    expect(sent.at(-1)).toMatchObject({ controlMode: 'resistance_level', safetyState: 'hold_last', degradedReasonCode: 'cadence_stale_hold' });
    expect(rig.engine.getState()?.runtimeState).toBe(runtimeState);
    expect(ride.degradedState?.reasonCode).toBe(reasonCode);
  });
});

describe('link recovery', () => {
  it('moves a ride degraded for its lost link to rearming once the trainer is back, with a 3 s re-arm deadline', async () => {
    const rig = await ridingRig(0);
    const lostAtMs = rig.startMs + 100;
    rig.orchestrator.resistanceControl = false;
    // The physics step is what notices the lost link and starts the grace. The control step
    // handles the way back.
    await rig.engine.runPhysicsTick(lostAtMs);
    expect(rig.ride.degradedState?.reasonCode).toBe('link_lost_grace');
    rig.orchestrator.resistanceControl = true;
    const backAtMs = lostAtMs + 250;
    await rig.engine.runControlSynthesisTick(backAtMs, false);
    // The grace restarts from the moment the link is back, not from the loss: lost at 100 ms and
    // back at 350 ms, it runs to 1350 ms and the re-arm deadline to 3350 ms.
    expect(rig.engine.getState()).toMatchObject({
      runtimeState: 'rearming',
      degradedState: { reasonCode: 'rearm_in_progress', graceDeadlineMs: backAtMs + 1000, resumeEligible: false },
    });
    expect(rig.ride.rearmDeadlineAtMs).toBe(backAtMs + 3000);
    // The relinked trainer is still establishing: no handshake command, no synthesis.
    const before = rig.orchestrator.calls.length;
    await rig.engine.runControlSynthesisTick(backAtMs + 250, false);
    expect(rig.orchestrator.calls.length).toBe(before);
    expect(rig.engine.getState()?.runtimeState).toBe('rearming');
  });

  it('keeps a re-arm deadline already set when it moves the ride to rearming', async () => {
    const rig = await ridingRig(0);
    const lostAtMs = rig.startMs + 100;
    rig.orchestrator.resistanceControl = false;
    await rig.engine.runPhysicsTick(lostAtMs);
    // An offset of 1234 ms differs from the 3250 ms that a newly set deadline would give here, so
    // an overwrite would show.
    rig.ride.rearmDeadlineAtMs = lostAtMs + 1234;
    rig.orchestrator.resistanceControl = true;
    await rig.engine.runControlSynthesisTick(lostAtMs + 250, false);
    expect(rig.engine.getState()?.runtimeState).toBe('rearming');
    expect(rig.ride.rearmDeadlineAtMs).toBe(lostAtMs + 1234);
  });

  it('faults control_acquire_failed at stage rearming when the handshake throws', async () => {
    const rig = await ridingRig(0);
    // The rig still has resistance control, so the next control step finds the link back at once,
    // moves on to rearming and launches the handshake within the same call.
    enterControlDegraded(rig.ride, rig.startMs, 'link_lost_grace', { freezeEligible: true });
    // A connected trainer with resistance lets the handshake get as far as requesting the lease,
    // where the next mock throws.
    vi.spyOn(rig.orchestrator, 'getConnectedDevices').mockReturnValue([
      { device: { id: 't', name: 'T', rssi: 0, deviceType: 'trainer', services: [], capabilities: ['resistance'] }, assignedCategories: new Set() },
    ]);
    vi.spyOn(rig.orchestrator, 'acquireRouteControlLease').mockImplementation(() => {
      throw new Error('arbiter exploded');
    });
    await rig.engine.runControlSynthesisTick(rig.startMs + 250, false);
    // The step starts the handshake without awaiting it, so the fault can arrive after the step
    // has resolved and has to be polled for.
    await vi.waitFor(() => expect(rig.engine.getState()?.runtimeState).toBe('faulted'));
    expect(rig.engine.getState()?.fault).toMatchObject({
      code: 'control_acquire_failed',
      detailsJson: { stage: 'rearming', error: 'arbiter exploded' },
    });
    expect(rig.logger.texts('error').some((line) => line.startsWith('[RouteRideEngine] Rearm handshake failed:'))).toBe(true);
  });
});

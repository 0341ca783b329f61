// Sessions and leases against a recording trainer adapter, so the order of adapter calls shows.
import { describe, expect, it } from 'vitest';
import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';
import { createEmptyTrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type { TrainerControlCommandExecutionResult } from '../control/trainerControlRecords.ts';
import { TrainerControlArbiterError } from '../trainerControlArbiter.ts';
import { buildDesiredTrainerState, createRecordingLogger } from './testing/orchestratorFixtures.ts';
import type { TrainerControlSessionAdapter } from './trainerControlSessions.ts';
import { TrainerControlSessions } from './trainerControlSessions.ts';

/**
 * One fixed instant for the clock. It turns up inside lease ids and logged times, which lets the
 * tests compare whole strings exactly.
 */
const T = 1_700_000_000_000;

/**
 * Writes the calls of several methods into one array, so a test can compare their order across
 * methods, for example a pause before a release. Without a script the target write, the
 * acquisition and the stop succeed. The contexts array is filled by target power writes alone.
 */
function recordingAdapter(script: { target?: TrainerControlCommandExecutionResult; acquire?: boolean; stop?: boolean } = {}) {
  const calls: string[] = [];
  const contexts: TrainerControlCommandContext[] = [];
  const adapter: TrainerControlSessionAdapter = {
    setWattageGoalDetailed: async (watts, context) => {
      calls.push(`target ${watts} ${context.owner} ${context.leaseId}`);
      contexts.push(context);
      // A scripted target replaces the whole result, so a test picks stage and status together;
      // both decide the error code and whether a new session survives.
      return script.target ?? { status: 'success', stage: 'command', resultCode: 1 };
    },
    acquireTrainerControl: async (context) => {
      calls.push(`acquire ${context.leaseId}`);
      // Only an explicit false makes the acquisition fail; leaving the option out counts as
      // success.
      return script.acquire === false
        ? { status: 'timed_out', stage: 'request_control', resultCode: 0 }
        : { status: 'success', stage: 'start_resume', resultCode: 1 };
    },
    stopOrPauseTrainerControl: async (mode, context) => {
      calls.push(`${mode} ${context.leaseId}`);
      // The nullish operator keeps a scripted false, which stands for a stop the trainer did not
      // acknowledge.
      return script.stop ?? true;
    },
    releaseTrainerControlContext: (leaseId) => {
      calls.push(`release ${leaseId}`);
    },
    enqueueDesiredTrainerState: (state) => {
      calls.push(`enqueue ${state.desiredStateId}`);
      // The completion is already resolved, since the sessions hand the receipt on without waiting
      // for it. Command id 1 here and 2 for the acquisition command let a test tell which method
      // produced a receipt.
      return { commandId: 1, completion: Promise.resolve({ status: 'acknowledged', commandId: 1, appliedState: null }) };
    },
    enqueueRouteControlAcquisitionCommand: (commandType) => {
      calls.push(`enqueue ${commandType}`);
      return { commandId: 2, completion: Promise.resolve({ status: 'acknowledged', commandId: 2, appliedState: null }) };
    },
    neutralizeRouteControl: async () => {
      calls.push('neutralize');
      return true;
    },
    // Gradient and resistance writes leave no entry in the call list; they answer true, so a false
    // seen by a test must come from the sessions themselves.
    setRouteGradient: async () => true,
    setRouteResistance: async () => true,
    // Throws so that an unexpected refresh would show up; the one test that asks for a refresh
    // does so with no adapter linked.
    refreshTrainerCapabilities: async () => {
      throw new Error('not used');
    },
    getTrainerCapabilities: () => null,
    getSelectedRouteControlMode: () => 'none',
    getRouteControlTransportSnapshot: () => createEmptyTrainerControlTransportSnapshot(),
  };
  return { adapter, calls, contexts };
}

/**
 * Builds the sessions on a host whose two answers are read from a mutable link object at each
 * call. A test can therefore drop the adapter or the device id halfway through and the sessions
 * notice at their next step.
 */
function setup(script: Parameters<typeof recordingAdapter>[0] = {}) {
  // The clock is held in an object for the same reason, though it stays at its start value
  // throughout these tests, so acquired and released times come out equal.
  const clock = { now: T };
  const trainer = recordingAdapter(script);
  const link = { adapter: trainer.adapter as TrainerControlSessionAdapter | null, deviceId: 'trainer-1' as string | null };
  const logger = createRecordingLogger();
  const sessions = new TrainerControlSessions({
    host: { trainerLink: () => link.adapter, trainerDeviceId: () => link.deviceId },
    now: () => clock.now,
    logger,
  });
  return { sessions, trainer, link, logger, clock };
}

describe('workout and manual target power', () => {
  // The first write opens the session by itself, and no separate acquire call reaches the adapter.
  // The expected id is built from the owner workout, the session id workout:session:trainer-1 and
  // the counter 1; the second write shows the same id, so the lease was reused.
  it('creates one workout session on the first write and writes both targets under its lease', async () => {
    const { sessions, trainer } = setup();
    expect(await sessions.setWattageGoal(200, 'workout')).toEqual({ success: true });
    expect(await sessions.setWattageGoal(220, 'workout')).toEqual({ success: true });
    const leaseId = 'lease:workout:workout:session:trainer-1:1';
    expect(trainer.calls).toEqual([`target 200 workout ${leaseId}`, `target 220 workout ${leaseId}`]);
    expect(sessions.getTrainerControlLease()?.leaseId).toBe(leaseId);
  });

  // A manual write with no session borrows a lease for that write. Its session id carries the
  // clock value, here manual:target_power: followed by T, and the release comes after the target
  // write in the call list.
  it('takes and releases a one-write lease for a manual write without a session', async () => {
    const { sessions, trainer, logger } = setup();
    expect(await sessions.setWattageGoal(150)).toEqual({ success: true });
    const leaseId = `lease:manual:manual:target_power:${T}:1`;
    expect(trainer.calls).toEqual([`target 150 manual ${leaseId}`, `release ${leaseId}`]);
    expect(sessions.getTrainerControlLease()).toBeNull();
    // The borrowed lease was not entered in the session map, so there is no manual session to list
    // afterwards.
    expect(sessions.listNonRouteControlSessionOwners()).toEqual([]);
    expect(logger.lines).toEqual([
      `log [Orchestrator] Released trainer-control lease: {"owner":"manual","leaseId":"${leaseId}","releasedAtMs":${T},"releaseReason":"normal_stop"}`,
    ]);
  });

  // While a workout session exists, manual requests are folded into it: the write goes out with
  // the workout's owner and lease id, and beginning or ending a manual session reports success
  // without changing anything.
  it('writes a manual target under the workout lease while a workout session exists', async () => {
    const { sessions, trainer } = setup();
    await sessions.beginTrainerControlSession('workout');
    expect(await sessions.setWattageGoal(180, 'manual')).toEqual({ success: true });
    expect(trainer.contexts.at(-1)).toEqual({ owner: 'workout', leaseId: 'lease:workout:workout:session:trainer-1:1' });
    expect(await sessions.beginTrainerControlSession('manual')).toEqual({ success: true });
    expect(await sessions.endTrainerControlSession('manual')).toEqual({ success: true });
    expect(sessions.listNonRouteControlSessionOwners()).toEqual(['workout']);
  });

  // The refusal comes from asking the arbiter for a lease, before the adapter is called. The log
  // line therefore pairs the refused owner, manual, with the lease id that the route ride holds.
  it('refuses a write while a route ride holds the lease, without touching the trainer', async () => {
    const { sessions, trainer, logger } = setup();
    const lease = sessions.acquireRouteControlLease('ride-1');
    // Drops the line logged when the route lease was acquired, leaving only the rejection to
    // compare.
    logger.lines.length = 0;
    expect(await sessions.setWattageGoal(150, 'manual')).toEqual({
      success: false,
      error: 'Trainer control is currently owned by the active route ride.',
      errorCode: 'trainer_busy_by_route_ride',
    });
    expect(trainer.calls).toEqual([]);
    expect(logger.lines).toEqual([
      `warn [Orchestrator] Rejected trainer-control write: {"owner":"manual","leaseId":"${lease.leaseId}","errorCode":"trainer_busy_by_route_ride","rejectedCommandOwner":"manual","rejectedCommandType":"set_target_power"}`,
    ]);
    expect(await sessions.beginTrainerControlSession('workout')).toMatchObject({ errorCode: 'trainer_busy_by_route_ride' });
  });

  // The stage decides whether the new session survives. A failure while acquiring means control
  // was not gained, so the session is dropped; a failed command leaves it open for another try.
  // The first row also shows the stage outranking the status: timed_out at acquire is reported as
  // a failed acquisition, not as a command timeout.
  it.each([
    ['acquire', 'timed_out', 'trainer_control_acquire_failed', false],
    ['command', 'rejected', 'trainer_control_command_rejected', true],
    ['command', 'timed_out', 'trainer_control_command_timed_out', true],
  ] as const)('maps a failure at %s (%s) to %s, keeping the new session: %s', async (stage, status, errorCode, kept) => {
    const { sessions } = setup({ target: { stage, status, resultCode: 0 } });
    expect(await sessions.setWattageGoal(200, 'workout')).toMatchObject({ success: false, errorCode });
    expect(sessions.listNonRouteControlSessionOwners()).toEqual(kept ? ['workout'] : []);
  });

  // With neither a device id nor an active lease there is no trainer id to work with, so writes
  // and session starts are refused. Ending a session that does not exist still succeeds, and the
  // route lease call throws directly because it is not async.
  it('answers unavailable without a trainer and passes other exceptions through', async () => {
    const { sessions, link, trainer } = setup();
    link.adapter = null;
    link.deviceId = null;
    expect(await sessions.setWattageGoal(100)).toEqual({
      success: false,
      error: 'A controllable trainer is required for trainer control.',
      errorCode: 'trainer_control_unavailable',
    });
    expect(await sessions.beginTrainerControlSession('workout')).toMatchObject({ errorCode: 'trainer_control_unavailable' });
    expect(await sessions.endTrainerControlSession('workout')).toEqual({ success: true });
    expect(() => sessions.acquireRouteControlLease('ride-1')).toThrow(TrainerControlArbiterError);

    link.adapter = trainer.adapter;
    link.deviceId = 'trainer-1';
    // Replaces the method on the linked adapter object, so the next write fails with an ordinary
    // error instead of an arbiter refusal.
    trainer.adapter.setWattageGoalDetailed = async () => {
      throw new Error('radio gone');
    };
    await expect(sessions.setWattageGoal(100)).rejects.toThrow('radio gone');
    // The exception passed through, yet the lease borrowed for the write was still given back.
    expect(sessions.getTrainerControlLease()).toBeNull();
  });

  // A reduction needs an owner whose target write has succeeded. The first call finds none and
  // writes nothing, while the second reuses the workout lease.
  it('writes an ERG safety reduction for the last owner, and none without one', async () => {
    const { sessions, trainer } = setup();
    await sessions.handleErgSafetyReduction(140);
    expect(trainer.calls).toEqual([]);
    await sessions.setWattageGoal(200, 'workout');
    await sessions.handleErgSafetyReduction(140);
    expect(trainer.calls.at(-1)).toBe('target 140 workout lease:workout:workout:session:trainer-1:1');
    // Taking the route lease clears the remembered owner, so the reduction to 120 stops before it
    // even tries a write.
    sessions.acquireRouteControlLease('ride-1');
    trainer.calls.length = 0;
    await sessions.handleErgSafetyReduction(120);
    expect(trainer.calls).toEqual([]);
  });
});

describe('workout and manual sessions', () => {
  // The pause has to reach the adapter while the lease is still held, so it must come before the
  // release in the call list.
  it('ends a session with pause: one pause, then the release of its context; no lease remains', async () => {
    const { sessions, trainer } = setup();
    await sessions.beginTrainerControlSession('workout');
    trainer.calls.length = 0;
    expect(await sessions.endTrainerControlSession('workout', 'pause')).toEqual({ success: true });
    const leaseId = 'lease:workout:workout:session:trainer-1:1';
    expect(trainer.calls).toEqual([`pause ${leaseId}`, `release ${leaseId}`]);
    expect(sessions.getTrainerControlLease()).toBeNull();
  });

  // An unacknowledged stop is reported as a failure, but the session is gone all the same; keeping
  // it would leave the trainer claimed after the user ended the session.
  it('releases the session even when the stop is not acknowledged', async () => {
    const { sessions } = setup({ stop: false });
    await sessions.beginTrainerControlSession('manual');
    expect(await sessions.endTrainerControlSession('manual')).toEqual({
      success: false,
      error: 'Trainer did not acknowledge the stop command.',
      errorCode: 'trainer_control_command_rejected',
    });
    expect(sessions.listNonRouteControlSessionOwners()).toEqual([]);
  });

  // Beginning a session logs nothing on success, so the first line in the log is the release of
  // the manual session.
  it('releases a manual session with override when a workout session begins', async () => {
    const { sessions, logger } = setup();
    await sessions.beginTrainerControlSession('manual');
    await sessions.beginTrainerControlSession('workout');
    expect(sessions.listNonRouteControlSessionOwners()).toEqual(['workout']);
    expect(logger.lines[0]).toContain('"releaseReason":"override"');
  });

  // Beginning twice sends the acquisition twice but under one lease id, with the counter still at
  // 1. In the failing setup the session was created by that very call, so its lease is released
  // again and none stays active.
  it('reuses a begun session and releases a new one whose acquisition fails', async () => {
    const { sessions, trainer } = setup();
    await sessions.beginTrainerControlSession('workout');
    await sessions.beginTrainerControlSession('workout');
    expect(trainer.calls).toEqual(['acquire lease:workout:workout:session:trainer-1:1', 'acquire lease:workout:workout:session:trainer-1:1']);

    const failing = setup({ acquire: false });
    expect(await failing.sessions.beginTrainerControlSession('workout')).toEqual({
      success: false,
      error: 'Trainer control could not be acquired.',
      errorCode: 'trainer_control_acquire_failed',
    });
    expect(failing.sessions.getTrainerControlLease()).toBeNull();
  });

  // Clearing differs from releasing: it empties the state without telling the adapter or writing a
  // log line, so both arrays must stay empty after they were reset.
  it('forgets everything on clearing, with no adapter call and no log line', async () => {
    const { sessions, trainer, logger } = setup();
    await sessions.beginTrainerControlSession('workout');
    trainer.calls.length = 0;
    logger.lines.length = 0;
    sessions.clearTrainerControlState('unknown');
    expect([sessions.getTrainerControlLease(), sessions.listNonRouteControlSessionOwners(), trainer.calls, logger.lines]).toEqual([
      null,
      [],
      [],
      [],
    ]);
  });
});

describe('route ride lease and pass-through', () => {
  // The call list holds a single release and neither a stop nor a pause, so the trainer is handed
  // over without being halted. The route lease id ends in 2 because the workout lease used number
  // 1.
  it('takes over a workout session: released once with override, then the route lease is active', async () => {
    const { sessions, trainer, logger } = setup();
    await sessions.beginTrainerControlSession('workout');
    trainer.calls.length = 0;
    const lease = sessions.acquireRouteControlLease('ride-1');
    expect(trainer.calls).toEqual(['release lease:workout:workout:session:trainer-1:1']);
    expect(sessions.getTrainerControlLease()).toEqual(lease);
    expect(logger.lines).toEqual([
      `log [Orchestrator] Released trainer-control lease: {"owner":"workout","leaseId":"lease:workout:workout:session:trainer-1:1","releasedAtMs":${T},"releaseReason":"override"}`,
      `log [Orchestrator] Acquired route-control lease: {"owner":"route_ride","leaseId":"lease:route_ride:ride-1:2","sessionId":"ride-1","trainerId":"trainer-1","acquiredAtMs":${T}}`,
    ]);
  });

  // The three calls made under the active lease get through. After the release the same lease id
  // is refused although the adapter is still linked, which shows that the check depends on the
  // lease and not on the trainer.
  it('checks ownership before each pass-through and throws its refusal', async () => {
    const { sessions, trainer } = setup();
    const lease = sessions.acquireRouteControlLease('ride-1');
    const context = { owner: 'route_ride', leaseId: lease.leaseId } as const;
    expect(sessions.enqueueDesiredTrainerState(buildDesiredTrainerState({ leaseId: lease.leaseId }))?.commandId).toBe(1);
    expect(sessions.enqueueRouteControlAcquisitionCommand('request_control', context)?.commandId).toBe(2);
    expect(await sessions.clearRouteSimulation(context)).toBe(true);
    sessions.releaseTrainerControlLease(lease.leaseId, 'normal_stop');
    // This method is not async, so the refusal is thrown at the call and the expectation needs a
    // wrapping function; the gradient write below is async and rejects its promise instead.
    expect(() => sessions.enqueueDesiredTrainerState(buildDesiredTrainerState({ leaseId: lease.leaseId }))).toThrow(
      'A valid trainer-control lease is required.',
    );
    await expect(sessions.setRouteGradient(3, context)).rejects.toMatchObject({ code: 'trainer_control_lease_required' });
    // The filter leaves out the release entry and would reveal an enqueue that slipped through
    // after the lease was gone.
    expect(trainer.calls.filter((call) => call.startsWith('enqueue') || call === 'neutralize')).toEqual([
      'enqueue 1',
      'enqueue request_control',
      'neutralize',
    ]);
  });

  // Losing the adapter does not end the lease, so the ownership check still passes and each call
  // reaches its own missing-trainer branch. Clearing the simulation answers true, whereas the
  // gradient and resistance writes answer false.
  it('logs the skips while a lease is active without a trainer adapter', async () => {
    const { sessions, link, logger } = setup();
    const lease = sessions.acquireRouteControlLease('ride-1');
    link.adapter = null;
    link.deviceId = null;
    logger.lines.length = 0;
    const context = { owner: 'route_ride', leaseId: lease.leaseId } as const;
    expect(sessions.enqueueDesiredTrainerState(buildDesiredTrainerState({ leaseId: lease.leaseId, desiredStateId: 7 }))).toBeNull();
    expect(sessions.enqueueRouteControlAcquisitionCommand('start_resume', context)).toBeNull();
    expect(await sessions.clearRouteSimulation(context)).toBe(true);
    expect(await sessions.setRouteGradient(4, context)).toBe(false);
    expect(await sessions.setRouteResistance({ gradientPct: 4, resistanceLevel: 30 }, context)).toBe(false);
    // The shared start of the five expected lines; owner and lease id come first in the logged
    // JSON.
    const json = `"owner":"route_ride","leaseId":"${lease.leaseId}"`;
    expect(logger.lines).toEqual([
      `warn [Orchestrator] Route-control transport enqueue skipped because trainer is unavailable: {${json},"desiredStateId":7,"controlMode":"simulation_params"}`,
      `warn [Orchestrator] Route-control acquisition enqueue skipped because trainer is unavailable: {${json},"commandType":"start_resume"}`,
      `warn [Orchestrator] Route-control neutralize skipped because trainer is unavailable: {${json}}`,
      `warn [Orchestrator] Route gradient write skipped because trainer is unavailable: {${json},"gradientPct":4}`,
      `warn [Orchestrator] Route resistance write skipped because trainer is unavailable: {${json},"gradientPct":4,"resistanceLevel":30}`,
    ]);
  });

  // Only the adapter is removed here; the device id stays set, since these reads depend on the
  // link alone.
  it('reports the empty snapshot and mode none without a trainer', async () => {
    const { sessions, link } = setup();
    link.adapter = null;
    expect(sessions.getRouteControlTransportSnapshot()).toEqual(createEmptyTrainerControlTransportSnapshot());
    expect(sessions.getRouteControlDiagnostics()).toEqual({
      controlMode: 'none',
      resistanceMode: 'none',
      trainerCapabilityMaxGradientPct: null,
      trainerCapabilityKnown: false,
      transportQueueDepth: 0,
      inFlightCommandId: null,
      lastResponseLatencyMs: null,
    });
    expect(await sessions.refreshRouteControlCapabilities()).toBeNull();
  });
});

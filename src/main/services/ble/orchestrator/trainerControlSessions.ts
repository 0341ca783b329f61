// The trainer-control half of the device orchestrator: ERG target power and workout or manual
// sessions for the page, the route ride's exclusive lease and its pass-through to the trainer
// adapter for the engine. Every grant, check and release goes through the one arbiter.

import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandResult } from '../../../../shared/trainer/trainerControlError.ts';
import {
  buildSessionEndNotAcknowledgedMessage,
  buildTrainerControlFailure,
  TRAINER_CONTROL_ERROR_MESSAGES,
} from '../../../../shared/trainer/trainerControlError.ts';
import type {
  TrainerControlCommandContext,
  TrainerControlLease,
  TrainerControlLeaseOwner,
  TrainerControlLeaseReleaseReason,
  TrainerControlSessionEndMode,
  TrainerTargetPowerSource,
} from '../../../../shared/trainer/trainerControlLease.ts';
import type { TrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import { createEmptyTrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type { TrainerControlEnqueueReceipt } from '../../routeRide/routeControl/trainerControlTransport.ts';
import type { TrainerControlAcquireResult, TrainerControlCommandExecutionResult } from '../control/trainerControlRecords.ts';
import type { RouteResistanceCommand } from '../routeControlCommands.ts';
import { TrainerControlArbiter, TrainerControlArbiterError } from '../trainerControlArbiter.ts';

/** What the sessions use of the trainer adapter. */
export interface TrainerControlSessionAdapter {
  /**
   * The result names the stage reached as well as the status, because a failed acquisition and a
   * failed command are treated differently by the caller.
   */
  setWattageGoalDetailed(watts: number, context: TrainerControlCommandContext): Promise<TrainerControlCommandExecutionResult>;
  acquireTrainerControl(context: TrainerControlCommandContext): Promise<TrainerControlAcquireResult>;
  /**
   * Resolves to false when the trainer did not acknowledge; the session is released in either
   * case.
   */
  stopOrPauseTrainerControl(mode: TrainerControlSessionEndMode, context: TrainerControlCommandContext): Promise<boolean>;
  /**
   * Called after the arbiter has let go of the lease, so the adapter can drop what it holds for
   * that id.
   */
  releaseTrainerControlContext(leaseId: string): void;
  enqueueDesiredTrainerState(state: DesiredTrainerState): TrainerControlEnqueueReceipt;
  enqueueRouteControlAcquisitionCommand(
    commandType: 'request_control' | 'start_resume',
    context: TrainerControlCommandContext,
  ): TrainerControlEnqueueReceipt;
  neutralizeRouteControl(context: TrainerControlCommandContext): Promise<boolean>;
  setRouteGradient(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean>;
  setRouteResistance(command: RouteResistanceCommand, context: TrainerControlCommandContext): Promise<boolean>;
  refreshTrainerCapabilities(scope: 'essential'): Promise<TrainerCapabilities>;
  getTrainerCapabilities(): TrainerCapabilities | null;
  getSelectedRouteControlMode(): RouteControlMode;
  getRouteControlTransportSnapshot(): TrainerControlTransportSnapshot;
}

/**
 * A flat picture of route control that can be read without a linked trainer: the mode is then
 * none, the capability fields are null and false, and the queue figures come from the empty
 * snapshot.
 */
export interface RouteControlDiagnostics {
  controlMode: RouteControlMode;
  /** The same value as `controlMode`, for older readers. */
  resistanceMode: RouteControlMode;
  /**
   * Null when no capabilities are held, and also when they are held without a maximum incline.
   */
  trainerCapabilityMaxGradientPct: number | null;
  /**
   * False when capabilities were read but their confidence is insufficient, so the maximum
   * gradient can be present while this is false.
   */
  trainerCapabilityKnown: boolean;
  transportQueueDepth: number;
  inFlightCommandId: number | null;
  lastResponseLatencyMs: number | null;
}

export interface TrainerControlSessionsLogger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
}

export interface TrainerControlSessionsHost {
  /** The linked trainer adapter (present while establishing too), or null. */
  trainerLink(): TrainerControlSessionAdapter | null;
  /** The linked trainer's device id, set only once its adapter established. */
  trainerDeviceId(): string | null;
}

/**
 * The clock and the logger are optional and fall back to the system time and the console; tests
 * pass their own to get fixed times and readable lines.
 */
export interface TrainerControlSessionsOptions {
  host: TrainerControlSessionsHost;
  now?: () => number;
  logger?: TrainerControlSessionsLogger;
}

/** The context of a log line: `leaseId` is null when no lease applies. */
interface LogContext {
  owner: TrainerControlLeaseOwner;
  leaseId: string | null;
}

type FailureStage = TrainerControlCommandExecutionResult['stage'];

/**
 * Turns a failed target write into the page's error. The stage is looked at first: a timeout at
 * acquire becomes trainer_control_acquire_failed, while a timeout at command becomes
 * trainer_control_command_timed_out. Past the acquire stage, a status other than rejected is
 * reported as a timeout, so this must not be called with a success.
 */
export function mapTrainerControlCommandFailure(
  stage: FailureStage,
  status: TrainerControlCommandExecutionResult['status'],
): TrainerControlCommandResult {
  if (stage === 'acquire') return buildTrainerControlFailure('trainer_control_acquire_failed');
  return buildTrainerControlFailure(status === 'rejected' ? 'trainer_control_command_rejected' : 'trainer_control_command_timed_out');
}

/**
 * Keeps the arbiter's own message and code, so a refusal such as trainer_busy_by_route_ride
 * reaches the page as a result instead of an exception.
 */
function failureFromArbiterError(error: TrainerControlArbiterError): TrainerControlCommandResult {
  return { success: false, error: error.message, errorCode: error.code };
}

/**
 * Holds three pieces of state that must change together: the arbiter's active lease, the map of
 * open workout and manual sessions, and the owner that safety reductions are written for. Releases
 * go through releaseTrainerControlLease, which keeps the three in step; releasing directly on the
 * arbiter would leave a session in the map whose lease is no longer valid.
 */
export class TrainerControlSessions {
  readonly trainerControlArbiter: TrainerControlArbiter;
  private readonly host: TrainerControlSessionsHost;
  private readonly now: () => number;
  private readonly logger: TrainerControlSessionsLogger;
  /** At most one per owner, in the order they were begun. */
  private readonly nonRouteControlSessions = new Map<TrainerTargetPowerSource, TrainerControlLease>();
  /**
   * Set after a successful target write. It is cleared when that owner's session is released, when
   * a route ride takes the trainer and when the state is cleared, but it outlives a lease borrowed
   * for one manual write.
   */
  private lastErgControlOwner: TrainerTargetPowerSource | null = null;

  constructor(options: TrainerControlSessionsOptions) {
    this.host = options.host;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    // The arbiter shares this clock, so the times on its leases agree with the time put into
    // one-write session ids.
    this.trainerControlArbiter = new TrainerControlArbiter({ now: this.now });
  }

  // ---- ERG requests of the page ----

  async setWattageGoal(watts: number, owner: TrainerTargetPowerSource = 'manual'): Promise<TrainerControlCommandResult> {
    const effectiveOwner = this.resolveEffectiveTargetPowerOwner(owner);
    // Stays null unless a lease is borrowed below, so the final step leaves session leases alone.
    let oneWriteLeaseId: string | null = null;
    try {
      let lease: TrainerControlLease;
      let createdSession = false;
      let adapter: TrainerControlSessionAdapter;
      // The inner block covers getting the lease and the adapter but not the write, so an
      // exception from the adapter is not taken for a refusal.
      try {
        const session = this.nonRouteControlSessions.get(effectiveOwner);
        if (session) {
          lease = session;
        } else if (effectiveOwner === 'workout') {
          // Also ends an open manual session, and tells whether the session is new, which matters
          // if the write fails while acquiring.
          const ensured = this.ensureNonRouteControlSession('workout');
          lease = ensured.lease;
          createdSession = ensured.created;
        } else {
          const trainerId = this.resolveTrainerControlTrainerId();
          if (trainerId === null) throw this.buildTrainerControlUnavailableError(effectiveOwner);
          // The arbiter refuses here while a route ride holds the trainer. The time in the session
          // id marks the single write, for example manual:target_power:1700000000000.
          lease = this.trainerControlArbiter.acquireLease({
            owner: effectiveOwner,
            sessionId: `${effectiveOwner}:target_power:${this.now()}`,
            trainerId,
          });
          oneWriteLeaseId = lease.leaseId;
        }
        // Checked after the lease is in hand, because a session or a trainer id taken from the
        // active lease can exist without a linked adapter. A borrowed lease is still returned by
        // the final step.
        const link = this.host.trainerLink();
        if (!link) throw this.buildTrainerControlUnavailableError(effectiveOwner);
        adapter = link;
      } catch (error) {
        if (!(error instanceof TrainerControlArbiterError)) throw error;
        // The lease id logged belongs to the lease that stood in the way, or is null when none was
        // active; the owner is the one refused.
        this.logTrainerControl(
          'Rejected trainer-control write',
          { owner: effectiveOwner, leaseId: error.activeLease?.leaseId ?? null },
          { errorCode: error.code, rejectedCommandOwner: effectiveOwner, rejectedCommandType: 'set_target_power' },
          'warn',
        );
        return failureFromArbiterError(error);
      }
      const result = await adapter.setWattageGoalDetailed(watts, { owner: effectiveOwner, leaseId: lease.leaseId });
      if (result.status === 'success') {
        // Stores the owner the write really went out under, so a manual request made during a
        // workout is remembered as workout.
        this.lastErgControlOwner = effectiveOwner;
        return { success: true };
      }
      // A session opened by this call is undone when control was not gained. One that existed
      // before is kept, and so is a new one whose command was rejected or timed out.
      if (createdSession && result.stage === 'acquire') this.releaseTrainerControlLease(lease.leaseId, 'fault');
      return mapTrainerControlCommandFailure(result.stage, result.status);
    } finally {
      // Runs after success, failure and exceptions alike, so a borrowed lease cannot block later
      // requests.
      if (oneWriteLeaseId !== null) this.releaseTrainerControlLease(oneWriteLeaseId, 'normal_stop');
    }
  }

  /**
   * Opens or reuses the session, then asks the trainer for control each time, even if the session
   * was already open. Repeating the call is therefore a way to request control again under the
   * same lease.
   */
  async beginTrainerControlSession(owner: TrainerTargetPowerSource): Promise<TrainerControlCommandResult> {
    // A workout already covers manual target power, and opening a second session would compete for
    // the trainer.
    if (owner === 'manual' && this.nonRouteControlSessions.has('workout')) return { success: true };
    let ensured: { lease: TrainerControlLease; created: boolean };
    let adapter: TrainerControlSessionAdapter | null;
    try {
      ensured = this.ensureNonRouteControlSession(owner);
      adapter = this.host.trainerLink();
    } catch (error) {
      if (error instanceof TrainerControlArbiterError) return failureFromArbiterError(error);
      throw error;
    }
    // A missing link is treated as a rejected acquisition, so it takes the same failure path and
    // cleanup.
    const result = adapter
      ? await adapter.acquireTrainerControl({ owner, leaseId: ensured.lease.leaseId })
      : ({ status: 'rejected', stage: 'request_control', resultCode: 0 } as const);
    if (result.status !== 'success') {
      // Only a session made by this call is given back; a failed repeat leaves the earlier session
      // as it was.
      if (ensured.created) this.releaseTrainerControlLease(ensured.lease.leaseId, 'fault');
      return buildTrainerControlFailure('trainer_control_acquire_failed');
    }
    return { success: true };
  }

  /**
   * Sends the stop or pause, then releases the session whatever the trainer answered. The result
   * tells whether the command was acknowledged, not whether the session ended.
   */
  async endTrainerControlSession(
    owner: TrainerTargetPowerSource,
    mode: TrainerControlSessionEndMode = 'stop',
  ): Promise<TrainerControlCommandResult> {
    // The trainer belongs to the workout here, so ending manual control must not stop it.
    if (owner === 'manual' && this.nonRouteControlSessions.has('workout')) return { success: true };
    const session = this.nonRouteControlSessions.get(owner);
    // Ending a session that is not open counts as done, which makes a repeated call harmless.
    if (!session) return { success: true };
    // Starts as true so that ending a session with no linked trainer is a success: there is nobody
    // to wait for.
    let acknowledged = true;
    try {
      const adapter = this.host.trainerLink();
      // The lease is still active during this call; released earlier, it would fail a lease check
      // made before the write.
      if (adapter) acknowledged = await adapter.stopOrPauseTrainerControl(mode, { owner, leaseId: session.leaseId });
    } finally {
      // Placed in the final step so that an exception from the adapter cannot leave the session
      // open, though the exception itself still reaches the caller.
      this.releaseTrainerControlLease(session.leaseId, 'normal_stop');
    }
    if (acknowledged) return { success: true };
    return { success: false, error: buildSessionEndNotAcknowledgedMessage(mode), errorCode: 'trainer_control_command_rejected' };
  }

  /** Writes the adapter's lowered ERG goal for the owner of the last successful target power. */
  async handleErgSafetyReduction(watts: number): Promise<void> {
    const owner = this.lastErgControlOwner;
    if (owner === null) return;
    // Uses the normal write path and so obeys the same lease rules: a workout session's lease is
    // reused, while manual target power without a session borrows a fresh lease.
    const result = await this.setWattageGoal(watts, owner);
    if (result.success) return;
    this.logTrainerControl(
      'ERG safety reduction failed',
      { owner, leaseId: this.trainerControlArbiter.getActiveLease()?.leaseId ?? null },
      { watts, error: result.error ?? null, errorCode: result.errorCode ?? null },
      'warn',
    );
  }

  // ---- the route ride's lease ----

  /** Takes the trainer for a route ride, overriding workout and manual sessions; throws a refusal. */
  acquireRouteControlLease(sessionId: string): TrainerControlLease {
    // The trainer id is settled before sessions are touched, so a refusal for want of a trainer
    // leaves them open. It also has to be read first because releasing them can remove the active
    // lease it may come from.
    const trainerId = this.resolveTrainerControlTrainerId();
    if (trainerId === null) throw this.buildTrainerControlUnavailableError('route_ride');
    // No stop is sent for an overridden session: the trainer keeps its target until route control takes over.
    this.releaseAllNonRouteControlSessions('override');
    const lease = this.trainerControlArbiter.acquireLease({ owner: 'route_ride', sessionId, trainerId });
    // Needed besides the releases above: an owner remembered from a one-write manual lease has no
    // session to end, and a later safety reduction would otherwise still try to write ERG power
    // during the ride.
    this.lastErgControlOwner = null;
    this.logTrainerControl('Acquired route-control lease', lease, {
      sessionId: lease.sessionId,
      trainerId: lease.trainerId,
      acquiredAtMs: lease.acquiredAtMs,
    });
    return lease;
  }

  /**
   * The common way out for session, one-write and route leases. When the arbiter releases nothing
   * it returns null and changes nothing else, so the adapter is not told and no line is logged.
   */
  releaseTrainerControlLease(leaseId: string, reason: TrainerControlLeaseReleaseReason): TrainerControlLease | null {
    const released = this.trainerControlArbiter.releaseLease({ leaseId, reason });
    if (!released) return null;
    // Skipped when no trainer is linked; the session bookkeeping below must happen regardless.
    this.host.trainerLink()?.releaseTrainerControlContext(leaseId);
    if (released.owner !== 'route_ride') {
      const owner = released.owner;
      // Only the owner's session lease ends its session; a one-write lease leaves the ERG owner, so
      // safety reductions of manual target power still reach the trainer.
      if (this.nonRouteControlSessions.get(owner)?.leaseId === leaseId) {
        // The ids were compared, not just the owners, so releasing an older or borrowed lease of
        // the same owner cannot remove the current session.
        this.nonRouteControlSessions.delete(owner);
        if (this.lastErgControlOwner === owner) this.lastErgControlOwner = null;
      }
    }
    this.logTrainerControl('Released trainer-control lease', released, {
      releasedAtMs: released.releasedAtMs,
      releaseReason: released.releaseReason,
    });
    return released;
  }

  getTrainerControlLease(): TrainerControlLease | null {
    return this.trainerControlArbiter.getActiveLease();
  }

  /** The command transport's check just before each write. */
  isLeaseActive(leaseId: string): boolean {
    return this.trainerControlArbiter.isLeaseActive(leaseId);
  }

  // ---- route-control pass-through ----

  enqueueDesiredTrainerState(state: DesiredTrainerState): TrainerControlEnqueueReceipt | null {
    this.trainerControlArbiter.assertLeaseOwnership({ owner: state.owner, leaseId: state.leaseId });
    const adapter = this.host.trainerLink();
    if (!adapter) {
      // The whole state is passed as context, but the logger takes just its owner and lease id.
      this.logTrainerControl(
        'Route-control transport enqueue skipped because trainer is unavailable',
        state,
        { desiredStateId: state.desiredStateId, controlMode: state.controlMode },
        'warn',
      );
      return null;
    }
    return adapter.enqueueDesiredTrainerState(state);
  }

  /**
   * Follows the same order as the state enqueue: a wrong lease throws, a missing trainer is logged
   * and gives null, and otherwise the adapter's receipt is returned for the caller to await.
   */
  enqueueRouteControlAcquisitionCommand(
    commandType: 'request_control' | 'start_resume',
    context: TrainerControlCommandContext,
  ): TrainerControlEnqueueReceipt | null {
    this.trainerControlArbiter.assertLeaseOwnership({ owner: context.owner, leaseId: context.leaseId });
    const adapter = this.host.trainerLink();
    if (!adapter) {
      this.logTrainerControl(
        'Route-control acquisition enqueue skipped because trainer is unavailable',
        context,
        { commandType },
        'warn',
      );
      return null;
    }
    return adapter.enqueueRouteControlAcquisitionCommand(commandType, context);
  }

  /**
   * Being async, this and the two writes below turn an ownership refusal into a rejected promise
   * instead of a direct throw.
   */
  async clearRouteSimulation(context: TrainerControlCommandContext): Promise<boolean> {
    this.trainerControlArbiter.assertLeaseOwnership({ owner: context.owner, leaseId: context.leaseId });
    const adapter = this.host.trainerLink();
    if (!adapter) {
      this.logTrainerControl('Route-control neutralize skipped because trainer is unavailable', context, {}, 'warn');
      // True, unlike the skipped writes below: with no trainer linked there is nothing left to
      // neutralize, so a caller that is winding down can go on.
      return true;
    }
    return adapter.neutralizeRouteControl(context);
  }

  async setRouteGradient(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    this.trainerControlArbiter.assertLeaseOwnership({ owner: context.owner, leaseId: context.leaseId });
    const adapter = this.host.trainerLink();
    if (!adapter) {
      this.logTrainerControl('Route gradient write skipped because trainer is unavailable', context, { gradientPct }, 'warn');
      // False tells the caller that the gradient was not applied, without making a missing trainer
      // an exception.
      return false;
    }
    return adapter.setRouteGradient(gradientPct, context);
  }

  /**
   * The command carries the gradient along with the resistance level, and both go into the log
   * line if the write is skipped, for example 4 and 30.
   */
  async setRouteResistance(command: RouteResistanceCommand, context: TrainerControlCommandContext): Promise<boolean> {
    this.trainerControlArbiter.assertLeaseOwnership({ owner: context.owner, leaseId: context.leaseId });
    const adapter = this.host.trainerLink();
    if (!adapter) {
      this.logTrainerControl(
        'Route resistance write skipped because trainer is unavailable',
        context,
        { gradientPct: command.gradientPct, resistanceLevel: command.resistanceLevel },
        'warn',
      );
      return false;
    }
    return adapter.setRouteResistance(command, context);
  }

  // ---- capabilities, snapshot and diagnostics ----

  async refreshRouteControlCapabilities(): Promise<TrainerCapabilities | null> {
    const adapter = this.host.trainerLink();
    return adapter ? adapter.refreshTrainerCapabilities('essential') : null;
  }

  /**
   * Null covers two cases a caller cannot tell apart here: no linked trainer, and a trainer whose
   * capabilities are not held.
   */
  getTrainerCapabilities(): TrainerCapabilities | null {
    return this.host.trainerLink()?.getTrainerCapabilities() ?? null;
  }

  /**
   * Falls back to an empty snapshot, so readers need no null check for a missing trainer.
   */
  getRouteControlTransportSnapshot(): TrainerControlTransportSnapshot {
    return this.host.trainerLink()?.getRouteControlTransportSnapshot() ?? createEmptyTrainerControlTransportSnapshot();
  }

  /**
   * Combines three separate reads of the link, each with its own fallback, so it gives a complete
   * answer with no trainer. An insufficient confidence makes the capability count as unknown, but
   * the maximum incline is still passed on.
   */
  getRouteControlDiagnostics(): RouteControlDiagnostics {
    const capabilities = this.getTrainerCapabilities();
    const controlMode = this.host.trainerLink()?.getSelectedRouteControlMode() ?? 'none';
    const snapshot = this.getRouteControlTransportSnapshot();
    return {
      controlMode,
      resistanceMode: controlMode,
      trainerCapabilityMaxGradientPct: capabilities?.maxInclinePct ?? null,
      trainerCapabilityKnown: capabilities !== null && capabilities.capabilityConfidence !== 'insufficient',
      transportQueueDepth: snapshot.queueDepth,
      inFlightCommandId: snapshot.inFlightCommandId,
      lastResponseLatencyMs: snapshot.lastResponseLatencyMs,
    };
  }

  // ---- internal steps, used by the linking half too ----

  /** Open workout and manual sessions, in the order they were begun. */
  listNonRouteControlSessionOwners(): TrainerTargetPowerSource[] {
    // Returns a copy of the keys, which lets a caller release sessions while walking through the
    // list.
    return [...this.nonRouteControlSessions.keys()];
  }

  /** Forgets every session and the ERG owner and resets the arbiter; no adapter call, no log line. */
  clearTrainerControlState(reason: TrainerControlLeaseReleaseReason): void {
    // Emptied directly instead of through releases, since a release would call the adapter and log
    // a line for each session.
    this.nonRouteControlSessions.clear();
    this.lastErgControlOwner = null;
    this.trainerControlArbiter.reset(reason);
  }

  /**
   * Does nothing when the owner has no session. Otherwise the shared release removes the map
   * entry, so it is not deleted here.
   */
  releaseNonRouteControlSession(owner: TrainerTargetPowerSource, reason: TrainerControlLeaseReleaseReason): void {
    const session = this.nonRouteControlSessions.get(owner);
    if (session) this.releaseTrainerControlLease(session.leaseId, reason);
  }

  releaseAllNonRouteControlSessions(reason: TrainerControlLeaseReleaseReason): void {
    // Walks the copied list, because each release deletes from the map being emptied.
    for (const owner of this.listNonRouteControlSessionOwners()) this.releaseNonRouteControlSession(owner, reason);
  }

  /**
   * Returns the owner's open session or acquires one, and says which, so that a caller whose next
   * step fails can undo only what it created. It throws an arbiter error when no trainer is
   * available or the lease is refused.
   */
  ensureNonRouteControlSession(owner: TrainerTargetPowerSource): { lease: TrainerControlLease; created: boolean } {
    // A workout replaces manual control, so the manual lease is given up before the workout asks
    // for its own.
    if (owner === 'workout') this.releaseNonRouteControlSession('manual', 'override');
    const trainerId = this.resolveTrainerControlTrainerId();
    if (trainerId === null) throw this.buildTrainerControlUnavailableError(owner);
    // Checked besides the id, because the id can come from the active lease after the link is
    // gone.
    if (!this.host.trainerLink()) throw this.buildTrainerControlUnavailableError(owner);
    // Looked up after the trainer checks, so even an open session is refused while no trainer is
    // linked.
    const existing = this.nonRouteControlSessions.get(owner);
    if (existing) return { lease: existing, created: false };
    // The session id is made of owner and trainer, for example workout:session:trainer-1. If the
    // arbiter refuses, the exception leaves before the map is changed, so the map lists granted
    // sessions only.
    const lease = this.trainerControlArbiter.acquireLease({ owner, sessionId: `${owner}:session:${trainerId}`, trainerId });
    this.nonRouteControlSessions.set(owner, lease);
    return { lease, created: true };
  }

  /**
   * The device id is set only once the adapter has established, so the active lease serves as a
   * second source in the meantime. With neither, the result is null and callers refuse the
   * request.
   */
  resolveTrainerControlTrainerId(): string | null {
    return this.host.trainerDeviceId() ?? this.trainerControlArbiter.getActiveLease()?.trainerId ?? null;
  }

  /**
   * Manual becomes workout while a workout session is open; in other cases the owner is returned
   * unchanged.
   */
  resolveEffectiveTargetPowerOwner(owner: TrainerTargetPowerSource): TrainerTargetPowerSource {
    return owner === 'manual' && this.nonRouteControlSessions.has('workout') ? 'workout' : owner;
  }

  /**
   * Returns the error for the caller to throw. It carries the active lease, if there is one, so a
   * rejection can be logged with the lease id in force.
   */
  buildTrainerControlUnavailableError(owner: TrainerControlLeaseOwner): TrainerControlArbiterError {
    return new TrainerControlArbiterError(
      'trainer_control_unavailable',
      TRAINER_CONTROL_ERROR_MESSAGES.trainer_control_unavailable,
      owner,
      this.trainerControlArbiter.getActiveLease(),
    );
  }

  /** One line: "[Orchestrator] message:" and compact JSON with `owner` and `leaseId` first. */
  logTrainerControl(
    message: string,
    context: LogContext,
    extra: Record<string, unknown> = {},
    level: 'log' | 'warn' = 'log',
  ): void {
    // Picks the two fields out of the context, so a whole lease or trainer state can be passed
    // without its other fields landing in the log. The JSON is a second argument to the logger,
    // which joins it to the message.
    this.logger[level](`[Orchestrator] ${message}:`, JSON.stringify({ owner: context.owner, leaseId: context.leaseId, ...extra }));
  }
}

// The trainer-control step, four times a second while riding: take in acknowledgements, start
// recovery after a lost trainer link, ask the synthesizer for a decision, hand an emitted desired
// state to the trainer and show the control fields. The periodic step never waits for the
// trainer; completions are handled as they arrive, for the same ride and lease only.

import type { RouteControlDegradedReasonCode } from '../../../shared/trainer/routeControlDegradedReason.ts';
import type { RouteControlMode } from '../../../shared/trainer/routeControlMode.ts';
import type { DesiredTrainerState } from '../../../shared/trainer/desiredTrainerState.ts';
import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../shared/routeControl/routeControlConfig.ts';
import type { RouteControlDiagnostics } from '../ble/orchestrator/trainerControlSessions.ts';
import type { ActiveRideSession } from './activeRideSession.ts';
import { buildControlSynthesisInput, resolveGearShiftForceSend } from './routeControl/controlSynthesisInput.ts';
import { formatDevRouteControlSet, formatVirtualShiftDebug } from './routeControl/routeRideControlDevLog.ts';
import { observeDesiredStateReceipt, syncTransportState } from './routeControl/routeControlAcknowledgements.ts';
import type { RouteControlContext } from './routeControl/routeControlContext.ts';
import {
  enterControlDegraded,
  faultRouteControl,
  handleDesiredStateFailure,
  logCadenceDegradedTransition,
} from './routeControl/routeControlFailures.ts';
import { getCurrentRouteControlMode } from './routeControl/routeControlModeOrder.ts';
import { launchRearmingHandshake } from './routeControl/routeControlRearming.ts';
import { updateControlStateSnapshot } from './routeControl/routeControlSnapshot.ts';
import { transitionRouteControlState } from './routeControl/routeControlStateMachine.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';
import type { ValidatedRouteControlTelemetry } from './telemetry/telemetryValidator.ts';
import type { TrainerControlSynthesisResult } from './routeControl/trainerControlSynthesizer.ts';
import type { TrainerControlEnqueueReceipt } from './routeControl/trainerControlTransport.ts';
import { resolveValidatedMetricValue } from './telemetry/validatedTelemetry.ts';

/**
 * With true, the step resolves after the trainer's answer has been handled, so a caller driving
 * the ride by hand sees its effect. With false, the same receipt is watched in the background.
 */
export interface ControlTickOptions {
  /** Wait for the trainer's answer to a command sent; the tickers pass false. */
  awaitControl: boolean;
}

/** Desired states kept for matching acknowledgements; older ones drop out. */
export const DESIRED_STATE_HISTORY_LIMIT = 16;

/**
 * Both reasons count as one kind of degradation: a ride may change from one to the other, and
 * fresh cadence triggers recovery from either.
 */
const CADENCE_DEGRADED_REASONS: readonly RouteControlDegradedReasonCode[] = ['cadence_stale_hold', 'cadence_stale_safe_baseline'];

function isCadenceDegradedReason(reason: RouteControlDegradedReasonCode | null | undefined): boolean {
  return reason !== null && reason !== undefined && CADENCE_DEGRADED_REASONS.includes(reason);
}

/**
 * The mode the synthesizer works in: the first present of the degraded state's mode, the last
 * desired state's, the state's and the diagnostics'; `none` stays, a mode outside the ride's
 * order gives the order's first (or `none` for an empty order).
 */
export function resolveControlModeForSynthesis(
  ride: ActiveRideSession,
  routeControlDiagnostics: Pick<RouteControlDiagnostics, 'controlMode'>,
): RouteControlMode {
  // The operator skips null and undefined but not the string none. A degraded state in mode none
  // therefore wins over a last command in simulation_params, and the caller has to deal with the
  // none.
  const candidate =
    ride.degradedState?.currentMode ??
    ride.lastDesiredTrainerState?.controlMode ??
    ride.state.controlMode ??
    routeControlDiagnostics.controlMode;
  if (candidate === 'none') return candidate;
  if (ride.modeOrder.some((mode) => mode === candidate)) return candidate;
  return ride.modeOrder[0] ?? 'none';
}

function recordEmittedDesiredState(ride: ActiveRideSession, desiredState: DesiredTrainerState): void {
  ride.lastDesiredTrainerState = desiredState;
  ride.desiredStateById.set(desiredState.desiredStateId, desiredState);
  // A Map iterates in insertion order, so the oldest entries go first, and deleting during the
  // iteration is allowed. With 17 entries the first is dropped, then the size of 16 ends the loop.
  for (const id of ride.desiredStateById.keys()) {
    if (ride.desiredStateById.size <= DESIRED_STATE_HISTORY_LIMIT) break;
    ride.desiredStateById.delete(id);
  }
  ride.state = { ...ride.state, desiredStateId: desiredState.desiredStateId };
}

/** A ride degraded for a stale cadence owes the trainer a command as soon as cadence is back. */
function isCadenceRecoveryRequired(ride: ActiveRideSession, telemetry: ValidatedRouteControlTelemetry): boolean {
  // The requirement lasts as long as the ride stays degraded for cadence, not for one command, so
  // consecutive steps keep forcing until the state changes.
  if (ride.controlStateMachine.getState() !== 'degraded' || !isCadenceDegradedReason(ride.degradedState?.reasonCode)) return false;
  const cadence = telemetry.cadenceRpm;
  const value = resolveValidatedMetricValue(cadence);
  // A fresh reading of 0 rpm does not count as cadence being back. The rider has to be pedalling.
  return cadence.freshness === 'fresh' && value !== null && value > 0;
}

/** Link back while degraded for its loss: on to re-arming, with a fresh grace and the re-arm deadline. */
function beginLinkRecovery(context: RouteControlContext, ride: ActiveRideSession, nowMs: number): void {
  // Assigned only if unset, so a deadline already running is not extended by another recovery.
  ride.rearmDeadlineAtMs ??= nowMs + ROUTE_CONTROL_TIMING_DEFAULTS.reconnectRearmDeadlineMs;
  transitionRouteControlState(ride, 'rearming', 'link_recovered');
  const previous = ride.degradedState;
  const mode = getCurrentRouteControlMode(ride) ?? ride.state.controlMode;
  // Entry time and grace start anew, while the last healthy time, the count of fallback attempts
  // and a frozen progression carry over from the loss. With a grace of 1000 ms, a link back at
  // 5000 ms has until 6000 ms.
  ride.degradedState = {
    active: true,
    reasonCode: 'rearm_in_progress',
    enteredAtMs: nowMs,
    lastHealthyAtMs: previous?.lastHealthyAtMs ?? nowMs,
    graceDeadlineMs: nowMs + ROUTE_CONTROL_TIMING_DEFAULTS.progressionFreezeGraceMs,
    holdLastCommand: false,
    safeBaselineActive: false,
    fallbackAttemptCount: previous?.fallbackAttemptCount ?? 0,
    currentMode: mode,
    progressionFrozen: previous?.progressionFrozen ?? false,
    resumeEligible: false,
  };
  updateControlStateSnapshot(context, ride, nowMs, mode);
}

function applyCadenceDegradedState(
  context: RouteControlContext,
  ride: ActiveRideSession,
  nowMs: number,
  synthesis: TrainerControlSynthesisResult,
  telemetry: ValidatedRouteControlTelemetry,
): void {
  const reason = synthesis.degradedReasonCode;
  // A synthesis without a cadence reason leaves the degraded state as it is, so this function does
  // not end a degradation. The null test is there for the type checker, since the helper returns a
  // plain boolean.
  if (!isCadenceDegradedReason(reason) || reason === null) return;
  // Read before the ride is degraded again below, which may replace it. The comparison at the end
  // needs the old reason.
  const heldReason = ride.degradedState?.reasonCode ?? null;
  // Entry is allowed from active, or from a degradation that is already about cadence. An armed
  // ride, or one degraded for link_lost_grace, keeps its state and reason.
  if (ride.controlStateMachine.getState() !== 'active' && !isCadenceDegradedReason(heldReason)) return;
  enterControlDegraded(ride, nowMs, reason);
  const holdLastCommand = synthesis.safetyState === 'hold_last';
  const safeBaselineActive = synthesis.safetyState === 'safe_baseline';
  if (ride.degradedState) {
    ride.degradedState = {
      ...ride.degradedState,
      holdLastCommand,
      safeBaselineActive,
      currentMode: synthesis.controlMode,
      progressionFrozen: false,
      resumeEligible: false,
    };
  }
  // The function runs on each synthesis, so logging on a changed reason gives one line per
  // transition instead of several per second.
  if (reason !== heldReason) {
    logCadenceDegradedTransition(context, ride, reason, telemetry.cadenceRpm, synthesis.cadenceAgeMs, holdLastCommand, safeBaselineActive);
  }
}

function logEmittedDesiredState(
  engine: RouteRideEngine,
  ride: ActiveRideSession,
  desiredState: DesiredTrainerState,
  synthesis: TrainerControlSynthesisResult,
): void {
  if (!engine.runtime.isLocalDev) return;
  engine.logDev(formatDevRouteControlSet(desiredState, ride.virtualGear));
  if (ride.request.trainerShiftingMode !== 'single_cog_virtual') return;
  engine.logDev('[RouteRideEngine] Dev virtual-shift debug:', formatVirtualShiftDebug(desiredState, ride, synthesis));
}

async function awaitDesiredStateCompletion(
  engine: RouteRideEngine,
  context: RouteControlContext,
  ride: ActiveRideSession,
  desiredState: DesiredTrainerState,
  completion: TrainerControlEnqueueReceipt['completion'],
): Promise<void> {
  const result = await completion;
  // The ride may have ended or taken a new lease during the wait. An answer to a command from an
  // earlier lease must not change the current state.
  if (engine.ride !== ride || ride.state.leaseId !== desiredState.leaseId) return;
  // The clock is read again because the wait may have been long, which makes the step's own time
  // outdated. An answer with another status than the three named here is ignored.
  if (result.status === 'acknowledged') syncTransportState(context, ride, engine.now());
  else if (result.status === 'rejected' || result.status === 'timed_out') {
    handleDesiredStateFailure(context, ride, desiredState, result.status, engine.now());
  }
}

/**
 * One step runs synchronously up to the optional wait at its end. The order is significant:
 * transport state first, then the fault, recovery and re-arming gates, then the synthesis, and the
 * enqueue last.
 */
export async function runControlSynthesisTick(
  engine: RouteRideEngine,
  nowMs: number,
  options: ControlTickOptions,
): Promise<void> {
  const ride = engine.ride;
  if (!ride || ride.state.phase !== 'riding') return;
  const context = engine.routeControlContext;
  const orchestrator = engine.orchestrator;
  syncTransportState(context, ride, nowMs);
  if (ride.controlStateMachine.getState() === 'faulted') return;

  if (
    ride.controlStateMachine.getState() === 'degraded' &&
    ride.degradedState?.reasonCode === 'link_lost_grace' &&
    orchestrator.hasResistanceControl()
  ) {
    beginLinkRecovery(context, ride, nowMs);
  }
  // Also reached straight after the recovery above, so the handshake starts in the very step that
  // finds the link back. While re-arming, nothing is synthesized, and the in-flight flag keeps a
  // second handshake from starting.
  if (ride.controlStateMachine.getState() === 'rearming') {
    if (!ride.rearmInFlight) void launchRearmingHandshake(context, ride, nowMs);
    return;
  }

  const telemetry = engine.buildEffectiveValidatedTelemetry(nowMs);
  const recoveryRequired = isCadenceRecoveryRequired(ride, telemetry);
  // Recovery passes even when no step is due, so a step 50 ms after the last one can still send a
  // command.
  if (!ride.controlSynthesizer.isTickDue(nowMs) && !recoveryRequired) return;

  // Stays none without a linked trainer. The synthesizer still runs then, so the shown control
  // fields are kept up to date.
  let controlMode: RouteControlMode = 'none';
  if (orchestrator.hasResistanceControl()) {
    controlMode = resolveControlModeForSynthesis(ride, orchestrator.getRouteControlDiagnostics());
    // A linked trainer is never left uncontrolled: fall back on the ride's supported order.
    if (controlMode === 'none') {
      const current = getCurrentRouteControlMode(ride);
      if (current === null) {
        faultRouteControl(context, ride, nowMs, 'mode_exhausted', { stage: 'riding', controlMode: 'none' });
        return;
      }
      controlMode = current;
    }
  }

  const synthesis = ride.controlSynthesizer.synthesize(
    buildControlSynthesisInput(ride, {
      nowMs,
      controlMode,
      forcedReason: recoveryRequired ? 'delta' : null,
      gearShiftForceSend: resolveGearShiftForceSend(ride),
      telemetry,
    }),
  );
  ride.lastControlCadenceAgeMs = synthesis.cadenceAgeMs;
  // Done before both snapshots below, so that they are taken from a ride whose degraded state
  // already matches this synthesis.
  applyCadenceDegradedState(context, ride, nowMs, synthesis, telemetry);
  const snapshotOptions = { cadenceAgeMs: synthesis.cadenceAgeMs, controlGradientPct: synthesis.controlGradientPct };

  const decision = synthesis.decision;
  if (decision.kind !== 'emit') {
    updateControlStateSnapshot(context, ride, nowMs, synthesis.controlMode, telemetry, snapshotOptions);
    return;
  }
  const desiredState = decision.desiredState;
  // Recorded and shown before the enqueue, so the ride already knows the id when an answer or a
  // refusal comes.
  recordEmittedDesiredState(ride, desiredState);
  logEmittedDesiredState(engine, ride, desiredState, synthesis);
  updateControlStateSnapshot(context, ride, nowMs, desiredState.controlMode, telemetry, snapshotOptions);
  const receipt = orchestrator.enqueueDesiredTrainerState(desiredState);
  // No receipt means that the command was not taken, so no answer will follow to wait for. The
  // ride faults at once instead of trying again on the next step.
  if (!receipt) {
    faultRouteControl(context, ride, nowMs, 'transport_unavailable', {
      desiredStateId: desiredState.desiredStateId,
      controlMode: desiredState.controlMode,
    });
    return;
  }
  if (options.awaitControl) await awaitDesiredStateCompletion(engine, context, ride, desiredState, receipt.completion);
  else void observeDesiredStateReceipt(context, ride, desiredState, receipt);
}

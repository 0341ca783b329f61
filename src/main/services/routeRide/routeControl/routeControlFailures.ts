// Graded route-control trouble: failures counted per mode and in total, degraded records with
// their reasons, mode fallback, recovery by a newer acknowledgement, promotion to `active`, and
// the fault that ends route control for the rest of a ride.

import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import type { RouteControlDetails, RouteControlFaultCode } from '../../../../shared/ride/routeControlFault.ts';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { RouteControlDegradedReasonCode } from '../../../../shared/trainer/routeControlDegradedReason.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { ValidatedTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';
import type { ActiveRideSession, ControlledRouteMode } from '../activeRideSession.ts';
import type { RouteControlContext } from './routeControlContext.ts';
import { advanceToFallbackMode } from './routeControlModeOrder.ts';
import { updateControlStateSnapshot } from './routeControlSnapshot.ts';
import { transitionRouteControlState } from './routeControlStateMachine.ts';
import { buildRouteRideErrorPayload } from '../routeRideProcessError.ts';

export interface ControlFailureCounts {
  modeFailureCount: number;
  totalFailureCount: number;
  shouldFallback: boolean;
  shouldFault: boolean;
}

function isControlledMode(mode: RouteControlMode): mode is ControlledRouteMode {
  return mode !== 'none';
}

/** Callers look at `shouldFault` first. */
export function recordControlFailure(ride: ActiveRideSession, mode: RouteControlMode): ControlFailureCounts {
  if (isControlledMode(mode)) ride.modeFailureCounts[mode] += 1;
  ride.totalControlFailureCount += 1;
  const modeFailureCount = isControlledMode(mode) ? ride.modeFailureCounts[mode] : 0;
  const totalFailureCount = ride.totalControlFailureCount;
  return {
    modeFailureCount,
    totalFailureCount,
    shouldFallback: modeFailureCount >= ROUTE_CONTROL_TIMING_DEFAULTS.controlPointFailuresBeforeModeFallback,
    shouldFault: totalFailureCount >= ROUTE_CONTROL_TIMING_DEFAULTS.controlPointFailuresBeforeFault,
  };
}

/** Other modes keep their counts. */
export function resetControlFailureTracking(ride: ActiveRideSession, mode: RouteControlMode): void {
  if (isControlledMode(mode)) ride.modeFailureCounts[mode] = 0;
  ride.totalControlFailureCount = 0;
}

/** Ends a running progression freeze, taking its length out of the official elapsed time. */
export function endProgressionFreeze(ride: ActiveRideSession, nowMs: number): void {
  if (ride.freezeStartedAtMs === null) return;
  ride.excludedFrozenDurationMs += Math.max(0, nowMs - ride.freezeStartedAtMs);
  ride.freezeStartedAtMs = null;
}

export interface ControlDegradedEntryOptions {
  /** Give the record a grace deadline after which progression freezes. */
  freezeEligible?: boolean;
}

/**
 * Only `armed`, `active` and `degraded` rides degrade. Re-entering the same reason keeps when it
 * began (and its grace deadline); the spell's start and fallback count survive reason changes.
 */
export function enterControlDegraded(
  ride: ActiveRideSession,
  nowMs: number,
  reasonCode: RouteControlDegradedReasonCode,
  options: ControlDegradedEntryOptions = {},
): void {
  const runtimeState = ride.controlStateMachine.getState();
  if (runtimeState !== 'armed' && runtimeState !== 'active' && runtimeState !== 'degraded') return;
  if (runtimeState !== 'degraded') transitionRouteControlState(ride, 'degraded', reasonCode);
  const previous = ride.degradedState;
  const sameReason = previous !== null && previous.reasonCode === reasonCode;
  const graceMs = ROUTE_CONTROL_TIMING_DEFAULTS.progressionFreezeGraceMs;
  let graceDeadlineMs: number | null = null;
  if (options.freezeEligible) {
    graceDeadlineMs = sameReason ? (previous.graceDeadlineMs ?? nowMs + graceMs) : nowMs + graceMs;
  }
  ride.degradedState = {
    active: true,
    reasonCode,
    enteredAtMs: sameReason ? previous.enteredAtMs : nowMs,
    lastHealthyAtMs: previous?.lastHealthyAtMs ?? nowMs,
    graceDeadlineMs,
    holdLastCommand: false,
    safeBaselineActive: false,
    fallbackAttemptCount: previous?.fallbackAttemptCount ?? 0,
    currentMode: ride.state.controlMode,
    progressionFrozen: previous?.progressionFrozen ?? false,
    resumeEligible: false,
  };
  if (!sameReason) ride.recoveryRequiredAppliedCommandId = ride.state.lastAppliedCommandId;
}

/** A route command of the riding phase was rejected or not answered. */
export function handleDesiredStateFailure(
  context: RouteControlContext,
  ride: ActiveRideSession,
  desiredState: DesiredTrainerState,
  status: 'rejected' | 'timed_out',
  nowMs: number,
): void {
  const failedMode = desiredState.controlMode;
  const counts = recordControlFailure(ride, failedMode);
  const details: RouteControlDetails = {
    mode: failedMode,
    status,
    modeFailureCount: counts.modeFailureCount,
    totalFailureCount: counts.totalFailureCount,
  };
  if (counts.shouldFault) {
    faultRouteControl(context, ride, nowMs, 'mode_exhausted', details);
    return;
  }
  if (!counts.shouldFallback) {
    enterControlDegraded(ride, nowMs, status === 'timed_out' ? 'command_timeout' : 'command_rejected');
    if (ride.degradedState) {
      ride.degradedState = {
        ...ride.degradedState,
        holdLastCommand: true,
        safeBaselineActive: false,
        currentMode: failedMode,
        progressionFrozen: false,
        resumeEligible: false,
      };
    }
    updateControlStateSnapshot(context, ride, nowMs, failedMode);
    return;
  }
  const nextMode = advanceToFallbackMode(ride);
  if (nextMode === null) {
    faultRouteControl(context, ride, nowMs, 'mode_exhausted', details);
    return;
  }
  applyModeFallbackDegradedState(context, ride, nowMs, failedMode, nextMode);
}

/** The next control tick synthesises in the record's mode, so the next command goes out in it. */
export function applyModeFallbackDegradedState(
  context: RouteControlContext,
  ride: ActiveRideSession,
  nowMs: number,
  failedMode: RouteControlMode,
  nextMode: ControlledRouteMode,
): void {
  enterControlDegraded(ride, nowMs, 'mode_fallback');
  if (ride.degradedState) {
    ride.degradedState = {
      ...ride.degradedState,
      holdLastCommand: false,
      safeBaselineActive: false,
      fallbackAttemptCount: ride.degradedState.fallbackAttemptCount + 1,
      currentMode: nextMode,
      progressionFrozen: false,
      resumeEligible: false,
    };
  }
  context.logger.warn(
    '[RouteRideEngine] Route-control fallback:',
    JSON.stringify({
      rideId: ride.request.rideId,
      fromMode: failedMode,
      toMode: nextMode,
      fallbackAttemptCount: ride.degradedState?.fallbackAttemptCount ?? 0,
    }),
  );
  updateControlStateSnapshot(context, ride, nowMs, nextMode);
}

/**
 * Whatever the reason, the first acknowledged normal command newer than the degradation's start
 * ends it; the caller only calls this for such an acknowledgement.
 */
export function clearRecoveredControlDegraded(ride: ActiveRideSession, nowMs: number): void {
  if (ride.controlStateMachine.getState() !== 'degraded') return;
  const appliedCommandId = ride.state.lastAppliedCommandId;
  if (!ride.state.leaseId || appliedCommandId === null) return;
  const required = ride.recoveryRequiredAppliedCommandId;
  if (required !== null && appliedCommandId <= required) return;
  endProgressionFreeze(ride, nowMs);
  transitionRouteControlState(ride, 'active', 'recovered_command_ack');
  ride.degradedState = null;
  ride.recoveryRequiredAppliedCommandId = null;
}

/**
 * An `armed` ride becomes `active` with the first acknowledged route command of its riding phase;
 * a `rearming` ride at the end of a successful handshake (or its first normal acknowledgement).
 */
export function promoteVerifiedRouteControlState(
  context: RouteControlContext,
  ride: ActiveRideSession,
  nowMs: number,
  mode: RouteControlMode,
): void {
  const runtimeState = ride.controlStateMachine.getState();
  if (runtimeState === 'armed' && ride.state.phase === 'riding' && ride.awaitingInitialActiveCommandAck) {
    ride.awaitingInitialActiveCommandAck = false;
    transitionRouteControlState(ride, 'active', 'first_route_command_ack');
    updateControlStateSnapshot(context, ride, nowMs, mode);
    return;
  }
  if (runtimeState === 'rearming') {
    ride.rearmDeadlineAtMs = null;
    ride.rearmInFlight = false;
    ride.awaitingInitialActiveCommandAck = false;
    transitionRouteControlState(ride, 'active', 'rearmed');
    ride.degradedState = null;
    endProgressionFreeze(ride, nowMs);
    updateControlStateSnapshot(context, ride, nowMs, mode);
  }
}

/** Final for the ride: progression stays frozen until the ride ends. A second fault re-faults. */
export function faultRouteControl(
  context: RouteControlContext,
  ride: ActiveRideSession,
  nowMs: number,
  code: RouteControlFaultCode,
  detailsJson: RouteControlDetails,
): void {
  const enteredFromState = ride.controlStateMachine.getState();
  if (enteredFromState !== 'faulted') transitionRouteControlState(ride, 'faulted', code);
  ride.fault = {
    faultId: context.allocateFaultId(),
    code,
    severity: 'fatal',
    detectedAtMs: nowMs,
    enteredFromState,
    requiresUserAcknowledgement: true,
    freezeProgression: true,
    lastCommandId: ride.state.lastAppliedCommandId,
    activeLeaseId: ride.state.leaseId,
    detailsJson: { ...detailsJson },
  };
  ride.degradedState = null;
  ride.awaitingInitialActiveCommandAck = false;
  ride.rearmDeadlineAtMs = null;
  ride.rearmInFlight = false;
  if (ride.freezeStartedAtMs === null) ride.freezeStartedAtMs = nowMs;
  updateControlStateSnapshot(context, ride, nowMs, ride.state.controlMode);
  context.emitError(buildRouteRideErrorPayload(code, { ...detailsJson }));
}

export function logCadenceDegradedTransition(
  context: RouteControlContext,
  ride: ActiveRideSession,
  reasonCode: RouteControlDegradedReasonCode,
  cadenceSample: ValidatedTelemetrySample<number>,
  cadenceAgeMs: number,
  cadenceHoldActive: boolean,
  safeBaselineActive: boolean,
): void {
  context.logger.warn(
    '[RouteRideEngine] Cadence safety degraded:',
    JSON.stringify({
      rideId: ride.request.rideId,
      degradedReason: reasonCode,
      controlMode: ride.degradedState?.currentMode ?? ride.state.controlMode,
      cadenceSource: cadenceSample.source,
      cadenceSourceTsMs: cadenceSample.sourceTimestampMs,
      cadenceAgeMs,
      cadenceFresh: cadenceSample.freshness === 'fresh',
      lastGoodCadenceRpm: ride.controlSynthesizer.getLastGoodCadenceRpm(),
      cadenceHoldActive,
      safeBaselineActive,
    }),
  );
}

// Taking control of the trainer for a route ride: capabilities, request control and start, then a
// neutral command verified in the first mode that works, falling back mode by mode.

import { ROUTE_CONTROL_SAFETY_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import type { DesiredTrainerState, DesiredTrainerStateReason } from '../../../../shared/trainer/desiredTrainerState.ts';
import {
  getTrainerSimulationWindResistanceCoefficient,
  ROUTE_RESISTANCE_MODEL_CONSTANTS,
} from '../../../../shared/trainer/resistanceModel.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { ActiveRideSession, ControlledRouteMode } from '../activeRideSession.ts';
import { syncTransportState } from './routeControlAcknowledgements.ts';
import type { RouteControlContext } from './routeControlContext.ts';
import { createRideContinuationGuard, resolveRideLeaseId } from './routeControlContext.ts';
import { faultRouteControl, recordControlFailure, resetControlFailureTracking } from './routeControlFailures.ts';
import {
  advanceToFallbackMode,
  buildUnsupportedStandardCassetteDetails,
  getCurrentRouteControlMode,
  promoteModeToFront,
  requiresSingleCogTrainerMode,
  resolveSupportedModeOrder,
} from './routeControlModeOrder.ts';
import { updateControlStateSnapshot } from './routeControlSnapshot.ts';
import { transitionRouteControlState } from './routeControlStateMachine.ts';

/** Tells resumed work whether its ride is still the engine's ride under the same lease. */
export type RideContinuationGuard = () => boolean;

/** A refresh that yields nothing or fails falls back on what the orchestrator held before it. */
export async function refreshRouteControlCapabilities(context: RouteControlContext): Promise<TrainerCapabilities | null> {
  const cached = context.orchestrator.getTrainerCapabilities();
  try {
    const refreshed = await context.orchestrator.refreshRouteControlCapabilities();
    return refreshed ?? cached;
  } catch (error) {
    context.logger.warn('[RouteRideEngine] Failed to refresh route-control capabilities, using cached trainer capabilities:', error);
    return cached;
  }
}

/** No retry and no timer of its own: the transport completes every command. */
export async function awaitAcquisitionCommand(
  context: RouteControlContext,
  ride: ActiveRideSession,
  commandType: 'request_control' | 'start_resume',
): Promise<boolean> {
  const receipt = context.orchestrator.enqueueRouteControlAcquisitionCommand(commandType, {
    owner: 'route_ride',
    leaseId: resolveRideLeaseId(ride),
  });
  if (!receipt) return false;
  const completion = await receipt.completion;
  return completion.status === 'acknowledged';
}

/** Start or resume goes out only after request control was acknowledged, and only for a live ride. */
export async function runAcquisitionCommandSequence(
  context: RouteControlContext,
  ride: ActiveRideSession,
  isCurrent: RideContinuationGuard = createRideContinuationGuard(context, ride),
): Promise<boolean> {
  if (!(await awaitAcquisitionCommand(context, ride, 'request_control'))) return false;
  if (!isCurrent()) return false;
  return awaitAcquisitionCommand(context, ride, 'start_resume');
}

/** A flat, light command in the mode; queued ahead of normal commands and never superseded. */
export function buildNeutralDesiredState(
  ride: ActiveRideSession,
  mode: ControlledRouteMode,
  nowMs: number,
  reason: DesiredTrainerStateReason,
): DesiredTrainerState {
  const ids = takeManualDesiredStateIds(ride);
  const simulation = mode === 'simulation_params';
  return {
    desiredStateId: ids.desiredStateId,
    leaseId: resolveRideLeaseId(ride),
    owner: 'route_ride',
    generatedAtMs: nowMs,
    sourceTickId: ids.sourceTickId,
    controlMode: mode,
    controlGradientPct: 0,
    resistanceLevel: mode === 'resistance_level' ? ROUTE_CONTROL_SAFETY_DEFAULTS.safeFallbackResistanceLevel : null,
    rollingResistance: simulation ? ROUTE_RESISTANCE_MODEL_CONSTANTS.crr : null,
    windResistanceCoefficient: simulation ? getTrainerSimulationWindResistanceCoefficient() : null,
    safetyState: 'neutral',
    reason,
    degradedReasonCode: null,
    heartbeatDue: false,
    forceSend: true,
    dedupeKey: `manual:${reason}:${mode}:neutral`,
  };
}

/** Both manual counters move on together; the engine's own states live apart from the synthesizer's ids. */
export function takeManualDesiredStateIds(ride: ActiveRideSession): { desiredStateId: number; sourceTickId: number } {
  ride.manualDesiredStateId += 1;
  ride.manualSourceTickId += 1;
  return { desiredStateId: ride.manualDesiredStateId, sourceTickId: ride.manualSourceTickId };
}

/** Remembers a desired state the engine built itself as the last one and shows its id. */
export function recordManualDesiredState(ride: ActiveRideSession, desiredState: DesiredTrainerState): void {
  ride.lastDesiredTrainerState = desiredState;
  ride.desiredStateById.set(desiredState.desiredStateId, desiredState);
  ride.state = { ...ride.state, desiredStateId: desiredState.desiredStateId };
}

/**
 * Tries the current mode of the order, again while below its fallback threshold, then the next
 * modes; gives the first mode whose neutral command is acknowledged, or null. Gives null at once,
 * touching nothing, when the ride ended during a wait.
 */
export async function verifyNeutralModeWithFallback(
  context: RouteControlContext,
  ride: ActiveRideSession,
  nowMs: number,
  reason: DesiredTrainerStateReason,
  isCurrent: RideContinuationGuard = createRideContinuationGuard(context, ride),
): Promise<ControlledRouteMode | null> {
  for (;;) {
    const mode = getCurrentRouteControlMode(ride);
    if (mode === null) return null;
    const neutral = buildNeutralDesiredState(ride, mode, nowMs, reason);
    const receipt = context.orchestrator.enqueueDesiredTrainerState(neutral);
    if (!receipt) return null;
    const completion = await receipt.completion;
    if (!isCurrent()) return null;
    switch (completion.status) {
      case 'acknowledged':
        recordManualDesiredState(ride, neutral);
        syncTransportState(context, ride, nowMs);
        resetControlFailureTracking(ride, mode);
        updateControlStateSnapshot(context, ride, nowMs, mode);
        return mode;
      case 'superseded':
      case 'suppressed':
        return null;
      case 'rejected':
      case 'timed_out': {
        const counts = recordControlFailure(ride, mode);
        if (counts.shouldFault) return null;
        if (!counts.shouldFallback) continue;
        const nextMode = advanceToFallbackMode(ride);
        if (nextMode === null) return null;
        context.logger.warn(
          '[RouteRideEngine] Route-control verification fallback:',
          JSON.stringify({
            rideId: ride.request.rideId,
            stage: reason,
            fromMode: mode,
            toMode: nextMode,
            modeFailureCount: counts.modeFailureCount,
            totalFailureCount: counts.totalFailureCount,
          }),
        );
        continue;
      }
    }
  }
}

/**
 * Run by the start with the machine in `acquiring_control`: true with the ride `armed`; false after
 * a fault, or without one when the ride ended meanwhile. Errors (a refused lease) pass out.
 */
export async function performInitialControlAcquisition(
  context: RouteControlContext,
  ride: ActiveRideSession,
  nowMs: number,
): Promise<boolean> {
  const isCurrent = createRideContinuationGuard(context, ride);
  const capabilities = await refreshRouteControlCapabilities(context);
  if (!isCurrent()) return false;
  const shiftingMode = ride.request.trainerShiftingMode;
  ride.trainerCapabilitiesSnapshot = capabilities;
  ride.modeOrder = resolveSupportedModeOrder(capabilities, shiftingMode);
  ride.currentModeIndex = 0;

  if (capabilities?.killSwitch === 'block_route_control') {
    faultRouteControl(context, ride, nowMs, 'unsafe_trainer_blocked', { killSwitch: capabilities.killSwitch });
    return false;
  }
  if (ride.modeOrder.length === 0) {
    const capabilityConfidence = capabilities?.capabilityConfidence ?? 'insufficient';
    const details = requiresSingleCogTrainerMode(capabilities, shiftingMode)
      ? buildUnsupportedStandardCassetteDetails(capabilities, { capabilityConfidence })
      : { capabilityConfidence, preferredRouteMode: capabilities?.preferredRouteMode ?? null };
    faultRouteControl(context, ride, nowMs, 'capability_unavailable', details);
    return false;
  }

  const acquired = await runAcquisitionCommandSequence(context, ride, isCurrent);
  if (!isCurrent()) return false;
  if (!acquired) {
    faultRouteControl(context, ride, nowMs, 'control_acquire_failed', { stage: 'acquiring_control' });
    return false;
  }

  const verifiedMode = await verifyNeutralModeWithFallback(context, ride, nowMs, 'initial_arm', isCurrent);
  if (!isCurrent()) return false;
  if (verifiedMode === null) {
    faultRouteControl(context, ride, nowMs, 'mode_exhausted', { stage: 'acquiring_control' });
    return false;
  }
  promoteModeToFront(ride, verifiedMode);
  transitionRouteControlState(ride, 'armed', 'prestart_ready');
  return true;
}

// Folding what the trainer acknowledged into the ride, and watching the completions of commands
// the control tick does not wait for.

import { ROUTE_RESISTANCE_MODEL_CONSTANTS } from '../../../../shared/trainer/resistanceModel.ts';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import type { RouteControlContext } from './routeControlContext.ts';
import {
  clearRecoveredControlDegraded,
  handleDesiredStateFailure,
  promoteVerifiedRouteControlState,
  resetControlFailureTracking,
} from './routeControlFailures.ts';
import { updateControlStateSnapshot } from './routeControlSnapshot.ts';
import type { TrainerControlEnqueueReceipt } from './trainerControlTransport.ts';

/**
 * Takes over the transport's applied state once per command id. Only a normal command matched to a
 * remembered desired state clears failure counts, becomes the stable command, promotes and recovers;
 * neutral, hold and baseline acknowledgements update the applied values alone.
 */
export function syncTransportState(context: RouteControlContext, ride: ActiveRideSession, nowMs: number): void {
  const applied = context.orchestrator.getRouteControlTransportSnapshot().appliedState;
  if (!applied || applied.commandId === ride.state.lastAppliedCommandId) return;

  if (applied.controlGradientPct !== null) ride.currentAppliedGradientPct = applied.controlGradientPct;
  if (applied.resistanceLevel !== null) ride.currentAppliedResistanceLevel = applied.resistanceLevel;
  ride.lastAppliedCommandAcknowledgedAtMs = applied.acknowledgedAtMs;
  ride.state = { ...ride.state, lastAppliedCommandId: applied.commandId };

  const matched = ride.desiredStateById.get(applied.sourceDesiredStateId) ?? null;
  if (matched) {
    ride.lastAppliedSafetyState = matched.safetyState;
    if (matched.safetyState === 'normal') {
      resetControlFailureTracking(ride, matched.controlMode);
      ride.lastStableCommand = {
        gradientPct: matched.controlGradientPct ?? ride.currentAppliedGradientPct,
        resistanceLevel: matched.resistanceLevel ?? ride.currentAppliedResistanceLevel,
        rollingResistance: matched.rollingResistance ?? ROUTE_RESISTANCE_MODEL_CONSTANTS.crr,
        windResistanceCoefficient: matched.windResistanceCoefficient ?? ride.lastStableCommand?.windResistanceCoefficient ?? 0,
      };
      promoteVerifiedRouteControlState(context, ride, applied.acknowledgedAtMs, matched.controlMode);
      clearRecoveredControlDegraded(ride, applied.acknowledgedAtMs);
    }
  }

  const diagnosticsMode = context.orchestrator.getRouteControlDiagnostics().controlMode;
  const shownMode =
    diagnosticsMode === 'none'
      ? (matched?.controlMode ?? ride.state.controlMode)
      : (ride.degradedState?.currentMode ?? diagnosticsMode);
  updateControlStateSnapshot(context, ride, Math.max(nowMs, applied.acknowledgedAtMs), shownMode);
}

/**
 * Handles the completion when it arrives, for the engine's ride under the desired state's lease
 * only. The returned promise settles after the handling; it never rejects.
 */
export function observeDesiredStateReceipt(
  context: RouteControlContext,
  ride: ActiveRideSession,
  desiredState: DesiredTrainerState,
  receipt: TrainerControlEnqueueReceipt,
): Promise<void> {
  return receipt.completion
    .then((completion) => {
      if (completion.status === 'superseded' || completion.status === 'suppressed') return;
      const active = context.getActiveRide();
      if (!active || active.request.rideId !== ride.request.rideId || active.state.leaseId !== desiredState.leaseId) return;
      const nowMs = context.now();
      if (completion.status === 'acknowledged') syncTransportState(context, active, nowMs);
      else handleDesiredStateFailure(context, active, desiredState, completion.status, nowMs);
    })
    .catch((error: unknown) => {
      context.logger.warn('[RouteRideEngine] Route-control completion observer failed:', error);
    });
}

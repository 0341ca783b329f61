// Taking control again after the trainer link was lost and came back: a new lease for the ride,
// capabilities, request control and start, a verified neutral command, then the last route
// command again (or a freshly synthesised one).

import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { ActiveRideSession, ControlledRouteMode } from '../activeRideSession.ts';
import { buildControlSynthesisInput } from './controlSynthesisInput.ts';
import { syncTransportState } from './routeControlAcknowledgements.ts';
import {
  recordManualDesiredState,
  refreshRouteControlCapabilities,
  runAcquisitionCommandSequence,
  takeManualDesiredStateIds,
  verifyNeutralModeWithFallback,
} from './routeControlAcquisition.ts';
import type { RouteControlContext, RouteControlOrchestrator } from './routeControlContext.ts';
import { createRideContinuationGuard, resolveRideLeaseId } from './routeControlContext.ts';
import type { ControlFailureCounts } from './routeControlFailures.ts';
import {
  faultRouteControl,
  promoteVerifiedRouteControlState,
  recordControlFailure,
  resetControlFailureTracking,
} from './routeControlFailures.ts';
import {
  advanceToFallbackMode,
  buildUnsupportedStandardCassetteDetails,
  promoteModeToFront,
  requiresSingleCogTrainerMode,
  resolveSupportedModeOrder,
} from './routeControlModeOrder.ts';
import { updateControlStateSnapshot } from './routeControlSnapshot.ts';
import { errorMessage } from '../../../../shared/errorMessage.ts';

const REARM_STAGE = 'rearming';

/**
 * The trainer slot holds an adapter whose link has established, so its trainer id is known and a
 * lease can be taken on it; an adapter still establishing does not count.
 */
export function isTrainerEstablished(orchestrator: RouteControlOrchestrator): boolean {
  return orchestrator.hasResistanceControl() && orchestrator.getConnectedDevices().some((record) => record.device.deviceType === 'trainer');
}

/**
 * The last normal command in this mode goes out again under new manual ids; otherwise the
 * synthesizer builds one with the reason `rearm`. Either way it carries the ride's current lease,
 * never the released one the base was sent under.
 */
export function buildRearmDesiredState(
  context: RouteControlContext,
  ride: ActiveRideSession,
  mode: ControlledRouteMode,
  nowMs: number,
  base: DesiredTrainerState | null = ride.lastDesiredTrainerState,
): DesiredTrainerState {
  if (base && base.controlMode === mode && base.safetyState === 'normal') {
    const ids = takeManualDesiredStateIds(ride);
    return {
      ...base,
      desiredStateId: ids.desiredStateId,
      sourceTickId: ids.sourceTickId,
      leaseId: resolveRideLeaseId(ride),
      generatedAtMs: nowMs,
      reason: 'rearm',
      heartbeatDue: false,
      forceSend: true,
    };
  }
  const synthesis = ride.controlSynthesizer.synthesize(
    buildControlSynthesisInput(ride, {
      nowMs,
      controlMode: mode,
      forcedReason: 'rearm',
      gearShiftForceSend: false,
      telemetry: context.readValidatedTelemetry(nowMs),
    }),
  );
  if (synthesis.decision.kind !== 'emit') {
    throw new Error(`The re-arm command in ${mode} was not emitted: ${synthesis.decision.suppressionReason}`);
  }
  return synthesis.decision.desiredState;
}

/** Takes the ride's route-control lease again (the lost link released the old one) and shows it. */
function adoptRearmLease(context: RouteControlContext, ride: ActiveRideSession): void {
  const lease = context.orchestrator.acquireRouteControlLease(ride.request.rideId);
  if (lease.leaseId !== ride.state.leaseId) ride.state = { ...ride.state, leaseId: lease.leaseId };
}

/**
 * One re-arming attempt, launched by the control tick while the ride is `rearming`; it ends with
 * the ride `active` or `faulted`, or does nothing yet while the relinked trainer is still
 * establishing (the next tick tries again). Errors pass out to the launcher.
 */
export async function performRearmingHandshake(context: RouteControlContext, ride: ActiveRideSession, nowMs: number): Promise<void> {
  if (ride.rearmInFlight) return;
  if (ride.rearmDeadlineAtMs !== null && nowMs > ride.rearmDeadlineAtMs) {
    faultRouteControl(context, ride, nowMs, 'control_acquire_failed', { stage: REARM_STAGE, reason: 'deadline_exceeded' });
    return;
  }
  if (!isTrainerEstablished(context.orchestrator)) return;
  ride.rearmInFlight = true;
  try {
    await runRearmingAttempt(context, ride, nowMs);
  } finally {
    ride.rearmInFlight = false;
  }
}

async function runRearmingAttempt(context: RouteControlContext, ride: ActiveRideSession, nowMs: number): Promise<void> {
  adoptRearmLease(context, ride);
  const isCurrent = createRideContinuationGuard(context, ride);

  const capabilities = await refreshRouteControlCapabilities(context);
  if (!isCurrent()) return;
  const shiftingMode = ride.request.trainerShiftingMode;
  ride.trainerCapabilitiesSnapshot = capabilities;
  ride.modeOrder = resolveSupportedModeOrder(capabilities, shiftingMode);
  if (capabilities?.killSwitch === 'block_route_control') {
    faultRouteControl(context, ride, nowMs, 'unsafe_trainer_blocked', { killSwitch: capabilities.killSwitch });
    return;
  }
  if (ride.modeOrder.length === 0) {
    const details = requiresSingleCogTrainerMode(capabilities, shiftingMode)
      ? buildUnsupportedStandardCassetteDetails(capabilities, { stage: REARM_STAGE })
      : { stage: REARM_STAGE };
    faultRouteControl(context, ride, nowMs, 'capability_unavailable', details);
    return;
  }
  const lastMode = ride.lastDesiredTrainerState?.controlMode;
  if (lastMode !== undefined && lastMode !== 'none' && ride.modeOrder.includes(lastMode)) promoteModeToFront(ride, lastMode);
  else ride.currentModeIndex = 0;

  const acquired = await runAcquisitionCommandSequence(context, ride, isCurrent);
  if (!isCurrent()) return;
  if (!acquired) {
    faultRouteControl(context, ride, nowMs, 'control_acquire_failed', { stage: REARM_STAGE });
    return;
  }

  // The verification replaces the last desired state with its neutral one.
  const base = ride.lastDesiredTrainerState;
  const rearmFailures = new RearmFailureTally();
  for (;;) {
    const mode = await verifyNeutralModeWithFallback(context, ride, nowMs, 'rearm', isCurrent);
    if (!isCurrent()) return;
    if (mode === null) {
      faultRouteControl(context, ride, nowMs, 'mode_exhausted', { stage: REARM_STAGE });
      return;
    }
    const rearmState = buildRearmDesiredState(context, ride, mode, nowMs, base);
    recordManualDesiredState(ride, rearmState);
    updateControlStateSnapshot(context, ride, nowMs, rearmState.controlMode);
    const receipt = context.orchestrator.enqueueDesiredTrainerState(rearmState);
    if (!receipt) {
      faultRouteControl(context, ride, nowMs, 'transport_unavailable', { stage: REARM_STAGE });
      return;
    }
    const completion = await receipt.completion;
    if (!isCurrent()) return;
    switch (completion.status) {
      case 'acknowledged':
        // The fold may already have promoted the ride; the promotion below then does nothing.
        syncTransportState(context, ride, nowMs);
        resetControlFailureTracking(ride, mode);
        promoteVerifiedRouteControlState(context, ride, nowMs, mode);
        return;
      case 'superseded':
      case 'suppressed':
        faultRouteControl(context, ride, nowMs, 'control_acquire_failed', { stage: REARM_STAGE, status: completion.status });
        return;
      case 'rejected':
      case 'timed_out': {
        const counts = rearmFailures.record(mode, recordControlFailure(ride, mode));
        const details = { stage: REARM_STAGE, mode, status: completion.status };
        if (counts.shouldFault) {
          faultRouteControl(context, ride, nowMs, 'mode_exhausted', details);
          return;
        }
        if (!counts.shouldFallback) continue;
        if (advanceToFallbackMode(ride) === null) {
          faultRouteControl(context, ride, nowMs, 'mode_exhausted', details);
          return;
        }
        continue;
      }
    }
  }
}

/**
 * Failures of the re-arm command within one attempt. Each retry first verifies a neutral command,
 * whose acknowledgement clears the ride's counts, so a trainer that takes neutral commands but
 * refuses the route command would otherwise be retried for ever; the attempt's own tally bounds it
 * with the same thresholds.
 */
class RearmFailureTally {
  private readonly byMode = new Map<ControlledRouteMode, number>();
  private total = 0;

  record(mode: ControlledRouteMode, rideCounts: ControlFailureCounts): Pick<ControlFailureCounts, 'shouldFallback' | 'shouldFault'> {
    const modeCount = (this.byMode.get(mode) ?? 0) + 1;
    this.byMode.set(mode, modeCount);
    this.total += 1;
    const timing = ROUTE_CONTROL_TIMING_DEFAULTS;
    return {
      shouldFallback: rideCounts.shouldFallback || modeCount >= timing.controlPointFailuresBeforeModeFallback,
      shouldFault: rideCounts.shouldFault || this.total >= timing.controlPointFailuresBeforeFault,
    };
  }
}

/**
 * How the control tick starts a handshake without waiting for it: an error ends the attempt and,
 * while the ride is still the engine's ride, faults it. The promise never rejects.
 */
export async function launchRearmingHandshake(context: RouteControlContext, ride: ActiveRideSession, nowMs: number): Promise<void> {
  try {
    await performRearmingHandshake(context, ride, nowMs);
  } catch (error) {
    context.logger.error('[RouteRideEngine] Rearm handshake failed:', error);
    if (context.getActiveRide() !== ride) return;
    try {
      faultRouteControl(context, ride, context.now(), 'control_acquire_failed', { stage: REARM_STAGE, error: errorMessage(error) });
    } catch (faultError) {
      context.logger.error('[RouteRideEngine] Rearm handshake failed:', faultError);
    }
  }
}

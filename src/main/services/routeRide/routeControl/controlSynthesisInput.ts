// The synthesizer's inputs as a ride's session gives them, shared by the control tick and the
// re-arm command so both read the ride the same way.

import { GEAR_RATIOS } from '../../../../shared/gears/gearConstants.ts';
import type { DesiredTrainerStateReason } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import { resolveRideLeaseId } from './routeControlContext.ts';
import type { ValidatedRouteControlTelemetry } from '../telemetry/telemetryValidator.ts';
import type { TrainerControlSynthesizerInput } from './trainerControlSynthesizer.ts';

export interface ControlSynthesisInputOptions {
  nowMs: number;
  controlMode: RouteControlMode;
  forcedReason: DesiredTrainerStateReason | null;
  gearShiftForceSend: boolean;
  telemetry: ValidatedRouteControlTelemetry;
}

/**
 * A gear shift is owed a command when none was sent since the ride proper began, or the shift came
 * after the last one was generated.
 */
export function resolveGearShiftForceSend(ride: ActiveRideSession): boolean {
  const shiftAtMs = ride.lastGearShiftAtMs;
  if (shiftAtMs === null) return false;
  const last = ride.lastDesiredTrainerState;
  return last === null || shiftAtMs > last.generatedAtMs;
}

export function buildControlSynthesisInput(
  ride: ActiveRideSession,
  options: ControlSynthesisInputOptions,
): TrainerControlSynthesizerInput {
  const { nowMs, telemetry } = options;
  const capabilities = ride.trainerCapabilitiesSnapshot;
  return {
    nowMs,
    leaseId: resolveRideLeaseId(ride),
    controlMode: options.controlMode,
    forcedReason: options.forcedReason,
    routeGradientPct: ride.state.routeGradientPct,
    trainerDifficultyScalar: ride.trainerDifficultyScalar,
    powerSample: telemetry.powerW,
    cadenceSample: telemetry.cadenceRpm,
    speedSample: telemetry.speedKmh,
    riderWeightKg: ride.riderWeightKg,
    gearRatio: GEAR_RATIOS[ride.virtualGear - 1] ?? 1,
    gearShiftActive: nowMs <= ride.gearShiftRampUntilMs,
    gearShiftForceSend: options.gearShiftForceSend,
    virtualShiftingEnabled: ride.request.trainerShiftingMode === 'single_cog_virtual',
    minAllowedGradientPct: capabilities?.minInclinePct ?? null,
    maxAllowedGradientPct: capabilities?.maxInclinePct ?? null,
    currentAppliedGradientPct: ride.currentAppliedGradientPct,
    currentAppliedResistanceLevel: ride.currentAppliedResistanceLevel,
    lastAppliedControlMode: ride.state.controlMode,
    lastAppliedSafetyState: ride.lastAppliedSafetyState,
    lastAppliedCommandId: ride.state.lastAppliedCommandId,
    lastAppliedCommandAcknowledgedAtMs: ride.lastAppliedCommandAcknowledgedAtMs,
    lastDesiredState: ride.lastDesiredTrainerState,
    lastStableCommand: ride.lastStableCommand,
  };
}

// The ride state after a route-control step: the control fields rebuilt from the session and
// pushed at once, so the window sees every acquisition, acknowledgement, degradation and fault.

import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import type { RouteControlContext } from './routeControlContext.ts';
import { buildRouteControlStateFields } from './routeControlStateFields.ts';
import { buildControlTelemetryStateFields } from '../telemetry/telemetryStateFields.ts';
import type { ValidatedRouteControlTelemetry } from '../telemetry/telemetryValidator.ts';

export interface ControlStateSnapshotOptions {
  /** The cadence age the synthesis acted on; used only with telemetry. */
  cadenceAgeMs?: number | null;
  /** Else the state's control gradient stays. */
  controlGradientPct?: number;
}

export function updateControlStateSnapshot(
  context: RouteControlContext,
  ride: ActiveRideSession,
  nowMs: number,
  controlMode: RouteControlMode,
  validatedTelemetry?: ValidatedRouteControlTelemetry,
  options: ControlStateSnapshotOptions = {},
): void {
  const state = ride.state;
  const degradedState = ride.degradedState ? { ...ride.degradedState } : null;
  const fault = ride.fault ? { ...ride.fault, detailsJson: { ...ride.fault.detailsJson } } : null;
  const progressionFrozen = degradedState ? degradedState.progressionFrozen : (fault?.freezeProgression ?? false);
  ride.state = {
    ...state,
    updatedAt: new Date(nowMs).toISOString(),
    ...buildRouteControlStateFields(
      {
        runtimeState: ride.controlStateMachine.getState(),
        controlMode,
        visualGradientPct: state.visualGradientPct,
        routeGradientPct: state.routeGradientPct,
        controlGradientPct: options.controlGradientPct ?? state.controlGradientPct,
        appliedGradientPct: ride.currentAppliedGradientPct,
      },
      {
        progressionFrozen,
        degradedState,
        fault,
        leaseId: state.leaseId,
        desiredStateId: state.desiredStateId,
        lastAppliedCommandId: state.lastAppliedCommandId,
      },
    ),
    ...(validatedTelemetry ? buildControlTelemetryStateFields(validatedTelemetry, { cadenceAgeMs: options.cadenceAgeMs }) : {}),
  };
  context.emitState(ride.state);
}

// The route-control group of the ride state, filled the same way by the start, the pre-start
// phases, the physics tick, the control steps and the final state.

import type { RouteControlDegradedState, RouteControlFault } from '../../../../shared/ride/routeControlFault.ts';
import type { RouteControlRuntimeState } from '../../../../shared/ride/routeRidePhase.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';

/**
 * Callers must supply all six, since the builder has no fallback for them.
 */
export interface RouteControlStateValues {
  runtimeState: RouteControlRuntimeState;
  controlMode: RouteControlMode;
  visualGradientPct: number;
  routeGradientPct: number;
  controlGradientPct: number;
  appliedGradientPct: number;
}

/**
 * Each member may be left out or null, and the builder then writes false for the freeze flag and
 * null for the rest. Leaving one out therefore clears it when the group is spread over an older
 * state; the control snapshot passes the lease and command ids back in for that reason.
 */
export interface RouteControlStateExtras {
  progressionFrozen?: boolean;
  degradedState?: RouteControlDegradedState | null;
  fault?: RouteControlFault | null;
  leaseId?: string | null;
  /**
   * An id of 0 survives, because the builder replaces only null and undefined.
   */
  desiredStateId?: number | null;
  lastAppliedCommandId?: number | null;
}

/**
 * Picking from the ride state keeps both in step: a field renamed there stops compiling here.
 */
export type RouteControlStateFields = Pick<
  RouteRideState,
  | 'runtimeState'
  | 'progressionFrozen'
  | 'degradedState'
  | 'fault'
  | 'visualGradientPct'
  | 'routeGradientPct'
  | 'controlGradientPct'
  | 'leaseId'
  | 'controlMode'
  | 'desiredStateId'
  | 'lastAppliedCommandId'
  | 'gradientPct'
  | 'requestedGradientPct'
  | 'appliedGradientPct'
  | 'resistanceMode'
>;

/** The older mirror fields repeat the visual gradient, the control gradient and the mode. */
export function buildRouteControlStateFields(
  values: RouteControlStateValues,
  extras: RouteControlStateExtras = {},
): RouteControlStateFields {
  // The degraded state and the fault go in by reference. The control snapshot copies them first,
  // so later changes to the ride's own objects don't reach a state already emitted.
  return {
    runtimeState: values.runtimeState,
    progressionFrozen: extras.progressionFrozen ?? false,
    degradedState: extras.degradedState ?? null,
    fault: extras.fault ?? null,
    visualGradientPct: values.visualGradientPct,
    routeGradientPct: values.routeGradientPct,
    controlGradientPct: values.controlGradientPct,
    leaseId: extras.leaseId ?? null,
    controlMode: values.controlMode,
    desiredStateId: extras.desiredStateId ?? null,
    lastAppliedCommandId: extras.lastAppliedCommandId ?? null,
    gradientPct: values.visualGradientPct,
    requestedGradientPct: values.controlGradientPct,
    appliedGradientPct: values.appliedGradientPct,
    resistanceMode: values.controlMode,
  };
}

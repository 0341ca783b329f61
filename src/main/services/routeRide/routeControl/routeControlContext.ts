// What the route-control steps (acquisition, re-arming, failures, acknowledgements) need of the
// engine and of the device orchestrator. The engine hands itself in through this, so the steps
// stay plain functions over the ride session.

import type { RouteRideErrorPayload } from '../../../../shared/ride/routeRideError.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import type { RouteRideOrchestrator } from '../routeRideOrchestrator.ts';
import type { ValidatedRouteControlTelemetry } from '../telemetry/telemetryValidator.ts';

/** The route-control surface of the device orchestrator, as the engine uses it. */
export type RouteControlOrchestrator = Pick<
  RouteRideOrchestrator,
  | 'hasResistanceControl'
  | 'getConnectedDevices'
  | 'getTrainerCapabilities'
  | 'refreshRouteControlCapabilities'
  | 'acquireRouteControlLease'
  | 'enqueueRouteControlAcquisitionCommand'
  | 'enqueueDesiredTrainerState'
  | 'getRouteControlTransportSnapshot'
  | 'getRouteControlDiagnostics'
>;

export interface RouteControlLogger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface RouteControlContext {
  orchestrator: RouteControlOrchestrator;
  logger: RouteControlLogger;
  /** The engine's ride now, or null when idle. */
  getActiveRide(): ActiveRideSession | null;
  /** Pushes a ride state to the window (dropped when the window is gone). */
  emitState(state: RouteRideState): void;
  emitError(payload: RouteRideErrorPayload): void;
  /** Adds one to the engine's fault count, which runs across rides, and returns it. */
  allocateFaultId(): number;
  /** The clock, for work that resumes after a wait. */
  now(): number;
  /** The engine's effective validated telemetry (with the simulated rider when it is on). */
  readValidatedTelemetry(nowMs: number): ValidatedRouteControlTelemetry;
}

/** The lease id commands of the ride carry: the state's lease, else the ride id (which no lease matches). */
export function resolveRideLeaseId(ride: ActiveRideSession): string {
  return ride.state.leaseId ?? ride.request.rideId;
}

/**
 * Work resumed after a wait goes on only while its ride is still the engine's ride under the same
 * lease; the guard captures the lease id as it is when the guard is made.
 */
export function createRideContinuationGuard(context: RouteControlContext, ride: ActiveRideSession): () => boolean {
  const leaseId = ride.state.leaseId;
  return () => context.getActiveRide() === ride && ride.state.leaseId === leaseId;
}

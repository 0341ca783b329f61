// What the route-control steps (acquisition, re-arming, failures, acknowledgements) need of the
// engine and of the device orchestrator. The engine hands itself in through this, so the steps
// stay plain functions over the ride session.

import type { RouteRideErrorPayload } from '../../../shared/ride/routeRideError.ts';
import type { RouteRideState } from '../../../shared/ride/routeRideState.ts';
import type { DesiredTrainerState } from '../../../shared/trainer/desiredTrainerState.ts';
import type { TrainerCapabilities } from '../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandContext, TrainerControlLease } from '../../../shared/trainer/trainerControlLease.ts';
import type { TrainerControlTransportSnapshot } from '../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type { RouteControlDiagnostics } from '../ble/orchestrator/trainerControlSessions.ts';
import type { ActiveRideSession } from './activeRideSession.ts';
import type { ValidatedRouteControlTelemetry } from './telemetryValidator.ts';
import type { TrainerControlEnqueueReceipt } from './trainerControlTransport.ts';

/** The route-control surface of the device orchestrator, as the engine uses it. */
export interface RouteControlOrchestrator {
  /** True while a trainer adapter holds the slot, establishing included. */
  hasResistanceControl(): boolean;
  /** Devices whose link is established; a trainer appears here only once its adapter established. */
  getConnectedDevices(): readonly { device: { deviceType: string } }[];
  getTrainerCapabilities(): TrainerCapabilities | null;
  refreshRouteControlCapabilities(): Promise<TrainerCapabilities | null>;
  acquireRouteControlLease(sessionId: string): TrainerControlLease;
  enqueueRouteControlAcquisitionCommand(
    commandType: 'request_control' | 'start_resume',
    context: TrainerControlCommandContext,
  ): TrainerControlEnqueueReceipt | null;
  enqueueDesiredTrainerState(state: DesiredTrainerState): TrainerControlEnqueueReceipt | null;
  getRouteControlTransportSnapshot(): TrainerControlTransportSnapshot;
  getRouteControlDiagnostics(): RouteControlDiagnostics;
}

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

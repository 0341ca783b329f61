// What the engine uses of the device orchestrator: telemetry views, trainer presence, the
// route-ride lease and the route-control pass-through to the trainer adapter.

import type { DeviceOrchestrator } from '../ble/orchestrator/deviceOrchestrator.ts';

export type RouteRideOrchestrator = Pick<
  DeviceOrchestrator,
  | 'hasResistanceControl'
  | 'hasPowerSource'
  | 'getConnectedDevices'
  | 'getTelemetrySnapshot'
  | 'getRouteControlTelemetrySnapshot'
  | 'getTrainerCapabilities'
  | 'refreshRouteControlCapabilities'
  | 'getRouteControlDiagnostics'
  | 'getRouteControlTransportSnapshot'
  | 'acquireRouteControlLease'
  | 'releaseTrainerControlLease'
  | 'enqueueRouteControlAcquisitionCommand'
  | 'enqueueDesiredTrainerState'
  | 'clearRouteSimulation'
>;

// The engine as the route-control steps see it: its orchestrator, log, ride, events, fault count,
// clock and effective telemetry.

import type { RouteControlContext } from './routeControl/routeControlContext.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';

export function buildEngineRouteControlContext(engine: RouteRideEngine): RouteControlContext {
  return {
    orchestrator: engine.orchestrator,
    logger: engine.logger,
    getActiveRide: () => engine.ride,
    emitState: (state) => engine.emitState(state),
    emitError: (payload) => engine.emitError(payload),
    allocateFaultId: () => engine.allocateFaultId(),
    now: () => engine.now(),
    readValidatedTelemetry: (nowMs) => engine.buildEffectiveValidatedTelemetry(nowMs),
  };
}

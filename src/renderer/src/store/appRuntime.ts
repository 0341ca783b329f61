// Rules that keep the simulation-trainer setting consistent with how the background process runs.
// They hold no state: the application store and the route-ride store call them. The ride engine
// applies the same gate on its side, so these rules only keep the page from showing or sending a
// setting that cannot take effect.

import type { AppRuntimeInfo } from '../../../shared/bridge/appRuntimeInfo.ts';
import { normalizeAppRuntimeInfo } from '../../../shared/bridge/appRuntimeInfo.ts';
import type { RouteRideMode } from '../../../shared/ride/routeRideMode.ts';

export type { AppRuntimeInfo };

/** The runtime assumed until the background process has answered. */
export const DEFAULT_APP_RUNTIME: Readonly<AppRuntimeInfo> = Object.freeze({ isLocalDev: false });

/** How a route ride is started: time trials are ranked, and the simulated rider only in a local development build. */
export interface RouteRideStartConfig {
  mode: RouteRideMode;
  ranked: boolean;
  simulateRider: boolean;
}

/** A local development build only when the reply says so with the value true; anything else, or no reply, is not. */
export function normalizeAppRuntime(runtime?: Partial<AppRuntimeInfo> | null): AppRuntimeInfo {
  return normalizeAppRuntimeInfo(runtime);
}

/** The setting as it may take effect: kept in a local development build, off in any other. */
export function sanitizeSimulationTrainerEnabled(enabled: boolean, runtime: AppRuntimeInfo): boolean {
  return runtime.isLocalDev === true && enabled === true;
}

/**
 * A saved setting read back when the store switches riders. Before the runtime is known it is kept
 * as saved, because the runtime's arrival sanitises it then; afterwards it is sanitised at once.
 */
export function resolveStoredSimulationTrainerEnabled(input: {
  simulationTrainerEnabled: boolean;
  runtime: AppRuntimeInfo;
  runtimeHydrated: boolean;
}): boolean {
  if (!input.runtimeHydrated) return input.simulationTrainerEnabled;
  return sanitizeSimulationTrainerEnabled(input.simulationTrainerEnabled, input.runtime);
}

export function resolveRouteRideSimulationEnabled(input: { simulationTrainerEnabled: boolean; runtime: AppRuntimeInfo }): boolean {
  return sanitizeSimulationTrainerEnabled(input.simulationTrainerEnabled, input.runtime);
}

/** The simulation never changes the mode or its ranking. */
export function resolveRouteRideStartConfig(input: {
  requestedMode: RouteRideMode;
  simulationTrainerEnabled: boolean;
  runtime: AppRuntimeInfo;
}): RouteRideStartConfig {
  return {
    mode: input.requestedMode,
    ranked: input.requestedMode === 'timeTrial',
    simulateRider: resolveRouteRideSimulationEnabled(input),
  };
}

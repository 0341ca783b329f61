// What the bridge handlers and the background process use of the device orchestrator and the
// route-ride engine; the real classes satisfy these as they stand.

import type { DeviceCategory } from '../../shared/device/deviceCategory.ts';
import type { DeviceConnectionStatusEvent } from '../../shared/device/deviceConnectionState.ts';
import type { GhostWkgAdjustmentResult } from '../../shared/ghost/ghostTypes.ts';
import type { RouteRideCompletion } from '../../shared/ride/routeRideCompletion.ts';
import type { RouteRideStartRequest, RouteRideState } from '../../shared/ride/routeRideState.ts';
import type { TrainerControlCommandResult } from '../../shared/trainer/trainerControlError.ts';
import type {
  TrainerControlSessionEndMode,
  TrainerTargetPowerSource,
} from '../../shared/trainer/trainerControlLease.ts';

type Maybe<T> = T | null | undefined;

export interface BridgeDeviceOrchestrator {
  hunt(): Promise<unknown>;
  haltHunt(): Promise<unknown>;
  linkDevice(deviceId: string, category?: DeviceCategory): Promise<unknown>;
  unlinkDevice(deviceId: string, category?: DeviceCategory): Promise<unknown>;
  setWattageGoal(watts: number, owner: TrainerTargetPowerSource): Promise<TrainerControlCommandResult>;
  beginTrainerControlSession(owner: TrainerTargetPowerSource): Promise<TrainerControlCommandResult>;
  endTrainerControlSession(
    owner: TrainerTargetPowerSource,
    mode?: TrainerControlSessionEndMode,
  ): Promise<TrainerControlCommandResult>;
  /** The last announced status of each category, for a page that loads after it was sent. */
  getLinkStatuses(): readonly DeviceConnectionStatusEvent[];
  shutdown(): Promise<unknown>;
}

export interface BridgeRouteRideEngine {
  getState(): Maybe<RouteRideState>;
  startRide(request: RouteRideStartRequest): Promise<Maybe<RouteRideState>>;
  stopRide(): Promise<Maybe<RouteRideCompletion>>;
  acknowledgePrestart(): Maybe<RouteRideState> | Promise<Maybe<RouteRideState>>;
  skipWarmup(): Maybe<RouteRideState> | Promise<Maybe<RouteRideState>>;
  setVirtualGear(gear: number): number;
  adjustGhostWkg(wkgDelta: number): GhostWkgAdjustmentResult;
  adjustSimPower(powerDeltaW: number): boolean;
  shutdown(): Promise<unknown>;
}

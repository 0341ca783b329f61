// What each bridge channel carries: request arguments (in travel order) and reply, event payloads.
// The handlers of the background process and the page's bridge object are both typed from here.

import type { DeviceCategory } from '../device/deviceCategory.ts';
import type { DeviceConnectionStatusEvent } from '../device/deviceConnectionState.ts';
import type { DiscoveredDevice } from '../device/discoveredDevice.ts';
import type { TelemetryUpdate } from '../device/telemetryData.ts';
import type { GhostWkgAdjustmentResult } from '../ghost/ghostTypes.ts';
import type { RouteRideCompletion, RouteRideCompletionResult } from '../ride/routeRideCompletion.ts';
import type { RouteRideErrorPayload } from '../ride/routeRideError.ts';
import type { RouteRideSegmentEvent } from '../ride/routeRideSegment.ts';
import type {
  RouteRideStartRequest,
  RouteRideStartResult,
  RouteRideState,
  RouteRideStateResult,
} from '../ride/routeRideState.ts';
import type { TrainerControlCommandResult } from '../trainer/trainerControlError.ts';
import type { TrainerControlSessionEndMode, TrainerTargetPowerSource } from '../trainer/trainerControlLease.ts';
import type { AppRuntimeInfo } from './appRuntimeInfo.ts';
import type { AuthCallbackPayload } from './authCallbackPayload.ts';
import type {
  BridgeResult,
  PreferenceSetResult,
  PreventDisplaySleepResult,
  SaveImageResult,
  SimAdjustPowerResult,
  UpdateReleaseInfo,
  VirtualGearResult,
  WindowModeReply,
  WindowModeSetResult,
} from './bridgeReplies.ts';
import type { ExternalUrlOpenResult } from './externalUrlOpenResult.ts';
import type { IpcEventChannelKey, IpcRequestChannelKey } from './ipcChannels.ts';
import type { WindowMode } from './windowMode.ts';

interface Request<TArgs extends unknown[], TReply> {
  args: TArgs;
  reply: TReply;
}

export interface IpcRequestContract {
  BLE_START_SCAN: Request<[], BridgeResult>;
  BLE_STOP_SCAN: Request<[], BridgeResult>;
  BLE_CONNECT: Request<[deviceId: string, category?: DeviceCategory], BridgeResult>;
  BLE_DISCONNECT: Request<[deviceId: string, category?: DeviceCategory], BridgeResult>;
  /** Owner defaults to `manual`. */
  BLE_SET_TARGET_POWER: Request<[watts: number, owner?: TrainerTargetPowerSource], TrainerControlCommandResult>;
  BLE_BEGIN_CONTROL_SESSION: Request<[owner: TrainerTargetPowerSource], TrainerControlCommandResult>;
  /** Mode defaults to `stop`. */
  BLE_END_CONTROL_SESSION: Request<
    [owner: TrainerTargetPowerSource, mode?: TrainerControlSessionEndMode],
    TrainerControlCommandResult
  >;
  RIDE_START: Request<[request: RouteRideStartRequest], RouteRideStartResult>;
  /** Completion null when no ride was active. */
  RIDE_STOP: Request<[], RouteRideCompletionResult>;
  RIDE_ACK_PRESTART: Request<[], RouteRideStateResult>;
  RIDE_SKIP_WARMUP: Request<[], RouteRideStateResult>;
  /** The bare state of the running ride, not wrapped in a result. */
  RIDE_GET_STATE: Request<[], RouteRideState | null>;
  WINDOW_SET_MODE: Request<[mode: WindowMode], WindowModeSetResult>;
  WINDOW_GET_MODE: Request<[], WindowModeReply>;
  /** Acts only in `routeBar` mode. */
  WINDOW_SET_MOUSE_INTERACTIVE: Request<[interactive: boolean], void>;
  WINDOW_SET_MINIMUM_SIZE: Request<[width: number, height: number], BridgeResult>;
  WINDOW_RESET_MINIMUM_SIZE: Request<[], BridgeResult>;
  /** The stored value, or its default. */
  PREFS_GET: Request<[key: string], unknown>;
  PREFS_SET: Request<[key: string, value: unknown], PreferenceSetResult>;
  PREFS_GET_ALL: Request<[], Record<string, unknown>>;
  AUTH_START_CALLBACK_SERVER: Request<[], BridgeResult>;
  AUTH_STOP_CALLBACK_SERVER: Request<[], BridgeResult>;
  /** A PNG image as a data URL and an optional proposed file name. */
  STRAVA_SAVE_IMAGE: Request<[imageDataUrl: string, defaultFileName?: string], SaveImageResult>;
  STRAVA_COPY_IMAGE: Request<[imageDataUrl: string], BridgeResult>;
  /** Opened only when it is an https address. */
  STRAVA_OPEN_ACTIVITY: Request<[activityUrl: string], ExternalUrlOpenResult>;
  UPDATE_INSTALL: Request<[], BridgeResult>;
  APP_GET_VERSION: Request<[], string>;
  APP_GET_RUNTIME: Request<[], AppRuntimeInfo>;
  APP_SET_PREVENT_DISPLAY_SLEEP: Request<[enabled: boolean], PreventDisplaySleepResult>;
  APP_OPEN_EXTERNAL_URL: Request<[url: string], ExternalUrlOpenResult>;
  SIM_ADJUST_POWER: Request<[powerDeltaW: number], SimAdjustPowerResult>;
  RIDE_SET_VIRTUAL_GEAR: Request<[gear: number], VirtualGearResult>;
  RIDE_ADJUST_GHOST_WKG: Request<[wkgDelta: number], GhostWkgAdjustmentResult>;
}

export interface IpcEventPayloads {
  BLE_DEVICE_FOUND: DiscoveredDevice;
  BLE_TELEMETRY: TelemetryUpdate;
  BLE_CONNECTION_STATUS: DeviceConnectionStatusEvent;
  /** Nothing sends it. */
  BLE_ERROR: string;
  RIDE_STATE: RouteRideState;
  RIDE_SEGMENT: RouteRideSegmentEvent;
  RIDE_COMPLETED: RouteRideCompletion;
  RIDE_ERROR: RouteRideErrorPayload;
  AUTH_CALLBACK_RECEIVED: AuthCallbackPayload;
  UPDATE_AVAILABLE: UpdateReleaseInfo;
  UPDATE_DOWNLOADED: UpdateReleaseInfo;
  /** The updater's error message. */
  UPDATE_ERROR: string;
}

/** Payload of the shell's "window:modeChanged" event, outside the table. */
export type WindowModeChangedPayload = WindowMode;

export type IpcRequestArgs<K extends IpcRequestChannelKey> = IpcRequestContract[K]['args'];
export type IpcRequestReply<K extends IpcRequestChannelKey> = IpcRequestContract[K]['reply'];
export type IpcEventPayload<K extends IpcEventChannelKey> = IpcEventPayloads[K];

// One handler per request channel of the bridge. Failures come back as reply values in the one
// form each channel names; a channel that names none lets an internal error fail the request.
// A missing orchestrator or engine is no error of its own: each channel has its quiet answer.

import type { AppRuntimeInfo } from '../../shared/bridge/appRuntimeInfo.ts';
import type { IpcRequestArgs, IpcRequestReply } from '../../shared/bridge/bridgeContract.ts';
import type { BridgeResult } from '../../shared/bridge/bridgeReplies.ts';
import type { ExternalUrlOpenResult } from '../../shared/bridge/externalUrlOpenResult.ts';
import { IPC_CHANNELS } from '../../shared/bridge/ipcChannels.ts';
import { errorMessage } from '../../shared/errorMessage.ts';
import type { IpcRequestChannelKey } from '../../shared/bridge/ipcChannels.ts';
import { DEFAULT_GEAR } from '../../shared/gears/gearConstants.ts';
import { GHOST_WKG_ADJUSTMENT_ERRORS } from '../../shared/ghost/ghostTypes.ts';
import { buildTrainerControlFailure } from '../../shared/trainer/trainerControlError.ts';
import type { TrainerControlCommandResult } from '../../shared/trainer/trainerControlError.ts';
import type { AuthCallbackWindow } from '../auth/authCallbackService.ts';
import { errorText, normalizeRouteRideError } from './bridgeFailures.ts';
import type { BridgeDeviceOrchestrator, BridgeRouteRideEngine } from './bridgeServices.ts';
import type { BridgeRequestRegistry } from './desktopShell.ts';
import { copyShareImage, saveShareImage } from './shareImage.ts';
import type { ShareImageContext } from './shareImage.ts';
import type { WindowModeController } from './windowModes.ts';

/**
 * Binds the bridge's request channels to the services behind them, which all arrive through one
 * context object. Device and ride handlers ask the context for the current orchestrator or engine
 * on every request, so one created or replaced after setup is picked up without registering again.
 * Two small wrappers turn the outcome of an action or a trainer command into a reply value, while
 * ride handlers build their own replies. Asking for the ride state also triggers the replay of
 * events to a newly loaded page.
 */
export interface BridgeHandlerContext {
  getOrchestrator(): BridgeDeviceOrchestrator | null;
  getEngine(): BridgeRouteRideEngine | null;
  /** Sends a newly loaded page the last connection statuses and a ride completion that reached no page. */
  replayForNewPage(): void;
  windowModes: Pick<
    WindowModeController,
    'getMode' | 'setWindowMode' | 'setMouseInteractive' | 'enforceMinimumWindowSize' | 'resetMinimumWindowSize'
  >;
  preferences: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    getAll(): Record<string, unknown>;
  };
  authCallback: {
    start(window: AuthCallbackWindow): Promise<BridgeResult>;
    stop(): Promise<BridgeResult>;
  };
  authWindow: AuthCallbackWindow;
  updates: { installUpdate(): BridgeResult };
  getVersion(): string;
  getAppRuntimeInfo(): AppRuntimeInfo;
  displaySleep: { setPreventDisplaySleep(enabled: boolean): boolean };
  openExternalUrl(url: unknown): Promise<ExternalUrlOpenResult>;
  shareImages: ShareImageContext;
}

/**
 * Ties a handler's arguments and reply to its channel key. Plain values and promises are both
 * allowed, so quick getters need not be async.
 */
type Handler<K extends IpcRequestChannelKey> = (
  ...args: IpcRequestArgs<K>
) => IpcRequestReply<K> | Promise<IpcRequestReply<K>>;

/**
 * Drops whatever the action resolves to and reports only success or failure. With no orchestrator,
 * the optional call in the action gives undefined, nothing throws, and the reply is success.
 */
async function plainResult(action: () => Promise<unknown> | unknown): Promise<BridgeResult> {
  try {
    // Awaiting inside the try catches a rejected promise as well as a synchronous throw.
    await action();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/**
 * Unlike plainResult, passes the command's own result through unchanged, so a refusal returned by
 * the orchestrator keeps its details. Only a thrown error is rebuilt here as a failure.
 */
async function trainerCommand(
  orchestrator: BridgeDeviceOrchestrator | null,
  command: (orchestrator: BridgeDeviceOrchestrator) => Promise<TrainerControlCommandResult>,
): Promise<TrainerControlCommandResult> {
  if (!orchestrator) return buildTrainerControlFailure('trainer_control_unavailable');
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch and
    // fail the request.
    return await command(orchestrator);
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function setupIpcHandlers(registry: BridgeRequestRegistry, context: BridgeHandlerContext): void {
  // The key fixes the handler's types at compile time only. The cast drops them for the registry,
  // so nothing here checks the page's arguments at run time.
  const handle = <K extends IpcRequestChannelKey>(key: K, handler: Handler<K>): void => {
    registry.handle(IPC_CHANNELS[key], handler as (...args: unknown[]) => unknown);
  };
  const orchestrator = () => context.getOrchestrator();
  const engine = () => context.getEngine();

  // Devices and trainer control.
  handle('BLE_START_SCAN', () => plainResult(() => orchestrator()?.hunt()));
  handle('BLE_STOP_SCAN', () => plainResult(() => orchestrator()?.haltHunt()));
  handle('BLE_CONNECT', (deviceId, category) => plainResult(() => orchestrator()?.linkDevice(deviceId, category)));
  handle('BLE_DISCONNECT', (deviceId, category) =>
    plainResult(() => orchestrator()?.unlinkDevice(deviceId, category)),
  );
  // An owner left out, or null, counts as 'manual'. A target of 0 watts is passed on like any
  // other number.
  handle('BLE_SET_TARGET_POWER', (watts, owner) =>
    trainerCommand(orchestrator(), (o) => o.setWattageGoal(watts, owner ?? 'manual')),
  );
  handle('BLE_BEGIN_CONTROL_SESSION', (owner) =>
    trainerCommand(orchestrator(), (o) => o.beginTrainerControlSession(owner)),
  );
  handle('BLE_END_CONTROL_SESSION', async (owner, mode) => {
    const current = orchestrator();
    // With no orchestrator there is no session to end, so this succeeds, whereas beginning a
    // session or setting power then fails as unavailable.
    if (!current) return { success: true };
    return trainerCommand(current, (o) => o.endTrainerControlSession(owner, mode ?? 'stop'));
  });

  // Route ride: every failure is a ride error payload.
  handle('RIDE_START', async (request) => {
    try {
      // The await is applied before the fallback, so both a missing engine and an engine that
      // resolves to nothing give state null with success true.
      return { success: true, state: (await engine()?.startRide(request)) ?? null };
    } catch (error) {
      return { success: false, state: null, error: normalizeRouteRideError(error) };
    }
  });
  handle('RIDE_STOP', async () => {
    try {
      // A null completion with success true means the stop raised no error but yielded no
      // completion, as when there is no engine.
      return { success: true, completion: (await engine()?.stopRide()) ?? null };
    } catch (error) {
      return { success: false, completion: null, error: normalizeRouteRideError(error) };
    }
  });
  handle('RIDE_ACK_PRESTART', async () => {
    try {
      return { success: true, state: (await engine()?.acknowledgePrestart()) ?? null };
    } catch (error) {
      return { success: false, state: null, error: normalizeRouteRideError(error) };
    }
  });
  handle('RIDE_SKIP_WARMUP', async () => {
    try {
      return { success: true, state: (await engine()?.skipWarmup()) ?? null };
    } catch (error) {
      return { success: false, state: null, error: normalizeRouteRideError(error) };
    }
  });
  // The replay is called before the state is read and runs even when there is no engine, in which
  // case the reply is null.
  handle('RIDE_GET_STATE', () => {
    // A page asking for the ride is ready for its events: what it missed while loading comes now.
    context.replayForNewPage();
    return engine()?.getState() ?? null;
  });
  handle('RIDE_SET_VIRTUAL_GEAR', (gear) => {
    const current = engine();
    // With no engine the requested gear is ignored and the default gear is reported, so the page
    // should show the gear in the reply, not the one it asked for.
    return { success: true as const, gear: current ? current.setVirtualGear(gear) : DEFAULT_GEAR };
  });
  handle('RIDE_ADJUST_GHOST_WKG', (wkgDelta) => {
    const current = engine();
    if (!current) return { success: false, ghost: null, error: GHOST_WKG_ADJUSTMENT_ERRORS.noActiveRide };
    // The engine's reply goes back as it is; there is no catch here, so a throw fails the request.
    return current.adjustGhostWkg(wkgDelta);
  });
  // Only a missing answer becomes false; a true or false from the engine is kept.
  handle('SIM_ADJUST_POWER', (powerDeltaW) => ({ success: engine()?.adjustSimPower(powerDeltaW) ?? false }));

  // Window.
  handle('WINDOW_SET_MODE', (mode) => {
    try {
      context.windowModes.setWindowMode(mode);
      // The mode is read back from the controller after the change, so the reply tells the mode in
      // force and doesn't echo the request.
      return { success: true, mode: context.windowModes.getMode() };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
  handle('WINDOW_GET_MODE', () => ({ mode: context.windowModes.getMode() }));
  handle('WINDOW_SET_MOUSE_INTERACTIVE', (interactive) => {
    // Coerces by truthiness: undefined and 0 become false, but the string 'false' would become
    // true.
    context.windowModes.setMouseInteractive(Boolean(interactive));
  });
  handle('WINDOW_SET_MINIMUM_SIZE', (width, height) =>
    plainResult(() => context.windowModes.enforceMinimumWindowSize(width, height)),
  );
  handle('WINDOW_RESET_MINIMUM_SIZE', () => plainResult(() => context.windowModes.resetMinimumWindowSize()));

  // Preferences.
  handle('PREFS_GET', (key) => context.preferences.get(key));
  handle('PREFS_SET', (key, value) => {
    // A throw from the store skips the success reply and fails the request, as this channel has no
    // error form.
    context.preferences.set(key, value);
    return { success: true as const };
  });
  handle('PREFS_GET_ALL', () => context.preferences.getAll());

  // Application, updates and sign-in.
  handle('APP_GET_VERSION', () => context.getVersion());
  handle('APP_GET_RUNTIME', () => context.getAppRuntimeInfo());
  handle('APP_SET_PREVENT_DISPLAY_SLEEP', (enabled) => {
    try {
      // Reports the value the service returns, which may differ from the one requested; after an
      // error the reply says false.
      return { success: true, enabled: context.displaySleep.setPreventDisplaySleep(Boolean(enabled)) };
    } catch (error) {
      return { success: false, enabled: false, error: errorText(error) };
    }
  });
  handle('APP_OPEN_EXTERNAL_URL', (url) => context.openExternalUrl(url));
  handle('UPDATE_INSTALL', () => context.updates.installUpdate());
  handle('AUTH_START_CALLBACK_SERVER', () => context.authCallback.start(context.authWindow));
  handle('AUTH_STOP_CALLBACK_SERVER', async () => {
    try {
      // Awaited here so that a rejected stop becomes a failure reply.
      return await context.authCallback.stop();
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });

  // Share images and Strava activity pages.
  handle('STRAVA_SAVE_IMAGE', (imageDataUrl, defaultFileName) =>
    saveShareImage(context.shareImages, imageDataUrl, defaultFileName),
  );
  handle('STRAVA_COPY_IMAGE', (imageDataUrl) => copyShareImage(context.shareImages, imageDataUrl));
  handle('STRAVA_OPEN_ACTIVITY', (activityUrl) => context.openExternalUrl(activityUrl));
}

// The entry of the background process above the desktop shell: it registers the bridge handlers,
// creates the one window with the device orchestrator and the route-ride engine, loads the page,
// checks for updates, and on quit takes everything down in order before letting the shell quit.

import type { AppRuntimeInfo } from '../../shared/bridge/appRuntimeInfo.ts';
import { errorMessage } from '../../shared/errorMessage.ts';
import type { ExternalUrlOpenResult } from '../../shared/bridge/externalUrlOpenResult.ts';
import { AuthCallbackService } from '../auth/authCallbackService.ts';
import { AutoUpdateService } from '../updater/autoUpdateService.ts';
import { getAppRuntimeInfo, getDevelopmentPageUrl } from './appRuntime.ts';
import type { ProcessEnvironment } from './appRuntime.ts';
import { AppWindowRelay } from './appWindowRelay.ts';
import type { EventWindow } from './appWindowRelay.ts';
import type { BridgeDeviceOrchestrator, BridgeRouteRideEngine } from './bridgeServices.ts';
import type { AppWindowOptions, DesktopShell, QuitRequest, ShellWindow } from './desktopShell.ts';
import { DisplaySleepBlocker } from './displaySleepBlocker.ts';
import { openExternalUrl } from './externalUrl.ts';
import { setupIpcHandlers } from './ipcHandlers.ts';
import type { BridgeHandlerContext } from './ipcHandlers.ts';
import { APP_BACKGROUND_COLOR, APP_SIZE, NEW_WINDOW_MIN_SIZE, WindowModeController } from './windowModes.ts';

/** A window whose first paint is slow is shown anyway after this long. */
export const SHOW_FALLBACK_MS = 1500;
/** Quitting waits at most this long for the ride, the trainer sessions and the devices to stop. */
export const QUIT_SHUTDOWN_LIMIT_MS = 2000;

export const APP_WINDOW_OPTIONS: Readonly<AppWindowOptions> = Object.freeze({
  width: APP_SIZE.width,
  height: APP_SIZE.height,
  minWidth: NEW_WINDOW_MIN_SIZE.width,
  minHeight: NEW_WINDOW_MIN_SIZE.height,
  backgroundColor: APP_BACKGROUND_COLOR,
  show: false,
  frame: false,
  transparent: true,
  autoHideMenuBar: true,
  fullscreenable: false,
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: false,
  devTools: true,
});

export interface ShellTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ShellTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How the process gets its two long-lived services; both keep the window relay they are given. */
export interface BackgroundServiceFactories {
  /** The orchestrator's single-instance factory: every call binds it to the window passed. */
  obtainOrchestrator(window: EventWindow): BridgeDeviceOrchestrator;
  createEngine(window: EventWindow, orchestrator: BridgeDeviceOrchestrator, runtime: AppRuntimeInfo): BridgeRouteRideEngine;
}

export type BackgroundLog = Pick<Console, 'log' | 'warn' | 'error'>;

export interface BackgroundProcessOptions {
  shell: DesktopShell;
  services: BackgroundServiceFactories;
  /** Opened before the window exists: the orchestrator and the engine read it. */
  preferences: BridgeHandlerContext['preferences'];
  env?: ProcessEnvironment;
  timers?: ShellTimers;
  nowMs?: () => number;
  log?: BackgroundLog;
  authCallback?: AuthCallbackService;
}

export class BackgroundProcess {
  readonly windowRelay = new AppWindowRelay();
  readonly windowModes: WindowModeController;
  readonly displaySleep: DisplaySleepBlocker;
  readonly updates: AutoUpdateService;
  readonly authCallback: AuthCallbackService;

  private readonly shell: DesktopShell;
  private readonly services: BackgroundServiceFactories;
  private readonly preferences: BridgeHandlerContext['preferences'];
  private readonly env: ProcessEnvironment;
  private readonly timers: ShellTimers;
  private readonly nowMs: () => number;
  private readonly log: BackgroundLog;
  private readonly forcedPackaged = { value: false };

  private window: ShellWindow | null = null;
  private orchestrator: BridgeDeviceOrchestrator | null = null;
  private engine: BridgeRouteRideEngine | null = null;
  private quitState: 'running' | 'shuttingDown' | 'done' = 'running';
  private started = false;

  constructor(options: BackgroundProcessOptions) {
    this.shell = options.shell;
    this.services = options.services;
    this.preferences = options.preferences;
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? realTimers;
    this.nowMs = options.nowMs ?? Date.now;
    this.log = options.log ?? console;
    this.authCallback = options.authCallback ?? new AuthCallbackService();
    this.windowModes = new WindowModeController({ shell: this.shell, events: this.windowRelay, log: this.log });
    this.displaySleep = new DisplaySleepBlocker(this.shell, this.log);
    this.updates = new AutoUpdateService({
      loadUpdater: this.shell.loadUpdater,
      getWindow: () => this.windowRelay.current(),
      packaging: {
        isPackaged: () => this.isPackaged(),
        markPackaged: () => {
          this.forcedPackaged.value = true;
        },
      },
      env: this.env,
      log: this.log,
    });

    // Registered as the process loads, before the shell is ready.
    this.shell.onWindowAllClosed(() => {
      if (this.shell.platform !== 'darwin') this.shell.quit();
    });
    this.shell.onBeforeQuit((request) => this.handleBeforeQuit(request));
  }

  getWindow(): ShellWindow | null {
    return this.windowRelay.current();
  }

  getOrchestrator(): BridgeDeviceOrchestrator | null {
    return this.orchestrator;
  }

  getEngine(): BridgeRouteRideEngine | null {
    return this.engine;
  }

  /** Computed afresh on every request; a forced update check makes the build count as packaged. */
  getAppRuntimeInfo(): AppRuntimeInfo {
    return getAppRuntimeInfo(this.isPackaged(), this.env);
  }

  private isPackaged(): boolean {
    return this.forcedPackaged.value || this.shell.isPackaged();
  }

  setPreventDisplaySleep(enabled: boolean): boolean {
    return this.displaySleep.setPreventDisplaySleep(enabled);
  }

  openExternalUrl(url: unknown): Promise<ExternalUrlOpenResult> {
    return openExternalUrl(this.shell, url);
  }

  /** Runs once the shell is ready; resolves after the update check (when there is one). */
  async start(): Promise<void> {
    if (this.started) throw new Error('The background process has already started.');
    this.started = true;
    await this.shell.whenReady();
    setupIpcHandlers(this.shell.requests, this.handlerContext());
    this.createWindow();
    if (this.shell.isPackaged() || this.env.FORCE_UPDATE_CHECK === 'true') {
      await this.updates.checkForUpdatesAtStartup();
    }
    this.shell.onActivate(() => {
      if (!this.windowRelay.current() && this.quitState === 'running') this.createWindow();
    });
  }

  createWindow(): void {
    const window = this.shell.createWindow({ ...APP_WINDOW_OPTIONS });
    this.window = window;
    this.windowRelay.bind(window);
    this.windowModes.attach(window);

    let shown = false;
    const showOnce = (): void => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      this.timers.clearTimeout(fallback);
      window.show();
      if (!this.isPackaged()) window.openDetachedDevTools();
    };
    const fallback = this.timers.setTimeout(showOnce, SHOW_FALLBACK_MS);
    window.onReadyToShow(showOnce);
    window.onClosed(() => {
      this.timers.clearTimeout(fallback);
      this.displaySleep.setPreventDisplaySleep(false);
      this.windowModes.detach(window);
      if (this.window === window) {
        this.window = null;
        this.windowRelay.bind(null);
      }
    });

    // Both services keep the relay, which now points at this window; a re-created window never
    // gets a second engine, so a ride that ran on without a window goes on and stays reachable.
    const orchestrator = this.services.obtainOrchestrator(this.windowRelay);
    this.orchestrator = orchestrator;
    if (!this.engine) {
      this.engine = this.services.createEngine(this.windowRelay, orchestrator, this.getAppRuntimeInfo());
    }

    const developmentPage = getDevelopmentPageUrl(this.env);
    const loading = developmentPage ? window.loadUrl(developmentPage) : window.loadFile(this.shell.getBuiltPagePath());
    loading.catch((error: unknown) => this.log.error('[App] Failed to load the page:', error));
  }

  /**
   * Takes the process down in order, within the quit limit: the page's stored data, display sleep,
   * then the ride (its trainer neutralised and lease released), the workout and manual sessions,
   * the devices and the sign-in listener. Resolves when done or when the limit is reached.
   */
  async shutdown(): Promise<void> {
    const window = this.windowRelay.current();
    try {
      await (window ? window.flushStorageData() : this.shell.flushDefaultStorageData());
    } catch (error) {
      this.log.error('[App] Failed to flush DOM storage before quit:', error);
    }
    this.displaySleep.setPreventDisplaySleep(false);

    let limitTimer: unknown;
    const limit = new Promise<'limit'>((resolve) => {
      limitTimer = this.timers.setTimeout(() => resolve('limit'), QUIT_SHUTDOWN_LIMIT_MS);
    });
    const outcome = await Promise.race([this.stopServices().then(() => 'done' as const), limit]);
    this.timers.clearTimeout(limitTimer);
    if (outcome === 'limit') {
      this.log.warn(`[App] Shutdown did not finish within ${QUIT_SHUTDOWN_LIMIT_MS} ms; quitting anyway`);
    }
  }

  private async stopServices(): Promise<void> {
    const step = async (name: string, action: () => Promise<unknown> | undefined): Promise<void> => {
      try {
        await action();
      } catch (error) {
        this.log.warn(`[App] ${name} failed during shutdown:`, errorMessage(error));
      }
    };
    await step('Route-ride engine shutdown', () => this.engine?.shutdown());
    await step('Ending the workout session', () => this.orchestrator?.endTrainerControlSession('workout', 'stop'));
    await step('Ending the manual session', () => this.orchestrator?.endTrainerControlSession('manual', 'stop'));
    await step('Device orchestrator shutdown', () => this.orchestrator?.shutdown());
    await this.authCallback.stop().catch(() => undefined);
  }

  private handleBeforeQuit(request: QuitRequest): void {
    if (this.quitState === 'done') return;
    request.preventDefault();
    if (this.quitState === 'shuttingDown') return;
    this.quitState = 'shuttingDown';
    void this.shutdown().finally(() => {
      this.quitState = 'done';
      this.shell.quit();
    });
  }

  private handlerContext(): BridgeHandlerContext {
    return {
      getOrchestrator: () => this.orchestrator,
      getEngine: () => this.engine,
      replayForNewPage: () => this.windowRelay.replayForNewPage(this.orchestrator?.getLinkStatuses() ?? []),
      windowModes: this.windowModes,
      preferences: this.preferences,
      authCallback: this.authCallback,
      authWindow: this.windowRelay,
      updates: this.updates,
      getVersion: () => this.shell.getVersion(),
      getAppRuntimeInfo: () => this.getAppRuntimeInfo(),
      displaySleep: this.displaySleep,
      openExternalUrl: (url) => this.openExternalUrl(url),
      shareImages: {
        shell: this.shell,
        getWindow: () => this.windowRelay.current(),
        nowMs: this.nowMs,
        log: this.log,
      },
    };
  }
}

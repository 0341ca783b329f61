// The three modes of the application window: the ordinary window, the workout bar (a slim strip
// floating over other applications) and the route bar (a transparent overlay of the work area
// whose gap lets clicks through to what lies behind), the page's minimum size and its reset.

import { WINDOW_MODE_CHANGED_CHANNEL } from '../../shared/bridge/ipcChannels.ts';
import { isWindowMode } from '../../shared/bridge/windowMode.ts';
import type { WindowMode } from '../../shared/bridge/windowMode.ts';
import type { EventWindow } from './appWindowRelay.ts';
import type { ShellBounds, ShellSize, ShellWindow } from './desktopShell.ts';

export const APP_SIZE: Readonly<ShellSize> = Object.freeze({ width: 1280, height: 840 });
export const DEFAULT_APP_MIN_SIZE: Readonly<ShellSize> = Object.freeze({ width: 400, height: 300 });
/** A new window may be as low as this until its minimum is first reset. */
export const NEW_WINDOW_MIN_SIZE: Readonly<ShellSize> = Object.freeze({ width: 400, height: 80 });
export const APP_BACKGROUND_COLOR = '#0a0d12';
export const BAR_BACKGROUND_COLOR = '#00000000';
/** The workout bar takes the whole work-area width; only its height is used. */
export const WORKOUT_BAR_SIZE: Readonly<ShellSize> = Object.freeze({ width: 600, height: 100 });
export const WORKOUT_BAR_HEIGHT = WORKOUT_BAR_SIZE.height;
export const WORKOUT_BAR_MIN_SIZE: Readonly<ShellSize> = Object.freeze({ width: 600, height: 60 });
export const ROUTE_BAR_MIN_SIZE: Readonly<ShellSize> = Object.freeze({ width: 600, height: 200 });
export const WORKOUT_BAR_OPACITY = 0.95;

export interface WindowModeShell {
  readonly platform: NodeJS.Platform;
  getPrimaryWorkArea(): ShellSize;
  showDockIcon(): void;
}

export interface WindowModeLog {
  log(...parts: unknown[]): void;
}

export interface WindowModeControllerOptions {
  shell: WindowModeShell;
  /** The window the mode event goes to. */
  events: EventWindow;
  log?: WindowModeLog;
}

export class WindowModeController {
  private readonly shell: WindowModeShell;
  private readonly events: EventWindow;
  private readonly log: WindowModeLog;
  private window: ShellWindow | null = null;
  private mode: WindowMode = 'app';
  private savedAppBounds: ShellBounds | null = null;

  constructor(options: WindowModeControllerOptions) {
    this.shell = options.shell;
    this.events = options.events;
    this.log = options.log ?? console;
  }

  /** A newly created window starts in app mode; bounds saved earlier stay for the next return. */
  attach(window: ShellWindow): void {
    this.window = window;
    this.mode = 'app';
  }

  detach(window: ShellWindow): void {
    if (this.window === window) this.window = null;
  }

  getMode(): WindowMode {
    return this.mode;
  }

  getSavedAppBounds(): ShellBounds | null {
    return this.savedAppBounds ? { ...this.savedAppBounds } : null;
  }

  setWindowMode(requested: WindowMode): void {
    if (!isWindowMode(requested)) throw new TypeError(`Unknown window mode: ${String(requested)}`);
    const window = this.liveWindow();
    if (!window || requested === this.mode) return;

    // Only app mode's own bounds are worth returning to: a switch between the two bars keeps them.
    if (this.mode === 'app') this.savedAppBounds = window.getBounds();
    const previous = this.mode;
    this.mode = requested;
    if (requested === 'workoutBar') this.enterWorkoutBar(window, previous);
    else if (requested === 'routeBar') this.enterRouteBar(window);
    else this.enterApp(window);
    this.events.send(WINDOW_MODE_CHANGED_CHANNEL, requested);
  }

  /** The route bar's click-through: clicks reach the page only while the cursor is over a bar. */
  setMouseInteractive(interactive: boolean): void {
    const window = this.liveWindow();
    if (!window || this.mode !== 'routeBar') return;
    window.setIgnoreMouseEvents(!interactive, { forward: true });
  }

  enforceMinimumWindowSize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) {
      throw new TypeError('The minimum window size must be finite.');
    }
    const window = this.liveWindow();
    if (!window) return;
    const minimum = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    window.setMinimumSize(minimum.width, minimum.height);
    const bounds = window.getBounds();
    if (bounds.width < minimum.width || bounds.height < minimum.height) {
      window.setBounds({
        x: bounds.x,
        y: bounds.y,
        width: Math.max(bounds.width, minimum.width),
        height: Math.max(bounds.height, minimum.height),
      });
    }
  }

  /** Never resizes the window. */
  resetMinimumWindowSize(): void {
    this.liveWindow()?.setMinimumSize(DEFAULT_APP_MIN_SIZE.width, DEFAULT_APP_MIN_SIZE.height);
  }

  private liveWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private enterWorkoutBar(window: ShellWindow, previous: WindowMode): void {
    const workArea = this.shell.getPrimaryWorkArea();
    // The whole strip takes clicks; straight from the route bar, its click-through must not linger,
    // since nothing outside the route bar can switch it off again.
    if (previous === 'routeBar') window.setIgnoreMouseEvents(false, { forward: false });
    window.setBackgroundColor(BAR_BACKGROUND_COLOR);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setAlwaysOnTop(true, 'floating');
    window.setResizable(false);
    window.setMinimumSize(WORKOUT_BAR_MIN_SIZE.width, WORKOUT_BAR_MIN_SIZE.height);
    window.setBounds({ x: 0, y: 0, width: workArea.width, height: WORKOUT_BAR_HEIGHT });
    window.setOpacity(WORKOUT_BAR_OPACITY);
    this.applyMacShadow(window, true);
    this.shell.showDockIcon();
    this.log.log('[Window] Switched to Workout Bar mode');
  }

  private enterRouteBar(window: ShellWindow): void {
    const workArea = this.shell.getPrimaryWorkArea();
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setAlwaysOnTop(true, 'floating');
    window.setResizable(false);
    window.setMinimumSize(ROUTE_BAR_MIN_SIZE.width, ROUTE_BAR_MIN_SIZE.height);
    window.setOpacity(1);
    window.setBackgroundColor(BAR_BACKGROUND_COLOR);
    window.setBounds({ x: 0, y: 0, width: workArea.width, height: workArea.height });
    this.applyMacShadow(window, false);
    window.setIgnoreMouseEvents(true, { forward: true });
    this.shell.showDockIcon();
    this.log.log('[Window] Switched to Route Bar mode');
  }

  private enterApp(window: ShellWindow): void {
    window.setAlwaysOnTop(false);
    window.setResizable(true);
    window.setMinimumSize(DEFAULT_APP_MIN_SIZE.width, DEFAULT_APP_MIN_SIZE.height);
    window.setOpacity(1);
    window.setBackgroundColor(APP_BACKGROUND_COLOR);
    this.applyMacShadow(window, true);
    window.setIgnoreMouseEvents(false, { forward: false });
    this.shell.showDockIcon();
    if (this.savedAppBounds) {
      window.setBounds({ ...this.savedAppBounds });
    } else {
      window.setSize(APP_SIZE.width, APP_SIZE.height);
      window.center();
    }
    this.log.log('[Window] Switched to App mode');
  }

  private applyMacShadow(window: ShellWindow, hasShadow: boolean): void {
    if (this.shell.platform !== 'darwin') return;
    window.setHasShadow(hasShadow);
    window.invalidateShadow();
  }
}

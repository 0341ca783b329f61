// The desktop application shell as the background process sees it: application lifecycle, the one
// window, the request side of the bridge, and the operating-system services the bridge exposes.
// Electron backs it on a rider's machine, the web shell (http + WebSocket on loopback) here; all
// of our logic stays above this port.

import type { UpdaterLoader } from '../updater/updater.ts';
import type { SafeStorage } from '../preferences/safeStorage.ts';

export type Unsubscribe = () => void;

export interface ShellBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellSize {
  width: number;
  height: number;
}

/** How the application's window is made; the shell maps these onto its own window options. */
export interface AppWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  autoHideMenuBar: boolean;
  fullscreenable: boolean;
  /** The page runs with the bridge script, isolated from it and from the operating system. */
  contextIsolation: boolean;
  nodeIntegration: boolean;
  sandbox: boolean;
  devTools: boolean;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  /** One event to the page on a named channel; false when it reached no page (void: cannot tell). */
  send(channel: string, payload: unknown): boolean | void;
  show(): void;
  openDetachedDevTools(): void;
  onReadyToShow(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  loadUrl(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  getBounds(): ShellBounds;
  setBounds(bounds: ShellBounds): void;
  setSize(width: number, height: number): void;
  center(): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  /** `floating` is the level of the two bars. */
  setAlwaysOnTop(onTop: boolean, level?: 'floating'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void;
  setOpacity(opacity: number): void;
  setBackgroundColor(color: string): void;
  setHasShadow(hasShadow: boolean): void;
  invalidateShadow(): void;
  /** Click-through; with `forward`, mouse movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void;
  /** Writes the local storage of the window's browsing session to disk. */
  flushStorageData(): Promise<void>;
}

/** A decoded image of the shell. */
export interface ShellImage {
  isEmpty(): boolean;
  toPng(): Uint8Array;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export type BridgeRequestHandler = (...args: unknown[]) => unknown;

/** The request side of the bridge: one handler per channel, answering the page's requests. */
export interface BridgeRequestRegistry {
  handle(channel: string, handler: BridgeRequestHandler): void;
}

export interface QuitRequest {
  /** Holds the quit back; the background process quits again once it has shut down. */
  preventDefault(): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** Resolves when the shell is ready for windows. */
  whenReady(): Promise<void>;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  quit(): void;

  isPackaged(): boolean;
  getVersion(): string;
  /** The per-user application data folder. */
  getUserDataPath(): string;
  /** The built page file, in the page's build folder beside the background process's code. */
  getBuiltPagePath(): string;

  readonly requests: BridgeRequestRegistry;
  createWindow(options: AppWindowOptions): ShellWindow;
  /** Work area of the primary display. */
  getPrimaryWorkArea(): ShellSize;
  /** Shows the macOS dock icon; nothing elsewhere. */
  showDockIcon(): void;

  /** Starts a blocker that keeps the display awake and returns its id. */
  startDisplaySleepBlocker(): number;
  isDisplaySleepBlockerStarted(id: number): boolean;
  stopDisplaySleepBlocker(id: number): void;

  /** Hands the address to the system browser; resolves once accepted. */
  openExternal(url: string): Promise<void>;
  decodeImage(bytes: Uint8Array): ShellImage;
  writeImageToClipboard(image: ShellImage): void;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** Writes the local storage of the shell's default session to disk (no window open). */
  flushDefaultStorageData(): Promise<void>;

  readonly safeStorage: SafeStorage;
  readonly loadUpdater: UpdaterLoader;
}

// Electron behind the `DesktopShell` port: a thin mapping onto its app, window, IPC, screen,
// power, shell, clipboard, dialog and image facilities. No logic of ours lives here.

import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  powerSaveBlocker,
  screen,
  session,
  shell,
} from 'electron';
import type { IpcMainInvokeEvent, NativeImage } from 'electron';
import { electronSafeStorage } from '../../preferences/electronSafeStorage.ts';
import { loadElectronUpdater } from '../../updater/electronUpdater.ts';
import type {
  AppWindowOptions,
  DesktopShell,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShellBounds,
  ShellImage,
  ShellSize,
  ShellWindow,
  Unsubscribe,
} from '../desktopShell.ts';
import { openExternalUrl } from '../externalUrl.ts';

// Beside the built background process (out/main): the bridge script and the built page.
const PRELOAD_PATH = fileURLToPath(new URL('../preload/electronPreload.cjs', import.meta.url));
/**
 * Resolved from the module's own address, not the working directory: code in `out/main` yields
 * `out/renderer/index.html` wherever the process was started.
 */
const BUILT_PAGE_PATH = fileURLToPath(new URL('../renderer/index.html', import.meta.url));

/**
 * Keeps the native image reachable, because the clipboard call needs that object and not the
 * port's view of it.
 */
class ElectronShellImage implements ShellImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  toPng(): Uint8Array {
    return this.native.toPNG();
  }
}

/**
 * Besides passing calls on, the window remembers which page it loaded. The navigation guard and
 * the request check in `createElectronShell` both rely on that memory through `isOwnPage`, so a
 * new way of loading a page must update it too.
 */
class ElectronShellWindow implements ShellWindow {
  // What this window loaded: only that page gets the bridge, and the window never leaves it.
  private pageFolderUrl: string | null = null;
  /**
   * At most one of the two fields is set, as each load method clears the other. While both are
   * null, no address counts as the window's own.
   */
  private pageOrigin: string | null = null;

  constructor(readonly browserWindow: BrowserWindow) {
    // Other addresses go to the system browser under the one rule for external addresses.
    const contents = browserWindow.webContents;
    // Denied in every case, even for the window's own page; the promise may be dropped because
    // `openExternalUrl` reports failures in its result.
    contents.setWindowOpenHandler(({ url }) => {
      void openExternalUrl(shell, url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      // Moves within the own page pass untouched. Others are stopped first, then offered to the
      // system browser, which gets only https ones.
      if (this.isOwnPage(event.url)) return;
      event.preventDefault();
      void openExternalUrl(shell, event.url);
    });
  }

  /** True for an address of the page this window loaded (its file folder, or its development origin). */
  isOwnPage(url: string): boolean {
    let parsed: URL;
    // Parsing also resolves `..` segments, so a path cannot climb out of the folder and still
    // match the prefix below.
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (this.pageFolderUrl !== null) return parsed.protocol === 'file:' && parsed.href.startsWith(this.pageFolderUrl);
    // An origin covers scheme, host and port, so another port on the same host is a foreign page.
    return this.pageOrigin !== null && parsed.origin === this.pageOrigin;
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  send(channel: string, payload: unknown): void {
    // Events may still arrive while a window is closing, and sending to a destroyed one would
    // throw. Nothing is returned, which the port reads as "cannot tell".
    if (this.browserWindow.isDestroyed() || this.browserWindow.webContents.isDestroyed()) return;
    this.browserWindow.webContents.send(channel, payload);
  }
  show(): void {
    this.browserWindow.show();
  }
  openDetachedDevTools(): void {
    this.browserWindow.webContents.openDevTools({ mode: 'detach' });
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    // Fires once at most; removing the original listener also works for one added with `once`.
    this.browserWindow.once('ready-to-show', listener);
    return () => this.browserWindow.removeListener('ready-to-show', listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    this.browserWindow.on('closed', listener);
    return () => this.browserWindow.removeListener('closed', listener);
  }
  loadUrl(url: string): Promise<void> {
    // The origin is recorded before loading starts, so requests the page makes while it loads are
    // already recognised. An unparsable address throws here instead of rejecting the promise.
    this.pageFolderUrl = null;
    this.pageOrigin = new URL(url).origin;
    return this.browserWindow.loadURL(url);
  }
  loadFile(path: string): Promise<void> {
    this.pageOrigin = null;
    // The closing slash is part of the rule in `isOwnPage`: without it, sibling folders sharing
    // the name's beginning would match.
    this.pageFolderUrl = `${pathToFileURL(dirname(path)).href}/`;
    return this.browserWindow.loadFile(path);
  }
  getBounds(): ShellBounds {
    return this.browserWindow.getBounds();
  }
  setBounds(bounds: ShellBounds): void {
    this.browserWindow.setBounds(bounds);
  }
  setSize(width: number, height: number): void {
    this.browserWindow.setSize(width, height);
  }
  center(): void {
    this.browserWindow.center();
  }
  setMinimumSize(width: number, height: number): void {
    this.browserWindow.setMinimumSize(width, height);
  }
  setResizable(resizable: boolean): void {
    this.browserWindow.setResizable(resizable);
  }
  setAlwaysOnTop(onTop: boolean, level?: 'floating'): void {
    this.browserWindow.setAlwaysOnTop(onTop, level);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void {
    this.browserWindow.setVisibleOnAllWorkspaces(visible, options);
  }
  setOpacity(opacity: number): void {
    this.browserWindow.setOpacity(opacity);
  }
  setBackgroundColor(color: string): void {
    this.browserWindow.setBackgroundColor(color);
  }
  setHasShadow(hasShadow: boolean): void {
    this.browserWindow.setHasShadow(hasShadow);
  }
  invalidateShadow(): void {
    this.browserWindow.invalidateShadow();
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void {
    this.browserWindow.setIgnoreMouseEvents(ignore, options);
  }
  async flushStorageData(): Promise<void> {
    // Electron's call gives nothing to wait for, so the promise settles as soon as the call
    // returns.
    this.browserWindow.webContents.session.flushStorageData();
  }
}

/**
 * Builds the port over Electron's global facilities. The one piece of state is the window map,
 * filled by `createWindow` and read on each request, so a window made elsewhere would have its
 * requests refused.
 */
export function createElectronShell(): DesktopShell {
  // Our windows by their page's id: a request is answered only for a frame showing our own page,
  // so a foreign page that got into a window cannot read the session or drive the trainer.
  const windows = new Map<number, ElectronShellWindow>();
  const isOwnSender = (event: IpcMainInvokeEvent): boolean => {
    const window = windows.get(event.sender.id);
    // A frame that is already gone has no address, and the request is then refused. The frame's
    // own address is checked, so an embedded foreign frame is not accepted on account of its
    // window.
    const frameUrl = event.senderFrame?.url;
    return window !== undefined && frameUrl !== undefined && window.isOwnPage(frameUrl);
  };
  return {
    platform: process.platform,
    whenReady: () => app.whenReady(),
    onActivate(listener) {
      app.on('activate', listener);
      return () => app.removeListener('activate', listener);
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', listener);
      return () => app.removeListener('window-all-closed', listener);
    },
    onBeforeQuit(listener) {
      // The wrapper is kept in a constant because unsubscribing must remove this same function,
      // not the caller's listener.
      const onBeforeQuit = (event: Electron.Event): void => listener({ preventDefault: () => event.preventDefault() });
      app.on('before-quit', onBeforeQuit);
      return () => app.removeListener('before-quit', onBeforeQuit);
    },
    quit: () => app.quit(),
    isPackaged: () => app.isPackaged,
    getVersion: () => app.getVersion(),
    getUserDataPath: () => app.getPath('userData'),
    getBuiltPagePath: () => BUILT_PAGE_PATH,
    requests: {
      handle(channel, handler) {
        // The sender is checked on each request, not at registration, because a window's page can
        // change. The throw reaches the page as a rejected request, and the handler sees only the
        // page's arguments.
        ipcMain.handle(channel, (event, ...args: unknown[]) => {
          if (!isOwnSender(event)) throw new Error(`Refused a '${channel}' request from a page that is not the application's.`);
          return handler(...args);
        });
      },
    },
    createWindow(options: AppWindowOptions): ShellWindow {
      const window = new ElectronShellWindow(
        new BrowserWindow({
          width: options.width,
          height: options.height,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
          show: options.show,
          frame: options.frame,
          transparent: options.transparent,
          backgroundColor: options.backgroundColor,
          autoHideMenuBar: options.autoHideMenuBar,
          fullscreenable: options.fullscreenable,
          webPreferences: {
            preload: PRELOAD_PATH,
            contextIsolation: options.contextIsolation,
            nodeIntegration: options.nodeIntegration,
            sandbox: options.sandbox,
            devTools: options.devTools,
          },
        }),
      );
      // Read now because the window's contents can no longer be relied on once `closed` fires. The
      // map entry is made before the caller can load a page, so its first request finds the
      // window.
      const id = window.browserWindow.webContents.id;
      windows.set(id, window);
      window.onClosed(() => windows.delete(id));
      return window;
    },
    getPrimaryWorkArea: (): ShellSize => screen.getPrimaryDisplay().workAreaSize,
    showDockIcon() {
      // Electron offers `dock` on macOS only.
      if (process.platform === 'darwin') void app.dock?.show();
    },
    startDisplaySleepBlocker: () => powerSaveBlocker.start('prevent-display-sleep'),
    isDisplaySleepBlockerStarted: (id) => powerSaveBlocker.isStarted(id),
    stopDisplaySleepBlocker: (id) => powerSaveBlocker.stop(id),
    openExternal: (url) => shell.openExternal(url),
    decodeImage: (bytes) => new ElectronShellImage(nativeImage.createFromBuffer(Buffer.from(bytes))),
    writeImageToClipboard(image) {
      // An image of another `ShellImage` implementation has no native image to hand over.
      if (!(image instanceof ElectronShellImage)) throw new TypeError('Not an image of this shell.');
      clipboard.writeImage(image.native);
    },
    async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
      // With a window the dialog is attached to it; with null it stands alone.
      const answer =
        window instanceof ElectronShellWindow
          ? await dialog.showSaveDialog(window.browserWindow, options)
          : await dialog.showSaveDialog(options);
      // A cancelled dialog can come with an empty path; the field is then left out.
      return answer.filePath ? { canceled: answer.canceled, filePath: answer.filePath } : { canceled: answer.canceled };
    },
    async flushDefaultStorageData() {
      session.defaultSession.flushStorageData();
    },
    safeStorage: electronSafeStorage,
    loadUpdater: loadElectronUpdater,
  };
}

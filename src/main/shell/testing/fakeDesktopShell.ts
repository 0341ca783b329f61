// A desktop shell for tests: a window that keeps its settings as state and records every call,
// a request registry that tests invoke directly, and hand-driven lifecycle events.

import { UNAVAILABLE_SAFE_STORAGE } from '../../preferences/safeStorage.ts';
import type { Updater } from '../../updater/updater.ts';
import type {
  AppWindowOptions,
  BridgeRequestHandler,
  BridgeRequestRegistry,
  DesktopShell,
  QuitRequest,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShellBounds,
  ShellImage,
  ShellSize,
  ShellWindow,
  Unsubscribe,
} from '../desktopShell.ts';
import { createListenerSet } from '../listenerSet.ts';

/**
 * Most setters record the call first and then update the matching field, so a test can check
 * either the order of operations in `calls` or the final state. Loads, page messages and closing
 * do not enter `calls`; they show in `loaded`, `sent` and `destroyed`.
 */
export class FakeShellWindow implements ShellWindow {
  readonly options: AppWindowOptions;
  /**
   * Each entry is the method name followed by its arguments: setSize(300, 200) adds ['setSize',
   * 300, 200]. Object arguments are stored by reference, so changing one after the call changes
   * the record too.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  bounds: ShellBounds;
  minimumSize: ShellSize;
  resizable = true;
  alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  visibleOnAllWorkspaces = false;
  opacity = 1;
  backgroundColor: string;
  hasShadow = true;
  ignoreMouseEvents = false;
  forwardMouseEvents = false;
  shown = 0;
  destroyed = false;
  /**
   * Holds the latest load alone: a second loadUrl or loadFile replaces it, and null means neither
   * has run.
   */
  loaded: { kind: 'url' | 'file'; location: string } | null = null;
  private readonly readyToShow = createListenerSet<[]>();
  private readonly closed = createListenerSet<[]>();

  constructor(options: AppWindowOptions) {
    this.options = options;
    // The start position is fixed and differs from the one center() sets, so a test can tell
    // whether the window was centred.
    this.bounds = { x: 100, y: 50, width: options.width, height: options.height };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.backgroundColor = options.backgroundColor;
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }

  callNames(): string[] {
    return this.calls.map(([name]) => name);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    // Kept apart from `calls`, so callNames() lists window operations without page messages mixed
    // in.
    this.sent.push({ channel, payload });
  }
  show(): void {
    // A counter instead of a flag, so a test can notice a window being shown twice.
    this.shown += 1;
    this.record('show');
  }
  openDetachedDevTools(): void {
    this.record('openDetachedDevTools');
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  async loadUrl(url: string): Promise<void> {
    this.loaded = { kind: 'url', location: url };
  }
  async loadFile(path: string): Promise<void> {
    this.loaded = { kind: 'file', location: path };
  }
  getBounds(): ShellBounds {
    // Returns a copy; a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: ShellBounds): void {
    this.record('setBounds', bounds);
    this.bounds = { ...bounds };
  }
  setSize(width: number, height: number): void {
    this.record('setSize', width, height);
    // Changes the size and keeps x and y, whereas setBounds replaces the whole rectangle.
    this.bounds = { ...this.bounds, width, height };
  }
  center(): void {
    this.record('center');
    // A constant position, not computed from the work area or the window size: any window lands at
    // 320, 120 and keeps its width and height.
    this.bounds = { ...this.bounds, x: 320, y: 120 };
  }
  setMinimumSize(width: number, height: number): void {
    this.record('setMinimumSize', width, height);
    this.minimumSize = { width, height };
  }
  setResizable(resizable: boolean): void {
    this.record('setResizable', resizable);
    this.resizable = resizable;
  }
  setAlwaysOnTop(onTop: boolean, level?: 'floating'): void {
    this.record('setAlwaysOnTop', onTop, level);
    this.alwaysOnTop = onTop;
    // An omitted level is stored as undefined, so setAlwaysOnTop(false) after setAlwaysOnTop(true,
    // 'floating') also clears 'floating'.
    this.alwaysOnTopLevel = level;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void {
    // `visibleOnFullScreen` has no field of its own; a test finds it in this recorded entry.
    this.record('setVisibleOnAllWorkspaces', visible, options);
    this.visibleOnAllWorkspaces = visible;
  }
  setOpacity(opacity: number): void {
    this.record('setOpacity', opacity);
    this.opacity = opacity;
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color);
    this.backgroundColor = color;
  }
  setHasShadow(hasShadow: boolean): void {
    this.record('setHasShadow', hasShadow);
    this.hasShadow = hasShadow;
  }
  invalidateShadow(): void {
    this.record('invalidateShadow');
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void {
    this.record('setIgnoreMouseEvents', ignore, options);
    this.ignoreMouseEvents = ignore;
    this.forwardMouseEvents = options.forward;
  }
  async flushStorageData(): Promise<void> {
    this.record('flushStorageData');
  }

  /** The shell reports the first paint. */
  emitReadyToShow(): void {
    this.readyToShow.emit();
  }
  /** The rider closes the window. */
  close(): void {
    // Set before the listeners run, so a closed listener that asks isDestroyed() already gets
    // true.
    this.destroyed = true;
    this.closed.emit();
  }
}

export class FakeBridgeRegistry implements BridgeRequestRegistry {
  readonly handlers = new Map<string, BridgeRequestHandler>();

  handle(channel: string, handler: BridgeRequestHandler): void {
    // Refuses duplicates with the same message as WebBridgeServer.handle, so a double registration
    // fails under test as it does in the web shell.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /** Calls the channel's handler as the page's request would. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // A throw or rejection from the handler reaches the test as a rejected promise with the
    // original error, not as a reply object.
    return handler(...args);
  }
}

export interface FakeImage extends ShellImage {
  bytes: Uint8Array;
}

export class FakeDesktopShell implements DesktopShell {
  platform: NodeJS.Platform = 'linux';
  packaged = false;
  version = '1.2.3';
  workArea: ShellSize = { width: 1920, height: 1040 };
  readonly requests = new FakeBridgeRegistry();
  readonly windows: FakeShellWindow[] = [];
  readonly log: Array<[string, ...unknown[]]> = [];
  readonly externalUrls: string[] = [];
  readonly clipboard: ShellImage[] = [];
  readonly saveDialogs: Array<{ window: ShellWindow | null; options: SaveDialogOptions }> = [];
  /**
   * Save dialogs count as cancelled until a test puts another answer here.
   */
  saveDialogAnswer: SaveDialogAnswer = { canceled: true };
  /**
   * While set, openExternal rejects with this error and the address is not added to
   * `externalUrls`. It stays in force until set back to null.
   */
  openExternalFailure: Error | null = null;
  flushFailure: Error | null = null;
  quitCount = 0;
  updater: Updater | null = null;
  readonly safeStorage = UNAVAILABLE_SAFE_STORAGE;
  /**
   * Ids count up from 1 and are not reused after a stop, so an old id cannot match a newer
   * blocker.
   */
  private nextBlockerId = 1;
  readonly blockers = new Set<number>();
  private readonly activate = createListenerSet<[]>();
  private readonly windowAllClosed = createListenerSet<[]>();
  private readonly beforeQuit = createListenerSet<[QuitRequest]>();

  /**
   * `updater` is read at call time, so a test may set it after building the shell. The arrow
   * function keeps `this` when the loader is passed around on its own.
   */
  readonly loadUpdater = async (): Promise<Updater> => {
    if (!this.updater) throw new Error('No updater in this shell.');
    return this.updater;
  };

  get lastWindow(): FakeShellWindow {
    const window = this.windows.at(-1);
    // Fails with a clear message when no window exists, instead of handing the test an undefined
    // value.
    if (!window) throw new Error('No window was created.');
    return window;
  }

  get activateListenerCount(): number {
    return this.activate.size;
  }

  async whenReady(): Promise<void> {}
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.add(listener);
  }
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }
  quit(): void {
    // Counts requests, not completed quits: if a listener holds back the first quit and lets the
    // second through, the count is 2. The answer of requestQuit() is dropped here; a test that
    // needs it calls requestQuit() directly.
    this.quitCount += 1;
    this.requestQuit();
  }
  isPackaged(): boolean {
    return this.packaged;
  }
  getVersion(): string {
    return this.version;
  }
  getUserDataPath(): string {
    return '/tmp/brevon-user-data';
  }
  getBuiltPagePath(): string {
    return '/app/out/renderer/index.html';
  }
  createWindow(options: AppWindowOptions): FakeShellWindow {
    const window = new FakeShellWindow(options);
    this.windows.push(window);
    return window;
  }
  getPrimaryWorkArea(): ShellSize {
    return { ...this.workArea };
  }
  showDockIcon(): void {
    this.log.push(['showDockIcon']);
  }
  startDisplaySleepBlocker(): number {
    const id = this.nextBlockerId++;
    this.blockers.add(id);
    return id;
  }
  isDisplaySleepBlockerStarted(id: number): boolean {
    return this.blockers.has(id);
  }
  stopDisplaySleepBlocker(id: number): void {
    this.blockers.delete(id);
  }
  async openExternal(url: string): Promise<void> {
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.externalUrls.push(url);
  }
  decodeImage(bytes: Uint8Array): FakeImage {
    // Nothing is decoded: the image wraps the given array, toPng() returns that same array, and
    // zero length alone makes it empty. Arbitrary non-empty bytes therefore pass as an image.
    return { bytes, isEmpty: () => bytes.length === 0, toPng: () => bytes };
  }
  writeImageToClipboard(image: ShellImage): void {
    this.clipboard.push(image);
  }
  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    // Noted before the answer is given, so cancelled dialogs are listed as well.
    this.saveDialogs.push({ window, options });
    return this.saveDialogAnswer;
  }
  async flushDefaultStorageData(): Promise<void> {
    // Checked before logging, so a 'flushDefaultStorageData' entry means that the flush succeeded.
    if (this.flushFailure) throw this.flushFailure;
    this.log.push(['flushDefaultStorageData']);
  }

  /** The dock re-activates the application. */
  emitActivate(): void {
    this.activate.emit();
  }
  emitWindowAllClosed(): void {
    this.windowAllClosed.emit();
  }
  /** A quit request; true when nothing held it back. */
  requestQuit(): boolean {
    let prevented = false;
    // One listener calling preventDefault() is enough, since nothing sets the flag back. The flag
    // is read as soon as emit() returns, so a listener that first awaits something and then calls
    // it is too late.
    this.beforeQuit.emit({ preventDefault: () => (prevented = true) });
    return !prevented;
  }
}

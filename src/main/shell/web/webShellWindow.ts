// The one window of the web shell, kept as state: what the Electron window would show, the web
// shell remembers, and its events go to every connected page.

import type { AppWindowOptions, ShellBounds, ShellSize, ShellWindow, Unsubscribe } from '../desktopShell.ts';
import { createListenerSet } from '../listenerSet.ts';

/**
 * The window's way out: messages for pages and the content to serve go through this host.
 */
export interface WebShellWindowHost {
  /** False when no page is connected to receive it. */
  send(channel: string, payload: unknown): boolean;
  loadFile(path: string): void;
  loadUrl(url: string): void;
}

/**
 * The setters only record values, since there is no native window to change; only send and the two
 * load methods reach the host. Methods with empty bodies are there to satisfy ShellWindow.
 */
export class WebShellWindow implements ShellWindow {
  bounds: ShellBounds;
  minimumSize: ShellSize;
  resizable = true;
  alwaysOnTop = false;
  visibleOnAllWorkspaces = false;
  opacity = 1;
  backgroundColor: string;
  hasShadow = true;
  ignoreMouseEvents = false;
  visible = false;
  private destroyed = false;
  private readonly host: WebShellWindowHost;
  private readonly readyToShow = createListenerSet<[]>();
  private readonly closed = createListenerSet<[]>();

  constructor(options: AppWindowOptions, host: WebShellWindowHost) {
    this.host = host;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.backgroundColor = options.backgroundColor;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A destroyed window returns false without asking the host, so false means either that or that
   * no page received the message.
   */
  send(channel: string, payload: unknown): boolean {
    return !this.destroyed && this.host.send(channel, payload);
  }
  show(): void {
    this.visible = true;
  }
  openDetachedDevTools(): void {}
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  /**
   * If the host throws, the returned promise rejects and the window is not announced as ready.
   */
  async loadUrl(url: string): Promise<void> {
    this.host.loadUrl(url);
    this.announceReady();
  }
  async loadFile(path: string): Promise<void> {
    this.host.loadFile(path);
    this.announceReady();
  }
  getBounds(): ShellBounds {
    // Returns a copy, so a caller changing the result does not move the window; setBounds copies
    // for the same reason.
    return { ...this.bounds };
  }
  setBounds(bounds: ShellBounds): void {
    this.bounds = { ...bounds };
  }
  setSize(width: number, height: number): void {
    // Keeps x and y, so the window grows or shrinks from its top-left corner.
    this.bounds = { ...this.bounds, width, height };
  }
  center(): void {}
  setMinimumSize(width: number, height: number): void {
    // Leaves bounds alone, even when they are smaller than the new minimum.
    this.minimumSize = { width, height };
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  setAlwaysOnTop(onTop: boolean): void {
    this.alwaysOnTop = onTop;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setHasShadow(hasShadow: boolean): void {
    this.hasShadow = hasShadow;
  }
  invalidateShadow(): void {}
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  async flushStorageData(): Promise<void> {}

  destroy(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so they already see a destroyed window, and a listener that
    // calls destroy again does not emit twice.
    this.destroyed = true;
    this.closed.emit();
  }

  // The page is served on request; the window counts as painted once it has something to serve.
  private announceReady(): void {
    // The microtask runs after the current synchronous code, so a listener added right after an
    // unawaited load call still hears the event.
    queueMicrotask(() => this.readyToShow.emit());
  }
}

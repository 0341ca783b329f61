// The application window as the long-lived services see it (device orchestrator, route-ride
// engine, updater, sign-in listener). They are created once per process and keep this relay; a
// window created again on re-activation is bound to it, so their events reach the new window and
// a running ride is never orphaned. With no window, it reports itself destroyed and drops events.

import type { ShellWindow } from './desktopShell.ts';

/** Whether the window still exists, and one event to its page. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export class AppWindowRelay implements EventWindow {
  private window: ShellWindow | null = null;

  bind(window: ShellWindow | null): void {
    this.window = window;
  }

  /** The bound window while it exists. */
  current(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  isDestroyed(): boolean {
    return this.current() === null;
  }

  send(channel: string, payload: unknown): void {
    this.current()?.send(channel, payload);
  }
}

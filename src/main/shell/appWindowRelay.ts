// The application window as the long-lived services see it (device orchestrator, route-ride
// engine, updater, sign-in listener). They are created once per process and keep this relay; a
// window created again on re-activation is bound to it, so their events reach the new window and
// a running ride is never orphaned. With no window, it reports itself destroyed and drops events.

import { IPC_CHANNELS } from '../../shared/bridge/ipcChannels.ts';
import type { DeviceConnectionStatusEvent } from '../../shared/device/deviceConnectionState.ts';
import type { ShellWindow } from './desktopShell.ts';

/** Whether the window still exists, and one event to its page. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export class AppWindowRelay implements EventWindow {
  private window: ShellWindow | null = null;
  /**
   * A ride completion that reached no page (the page reloading at the finish): kept, so the next
   * page that asks for the ride state still saves that ride. Only the latest is kept.
   */
  private undeliveredCompletion: unknown = null;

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
    const delivered = this.deliver(channel, payload);
    if (channel === IPC_CHANNELS.RIDE_COMPLETED) this.undeliveredCompletion = delivered ? null : payload;
  }

  /**
   * Catches a page that has just loaded up: the connection statuses as they stand (a reloaded page
   * would otherwise show no trainer while one stays linked), then a kept completion.
   */
  replayForNewPage(linkStatuses: readonly DeviceConnectionStatusEvent[]): void {
    for (const status of linkStatuses) this.deliver(IPC_CHANNELS.BLE_CONNECTION_STATUS, status);
    this.redeliverRideCompletion();
  }

  /** Sends a kept completion again; kept until a page receives it. */
  private redeliverRideCompletion(): void {
    if (this.undeliveredCompletion === null) return;
    if (this.deliver(IPC_CHANNELS.RIDE_COMPLETED, this.undeliveredCompletion)) this.undeliveredCompletion = null;
  }

  /** False when the event reached no page; a window that cannot tell counts as delivered. */
  private deliver(channel: string, payload: unknown): boolean {
    const window = this.current();
    if (!window) return false;
    return window.send(channel, payload) !== false;
  }
}

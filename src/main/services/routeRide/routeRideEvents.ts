// The ride events pushed to the window. They are sent only while the window exists; otherwise
// they are dropped and nothing else about the ride depends on the window. The window can be
// rebound, so the shell's re-created window receives the rest of a ride.

import type { IPC_CHANNELS } from '../../../shared/bridge/ipcChannels.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideErrorPayload } from '../../../shared/ride/routeRideError.ts';
import type { RouteRideSegmentEvent } from '../../../shared/ride/routeRideSegment.ts';
import type { RouteRideState } from '../../../shared/ride/routeRideState.ts';

type Channels = typeof IPC_CHANNELS;

export interface RouteRideEventPayloads
  extends Record<Channels['RIDE_STATE'], RouteRideState>,
    Record<Channels['RIDE_SEGMENT'], RouteRideSegmentEvent>,
    Record<Channels['RIDE_COMPLETED'], RouteRideCompletion>,
    Record<Channels['RIDE_ERROR'], RouteRideErrorPayload> {}

export type RouteRideEventChannel = keyof RouteRideEventPayloads;

/** The window as the engine sees it; the shell adapts its real window to this. */
export interface RouteRideEventWindow {
  isDestroyed(): boolean;
  send<C extends RouteRideEventChannel>(channel: C, payload: RouteRideEventPayloads[C]): void;
}

export class RouteRideEventSender {
  private window: RouteRideEventWindow;

  constructor(window: RouteRideEventWindow) {
    this.window = window;
  }

  getWindow(): RouteRideEventWindow {
    return this.window;
  }

  bindWindow(window: RouteRideEventWindow): void {
    this.window = window;
  }

  send<C extends RouteRideEventChannel>(channel: C, payload: RouteRideEventPayloads[C]): void {
    if (this.window.isDestroyed()) return;
    this.window.send(channel, payload);
  }
}

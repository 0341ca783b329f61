// Connection state of each device slot, as the page's device store keeps it.

import type { DeviceCategory } from './deviceCategory.ts';
import type { DiscoveredDevice } from './discoveredDevice.ts';

export const CONNECTION_STATUSES = ['disconnected', 'scanning', 'connecting', 'connected'] as const;
/** `scanning` is part of the union but the background process never sends it. */
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

export interface CategoryConnectionState {
  status: ConnectionStatus;
  device: DiscoveredDevice | null;
}

export type DeviceConnectionState = Record<DeviceCategory, CategoryConnectionState>;

/** Payload of the connection-status event; `device` is null on `disconnected`. */
export interface DeviceConnectionStatusEvent {
  category: DeviceCategory;
  status: Exclude<ConnectionStatus, 'scanning'>;
  device: DiscoveredDevice | null;
}

/** Every slot disconnected with no device. */
export function createInitialDeviceConnectionState(): DeviceConnectionState {
  return {
    powerSource: { status: 'disconnected', device: null },
    resistance: { status: 'disconnected', device: null },
    cadence: { status: 'disconnected', device: null },
    heartRate: { status: 'disconnected', device: null },
  };
}

// One Bluetooth LE device found by a scan, as the background process reports it to the page.

import type { DeviceCategory } from './deviceCategory.ts';
import type { DeviceType } from './deviceType.ts';

/** Name reported when the advertisement carries no local name. */
export const UNNAMED_DEVICE_NAME = 'Unnamed';

export interface DiscoveredDevice {
  /** Peripheral id: the key of connect and disconnect requests and of the remembered last device. */
  id: string;
  name: string;
  /** dBm at discovery. */
  rssi: number;
  /** Never `unknown`. */
  deviceType: Exclude<DeviceType, 'unknown'>;
  /** Service UUIDs exactly as advertised. */
  services: string[];
  /** The slots of the device's type, in slot-table order. */
  capabilities: DeviceCategory[];
}

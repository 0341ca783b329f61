// Which kind of cycling device an advertisement describes, from the services it advertises.

import { BLE_SERVICES } from '../../../../shared/device/bleAssignedNumbers.ts';
import type { DeviceCategory } from '../../../../shared/device/deviceCategory.ts';
import type { DeviceType } from '../../../../shared/device/deviceType.ts';
import { getDeviceTypeCapabilities } from '../../../../shared/device/deviceType.ts';
import { normalizeBleUuid } from '../central/bleCentral.ts';

export interface DeviceClassification {
  deviceType: DeviceType;
  /** The categories the type can fill, in slot order; empty for `unknown`. */
  capabilities: DeviceCategory[];
}

/** Tried in this order; the first advertised service wins (a trainer that also sends heart rate is a trainer). */
const CLASSIFICATION_ORDER: ReadonlyArray<readonly [string, Exclude<DeviceType, 'unknown'>]> = [
  [BLE_SERVICES.FITNESS_MACHINE, 'trainer'],
  [BLE_SERVICES.CYCLING_POWER, 'powerMeter'],
  [BLE_SERVICES.CYCLING_SPEED_CADENCE, 'cadenceSensor'],
  [BLE_SERVICES.HEART_RATE, 'heartRate'],
];

/**
 * A service matches only as its 16-bit number, either short or inside the Bluetooth base UUID
 * (case and dashes ignored). Matching the four digits anywhere would take vendor 128-bit UUIDs
 * that merely contain them for standard services.
 */
export function classifyDevice(serviceUuids: readonly string[]): DeviceClassification {
  const advertised = new Set(serviceUuids.map((uuid) => normalizeBleUuid(uuid)));
  for (const [service, deviceType] of CLASSIFICATION_ORDER) {
    if (advertised.has(service)) return { deviceType, capabilities: getDeviceTypeCapabilities(deviceType) };
  }
  return { deviceType: 'unknown', capabilities: [] };
}

// The kind of a found device, decided from its advertised services, and the slots each kind can fill.

import type { DeviceCategory } from './deviceCategory.ts';

export const DEVICE_TYPES = ['trainer', 'powerMeter', 'cadenceSensor', 'heartRate', 'unknown'] as const;
/** `unknown` advertises none of the four services and is never reported. */
export type DeviceType = (typeof DEVICE_TYPES)[number];

/** The slots each type can fill, in slot-table order. */
export const DEVICE_TYPE_CAPABILITIES: Readonly<Record<DeviceType, readonly DeviceCategory[]>> = Object.freeze({
  trainer: Object.freeze(['powerSource', 'resistance', 'cadence'] as const),
  powerMeter: Object.freeze(['powerSource', 'cadence'] as const),
  cadenceSensor: Object.freeze(['cadence'] as const),
  heartRate: Object.freeze(['heartRate'] as const),
  unknown: Object.freeze([] as const),
});

/** A fresh list of the slots a device of this type can fill. */
export function getDeviceTypeCapabilities(deviceType: DeviceType): DeviceCategory[] {
  return [...DEVICE_TYPE_CAPABILITIES[deviceType]];
}

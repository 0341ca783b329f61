// The four connection slots of the device screen and of the orchestrator's category ownership.
// One device may fill several slots at once.

export const DEVICE_CATEGORIES = ['powerSource', 'resistance', 'cadence', 'heartRate'] as const;
/**
 * `powerSource`: whose power counts; `resistance`: the controllable trainer; `cadence`: whose
 * cadence counts; `heartRate`: the heart-rate monitor.
 */
export type DeviceCategory = (typeof DEVICE_CATEGORIES)[number];

export function isDeviceCategory(value: unknown): value is DeviceCategory {
  return typeof value === 'string' && (DEVICE_CATEGORIES as readonly string[]).includes(value);
}

// How the orchestrator makes the adapter of each device type; tests may put their own in place.

import type { BlePeripheral } from '../central/bleCentral.ts';
import type { AdapterCallbacks, CyclingAdapterOptions } from '../cyclingAdapter.ts';
import { CyclingAdapter } from '../cyclingAdapter.ts';
import type { CadenceSensorCallbacks } from '../sensors/cadenceSensorAdapter.ts';
import { CadenceSensorAdapter } from '../sensors/cadenceSensorAdapter.ts';
import { DEFAULT_WHEEL_CIRCUMFERENCE } from '../sensors/cscMeasurement.ts';
import type { SensorLogger } from '../sensors/measurementSensorLink.ts';
import type { PowerSensorCallbacks } from '../sensors/powerSensorAdapter.ts';
import { PowerSensorAdapter } from '../sensors/powerSensorAdapter.ts';
import type { PulseCallbacks } from '../sensors/pulseAdapter.ts';
import { PulseAdapter } from '../sensors/pulseAdapter.ts';
import type { TrainerControlSessionAdapter } from './trainerControlSessions.ts';

/** The lifecycle every device adapter shares: `establish` never rejects, `terminate` always resolves. */
export interface DeviceLinkAdapter {
  /**
   * Resolves to a boolean, and since a failure does not reject, a caller that ignores the result
   * would take a failed link for a working one.
   */
  establish(): Promise<boolean>;
  terminate(): Promise<void>;
}

/**
 * The trainer's adapter must also serve the control sessions; the three sensor types need only the
 * shared lifecycle.
 */
export interface TrainerLinkAdapter extends DeviceLinkAdapter, TrainerControlSessionAdapter {}

/**
 * One maker for each device type that can be linked. The trainer's takes an options object, the
 * sensors' take the logger directly and wrap it into the options of their adapter.
 */
export interface DeviceAdapterFactories {
  createTrainerAdapter(peripheral: BlePeripheral, callbacks: AdapterCallbacks, options: CyclingAdapterOptions): TrainerLinkAdapter;
  createPowerSensorAdapter(peripheral: BlePeripheral, callbacks: PowerSensorCallbacks, logger: SensorLogger): DeviceLinkAdapter;
  createCadenceSensorAdapter(peripheral: BlePeripheral, callbacks: CadenceSensorCallbacks, logger: SensorLogger): DeviceLinkAdapter;
  createPulseAdapter(peripheral: BlePeripheral, callbacks: PulseCallbacks, logger: SensorLogger): DeviceLinkAdapter;
}

/**
 * Frozen because this one object is shared by everything that imports it: replacing a factory
 * means passing another set, and an assignment here throws in module code. A replacement can still
 * call these to wrap the real adapter.
 */
export const DEFAULT_DEVICE_ADAPTER_FACTORIES: Readonly<DeviceAdapterFactories> = Object.freeze<DeviceAdapterFactories>({
  createTrainerAdapter: (peripheral, callbacks, options) => new CyclingAdapter(peripheral, callbacks, options),
  createPowerSensorAdapter: (peripheral, callbacks, logger) => new PowerSensorAdapter(peripheral, callbacks, { logger }),
  // The factory signature has no wheel circumference, so each speed and cadence sensor made here
  // gets the default one.
  createCadenceSensorAdapter: (peripheral, callbacks, logger) =>
    new CadenceSensorAdapter(peripheral, callbacks, DEFAULT_WHEEL_CIRCUMFERENCE, { logger }),
  createPulseAdapter: (peripheral, callbacks, logger) => new PulseAdapter(peripheral, callbacks, { logger }),
});

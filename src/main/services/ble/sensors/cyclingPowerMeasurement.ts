// Cycling Power Measurement (0x2A63), little-endian, each block present only when its flag is set.

import { BLE_CHARACTERISTICS, BLE_SERVICES } from '../../../../shared/device/bleAssignedNumbers.ts';
import type { CrankCadenceCalculator } from './revolutionCalculators.ts';

export const CPS_SERVICE = BLE_SERVICES.CYCLING_POWER;
export const CHAR_POWER_MEASUREMENT = BLE_CHARACTERISTICS.CYCLING_POWER_MEASUREMENT;

export const FLAG_PEDAL_BALANCE = 1 << 0;
export const FLAG_ACCUMULATED_TORQUE = 1 << 2;
export const FLAG_WHEEL_REV_DATA = 1 << 4;
export const FLAG_CRANK_REV_DATA = 1 << 5;

const MIN_MEASUREMENT_BYTES = 4;
const MAX_POWER_W = 3000;
const ACCUMULATED_TORQUE_BYTES = 2;
const WHEEL_REV_DATA_BYTES = 6;
const CRANK_REV_DATA_BYTES = 4;

export interface PowerReadout {
  /** W, whole, 0..3000. */
  wattage: number;
  /** Whole rpm; null without crank data or when no cadence could be computed. */
  cadenceRpm: number | null;
  /** Percent in 0.5 steps; null when absent. */
  pedalBalance: number | null;
  /** Epoch ms of receipt. */
  timestamp: number;
}

/**
 * One readout, or null for a measurement shorter than 4 bytes or a power outside 0..3000 W.
 * Crank data feeds the calculator, whose result is the cadence. Never throws.
 */
export function parsePowerMeasurement(
  data: Uint8Array,
  crankCadence: CrankCadenceCalculator,
  timestamp: number,
): PowerReadout | null {
  if (data.length < MIN_MEASUREMENT_BYTES) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const flags = view.getUint16(0, true);
  const wattage = view.getInt16(2, true);
  if (wattage < 0 || wattage > MAX_POWER_W) return null;
  let offset = 4;
  let pedalBalance: number | null = null;
  if (flags & FLAG_PEDAL_BALANCE) {
    if (offset + 1 <= data.length) pedalBalance = view.getUint8(offset) * 0.5;
    offset += 1;
  }
  if (flags & FLAG_ACCUMULATED_TORQUE) offset += ACCUMULATED_TORQUE_BYTES;
  if (flags & FLAG_WHEEL_REV_DATA) offset += WHEEL_REV_DATA_BYTES;
  let cadenceRpm: number | null = null;
  if (flags & FLAG_CRANK_REV_DATA && offset + CRANK_REV_DATA_BYTES <= data.length) {
    cadenceRpm = crankCadence.update(view.getUint16(offset, true), view.getUint16(offset + 2, true));
  }
  return { wattage, cadenceRpm, pedalBalance, timestamp };
}

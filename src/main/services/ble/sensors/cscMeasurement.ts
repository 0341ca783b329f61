// CSC Measurement (0x2A5B): speed and distance from wheel revolutions, cadence from crank revolutions.

import { roundToDecimals } from '../../../../shared/ride/routeRideMath.ts';
import { BLE_CHARACTERISTICS, BLE_SERVICES } from '../../../../shared/device/bleAssignedNumbers.ts';
import type { RevolutionCalculator } from './revolutionCalculators.ts';
import { MAX_CADENCE_RPM } from './revolutionCalculators.ts';

export const CSCS_SERVICE = BLE_SERVICES.CYCLING_SPEED_CADENCE;
export const CHAR_CSC_MEASUREMENT = BLE_CHARACTERISTICS.CSC_MEASUREMENT;

export const FLAG_WHEEL_REV_DATA = 1 << 0;
export const FLAG_CRANK_REV_DATA = 1 << 1;

/** Wheel circumference, m (a 700x25c road wheel). */
export const DEFAULT_WHEEL_CIRCUMFERENCE = 2.105;

const WHEEL_REV_DATA_BYTES = 6;
const CRANK_REV_DATA_BYTES = 4;
const MAX_SPEED_KMH = 100;

export interface CadenceReadout {
  /** km/h, one decimal; null when none could be computed. */
  speedKmh: number | null;
  /** Whole rpm; null when none could be computed. */
  cadenceRpm: number | null;
  /** Whole metres since the adapter was created; null when the measurement had no wheel data. */
  distanceMeters: number | null;
  /** Epoch ms of receipt. */
  timestamp: number;
}

/** What a speed-and-cadence sensor carries from one measurement to the next. */
export interface CscMeasurementState {
  wheel: RevolutionCalculator;
  crank: RevolutionCalculator;
  /** m */
  wheelCircumference: number;
  /** Accumulated distance, m, unrounded; grows with every wheel revolution delta. */
  distanceMeters: number;
}

/** A readout for every measurement of at least one byte (updating `state`), null for an empty one. Never throws. */
export function parseCscMeasurement(data: Uint8Array, state: CscMeasurementState, timestamp: number): CadenceReadout | null {
  if (data.length < 1) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const flags = view.getUint8(0);
  let offset = 1;
  let speedKmh: number | null = null;
  let wheelRead = false;
  if (flags & FLAG_WHEEL_REV_DATA) {
    if (offset + WHEEL_REV_DATA_BYTES <= data.length) {
      wheelRead = true;
      const rate = state.wheel.update(view.getUint32(offset, true), view.getUint16(offset + 4, true));
      if (rate) {
        const speed = rate.revolutionsPerSecond * state.wheelCircumference * 3.6;
        state.distanceMeters += rate.revolutionDelta * state.wheelCircumference;
        speedKmh = speed < 0 || speed > MAX_SPEED_KMH ? null : roundToDecimals(speed, 1);
      }
    }
    // A truncated wheel block is stepped over too, so its bytes are never read as crank data.
    offset += WHEEL_REV_DATA_BYTES;
  }
  let cadenceRpm: number | null = null;
  if (flags & FLAG_CRANK_REV_DATA && offset + CRANK_REV_DATA_BYTES <= data.length) {
    const rate = state.crank.update(view.getUint16(offset, true), view.getUint16(offset + 2, true));
    if (rate) {
      const rpm = Math.round(rate.revolutionsPerSecond * 60);
      cadenceRpm = rpm < 0 || rpm > MAX_CADENCE_RPM ? null : rpm;
    }
  }
  return {
    speedKmh,
    cadenceRpm,
    distanceMeters: wheelRead ? Math.round(state.distanceMeters) : null,
    timestamp,
  };
}

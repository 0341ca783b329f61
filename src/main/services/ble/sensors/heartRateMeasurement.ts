// Heart Rate Measurement (0x2A37): 8- or 16-bit value and the sensor-contact flags.

import { BLE_CHARACTERISTICS, BLE_SERVICES } from '../../../../shared/device/bleAssignedNumbers.ts';

export const HR_SERVICE = BLE_SERVICES.HEART_RATE;
export const CHAR_HR_MEASUREMENT = BLE_CHARACTERISTICS.HEART_RATE_MEASUREMENT;

const FLAG_VALUE_UINT16 = 1 << 0;
const FLAG_CONTACT_DETECTED = 1 << 1;
const FLAG_CONTACT_SUPPORTED = 1 << 2;
const MIN_BPM = 30;
const MAX_BPM = 250;

export interface HeartMetrics {
  /** bpm, whole, 30..250. */
  beatsPerMinute: number;
  /** False only when the monitor detects contact and reports none. */
  sensorContact: boolean;
  /** Epoch ms of receipt. */
  timestamp: number;
}

/** The metrics, or null for a measurement shorter than 2 bytes or a value outside 30..250 bpm. Never throws. */
export function parseHeartRate(data: Uint8Array, timestamp: number): HeartMetrics | null {
  if (data.length < 2) return null;
  const flags = data[0] ?? 0;
  const sensorContact = flags & FLAG_CONTACT_SUPPORTED ? (flags & FLAG_CONTACT_DETECTED) !== 0 : true;
  // A 16-bit value announced without its second byte is read as the 8-bit value that is there.
  const beatsPerMinute =
    flags & FLAG_VALUE_UINT16 && data.length >= 3 ? (data[1] ?? 0) | ((data[2] ?? 0) << 8) : (data[1] ?? 0);
  if (beatsPerMinute < MIN_BPM || beatsPerMinute > MAX_BPM) return null;
  return { beatsPerMinute, sensorContact, timestamp };
}

// The byte layouts of the Bluetooth SIG characteristics the virtual devices send, little-endian
// throughout, each field present only when its flag says so.

class LittleEndianWriter {
  private readonly bytes: number[] = [];

  uint8(value: number): this {
    this.bytes.push(clampInteger(value, 0, 0xff));
    return this;
  }

  uint16(value: number): this {
    const v = clampInteger(value, 0, 0xffff);
    this.bytes.push(v & 0xff, (v >> 8) & 0xff);
    return this;
  }

  sint16(value: number): this {
    const v = clampInteger(value, -0x8000, 0x7fff) & 0xffff;
    this.bytes.push(v & 0xff, (v >> 8) & 0xff);
    return this;
  }

  uint24(value: number): this {
    const v = clampInteger(value, 0, 0xffffff);
    this.bytes.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff);
    return this;
  }

  uint32(value: number): this {
    const v = clampInteger(value, 0, 0xffffffff);
    this.bytes.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
    return this;
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function clampInteger(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min < 0 ? 0 : min;
  return Math.min(max, Math.max(min, Math.round(value)));
}

// ---- Fitness Machine Service ----

export interface IndoorBikeDataFields {
  speedKmh: number;
  cadenceRpm?: number | null;
  totalDistanceM?: number | null;
  powerW?: number | null;
  heartBpm?: number | null;
  elapsedSeconds?: number | null;
}

const present = (value: number | null | undefined): value is number => typeof value === 'number';

/**
 * Indoor Bike Data with Instantaneous Speed (More Data flag clear) and each given field: cadence
 * (bit 2, 0.5 rpm), total distance (bit 4, 24-bit metres), power (bit 6, signed watts), heart rate
 * (bit 9) and elapsed time (bit 11, seconds).
 */
export function encodeIndoorBikeData(fields: IndoorBikeDataFields): Uint8Array {
  let flags = 0;
  if (present(fields.cadenceRpm)) flags |= 0x0004;
  if (present(fields.totalDistanceM)) flags |= 0x0010;
  if (present(fields.powerW)) flags |= 0x0040;
  if (present(fields.heartBpm)) flags |= 0x0200;
  if (present(fields.elapsedSeconds)) flags |= 0x0800;
  const writer = new LittleEndianWriter().uint16(flags).uint16(fields.speedKmh * 100);
  if (present(fields.cadenceRpm)) writer.uint16(fields.cadenceRpm * 2);
  if (present(fields.totalDistanceM)) writer.uint24(Math.floor(fields.totalDistanceM));
  if (present(fields.powerW)) writer.sint16(fields.powerW);
  if (present(fields.heartBpm)) writer.uint8(fields.heartBpm);
  if (present(fields.elapsedSeconds)) writer.uint16(Math.floor(fields.elapsedSeconds));
  return writer.toBytes();
}

/** Fitness Machine Feature: the Fitness Machine Features word, then the Target Setting Features word. */
export function encodeFitnessMachineFeature(machineFeatures: number, targetSettingFeatures: number): Uint8Array {
  return new LittleEndianWriter().uint32(machineFeatures).uint32(targetSettingFeatures).toBytes();
}

/** Target Setting Features bits of the Fitness Machine Feature. */
export const FTMS_TARGET_SETTING_BITS = Object.freeze({
  targetIncline: 1 << 1,
  targetResistanceLevel: 1 << 2,
  targetPower: 1 << 3,
  indoorBikeSimulation: 1 << 13,
});

/** Fitness Machine Features bits the virtual trainer reports. */
export const FTMS_MACHINE_FEATURE_BITS = Object.freeze({
  cadence: 1 << 1,
  totalDistance: 1 << 2,
  resistanceLevel: 1 << 7,
  heartRate: 1 << 10,
  elapsedTime: 1 << 12,
  powerMeasurement: 1 << 14,
});

/**
 * A Supported Inclination, Resistance Level or Power Range value: minimum, maximum (signed 16-bit)
 * and increment (unsigned 16-bit), each already in the characteristic's unit (0.1 % for incline,
 * 0.1 for resistance, 1 W for power).
 */
export function encodeSupportedRange(minimum: number, maximum: number, increment: number): Uint8Array {
  return new LittleEndianWriter().sint16(minimum).sint16(maximum).uint16(increment).toBytes();
}

/** The response indication of the Fitness Machine Control Point: 0x80, request opcode, result. */
export function encodeControlPointResponse(requestOpcode: number, resultCode: number): Uint8Array {
  return Uint8Array.of(0x80, requestOpcode & 0xff, resultCode & 0xff);
}

// ---- Cycling Power ----

export interface CyclingPowerMeasurementFields {
  powerW: number;
  /** Pedal power balance in percent (0.5 % steps). */
  pedalBalancePct?: number | null;
  crank?: { cumulativeRevolutions: number; lastEventTime1024: number } | null;
}

/** Cycling Power Measurement: flags, instantaneous power, then pedal balance (bit 0) and crank data (bit 5). */
export function encodeCyclingPowerMeasurement(fields: CyclingPowerMeasurementFields): Uint8Array {
  let flags = 0;
  if (present(fields.pedalBalancePct)) flags |= 0x0001;
  if (fields.crank) flags |= 0x0020;
  const writer = new LittleEndianWriter().uint16(flags).sint16(fields.powerW);
  if (present(fields.pedalBalancePct)) writer.uint8(fields.pedalBalancePct * 2);
  if (fields.crank) writer.uint16(fields.crank.cumulativeRevolutions % 0x10000).uint16(fields.crank.lastEventTime1024 % 0x10000);
  return writer.toBytes();
}

// ---- Cycling Speed and Cadence ----

export interface CscMeasurementFields {
  wheel?: { cumulativeRevolutions: number; lastEventTime1024: number } | null;
  crank?: { cumulativeRevolutions: number; lastEventTime1024: number } | null;
}

/** CSC Measurement: 8-bit flags, wheel data (bit 0: 32-bit revolutions, event time), crank data (bit 1). */
export function encodeCscMeasurement(fields: CscMeasurementFields): Uint8Array {
  let flags = 0;
  if (fields.wheel) flags |= 0x01;
  if (fields.crank) flags |= 0x02;
  const writer = new LittleEndianWriter().uint8(flags);
  if (fields.wheel) {
    writer.uint32(fields.wheel.cumulativeRevolutions % 0x100000000).uint16(fields.wheel.lastEventTime1024 % 0x10000);
  }
  if (fields.crank) {
    writer.uint16(fields.crank.cumulativeRevolutions % 0x10000).uint16(fields.crank.lastEventTime1024 % 0x10000);
  }
  return writer.toBytes();
}

// ---- Heart Rate ----

export type HeartRateValueFormat = 'uint8' | 'uint16';
/** `unsupported`: no contact detection; `contact` or `no_contact`: detection supported, with that state. */
export type HeartRateSensorContact = 'unsupported' | 'contact' | 'no_contact';

export function encodeHeartRateMeasurement(
  heartBpm: number,
  format: HeartRateValueFormat = 'uint8',
  contact: HeartRateSensorContact = 'unsupported',
): Uint8Array {
  let flags = format === 'uint16' ? 0x01 : 0x00;
  if (contact === 'contact') flags |= 0x06;
  if (contact === 'no_contact') flags |= 0x04;
  const writer = new LittleEndianWriter().uint8(flags);
  if (format === 'uint16') writer.uint16(heartBpm);
  else writer.uint8(heartBpm);
  return writer.toBytes();
}

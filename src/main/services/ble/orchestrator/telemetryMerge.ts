// One live telemetry record merged from every linked device by category ownership, relayed to the
// page four times a second, and fed reading by reading to the route-control validator.

import type { DeviceCategory } from '../../../../shared/device/deviceCategory.ts';
import type { TelemetryData, TelemetryMotionSource, TelemetryUpdate } from '../../../../shared/device/telemetryData.ts';
import type { TelemetrySignal, TelemetrySource } from '../../../../shared/trainer/telemetrySample.ts';
import type { TelemetryValidator, ValidatedRouteControlTelemetry } from '../../routeRide/telemetry/telemetryValidator.ts';
import type { BikeMetrics } from '../cyclingAdapter.ts';
import type { CadenceReadout } from '../sensors/cscMeasurement.ts';
import type { PowerReadout } from '../sensors/cyclingPowerMeasurement.ts';
import type { HeartMetrics } from '../sensors/heartRateMeasurement.ts';

export const TELEMETRY_RATE_MS = 250;
export const CADENCE_SENSOR_IDLE_ZERO_MS = 2000;

/** The device kinds that deliver readings. */
export type TelemetryDeviceKind = 'trainer' | 'powerMeter' | 'cadenceSensor' | 'heartRateMonitor';

/**
 * What the relay sends: the merged record, plus null for each field that held a value in the last
 * relayed record and has none now, so the page clears it instead of keeping the old value.
 */
export type TelemetryRelayRecord = TelemetryUpdate;

export interface TelemetryMergeLogger {
  log(...items: unknown[]): void;
}

export interface TelemetryMergeOptions {
  validator: TelemetryValidator;
  /** Whether the linked device of this kind (its id set) is the owner of the category now. */
  owns: (kind: Exclude<TelemetryDeviceKind, 'heartRateMonitor'>, category: DeviceCategory) => boolean;
  /** Sends one record to the page; the caller drops it while no window can take it. */
  emit: (record: TelemetryRelayRecord) => void;
  now?: () => number;
  logger?: TelemetryMergeLogger;
}

const RELAYED_FIELDS: ReadonlyArray<keyof TelemetryData> = [
  'power',
  'cadence',
  'hr',
  'speed',
  'distance',
  'targetPower',
  'timestamp',
  'powerSource',
  'cadenceSource',
  'speedSource',
  'distanceSource',
];

export function toRouteControlTelemetrySource(kind: TelemetryDeviceKind): TelemetrySource {
  switch (kind) {
    case 'trainer':
      return 'trainer';
    case 'powerMeter':
      return 'power_meter';
    case 'cadenceSensor':
      return 'cadence_sensor';
    case 'heartRateMonitor':
      return 'heart_rate_monitor';
  }
}

/** Sets or removes one field: a reading without a value leaves the field absent. */
function assignField<K extends keyof TelemetryData>(buffer: TelemetryData, key: K, value: TelemetryData[K] | null): void {
  if (value === null || value === undefined) delete buffer[key];
  else buffer[key] = value;
}

/**
 * The record to relay: a copy of the buffer, with null for each field the previous record carried
 * a value for and the buffer no longer holds.
 */
export function buildTelemetryRelayRecord(
  buffer: TelemetryData,
  previouslyRelayed: ReadonlySet<keyof TelemetryData>,
): TelemetryRelayRecord {
  const record: TelemetryRelayRecord = { ...buffer };
  for (const key of previouslyRelayed) {
    if (buffer[key] === undefined) record[key] = null;
  }
  return record;
}

export class TelemetryMerge {
  private readonly validator: TelemetryValidator;
  private readonly owns: TelemetryMergeOptions['owns'];
  private readonly emit: TelemetryMergeOptions['emit'];
  private readonly now: () => number;
  private readonly logger: TelemetryMergeLogger;
  private readonly metricsBuffer: TelemetryData = {};
  private bufferWritten = false;
  private lastRelayedFields = new Set<keyof TelemetryData>();
  private metricsTimer: ReturnType<typeof setInterval> | null = null;
  private cadenceSensorIdleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: TelemetryMergeOptions) {
    this.validator = options.validator;
    this.owns = options.owns;
    this.emit = options.emit;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
  }

  // ---- readings ----

  handleTrainerMetrics(metrics: BikeMetrics): void {
    const ownsPower = this.owns('trainer', 'powerSource');
    const ownsCadence = this.owns('trainer', 'cadence');
    const ownsResistance = this.owns('trainer', 'resistance');
    if (ownsPower) this.writePower('trainer', metrics.wattage, metrics.timestamp);
    if (ownsCadence) this.writeCadence('trainer', metrics.cadenceRpm, metrics.timestamp);
    if (ownsPower || ownsCadence || ownsResistance) {
      this.setMeasuredMotionTelemetry('trainer', metrics.velocityKmh, metrics.distanceMeters, metrics.timestamp);
      this.write('timestamp', metrics.timestamp);
    }
  }

  handlePowerMetrics(readout: PowerReadout): void {
    const ownsPower = this.owns('powerMeter', 'powerSource');
    const ownsCadence = this.owns('powerMeter', 'cadence');
    if (ownsPower) this.writePower('powerMeter', readout.wattage, readout.timestamp);
    // A readout without crank data keeps the last cadence; a power meter has no idle zero.
    if (ownsCadence && readout.cadenceRpm !== null) this.writeCadence('powerMeter', readout.cadenceRpm, readout.timestamp);
    if (ownsPower || ownsCadence) this.write('timestamp', readout.timestamp);
  }

  handleCadenceMetrics(readout: CadenceReadout): void {
    this.logger.log('[Orchestrator] Cadence sensor readout:', readout);
    if (!this.owns('cadenceSensor', 'cadence')) return;
    this.write('timestamp', readout.timestamp);
    if (readout.cadenceRpm !== null) {
      this.scheduleCadenceSensorIdleZero();
      this.writeCadence('cadenceSensor', readout.cadenceRpm, readout.timestamp);
    }
    // Crank-only measurements leave speed and distance to whoever else reports them.
    if (readout.distanceMeters !== null) {
      this.setMeasuredMotionTelemetry('cadenceSensor', readout.speedKmh, readout.distanceMeters, readout.timestamp);
    }
  }

  handleHeartMetrics(metrics: HeartMetrics): void {
    this.write('hr', metrics.beatsPerMinute);
    this.feed('heart_bpm', metrics.beatsPerMinute, 'heartRateMonitor', metrics.timestamp);
  }

  setMeasuredMotionTelemetry(
    source: TelemetryMotionSource,
    speedKmh: number | null,
    distanceMeters: number | null,
    timestampMs: number,
  ): void {
    this.write('speed', speedKmh);
    this.write('speedSource', speedKmh === null ? null : source);
    this.write('distance', distanceMeters);
    this.write('distanceSource', distanceMeters === null ? null : source);
    // A missing value leaves the validator's previous sample to age.
    if (speedKmh !== null) this.feed('speed_kmh', speedKmh, source, timestampMs);
    if (distanceMeters !== null) this.feed('distance_m', distanceMeters, source, timestampMs);
  }

  // ---- readings that leave with their device ----

  /**
   * Drops the readings a device of `kind` delivered for a category it no longer fills, so a gone
   * power meter's last watts are never relayed as current. The validator keeps its samples, which
   * age into stale.
   */
  clearCategoryReadings(kind: TelemetryDeviceKind, category: DeviceCategory): void {
    const buffer = this.metricsBuffer;
    if (category === 'powerSource' && buffer.powerSource !== undefined && buffer.powerSource === kind) {
      delete buffer.power;
      delete buffer.powerSource;
    } else if (category === 'cadence' && buffer.cadenceSource !== undefined && buffer.cadenceSource === kind) {
      delete buffer.cadence;
      delete buffer.cadenceSource;
    } else if (category === 'heartRate' && kind === 'heartRateMonitor') {
      delete buffer.hr;
    }
  }

  /** Drops speed and distance delivered by a device of `kind` that went. */
  clearMotionReadings(kind: TelemetryDeviceKind): void {
    const buffer = this.metricsBuffer;
    if (buffer.speedSource !== undefined && buffer.speedSource === kind) {
      delete buffer.speed;
      delete buffer.speedSource;
    }
    if (buffer.distanceSource !== undefined && buffer.distanceSource === kind) {
      delete buffer.distance;
      delete buffer.distanceSource;
    }
  }

  // ---- idle zero of the speed-and-cadence sensor ----

  scheduleCadenceSensorIdleZero(): void {
    this.cancelCadenceSensorIdleZero();
    this.cadenceSensorIdleTimer = setTimeout(() => this.fireCadenceSensorIdleZero(), CADENCE_SENSOR_IDLE_ZERO_MS);
  }

  cancelCadenceSensorIdleZero(): void {
    if (this.cadenceSensorIdleTimer !== null) clearTimeout(this.cadenceSensorIdleTimer);
    this.cadenceSensorIdleTimer = null;
  }

  private fireCadenceSensorIdleZero(): void {
    this.cadenceSensorIdleTimer = null;
    if (!this.owns('cadenceSensor', 'cadence')) return;
    if (this.metricsBuffer.cadence === 0 && this.metricsBuffer.cadenceSource === 'cadenceSensor') return;
    this.logger.log('[Orchestrator] Cadence sensor idle timeout -> forcing cadence to 0');
    const nowMs = this.now();
    this.write('cadence', 0);
    this.write('cadenceSource', 'cadenceSensor');
    this.write('timestamp', nowMs);
    this.validator.recordSyntheticCadenceZero(nowMs);
  }

  // ---- relay ----

  startMetricsRelay(): void {
    if (this.metricsTimer !== null) return;
    this.metricsTimer = setInterval(() => this.relay(), TELEMETRY_RATE_MS);
  }

  /** Stops the relay; fields cleared since the last record are still sent once as null. */
  stopMetricsRelay(): void {
    if (this.metricsTimer === null) return;
    clearInterval(this.metricsTimer);
    this.metricsTimer = null;
    if ([...this.lastRelayedFields].some((key) => this.metricsBuffer[key] === undefined)) this.relay();
  }

  isRelaying(): boolean {
    return this.metricsTimer !== null;
  }

  private relay(): void {
    if (!this.bufferWritten) return;
    const record = buildTelemetryRelayRecord(this.metricsBuffer, this.lastRelayedFields);
    this.lastRelayedFields = new Set(RELAYED_FIELDS.filter((key) => this.metricsBuffer[key] !== undefined));
    this.emit(record);
  }

  // ---- readers ----

  getTelemetrySnapshot(): TelemetryData {
    const snapshot: TelemetryData = { timestamp: this.metricsBuffer.timestamp ?? 0 };
    for (const key of RELAYED_FIELDS) {
      if (key === 'timestamp' || key === 'targetPower') continue;
      const value = this.metricsBuffer[key];
      if (value !== undefined) (snapshot as Record<string, unknown>)[key] = value;
    }
    return snapshot;
  }

  getRouteControlTelemetrySnapshot(nowMs: number = this.now()): ValidatedRouteControlTelemetry {
    return this.validator.getSnapshot(nowMs);
  }

  // ---- helpers ----

  private writePower(kind: 'trainer' | 'powerMeter', wattage: number | null, timestampMs: number): void {
    this.write('power', wattage);
    this.write('powerSource', kind);
    this.feed('power_w', wattage, kind, timestampMs);
  }

  private writeCadence(kind: 'trainer' | 'powerMeter' | 'cadenceSensor', cadenceRpm: number | null, timestampMs: number): void {
    this.write('cadence', cadenceRpm);
    this.write('cadenceSource', kind);
    this.feed('cadence_rpm', cadenceRpm, kind, timestampMs);
  }

  private write<K extends keyof TelemetryData>(key: K, value: TelemetryData[K] | null): void {
    assignField(this.metricsBuffer, key, value);
    this.bufferWritten = true;
  }

  /** The reading's receipt time serves as both its source and receive time. */
  private feed(signal: TelemetrySignal, value: number | null, kind: TelemetryDeviceKind, timestampMs: number): void {
    this.validator.update({
      signal,
      value,
      source: toRouteControlTelemetrySource(kind),
      sourceTimestampMs: timestampMs,
      receivedTimestampMs: timestampMs,
    });
  }
}

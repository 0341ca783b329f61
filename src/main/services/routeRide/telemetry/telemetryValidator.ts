// The latest reading of each route-control signal with its source and time, and its age and
// freshness worked out when it is read. Fed by the device orchestrator for the process's whole
// life, read by the route-ride engine; never reset.

import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import type {
  TelemetryFreshness,
  TelemetrySignal,
  TelemetrySource,
  TelemetryTimestampOrigin,
  ValidatedTelemetrySample,
} from '../../../../shared/trainer/telemetrySample.ts';
import { CADENCE_SENSOR_IDLE_ZERO_REASON, createMissingTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';

export interface TelemetryValidatorUpdate {
  signal: TelemetrySignal;
  value?: number | null;
  source: TelemetrySource;
  sourceTimestampMs: number;
  receivedTimestampMs?: number;
  /** Default `receive`. */
  timestampOrigin?: TelemetryTimestampOrigin;
  /** Default false. */
  fallbackApplied?: boolean;
  /** Default null. */
  fallbackReason?: string | null;
  /** Default: whether the value is a finite number. */
  valid?: boolean;
}

export interface ValidatedRouteControlTelemetry {
  powerW: ValidatedTelemetrySample<number>;
  cadenceRpm: ValidatedTelemetrySample<number>;
  speedKmh: ValidatedTelemetrySample<number>;
  distanceM: ValidatedTelemetrySample<number>;
  heartBpm: ValidatedTelemetrySample<number>;
}

export interface TelemetryValidatorOptions {
  /** Epoch ms; default the system clock. */
  now?: () => number;
}

type StoredSample = Omit<ValidatedTelemetrySample<number>, 'ageMs' | 'freshness'>;

/** How old a sample may be and still count as fresh, ms; the comparison is strict. */
export function resolveTelemetryFreshnessThresholdMs(signal: TelemetrySignal): number {
  switch (signal) {
    case 'power_w':
      return ROUTE_CONTROL_TIMING_DEFAULTS.powerFreshnessThresholdMs;
    case 'cadence_rpm':
      return ROUTE_CONTROL_TIMING_DEFAULTS.cadenceFreshnessThresholdMs;
    default:
      return ROUTE_CONTROL_TIMING_DEFAULTS.measuredTelemetryFreshnessThresholdMs;
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export class TelemetryValidator {
  private readonly now: () => number;
  private readonly samples = new Map<TelemetrySignal, StoredSample>();
  private readonly sequences = new Map<TelemetrySignal, number>();

  constructor(options: TelemetryValidatorOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  update(update: TelemetryValidatorUpdate): void {
    const receivedTimestampMs = isFiniteNumber(update.receivedTimestampMs)
      ? Math.max(0, update.receivedTimestampMs)
      : this.now();
    const sourceTimestampMs =
      isFiniteNumber(update.sourceTimestampMs) && update.sourceTimestampMs > 0 ? update.sourceTimestampMs : receivedTimestampMs;
    const value = update.value ?? null;
    const valid = update.valid ?? isFiniteNumber(value);
    const sequence = (this.sequences.get(update.signal) ?? 0) + 1;
    this.sequences.set(update.signal, sequence);
    this.samples.set(update.signal, {
      signal: update.signal,
      value: valid ? value : null,
      source: update.source,
      sourceTimestampMs,
      timestampOrigin: update.timestampOrigin ?? 'receive',
      receivedTimestampMs,
      valid,
      fallbackApplied: update.fallbackApplied ?? false,
      fallbackReason: update.fallbackReason ?? null,
      sequence,
    });
  }

  /** The zero cadence that stands in for a speed-and-cadence sensor that went quiet. */
  recordSyntheticCadenceZero(receivedTimestampMs: number = this.now()): void {
    this.update({
      signal: 'cadence_rpm',
      value: 0,
      source: 'synthetic',
      sourceTimestampMs: receivedTimestampMs,
      receivedTimestampMs,
      timestampOrigin: 'receive',
      fallbackApplied: true,
      fallbackReason: CADENCE_SENSOR_IDLE_ZERO_REASON,
    });
  }

  getSignalSample(signal: TelemetrySignal, nowMs: number = this.now()): ValidatedTelemetrySample<number> {
    const stored = this.samples.get(signal);
    if (!stored) return createMissingTelemetrySample<number>(signal);
    const hasSourceTime = isFiniteNumber(stored.sourceTimestampMs) && stored.sourceTimestampMs > 0;
    const ageMs = hasSourceTime ? Math.max(0, nowMs - stored.sourceTimestampMs) : 0;
    let freshness: TelemetryFreshness = 'fresh';
    if (!hasSourceTime) freshness = 'missing';
    else if (ageMs > resolveTelemetryFreshnessThresholdMs(signal)) freshness = 'stale';
    return { ...stored, ageMs, freshness };
  }

  /** All five signals read at the same instant. */
  getSnapshot(nowMs: number = this.now()): ValidatedRouteControlTelemetry {
    return {
      powerW: this.getSignalSample('power_w', nowMs),
      cadenceRpm: this.getSignalSample('cadence_rpm', nowMs),
      speedKmh: this.getSignalSample('speed_kmh', nowMs),
      distanceM: this.getSignalSample('distance_m', nowMs),
      heartBpm: this.getSignalSample('heart_bpm', nowMs),
    };
  }
}

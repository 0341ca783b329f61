// Validated telemetry: one signal's latest reading as route control sees it.

export const TELEMETRY_SIGNALS = ['power_w', 'cadence_rpm', 'speed_kmh', 'distance_m', 'heart_bpm'] as const;
/** The five validated signals, units in the name (W, rpm, km/h, m, bpm). */
export type TelemetrySignal = (typeof TELEMETRY_SIGNALS)[number];

export const TELEMETRY_SOURCES = [
  'trainer',
  'power_meter',
  'cadence_sensor',
  'heart_rate_monitor',
  'synthetic',
  'unknown',
] as const;
/** Who produced a value; `synthetic` is the simulated rider or a generated idle cadence, `unknown` a signal never seen. */
export type TelemetrySource = (typeof TELEMETRY_SOURCES)[number];

export const TELEMETRY_FRESHNESS_VALUES = ['fresh', 'stale', 'missing'] as const;
export type TelemetryFreshness = (typeof TELEMETRY_FRESHNESS_VALUES)[number];

export const TELEMETRY_TIMESTAMP_ORIGINS = ['device', 'receive'] as const;
export type TelemetryTimestampOrigin = (typeof TELEMETRY_TIMESTAMP_ORIGINS)[number];

/** Fallback reason carried by the zero cadence generated for a quiet cadence sensor. */
export const CADENCE_SENSOR_IDLE_ZERO_REASON = 'cadence_sensor_idle_zero';

export interface ValidatedTelemetrySample<TValue = number> {
  signal: TelemetrySignal;
  /** Null whenever `valid` is false. */
  value: TValue | null;
  source: TelemetrySource;
  /** Epoch ms the reading was taken; 0 for a signal never seen. */
  sourceTimestampMs: number;
  timestampOrigin: TelemetryTimestampOrigin;
  /** Epoch ms the reading arrived, never negative; 0 for a signal never seen. */
  receivedTimestampMs: number;
  /** Now minus `sourceTimestampMs` when handed out, never negative. */
  ageMs: number;
  freshness: TelemetryFreshness;
  valid: boolean;
  fallbackApplied: boolean;
  fallbackReason: string | null;
  /** Per-signal update count from 1; 0 means never seen. */
  sequence: number;
}

/** The sample handed out for a signal that has never been updated. */
export function createMissingTelemetrySample<TValue = number>(signal: TelemetrySignal): ValidatedTelemetrySample<TValue> {
  return {
    signal,
    value: null,
    source: 'unknown',
    sourceTimestampMs: 0,
    timestampOrigin: 'receive',
    receivedTimestampMs: 0,
    ageMs: 0,
    freshness: 'missing',
    valid: false,
    fallbackApplied: false,
    fallbackReason: null,
    sequence: 0,
  };
}

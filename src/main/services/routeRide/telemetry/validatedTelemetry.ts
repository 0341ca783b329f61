// Pure readings of the two telemetry views the engine shares between its ticks: the merged
// record of the last value of each field, and the validated per-signal samples.

import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import { resolveTelemetryFreshness } from '../../../../shared/physics/normalizedRoutePhysics.ts';
import type {
  RouteRideMeasuredDistanceSource,
  RouteRideMotionSource,
  RouteRideTelemetryFreshness,
} from '../../../../shared/ride/routeRideState.ts';
import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import type { TelemetrySignal, ValidatedTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';
import type { ValidatedRouteControlTelemetry } from './telemetryValidator.ts';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The sample's value when it is valid and finite; else null. */
export function resolveValidatedMetricValue(sample: ValidatedTelemetrySample<number>): number | null {
  return sample.valid && isFiniteNumber(sample.value) ? sample.value : null;
}

/** The newest positive finite source time among the samples, or null. */
export function resolveLatestTelemetryTimestampMs(...samples: ValidatedTelemetrySample<number>[]): number | null {
  let latest: number | null = null;
  for (const sample of samples) {
    const time = sample.sourceTimestampMs;
    if (isFiniteNumber(time) && time > 0 && (latest === null || time > latest)) latest = time;
  }
  return latest;
}

/** A finite override (at least 0) wins; a missing sample or a non-finite age gives null. */
export function resolveTelemetrySampleAgeMs(
  sample: ValidatedTelemetrySample<number>,
  overrideAgeMs?: number | null,
): number | null {
  if (isFiniteNumber(overrideAgeMs)) return Math.max(0, overrideAgeMs);
  if (sample.freshness === 'missing' || !isFiniteNumber(sample.ageMs)) return null;
  return Math.max(0, sample.ageMs);
}

/** Fresh when the speed or the distance is fresh; else stale when either is; else missing. */
export function resolveMeasuredTelemetryFreshnessFromValidatedTelemetry(
  validated: ValidatedRouteControlTelemetry,
): RouteRideTelemetryFreshness {
  const speed = validated.speedKmh.freshness;
  const distance = validated.distanceM.freshness;
  if (speed === 'fresh' || distance === 'fresh') return 'fresh';
  if (speed === 'stale' || distance === 'stale') return 'stale';
  return 'missing';
}

/** The merged record's freshness at the measured-telemetry threshold. */
export function resolveMeasuredTelemetryFreshness(nowMs: number, telemetry: TelemetryData): RouteRideTelemetryFreshness {
  return resolveTelemetryFreshness(
    nowMs,
    telemetry.timestamp,
    ROUTE_CONTROL_TIMING_DEFAULTS.measuredTelemetryFreshnessThresholdMs,
  );
}

export function resolveMeasuredMotionSource(telemetry: TelemetryData): RouteRideMotionSource {
  if (telemetry.distanceSource === 'trainer' || telemetry.speedSource === 'trainer') return 'trainer';
  if (telemetry.distanceSource === 'cadenceSensor' || telemetry.speedSource === 'cadenceSensor') return 'cadenceSensor';
  if (isPresent(telemetry.speed) || isPresent(telemetry.distance)) return 'unknown';
  return 'none';
}

export function resolveMeasuredDistanceSource(telemetry: TelemetryData): RouteRideMeasuredDistanceSource {
  const source = telemetry.distanceSource;
  return source === 'trainer' || source === 'cadenceSensor' ? source : 'integrated';
}

function isPresent(value: number | null | undefined): value is number {
  return value !== null && value !== undefined;
}

/** Whole number, halves upward; 0 for an absent or non-finite value. */
export function roundMetric(value: number | null | undefined): number {
  return isFiniteNumber(value) ? Math.round(value) : 0;
}

/** A fresh, valid sample of the simulated rider, one write after the real one. */
export function buildSyntheticValidatedSample(
  signal: TelemetrySignal,
  value: number,
  nowMs: number,
  previousSequence: number,
): ValidatedTelemetrySample<number> {
  return {
    signal,
    value,
    source: 'synthetic',
    sourceTimestampMs: nowMs,
    timestampOrigin: 'receive',
    receivedTimestampMs: nowMs,
    ageMs: 0,
    freshness: 'fresh',
    valid: true,
    fallbackApplied: false,
    fallbackReason: null,
    sequence: previousSequence + 1,
  };
}

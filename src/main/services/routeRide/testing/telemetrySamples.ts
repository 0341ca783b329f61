// Validated telemetry samples for the engine's tests.

import type { TelemetrySignal, TelemetrySource, ValidatedTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';
import { createMissingTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';
import type { ValidatedRouteControlTelemetry } from '../telemetry/telemetryValidator.ts';

/**
 * The options are independent of one another: a large ageMs moves the timestamps back but does not
 * change freshness, so a test that wants an old reading treated as stale must set both.
 */
export interface SampleOptions {
  ageMs?: number;
  source?: TelemetrySource;
  freshness?: ValidatedTelemetrySample['freshness'];
  sequence?: number;
}

/** A valid reading taken `ageMs` before `nowMs`; fresh unless told otherwise. */
export function sampleAt(
  signal: TelemetrySignal,
  value: number | null,
  nowMs: number,
  options: SampleOptions = {},
): ValidatedTelemetrySample<number> {
  // With nowMs 10000 and ageMs 1500, both timestamps below become 8500; without an age they equal
  // nowMs.
  const ageMs = options.ageMs ?? 0;
  // Null, NaN and the infinities give a null value with valid false, while 0 stays a valid
  // reading. Freshness is not touched by this, so an invalid sample still says 'fresh' by default.
  const valid = value !== null && Number.isFinite(value);
  return {
    signal,
    value: valid ? value : null,
    source: options.source ?? 'trainer',
    sourceTimestampMs: nowMs - ageMs,
    timestampOrigin: 'receive',
    receivedTimestampMs: nowMs - ageMs,
    ageMs,
    freshness: options.freshness ?? 'fresh',
    valid,
    fallbackApplied: false,
    fallbackReason: null,
    sequence: options.sequence ?? 1,
  };
}

export function missingSample(signal: TelemetrySignal): ValidatedTelemetrySample<number> {
  return createMissingTelemetrySample<number>(signal);
}

export function missingValidatedTelemetry(): ValidatedRouteControlTelemetry {
  return {
    powerW: missingSample('power_w'),
    cadenceRpm: missingSample('cadence_rpm'),
    speedKmh: missingSample('speed_kmh'),
    distanceM: missingSample('distance_m'),
    heartBpm: missingSample('heart_bpm'),
  };
}

// The telemetry fields of the ride state, filled from the engine's two telemetry views.

import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import type { RouteRideState, RouteRideTelemetryFreshness } from '../../../../shared/ride/routeRideState.ts';
import type { RouteControlDiagnostics } from '../../ble/orchestrator/trainerControlSessions.ts';
import { roundDecimalHalfAwayFromZero } from '../decimalRounding.ts';
import type { ValidatedRouteControlTelemetry } from './telemetryValidator.ts';
import {
  resolveMeasuredDistanceSource,
  resolveMeasuredMotionSource,
  resolveMeasuredTelemetryFreshness,
  resolveTelemetrySampleAgeMs,
  roundMetric,
} from './validatedTelemetry.ts';

export type ControlTelemetryStateFields = Pick<RouteRideState, 'powerSource' | 'powerAgeMs' | 'cadenceSource' | 'cadenceAgeMs'>;

/**
 * Picked from the ride state, so a field renamed or retyped there shows up here as a type error.
 */
export type MeasuredTelemetryStateFields = Pick<
  RouteRideState,
  | 'powerW'
  | 'cadenceRpm'
  | 'heartRateBpm'
  | 'measuredSpeedKmh'
  | 'trainerDistanceM'
  | 'measuredDistanceM'
  | 'distanceSource'
  | 'measuredMotionSource'
  | 'measuredTelemetryFreshness'
  | 'trainerCapabilityMaxGradientPct'
  | 'trainerCapabilityKnown'
>;

export interface ControlTelemetryStateOptions {
  /** The cadence age the last control synthesis acted on; wins over the sample's own age. */
  cadenceAgeMs?: number | null;
}

/**
 * Works from the validated view, where a sample carries its own source and age; the measured
 * fields below come from the plain telemetry instead.
 */
export function buildControlTelemetryStateFields(
  validated: ValidatedRouteControlTelemetry,
  options: ControlTelemetryStateOptions = {},
): ControlTelemetryStateFields {
  // Only cadence takes an age from outside. Power has no such override and reports the age
  // resolved from its sample alone.
  return {
    powerSource: validated.powerW.source,
    powerAgeMs: resolveTelemetrySampleAgeMs(validated.powerW),
    cadenceSource: validated.cadenceRpm.source,
    cadenceAgeMs: resolveTelemetrySampleAgeMs(validated.cadenceRpm, options.cadenceAgeMs),
  };
}

type CapabilityDiagnostics = Pick<RouteControlDiagnostics, 'trainerCapabilityMaxGradientPct' | 'trainerCapabilityKnown'>;

/**
 * A freshness passed in wins; it is worked out from the telemetry and nowMs only when the argument
 * is left out.
 */
export function buildMeasuredTelemetryStateFields(
  nowMs: number,
  telemetry: TelemetryData,
  diagnostics: CapabilityDiagnostics,
  measuredTelemetryFreshness?: RouteRideTelemetryFreshness,
): MeasuredTelemetryStateFields {
  // A missing distance becomes null, while a distance of 0 stays 0. The same value fills both
  // distance fields below, and distanceSource tells where it came from.
  const distance = telemetry.distance ?? null;
  // Heart rate and speed are tested for undefined and null rather than for truthiness, so a speed
  // of 0 is reported as 0 and not as missing. Speed keeps one decimal, unlike the values that go
  // through roundMetric.
  return {
    powerW: roundMetric(telemetry.power),
    cadenceRpm: roundMetric(telemetry.cadence),
    heartRateBpm: telemetry.hr === undefined || telemetry.hr === null ? null : roundMetric(telemetry.hr),
    measuredSpeedKmh:
      telemetry.speed === undefined || telemetry.speed === null ? null : roundDecimalHalfAwayFromZero(telemetry.speed, 1),
    trainerDistanceM: distance,
    measuredDistanceM: distance,
    distanceSource: resolveMeasuredDistanceSource(telemetry),
    measuredMotionSource: resolveMeasuredMotionSource(telemetry),
    measuredTelemetryFreshness: measuredTelemetryFreshness ?? resolveMeasuredTelemetryFreshness(nowMs, telemetry),
    trainerCapabilityMaxGradientPct: diagnostics.trainerCapabilityMaxGradientPct,
    trainerCapabilityKnown: diagnostics.trainerCapabilityKnown,
  };
}

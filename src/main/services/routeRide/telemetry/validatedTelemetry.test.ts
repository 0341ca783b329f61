/*
 * Checks how the engine's two telemetry views are read and turned into ride-state fields. The
 * first group calls the pure readers one by one, on validated samples for value, age and freshness
 * and on the merged record for sources and freshness. The second group checks the builders that
 * fill the control fields from the samples and the measured fields from the merged record. Nothing
 * is shared between tests but two constants, and all times are passed in, so order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import { buildControlTelemetryStateFields, buildMeasuredTelemetryStateFields } from './telemetryStateFields.ts';
import { missingSample, missingValidatedTelemetry, sampleAt } from '../testing/telemetrySamples.ts';
import {
  buildSyntheticValidatedSample,
  resolveLatestTelemetryTimestampMs,
  resolveMeasuredDistanceSource,
  resolveMeasuredMotionSource,
  resolveMeasuredTelemetryFreshness,
  resolveMeasuredTelemetryFreshnessFromValidatedTelemetry,
  resolveTelemetrySampleAgeMs,
  resolveValidatedMetricValue,
  roundMetric,
} from './validatedTelemetry.ts';

/**
 * Serves as both the read time and the base of the sample times, so ages are plain subtractions
 * from 50,000.
 */
const NOW = 50_000;
const DIAGNOSTICS = { trainerCapabilityMaxGradientPct: 15, trainerCapabilityKnown: true };

describe('validated telemetry readings', () => {
  it('reads a value only from a valid finite sample', () => {
    expect(resolveValidatedMetricValue(sampleAt('power_w', 212, NOW))).toBe(212);
    // The finite 212 is still there, so the null result comes from the `valid` flag alone.
    expect(resolveValidatedMetricValue({ ...sampleAt('power_w', 212, NOW), valid: false })).toBeNull();
    expect(resolveValidatedMetricValue(missingSample('power_w'))).toBeNull();
  });

  it('takes the newest positive source time', () => {
    const older = sampleAt('power_w', 1, NOW, { ageMs: 300 });
    const newer = sampleAt('cadence_rpm', 1, NOW, { ageMs: 100 });
    // Ages of 300 and 100 ms mean source times 49,700 and 49,900, and the larger wins wherever it
    // stands in the arguments. The missing sample has no positive time and is passed over.
    expect(resolveLatestTelemetryTimestampMs(older, newer, missingSample('speed_kmh'))).toBe(NOW - 100);
    expect(resolveLatestTelemetryTimestampMs(missingSample('speed_kmh'))).toBeNull();
    // With no samples the loop never runs and the initial null is returned.
    expect(resolveLatestTelemetryTimestampMs()).toBeNull();
  });

  // A finite override comes before the freshness check, so 750 applies even to a missing sample.
  // The last two rows reach 0 by different ways: -20 is clamped, while NaN is not finite and is
  // ignored in favour of the sample's own age.
  it.each([
    { sample: sampleAt('cadence_rpm', 90, NOW, { ageMs: 420 }), override: undefined, age: 420 },
    { sample: sampleAt('cadence_rpm', 90, NOW, { ageMs: 420 }), override: 750, age: 750 },
    { sample: missingSample('cadence_rpm'), override: 750, age: 750 },
    { sample: missingSample('cadence_rpm'), override: undefined, age: null },
    { sample: sampleAt('cadence_rpm', 90, NOW), override: -20, age: 0 },
    { sample: sampleAt('cadence_rpm', 90, NOW), override: Number.NaN, age: 0 },
  ])('gives age $age for override $override', ({ sample, override, age }) => {
    expect(resolveTelemetrySampleAgeMs(sample, override)).toBe(age);
  });

  // Either signal is enough: a fresh distance makes up for a stale speed, and `missing` needs both
  // to be missing.
  it.each([
    { speed: 'fresh', distance: 'missing', result: 'fresh' },
    { speed: 'stale', distance: 'fresh', result: 'fresh' },
    { speed: 'missing', distance: 'stale', result: 'stale' },
    { speed: 'missing', distance: 'missing', result: 'missing' },
  ] as const)('speed $speed and distance $distance measure $result', ({ speed, distance, result }) => {
    const validated = missingValidatedTelemetry();
    // A `missing` row leaves the sample from `missingValidatedTelemetry` in place; the other rows
    // replace it.
    if (speed !== 'missing') validated.speedKmh = sampleAt('speed_kmh', 30, NOW, { freshness: speed });
    if (distance !== 'missing') validated.distanceM = sampleAt('distance_m', 300, NOW, { freshness: distance });
    expect(resolveMeasuredTelemetryFreshnessFromValidatedTelemetry(validated)).toBe(result);
  });

  // The limit is 5000 ms inclusive: a stamp of 45,000 read at 50,000 is fresh and 44,999 is stale.
  // A stamp of 0 counts as no stamp, not as a very old one.
  it.each([
    { timestamp: undefined, result: 'missing' },
    { timestamp: 0, result: 'missing' },
    { timestamp: NOW - 5000, result: 'fresh' },
    { timestamp: NOW - 5001, result: 'stale' },
  ])('a merged record stamped $timestamp is $result', ({ timestamp, result }) => {
    expect(resolveMeasuredTelemetryFreshness(NOW, { timestamp })).toBe(result);
  });

  // In the first row the trainer wins the motion source because it is looked for in both source
  // fields before the cadence sensor is. A speed of 0 without a source still counts as present,
  // hence `unknown` and not `none`. Distance looks at its own source field and falls back to
  // `integrated`.
  it.each<[TelemetryData, string, string]>([
    [{ speed: 30, speedSource: 'trainer', distance: 10, distanceSource: 'cadenceSensor' }, 'trainer', 'cadenceSensor'],
    [{ distance: 10, distanceSource: 'trainer' }, 'trainer', 'trainer'],
    [{ speed: 30, speedSource: 'cadenceSensor' }, 'cadenceSensor', 'integrated'],
    [{ speed: 0 }, 'unknown', 'integrated'],
    [{}, 'none', 'integrated'],
  ])('%j moves by %s with distance from %s', (telemetry, motion, distance) => {
    expect(resolveMeasuredMotionSource(telemetry)).toBe(motion);
    expect(resolveMeasuredDistanceSource(telemetry)).toBe(distance);
  });

  // `Math.round` takes halves towards positive infinity, so 87.5 becomes 88 but -2.5 becomes -2.
  it.each([
    [undefined, 0],
    [Number.NaN, 0],
    [87.5, 88],
    [-2.5, -2],
    [199.4, 199],
  ])('rounds metric %d to %d', (value, rounded) => {
    expect(roundMetric(value)).toBe(rounded);
  });

  it('builds a fresh synthetic sample one write after the real one', () => {
    // The caller passes the last real sequence, 41, and the sample gets 42; the function keeps no
    // counter. Unlike the validator's idle zero, which is also `synthetic`, this sample is not
    // marked as a fallback.
    expect(buildSyntheticValidatedSample('power_w', 151, NOW, 41)).toEqual({
      signal: 'power_w',
      value: 151,
      source: 'synthetic',
      sourceTimestampMs: NOW,
      timestampOrigin: 'receive',
      receivedTimestampMs: NOW,
      ageMs: 0,
      freshness: 'fresh',
      valid: true,
      fallbackApplied: false,
      fallbackReason: null,
      sequence: 42,
    });
  });
});

describe('telemetry fields of the ride state', () => {
  it('fills the control group from the validated samples, with the cadence age override', () => {
    const validated = missingValidatedTelemetry();
    validated.powerW = sampleAt('power_w', 200, NOW, { ageMs: 120, source: 'power_meter' });
    validated.cadenceRpm = sampleAt('cadence_rpm', 90, NOW, { ageMs: 80, source: 'cadence_sensor' });
    expect(buildControlTelemetryStateFields(validated)).toEqual({
      powerSource: 'power_meter',
      powerAgeMs: 120,
      cadenceSource: 'cadence_sensor',
      cadenceAgeMs: 80,
    });
    // The override of 750 replaces the sample's own 80 ms.
    expect(buildControlTelemetryStateFields(validated, { cadenceAgeMs: 750 }).cadenceAgeMs).toBe(750);
    // A missing sample gives a null age, so it cannot be taken for a reading that has just arrived
    // with age 0.
    expect(buildControlTelemetryStateFields(missingValidatedTelemetry())).toEqual({
      powerSource: 'unknown',
      powerAgeMs: null,
      cadenceSource: 'unknown',
      cadenceAgeMs: null,
    });
  });

  it('fills the measured group from the merged record and the diagnostics', () => {
    // The stamp is 6000 ms before `NOW`, past the 5000 ms limit, which makes the measured group
    // stale while its values are still shown.
    const telemetry: TelemetryData = {
      power: 212.5,
      cadence: 88.4,
      hr: 141.6,
      speed: 31.25,
      speedSource: 'trainer',
      distance: 1234.5,
      distanceSource: 'trainer',
      timestamp: NOW - 6000,
    };
    // Power, cadence and heart rate become whole numbers (212.5 gives 213, 88.4 gives 88, 141.6
    // gives 142) and speed keeps one decimal (31.25 gives 31.3).
    expect(buildMeasuredTelemetryStateFields(NOW, telemetry, DIAGNOSTICS)).toEqual({
      powerW: 213,
      cadenceRpm: 88,
      heartRateBpm: 142,
      measuredSpeedKmh: 31.3,
      trainerDistanceM: 1234.5,
      measuredDistanceM: 1234.5,
      distanceSource: 'trainer',
      measuredMotionSource: 'trainer',
      measuredTelemetryFreshness: 'stale',
      trainerCapabilityMaxGradientPct: 15,
      trainerCapabilityKnown: true,
    });
    // A freshness passed as the fourth argument takes the place of the one worked out from the
    // record's stamp, which was `stale` above.
    expect(buildMeasuredTelemetryStateFields(NOW, telemetry, DIAGNOSTICS, 'fresh').measuredTelemetryFreshness).toBe('fresh');
  });

  it('shows no heart rate, speed or distance when the record has none, and power 0', () => {
    // Power and cadence fall to the number 0, while heart rate, speed and distance stay null, so a
    // reader can tell no reading from a real zero there.
    expect(
      buildMeasuredTelemetryStateFields(NOW, {}, { trainerCapabilityMaxGradientPct: null, trainerCapabilityKnown: false }),
    ).toMatchObject({
      powerW: 0,
      cadenceRpm: 0,
      heartRateBpm: null,
      measuredSpeedKmh: null,
      trainerDistanceM: null,
      measuredDistanceM: null,
      distanceSource: 'integrated',
      measuredMotionSource: 'none',
      measuredTelemetryFreshness: 'missing',
    });
  });
});

/*
 * Pins down what a reading becomes between being written and being read. Each test builds its own
 * validator with a fixed clock, writes through `update` or the synthetic-zero method, then reads
 * one signal or the snapshot. Times and validity are settled on writing, while age and freshness
 * come from the read time, so one stored reading can be checked at several instants. The cases sit
 * on the edges: the threshold millisecond, unusable times, unusable values and a signal with no
 * write.
 */
import { describe, expect, it } from 'vitest';
import { createMissingTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';
import { TelemetryValidator } from './telemetryValidator.ts';

/**
 * A large positive base, so that offsets such as `T - 3000` stay above 0; a source time of 0 or
 * less would be replaced by the receipt time.
 */
const T = 1_700_000_000_000;

/**
 * The clock is read through the object on each call, so changing `clock.now` would move the
 * validator's time without building a new one.
 */
function validatorAt(clock: { now: number }): TelemetryValidator {
  return new TelemetryValidator({ now: () => clock.now });
}

describe('TelemetryValidator', () => {
  it('reads a signal never written as the missing sample', () => {
    const validator = new TelemetryValidator({ now: () => T });
    const snapshot = validator.getSnapshot();
    expect(snapshot.powerW).toEqual(createMissingTelemetrySample('power_w'));
    // Sequence 0 marks a signal with no write, because the first `update` already stores 1.
    expect(snapshot.heartBpm).toMatchObject({ value: null, source: 'unknown', ageMs: 0, freshness: 'missing', sequence: 0 });
  });

  it.each([
    ['power_w', 'powerW', 1000],
    ['cadence_rpm', 'cadenceRpm', 1000],
    ['speed_kmh', 'speedKmh', 5000],
    ['distance_m', 'distanceM', 5000],
    ['heart_bpm', 'heartBpm', 5000],
  ] as const)('%s stays fresh up to %s+%i ms and turns stale one ms later', (signal, key, threshold) => {
    const validator = new TelemetryValidator({ now: () => T });
    validator.update({ signal, value: 10, source: 'trainer', sourceTimestampMs: T, receivedTimestampMs: T });
    // The comparison is strict: power read at T + 1000 has age 1000, and 1000 > 1000 is false, so
    // it is still fresh.
    expect(validator.getSnapshot(T + threshold)[key]).toMatchObject({ freshness: 'fresh', ageMs: threshold, value: 10 });
    // At T + 1001 the same stored reading is stale. The second read needs no new write, since
    // freshness is worked out per read.
    expect(validator.getSnapshot(T + threshold + 1)[key]).toMatchObject({ freshness: 'stale', ageMs: threshold + 1 });
  });

  it('gives age 0 and fresh for a read time before the reading', () => {
    const validator = new TelemetryValidator({ now: () => T });
    validator.update({ signal: 'power_w', value: 200, source: 'power_meter', sourceTimestampMs: T, receivedTimestampMs: T });
    // The raw difference is -500 ms; the age is clamped to 0, which is within the threshold.
    expect(validator.getSignalSample('power_w', T - 500)).toMatchObject({ ageMs: 0, freshness: 'fresh' });
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'takes the receipt time as source time when the source time is %s',
    (sourceTimestampMs) => {
      const validator = new TelemetryValidator({ now: () => T });
      // The receipt time lies 100 ms before the clock, so an age of 100 rather than 0 shows that
      // the fallback is the receipt time and not the clock.
      validator.update({ signal: 'speed_kmh', value: 30, source: 'trainer', sourceTimestampMs, receivedTimestampMs: T - 100 });
      expect(validator.getSignalSample('speed_kmh', T)).toMatchObject({ sourceTimestampMs: T - 100, receivedTimestampMs: T - 100, ageMs: 100 });
    },
  );

  it('takes the clock for a missing receipt time, and 0 for a negative one (then reads missing)', () => {
    const clock = { now: T };
    const validator = validatorAt(clock);
    // With neither time usable, the receipt time becomes T from the clock and the source time then
    // copies it.
    validator.update({ signal: 'power_w', value: 100, source: 'trainer', sourceTimestampMs: 0 });
    expect(validator.getSignalSample('power_w')).toMatchObject({ sourceTimestampMs: T, receivedTimestampMs: T, freshness: 'fresh' });
    // The receipt time -20 is raised to 0 and the source time falls back to that 0. Reading needs
    // a source time above 0, so the sample counts as missing with age 0, although a write took
    // place.
    validator.update({ signal: 'power_w', value: 100, source: 'trainer', sourceTimestampMs: 0, receivedTimestampMs: -20 });
    expect(validator.getSignalSample('power_w')).toMatchObject({ sourceTimestampMs: 0, receivedTimestampMs: 0, ageMs: 0, freshness: 'missing' });
  });

  it.each([null, undefined, Number.NaN])('stores value %s as invalid with value null, still renewing time and sequence', (value) => {
    const validator = new TelemetryValidator({ now: () => T });
    // Read at T this first write would be 3000 ms old and stale for power, so the `fresh` expected
    // below can come only from the second write's time.
    validator.update({ signal: 'power_w', value: 250, source: 'trainer', sourceTimestampMs: T - 3000, receivedTimestampMs: T - 3000 });
    validator.update({ signal: 'power_w', value, source: 'trainer', sourceTimestampMs: T, receivedTimestampMs: T });
    expect(validator.getSignalSample('power_w', T)).toMatchObject({ value: null, valid: false, freshness: 'fresh', sequence: 2 });
  });

  it('honours an explicit validity and the optional fields', () => {
    const validator = new TelemetryValidator({ now: () => T });
    // A finite 90 would count as valid by default; the explicit `valid: false` wins, and an
    // invalid reading is stored with value null.
    validator.update({
      signal: 'cadence_rpm',
      value: 90,
      source: 'trainer',
      sourceTimestampMs: T,
      receivedTimestampMs: T,
      valid: false,
      timestampOrigin: 'device',
      fallbackApplied: true,
      fallbackReason: 'why',
    });
    expect(validator.getSignalSample('cadence_rpm', T)).toMatchObject({
      value: null,
      valid: false,
      timestampOrigin: 'device',
      fallbackApplied: true,
      fallbackReason: 'why',
    });
  });

  it('counts sequences per signal', () => {
    const validator = new TelemetryValidator({ now: () => T });
    // Five writes with values 0 to 4 leave sequence 5 and value 4: the newest write replaces the
    // sample while the counter keeps running.
    for (let index = 0; index < 5; index += 1) {
      validator.update({ signal: 'power_w', value: index, source: 'trainer', sourceTimestampMs: T });
    }
    validator.update({ signal: 'heart_bpm', value: 120, source: 'heart_rate_monitor', sourceTimestampMs: T });
    const snapshot = validator.getSnapshot(T);
    expect([snapshot.powerW.sequence, snapshot.heartBpm.sequence, snapshot.cadenceRpm.sequence]).toEqual([5, 1, 0]);
    expect(snapshot.powerW.value).toBe(4);
  });

  it('records the idle zero as a synthetic fallback, at the clock by default', () => {
    const validator = new TelemetryValidator({ now: () => T });
    // Without an argument the clock gives both times. The zero goes through `update` like a device
    // reading, so it takes the next cadence sequence, here 1.
    validator.recordSyntheticCadenceZero();
    expect(validator.getSignalSample('cadence_rpm', T)).toEqual({
      signal: 'cadence_rpm',
      value: 0,
      source: 'synthetic',
      sourceTimestampMs: T,
      timestampOrigin: 'receive',
      receivedTimestampMs: T,
      ageMs: 0,
      freshness: 'fresh',
      valid: true,
      fallbackApplied: true,
      fallbackReason: 'cadence_sensor_idle_zero',
      sequence: 1,
    });
  });

  it('hands out copies', () => {
    const validator = new TelemetryValidator({ now: () => T });
    validator.update({ signal: 'power_w', value: 100, source: 'trainer', sourceTimestampMs: T });
    // The read spreads the stored sample into a new object, so writing 999 to it leaves the stored
    // 100 alone.
    validator.getSnapshot(T).powerW.value = 999;
    expect(validator.getSignalSample('power_w', T).value).toBe(100);
  });
});

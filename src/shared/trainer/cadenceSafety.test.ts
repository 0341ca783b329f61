/*
 * Covers the two steps that keep resistance sensible when cadence drops out. The first turns a
 * cadence sample and the last good reading into a usable flag, an age and a cadence for the model.
 * The second takes such a flag and age, together with resistance levels and descent data, and
 * picks the level and safety state. The tests feed each step by hand rather than chaining them,
 * and concentrate on the exact millisecond at which behaviour changes.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveResistanceCadenceState,
  resolveResistanceLevelSafety,
  type ResistanceLevelSafetyInput,
} from './cadenceSafety.ts';
import { createMissingTelemetrySample, type TelemetryFreshness, type ValidatedTelemetrySample } from './telemetrySample.ts';

/**
 * Freshness and age are taken as given, not worked out from the timestamp, so a case must keep
 * them consistent with its own current time. A sample counts as valid whenever it has a value,
 * which includes stale and 0 rpm readings.
 */
function cadenceSample(value: number | null, freshness: TelemetryFreshness, sourceTimestampMs: number, ageMs: number): ValidatedTelemetrySample<number> {
  return {
    ...createMissingTelemetrySample<number>('cadence_rpm'),
    value,
    freshness,
    sourceTimestampMs,
    receivedTimestampMs: sourceTimestampMs,
    ageMs,
    valid: value !== null,
    source: 'cadence_sensor',
    sequence: 1,
  };
}

describe('resolveResistanceCadenceState', () => {
  // The last good time becomes the sample's source time, 9900, and not the current time of 10 000.
  // The age of 100 ms follows from that.
  it('takes a fresh positive reading as the new last good cadence', () => {
    const result = resolveResistanceCadenceState({
      nowMs: 10_000,
      cadenceSample: cadenceSample(92, 'fresh', 9900, 100),
      lastGoodCadenceRpm: 80,
      lastGoodCadenceTimestampMs: 9000,
    });
    expect(result).toEqual({
      cadenceUsableFresh: true,
      currentCadenceRpm: 92,
      cadenceAgeMs: 100,
      cadenceRpmForModel: 92,
      nextLastGoodCadenceRpm: 92,
      nextLastGoodCadenceTimestampMs: 9900,
    });
  });

  // The grace includes its end: 750 ms after the last good reading the model still gets 85, and at
  // 751 ms it gets null. The age is counted from that reading, not from the 50 ms old zero sample,
  // and the zero leaves the last good pair untouched. Otherwise a stream of zeros would keep
  // restarting the grace.
  it.each([
    ['within the grace', 10_500, 85],
    ['at the end of the grace', 10_750, 85],
    ['past the grace', 10_751, null],
  ])('a fresh 0 rpm reading is not usable; %s the model keeps %s', (_label, nowMs, forModel) => {
    const result = resolveResistanceCadenceState({
      nowMs,
      cadenceSample: cadenceSample(0, 'fresh', nowMs - 50, 50),
      lastGoodCadenceRpm: 85,
      lastGoodCadenceTimestampMs: 10_000,
    });
    expect(result.cadenceUsableFresh).toBe(false);
    expect(result.currentCadenceRpm).toBe(0);
    expect(result.cadenceAgeMs).toBe(nowMs - 10_000);
    expect(result.cadenceRpmForModel).toBe(forModel);
    expect(result.nextLastGoodCadenceRpm).toBe(85);
    expect(result.nextLastGoodCadenceTimestampMs).toBe(10_000);
  });

  it('uses the sample age for a signal never seen', () => {
    const result = resolveResistanceCadenceState({
      nowMs: 5000,
      cadenceSample: createMissingTelemetrySample<number>('cadence_rpm'),
      lastGoodCadenceRpm: null,
      lastGoodCadenceTimestampMs: null,
    });
    expect(result).toMatchObject({ cadenceUsableFresh: false, currentCadenceRpm: null, cadenceAgeMs: 0, cadenceRpmForModel: null });
  });

  it('clamps the reading to 140 rpm and never counts a future last good time as negative age', () => {
    expect(resolveResistanceCadenceState({
      nowMs: 1000,
      cadenceSample: cadenceSample(400, 'fresh', 1000, 0),
      lastGoodCadenceRpm: null,
      lastGoodCadenceTimestampMs: null,
    }).currentCadenceRpm).toBe(140);
    // The last good time lies 500 ms ahead of the current time, so plain subtraction would give
    // -500. The expected age is 0, not the stale sample's own 1000.
    expect(resolveResistanceCadenceState({
      nowMs: 1000,
      cadenceSample: cadenceSample(90, 'stale', 0, 1000),
      lastGoodCadenceRpm: 90,
      lastGoodCadenceTimestampMs: 1500,
    }).cadenceAgeMs).toBe(0);
  });
});

describe('resolveResistanceLevelSafety', () => {
  // The nominal level of 5 sits below the floor of 8, so a case shows at once whether the floor
  // was applied. The stable and applied levels of 30 are far enough away to reveal which input a
  // result came from.
  const base: ResistanceLevelSafetyInput = {
    cadenceUsableFresh: true,
    cadenceAgeMs: 0,
    nominalResistanceLevel: 5,
    lastStableResistanceLevel: 30,
    currentAppliedResistanceLevel: 30,
    controlGradientPct: 0,
    confirmedDownhillDurationMs: 0,
    deltaMs: 250,
  };

  // Lifting the floor takes both a steep enough gradient and enough time: -4 % for 2000 ms does
  // it, while 1 ms less, or -2.9 % for 5000 ms, does not. Levels are rounded to one decimal.
  it.each([
    ['on the flat the floor raises 5 to 8', {}, 8],
    ['a descent confirmed for 2000 ms keeps 5', { controlGradientPct: -4, confirmedDownhillDurationMs: 2000 }, 5],
    ['a descent confirmed for 1999 ms raises to 8', { controlGradientPct: -4, confirmedDownhillDurationMs: 1999 }, 8],
    ['a gentler descent raises to 8', { controlGradientPct: -2.9, confirmedDownhillDurationMs: 5000 }, 8],
    ['a higher level passes, rounded', { nominalResistanceLevel: 46.14 }, 46.1],
  ])('fresh cadence: %s', (_label, overrides, level) => {
    expect(resolveResistanceLevelSafety({ ...base, ...overrides })).toEqual({
      resistanceLevel: level,
      safetyState: 'normal',
      degradedReasonCode: null,
      holdLastCommand: false,
      safeBaselineActive: false,
    });
  });

  // Both limits are inclusive: 750 ms is still normal and 2000 ms still holds. Up to there the
  // last stable 30 is expected, not the nominal 10. After that the level moves from the applied
  // one towards 12 by at most 2.5 in a 250 ms step, so 30 becomes 27.5. From 10 or 12.5 the target
  // is nearer than one step, and the level stops at 12 without overshooting.
  it.each([
    [500, 30, 30, 'normal', null, false, false],
    [750, 30, 30, 'normal', null, false, false],
    [1500, 30, 30, 'hold_last', 'cadence_stale_hold', true, false],
    [2000, 30, 30, 'hold_last', 'cadence_stale_hold', true, false],
    [2500, 30, 27.5, 'safe_baseline', 'cadence_stale_safe_baseline', false, true],
    [2500, 10, 12, 'safe_baseline', 'cadence_stale_safe_baseline', false, true],
    [2500, 12.5, 12, 'safe_baseline', 'cadence_stale_safe_baseline', false, true],
  ] as const)('cadence lost %d ms ago with %d applied gives %d (%s)', (age, applied, level, state, reason, hold, baseline) => {
    const result = resolveResistanceLevelSafety({
      ...base,
      cadenceUsableFresh: false,
      cadenceAgeMs: age,
      nominalResistanceLevel: 10,
      currentAppliedResistanceLevel: applied,
      // A confirmed descent never lifts the floor without usable cadence.
      controlGradientPct: -8,
      confirmedDownhillDurationMs: 10_000,
    });
    expect(result).toEqual({ resistanceLevel: level, safetyState: state, degradedReasonCode: reason, holdLastCommand: hold, safeBaselineActive: baseline });
  });

  // An age of 0 without usable cadence falls within the grace, so the state stays normal. The
  // level comes from the last stable 6, raised to the floor, and not from the applied 30.
  it('gives 8 for a never-seen cadence with no model level and a low last stable level', () => {
    const result = resolveResistanceLevelSafety({
      ...base,
      cadenceUsableFresh: false,
      cadenceAgeMs: 0,
      nominalResistanceLevel: null,
      lastStableResistanceLevel: 6,
    });
    expect(result).toMatchObject({ resistanceLevel: 8, safetyState: 'normal' });
  });

  it('holds the floor of 8 on the last stable level too', () => {
    const result = resolveResistanceLevelSafety({ ...base, cadenceUsableFresh: false, cadenceAgeMs: 1500, lastStableResistanceLevel: 4 });
    expect(result).toMatchObject({ resistanceLevel: 8, safetyState: 'hold_last' });
  });
});

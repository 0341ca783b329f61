/*
 * Guards the route-control tuning tables against accidental change. One parameterised test checks
 * the key count and immutability of each table, and a second pins chosen values. Adding or
 * removing a setting therefore means updating the count here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ROUTE_CONTROL_COMMAND_DEFAULTS,
  ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS,
  ROUTE_CONTROL_FTMS_DEFAULTS,
  ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS,
  ROUTE_CONTROL_SAFETY_DEFAULTS,
  ROUTE_CONTROL_TIMING_DEFAULTS,
} from './routeControlConfig.ts';

describe('route-control tuning tables', () => {
  // Shorthand properties make the keys equal the constant names, which lets a case look up its
  // table by the name it prints.
  const tables = {
    ROUTE_CONTROL_TIMING_DEFAULTS,
    ROUTE_CONTROL_SAFETY_DEFAULTS,
    ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS,
    ROUTE_CONTROL_COMMAND_DEFAULTS,
    ROUTE_CONTROL_FTMS_DEFAULTS,
    ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS,
  };

  it.each([
    ['ROUTE_CONTROL_TIMING_DEFAULTS', 19],
    ['ROUTE_CONTROL_SAFETY_DEFAULTS', 6],
    ['ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS', 6],
    ['ROUTE_CONTROL_COMMAND_DEFAULTS', 5],
    ['ROUTE_CONTROL_FTMS_DEFAULTS', 7],
    ['ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS', 9],
  ] as const)('%s has %d keys and is frozen', (name, count) => {
    const table = tables[name];
    expect(Object.keys(table)).toHaveLength(count);
    expect(Object.isFrozen(table)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. Tables without this key throw too, because a frozen object accepts no new
    // properties.
    expect(() => {
      (table as Record<string, number>).physicsLoopIntervalMs = 1;
    }).toThrow(TypeError);
  });

  it('holds the values the loops and the safety logic rely on', () => {
    // A subset match: timing keys left out here can change value without failing this test.
    expect(ROUTE_CONTROL_TIMING_DEFAULTS).toMatchObject({
      physicsLoopIntervalMs: 100,
      controlSynthesisIntervalMs: 250,
      heartbeatIntervalMs: 2000,
      powerSmoothingWindowMs: 3000,
      measuredTelemetryFreshnessThresholdMs: 5000,
      cadenceDropoutGraceMs: 750,
      cadenceDropoutSafeBaselineMs: 2000,
      downhillConfirmDurationMs: 2000,
      controlPointFailuresBeforeModeFallback: 2,
      controlPointFailuresBeforeFault: 3,
    });
    // An exact match, unlike the timing check, so an extra or altered key fails.
    expect(ROUTE_CONTROL_SAFETY_DEFAULTS).toEqual({
      safeFallbackResistanceLevel: 12,
      minimumFallbackResistanceLevel: 8,
      safeBaselineRampLevelsPerSecond: 10,
      defaultTrainerDifficultyScalar: 0.5,
      minimumTrainerDifficultyScalar: 0.25,
      maximumTrainerDifficultyScalar: 1,
    });
    expect(ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS).toEqual({
      minCadenceRpm: 28,
      maxCadenceRpm: 140,
      lowCadenceAssistStartRpm: 40,
      lowCadenceTorqueScaleFloor: 0.65,
      torqueSmoothingAlpha: 0.2,
      gearShiftSmoothingAlpha: 0.04,
      minResistanceLevel: 2,
      maxResistanceLevel: 100,
      maxTorqueNm: 72,
    });
  });
});

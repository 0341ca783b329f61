/*
 * Pins down the runtime rules as tables of inputs and expected results. The first group checks how
 * a reply is reduced to one strict boolean, the second how that boolean gates the
 * simulation-trainer setting, and the third how the gated setting ends up in the start
 * configuration of a route ride. The functions are called directly with plain records, so no store
 * or mock is involved and the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { AppRuntimeInfo } from './appRuntime.ts';
import {
  DEFAULT_APP_RUNTIME,
  normalizeAppRuntime,
  resolveRouteRideSimulationEnabled,
  resolveRouteRideStartConfig,
  resolveStoredSimulationTrainerEnabled,
  sanitizeSimulationTrainerEnabled,
} from './appRuntime.ts';

const LOCAL_DEV: AppRuntimeInfo = { isLocalDev: true };
const PACKAGED: AppRuntimeInfo = { isLocalDev: false };

describe('normalizeAppRuntime', () => {
  // The text "true" and the number 1 are truthy yet must give false, so a check by truthiness
  // would fail the last two rows.
  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['nothing', undefined, false],
    ['a record without the field', {}, false],
    ['isLocalDev true', { isLocalDev: true }, true],
    ['isLocalDev false', { isLocalDev: false }, false],
    ['isLocalDev as the text "true"', { isLocalDev: 'true' }, false],
    ['isLocalDev as 1', { isLocalDev: 1 }, false],
  ])('of %s gives isLocalDev %s', (_label, runtime, expected) => {
    // The cast lets rows pass values the parameter type forbids, such as a text in place of the
    // boolean.
    expect(normalizeAppRuntime(runtime as Partial<AppRuntimeInfo> | null | undefined)).toEqual({ isLocalDev: expected });
  });

  it('of null equals the default runtime, which is not local development', () => {
    expect(normalizeAppRuntime(null)).toEqual(DEFAULT_APP_RUNTIME);
    expect(DEFAULT_APP_RUNTIME).toEqual({ isLocalDev: false });
  });

  it('returns a record of its own, dropping unknown fields', () => {
    const reply = { isLocalDev: true, extra: 1 } as Partial<AppRuntimeInfo>;
    const normalized = normalizeAppRuntime(reply);
    expect(normalized).toEqual({ isLocalDev: true });
    // toEqual compares content alone, so identity needs its own check: changing the result must
    // not change the reply.
    expect(normalized).not.toBe(reply);
  });
});

describe('simulation gate', () => {
  it.each<[boolean, AppRuntimeInfo, boolean]>([
    [true, LOCAL_DEV, true],
    [false, LOCAL_DEV, false],
    [true, PACKAGED, false],
    [false, PACKAGED, false],
  ])('sanitises setting %s in %o to %s, for starts as for the toggle', (enabled, runtime, expected) => {
    expect(sanitizeSimulationTrainerEnabled(enabled, runtime)).toBe(expected);
    expect(resolveRouteRideSimulationEnabled({ simulationTrainerEnabled: enabled, runtime })).toBe(expected);
  });

  // The first two rows differ only in hydrated: a saved true survives while the runtime is unknown
  // and is turned off once it is known to be packaged.
  it.each<[boolean, AppRuntimeInfo, boolean, boolean]>([
    [true, PACKAGED, false, true],
    [true, PACKAGED, true, false],
    [true, LOCAL_DEV, true, true],
    [false, LOCAL_DEV, false, false],
  ])('keeps a saved setting %s in %o with hydrated %s as %s', (enabled, runtime, runtimeHydrated, expected) => {
    expect(resolveStoredSimulationTrainerEnabled({ simulationTrainerEnabled: enabled, runtime, runtimeHydrated })).toBe(expected);
  });
});

describe('resolveRouteRideStartConfig', () => {
  it.each([
    ['timeTrial', true, LOCAL_DEV, { mode: 'timeTrial', ranked: true, simulateRider: true }],
    ['timeTrial', true, PACKAGED, { mode: 'timeTrial', ranked: true, simulateRider: false }],
    ['chill', true, PACKAGED, { mode: 'chill', ranked: false, simulateRider: false }],
    ['chill', true, LOCAL_DEV, { mode: 'chill', ranked: false, simulateRider: true }],
    ['timeTrial', false, LOCAL_DEV, { mode: 'timeTrial', ranked: true, simulateRider: false }],
  ] as const)('for %s with the setting %s in %o gives %o', (requestedMode, simulationTrainerEnabled, runtime, expected) => {
    // Across the rows ranked follows the mode alone: a chill ride stays unranked even with a
    // simulated rider.
    expect(resolveRouteRideStartConfig({ requestedMode, simulationTrainerEnabled, runtime })).toEqual(expected);
  });
});

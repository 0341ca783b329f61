/*
 * Checks how a synthetic ghost's level, power and selected config are derived from raw numbers.
 * The level tables come first because later results build on them: watts, the config's levels and
 * a default computed from FTP all pass through the same clamping. The last table covers unusable
 * lengths and weights.
 */
import { describe, expect, it } from 'vitest';
import { getGhostInitials } from './ghostDisplay.ts';
import {
  SYNTHETIC_GHOST_DEFAULT_WKG,
  SYNTHETIC_GHOST_MAX_WKG,
  SYNTHETIC_GHOST_MIN_WKG,
  SYNTHETIC_GHOST_TONE_DOWN_STEP_WKG,
  SYNTHETIC_GHOST_TONE_STEP_WKG,
  buildSyntheticGhostConfig,
  clampSyntheticGhostWkg,
  getSyntheticGhostPowerW,
  resolveDefaultSyntheticGhostWkg,
} from './syntheticGhost.ts';

describe('synthetic ghost levels', () => {
  it('has its fixed bounds and steps', () => {
    expect([SYNTHETIC_GHOST_MIN_WKG, SYNTHETIC_GHOST_MAX_WKG, SYNTHETIC_GHOST_DEFAULT_WKG]).toEqual([0.5, 6, 2.5]);
    expect(SYNTHETIC_GHOST_TONE_STEP_WKG).toBe(0.1);
    expect(SYNTHETIC_GHOST_TONE_DOWN_STEP_WKG).toBe(SYNTHETIC_GHOST_TONE_STEP_WKG);
  });

  // Both non-finite inputs give the default 2.5: the finite check runs before the bounds, so
  // positive infinity does not become 6.
  it.each([
    [0.1, 0.5],
    [3.24, 3.2],
    [3.25, 3.3],
    [3.15, 3.1],
    [7, 6],
    [4, 4],
    [Number.NaN, 2.5],
    [Number.POSITIVE_INFINITY, 2.5],
  ])('%d W/kg clamps to %d', (wkg, expected) => {
    expect(clampSyntheticGhostWkg(wkg)).toBe(expected);
  });

  // A negative FTP counts as missing and gives 2.5, not the lower bound 0.5; 700 W at 70 kg is 10
  // W/kg, which the upper bound cuts to 6.
  it.each([
    [280, 70, 4],
    [null, 70, 2.5],
    [undefined, 70, 2.5],
    [280, 0, 2.5],
    [280, Number.NaN, 2.5],
    [-100, 70, 2.5],
    [700, 70, 6],
  ])('FTP %s W at %s kg offers %d W/kg', (ftp, weight, expected) => {
    expect(resolveDefaultSyntheticGhostWkg(ftp, weight)).toBe(expected);
  });

  // The level is snapped before it is multiplied: 3.24 becomes 3.2, so 70 kg gives 224 W, where
  // 3.24 times 70 would round to 227.
  it.each([
    [3.2, 70, 224],
    [3.2, 0, 3],
    [3.2, Number.NaN, 3],
    [3.24, 70, 224],
    [Number.NaN, 80, 200],
  ])('%d W/kg at %d kg rides at %d W', (wkg, weight, watts) => {
    expect(getSyntheticGhostPowerW(wkg, weight)).toBe(watts);
  });
});

describe('buildSyntheticGhostConfig', () => {
  it('builds the selected config of route-1 at 3.24 W/kg and 70 kg', () => {
    const config = buildSyntheticGhostConfig({ routeId: 'route-1', routeDistanceM: 12000, targetWkg: 3.24, riderWeightKg: 70 });
    expect(config).toEqual({
      kind: 'wkg_ghost',
      routeGhostId: 'wkg-ghost:route-1',
      routeId: 'route-1',
      cyclistId: 'synthetic-wkg-ghost',
      riderName: '\u26A1\uFE0F Ghost',
      team: null,
      avatarUrl: null,
      routeDistanceM: 12000,
      targetWkg: 3.2,
      initialWkg: 3.2,
      currentWkg: 3.2,
      minWkg: 0.5,
      maxWkg: 6,
      riderWeightKgSnapshot: 70,
      baseDurationMs: 0,
      pacePct: 100,
      effectivePacePct: 100,
      effectiveDurationMs: 0,
      splits: [],
    });
    // The sign and its variation selector must come back together, as one unit.
    expect(getGhostInitials(config.riderName)).toBe('\u26A1\uFE0F');
  });

  it.each([0, -5, Number.NaN])('carries a route length of 0 and a weight of 1 kg for bad input %d', (bad) => {
    const config = buildSyntheticGhostConfig({ routeId: 'r', routeDistanceM: bad, targetWkg: 3, riderWeightKg: bad });
    expect(config.routeDistanceM).toBe(0);
    expect(config.riderWeightKgSnapshot).toBe(1);
  });
});

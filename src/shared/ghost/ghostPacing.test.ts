/*
 * Checks the ghost race arithmetic from a chosen ghost through to the final outcome, by comparing
 * plain function results with hand-computed values. Small builders supply a complete baseline
 * ghost, and each case overrides just the fields it depends on. The cases follow the path of the
 * data: a selection is cleaned and its splits are paced, the prepared config then yields distance,
 * speed and gap for a ride time, and these feed the live state and the ride result. Recorded
 * ghosts are derived from time, while synthetic ones take their distance, speed and finish time
 * from the caller, so both kinds are covered at most stages.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGhostRideResult,
  buildGhostRuntimeState,
  clampGhostPacePct,
  getEffectiveGhostDurationMs,
  getGhostDistanceFromSplits,
  getGhostDistanceLinear,
  getGhostDurationScale,
  getGhostGapDistance,
  getGhostSpeedFromSplits,
  getGhostSpeedLinear,
  getRouteGhostDistanceMismatchThreshold,
  isPreparedProGhostConfig,
  isPreparedWkgGhostConfig,
  isRouteGhostCompatible,
  isSelectedProGhostConfig,
  isSelectedWkgGhostConfig,
  normalizeGhostSplits,
  normalizeSelectedGhostConfig,
  prepareGhostRuntimeConfig,
} from './ghostPacing.ts';
import type {
  GhostSplitCheckpoint,
  PreparedProGhostRuntimeConfig,
  PreparedWkgGhostRuntimeConfig,
  SelectedProGhostConfig,
  SelectedWkgGhostConfig,
} from './ghostTypes.ts';
import { buildSyntheticGhostConfig } from './syntheticGhost.ts';

/**
 * Distance comes first and time second. Many cases use similar magnitudes for both, so swapped
 * arguments would still look plausible.
 */
const cp = (distanceM: number, elapsedMs: number): GhostSplitCheckpoint => ({ distanceM, elapsedMs });

/**
 * The baseline rides 1000 m in 100 s, which is 10 m/s or 36 km/h. Overriding pacePct or
 * baseDurationMs leaves the effective fields at their old values, which is harmless for
 * preparation because it recomputes them.
 */
function proSelection(overrides: Partial<SelectedProGhostConfig> = {}): SelectedProGhostConfig {
  return {
    kind: 'pro',
    routeGhostId: 'ghost-1',
    routeId: 'route-1',
    cyclistId: 'cyclist-1',
    riderName: 'Rider One',
    team: null,
    avatarUrl: 'https://example.test/a.png',
    baseDurationMs: 100_000,
    pacePct: 100,
    effectivePacePct: 100,
    effectiveDurationMs: 100_000,
    routeDistanceM: 1000,
    splits: [],
    ...overrides,
  };
}

/**
 * Position and speed read effectiveDurationMs and normalizedSplits, so overriding baseDurationMs
 * or pacePct alone does not move this ghost. With the empty split list it rides at constant speed.
 */
function proConfig(overrides: Partial<PreparedProGhostRuntimeConfig> = {}): PreparedProGhostRuntimeConfig {
  return {
    kind: 'pro',
    ghostId: 'ghost-1',
    riderName: 'Rider One',
    avatarUrl: null,
    pacePct: 100,
    effectivePacePct: 100,
    routeDistanceM: 1000,
    baseDurationMs: 100_000,
    effectiveDurationMs: 100_000,
    normalizedSplits: [],
    ...overrides,
  };
}

/**
 * The initial level of 3 differs from the current level of 3.2 on purpose of the checks below: a
 * mix-up of the two fields shows in the expected objects.
 */
function wkgConfig(overrides: Partial<PreparedWkgGhostRuntimeConfig> = {}): PreparedWkgGhostRuntimeConfig {
  return {
    kind: 'wkg_ghost',
    ghostId: 'wkg-ghost:route-1',
    riderName: '\u26A1\uFE0F Ghost',
    avatarUrl: null,
    routeDistanceM: 12_000,
    targetWkg: 3.2,
    initialWkg: 3,
    currentWkg: 3.2,
    minWkg: 0.5,
    maxWkg: 6,
    riderWeightKgSnapshot: 70,
    ...overrides,
  };
}

describe('pace and compatibility', () => {
  // Rounding comes before clamping, so 79.6 becomes 80. Non-finite input falls to the minimum of
  // 10, not to full pace.
  it.each([
    [0, 10],
    [100, 100],
    [140, 100],
    [79.6, 80],
    [Number.NaN, 10],
    [Number.NEGATIVE_INFINITY, 10],
  ])('pace %d %% clamps to %d', (pace, expected) => {
    expect(clampGhostPacePct(pace)).toBe(expected);
  });

  // The scale is 100 over the clamped pace: at 80 it is 1.25, and 3,600,000 ms become 4,500,000
  // ms. A zero, negative or NaN base gives a duration of 0 but still reports the pace and scale.
  it.each([
    [3_600_000, 80, 80, 1.25, 4_500_000],
    [0, 80, 80, 1.25, 0],
    [-5, 50, 50, 2, 0],
    [Number.NaN, 100, 100, 1, 0],
    [1000.4, 100, 100, 1, 1000],
  ])('base %d ms at %d %% gives pace %d, scale %d, %d ms', (base, pace, effectivePacePct, scale, effectiveDurationMs) => {
    expect(getEffectiveGhostDurationMs(base, pace)).toEqual({ effectivePacePct, scale, effectiveDurationMs });
    // The scale is computed separately in the two functions, so this holds them to the same value.
    expect(getGhostDurationScale(pace)).toBe(scale);
  });

  // The tolerance is the larger of 50 m and 0.5 % of the route, bounds included. At 20,000 m it is
  // 100 m, so 20,100 passes and 20,101 fails. Two equal lengths of 0 are still incompatible,
  // because both must be positive.
  it.each([
    [10_000, 10_030, true],
    [10_000, 10_120, false],
    [0, 0, false],
    [10_000, 0, false],
    [0, 10_000, false],
    [20_000, 20_100, true],
    [20_000, 20_101, false],
    [Number.NaN, 1000, false],
  ])('route %d m against a snapshot of %d m is compatible: %s', (route, snapshot, compatible) => {
    expect(isRouteGhostCompatible(route, snapshot)).toBe(compatible);
  });

  // For 1000 m, 0.5 % would be just 5 m, so the 50 m floor applies. The percentage takes over
  // above 10,000 m.
  it.each([
    [0, 50],
    [Number.NaN, 50],
    [1000, 50],
    [20_000, 100],
  ])('route %d m tolerates %d m', (route, threshold) => {
    expect(getRouteGhostDistanceMismatchThreshold(route)).toBe(threshold);
  });
});

describe('kind tests', () => {
  it('tells the selected and prepared kinds apart, absent kind meaning recorded', () => {
    // Removing the key, rather than setting another kind, exercises selections that carry no kind.
    // The selected test accepts whatever is not 'wkg_ghost', whereas the prepared test requires
    // exactly 'pro'.
    const { kind: _kind, ...noKind } = proSelection();
    const wkg = buildSyntheticGhostConfig({ routeId: 'r', routeDistanceM: 1000, targetWkg: 3, riderWeightKg: 70 });
    expect([isSelectedProGhostConfig(noKind), isSelectedWkgGhostConfig(noKind)]).toEqual([true, false]);
    expect([isSelectedProGhostConfig(wkg), isSelectedWkgGhostConfig(wkg)]).toEqual([false, true]);
    expect([isSelectedProGhostConfig(null), isSelectedWkgGhostConfig(undefined)]).toEqual([false, false]);
    expect([isPreparedProGhostConfig(proConfig()), isPreparedWkgGhostConfig(proConfig())]).toEqual([true, false]);
    expect([isPreparedProGhostConfig(wkgConfig()), isPreparedWkgGhostConfig(wkgConfig())]).toEqual([false, true]);
    expect([isPreparedProGhostConfig(null), isPreparedWkgGhostConfig(undefined)]).toEqual([false, false]);
  });
});

describe('normalizeSelectedGhostConfig', () => {
  it('gives null for no ghost', () => {
    expect(normalizeSelectedGhostConfig(null)).toBeNull();
    expect(normalizeSelectedGhostConfig(undefined)).toBeNull();
  });

  // The missing current and initial levels both take the target, and 3.26 comes out as 3.3. Stored
  // limits give way to the fixed 0.5 and 6, a non-positive weight becomes 1, and pace, durations
  // and splits are reset because they have no meaning for this kind.
  it('fills a stored synthetic ghost whose levels are missing from its target', () => {
    const stored = {
      ...buildSyntheticGhostConfig({ routeId: 'r', routeDistanceM: 5000, targetWkg: 3, riderWeightKg: 70 }),
      currentWkg: null,
      initialWkg: undefined,
      targetWkg: 3.26,
      minWkg: 1,
      maxWkg: 9,
      riderWeightKgSnapshot: -3,
      pacePct: 55,
      splits: [cp(1, 1)],
    } as unknown as SelectedWkgGhostConfig;
    expect(normalizeSelectedGhostConfig(stored)).toMatchObject({
      kind: 'wkg_ghost',
      currentWkg: 3.3,
      initialWkg: 3.3,
      targetWkg: 3.3,
      minWkg: 0.5,
      maxWkg: 6,
      riderWeightKgSnapshot: 1,
      pacePct: 100,
      effectivePacePct: 100,
      effectiveDurationMs: 0,
      baseDurationMs: 0,
      splits: [],
      routeDistanceM: 5000,
    });
  });

  // The target copies the cleaned current level, not the stored one, so 4.04 gives 4 in both
  // fields.
  it('takes the new current level as target when the target is missing', () => {
    const stored = { ...buildSyntheticGhostConfig({ routeId: 'r', routeDistanceM: 1, targetWkg: 3, riderWeightKg: 70 }), currentWkg: 4.04, targetWkg: null };
    const normalized = normalizeSelectedGhostConfig(stored as unknown as SelectedWkgGhostConfig) as SelectedWkgGhostConfig;
    expect([normalized.currentWkg, normalized.targetWkg]).toEqual([4, 4]);
  });

  // The effective values 77 and 5 contradict the pace yet must survive here, since preparation
  // derives its own from base duration and pace.
  it('marks a recorded ghost as pro and clamps only its pace', () => {
    const { kind: _kind, ...noKind } = proSelection({ pacePct: 140, effectivePacePct: 77, effectiveDurationMs: 5 });
    expect(normalizeSelectedGhostConfig(noKind)).toEqual({ ...noKind, kind: 'pro', pacePct: 100 });
  });
});

describe('normalizeGhostSplits', () => {
  // With these defaults the scale is 1 and the paced total is 1000 ms, so split times stay as
  // written unless a case passes another pace.
  const normalize = (rawSplits: GhostSplitCheckpoint[], baseDurationMs = 1000, pacePct = 100, routeDistanceM = 1000) =>
    normalizeGhostSplits({ routeDistanceM, baseDurationMs, pacePct, rawSplits }).normalizedSplits;

  // The first split is not at the origin, so (0, 0) is put in front. The last one, 800 m at 700
  // ms, lies before the total, so the finish is appended.
  it('paces the worked example onto start and finish', () => {
    expect(normalizeGhostSplits({ routeDistanceM: 1000, baseDurationMs: 1000, pacePct: 100, rawSplits: [cp(400, 300), cp(800, 700)] })).toEqual({
      effectivePacePct: 100,
      scale: 1,
      effectiveDurationMs: 1000,
      normalizedSplits: [cp(0, 0), cp(400, 300), cp(800, 700), cp(1000, 1000)],
    });
  });

  // Pace 50 doubles the times, 30,000 ms becoming 60,000 ms. The splits are given out of order to
  // show that sorting happens on a copy.
  it('stretches the split times by the pace and never changes its input', () => {
    const raw = [cp(800, 70_000), cp(400, 30_000)];
    // A shallow copy would share the checkpoint objects and so miss a change made inside one of
    // them.
    const copy = structuredClone(raw);
    expect(normalize(raw, 100_000, 50)).toEqual([cp(0, 0), cp(400, 60_000), cp(800, 140_000), cp(1000, 200_000)]);
    expect(raw).toEqual(copy);
  });

  // The rows reach different rejections, and one bad split drops the whole list. A first split at
  // (0, 200) fails after (0, 0) is put in front, as two points then share 0 m. A finish at 5000 ms
  // against a total of 10,000 ms is too far off to snap, so a second point at 1000 m is appended
  // and the final order check fails.
  it.each([
    ['a split beyond the route length', [cp(1001, 500)], 1000],
    ['a split more than 1000 ms after the paced total', [cp(900, 2001)], 1000],
    ['two splits at the same time', [cp(300, 500), cp(400, 500)], 1000],
    ['a first split at 0 m after 0 ms', [cp(0, 200), cp(500, 600)], 1000],
    ['a last split short of the finish at the paced total', [cp(900, 1000)], 1000],
    ['a last split short of the finish after the paced total', [cp(900, 1500)], 1000],
    ['a finish split more than 1000 ms early', [cp(1000, 5000)], 10_000],
    ['only unusable splits', [cp(Number.NaN, 10), cp(-1, 20), cp(10, Number.POSITIVE_INFINITY)], 1000],
  ])('leaves no splits for %s', (_label, raw, baseDurationMs) => {
    expect(normalize(raw, baseDurationMs)).toEqual([]);
  });

  // The tolerance works in both directions and includes its bound: 2000 ms is exactly 1000 late,
  // 200 ms is 800 early. Without the snap both lists would be dropped.
  it.each([
    [cp(1000, 2000), 1000],
    [cp(1000, 200), 1000],
  ])('snaps a finish split %o within 1000 ms onto the paced total', (finish, base) => {
    expect(normalize([cp(500, 100), finish], base)).toEqual([cp(0, 0), cp(500, 100), cp(1000, 1000)]);
  });

  it('turns a single (0, 0) split into start and finish', () => {
    expect(normalize([cp(0, 0)])).toEqual([cp(0, 0), cp(1000, 1000)]);
  });

  // The NaN route length counts as 0 and ends the work before the splits are examined. The
  // duration is computed ahead of that exit, so callers can still ride the ghost on its paced
  // total.
  it('keeps pace and duration on an early exit', () => {
    expect(normalizeGhostSplits({ routeDistanceM: Number.NaN, baseDurationMs: 3_600_000, pacePct: 80, rawSplits: [cp(1, 1)] })).toEqual({
      effectivePacePct: 80,
      scale: 1.25,
      effectiveDurationMs: 4_500_000,
      normalizedSplits: [],
    });
  });
});

describe('prepareGhostRuntimeConfig', () => {
  it('throws when there is no ghost', () => {
    expect(() => prepareGhostRuntimeConfig(null)).toThrow('Ghost configuration is unavailable.');
  });

  // The selection still carries an effective duration of 100,000 ms. The result of 2000 ms comes
  // from 1000 ms times the scale of 2, and the split at 300 ms moves to 600 ms by the same factor.
  it('prepares a recorded ghost with its paced splits', () => {
    const prepared = prepareGhostRuntimeConfig(proSelection({ pacePct: 50, baseDurationMs: 1000, splits: [cp(400, 300)] }));
    expect(prepared).toEqual({
      kind: 'pro',
      ghostId: 'ghost-1',
      riderName: 'Rider One',
      avatarUrl: 'https://example.test/a.png',
      pacePct: 50,
      effectivePacePct: 50,
      routeDistanceM: 1000,
      baseDurationMs: 1000,
      effectiveDurationMs: 2000,
      normalizedSplits: [cp(0, 0), cp(400, 600), cp(1000, 2000)],
    });
  });

  // A freshly built synthetic ghost starts at its target, hence the override of the initial level
  // to 3.2.
  it('prepares a synthetic ghost from its levels', () => {
    const selected = buildSyntheticGhostConfig({ routeId: 'route-1', routeDistanceM: 12_000, targetWkg: 3.2, riderWeightKg: 70 });
    expect(prepareGhostRuntimeConfig(selected)).toEqual(wkgConfig({ initialWkg: 3.2 }));
  });
});

describe('ghost position and speed', () => {
  const splits = [cp(0, 0), cp(400, 300), cp(800, 700), cp(1000, 1000)];

  // At 500 ms the ghost is halfway through the span from 300 to 700 ms, so it is at 400 + 0.5 *
  // 400 = 600 m. Times outside the ride are clamped to start or finish, and NaN counts as 0.
  it.each([
    [500, 600],
    [300, 400],
    [0, 0],
    [-50, 0],
    [5000, 1000],
    [Number.NaN, 0],
  ])('from splits at %d ms the ghost is at %d m', (time, distance) => {
    expect(getGhostDistanceFromSplits(time, 1000, 1000, splits)).toBeCloseTo(distance, 10);
  });

  // Two points at 0 m are not strictly increasing, and one point spans nothing. Both cases use the
  // constant speed: 1000 m * 250 / 1000 = 250 m.
  it('falls back to constant speed for unusable splits', () => {
    expect(getGhostDistanceFromSplits(250, 1000, 1000, [cp(0, 0), cp(0, 10)])).toBe(250);
    expect(getGhostDistanceFromSplits(250, 1000, 1000, [cp(0, 0)])).toBe(250);
  });

  // The route length is tested before the duration: no route gives 0 m, while a route without a
  // duration puts the ghost at the finish.
  it.each([
    [50_000, 1000, 100_000, 500],
    [200_000, 1000, 100_000, 1000],
    [50_000, 0, 100_000, 0],
    [50_000, 1000, 0, 1000],
    [Number.NaN, 1000, 100_000, 0],
  ])('at constant speed at %d ms on %d m over %d ms the ghost is at %d m', (time, route, duration, distance) => {
    expect(getGhostDistanceLinear(time, route, duration)).toBe(distance);
  });

  // The ride interval includes 0 and excludes the paced total, so the speed is gone at exactly
  // 100,000 ms.
  it.each([
    [0, 36],
    [50_000, 36],
    [99_999, 36],
    [100_000, null],
    [-1, null],
    [Number.NaN, null],
  ])('1000 m over 100000 ms at %d ms goes %s km/h', (time, speed) => {
    expect(getGhostSpeedLinear(time, 1000, 100_000)).toBe(speed);
  });

  // The spans run at 10, 20 and 5 m/s, which is 36, 72 and 18 km/h. A time exactly on a checkpoint
  // belongs to the span it closes, so 25,000 ms still gives 36.
  const spans = [cp(0, 0), cp(250, 25_000), cp(750, 50_000), cp(1000, 100_000)];
  it.each([
    [0, 36],
    [25_000, 36],
    [30_000, 72],
    [99_999, 18],
    [100_000, null],
  ])('from splits at %d ms the ghost goes %s km/h', (time, speed) => {
    expect(getGhostSpeedFromSplits(time, 1000, 100_000, spans)).toBe(speed);
  });

  // A gap of -1.5 m reads as 0, but a gap of exactly 2 m in either direction is kept because the
  // deadband excludes its bound.
  it.each([
    [100, 101.5, 0],
    [112, 100, 12],
    [98, 100, -2],
    [102, 100, 2],
  ])('gap of rider %d m and ghost %d m is %d m', (user, ghost, gap) => {
    expect(getGhostGapDistance(user, ghost)).toBe(gap);
  });
});

describe('buildGhostRuntimeState', () => {
  it('shows a recorded ghost without splits at constant speed until it finishes', () => {
    const config = proConfig();
    const at = (rideElapsedMs: number) => buildGhostRuntimeState({ config, rideElapsedMs, userDistanceM: 400, lat: 50, lon: 4 });
    expect(at(0)).toEqual({
      kind: 'pro',
      ghostId: 'ghost-1',
      riderName: 'Rider One',
      avatarUrl: null,
      elapsedMs: 0,
      distanceM: 0,
      speedKmh: 36,
      gapDistanceM: 400,
      status: 'not_started',
      lat: 50,
      lon: 4,
      finished: false,
      pacePct: 100,
      effectiveDurationMs: 100_000,
      currentWkg: null,
      initialWkg: null,
      minWkg: null,
      maxWkg: null,
      riderWeightKgSnapshot: null,
    });
    // The time is rounded before the distance is derived, so 50,000.4 ms gives exactly 500 m and a
    // gap of 400 - 500 = -100 m.
    expect(at(50_000.4)).toMatchObject({ elapsedMs: 50_000, distanceM: 500, speedKmh: 36, status: 'racing', gapDistanceM: -100 });
    expect(at(100_000)).toMatchObject({ distanceM: 1000, speedKmh: null, status: 'finished', finished: true });
  });

  // The span search starts at index 1, so time 0 falls in the first span and has a speed although
  // the status is still 'not_started'.
  it('shows the first span speed of a recorded ghost with splits at ride time 0', () => {
    const config = proConfig({ normalizedSplits: [cp(0, 0), cp(250, 25_000), cp(750, 50_000), cp(1000, 100_000)] });
    expect(buildGhostRuntimeState({ config, rideElapsedMs: 0, userDistanceM: 0, lat: 0, lon: 0 })).toMatchObject({
      status: 'not_started',
      speedKmh: 36,
    });
    expect(buildGhostRuntimeState({ config, rideElapsedMs: 30_000, userDistanceM: 0, lat: 0, lon: 0 }).speedKmh).toBe(72);
  });

  // Finishing is judged by distance, not time. Without a duration the distance equals the route
  // length at once, and 'finished' takes precedence over 'not_started'.
  it('stands a recorded ghost without a paced duration at the finish', () => {
    const state = buildGhostRuntimeState({ config: proConfig({ effectiveDurationMs: 0 }), rideElapsedMs: 0, userDistanceM: 0, lat: 0, lon: 0 });
    expect(state).toMatchObject({ finished: true, status: 'finished', speedKmh: null, distanceM: 1000 });
  });

  // The given 300 m is used as it stands and the speed is rounded to one decimal. Pace is null and
  // the duration 0, as this kind has no total known in advance.
  it('reports a synthetic ghost from the distance and speed the engine gives', () => {
    const config = wkgConfig();
    expect(buildGhostRuntimeState({ config, rideElapsedMs: 60_000, userDistanceM: 310, lat: 1, lon: 2, distanceM: 300, speedKmh: 22.34 })).toEqual({
      kind: 'wkg_ghost',
      ghostId: 'wkg-ghost:route-1',
      riderName: '\u26A1\uFE0F Ghost',
      avatarUrl: null,
      elapsedMs: 60_000,
      distanceM: 300,
      speedKmh: 22.3,
      gapDistanceM: 10,
      status: 'racing',
      lat: 1,
      lon: 2,
      finished: false,
      pacePct: null,
      effectiveDurationMs: 0,
      currentWkg: 3.2,
      initialWkg: 3,
      minWkg: 0.5,
      maxWkg: 6,
      riderWeightKgSnapshot: 70,
    });
  });

  // A caller that knows there is no speed must pass null; leaving the key out makes the state
  // derive 36 km/h from the config.
  it('tells an absent speed from a speed given as null', () => {
    const config = proConfig();
    const base = { config, rideElapsedMs: 10_000, userDistanceM: 0, lat: 0, lon: 0 };
    expect(buildGhostRuntimeState(base).speedKmh).toBe(36);
    expect(buildGhostRuntimeState({ ...base, speedKmh: null }).speedKmh).toBeNull();
  });

  // The distance of -4 becomes 0, which already reaches a route of 0 m, so the given speed of 20
  // is suppressed.
  it('clamps a negative given distance and finishes a synthetic ghost on a route of 0 m', () => {
    const state = buildGhostRuntimeState({ config: wkgConfig({ routeDistanceM: 0 }), rideElapsedMs: 0, userDistanceM: 0, lat: 0, lon: 0, distanceM: -4, speedKmh: 20 });
    expect(state).toMatchObject({ distanceM: 0, finished: true, status: 'finished', speedKmh: null });
  });
});

describe('buildGhostRideResult', () => {
  // The gap is ghost time minus rider time after rounding: 100,000 - 95,001 = 4999, and a positive
  // gap means the rider won. The omitted final gap stays null and is not worked out from the final
  // distance.
  it('races a recorded ghost against its paced total, ignoring a given finish time', () => {
    const result = buildGhostRideResult({ config: proConfig(), userFinishTimeMs: 95_000.6, ghostFinishTimeMs: 1, finalGhostDistanceM: 950 });
    expect(result).toEqual({
      kind: 'pro',
      ghostId: 'ghost-1',
      riderName: 'Rider One',
      avatarUrl: null,
      pacePct: 100,
      effectivePacePct: 100,
      effectiveDurationMs: 100_000,
      ghostFinishTimeMs: 100_000,
      userFinishTimeMs: 95_001,
      timeGapMs: 4999,
      outcome: 'beat',
      currentWkg: null,
      initialWkg: null,
      minWkg: null,
      maxWkg: null,
      riderWeightKgSnapshot: null,
      ghostFinished: true,
      finalGhostDistanceM: 950,
      finalGapDistanceM: null,
    });
  });

  // A null or NaN finish time means the synthetic ghost did not finish. The gap is then 0, yet the
  // outcome is 'beat' and not 'tied', so the outcome cannot be read from the gap alone. A recorded
  // ghost with a total of 0 ms counts as finished and beats the rider by the full 60,000 ms.
  it.each([
    [proConfig({ effectiveDurationMs: 0 }), 60_000, undefined, -60_000, 'lost', true],
    [proConfig(), 100_000, undefined, 0, 'tied', true],
    [wkgConfig(), 60_000, 58_000.4, -2000, 'lost', true],
    [wkgConfig(), 60_000, 60_000, 0, 'tied', true],
    [wkgConfig(), 60_000, 61_000, 1000, 'beat', true],
    [wkgConfig(), 60_000, null, 0, 'beat', false],
    [wkgConfig(), 60_000, Number.NaN, 0, 'beat', false],
  ] as const)('%#: gap %d ms gives %s', (config, user, ghost, gap, outcome, finished) => {
    const result = buildGhostRideResult({ config, userFinishTimeMs: user, ghostFinishTimeMs: ghost });
    expect(result).toMatchObject({ timeGapMs: gap, outcome, ghostFinished: finished });
  });

  // The rider's time stands in for both the finish time and the effective duration, so these
  // fields hold numbers even then; ghostFinished tells such a result from a real tie.
  it('gives a synthetic ghost that never finished the rider time as its own', () => {
    expect(buildGhostRideResult({ config: wkgConfig(), userFinishTimeMs: 60_000, finalGapDistanceM: 120 })).toMatchObject({
      ghostFinishTimeMs: 60_000,
      effectiveDurationMs: 60_000,
      pacePct: null,
      effectivePacePct: 100,
      currentWkg: 3.2,
      initialWkg: 3,
      riderWeightKgSnapshot: 70,
      finalGapDistanceM: 120,
      finalGhostDistanceM: null,
    });
  });
});

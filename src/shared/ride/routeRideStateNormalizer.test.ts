/*
 * Checks that ride states of differing age come out of the normaliser in one current shape. Two
 * builders feed the cases: a complete current state, and an older one made from it by removing
 * fields, so a change to the first reaches both. Cases override or remove the fields under test,
 * then compare either the whole result or just the named fields. The builders return fresh objects
 * on each call, so no case can affect another.
 */
import { describe, expect, it } from 'vitest';
import type { GhostRuntimeState } from '../ghost/ghostTypes.ts';
import type { RouteControlRuntimeState, RouteRidePhase } from './routeRidePhase.ts';
import type { RouteRideState } from './routeRideState.ts';
import { normalizeRouteRideState, type RouteRideStateInput } from './routeRideStateNormalizer.ts';

/**
 * The overrides are spread last, so a key passed explicitly wins even when its value is null. The
 * defaults must survive normalising unchanged, which needs a positive, finite speed.
 */
function ghost(overrides: Partial<GhostRuntimeState> = {}): GhostRuntimeState {
  return {
    kind: 'pro',
    ghostId: 'ghost-1',
    riderName: 'Rider One',
    avatarUrl: null,
    elapsedMs: 60_000,
    distanceM: 540,
    speedKmh: 32.4,
    gapDistanceM: -12,
    status: 'racing',
    lat: 45.1,
    lon: 6.4,
    finished: false,
    pacePct: 90,
    effectiveDurationMs: 3_600_000,
    currentWkg: null,
    initialWkg: null,
    minWkg: null,
    maxWkg: null,
    riderWeightKgSnapshot: null,
    ...overrides,
  };
}

/** A state as the current engine builds it, every value distinct from its fallback. */
function engineState(): RouteRideState {
  // Current fields and their mirrors agree here (3.5 twice, 6.2 twice, target_incline twice)
  // because the mirrors are rewritten and the full equality check would fail otherwise. The
  // runtime state is degraded, while phase riding would derive active, so a value wrongly
  // recomputed from the phase shows up.
  return {
    rideId: 'ride-1',
    routeId: 'route-1',
    routeName: 'Col du Galibier',
    mode: 'timeTrial',
    trainerShiftingMode: 'single_cog_virtual',
    ranked: true,
    scoringMode: 'normalized_physics',
    physicsVersion: 1,
    phase: 'riding',
    runtimeState: 'degraded',
    progressionFrozen: true,
    degradedState: {
      active: true,
      reasonCode: 'link_lost_grace',
      enteredAtMs: 1000,
      lastHealthyAtMs: 900,
      graceDeadlineMs: 2000,
      holdLastCommand: false,
      safeBaselineActive: false,
      fallbackAttemptCount: 0,
      currentMode: 'target_incline',
      progressionFrozen: true,
      resumeEligible: false,
    },
    fault: null,
    startedAt: '2026-03-27T00:00:00.000Z',
    updatedAt: '2026-03-27T00:01:00.000Z',
    warmupRemainingMs: 0,
    countdownRemainingMs: 0,
    elapsedTimeMs: 60_000,
    distanceRiddenM: 528,
    distanceRemainingM: 9472,
    routeDistanceM: 10_000,
    powerW: 250,
    powerSource: 'power_meter',
    powerAgeMs: 120,
    cadenceRpm: 88,
    cadenceSource: 'cadence_sensor',
    cadenceAgeMs: 200,
    heartRateBpm: 150,
    speedKmh: 31.7,
    measuredSpeedKmh: 30.2,
    lat: 45.1,
    lon: 6.4,
    elevationM: 1420,
    visualGradientPct: 3.5,
    routeGradientPct: 7,
    controlGradientPct: 6.2,
    leaseId: 'lease-1',
    controlMode: 'target_incline',
    desiredStateId: 41,
    lastAppliedCommandId: 40,
    gradientPct: 3.5,
    requestedGradientPct: 6.2,
    appliedGradientPct: 6,
    trainerDistanceM: 530,
    measuredDistanceM: 530,
    distanceSource: 'trainer',
    measuredMotionSource: 'trainer',
    measuredTelemetryFreshness: 'fresh',
    resistanceMode: 'target_incline',
    trainerCapabilityMaxGradientPct: 20,
    trainerCapabilityKnown: true,
    activeSegment: null,
    ghost: ghost(),
    virtualGear: 11,
  };
}

/** An older state: only the mirror fields, none of the later route-control fields. */
function legacyState(): RouteRideStateInput {
  // Destructuring leaves the keys out altogether instead of setting them to undefined; the
  // underscored names exist only to be discarded. The phase stays riding.
  const {
    runtimeState: _runtimeState,
    progressionFrozen: _progressionFrozen,
    degradedState: _degradedState,
    fault: _fault,
    visualGradientPct: _visual,
    routeGradientPct: _route,
    controlGradientPct: _control,
    appliedGradientPct: _applied,
    leaseId: _leaseId,
    controlMode: _controlMode,
    desiredStateId: _desiredStateId,
    lastAppliedCommandId: _lastAppliedCommandId,
    powerSource: _powerSource,
    powerAgeMs: _powerAgeMs,
    cadenceSource: _cadenceSource,
    cadenceAgeMs: _cadenceAgeMs,
    trainerShiftingMode: _trainerShiftingMode,
    ...rest
  } = engineState();
  // These values differ from the 3.5, 6.2 and target_incline of the engine state, so a 4.5 or 5.25
  // in a result can only have come from the mirrors.
  return { ...rest, gradientPct: 4.5, requestedGradientPct: 5.25, resistanceMode: 'simulation_params' };
}

describe('normalizeRouteRideState', () => {
  it('keeps every value of a complete engine state, a ghost speed included', () => {
    const state = engineState();
    // Normalising a deep copy keeps the expected state independent, even if the call were to write
    // to its input.
    const normalized = normalizeRouteRideState(structuredClone(state));
    expect(normalized).toEqual(state);
    expect(normalized.ghost?.speedKmh).toBe(32.4);
  });

  it('fills the current fields of an older state from its mirror fields', () => {
    const normalized = normalizeRouteRideState(legacyState());
    // The two mirrors hold different numbers, so a swapped fallback fails: only the visual
    // gradient ends at 4.5, while the control, route and applied gradients all end at 5.25.
    expect(normalized).toMatchObject({
      visualGradientPct: 4.5,
      gradientPct: 4.5,
      controlGradientPct: 5.25,
      requestedGradientPct: 5.25,
      routeGradientPct: 5.25,
      appliedGradientPct: 5.25,
      controlMode: 'simulation_params',
      resistanceMode: 'simulation_params',
      trainerShiftingMode: 'standard_cassette',
      runtimeState: 'active',
      progressionFrozen: false,
      degradedState: null,
      fault: null,
      leaseId: null,
      desiredStateId: null,
      lastAppliedCommandId: null,
      powerAgeMs: null,
      cadenceAgeMs: null,
      powerSource: 'unknown',
      cadenceSource: 'unknown',
    });
  });

  it('treats null like absent', () => {
    // The nulls follow the spread, so these keys are present but empty. A fallback that tested for
    // undefined alone would let them through.
    const normalized = normalizeRouteRideState({
      ...legacyState(),
      controlMode: null,
      visualGradientPct: null,
      controlGradientPct: null,
      trainerShiftingMode: null,
      powerSource: null,
    });
    expect(normalized).toMatchObject({
      controlMode: 'simulation_params',
      visualGradientPct: 4.5,
      controlGradientPct: 5.25,
      trainerShiftingMode: 'standard_cassette',
      powerSource: 'unknown',
    });
  });

  it('prefers current fields and rewrites the mirrors from them', () => {
    const normalized = normalizeRouteRideState({
      ...engineState(),
      gradientPct: 99,
      requestedGradientPct: 98,
      resistanceMode: 'resistance_level',
    });
    // The contradicting 99, 98 and resistance_level must vanish, so that both names of a value
    // agree. Route 7 and applied 6 show that a present value is not replaced by the control
    // gradient of 6.2.
    expect(normalized).toMatchObject({
      gradientPct: 3.5,
      requestedGradientPct: 6.2,
      resistanceMode: 'target_incline',
      routeGradientPct: 7,
      appliedGradientPct: 6,
    });
  });

  it('gives mode none when neither control nor resistance mode is known', () => {
    // The older state already lacks a control mode, so dropping this field leaves neither mode a
    // source.
    const { resistanceMode: _r, ...state } = legacyState();
    const normalized = normalizeRouteRideState(state);
    expect(normalized.controlMode).toBe('none');
    expect(normalized.resistanceMode).toBe('none');
  });

  it('leaves gradients missing when every fallback is missing', () => {
    const { gradientPct: _g, requestedGradientPct: _rq, ...state } = legacyState();
    const normalized = normalizeRouteRideState(state);
    for (const key of [
      'visualGradientPct',
      'gradientPct',
      'controlGradientPct',
      'requestedGradientPct',
      'routeGradientPct',
      'appliedGradientPct',
    ] as const) {
      // Passes for an absent key and for one set to undefined, but not for 0, which would read as
      // a flat road.
      expect(normalized[key]).toBeUndefined();
    }
  });

  it('turns a countdown into awaitingStart with both clocks at zero', () => {
    // Both clocks start above zero, so the zeros expected below must come from the phase change.
    const normalized = normalizeRouteRideState({
      ...legacyState(),
      phase: 'countdown',
      warmupRemainingMs: 4000,
      countdownRemainingMs: 3000,
    });
    expect(normalized).toMatchObject({
      phase: 'awaitingStart',
      runtimeState: 'armed',
      warmupRemainingMs: 0,
      countdownRemainingMs: 0,
    });
  });

  it('keeps the clocks of other phases', () => {
    const normalized = normalizeRouteRideState({ ...legacyState(), phase: 'warmup', warmupRemainingMs: 4000 });
    expect(normalized.warmupRemainingMs).toBe(4000);
  });

  // The rows cover every phase of the type plus a missing one. The type does not enforce this, so
  // a new phase needs its row added by hand.
  it.each<[RouteRidePhase | undefined, RouteControlRuntimeState]>([
    ['instructions', 'armed'],
    ['awaitingWarmup', 'armed'],
    ['warmup', 'armed'],
    ['awaitingStart', 'armed'],
    ['countdown', 'armed'],
    ['riding', 'active'],
    ['completed', 'stopped'],
    ['abandoned', 'stopped'],
    ['stopped', 'stopped'],
    [undefined, 'armed'],
  ])('derives the runtime state of phase %s as %s', (phase, runtimeState) => {
    // Built on the older state because a runtime state already present would win over the derived
    // one. In the last row the explicit undefined replaces the builder's riding.
    expect(normalizeRouteRideState({ ...legacyState(), phase }).runtimeState).toBe(runtimeState);
  });

  it('keeps a runtime state that is present', () => {
    // Riding alone would derive active, so rearming can only be the value passed in.
    expect(normalizeRouteRideState({ ...legacyState(), phase: 'riding', runtimeState: 'rearming' }).runtimeState).toBe(
      'rearming',
    );
  });

  // NaN and infinity need their own rows: NaN fails every comparison, while infinity passes a
  // plain test for above 0.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY, null])('makes a ghost speed of %s null', (speedKmh) => {
    const normalized = normalizeRouteRideState({ ...engineState(), ghost: { ...ghost(), speedKmh } });
    // A dropped ghost would give undefined here, which toBeNull rejects, so the ghost itself must
    // survive.
    expect(normalized.ghost?.speedKmh).toBeNull();
  });

  it('completes an older ghost with the later fields', () => {
    const {
      kind: _kind,
      pacePct: _pace,
      currentWkg: _c,
      initialWkg: _i,
      minWkg: _min,
      maxWkg: _max,
      riderWeightKgSnapshot: _w,
      ...olderGhost
    } = ghost();
    const normalized = normalizeRouteRideState({ ...engineState(), ghost: olderGhost });
    // The builder's pace is 90, so the null shows that a missing pace is not filled with a number.
    // toEqual tells null from undefined, so the later fields must really be set.
    expect(normalized.ghost).toEqual({
      ...ghost(),
      kind: 'pro',
      pacePct: null,
      currentWkg: null,
      initialWkg: null,
      minWkg: null,
      maxWkg: null,
      riderWeightKgSnapshot: null,
    });
  });

  it('keeps a synthetic ghost and its W/kg values', () => {
    // The kind differs from the pro fallback and the W/kg fields hold numbers, so a default
    // written over present values would fail.
    const synthetic = ghost({
      kind: 'wkg_ghost',
      pacePct: null,
      currentWkg: 3.2,
      initialWkg: 3,
      minWkg: 0.5,
      maxWkg: 6,
      riderWeightKgSnapshot: 72,
    });
    expect(normalizeRouteRideState({ ...engineState(), ghost: synthetic }).ghost).toEqual(synthetic);
  });

  it('gives a null ghost when it is missing, and does not change its input', () => {
    const input = legacyState();
    delete input.ghost;
    // Taken after the delete and before the call, so the comparison sees only what normalising
    // does to the input.
    const snapshot = structuredClone(input);
    expect(normalizeRouteRideState(input).ghost).toBeNull();
    expect(input).toEqual(snapshot);
  });

  it('passes unnamed fields through and leaves missing ones missing', () => {
    const { virtualGear: _gear, ...state } = legacyState();
    const normalized = normalizeRouteRideState({ ...state, routeName: 'Alpe' });
    expect(normalized.routeName).toBe('Alpe');
    // The in operator is needed because toBeUndefined cannot tell an absent key from one set to
    // undefined.
    expect('virtualGear' in normalized).toBe(false);
  });

  it('does not throw on an empty record', () => {
    // With no phase the runtime state is armed, the same as before riding.
    expect(normalizeRouteRideState({})).toMatchObject({
      runtimeState: 'armed',
      controlMode: 'none',
      ghost: null,
      trainerShiftingMode: 'standard_cassette',
    });
  });
});

/*
 * Checks the projection from a ride state to its stored tick: which keys come out, in what order,
 * and how nested records collapse to single values. Both cases start from one older-shaped riding
 * state that the real normaliser completes, so they also depend on its fallback rules. The first
 * case covers absent nested records; the second overrides the completed state to fill them in and
 * to make the two mode fields disagree.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRouteRideState } from './routeRideStateNormalizer.ts';
import type { RouteRideState } from './routeRideState.ts';
import { buildRouteRideTelemetryTick } from './routeRideTelemetryTick.ts';

/**
 * Must match the key order of the object literal in `buildRouteRideTelemetryTick`; a field added,
 * removed or moved there needs the same change here.
 */
const TICK_FIELDS = [
  'rideId', 'timestamp', 'scoringMode', 'physicsVersion', 'runtimeState', 'progressionFrozen', 'degradedState',
  'degradedReasonCode', 'fault', 'elapsedTimeMs', 'powerW', 'powerSource', 'powerAgeMs', 'cadenceRpm',
  'cadenceSource', 'cadenceAgeMs', 'heartRateBpm', 'speedKmh', 'measuredSpeedKmh', 'distanceRiddenM',
  'trainerDistanceM', 'measuredDistanceM', 'distanceSource', 'measuredMotionSource', 'measuredTelemetryFreshness',
  'lat', 'lon', 'elevationM', 'visualGradientPct', 'routeGradientPct', 'controlGradientPct', 'leaseId',
  'controlMode', 'desiredStateId', 'lastAppliedCommandId', 'gradientPct', 'requestedGradientPct',
  'appliedGradientPct', 'resistanceMode', 'trainerCapabilityMaxGradientPct', 'trainerCapabilityKnown',
  'activeSegmentId', 'ghostDistanceM', 'ghostGapDistanceM',
];

// Built through the normaliser from a minimal older shape, as the page would hold it.
function ridingState(): RouteRideState {
  // Leaves out `runtimeState`, `controlMode` and the newer gradient fields so the normaliser
  // supplies them: phase `riding` gives `active`, `resistanceMode` gives the control mode,
  // `gradientPct` 1.2 becomes the visual gradient, and `requestedGradientPct` 2.4 becomes the
  // control, applied and route gradients.
  return normalizeRouteRideState({
    rideId: 'ride-7',
    routeId: 'route-7',
    routeName: 'Tour',
    mode: 'chill',
    ranked: false,
    scoringMode: 'normalized_physics',
    physicsVersion: 1,
    phase: 'riding',
    startedAt: '2026-03-27T00:00:00.000Z',
    updatedAt: '2026-03-27T00:00:05.000Z',
    warmupRemainingMs: 0,
    countdownRemainingMs: 0,
    elapsedTimeMs: 5000,
    distanceRiddenM: 40,
    distanceRemainingM: 960,
    routeDistanceM: 1000,
    powerW: 180,
    cadenceRpm: 85,
    heartRateBpm: null,
    speedKmh: 28.8,
    measuredSpeedKmh: null,
    lat: 50.8,
    lon: 4.35,
    elevationM: 30,
    gradientPct: 1.2,
    requestedGradientPct: 2.4,
    trainerDistanceM: null,
    measuredDistanceM: null,
    distanceSource: 'integrated',
    measuredMotionSource: 'none',
    measuredTelemetryFreshness: 'missing',
    resistanceMode: 'simulation_params',
    trainerCapabilityMaxGradientPct: null,
    trainerCapabilityKnown: false,
    activeSegment: null,
    ghost: null,
    virtualGear: 8,
  });
}

describe('buildRouteRideTelemetryTick', () => {
  it('projects a state without ghost or segment, in field order', () => {
    const tick = buildRouteRideTelemetryTick(ridingState(), 1_774_569_605_000);
    // `Object.keys` lists string keys in insertion order and `toEqual` compares arrays by
    // position, so this fails on a reordered key as well as on a missing or extra one.
    expect(Object.keys(tick)).toEqual(TICK_FIELDS);
    // `toMatchObject` looks only at the keys given here; the absent ghost, segment and degraded
    // state must come out as null, not undefined.
    expect(tick).toMatchObject({
      rideId: 'ride-7',
      timestamp: 1_774_569_605_000,
      degradedReasonCode: null,
      activeSegmentId: null,
      ghostDistanceM: null,
      ghostGapDistanceM: null,
      visualGradientPct: 1.2,
      controlGradientPct: 2.4,
      controlMode: 'simulation_params',
      resistanceMode: 'simulation_params',
    });
  });

  it('takes the degraded reason, the segment id, the ghost distances and the control mode', () => {
    // The overrides come after the spread and are not normalised again, so `controlMode` and
    // `resistanceMode` stay different on the way into the builder.
    const state: RouteRideState = {
      ...ridingState(),
      runtimeState: 'degraded',
      controlMode: 'target_incline',
      resistanceMode: 'simulation_params',
      degradedState: {
        active: true,
        reasonCode: 'mode_fallback',
        enteredAtMs: 10,
        lastHealthyAtMs: 5,
        graceDeadlineMs: null,
        holdLastCommand: false,
        safeBaselineActive: false,
        fallbackAttemptCount: 1,
        currentMode: 'target_incline',
        progressionFrozen: false,
        resumeEligible: false,
      },
      activeSegment: {
        segmentId: 'seg-2',
        name: 'The wall',
        titleName: 'King of the wall',
        startDistanceM: 20,
        endDistanceM: 220,
        lengthM: 200,
        enteredAtMs: 2500,
      },
      ghost: {
        kind: 'wkg_ghost',
        ghostId: 'wkg-ghost:route-7',
        riderName: '\u26A1 3.0 W/kg',
        avatarUrl: null,
        elapsedMs: 5000,
        distanceM: 46.5,
        speedKmh: 30.1,
        gapDistanceM: -6.5,
        status: 'racing',
        lat: 50.8,
        lon: 4.35,
        finished: false,
        pacePct: null,
        effectiveDurationMs: 0,
        currentWkg: 3,
        initialWkg: 3,
        minWkg: 0.5,
        maxWkg: 6,
        riderWeightKgSnapshot: 70,
      },
    };
    const tick = buildRouteRideTelemetryTick(state, 99);
    // The gap is copied, not computed: 40 m ridden against the ghost's 46.5 m gives -6.5, negative
    // while the ghost leads. `resistanceMode` comes out as `target_incline` although the state
    // says `simulation_params`.
    expect(tick).toMatchObject({
      degradedReasonCode: 'mode_fallback',
      degradedState: state.degradedState,
      activeSegmentId: 'seg-2',
      ghostDistanceM: 46.5,
      ghostGapDistanceM: -6.5,
      controlMode: 'target_incline',
      resistanceMode: 'target_incline',
    });
  });
});

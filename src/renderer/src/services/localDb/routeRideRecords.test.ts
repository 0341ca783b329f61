/*
 * Checks how incomplete route rides, ghost results and telemetry ticks are filled in, and which
 * statuses count as finished. Partial records go straight through the normalisers, with no
 * database involved, and the cases share no changing state. Most ride cases compare only the
 * fields they are about, while the ghost result and gradient cases compare a whole object, so an
 * unexpected value there fails too. Ghosts are checked through normalizeRouteRide, which hands
 * them on to their own normalisers.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from './dbRecordDefaults.ts';
import { proGhostFixture, routeRideFixture } from './dbTestSupport.ts';
import {
  isFinishedRouteRideStatus,
  normalizeGhostRideResult,
  normalizeRouteRide,
  normalizeRouteTelemetryRecord,
} from './routeRideRecords.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from './routeRideRecords.ts';

/**
 * The overrides are spread last, so a field given as null or undefined also replaces the fixture's
 * value. That is how a case turns a field the fixture may hold into an absent one.
 */
const ride = (fields: StoredRecord<RouteRideMetadata> = {}): StoredRecord<RouteRideMetadata> => ({
  ...routeRideFixture('ride-1'),
  ...fields,
});

/**
 * A ghost without a kind, which the pace cases below expect to read back as 'pro'.
 */
const proGhost = { ...proGhostFixture(), kind: undefined };

describe('normalizeRouteRide', () => {
  // Null and undefined both count as absent, and only then does the mode choose the status:
  // 'local_only' for chill, 'queued' otherwise. A stored 'failed' is kept in either mode.
  it.each([
    ['chill', null, 'local_only'],
    ['timeTrial', null, 'queued'],
    ['timeTrial', undefined, 'queued'],
    ['chill', 'failed', 'failed'],
    ['timeTrial', 'failed', 'failed'],
  ] as const)('a %s ride stored with sync status %s reads back %s', (mode, syncStatus, expected) => {
    expect(normalizeRouteRide(ride({ mode, syncStatus })).syncStatus).toBe(expected);
  });

  it('fills every default of an old ride and keeps what it has', () => {
    // A null count reads back as 0, while the stored file path survives. The normaliser has no
    // default for `routeVersion`, so the 3 expected below has to come from the fixture.
    const result = normalizeRouteRide(ride({ syncAttemptCount: null, fitFilePath: 'u/r.fit' }));
    expect(result).toMatchObject({
      scoringMode: 'normalized_physics',
      physicsVersion: 1,
      finishedAt: null,
      resistanceMode: 'none',
      trainerCapabilityKnown: false,
      segments: [],
      selectedGhost: null,
      ghostResult: null,
      synced: false,
      syncAttemptCount: 0,
      fitFilePath: 'u/r.fit',
      intervalsSyncStatus: 'not_synced',
      intervalsSyncUpdatedAt: null,
      lifecycleTrackingVersion: 0,
      lifecycleDurationSeconds: null,
      lifecycleSynced: false,
      routeVersion: 3,
    });
  });

  // The pace is rounded to a whole number and held between 10 and 100: 72.6 becomes 73, 140 drops
  // to 100 and 5 rises to 10. NaN takes the lower bound instead of spreading into the stored ride.
  it.each([
    [140, 100],
    [72.6, 73],
    [5, 10],
    [Number.NaN, 10],
  ])('clamps a recorded ghost pace of %s to %s and marks the ghost as recorded', (pacePct, expected) => {
    const selectedGhost = { ...proGhost, pacePct };
    expect(normalizeRouteRide(ride({ selectedGhost })).selectedGhost).toMatchObject({ kind: 'pro', pacePct: expected });
  });

  it('re-clamps a synthetic ghost and resets its fixed pacing', () => {
    // The stored limits of 1 and 4 are not honoured: they are replaced by 0.5 and 6, so a target
    // of 9 ends at 6 and not at 4. An initial 0.12 rises to 0.5 and 3.04 becomes 3. A pace and
    // splits have no say in a synthetic ghost, so they return to 100 and an empty list.
    const selectedGhost = {
      ...proGhostFixture(),
      kind: 'wkg_ghost' as const,
      targetWkg: 9,
      initialWkg: 0.12,
      currentWkg: 3.04,
      minWkg: 1,
      maxWkg: 4,
      riderWeightKgSnapshot: 70,
      pacePct: 55,
      splits: [{ distanceM: 1, elapsedMs: 1 }],
    };
    expect(normalizeRouteRide(ride({ selectedGhost })).selectedGhost).toMatchObject({
      targetWkg: 6,
      initialWkg: 0.5,
      currentWkg: 3,
      minWkg: 0.5,
      maxWkg: 6,
      pacePct: 100,
      splits: [],
    });
  });

  it('completes a ghost result that lacks its kind and finish flag', () => {
    const ghostResult = { ghostId: 'g1', riderName: 'Pro', outcome: 'beat' as const, timeGapMs: 1200 };
    // The whole object is compared, so a default added to the normaliser with a value, even null,
    // must be added here as well.
    expect(normalizeRouteRide(ride({ ghostResult: ghostResult as never })).ghostResult).toEqual({
      ...ghostResult,
      kind: 'pro',
      pacePct: null,
      currentWkg: null,
      initialWkg: null,
      minWkg: null,
      maxWkg: null,
      riderWeightKgSnapshot: null,
      ghostFinished: true,
      finalGhostDistanceM: null,
      finalGapDistanceM: null,
    });
  });

  it('keeps a ghost result that says the synthetic ghost never finished', () => {
    // An explicit false must survive the default of true; filling by truthiness instead of absence
    // would turn this ghost into a finisher.
    expect(normalizeGhostRideResult({ kind: 'wkg_ghost', ghostFinished: false })).toMatchObject({
      kind: 'wkg_ghost',
      ghostFinished: false,
    });
    // A ride without a ghost result keeps null and does not gain an object made of defaults.
    expect(normalizeGhostRideResult(null)).toBeNull();
    expect(normalizeGhostRideResult(undefined)).toBeNull();
  });
});

describe('normalizeRouteTelemetryRecord', () => {
  type Tick = StoredRecord<RouteRideTelemetryRecord>;
  type Gradients = Record<'visual' | 'control' | 'applied' | 'route' | 'gradientPct' | 'requested', number | undefined>;
  // Reads the six gradients under short names. A missing field shows up as undefined, so these
  // cases cannot tell a dropped key from one that holds undefined.
  const gradients = (tick: RouteRideTelemetryRecord): Gradients => ({
    visual: tick.visualGradientPct,
    control: tick.controlGradientPct,
    applied: tick.appliedGradientPct,
    route: tick.routeGradientPct,
    gradientPct: tick.gradientPct,
    requested: tick.requestedGradientPct,
  });

  // The display gradient falls back to `gradientPct`; the control gradient falls back to
  // `requestedGradientPct` and then to the display one; applied and route follow control. With
  // mirrors 4 and 3 that gives visual 4 and 3 for the rest. The fallback runs one way only: a lone
  // requested gradient of 2 leaves the display gradient absent. In the current tick both mirrors
  // of 9 are overwritten, with 6 and 4.
  it.each<[string, Tick, Gradients]>([
    [
      'old tick with both mirrors',
      { gradientPct: 4, requestedGradientPct: 3 },
      { visual: 4, control: 3, applied: 3, route: 3, gradientPct: 4, requested: 3 },
    ],
    ['old tick with the display mirror only', { gradientPct: 5 }, { visual: 5, control: 5, applied: 5, route: 5, gradientPct: 5, requested: 5 }],
    [
      'current tick: the split gradients win and the mirrors follow them',
      { visualGradientPct: 6, routeGradientPct: 5, controlGradientPct: 4, appliedGradientPct: 2, gradientPct: 9, requestedGradientPct: 9 },
      { visual: 6, control: 4, applied: 2, route: 5, gradientPct: 6, requested: 4 },
    ],
    [
      'no gradient anywhere stays absent',
      {},
      { visual: undefined, control: undefined, applied: undefined, route: undefined, gradientPct: undefined, requested: undefined },
    ],
    [
      'only a requested gradient',
      { requestedGradientPct: 2 },
      { visual: undefined, control: 2, applied: 2, route: 2, gradientPct: undefined, requested: 2 },
    ],
  ])('%s', (_label, tick, expected) => {
    expect(gradients(normalizeRouteTelemetryRecord({ rideId: 'r', ...tick }))).toEqual(expected);
  });

  // Each mode can stand in for the other: the control mode falls back to the resistance mode, then
  // to 'none', and an absent resistance mode takes the resulting control mode. When both are
  // stored, as in the third row, neither changes.
  it.each<[Tick, string, string]>([
    [{ resistanceMode: 'target_incline' }, 'target_incline', 'target_incline'],
    [{}, 'none', 'none'],
    [{ controlMode: 'simulation_params', resistanceMode: 'target_incline' }, 'simulation_params', 'target_incline'],
    [{ controlMode: 'resistance_level' }, 'resistance_level', 'resistance_level'],
  ])('control mode of %o is %s, resistance mode %s', (tick, controlMode, resistanceMode) => {
    expect(normalizeRouteTelemetryRecord(tick)).toMatchObject({ controlMode, resistanceMode });
  });

  it('takes the degraded reason code from the degraded state and fills the other defaults', () => {
    const result = normalizeRouteTelemetryRecord({
      rideId: 'r',
      degradedState: { reasonCode: 'command_timeout' } as never,
      powerW: 210,
    });
    expect(result).toMatchObject({
      degradedReasonCode: 'command_timeout',
      runtimeState: 'active',
      progressionFrozen: false,
      fault: null,
      powerSource: 'unknown',
      cadenceSource: 'unknown',
      measuredTelemetryFreshness: 'missing',
      trainerCapabilityKnown: false,
      activeSegmentId: null,
      powerW: 210,
    });
    // Ghost distance has no default, so a tick without one does not gain the key.
    expect(result).not.toHaveProperty('ghostDistanceM');
    expect(normalizeRouteTelemetryRecord({}).degradedReasonCode).toBeNull();
  });
});

describe('isFinishedRouteRideStatus', () => {
  // mergeRouteRideUpdate relies on this split to drop the stale phase and progress of a live
  // update that reaches an ended ride. An absent status counts as not finished.
  it.each([
    ['completed', true],
    ['abandoned', true],
    ['stopped', true],
    ['riding', false],
    ['instructions', false],
    ['countdown', false],
    [null, false],
  ] as const)('%s is finished: %s', (status, finished) => {
    expect(isFinishedRouteRideStatus(status)).toBe(finished);
  });
});

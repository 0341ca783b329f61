import { describe, expect, it } from 'vitest';
import { GEAR_RATIOS } from '../../../../shared/gears/gearConstants.ts';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { TrainerControlSynthesisDecision } from '../../../../shared/trainer/trainerControlSynthesisDecision.ts';
import { missingSample, sampleAt } from '../testing/telemetrySamples.ts';
import {
  TrainerControlSynthesizer,
  type TrainerControlSynthesisResult,
  type TrainerControlSynthesizerInput,
} from './trainerControlSynthesizer.ts';
import { buildNormalizedCommandFingerprint } from './trainerControlSynthesisRules.ts';

/**
 * Large enough for times before it to stay positive: the stopped-cadence test begins 200 x 250 =
 * 50,000 ms earlier.
 */
const T0 = 100_000;

/**
 * The defaults give no reason to send: a flat road, 0 % applied, no sensor readings, a command
 * just acknowledged and the same mode already applied.
 */
function input(overrides: Partial<TrainerControlSynthesizerInput> = {}): TrainerControlSynthesizerInput {
  // Time and mode are settled before the object because other defaults follow them. With a fixed
  // acknowledgement time a later step could fall due for a heartbeat, and with a fixed applied
  // mode any other mode would look like a mode change.
  const nowMs = overrides.nowMs ?? T0;
  const controlMode = overrides.controlMode ?? 'simulation_params';
  // The overrides are spread last, so even an explicit undefined replaces a default; the
  // difficulty test relies on that.
  return {
    nowMs,
    leaseId: 'lease:route_ride:ride-1:1',
    controlMode,
    forcedReason: null,
    routeGradientPct: 0,
    trainerDifficultyScalar: 1,
    powerSample: missingSample('power_w'),
    cadenceSample: missingSample('cadence_rpm'),
    speedSample: missingSample('speed_kmh'),
    riderWeightKg: 75,
    gearRatio: GEAR_RATIOS[7] ?? 1.38,
    gearShiftActive: false,
    gearShiftForceSend: false,
    virtualShiftingEnabled: false,
    minAllowedGradientPct: null,
    maxAllowedGradientPct: null,
    currentAppliedGradientPct: 0,
    currentAppliedResistanceLevel: 2,
    lastAppliedControlMode: controlMode,
    lastAppliedSafetyState: 'normal',
    lastAppliedCommandId: 1,
    lastAppliedCommandAcknowledgedAtMs: nowMs,
    lastDesiredState: null,
    lastStableCommand: null,
    ...overrides,
  };
}

function emitted(decision: TrainerControlSynthesisDecision): DesiredTrainerState {
  // Throwing narrows the type for the caller and puts the suppression reason into the failure
  // message.
  if (decision.kind !== 'emit') throw new Error(`expected an emit, got ${decision.suppressionReason}`);
  return decision.desiredState;
}

/** Runs calls 250 ms apart until the filter has settled; returns the last result. */
function settle(
  synthesizer: TrainerControlSynthesizer,
  overrides: (nowMs: number) => Partial<TrainerControlSynthesizerInput>,
  calls = 200,
): TrainerControlSynthesisResult {
  let result: TrainerControlSynthesisResult | null = null;
  // The default 200 calls cover 199 x 250 = 49,750 ms. The overrides are a function of the time so
  // that samples can be stamped anew at each step and stay fresh; they may also shift the time
  // itself.
  for (let index = 0; index < calls; index += 1) {
    const nowMs = T0 + index * 250;
    result = synthesizer.synthesize(input({ nowMs, ...overrides(nowMs) }));
  }
  if (!result) throw new Error('no calls');
  return result;
}

describe('TrainerControlSynthesizer gradient', () => {
  // The deadband applies after scaling: 0.98 x 0.5 = 0.49 becomes 0, while 1 x 0.5 = 0.5 passes,
  // as does -0.5. A missing scalar acts as 0.5, since 8 gives 4, and a NaN gradient counts as
  // flat.
  it.each([
    { routeGradientPct: 0.98, scalar: 0.5, effective: 0 },
    { routeGradientPct: 1, scalar: 0.5, effective: 0.5 },
    { routeGradientPct: -1, scalar: 0.5, effective: -0.5 },
    { routeGradientPct: 8, scalar: undefined, effective: 4 },
    { routeGradientPct: -6, scalar: 0.5, effective: -3 },
    { routeGradientPct: 10, scalar: 0.25, effective: 2.5 },
    { routeGradientPct: Number.NaN, scalar: 0.5, effective: 0 },
  ])('scales $routeGradientPct % at difficulty $scalar to $effective %', ({ routeGradientPct, scalar, effective }) => {
    const result = new TrainerControlSynthesizer().synthesize(
      input({ routeGradientPct, trainerDifficultyScalar: scalar as number }),
    );
    expect(result.debug.effectiveGradientPct).toBeCloseTo(effective, 12);
  });

  it('smooths toward the effective gradient and rate-limits the steps', () => {
    const synthesizer = new TrainerControlSynthesizer();
    const filtered: number[] = [];
    for (let call = 0; call < 15; call += 1) {
      const result = synthesizer.synthesize(input({ nowMs: T0 + call * 250, routeGradientPct: 4, trainerDifficultyScalar: 0.5 }));
      filtered.push(result.debug.filteredControlGradientPct);
    }
    // The target is 4 x 0.5 = 2. Up to 1.5 each step is held to 0.125, or 0.5 % per second; from
    // there a fifth of the remaining gap is smaller and takes over: 0.5 x 0.2 = 0.1 gives 1.6,
    // then 0.08 gives 1.68 and 0.064 gives 1.744.
    const expected = [0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1, 1.125, 1.25, 1.375, 1.5, 1.6, 1.68, 1.744];
    filtered.forEach((value, index) => expect(value).toBeCloseTo(expected[index] ?? Number.NaN, 9));
  });

  it('counts a call at or before the previous instant as 1 ms and the first after a reset as a full step', () => {
    const synthesizer = new TrainerControlSynthesizer();
    synthesizer.synthesize(input({ nowMs: T0, routeGradientPct: 10 }));
    const same = synthesizer.synthesize(input({ nowMs: T0, routeGradientPct: 10 }));
    // The first call moved 0.125; a repeat at the same instant adds one millisecond's worth, 0.5 /
    // 1000 = 0.0005. Time that stands still thus neither freezes the filter nor divides by zero.
    expect(same.debug.filteredControlGradientPct).toBeCloseTo(0.1255, 9);
    expect(synthesizer.isTickDue(T0 + 249)).toBe(false);
    expect(synthesizer.isTickDue(T0 + 250)).toBe(true);
    synthesizer.reset();
    // A reset forgets the last tick, so a step is due even at an instant long before it.
    expect(synthesizer.isTickDue(0)).toBe(true);
    expect(synthesizer.synthesize(input({ nowMs: T0, routeGradientPct: 10 })).debug.filteredControlGradientPct).toBeCloseTo(0.125, 9);
  });
});

describe('TrainerControlSynthesizer fallback cadences', () => {
  // At 22.5 km/h the wheel covers 375 m a minute, which at about 2.9 m per crank turn in the
  // default gear is 129.1 rpm. The limits decide the last two rows: 60 km/h would give about 344
  // and is cut to 140, and 4.8 km/h about 27.5 and is raised to 28.
  it.each([
    { speedKmh: 22.5, cadence: 129.1 },
    { speedKmh: 24.4, cadence: 140 },
    { speedKmh: 60, cadence: 140 },
    { speedKmh: 4.8, cadence: 28 },
  ])('a fresh $speedKmh km/h gives a speed cadence of $cadence rpm', ({ speedKmh, cadence }) => {
    const result = new TrainerControlSynthesizer().synthesize(input({ speedSample: sampleAt('speed_kmh', speedKmh, T0) }));
    expect(result.debug.speedDerivedCadenceRpm).toBeCloseTo(cadence, 1);
    expect(result.debug.speedFresh).toBe(true);
  });

  // 220 W gives 60 + 220 / 10 = 82. 350 W lands exactly on the cap of 95, and 900 W would be 150
  // without it. At 0 W there is no cadence at all, not 60, because a reading must be above 0 to
  // count.
  it.each([
    { powerW: 220, cadence: 82 },
    { powerW: 260, cadence: 86 },
    { powerW: 350, cadence: 95 },
    { powerW: 900, cadence: 95 },
    { powerW: 0, cadence: null },
  ])('a fresh $powerW W gives a power cadence of $cadence rpm', ({ powerW, cadence }) => {
    const result = new TrainerControlSynthesizer().synthesize(input({ powerSample: sampleAt('power_w', powerW, T0) }));
    expect(result.debug.powerDerivedCadenceRpm).toBe(cadence);
  });

  it('gives no fallback cadence from stale speed or power', () => {
    // Virtual shifting is switched on because without it the source would be "none" even with
    // fresh readings, and the last check would prove nothing.
    const result = new TrainerControlSynthesizer().synthesize(
      input({
        speedSample: sampleAt('speed_kmh', 30, T0, { ageMs: 6000, freshness: 'stale' }),
        powerSample: sampleAt('power_w', 250, T0, { ageMs: 1500, freshness: 'stale' }),
        virtualShiftingEnabled: true,
      }),
    );
    expect(result.debug.speedDerivedCadenceRpm).toBeNull();
    expect(result.debug.powerDerivedCadenceRpm).toBeNull();
    expect(result.debug.cadenceFallbackSource).toBe('none');
  });

  it('uses speed, then power, for the model only under virtual shifting', () => {
    // Both readings are usable here, so this case shows the order: speed is taken and the 86 rpm
    // from power is left aside.
    const bySpeed = new TrainerControlSynthesizer().synthesize(
      input({ virtualShiftingEnabled: true, speedSample: sampleAt('speed_kmh', 32, T0), powerSample: sampleAt('power_w', 260, T0) }),
    );
    expect(bySpeed.debug.cadenceCurrentRpm).toBeNull();
    expect(bySpeed.debug.cadenceFallbackSource).toBe('speed');
    expect(bySpeed.debug.cadenceForModelRpm).toBe(bySpeed.debug.speedDerivedCadenceRpm);
    // Guards the comparison above, which two nulls would satisfy as well.
    expect(bySpeed.debug.cadenceForModelRpm).not.toBeNull();

    const byPower = new TrainerControlSynthesizer().synthesize(
      input({ virtualShiftingEnabled: true, powerSample: sampleAt('power_w', 260, T0) }),
    );
    expect(byPower.debug.cadenceFallbackSource).toBe('power');
    expect(byPower.debug.cadenceForModelRpm).toBe(86);

    // The speed cadence is still worked out for the debug values, but without virtual shifting the
    // model doesn't use it.
    const standard = new TrainerControlSynthesizer().synthesize(input({ speedSample: sampleAt('speed_kmh', 32, T0) }));
    expect(standard.debug.speedDerivedCadenceRpm).not.toBeNull();
    expect(standard.debug.cadenceFallbackSource).toBe('none');
    expect(standard.debug.cadenceForModelRpm).toBeNull();
  });
});

describe('TrainerControlSynthesizer virtual shifting on a simulation trainer', () => {
  // Speed, road and difficulty are the same in every row, so the gear ratio alone moves the
  // results. Gear 24 goes from an applied level 2 to 25 and from 0 to 2.7 % in a single call, so
  // neither the resistance-mode step limit nor the gradient filter's 0.125 per tick holds these
  // values back.
  const TABLE = [
    { gear: 8, level: 4.1, gradient: 0.14 },
    { gear: 10, level: 5.1, gradient: 0.32 },
    { gear: 12, level: 6.5, gradient: 0.57 },
    { gear: 14, level: 8.6, gradient: 0.92 },
    { gear: 16, level: 11.4, gradient: 1.25 },
    { gear: 18, level: 14.9, gradient: 1.67 },
    { gear: 20, level: 19.8, gradient: 2.18 },
    { gear: 24, level: 25, gradient: 2.7 },
  ];
  // Worked out once while the tests are collected, then shared by the row checks and the
  // comparison between gears. Ratios are stored from index 0, hence gear - 1; a missing one
  // becomes NaN, so no default ratio slips in.
  const results = TABLE.map(({ gear }) =>
    new TrainerControlSynthesizer().synthesize(
      input({
        virtualShiftingEnabled: true,
        gearRatio: GEAR_RATIOS[gear - 1] ?? Number.NaN,
        speedSample: sampleAt('speed_kmh', 22.5, T0),
        trainerDifficultyScalar: 0.5,
      }),
    ),
  );

  // The index ties each row to its result, since both lists run in the same order.
  it.each(TABLE.map((row, index) => ({ ...row, index })))(
    'gear $gear gives level $level and gradient $gradient %',
    ({ level, gradient, index }) => {
      const result = results[index];
      expect(result?.debug.commandResistanceLevel).toBe(level);
      expect(result?.controlGradientPct).toBe(gradient);
      expect(result?.debug.fallbackGradientPct).toBe(gradient);
    },
  );

  it('rises strictly with the gear, with even gradient steps between gears 12 and 18', () => {
    const gradients = results.map((result) => result.controlGradientPct);
    // After the slice, index i points at the gear before the one tested. A missing neighbour
    // becomes Infinity, which makes the check fail.
    gradients.slice(1).forEach((value, index) => expect(value).toBeGreaterThan(gradients[index] ?? Infinity));
    // Positions 2 to 5 are gears 12, 14, 16 and 18. Their steps are 0.35, 0.33 and 0.42, a spread
    // of 0.09 against the 0.7 allowed.
    const steps = [gradients[3]! - gradients[2]!, gradients[4]! - gradients[3]!, gradients[5]! - gradients[4]!];
    expect(Math.max(...steps) - Math.min(...steps)).toBeLessThanOrEqual(0.7);
  });

  it('holds the single-cog gradient within the trainer bounds', () => {
    // The road is flat, so the gradient that meets the bound comes from the gear and not from the
    // route.
    const result = new TrainerControlSynthesizer().synthesize(
      input({
        virtualShiftingEnabled: true,
        gearRatio: 4.5,
        speedSample: sampleAt('speed_kmh', 22.5, T0),
        maxAllowedGradientPct: 1.5,
      }),
    );
    expect(result.controlGradientPct).toBe(1.5);
  });

  it.each(['resistance_level', 'simulation_params'] as const)(
    'a forced gear shift in %s mode emits a different command whatever the deadband',
    (controlMode) => {
      const synthesizer = new TrainerControlSynthesizer();
      const common = {
        controlMode,
        virtualShiftingEnabled: true,
        cadenceSample: sampleAt('cadence_rpm', 90, T0),
      };
      // The forced reason guarantees that the first step emits, which gives the second a command
      // to be compared with.
      const before = synthesizer.synthesize(input({ ...common, gearRatio: 2.1, forcedReason: 'rearm' }));
      const first = emitted(before.decision);
      // The first command is handed back as if the trainer had applied it. A mode leaves the field
      // it doesn't use at null, so the factory's usual values stand in there.
      const after = synthesizer.synthesize(
        input({
          ...common,
          nowMs: T0 + 250,
          cadenceSample: sampleAt('cadence_rpm', 90, T0 + 250),
          gearRatio: 4.4,
          gearShiftForceSend: true,
          gearShiftActive: true,
          lastDesiredState: first,
          currentAppliedGradientPct: first.controlGradientPct ?? 0,
          currentAppliedResistanceLevel: first.resistanceLevel ?? 2,
        }),
      );
      const second = emitted(after.decision);
      // The force flag comes from the gear shift, while the reason still reads as an ordinary
      // delta; code that looks only at the reason would miss that the send was forced.
      expect(second.forceSend).toBe(true);
      expect(second.reason).toBe('delta');
      if (controlMode === 'resistance_level') expect(second.resistanceLevel).not.toBe(first.resistanceLevel);
      else expect(second.controlGradientPct).not.toBe(first.controlGradientPct);
    },
  );

  it('suppresses a change of ratio alone without virtual shifting', () => {
    const synthesizer = new TrainerControlSynthesizer();
    const cadence = (nowMs: number) => sampleAt('cadence_rpm', 90, nowMs);
    synthesizer.synthesize(input({ gearRatio: 2.1, cadenceSample: cadence(T0) }));
    // The same jump from 2.1 to 4.4 as in the forced shift above, but without virtual shifting the
    // ratio doesn't change the commanded gradient, so the deadband holds it back.
    const result = synthesizer.synthesize(input({ nowMs: T0 + 250, gearRatio: 4.4, cadenceSample: cadence(T0 + 250) }));
    expect(result.decision).toMatchObject({ kind: 'suppress', suppressionReason: 'deadband_suppressed' });
  });
});

describe('TrainerControlSynthesizer emit and suppress', () => {
  it('arms initially and lets a forced reason override every other', () => {
    // A null applied command id marks a ride whose trainer has acknowledged nothing yet; that
    // alone is enough to arm.
    const initial = new TrainerControlSynthesizer().synthesize(input({ lastAppliedCommandId: null }));
    expect(emitted(initial.decision)).toMatchObject({ reason: 'initial_arm', forceSend: true, desiredStateId: 1, sourceTickId: 1 });
    const forced = new TrainerControlSynthesizer().synthesize(input({ lastAppliedCommandId: null, forcedReason: 'rearm' }));
    expect(emitted(forced.decision)).toMatchObject({ reason: 'rearm', forceSend: true });
  });

  it('gives a mode change against the last desired state, else the mode shown', () => {
    const synthesizer = new TrainerControlSynthesizer();
    // No desired state exists yet, so the applied mode is the one compared.
    const shown = synthesizer.synthesize(input({ controlMode: 'target_incline', lastAppliedControlMode: 'simulation_params' }));
    expect(emitted(shown.decision).reason).toBe('mode_change');
    const last = emitted(shown.decision);
    const same = synthesizer.synthesize(
      input({ nowMs: T0 + 250, controlMode: 'target_incline', lastAppliedControlMode: 'simulation_params', lastDesiredState: last }),
    );
    // Not a mode change any more, but the trainer still shows another mode, so it is sent.
    expect(emitted(same.decision)).toMatchObject({ reason: 'delta', forceSend: false, desiredStateId: 2 });
  });

  it('suppresses mode none as control unavailable without consuming an id', () => {
    const synthesizer = new TrainerControlSynthesizer();
    // The null command id would arm the trainer in any other mode, so this also shows that mode
    // "none" is decided first.
    const none = synthesizer.synthesize(input({ controlMode: 'none', lastAppliedCommandId: null }));
    expect(none.decision).toMatchObject({
      kind: 'suppress',
      suppressionReason: 'control_unavailable',
      controlGradientPct: null,
      resistanceLevel: null,
      rollingResistance: null,
      windResistanceCoefficient: null,
      dedupeKey: 'none:normal',
    });
    // Id 1 is still free, so desired-state ids number the emitted commands and not the calls.
    const next = synthesizer.synthesize(input({ nowMs: T0 + 250, lastAppliedCommandId: null }));
    expect(emitted(next.decision).desiredStateId).toBe(1);
  });

  // A difference of 0.25 is held back and 0.30 is sent, so the edge itself counts as a change. In
  // floating point 2.3 - 2 is slightly below 0.3, and a plain comparison with 0.3 would miss that
  // row.
  it.each([
    { desired: 2.25, kind: 'suppress' },
    { desired: 2.31, kind: 'emit' },
    { desired: 2.3, kind: 'emit' },
  ])('simulation at an applied 2.00 % with a desired $desired % is $kind', ({ desired, kind }) => {
    // Settling comes first because the filter needs many ticks to reach the desired value; a
    // single step would compare only its first 0.125.
    const result = settle(new TrainerControlSynthesizer(), () => ({
      routeGradientPct: desired,
      currentAppliedGradientPct: 2,
    }));
    expect(result.controlGradientPct).toBe(desired);
    expect(result.decision.kind).toBe(kind);
    if (result.decision.kind === 'emit') expect(result.decision.desiredState.reason).toBe('delta');
    else expect(result.decision.suppressionReason).toBe('deadband_suppressed');
  });

  // Fresh cadence on a flat road leaves the level at its floor of 8. The gap is then 1.9 against
  // 6.1, which is held back, and exactly 2 against 6, which is sent.
  it.each([
    { applied: 6.1, kind: 'suppress' },
    { applied: 6, kind: 'emit' },
  ])('resistance level 8 against an applied $applied is $kind', ({ applied, kind }) => {
    const result = settle(new TrainerControlSynthesizer(), (nowMs) => ({
      controlMode: 'resistance_level',
      cadenceSample: sampleAt('cadence_rpm', 60, nowMs),
      currentAppliedResistanceLevel: applied,
    }));
    expect(result.debug.commandResistanceLevel).toBe(8);
    expect(result.decision.kind).toBe(kind);
  });

  it('emits a heartbeat 2000 ms after the acknowledgement of an unchanged command', () => {
    const synthesizer = new TrainerControlSynthesizer();
    const ackAt = T0;
    // The acknowledgement stays fixed while time moves on; the factory would otherwise renew it at
    // each call and no heartbeat could fall due.
    const at = (nowMs: number) => synthesizer.synthesize(input({ nowMs, lastAppliedCommandAcknowledgedAtMs: ackAt }));
    const quiet = at(T0 + 1999);
    expect(quiet.decision).toMatchObject({ kind: 'suppress', heartbeatDue: false });
    const beat = at(T0 + 2000);
    expect(emitted(beat.decision)).toMatchObject({ reason: 'heartbeat', heartbeatDue: true, forceSend: false });
  });

  it('fills the fields of each mode and fingerprints them in trainer units', () => {
    // The numbers in the key are the command in trainer units: 1.5 x 100 = 150, 0.004 x 10,000 =
    // 40 and 0.36 x 100 = 36. The incline key uses tenths instead, 1.5 x 10 = 15.
    const simulation = settle(new TrainerControlSynthesizer(), () => ({ routeGradientPct: 1.5, lastAppliedCommandId: null }));
    expect(emitted(simulation.decision)).toMatchObject({
      controlMode: 'simulation_params',
      controlGradientPct: 1.5,
      resistanceLevel: null,
      rollingResistance: 0.004,
      windResistanceCoefficient: 0.36,
      dedupeKey: 'simulation_params:normal:150:40:36',
      owner: 'route_ride',
      leaseId: 'lease:route_ride:ride-1:1',
    });
    const incline = settle(new TrainerControlSynthesizer(), () => ({
      controlMode: 'target_incline',
      routeGradientPct: 1.5,
      lastAppliedCommandId: null,
    }));
    expect(emitted(incline.decision)).toMatchObject({
      controlGradientPct: 1.5,
      rollingResistance: null,
      windResistanceCoefficient: null,
      dedupeKey: 'target_incline:normal:15',
    });
  });

  // The rows cover the limits and the halves. A gradient of 25 is cut to 20 and gives 2000; 0.1
  // and 3 would give 1000 and 300 and both stop at 255. Halves go upward, so -2.5 becomes -2 and
  // 3.5 becomes 4. A null level counts as 0, and null rolling and wind values take the model's own
  // 40 and 36.
  it.each([
    [{ controlMode: 'resistance_level', safetyState: 'hold_last', resistanceLevel: 12.3 }, 'resistance_level:hold_last:123'],
    [{ controlMode: 'simulation_params', safetyState: 'normal', controlGradientPct: 25 }, 'simulation_params:normal:2000:40:36'],
    [{ controlMode: 'simulation_params', safetyState: 'normal', controlGradientPct: -0.25, rollingResistance: 0.1, windResistanceCoefficient: 3 }, 'simulation_params:normal:-25:255:255'],
    [{ controlMode: 'target_incline', safetyState: 'normal', controlGradientPct: -0.25 }, 'target_incline:normal:-2'],
    [{ controlMode: 'target_incline', safetyState: 'normal', controlGradientPct: 0.35 }, 'target_incline:normal:4'],
    [{ controlMode: 'resistance_level', safetyState: 'safe_baseline', resistanceLevel: null }, 'resistance_level:safe_baseline:0'],
    [{ controlMode: 'none', safetyState: 'normal' }, 'none:normal'],
  ] as const)('fingerprints %j as %s', (fields, key) => {
    expect(
      buildNormalizedCommandFingerprint({
        controlGradientPct: null,
        resistanceLevel: null,
        rollingResistance: null,
        windResistanceCoefficient: null,
        ...fields,
      }),
    ).toBe(key);
  });
});

describe('TrainerControlSynthesizer resistance mode', () => {
  it('keeps the level at 8 or more on fresh cadence and approaches it by at most 7.5 levels per step', () => {
    const synthesizer = new TrainerControlSynthesizer();
    const climb = synthesizer.synthesize(
      input({ controlMode: 'resistance_level', routeGradientPct: 20, cadenceSample: sampleAt('cadence_rpm', 50, T0) }),
    );
    expect(climb.debug.resistanceModelResistanceLevel).toBeGreaterThan(9.5);
    // The applied level is 2, so the step limit allows 2 + 7.5 = 9.5 although the model asks for
    // more.
    expect(climb.debug.commandResistanceLevel).toBe(9.5);
    // Starting from an applied 8 keeps the step limit out of play, so only the floor can explain
    // the result.
    const flat = new TrainerControlSynthesizer().synthesize(
      input({ controlMode: 'resistance_level', cadenceSample: sampleAt('cadence_rpm', 40, T0), currentAppliedResistanceLevel: 8 }),
    );
    expect(flat.debug.resistanceModelResistanceLevel).toBeLessThan(8);
    expect(flat.debug.commandResistanceLevel).toBe(8);
  });

  it('holds, re-sends and then falls to the safe baseline when the cadence stops', () => {
    const synthesizer = new TrainerControlSynthesizer();
    const stable = { gradientPct: 3, resistanceLevel: 30, rollingResistance: null, windResistanceCoefficient: null };
    // Fresh pedalling up to T0, acknowledged at level 30.
    settle(synthesizer, (nowMs) => ({
      nowMs: nowMs - 200 * 250,
      controlMode: 'resistance_level',
      routeGradientPct: 12,
      cadenceSample: sampleAt('cadence_rpm', 85, nowMs - 200 * 250),
      currentAppliedResistanceLevel: 30,
      lastStableCommand: stable,
    }));
    // The last settling call ran at T0 + 199 x 250 - 50,000 = T0 - 250. Every age below is counted
    // from this last turn of the pedals, which also serves as the acknowledgement time.
    const lastGoodAt = T0 - 250;
    let lastDesired: DesiredTrainerState | null = null;
    // Each step brings a newly stamped sample of 0 rpm, so what ages is the last good cadence and
    // not the sensor reading.
    const stepAt = (nowMs: number, applied = 30) => {
      const result = synthesizer.synthesize(
        input({
          nowMs,
          controlMode: 'resistance_level',
          routeGradientPct: 12,
          cadenceSample: sampleAt('cadence_rpm', 0, nowMs),
          currentAppliedResistanceLevel: applied,
          currentAppliedGradientPct: 3,
          lastAppliedCommandAcknowledgedAtMs: lastGoodAt,
          lastStableCommand: stable,
          lastDesiredState: lastDesired,
        }),
      );
      // A suppressed step must not replace the last desired state, because the next step is judged
      // against the command last emitted.
      if (result.decision.kind === 'emit') lastDesired = result.decision.desiredState;
      return result;
    };

    // At 750 ms the stop is still tolerated, and the level must not sink below the 30 already
    // applied.
    const grace = stepAt(lastGoodAt + 750);
    expect(grace.safetyState).toBe('normal');
    expect(grace.debug.commandResistanceLevel).toBeGreaterThanOrEqual(30);

    // At 1000 ms the last stable command takes over: level 30 and 3 %, although the route still
    // asks for 12 %.
    const hold = stepAt(lastGoodAt + 1000);
    expect(hold).toMatchObject({ safetyState: 'hold_last', degradedReasonCode: 'cadence_stale_hold' });
    expect(emitted(hold.decision)).toMatchObject({ reason: 'safety_override', forceSend: true, resistanceLevel: 30, controlGradientPct: 3 });

    // The hold is already the last desired state, so 250 ms later it isn't sent again. At 2000 ms
    // it is, and the reason stays the safety override and not a heartbeat.
    const unacknowledged = stepAt(lastGoodAt + 1250);
    expect(unacknowledged.decision.kind).toBe('suppress');
    const resent = stepAt(lastGoodAt + 2000);
    expect(emitted(resent.decision)).toMatchObject({ reason: 'safety_override', safetyState: 'hold_last' });

    // From 2250 ms the level falls by at most 2.5 a step towards 12: 20 gives 17.5 and 17.5 gives
    // 15. From 13 a full step would reach 10.5, so it stops at 12 and then stays there.
    const baseline = stepAt(lastGoodAt + 2250, 20);
    expect(baseline).toMatchObject({ safetyState: 'safe_baseline', degradedReasonCode: 'cadence_stale_safe_baseline' });
    expect(emitted(baseline.decision).resistanceLevel).toBe(17.5);
    expect(stepAt(lastGoodAt + 2500, 17.5).debug.commandResistanceLevel).toBe(15);
    expect(stepAt(lastGoodAt + 2750, 13).debug.commandResistanceLevel).toBe(12);
    expect(stepAt(lastGoodAt + 3000, 12).debug.commandResistanceLevel).toBe(12);
  });

  it('remembers the last good cadence and starts again from nothing after a reset', () => {
    const synthesizer = new TrainerControlSynthesizer();
    synthesizer.synthesize(input({ controlMode: 'resistance_level', cadenceSample: sampleAt('cadence_rpm', 88, T0) }));
    expect(synthesizer.getLastGoodCadenceRpm()).toBe(88);
    synthesizer.reset();
    expect(synthesizer.getLastGoodCadenceRpm()).toBeNull();
  });
});

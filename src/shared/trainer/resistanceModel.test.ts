/*
 * Pins the resistance model to worked numbers, from difficulty scaling and virtual speed through
 * road forces and crank torque to the rate-limited level. The model cases share one base ride and
 * change only the inputs under test, so a changed constant shows at the stage where it enters. The
 * model keeps no state between calls: the caller passes the smoothed torque back in, and these
 * tests do the same.
 */
import { describe, expect, it } from 'vitest';
import {
  ROUTE_RESISTANCE_MODEL_CONSTANTS,
  computeRouteResistanceModel,
  computeVirtualSpeedMps,
  getTrainerSimulationWindResistanceCoefficient,
  mapTorqueToResistanceLevel,
  rateLimitResistanceLevel,
  resolveTrainerDifficultyScalar,
  scaleRouteGradientForTrainer,
  type RouteResistanceModelInput,
} from './resistanceModel.ts';

const BASE: RouteResistanceModelInput = {
  cadenceRpm: 90,
  gearRatio: 2.0,
  effectiveGradientPct: 4,
  totalMassKg: 83,
  previousSmoothedTorqueNm: 0,
};

describe('trainer difficulty', () => {
  // Non-finite or absent input takes the default before clamping, while finite input is only
  // clamped: 2 falls to 1 and 0.1 rises to 0.25.
  it.each([
    [undefined, 0.5],
    [null, 0.5],
    [Number.NaN, 0.5],
    [2, 1],
    [0.1, 0.25],
    [0.7, 0.7],
  ])('difficulty %s resolves to %d', (difficulty, expected) => {
    expect(resolveTrainerDifficultyScalar(difficulty)).toBe(expected);
  });

  // The last two rows use difficulty 1, so their 0 can come only from replacing the non-finite
  // gradient.
  it.each([
    [8, undefined, 4],
    [-6, 0.5, -3],
    [10, 0.25, 2.5],
    [Number.NaN, 1, 0],
    [Number.POSITIVE_INFINITY, 1, 0],
  ])('route gradient %d %% at difficulty %s gives %d %%', (gradient, difficulty, expected) => {
    expect(scaleRouteGradientForTrainer(gradient, difficulty)).toBe(expected);
  });
});

describe('computeRouteResistanceModel', () => {
  // One call moves the average a fifth of the way from 0: 0.2 × 29.686 gives 5.937 N m. The level
  // follows that smoothed torque, not the raw one, hence 12.4.
  it('models 90 rpm, ratio 2, 4 %, 83 kg from rest of the torque average', () => {
    const result = computeRouteResistanceModel(BASE);
    expect(result.virtualSpeedMps).toBeCloseTo(6.315, 6);
    expect(result.gravityForceN).toBeCloseTo(32.543, 3);
    expect(result.rollingForceN).toBeCloseTo(3.254, 3);
    expect(result.aerodynamicForceN).toBeCloseTo(7.178, 3);
    expect(result.targetPowerW).toBeCloseTo(279.79, 2);
    expect(result.rawTorqueNm).toBeCloseTo(29.686, 3);
    expect(result.smoothedTorqueNm).toBeCloseTo(5.937, 3);
    expect(result.resistanceLevel).toBe(12.4);
    expect(result.rollingResistance).toBe(0.004);
    expect(result.windResistanceCoefficient).toBeCloseTo(0.36, 12);
  });

  it('settles on repeated input at the raw torque and level 46.1', () => {
    let torque = 0;
    let level: number | null = null;
    for (let tick = 0; tick < 200; tick += 1) {
      // Feeding the result back leaves 0.8 of the remaining gap after each tick, so 200 ticks are
      // ample to converge.
      const result = computeRouteResistanceModel({ ...BASE, previousSmoothedTorqueNm: torque });
      torque = result.smoothedTorqueNm;
      level = result.resistanceLevel;
    }
    expect(torque).toBeCloseTo(29.686, 3);
    expect(level).toBe(46.1);
  });

  // 34 rpm lies halfway between 28 and 40, so the factor is 0.65 + 0.35 × 0.5 = 0.825, applied to
  // torque after power is computed; target power stays unrelieved.
  it('relieves torque at 34 rpm by 0.825', () => {
    const result = computeRouteResistanceModel({ ...BASE, cadenceRpm: 34 });
    expect(result.virtualSpeedMps).toBeCloseTo(2.386, 3);
    expect(result.targetPowerW).toBeCloseTo(90.56, 2);
    expect(result.rawTorqueNm).toBeCloseTo(20.984, 3);
    expect(result.smoothedTorqueNm).toBeCloseTo(4.197, 3);
    expect(result.resistanceLevel).toBe(9.6);
  });

  it('asks for no power when a descent pushes harder than the resistances', () => {
    const result = computeRouteResistanceModel({ ...BASE, effectiveGradientPct: -6 });
    expect(result.totalForceN).toBeLessThan(0);
    // The level is null here because the smoothed torque starts and stays at 0, although cadence
    // is 90. A positive previous torque would still give a level while it decays.
    expect(result).toMatchObject({ wheelPowerW: 0, targetPowerW: 0, rawTorqueNm: 0, resistanceLevel: null });
  });

  it.each([0, null, undefined, Number.NaN])('cadence %s gives no speed and no level but keeps the gradient forces', (cadenceRpm) => {
    const result = computeRouteResistanceModel({ ...BASE, cadenceRpm });
    expect(result.virtualSpeedMps).toBe(0);
    expect(result.resistanceLevel).toBeNull();
    expect(result.gravityForceN).toBeCloseTo(32.543, 3);
  });

  // With raw torque 0, one step takes 20 to 20 + 0.2 × (0 − 20) = 16.
  it('decays the smoothed torque without cadence', () => {
    const result = computeRouteResistanceModel({ ...BASE, cadenceRpm: null, previousSmoothedTorqueNm: 20 });
    expect(result.smoothedTorqueNm).toBeCloseTo(16, 10);
  });

  it('moves the torque by 4 % of the difference while a gear change ramps', () => {
    const result = computeRouteResistanceModel({ ...BASE, gearShiftActive: true });
    expect(result.smoothedTorqueNm).toBeCloseTo(0.04 * result.rawTorqueNm, 10);
  });

  it('sanitises gradient, mass and cadence on entry', () => {
    // Mass 0 is raised to 1 kg, which leaves 0.004 × 9.81 N of rolling force on the flat, and 500
    // rpm is capped at 140.
    const result = computeRouteResistanceModel({ ...BASE, effectiveGradientPct: Number.NaN, totalMassKg: 0, cadenceRpm: 500 });
    expect(result.effectiveGradientPct).toBe(0);
    expect(result.gravityForceN).toBe(0);
    expect(result.rollingForceN).toBeCloseTo(0.004 * 9.81, 12);
    expect(result.virtualSpeedMps).toBeCloseTo((140 / 60) * 2 * 2.105, 10);
  });
});

describe('virtual speed, torque map and coefficients', () => {
  // The last row would reach about 118 m/s uncapped, so it tests the 30 m/s ceiling.
  it.each([
    [90, 1.38, 90 / 60 * 1.38 * 2.105],
    [90, -1, 0],
    [90, Number.NaN, 0],
    [null, 2, 0],
    [140, 24, 30],
  ])('cadence %s in ratio %d gives %d m/s', (cadence, ratio, speed) => {
    expect(computeVirtualSpeedMps(cadence, ratio)).toBeCloseTo(speed, 10);
  });

  // Half the maximum torque lands above the midpoint of 51 because of the 0.9 exponent: 2 +
  // 0.5^0.9 × 98 ≈ 54.5.
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, 4.1],
    [10, 18.6],
    [36, 54.5],
    [72, 100],
    [200, 100],
  ])('torque %d N m gives level %s', (torque, level) => {
    expect(mapTorqueToResistanceLevel(torque)).toBe(level);
  });

  it('derives the wind coefficient from air density and drag area', () => {
    expect(getTrainerSimulationWindResistanceCoefficient()).toBeCloseTo(0.36, 12);
    expect(getTrainerSimulationWindResistanceCoefficient(1, 0.5)).toBe(0.5);
    expect(ROUTE_RESISTANCE_MODEL_CONSTANTS).toMatchObject({ bikeMassKg: 8, crr: 0.004, gravity: 9.81, maxTorqueNm: 72 });
    expect(Object.isFrozen(ROUTE_RESISTANCE_MODEL_CONSTANTS)).toBe(true);
  });
});

describe('rateLimitResistanceLevel', () => {
  // In 250 ms the level may rise 7.5 or fall 5. Zero or negative elapsed time skips the ramp and
  // returns the target, and negative levels count as 0 before ramping.
  it.each([
    [20, 50, 250, 27.5],
    [50, 20, 250, 45],
    [20, 22, 250, 22],
    [20, 50, 0, 50],
    [20, 50, -10, 50],
    [-5, 10, 250, 7.5],
    [10, -5, 250, 5],
  ])('from %d toward %d over %d ms gives %d', (current, target, elapsed, expected) => {
    expect(rateLimitResistanceLevel(current, target, elapsed)).toBe(expected);
  });

  it('jumps to the target when a limit is not positive', () => {
    expect(rateLimitResistanceLevel(20, 50, 250, 0)).toBe(50);
    expect(rateLimitResistanceLevel(50, 20, 250, 30, 0)).toBe(20);
  });
});

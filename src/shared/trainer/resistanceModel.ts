// What the trainer should feel: cadence, virtual gear and gradient become a virtual
// speed, the road forces at it, the power and crank torque they need, and a resistance
// level on the 0..100 scale. Its physical constants differ on purpose from the scoring
// physics, which alone decides distance and time.
import { NORMALIZED_ROUTE_PHYSICS_CONSTANTS } from '../physics/normalizedRoutePhysics.ts';
import { clampNumber, rampToward, roundToDecimals } from '../ride/routeRideMath.ts';
import {
  ROUTE_CONTROL_COMMAND_DEFAULTS,
  ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS,
  ROUTE_CONTROL_SAFETY_DEFAULTS,
} from '../routeControl/routeControlConfig.ts';

export const ROUTE_RESISTANCE_MODEL_CONSTANTS = Object.freeze({
  /** The caller adds it to the rider's weight. */
  bikeMassKg: NORMALIZED_ROUTE_PHYSICS_CONSTANTS.bikeMassKg,
  gravity: 9.81,
  airDensity: 1.2,
  /** Also the rolling resistance sent in simulation commands. */
  crr: NORMALIZED_ROUTE_PHYSICS_CONSTANTS.crr,
  cda: 0.3,
  drivetrainEfficiency: 0.97,
  wheelCircumferenceM: 2.105,
  /** Not read: the difficulty applied comes from `resolveTrainerDifficultyScalar`. */
  trainerDifficulty: ROUTE_CONTROL_SAFETY_DEFAULTS.defaultTrainerDifficultyScalar,
  minCadenceRpm: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.minCadenceRpm,
  maxCadenceRpm: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.maxCadenceRpm,
  lowCadenceAssistStartRpm: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.lowCadenceAssistStartRpm,
  lowCadenceTorqueScaleFloor: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.lowCadenceTorqueScaleFloor,
  torqueSmoothingAlpha: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.torqueSmoothingAlpha,
  gearShiftSmoothingAlpha: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.gearShiftSmoothingAlpha,
  maxVirtualSpeedMps: 30,
  minResistanceLevel: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.minResistanceLevel,
  maxResistanceLevel: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.maxResistanceLevel,
  maxTorqueNm: ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS.maxTorqueNm,
} as const);

/** The exponent below 1 makes the level rise faster at low torque than a straight line. */
const TORQUE_LEVEL_EXPONENT = 0.9;
/** Floor of the angular speed when turning power into torque, rad/s. */
const MIN_TORQUE_ANGULAR_SPEED = 0.1;

export interface RouteResistanceModelInput {
  cadenceRpm?: number | null;
  /** Wheel turns per crank turn of the virtual gear. */
  gearRatio: number;
  /** The gradient the trainer should feel, percent. */
  effectiveGradientPct: number;
  /** Rider plus bicycle, kg. */
  totalMassKg: number;
  previousSmoothedTorqueNm?: number | null;
  /** A virtual gear change is ramping. */
  gearShiftActive?: boolean;
}

export interface RouteResistanceModelResult {
  virtualSpeedMps: number;
  effectiveGradientPct: number;
  gravityForceN: number;
  rollingForceN: number;
  aerodynamicForceN: number;
  totalForceN: number;
  wheelPowerW: number;
  targetPowerW: number;
  rawTorqueNm: number;
  smoothedTorqueNm: number;
  /** Null when there is no cadence. */
  resistanceLevel: number | null;
  rollingResistance: number;
  windResistanceCoefficient: number;
}

/** A missing or non-finite cadence gives null; any other is clamped to 0..140 rpm. */
export function sanitizeCadenceRpm(cadenceRpm: number | null | undefined): number | null {
  if (cadenceRpm === null || cadenceRpm === undefined || !Number.isFinite(cadenceRpm)) return null;
  return clampNumber(cadenceRpm, 0, ROUTE_RESISTANCE_MODEL_CONSTANTS.maxCadenceRpm);
}

/** The difficulty factor in 0.25..1; 0.5 when not a finite number. */
export function resolveTrainerDifficultyScalar(difficulty?: number | null): number {
  const s = ROUTE_CONTROL_SAFETY_DEFAULTS;
  const value =
    difficulty === null || difficulty === undefined || !Number.isFinite(difficulty)
      ? s.defaultTrainerDifficultyScalar
      : difficulty;
  return clampNumber(value, s.minimumTrainerDifficultyScalar, s.maximumTrainerDifficultyScalar);
}

/** The route gradient times the resolved difficulty; descents are scaled like climbs. */
export function scaleRouteGradientForTrainer(routeGradientPct: number, difficulty?: number | null): number {
  const gradient = Number.isFinite(routeGradientPct) ? routeGradientPct : 0;
  return gradient * resolveTrainerDifficultyScalar(difficulty);
}

/** Virtual road speed of cadence in a gear, 0..30 m/s. */
export function computeVirtualSpeedMps(
  cadenceRpm: number | null | undefined,
  gearRatio: number,
  wheelCircumferenceM: number = ROUTE_RESISTANCE_MODEL_CONSTANTS.wheelCircumferenceM,
): number {
  const cadence = sanitizeCadenceRpm(cadenceRpm) ?? 0;
  const ratio = Number.isFinite(gearRatio) ? Math.max(0, gearRatio) : 0;
  return clampNumber((cadence / 60) * ratio * wheelCircumferenceM, 0, ROUTE_RESISTANCE_MODEL_CONSTANTS.maxVirtualSpeedMps);
}

/** Wind-resistance coefficient of simulation commands: air density times drag area, kg/m. */
export function getTrainerSimulationWindResistanceCoefficient(
  airDensity: number = ROUTE_RESISTANCE_MODEL_CONSTANTS.airDensity,
  cda: number = ROUTE_RESISTANCE_MODEL_CONSTANTS.cda,
): number {
  return airDensity * cda;
}

/** Level with one decimal in 2..100 for a crank torque; null for no positive torque. */
export function mapTorqueToResistanceLevel(torqueNm: number): number | null {
  if (!Number.isFinite(torqueNm) || torqueNm <= 0) return null;
  const c = ROUTE_RESISTANCE_MODEL_CONSTANTS;
  const normalized = clampNumber(torqueNm / c.maxTorqueNm, 0, 1);
  const level = c.minResistanceLevel + normalized ** TORQUE_LEVEL_EXPONENT * (c.maxResistanceLevel - c.minResistanceLevel);
  return roundToDecimals(clampNumber(level, c.minResistanceLevel, c.maxResistanceLevel), 1);
}

export function computeRouteResistanceModel(input: RouteResistanceModelInput): RouteResistanceModelResult {
  const c = ROUTE_RESISTANCE_MODEL_CONSTANTS;
  const cadence = sanitizeCadenceRpm(input.cadenceRpm);
  const virtualSpeedMps = computeVirtualSpeedMps(cadence, input.gearRatio);

  const effectiveGradientPct = Number.isFinite(input.effectiveGradientPct) ? input.effectiveGradientPct : 0;
  const angle = Math.atan(effectiveGradientPct / 100);
  const mass = Math.max(1, input.totalMassKg);

  const gravityForceN = mass * c.gravity * Math.sin(angle);
  const rollingForceN = c.crr * mass * c.gravity * Math.cos(angle);
  const aerodynamicForceN = 0.5 * c.airDensity * c.cda * virtualSpeedMps * virtualSpeedMps;
  const totalForceN = gravityForceN + rollingForceN + aerodynamicForceN;

  // A descent that pushes harder than the resistances asks for no power.
  const wheelPowerW = Math.max(0, totalForceN * virtualSpeedMps);
  const targetPowerW = wheelPowerW === 0 ? 0 : wheelPowerW / c.drivetrainEfficiency;

  const cadenceOrZero = cadence ?? 0;
  const torqueCadence = clampNumber(cadenceOrZero, c.minCadenceRpm, c.maxCadenceRpm);
  const angularSpeed = (2 * Math.PI * torqueCadence) / 60;
  let rawTorqueNm = targetPowerW === 0 ? 0 : targetPowerW / Math.max(angularSpeed, MIN_TORQUE_ANGULAR_SPEED);
  if (cadenceOrZero < c.lowCadenceAssistStartRpm) {
    // Low-cadence relief: full torque at 40 rpm down to 65 % at 28 rpm and below.
    const ratio = clampNumber(
      (cadenceOrZero - c.minCadenceRpm) / (c.lowCadenceAssistStartRpm - c.minCadenceRpm),
      0,
      1,
    );
    rawTorqueNm *= c.lowCadenceTorqueScaleFloor + (1 - c.lowCadenceTorqueScaleFloor) * ratio;
  }
  rawTorqueNm = clampNumber(rawTorqueNm, 0, c.maxTorqueNm);

  // Smoothing advances on every call, so without cadence the torque decays toward 0.
  const previous = clampNumber(input.previousSmoothedTorqueNm ?? 0, 0, c.maxTorqueNm);
  const alpha = input.gearShiftActive ? c.gearShiftSmoothingAlpha : c.torqueSmoothingAlpha;
  const smoothedTorqueNm = previous + alpha * (rawTorqueNm - previous);

  const resistanceLevel = cadence === null || cadence <= 0 ? null : mapTorqueToResistanceLevel(smoothedTorqueNm);

  return {
    virtualSpeedMps,
    effectiveGradientPct,
    gravityForceN,
    rollingForceN,
    aerodynamicForceN,
    totalForceN,
    wheelPowerW,
    targetPowerW,
    rawTorqueNm,
    smoothedTorqueNm,
    resistanceLevel,
    rollingResistance: c.crr,
    windResistanceCoefficient: getTrainerSimulationWindResistanceCoefficient(),
  };
}

/** The next commanded level with one decimal, rising and falling at their own rates. */
export function rateLimitResistanceLevel(
  currentLevel: number,
  targetLevel: number,
  elapsedMs: number,
  increaseLimitPerSecond: number = ROUTE_CONTROL_COMMAND_DEFAULTS.resistanceLevelIncreaseLimitPerSecond,
  decreaseLimitPerSecond: number = ROUTE_CONTROL_COMMAND_DEFAULTS.resistanceLevelDecreaseLimitPerSecond,
): number {
  const current = Math.max(0, currentLevel);
  const target = Math.max(0, targetLevel);
  const limit = target >= current ? increaseLimitPerSecond : decreaseLimitPerSecond;
  return roundToDecimals(rampToward(current, target, limit, elapsedMs), 1);
}

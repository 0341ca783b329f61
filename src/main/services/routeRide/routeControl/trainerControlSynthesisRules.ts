// The stateless rules of trainer-control synthesis: the trainer gradient deadband, the cadences
// that stand in when the cadence sensor is quiet, the trainer's incline bounds, rounding of the
// command values, and the fingerprint that names a command by the units the trainer receives.

import { GEAR_RATIOS, DEFAULT_GEAR } from '../../../../shared/gears/gearConstants.ts';
import { clampNumber } from '../../../../shared/ride/routeRideMath.ts';
import { ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS, ROUTE_CONTROL_FTMS_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import type { TrainerSafetyState } from '../../../../shared/trainer/desiredTrainerState.ts';
import {
  getTrainerSimulationWindResistanceCoefficient,
  ROUTE_RESISTANCE_MODEL_CONSTANTS,
} from '../../../../shared/trainer/resistanceModel.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { ValidatedTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';
import { roundDecimalHalfAwayFromZero } from '../decimalRounding.ts';

/** The speed cadence always assumes the default gear, whatever gear is engaged. */
const BASELINE_GEAR_RATIO = GEAR_RATIOS[DEFAULT_GEAR - 1] ?? 1.38;
const MIN_SPEED_CADENCE_DIVISOR = 0.1;
const POWER_CADENCE_BASE_RPM = 60;
const POWER_CADENCE_WATTS_PER_RPM = 10;
const POWER_CADENCE_MAX_RPM = 95;

/** A scaled gradient closer to 0 than the deadband counts as flat; the deadband itself passes. */
export function applyTrainerGradientDeadband(gradientPct: number): number {
  return Math.abs(gradientPct) < ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS.trainerGradientDeadbandPct ? 0 : gradientPct;
}

export interface FallbackCadence {
  /** The sample's usable value, at least 0, or null. */
  currentValue: number | null;
  fresh: boolean;
  /** Null unless the reading is fresh. */
  cadenceRpm: number | null;
}

function usableValue(sample: ValidatedTelemetrySample<number>): number | null {
  const value = sample.value;
  if (!sample.valid || value === null || !Number.isFinite(value)) return null;
  return Math.max(0, value);
}

/** The cadence a fresh road speed implies in the default gear, 28..140 rpm. */
export function resolveSpeedCadenceFallback(sample: ValidatedTelemetrySample<number>): FallbackCadence {
  const speedKmh = usableValue(sample);
  const fresh = sample.freshness === 'fresh' && speedKmh !== null && speedKmh > 0;
  if (!fresh || speedKmh === null) return { currentValue: speedKmh, fresh, cadenceRpm: null };
  const c = ROUTE_RESISTANCE_MODEL_CONSTANTS;
  const divisor = Math.max(MIN_SPEED_CADENCE_DIVISOR, BASELINE_GEAR_RATIO * c.wheelCircumferenceM);
  const cadenceRpm = clampNumber(((speedKmh / 3.6) * 60) / divisor, c.minCadenceRpm, c.maxCadenceRpm);
  return { currentValue: speedKmh, fresh, cadenceRpm };
}

/** A cadence guessed from fresh power: 60 rpm plus one per 10 W, at most 95 rpm. */
export function resolvePowerCadenceFallback(sample: ValidatedTelemetrySample<number>): FallbackCadence {
  const powerW = usableValue(sample);
  const fresh = sample.freshness === 'fresh' && powerW !== null && powerW > 0;
  if (!fresh || powerW === null) return { currentValue: powerW, fresh, cadenceRpm: null };
  const cadenceRpm = clampNumber(
    POWER_CADENCE_BASE_RPM + powerW / POWER_CADENCE_WATTS_PER_RPM,
    POWER_CADENCE_BASE_RPM,
    POWER_CADENCE_MAX_RPM,
  );
  return { currentValue: powerW, fresh, cadenceRpm };
}

/** A trainer's incline bound when it gives a finite one, else the protocol's own limit. */
export function resolveGradientClampBound(bound: number | null | undefined, kind: 'min' | 'max'): number {
  if (typeof bound === 'number' && Number.isFinite(bound)) return bound;
  return kind === 'min' ? ROUTE_CONTROL_FTMS_DEFAULTS.minimumInclinePct : ROUTE_CONTROL_FTMS_DEFAULTS.maximumInclinePct;
}

export function toRoundedGradientPct(gradientPct: number): number {
  return roundDecimalHalfAwayFromZero(gradientPct, 2);
}

export function toRoundedResistanceLevel(resistanceLevel: number): number {
  return roundDecimalHalfAwayFromZero(resistanceLevel, 1);
}

/** Nearest integer, halves upward; a tiny guard keeps products such as 0.35 x 10 on their half. */
function toNearestInteger(value: number): number {
  return Math.round(roundDecimalHalfAwayFromZero(value, 6));
}

export interface CommandFingerprintFields {
  controlMode: RouteControlMode;
  safetyState: TrainerSafetyState;
  controlGradientPct: number | null;
  resistanceLevel: number | null;
  rollingResistance: number | null;
  windResistanceCoefficient: number | null;
}

/** The desired state's `dedupeKey`: mode, safety state and the command in trainer units. */
export function buildNormalizedCommandFingerprint(fields: CommandFingerprintFields): string {
  const f = ROUTE_CONTROL_FTMS_DEFAULTS;
  const parts: (string | number)[] = [fields.controlMode, fields.safetyState];
  const gradient = clampNumber(fields.controlGradientPct ?? 0, f.minimumInclinePct, f.maximumInclinePct);
  switch (fields.controlMode) {
    case 'simulation_params':
      parts.push(
        toNearestInteger(gradient * 100),
        clampNumber(toNearestInteger((fields.rollingResistance ?? ROUTE_RESISTANCE_MODEL_CONSTANTS.crr) * 10_000), 0, 255),
        clampNumber(toNearestInteger((fields.windResistanceCoefficient ?? getTrainerSimulationWindResistanceCoefficient()) * 100), 0, 255),
      );
      break;
    case 'target_incline':
      parts.push(toNearestInteger(gradient * 10));
      break;
    case 'resistance_level':
      parts.push(
        toNearestInteger(clampNumber(fields.resistanceLevel ?? 0, f.minimumResistanceLevel, f.maximumResistanceLevel) * 10),
      );
      break;
    case 'none':
      break;
  }
  return parts.join(':');
}

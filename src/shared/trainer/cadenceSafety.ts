// When the cadence reading stops, the resistance command first holds the last stable
// level, then falls to a safe baseline, so a rider who stops pedalling is never left
// against a wall of resistance and never gets a sudden free spin.
import { rampToward, roundToDecimals } from '../ride/routeRideMath.ts';
import { ROUTE_CONTROL_SAFETY_DEFAULTS, ROUTE_CONTROL_TIMING_DEFAULTS } from '../routeControl/routeControlConfig.ts';
import type { TrainerSafetyState } from './desiredTrainerState.ts';
import type { RouteControlDegradedReasonCode } from './routeControlDegradedReason.ts';
import { ROUTE_RESISTANCE_MODEL_CONSTANTS, sanitizeCadenceRpm } from './resistanceModel.ts';
import type { ValidatedTelemetrySample } from './telemetrySample.ts';

/** Gradient at or below which a confirmed descent may lift the resistance floor, percent. */
const DOWNHILL_UNLOCK_GRADIENT_PCT = -3;

export interface ResistanceCadenceStateInput {
  nowMs: number;
  cadenceSample: ValidatedTelemetrySample<number>;
  lastGoodCadenceRpm: number | null;
  lastGoodCadenceTimestampMs: number | null;
}

export interface ResistanceCadenceStateResult {
  cadenceUsableFresh: boolean;
  currentCadenceRpm: number | null;
  /** Ms since the last usable cadence. */
  cadenceAgeMs: number;
  cadenceRpmForModel: number | null;
  nextLastGoodCadenceRpm: number | null;
  nextLastGoodCadenceTimestampMs: number | null;
}

export type CadenceSafetyState = Extract<TrainerSafetyState, 'normal' | 'hold_last' | 'safe_baseline'>;

export interface ResistanceLevelSafetyInput {
  cadenceUsableFresh: boolean;
  cadenceAgeMs: number;
  /** The model's level, or null when it yields none. */
  nominalResistanceLevel: number | null;
  lastStableResistanceLevel: number;
  currentAppliedResistanceLevel: number;
  /** The filtered control gradient, percent. */
  controlGradientPct: number;
  /** How long the control gradient has stayed at or below -3 %; 0 when above. */
  confirmedDownhillDurationMs: number;
  deltaMs: number;
}

export interface ResistanceLevelSafetyResult {
  resistanceLevel: number;
  safetyState: CadenceSafetyState;
  degradedReasonCode: Extract<RouteControlDegradedReasonCode, 'cadence_stale_hold' | 'cadence_stale_safe_baseline'> | null;
  holdLastCommand: boolean;
  safeBaselineActive: boolean;
}

/** Which cadence the resistance model should use now, and what to remember for next time. */
export function resolveResistanceCadenceState(input: ResistanceCadenceStateInput): ResistanceCadenceStateResult {
  const sample = input.cadenceSample;
  const currentCadenceRpm = sanitizeCadenceRpm(sample.value);
  // A fresh reading of 0 rpm is not usable: the rider has stopped pedalling.
  const cadenceUsableFresh = sample.freshness === 'fresh' && currentCadenceRpm !== null && currentCadenceRpm > 0;

  const nextLastGoodCadenceRpm = cadenceUsableFresh ? currentCadenceRpm : input.lastGoodCadenceRpm;
  const nextLastGoodCadenceTimestampMs = cadenceUsableFresh ? sample.sourceTimestampMs : input.lastGoodCadenceTimestampMs;

  let cadenceAgeMs = sample.ageMs;
  if (!cadenceUsableFresh && input.lastGoodCadenceTimestampMs !== null) {
    cadenceAgeMs = Math.max(0, input.nowMs - input.lastGoodCadenceTimestampMs);
  }

  let cadenceRpmForModel: number | null = null;
  if (cadenceUsableFresh) cadenceRpmForModel = currentCadenceRpm;
  else if (cadenceAgeMs <= ROUTE_CONTROL_TIMING_DEFAULTS.cadenceDropoutGraceMs) cadenceRpmForModel = input.lastGoodCadenceRpm;

  return {
    cadenceUsableFresh,
    currentCadenceRpm,
    cadenceAgeMs,
    cadenceRpmForModel,
    nextLastGoodCadenceRpm,
    nextLastGoodCadenceTimestampMs,
  };
}

/** The level the cadence safety lets through, its state and what the caller must do. */
export function resolveResistanceLevelSafety(input: ResistanceLevelSafetyInput): ResistanceLevelSafetyResult {
  const safety = ROUTE_CONTROL_SAFETY_DEFAULTS;
  const timing = ROUTE_CONTROL_TIMING_DEFAULTS;
  const descentUnlocked =
    input.cadenceUsableFresh &&
    input.controlGradientPct <= DOWNHILL_UNLOCK_GRADIENT_PCT &&
    input.confirmedDownhillDurationMs >= timing.downhillConfirmDurationMs;
  const floorLevel = (level: number): number =>
    roundToDecimals(descentUnlocked ? level : Math.max(safety.minimumFallbackResistanceLevel, level), 1);
  const nominal = input.nominalResistanceLevel ?? ROUTE_RESISTANCE_MODEL_CONSTANTS.minResistanceLevel;

  if (input.cadenceUsableFresh) {
    return normal(floorLevel(nominal));
  }
  if (input.cadenceAgeMs <= timing.cadenceDropoutGraceMs) {
    // Within the grace the last stable command still counts; the floor of 8 always applies here.
    return normal(roundToDecimals(Math.max(floorLevel(nominal), floorLevel(input.lastStableResistanceLevel)), 1));
  }
  if (input.cadenceAgeMs <= timing.cadenceDropoutSafeBaselineMs) {
    return {
      resistanceLevel: floorLevel(input.lastStableResistanceLevel),
      safetyState: 'hold_last',
      degradedReasonCode: 'cadence_stale_hold',
      holdLastCommand: true,
      safeBaselineActive: false,
    };
  }
  const baseline = safety.safeFallbackResistanceLevel;
  const applied = input.currentAppliedResistanceLevel;
  const ramped =
    applied > baseline
      ? roundToDecimals(rampToward(applied, baseline, safety.safeBaselineRampLevelsPerSecond, input.deltaMs), 1)
      : baseline;
  return {
    resistanceLevel: Math.max(baseline, ramped),
    safetyState: 'safe_baseline',
    degradedReasonCode: 'cadence_stale_safe_baseline',
    holdLastCommand: false,
    safeBaselineActive: true,
  };
}

function normal(resistanceLevel: number): ResistanceLevelSafetyResult {
  return {
    resistanceLevel,
    safetyState: 'normal',
    degradedReasonCode: null,
    holdLastCommand: false,
    safeBaselineActive: false,
  };
}

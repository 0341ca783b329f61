// Works out, once per control tick, what the trainer should be told: the route gradient under
// the rider, filtered and rate-limited, or in resistance mode the level of the trainer-feel
// model, guarded against a quiet cadence sensor; then either a desired state to send or a
// reason to send nothing. It holds the memory that gives the trainer its feel.

import {
  ROUTE_CONTROL_COMMAND_DEFAULTS,
  ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS,
  ROUTE_CONTROL_TIMING_DEFAULTS,
} from '../../../../shared/routeControl/routeControlConfig.ts';
import { resolveSingleCogFallbackGradient } from '../../../../shared/routeControl/routeControlLegacy.ts';
import { clampNumber, rampToward } from '../../../../shared/ride/routeRideMath.ts';
import { resolveResistanceCadenceState, resolveResistanceLevelSafety } from '../../../../shared/trainer/cadenceSafety.ts';
import type {
  DesiredTrainerState,
  DesiredTrainerStateReason,
  TrainerControlCommandFields,
  TrainerSafetyState,
} from '../../../../shared/trainer/desiredTrainerState.ts';
import {
  computeRouteResistanceModel,
  rateLimitResistanceLevel,
  ROUTE_RESISTANCE_MODEL_CONSTANTS,
  scaleRouteGradientForTrainer,
} from '../../../../shared/trainer/resistanceModel.ts';
import type { RouteControlDegradedReasonCode } from '../../../../shared/trainer/routeControlDegradedReason.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { ValidatedTelemetrySample } from '../../../../shared/trainer/telemetrySample.ts';
import type { TrainerControlSynthesisDecision } from '../../../../shared/trainer/trainerControlSynthesisDecision.ts';
import { roundDecimalHalfAwayFromZero } from '../decimalRounding.ts';
import {
  applyTrainerGradientDeadband,
  buildNormalizedCommandFingerprint,
  resolveGradientClampBound,
  resolvePowerCadenceFallback,
  resolveSpeedCadenceFallback,
  toRoundedGradientPct,
  toRoundedResistanceLevel,
} from './trainerControlSynthesisRules.ts';

/** Command values of the last acknowledged desired state whose safety state was `normal`. */
export interface StableTrainerCommandSnapshot {
  gradientPct: number;
  /**
   * Null when the acknowledged command came from a mode that carries no level, as
   * `commandFieldsForMode` sets it. The synthesizer then falls back to the applied level for the
   * safety check, and on a hold keeps the level that check returned.
   */
  resistanceLevel: number | null;
  rollingResistance: number | null;
  windResistanceCoefficient: number | null;
}

export interface TrainerControlSynthesizerInput {
  nowMs: number;
  leaseId: string;
  /** `none` when no trainer is controllable. */
  controlMode: RouteControlMode;
  /** When given, the command's reason, and the command is forced. */
  forcedReason?: DesiredTrainerStateReason | null;
  /** Trainer gradient of the route at the rider, percent. */
  routeGradientPct: number;
  /**
   * Scales the route gradient before the deadband and the filter, so a change here reaches the
   * trainer gradually instead of as a step.
   */
  trainerDifficultyScalar: number;
  powerSample: ValidatedTelemetrySample<number>;
  cadenceSample: ValidatedTelemetrySample<number>;
  speedSample: ValidatedTelemetrySample<number>;
  /**
   * Rider only; the bike's mass is added when the resistance model is called.
   */
  riderWeightKg: number;
  gearRatio: number;
  /** A virtual gear shift is within its ramp. */
  gearShiftActive: boolean;
  /** A virtual gear shift happened after the last desired state was generated. */
  gearShiftForceSend: boolean;
  virtualShiftingEnabled: boolean;
  /**
   * This bound and the next limit only the gradient derived on a single cog. The filtered route
   * gradient is not clamped to them here.
   */
  minAllowedGradientPct: number | null;
  maxAllowedGradientPct: number | null;
  /**
   * Baseline for the gradient deadbands, and the gradient kept during a hold or baseline when
   * there is no stable command yet.
   */
  currentAppliedGradientPct: number;
  currentAppliedResistanceLevel: number;
  /** The control mode the ride state shows. */
  lastAppliedControlMode: RouteControlMode;
  lastAppliedSafetyState: TrainerSafetyState;
  /**
   * Null means no command has been applied yet, which forces the next one out as `initial_arm`
   * unless a forced reason takes precedence.
   */
  lastAppliedCommandId: number | null;
  /**
   * Start of the heartbeat interval. While it is null no heartbeat falls due.
   */
  lastAppliedCommandAcknowledgedAtMs: number | null;
  /**
   * The last state generated, acknowledged or not. Comparing it with the `lastApplied` fields is
   * how a safety command still waiting for acknowledgement is recognised.
   */
  lastDesiredState: DesiredTrainerState | null;
  lastStableCommand: StableTrainerCommandSnapshot | null;
}

export type CadenceFallbackSource = 'cadence' | 'speed' | 'power' | 'none';

/** Intermediate values, printed by development builds. */
export interface TrainerControlSynthesisDebug {
  inputGearRatio: number;
  effectiveGradientPct: number;
  filteredControlGradientPct: number;
  cadenceCurrentRpm: number | null;
  cadenceFresh: boolean;
  /**
   * The cadence handed to the model, whichever source supplied it; null when
   * `cadenceFallbackSource` is `none`.
   */
  cadenceForModelRpm: number | null;
  speedCurrentKmh: number | null;
  speedFresh: boolean;
  speedDerivedCadenceRpm: number | null;
  powerCurrentW: number | null;
  powerFresh: boolean;
  powerDerivedCadenceRpm: number | null;
  cadenceFallbackSource: CadenceFallbackSource;
  resistanceModelResistanceLevel: number | null;
  /**
   * Reflects the model alone: true whenever it returned no level, in whatever mode.
   */
  resistanceFallbackToAppliedLevel: boolean;
  /**
   * The level after any hold or rate limit but before rounding. It is filled in every mode, even
   * where the command itself carries no level.
   */
  commandResistanceLevel: number;
  virtualSpeedMps: number;
  rawTorqueNm: number;
  smoothedTorqueNm: number;
  fallbackGradientPct: number | null;
}

export interface TrainerControlSynthesisResult {
  controlMode: RouteControlMode;
  /** The command gradient at 2 decimals, in every mode, also when nothing is sent. */
  controlGradientPct: number;
  cadenceAgeMs: number;
  safetyState: TrainerSafetyState;
  degradedReasonCode: RouteControlDegradedReasonCode | null;
  debug: TrainerControlSynthesisDebug;
  decision: TrainerControlSynthesisDecision;
}

/**
 * Inclusive threshold, compared with the filtered gradient: -3 counts as downhill, -2.99 does not.
 */
const DOWNHILL_GRADIENT_PCT = -3;

/**
 * Working values before the mode picks its subset. Gradient and level are both kept filled because
 * the single-cog path turns the level into a gradient.
 */
interface CommandValues {
  gradientPct: number;
  resistanceLevel: number;
  rollingResistance: number | null;
  windResistanceCoefficient: number | null;
}

/** The four command values a mode carries; the others are null. */
function commandFieldsForMode(
  mode: RouteControlMode,
  values: CommandValues,
): Pick<TrainerControlCommandFields, 'controlGradientPct' | 'resistanceLevel' | 'rollingResistance' | 'windResistanceCoefficient'> {
  switch (mode) {
    case 'simulation_params':
      return {
        controlGradientPct: values.gradientPct,
        resistanceLevel: null,
        rollingResistance: values.rollingResistance,
        windResistanceCoefficient: values.windResistanceCoefficient,
      };
    case 'target_incline':
      return { controlGradientPct: values.gradientPct, resistanceLevel: null, rollingResistance: null, windResistanceCoefficient: null };
    // The gradient travels along in resistance mode too, so a stable snapshot taken from such a
    // command still has a gradient to hold. Only the level decides the deadband in this mode.
    case 'resistance_level':
      return {
        controlGradientPct: values.gradientPct,
        resistanceLevel: toRoundedResistanceLevel(values.resistanceLevel),
        rollingResistance: null,
        windResistanceCoefficient: null,
      };
    case 'none':
      return { controlGradientPct: null, resistanceLevel: null, rollingResistance: null, windResistanceCoefficient: null };
  }
}

/** At least the deadband, read on values already rounded so a difference of exactly 0.3 counts. */
function reachesDeadband(difference: number, deadband: number): boolean {
  // Subtraction leaves binary noise: 2.3 - 2 gives 0.2999999999999998, which would miss a deadband
  // of 0.3. Rounded to 6 decimals it is 0.3 and counts. The sign is dropped, so rises and falls
  // are treated alike.
  return roundDecimalHalfAwayFromZero(Math.abs(difference), 6) >= deadband;
}

/**
 * Each `synthesize` call reads and advances the private memory below, so calls must come in time
 * order and one instance should serve one ride at a time. What the trainer has applied or
 * acknowledged is not remembered here; the caller passes it in on every tick.
 */
export class TrainerControlSynthesizer {
  private lastControlTickAtMs: number | null = null;
  private nextDesiredStateId = 0;
  private nextSourceTickId = 0;
  /**
   * Filter state in percent, kept unrounded. Feeding back the 2-decimal command value would let
   * small steps round away.
   */
  private trainerFilteredGradientPct = 0;
  /**
   * Output of the model's torque smoothing, given back to it on the next tick.
   */
  private currentSmoothedTorqueNm = 0;
  /**
   * Changes together with the timestamp below; `resolveResistanceCadenceState` receives both and
   * returns the next pair.
   */
  private lastGoodCadenceRpm: number | null = null;
  private lastGoodCadenceTimestampMs: number | null = null;
  /**
   * Time at which the current unbroken downhill stretch began, or null when not downhill.
   */
  private downhillSinceMs: number | null = null;

  /**
   * Clears everything, including the id counters, so the next emitted state has id 1 again. The
   * filter restarts from a flat 0 % and climbs to the route gradient from there.
   */
  reset(): void {
    this.lastControlTickAtMs = null;
    this.nextDesiredStateId = 0;
    this.nextSourceTickId = 0;
    this.trainerFilteredGradientPct = 0;
    this.currentSmoothedTorqueNm = 0;
    this.lastGoodCadenceRpm = null;
    this.lastGoodCadenceTimestampMs = null;
    this.downhillSinceMs = null;
  }

  /**
   * Only asks and changes nothing. `synthesize` does not check it, so a caller that skips this
   * question advances the filters on an extra, shorter step.
   */
  isTickDue(nowMs: number): boolean {
    return (
      this.lastControlTickAtMs === null ||
      nowMs - this.lastControlTickAtMs >= ROUTE_CONTROL_TIMING_DEFAULTS.controlSynthesisIntervalMs
    );
  }

  getLastGoodCadenceRpm(): number | null {
    return this.lastGoodCadenceRpm;
  }

  /**
   * Runs in a fixed order: filter the gradient, choose a cadence, run the model, apply the safety
   * result, shape the values for the mode, then decide whether to send. The filter, torque and
   * cadence memory advance even when the result is suppressed, so the feel stays continuous
   * between commands.
   */
  synthesize(input: TrainerControlSynthesizerInput): TrainerControlSynthesisResult {
    const timing = ROUTE_CONTROL_TIMING_DEFAULTS;
    const mode = input.controlMode;
    const nowMs = input.nowMs;

    // Elapsed time: the first call after a reset acts as one full control step.
    const previousAtMs = this.lastControlTickAtMs ?? nowMs - timing.controlSynthesisIntervalMs;
    // At least 1 ms, so a repeated timestamp or a clock that steps back cannot give the rate
    // limits a zero or negative duration.
    const deltaMs = Math.max(1, nowMs - previousAtMs);
    this.lastControlTickAtMs = nowMs;

    const effectiveGradientPct = applyTrainerGradientDeadband(
      scaleRouteGradientForTrainer(input.routeGradientPct, input.trainerDifficultyScalar),
    );

    // Exponential filter toward the effective gradient, then a rate limit on the filter's output.
    const tuning = ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS;
    // Worked example with an assumed alpha of 0.25: from 2 % toward an effective 6 % the filter
    // target is 2 + 0.25 × 4 = 3 %, and `rampToward` then limits how much of that 1 % step is
    // taken in `deltaMs`. The limited value is what gets stored, so the next tick continues from
    // what was really reached.
    const filtered = this.trainerFilteredGradientPct;
    const filterTarget = filtered + tuning.trainerGradientEmaAlpha * (effectiveGradientPct - filtered);
    const controlGradientPct = rampToward(filtered, filterTarget, tuning.trainerGradientRateLimitPctPerS, deltaMs);
    this.trainerFilteredGradientPct = controlGradientPct;

    // `??=` keeps the first time of the stretch; a plain assignment would restart the duration on
    // every tick. One tick above the threshold ends the stretch, and the next one counts from
    // zero.
    if (controlGradientPct <= DOWNHILL_GRADIENT_PCT) this.downhillSinceMs ??= nowMs;
    else this.downhillSinceMs = null;

    const cadence = resolveResistanceCadenceState({
      nowMs,
      cadenceSample: input.cadenceSample,
      lastGoodCadenceRpm: this.lastGoodCadenceRpm,
      lastGoodCadenceTimestampMs: this.lastGoodCadenceTimestampMs,
    });
    // Must be stored on every tick, since the next call judges a missing cadence reading against
    // this pair.
    this.lastGoodCadenceRpm = cadence.nextLastGoodCadenceRpm;
    this.lastGoodCadenceTimestampMs = cadence.nextLastGoodCadenceTimestampMs;

    const speed = resolveSpeedCadenceFallback(input.speedSample);
    const power = resolvePowerCadenceFallback(input.powerSample);
    let cadenceFallbackSource: CadenceFallbackSource = 'none';
    let modelCadenceRpm: number | null = null;
    // Order of trust: the cadence state first, then speed, then power. The last two are used only
    // with virtual shifting enabled; otherwise the model receives null when cadence gives nothing.
    if (cadence.cadenceRpmForModel !== null) {
      cadenceFallbackSource = 'cadence';
      modelCadenceRpm = cadence.cadenceRpmForModel;
    } else if (input.virtualShiftingEnabled && speed.cadenceRpm !== null) {
      cadenceFallbackSource = 'speed';
      modelCadenceRpm = speed.cadenceRpm;
    } else if (input.virtualShiftingEnabled && power.cadenceRpm !== null) {
      cadenceFallbackSource = 'power';
      modelCadenceRpm = power.cadenceRpm;
    }

    // The model feels the effective gradient, not the filtered one.
    const model = computeRouteResistanceModel({
      cadenceRpm: modelCadenceRpm,
      gearRatio: input.gearRatio,
      effectiveGradientPct,
      totalMassKg: input.riderWeightKg + ROUTE_RESISTANCE_MODEL_CONSTANTS.bikeMassKg,
      previousSmoothedTorqueNm: this.currentSmoothedTorqueNm,
      gearShiftActive: input.gearShiftActive,
    });
    this.currentSmoothedTorqueNm = model.smoothedTorqueNm;

    // With no level from the model the applied one is kept, so the trainer is not moved by a
    // missing input.
    let level = model.resistanceLevel ?? input.currentAppliedResistanceLevel;
    let safetyState: TrainerSafetyState = 'normal';
    let degradedReasonCode: RouteControlDegradedReasonCode | null = null;
    let holdLastCommand = false;
    let safeBaselineActive = false;
    // Outside resistance mode the state stays `normal` without a reason code, so holds, baselines
    // and `safety_override` arise in this mode only.
    if (mode === 'resistance_level') {
      const safety = resolveResistanceLevelSafety({
        cadenceUsableFresh: cadence.cadenceUsableFresh,
        cadenceAgeMs: cadence.cadenceAgeMs,
        nominalResistanceLevel: model.resistanceLevel,
        lastStableResistanceLevel: input.lastStableCommand?.resistanceLevel ?? input.currentAppliedResistanceLevel,
        currentAppliedResistanceLevel: input.currentAppliedResistanceLevel,
        controlGradientPct,
        confirmedDownhillDurationMs: this.downhillSinceMs === null ? 0 : Math.max(0, nowMs - this.downhillSinceMs),
        deltaMs,
      });
      level = safety.resistanceLevel;
      safetyState = safety.safetyState;
      degradedReasonCode = safety.degradedReasonCode;
      holdLastCommand = safety.holdLastCommand;
      safeBaselineActive = safety.safeBaselineActive;
    }

    const values: CommandValues = {
      gradientPct: controlGradientPct,
      resistanceLevel: level,
      rollingResistance: model.rollingResistance,
      windResistanceCoefficient: model.windResistanceCoefficient,
    };
    const stable = input.lastStableCommand;
    // Both cases freeze the gradient and the resistance coefficients at the stable command. They
    // differ in the level: a hold repeats the stable level, while a baseline keeps the one the
    // safety check returned. Neither passes through the rate limit below.
    if (holdLastCommand || safeBaselineActive) {
      // Without a stable command the applied gradient is the nearest known value to hold.
      values.gradientPct = stable ? stable.gradientPct : input.currentAppliedGradientPct;
      if (stable) {
        values.rollingResistance = stable.rollingResistance ?? values.rollingResistance;
        values.windResistanceCoefficient = stable.windResistanceCoefficient ?? values.windResistanceCoefficient;
        if (holdLastCommand) values.resistanceLevel = stable.resistanceLevel ?? values.resistanceLevel;
      }
    } else if (mode === 'resistance_level') {
      // The limit starts from the level the trainer has applied, not from the last one computed,
      // so commands that were suppressed or not applied do not build up a larger step.
      values.resistanceLevel = rateLimitResistanceLevel(input.currentAppliedResistanceLevel, level, deltaMs);
    }

    // On a single cog, a simulation or incline trainer gets the feel of the model's level as a gradient.
    const singleCog = input.virtualShiftingEnabled && mode !== 'resistance_level';
    // This replaces the filtered route gradient entirely; the route still acts through the model's
    // level. The clamp comes after the conversion, so the result respects the trainer's own range.
    if (singleCog) {
      values.gradientPct = clampNumber(
        resolveSingleCogFallbackGradient(values.resistanceLevel),
        resolveGradientClampBound(input.minAllowedGradientPct, 'min'),
        resolveGradientClampBound(input.maxAllowedGradientPct, 'max'),
      );
    }
    // Rounded before the fields are built, so the fingerprint, the deadband check and the returned
    // gradient all see the same number.
    values.gradientPct = toRoundedGradientPct(values.gradientPct);
    const fields = commandFieldsForMode(mode, values);

    const heartbeatDue =
      input.lastAppliedCommandAcknowledgedAtMs !== null &&
      nowMs - input.lastAppliedCommandAcknowledgedAtMs >= timing.heartbeatIntervalMs;
    const { reason, forceSend } = this.resolveReason(input, safetyState, heartbeatDue);
    // Covers only mode, safety state and command values. Two commands that differ just in reason,
    // heartbeat or force flag therefore get their key from the same inputs.
    const dedupeKey = buildNormalizedCommandFingerprint({ controlMode: mode, safetyState, ...fields });
    const commandFields: TrainerControlCommandFields = {
      controlMode: mode,
      ...fields,
      safetyState,
      reason,
      degradedReasonCode,
      heartbeatDue,
      forceSend,
      dedupeKey,
    };

    let decision: TrainerControlSynthesisDecision;
    // Tested first, so without a controllable trainer even a forced reason sends nothing.
    if (mode === 'none') {
      decision = { kind: 'suppress', suppressionReason: 'control_unavailable', ...commandFields };
    } else if (!forceSend && !heartbeatDue && !this.changeReachesDeadband(input, fields)) {
      decision = { kind: 'suppress', suppressionReason: 'deadband_suppressed', ...commandFields };
    } else {
      // Both ids advance only when a state is emitted, so suppressed ticks leave no gaps in the
      // numbering.
      this.nextDesiredStateId += 1;
      this.nextSourceTickId += 1;
      decision = {
        kind: 'emit',
        desiredState: {
          desiredStateId: this.nextDesiredStateId,
          leaseId: input.leaseId,
          owner: 'route_ride',
          generatedAtMs: nowMs,
          sourceTickId: this.nextSourceTickId,
          ...commandFields,
        },
      };
    }

    return {
      controlMode: mode,
      controlGradientPct: values.gradientPct,
      cadenceAgeMs: cadence.cadenceAgeMs,
      safetyState,
      degradedReasonCode,
      debug: {
        inputGearRatio: input.gearRatio,
        effectiveGradientPct,
        filteredControlGradientPct: controlGradientPct,
        cadenceCurrentRpm: cadence.currentCadenceRpm,
        cadenceFresh: cadence.cadenceUsableFresh,
        cadenceForModelRpm: modelCadenceRpm,
        speedCurrentKmh: speed.currentValue,
        speedFresh: speed.fresh,
        speedDerivedCadenceRpm: speed.cadenceRpm,
        powerCurrentW: power.currentValue,
        powerFresh: power.fresh,
        powerDerivedCadenceRpm: power.cadenceRpm,
        cadenceFallbackSource,
        resistanceModelResistanceLevel: model.resistanceLevel,
        resistanceFallbackToAppliedLevel: model.resistanceLevel === null,
        commandResistanceLevel: values.resistanceLevel,
        virtualSpeedMps: model.virtualSpeedMps,
        rawTorqueNm: model.rawTorqueNm,
        smoothedTorqueNm: model.smoothedTorqueNm,
        fallbackGradientPct: singleCog ? values.gradientPct : null,
      },
      decision,
    };
  }

  /** The first rule that applies gives the reason and whether the command is forced. */
  private resolveReason(
    input: TrainerControlSynthesizerInput,
    safetyState: TrainerSafetyState,
    heartbeatDue: boolean,
  ): { reason: DesiredTrainerStateReason; forceSend: boolean } {
    // The order matters: a caller's forced reason outranks all others, and the first command
    // outranks a mode change.
    if (input.forcedReason) return { reason: input.forcedReason, forceSend: true };
    if (input.lastAppliedCommandId === null) return { reason: 'initial_arm', forceSend: true };
    const last = input.lastDesiredState;
    // The generated state is preferred over the applied mode, so a mode change is forced once and
    // not again on each tick while its acknowledgement is pending.
    const previousMode = last ? last.controlMode : input.lastAppliedControlMode;
    if (input.controlMode !== previousMode) return { reason: 'mode_change', forceSend: true };
    if (safetyState !== 'normal') {
      // Also true when one non-normal state gives way to another. A return to `normal` skips this
      // block and goes out as an ordinary delta or heartbeat.
      const entered = safetyState !== (last ? last.safetyState : input.lastAppliedSafetyState);
      // A hold or baseline the trainer has not acknowledged yet is sent again every second.
      const retryDue =
        last !== null &&
        safetyState !== input.lastAppliedSafetyState &&
        safetyState === last.safetyState &&
        input.nowMs - last.generatedAtMs >= ROUTE_CONTROL_TIMING_DEFAULTS.safetyOverrideRetryIntervalMs;
      // When neither applies, the rules below still run, so a safety state already sent can
      // produce a gear shift or heartbeat command.
      if (entered || retryDue) return { reason: 'safety_override', forceSend: true };
    }
    if (input.gearShiftForceSend) return { reason: 'delta', forceSend: true };
    // Not forced, yet it still goes out: `synthesize` checks `heartbeatDue` separately and skips
    // the deadband for it.
    if (heartbeatDue) return { reason: 'heartbeat', forceSend: false };
    return { reason: 'delta', forceSend: false };
  }

  /** Whether the command differs enough from what the trainer last acknowledged. */
  private changeReachesDeadband(
    input: TrainerControlSynthesizerInput,
    fields: Pick<TrainerControlCommandFields, 'controlGradientPct' | 'resistanceLevel'>,
  ): boolean {
    const d = ROUTE_CONTROL_COMMAND_DEFAULTS;
    // Values applied under another mode are no basis for comparison. This also keeps commands
    // flowing after the one forced `mode_change`, until the applied mode matches.
    if (input.lastAppliedControlMode !== input.controlMode) return true;
    switch (input.controlMode) {
      case 'resistance_level':
        // Compares the rounded level, the number that would really be sent. The `?? 0` only
        // satisfies the type, as this mode always fills the level.
        return reachesDeadband((fields.resistanceLevel ?? 0) - input.currentAppliedResistanceLevel, d.resistanceLevelDeadband);
      case 'target_incline':
        return reachesDeadband((fields.controlGradientPct ?? 0) - input.currentAppliedGradientPct, d.inclineGradientDeadbandPct);
      case 'simulation_params':
        return reachesDeadband(
          (fields.controlGradientPct ?? 0) - input.currentAppliedGradientPct,
          d.simulationGradientDeadbandPct,
        );
      case 'none':
        // `synthesize` settles `none` before asking, so this case merely completes the switch.
        return false;
    }
  }
}

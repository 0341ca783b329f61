// Every number that tunes how a route ride drives the trainer. Fixed at build time:
// no preference, file or environment variable overrides them.
// Keys marked "not read" stay in the tables so the full tuning set lives in one place.

export const ROUTE_CONTROL_TIMING_DEFAULTS = Object.freeze({
  /** Not read: a ride runs on the physics and control loops. */
  legacyRideLoopIntervalMs: 200,
  physicsLoopIntervalMs: 100,
  controlSynthesisIntervalMs: 250,
  /** Not read: the command transport applies no gap between writes. */
  minimumNormalWriteIntervalMs: 250,
  heartbeatIntervalMs: 2000,
  safetyOverrideRetryIntervalMs: 1000,
  powerSmoothingWindowMs: 3000,
  measuredTelemetryFreshnessThresholdMs: 5000,
  powerFreshnessThresholdMs: 1000,
  cadenceFreshnessThresholdMs: 1000,
  /** Not read: the trainer adapter waits 1000 ms of its own for a response. */
  ftmsControlPointResponseTimeoutMs: 750,
  progressionFreezeGraceMs: 1000,
  /** Not read: the freeze grace is `progressionFreezeGraceMs`. */
  degradedFreezeGraceMs: 1000,
  reconnectRearmDeadlineMs: 3000,
  controlPointFailuresBeforeModeFallback: 2,
  controlPointFailuresBeforeFault: 3,
  cadenceDropoutGraceMs: 750,
  cadenceDropoutSafeBaselineMs: 2000,
  downhillConfirmDurationMs: 2000,
} as const);

export const ROUTE_CONTROL_SAFETY_DEFAULTS = Object.freeze({
  safeFallbackResistanceLevel: 12,
  minimumFallbackResistanceLevel: 8,
  safeBaselineRampLevelsPerSecond: 10,
  defaultTrainerDifficultyScalar: 0.5,
  minimumTrainerDifficultyScalar: 0.25,
  maximumTrainerDifficultyScalar: 1,
} as const);

export const ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS = Object.freeze({
  gearShiftRampMs: 250,
  maxWarmupDurationSeconds: 900,
  trainerGradientDeadbandPct: 0.5,
  trainerGradientEmaAlpha: 0.2,
  /** Not read: the control gradient has no hysteresis besides the deadbands. */
  trainerGradientHysteresisPct: 0.4,
  trainerGradientRateLimitPctPerS: 0.5,
} as const);

export const ROUTE_CONTROL_COMMAND_DEFAULTS = Object.freeze({
  simulationGradientDeadbandPct: 0.3,
  inclineGradientDeadbandPct: 0.3,
  resistanceLevelDeadband: 2.0,
  resistanceLevelIncreaseLimitPerSecond: 30,
  resistanceLevelDecreaseLimitPerSecond: 20,
} as const);

export const ROUTE_CONTROL_FTMS_DEFAULTS = Object.freeze({
  minimumTargetPowerW: 25,
  maximumTargetPowerW: 2000,
  minimumInclinePct: -10,
  maximumInclinePct: 20,
  minimumResistanceLevel: 0,
  maximumResistanceLevel: 100,
  /** Not read: capability resolution applies its own default step of the same value. */
  defaultResistanceStep: 0.1,
} as const);

export const ROUTE_CONTROL_RESISTANCE_MODEL_DEFAULTS = Object.freeze({
  minCadenceRpm: 28,
  maxCadenceRpm: 140,
  lowCadenceAssistStartRpm: 40,
  lowCadenceTorqueScaleFloor: 0.65,
  torqueSmoothingAlpha: 0.2,
  gearShiftSmoothingAlpha: 0.04,
  minResistanceLevel: 2,
  maxResistanceLevel: 100,
  maxTorqueNm: 72,
} as const);

// The ride's heartbeat, ten times a second. Before riding it hands over to the pre-start phases;
// while riding it watches the trainer link and the rider, freezes progression while control is
// lost, smooths the power, moves the rider, counts the statistics, sends the state and completes
// the ride at the end of the route. It never sends anything to the trainer.

import type { TelemetryData } from '../../../shared/device/telemetryData.ts';
import { appendPowerSample, getSmoothedPowerW, prunePowerSamples } from '../../../shared/physics/normalizedRoutePhysics.ts';
import { evaluateRideContinuity } from '../../../shared/ride/routeRideMath.ts';
import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../shared/routeControl/routeControlConfig.ts';
import type { ValidatedTelemetrySample } from '../../../shared/trainer/telemetrySample.ts';
import { scaleRouteGradientForTrainer } from '../../../shared/trainer/resistanceModel.ts';
import type { ActiveRideSession, RideStatsAccumulator } from './activeRideSession.ts';
import { syncTransportState } from './routeControl/routeControlAcknowledgements.ts';
import { enterControlDegraded } from './routeControl/routeControlFailures.ts';
import { buildRouteControlStateFields } from './routeControl/routeControlStateFields.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';
import { buildGhostState, stepSyntheticGhost } from './ghosts/routeRideGhosts.ts';
import { isPrestartPhase, runPrestartStep } from './routeRidePrestart.ts';
import { processSegmentEvents, toActiveSegmentState } from './segments/routeRideSegmentEvents.ts';
import { buildControlTelemetryStateFields, buildMeasuredTelemetryStateFields } from './telemetry/telemetryStateFields.ts';
import type { ValidatedRouteControlTelemetry } from './telemetry/telemetryValidator.ts';
import {
  resolveLatestTelemetryTimestampMs,
  resolveMeasuredTelemetryFreshnessFromValidatedTelemetry,
  resolveTelemetrySampleAgeMs,
  resolveValidatedMetricValue,
  roundMetric,
} from './telemetry/validatedTelemetry.ts';

/**
 * One age limit serves both the statistics and the activity check, so a silent sensor drops out of
 * both on the same tick.
 */
const MEASURED_FRESHNESS_MS = ROUTE_CONTROL_TIMING_DEFAULTS.measuredTelemetryFreshnessThresholdMs;

/** Ride time since riding began, less every frozen span, the running one included; at least 0. */
export function getOfficialElapsedTimeMs(ride: ActiveRideSession, nowMs: number): number {
  // Before riding has begun the fallback makes the difference 0.
  const sinceStartMs = nowMs - (ride.ridingStartedAtMs ?? nowMs);
  // `excludedFrozenDurationMs` does not hold the freeze still running, so that is measured here.
  // At 60 000, with a start at 1000, 10 000 excluded and a freeze since 50 000, the result is 59
  // 000 - 10 000 - 10 000 = 39 000.
  const runningFreezeMs = ride.freezeStartedAtMs === null ? 0 : Math.max(0, nowMs - ride.freezeStartedAtMs);
  return Math.max(0, sinceStartMs - ride.excludedFrozenDurationMs - runningFreezeMs);
}

/** A degraded state past its grace deadline freezes progression, unless control is `active` again. */
export function updateProgressionFreezeState(ride: ActiveRideSession, nowMs: number): void {
  const degraded = ride.degradedState;
  // Once frozen, nothing is touched again, so later ticks cannot move the start of the freeze.
  if (!degraded || degraded.progressionFrozen) return;
  // A degraded state without a deadline does not freeze here. The deadline is inclusive: with 1000
  // ms of grace, the tick at exactly 1000 ms freezes.
  if (degraded.graceDeadlineMs === null || nowMs < degraded.graceDeadlineMs) return;
  if (ride.controlStateMachine.getState() === 'active') return;
  // A freeze already running keeps its earlier start; overwriting it would turn frozen time back
  // into riding time.
  if (ride.freezeStartedAtMs === null) ride.freezeStartedAtMs = nowMs;
  ride.degradedState = { ...degraded, progressionFrozen: true, resumeEligible: false };
}

/**
 * The degraded state has precedence: while one exists, its flag decides even if a fault asks for a
 * freeze. The fault counts when there is no degraded state, and without either the ride moves.
 */
export function isProgressionFrozen(ride: ActiveRideSession): boolean {
  if (ride.degradedState) return ride.degradedState.progressionFrozen;
  return ride.fault?.freezeProgression ?? false;
}

/**
 * A sample older than the measured-telemetry freshness, or none at all, no longer stands for what
 * its device measures now: a power meter that stopped sending would otherwise keep its last watts.
 */
export function isMeasuredSampleCurrent(sample: ValidatedTelemetrySample<number>): boolean {
  // The age comes with the sample, not from a clock read here, so the sample must have been built
  // for the tick in hand. The limit is inclusive: 5000 ms is current, 5001 ms is not.
  const ageMs = resolveTelemetrySampleAgeMs(sample);
  return ageMs !== null && ageMs <= MEASURED_FRESHNESS_MS;
}

/** One riding tick into the statistics: power and cadence only while their samples are current. */
export function accumulateStats(
  stats: RideStatsAccumulator,
  telemetry: TelemetryData,
  validated: ValidatedRouteControlTelemetry,
): void {
  // A silent sensor adds 0 while `sampleCount` still grows, so it lowers the average instead of
  // being left out: 200 W on five of ten ticks averages 100 W.
  const powerW = isMeasuredSampleCurrent(validated.powerW) ? roundMetric(telemetry.power) : 0;
  const cadenceRpm = isMeasuredSampleCurrent(validated.cadenceRpm) ? roundMetric(telemetry.cadence) : 0;
  // Heart rate has no age check here; the last value counts for as long as the telemetry carries
  // it.
  const heartRateBpm = telemetry.hr === undefined || telemetry.hr === null ? null : roundMetric(telemetry.hr);
  stats.sampleCount += 1;
  stats.powerSum += powerW;
  stats.cadenceSum += cadenceRpm;
  stats.maxPowerW = Math.max(stats.maxPowerW, powerW);
  // A rate of 0 is no measurement. Keeping it out of both the sum and the separate count stops it
  // from dragging the average down.
  if (heartRateBpm !== null && heartRateBpm > 0) {
    stats.heartRateSum += heartRateBpm;
    stats.heartRateCount += 1;
    stats.maxHeartRateBpm = Math.max(stats.maxHeartRateBpm ?? heartRateBpm, heartRateBpm);
  }
}

/**
 * Gives null for an outdated reading, not 0, so the continuity check can tell "no current value"
 * from a measured zero.
 */
function currentMetricValue(sample: ValidatedTelemetrySample<number>): number | null {
  return isMeasuredSampleCurrent(sample) ? resolveValidatedMetricValue(sample) : null;
}

/** Each distinct fresh reading enters the window once; old samples always leave it. */
function updatePowerWindow(ride: ActiveRideSession, nowMs: number, sample: ValidatedTelemetrySample<number>): void {
  const windowMs = ROUTE_CONTROL_TIMING_DEFAULTS.powerSmoothingWindowMs;
  const sourceMs = sample.sourceTimestampMs;
  // Ticks come faster than many sensors send, so the same reading is seen repeatedly. The source
  // timestamp identifies it; without this comparison a single reading would fill the window with
  // copies of itself.
  if (sample.freshness === 'fresh' && sourceMs !== null && sourceMs > 0 && sourceMs !== ride.lastPowerSampleTimestampMs) {
    // The sample is stored under its source time, so its 3 s in the window run from the
    // measurement and not from the tick that picked it up.
    ride.powerSamples = appendPowerSample(ride.powerSamples, sourceMs, resolveValidatedMetricValue(sample) ?? 0, nowMs, windowMs);
    ride.lastPowerSampleTimestampMs = sourceMs;
  } else {
    ride.powerSamples = prunePowerSamples(ride.powerSamples, nowMs, windowMs);
  }
}

/**
 * The order below matters: link and freeze first, then elapsed time, then the abandon check, and
 * after that whatever moves the ride or counts it. An abandoned ride therefore keeps the distance,
 * time and statistics of its previous tick.
 */
export async function runPhysicsTick(engine: RouteRideEngine, nowMs: number): Promise<void> {
  const ride = engine.ride;
  if (!ride) {
    // With no ride left the tick switches the timers off itself.
    engine.clearTickers();
    return;
  }
  const context = engine.routeControlContext;
  syncTransportState(context, ride, nowMs);
  const phase = ride.state.phase;
  if (isPrestartPhase(phase)) {
    // The loss is noted before the step runs, so a start on this same tick already sees
    // `prestartLinkLost`. The flag keeps the warning and the release to one time.
    if (!engine.orchestrator.hasResistanceControl() && !ride.prestartLinkLost) notePrestartLinkLoss(engine, ride);
    runPrestartStep(engine, ride, nowMs, phase);
    return;
  }
  if (phase !== 'riding') return;

  const telemetry = engine.buildEffectiveTelemetry(nowMs);
  const validated = engine.buildEffectiveValidatedTelemetry(nowMs);
  const trainerLinked = engine.orchestrator.hasResistanceControl();
  // This runs again on each tick without a trainer, yet the grace deadline stays the one set on
  // the first of them. If it moved along, the freeze would never be reached.
  if (!trainerLinked) enterControlDegraded(ride, nowMs, 'link_lost_grace', { freezeEligible: true });
  updateProgressionFreezeState(ride, nowMs);
  const frozen = isProgressionFrozen(ride);
  const measuredFreshness = resolveMeasuredTelemetryFreshnessFromValidatedTelemetry(validated);
  // Must follow the freeze update: on the tick that starts a freeze the running span is then 0,
  // and from the next tick on it cancels the time that passes.
  const elapsedTimeMs = getOfficialElapsedTimeMs(ride, nowMs);

  const continuity = evaluateRideContinuity({
    resistanceConnected: trainerLinked,
    lastResistanceSeenAtMs: ride.lastResistanceSeenAtMs,
    lastActiveAtMs: ride.lastActiveAtMs,
    nowMs,
    telemetryTimestampMs: resolveLatestTelemetryTimestampMs(validated.powerW, validated.cadenceRpm, validated.speedKmh),
    powerW: currentMetricValue(validated.powerW),
    cadenceRpm: currentMetricValue(validated.cadenceRpm),
    speedKmh: resolveValidatedMetricValue(validated.speedKmh),
  });
  // Both clocks are written back on each riding tick, because the next evaluation measures its
  // limits from them.
  ride.lastResistanceSeenAtMs = continuity.nextLastResistanceSeenAtMs;
  ride.lastActiveAtMs = continuity.nextLastActiveAtMs;
  if (continuity.abandonReason) {
    await engine.finalizeRide('abandoned', continuity.abandonReason);
    return;
  }

  updatePowerWindow(ride, nowMs, validated.powerW);
  // Read before `ride.state` is replaced below: the segments need the stretch from old to new
  // distance, and the ghost the time between the two ticks.
  const previousDistanceM = ride.state.distanceRiddenM;
  const previousElapsedMs = ride.state.elapsedTimeMs;
  // The loop is also called while frozen, with the flag passed in; the distance then stays and the
  // speed is 0.
  const step = ride.physicsLoop.runPhysicsTick(nowMs, getSmoothedPowerW(ride.powerSamples), frozen);
  const ghostSpeedKmh = stepSyntheticGhost(ride, {
    nowMs,
    progressionFrozen: frozen,
    previousElapsedMs,
    currentElapsedMs: elapsedTimeMs,
  });
  const point = step.profilePoint;
  const routeGradientPct = point.trainerGradientPct;
  // The visual gradient is scaled by the trainer difficulty, while `routeGradientPct` goes into
  // the state unscaled.
  const visualGradientPct = scaleRouteGradientForTrainer(point.visualGradientPct, ride.trainerDifficultyScalar);
  const diagnostics = engine.orchestrator.getRouteControlDiagnostics();
  const controlMode = ride.degradedState ? ride.degradedState.currentMode : ride.state.controlMode;
  const ghost = buildGhostState(ride, elapsedTimeMs, step.nextDistanceM, ghostSpeedKmh);
  // Frozen ticks are counted too, so the averages cover more ticks than the official elapsed time
  // does.
  accumulateStats(ride.stats, telemetry, validated);
  // Has to come before the state is built, which reads `activeSegmentProgress` for its
  // `activeSegment`.
  processSegmentEvents(engine, ride, previousDistanceM, step.nextDistanceM, previousElapsedMs, elapsedTimeMs);

  const state = ride.state;
  // A new object replaces the old one, and the degraded state and the fault are copied into it, so
  // a state already handed out does not change when a later tick replaces this one.
  ride.state = {
    ...state,
    updatedAt: new Date(nowMs).toISOString(),
    warmupRemainingMs: 0,
    elapsedTimeMs,
    distanceRiddenM: step.nextDistanceM,
    distanceRemainingM: Math.max(0, ride.routeDistanceM - step.nextDistanceM),
    speedKmh: step.publicSpeedKmh,
    lat: point.lat,
    lon: point.lon,
    elevationM: point.elevationM,
    ...buildRouteControlStateFields(
      {
        runtimeState: ride.controlStateMachine.getState(),
        controlMode,
        visualGradientPct,
        routeGradientPct,
        controlGradientPct: state.controlGradientPct,
        appliedGradientPct: ride.currentAppliedGradientPct,
      },
      {
        progressionFrozen: frozen,
        degradedState: ride.degradedState ? { ...ride.degradedState } : null,
        fault: ride.fault ? { ...ride.fault, detailsJson: { ...ride.fault.detailsJson } } : null,
        leaseId: state.leaseId,
        desiredStateId: state.desiredStateId,
        lastAppliedCommandId: state.lastAppliedCommandId,
      },
    ),
    ...buildControlTelemetryStateFields(validated, { cadenceAgeMs: ride.lastControlCadenceAgeMs }),
    ...buildMeasuredTelemetryStateFields(nowMs, telemetry, diagnostics, measuredFreshness),
    activeSegment: toActiveSegmentState(ride.activeSegmentProgress),
    ghost,
    virtualGear: ride.virtualGear,
  };
  // Sent before the end of the route is checked, so listeners get a riding state at full distance
  // ahead of the completed one.
  engine.emitState(ride.state);

  // The comparison includes equality, so a 0 m route completes on its first riding tick. A frozen
  // ride cannot complete.
  if (!frozen && step.nextDistanceM >= ride.routeDistanceM) await engine.finalizeRide('completed', 'completed');
}

/**
 * The trainer went before riding began: its lease goes with it (the orchestrator has reset it; the
 * release here makes sure), and riding will start by re-arming, so no command is ever sent under
 * the dead lease.
 */
function notePrestartLinkLoss(engine: RouteRideEngine, ride: ActiveRideSession): void {
  // Set even when there is no lease to release, since the start of riding depends on this flag and
  // not on the lease.
  ride.prestartLinkLost = true;
  engine.logger.warn('[RouteRideEngine] Trainer link lost before riding; control is re-armed when riding begins.');
  const leaseId = ride.state.leaseId;
  if (leaseId) engine.releaseRouteControlLease(leaseId, 'unknown');
}

// The phases before the ride proper: instructions until the rider acknowledges them, an optional
// warm-up, and the wait for power that starts the ride on its own. Nothing is ridden, counted or
// sent to the trainer here; each pre-start tick sends exactly one state.

import type { TelemetryData } from '../../../shared/device/telemetryData.ts';
import { evaluateRideStartTrigger, interpolateRouteProfilePoint } from '../../../shared/ride/routeRideMath.ts';
import type { RouteRidePhase } from '../../../shared/ride/routeRidePhase.ts';
import type { RouteRideState } from '../../../shared/ride/routeRideState.ts';
import { ROUTE_RESISTANCE_MODEL_CONSTANTS, scaleRouteGradientForTrainer } from '../../../shared/trainer/resistanceModel.ts';
import type { ActiveRideSession } from './activeRideSession.ts';
import { buildRouteControlStateFields } from './routeControl/routeControlStateFields.ts';
import { buildGhostState, resetGhostForRiding } from './ghosts/routeRideGhosts.ts';
import { resolveInitialSegmentProgress, toActiveSegmentState } from './segments/routeRideSegmentEvents.ts';
import { enterControlDegraded } from './routeControl/routeControlFailures.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';
import { buildControlTelemetryStateFields, buildMeasuredTelemetryStateFields } from './telemetry/telemetryStateFields.ts';
import type { ValidatedRouteControlTelemetry } from './telemetry/telemetryValidator.ts';
import { resolveValidatedMetricValue } from './telemetry/validatedTelemetry.ts';

/**
 * Extract keeps the listed names that are members of RouteRidePhase. A name renamed or removed
 * there drops out of this type without an error at this line, so the two have to be changed
 * together.
 */
export type PrestartPhase = Extract<RouteRidePhase, 'instructions' | 'awaitingWarmup' | 'warmup' | 'awaitingStart'>;

/**
 * Repeats the union above by hand, because a type does not exist at run time. The element type is
 * the wide RouteRidePhase so that includes accepts any phase; the price is that the compiler does
 * not report a pre-start phase missing from this list.
 */
const PRESTART_PHASES: readonly RouteRidePhase[] = ['instructions', 'awaitingWarmup', 'warmup', 'awaitingStart'];

/**
 * The compiler takes the predicate on trust: after a true result callers may pass the phase on as
 * a PrestartPhase, so list and type must hold the same names.
 */
export function isPrestartPhase(phase: RouteRidePhase): phase is PrestartPhase {
  return PRESTART_PHASES.includes(phase);
}

/**
 * Gives the full duration before the warm-up runs, the time left while it runs, and 0 once the
 * ride waits for power. With a warm-up of 300000 ms started at 10000, a tick at 70000 gives 10000
 * + 300000 - 70000 = 240000.
 */
function resolveWarmupRemainingMs(ride: ActiveRideSession, nowMs: number, phase: PrestartPhase): number {
  // A missing start time counts as now, which leaves the full duration. The lower bound matters
  // because a tick may arrive after the end, where the difference is negative.
  if (phase === 'warmup') return Math.max(0, (ride.warmupStartedAtMs ?? nowMs) + ride.warmupDurationMs - nowMs);
  if (phase === 'instructions' || phase === 'awaitingWarmup') return ride.warmupDurationMs;
  return 0;
}

/** Puts the ride into the phase with a fresh pre-start state and sends it. */
export function updatePrestartState(
  engine: RouteRideEngine,
  ride: ActiveRideSession,
  nowMs: number,
  phase: PrestartPhase,
  telemetry: TelemetryData = engine.buildEffectiveTelemetry(nowMs),
  validatedTelemetry: ValidatedRouteControlTelemetry = engine.buildEffectiveValidatedTelemetry(nowMs),
): RouteRideState {
  // Distance 0 of the profile, since the rider stays at the start line until riding begins;
  // position, elevation and both start gradients below come from this point.
  const start = interpolateRouteProfilePoint(ride.request.profile, 0);
  const diagnostics = engine.orchestrator.getRouteControlDiagnostics();
  // Kept apart because the control fields are rebuilt from scratch below: lease id, desired state
  // id and last applied command id have to be handed over from the previous state explicitly.
  const old = ride.state;
  // The old state is spread first, so whatever follows replaces it and the rest, such as the
  // route's names and startedAt, lives on. The order of the later spreads also decides which value
  // wins where two builders set the same field.
  ride.state = {
    ...old,
    phase,
    updatedAt: new Date(nowMs).toISOString(),
    warmupRemainingMs: resolveWarmupRemainingMs(ride, nowMs, phase),
    countdownRemainingMs: 0,
    elapsedTimeMs: 0,
    distanceRiddenM: 0,
    speedKmh: 0,
    distanceRemainingM: ride.routeDistanceM,
    lat: start.lat,
    lon: start.lon,
    elevationM: start.elevationM,
    ...buildRouteControlStateFields(
      {
        runtimeState: ride.controlStateMachine.getState(),
        controlMode: diagnostics.controlMode,
        visualGradientPct: scaleRouteGradientForTrainer(start.visualGradientPct, ride.trainerDifficultyScalar),
        routeGradientPct: start.trainerGradientPct,
        controlGradientPct: 0,
        appliedGradientPct: 0,
      },
      {
        progressionFrozen: ride.degradedState?.progressionFrozen ?? false,
        degradedState: ride.degradedState,
        fault: ride.fault,
        leaseId: old.leaseId,
        desiredStateId: old.desiredStateId,
        lastAppliedCommandId: old.lastAppliedCommandId,
      },
    ),
    ...buildControlTelemetryStateFields(validatedTelemetry),
    ...buildMeasuredTelemetryStateFields(nowMs, telemetry, diagnostics),
    activeSegment: null,
    ghost: buildGhostState(ride, 0, 0),
    virtualGear: ride.virtualGear,
  };
  // The new state is stored before it is sent, so code that reads the ride during the send finds
  // the same object that goes out.
  engine.emitState(ride.state);
  return ride.state;
}

/**
 * Reached from the instructions when a warm-up is configured. Clearing the start time keeps the
 * remaining time at the full duration until the rider's power begins the warm-up.
 */
export function transitionToAwaitingWarmup(engine: RouteRideEngine, nowMs: number): void {
  const ride = engine.ride;
  if (!ride) return;
  ride.warmupStartedAtMs = null;
  ride.startTriggerPowerAboveSinceMs = null;
  updatePrestartState(engine, ride, nowMs, 'awaitingWarmup');
}

export function transitionToWarmup(engine: RouteRideEngine, nowMs: number): void {
  const ride = engine.ride;
  if (!ride) return;
  // Has to be set before the state is built, because the remaining time is derived from it: the
  // first warm-up state then shows the full duration, and later ticks count down from this moment.
  ride.warmupStartedAtMs = nowMs;
  // The effort that fired the warm-up is used up here. Left in place, its old hold time would
  // outlive the phase it belongs to.
  ride.startTriggerPowerAboveSinceMs = null;
  updatePrestartState(engine, ride, nowMs, 'warmup');
}

/**
 * Entered from the instructions when there is no warm-up, from a warm-up that has run out, and
 * from a skipped one. In each case the hold starts empty, so power held earlier does not count
 * towards starting the ride.
 */
export function transitionToAwaitingStart(engine: RouteRideEngine, nowMs: number): void {
  const ride = engine.ride;
  if (!ride) return;
  ride.warmupStartedAtMs = null;
  ride.startTriggerPowerAboveSinceMs = null;
  updatePrestartState(engine, ride, nowMs, 'awaitingStart');
}

/** The ride proper begins: both abandon clocks, the official time and all control bookkeeping start afresh. */
export function transitionToRiding(engine: RouteRideEngine, nowMs: number): void {
  const ride = engine.ride;
  if (!ride) return;
  // These three clocks share one instant, so time spent in the pre-start phases counts towards
  // neither the riding time nor the two inactivity limits.
  ride.ridingStartedAtMs = nowMs;
  ride.lastResistanceSeenAtMs = nowMs;
  ride.lastActiveAtMs = nowMs;
  ride.powerSamples = [];
  ride.lastPowerSampleTimestampMs = null;
  ride.physicsLoop.reset(nowMs);
  // The ghost is reset with the same instant as the rider's physics loop above, so both begin the
  // route together.
  resetGhostForRiding(ride, nowMs);
  ride.controlSynthesizer.reset();
  ride.currentAppliedGradientPct = 0;
  ride.currentAppliedResistanceLevel = ROUTE_RESISTANCE_MODEL_CONSTANTS.minResistanceLevel;
  ride.gearShiftRampUntilMs = 0;
  ride.startTriggerPowerAboveSinceMs = null;
  ride.degradedState = null;
  ride.fault = null;
  ride.excludedFrozenDurationMs = 0;
  ride.freezeStartedAtMs = null;
  ride.recoveryRequiredAppliedCommandId = null;
  ride.lastStableCommand = null;
  ride.lastDesiredTrainerState = null;
  // A fresh map drops the desired states remembered from before riding, so an acknowledgement is
  // not matched against one of them through this map.
  ride.desiredStateById = new Map();
  ride.lastAppliedCommandAcknowledgedAtMs = null;
  ride.lastAppliedSafetyState = 'neutral';
  ride.lastControlCadenceAgeMs = null;
  // Set after the earlier acknowledgement records are cleared: the ride now waits for the first
  // acknowledged command of the riding phase.
  ride.awaitingInitialActiveCommandAck = true;
  if (ride.prestartLinkLost) {
    // Ride on as after a dropout while riding: the control tick re-arms once the trainer is there.
    ride.prestartLinkLost = false;
    // Must follow the resets above. Run earlier, the degraded state it enters would be wiped by
    // the lines that null degradedState, fault and freezeStartedAtMs.
    enterControlDegraded(ride, nowMs, 'link_lost_grace', { freezeEligible: true });
  }

  // Read after the resets and the possible degraded entry. It is still the last pre-start state,
  // so position, distance and telemetry carry over unchanged until the next physics tick.
  const state = ride.state;
  // One timestamp serves startedAt and updatedAt. It replaces the startedAt given when the request
  // was accepted, which moves the official start to this moment.
  const iso = new Date(nowMs).toISOString();
  // Resolved before the state is built, because activeSegment is derived from it; a segment
  // beginning at the start line can therefore show in the first riding state.
  ride.activeSegmentProgress = resolveInitialSegmentProgress(ride.request.route.segments);
  ride.state = {
    ...state,
    phase: 'riding',
    ...buildRouteControlStateFields(
      {
        runtimeState: ride.controlStateMachine.getState(),
        controlMode: state.controlMode,
        visualGradientPct: state.visualGradientPct,
        routeGradientPct: state.routeGradientPct,
        controlGradientPct: state.controlGradientPct,
        appliedGradientPct: state.appliedGradientPct,
      },
      {
        progressionFrozen: false,
        leaseId: state.leaseId,
        desiredStateId: state.desiredStateId,
        lastAppliedCommandId: state.lastAppliedCommandId,
      },
    ),
    startedAt: iso,
    updatedAt: iso,
    warmupRemainingMs: 0,
    countdownRemainingMs: 0,
    activeSegment: toActiveSegmentState(ride.activeSegmentProgress),
    virtualGear: ride.virtualGear,
  };
  engine.emitState(ride.state);
}

/** Evaluates the start trigger on the validated power and keeps its hold; true when it fires. */
function evaluateStartTrigger(ride: ActiveRideSession, nowMs: number, validated: ValidatedRouteControlTelemetry): boolean {
  const sample = validated.powerW;
  // A timestamp of zero or below is treated like a missing one, so the trigger gets null rather
  // than a time far in the past.
  const sourceTimestampMs = sample.sourceTimestampMs !== null && sample.sourceTimestampMs > 0 ? sample.sourceTimestampMs : null;
  const trigger = evaluateRideStartTrigger({
    nowMs,
    telemetryTimestampMs: sourceTimestampMs,
    powerW: resolveValidatedMetricValue(sample),
    powerAboveSinceMs: ride.startTriggerPowerAboveSinceMs,
  });
  // Stored whether or not the trigger fires. The hold spans several ticks, and without handing its
  // start time back in, each tick would begin counting again.
  ride.startTriggerPowerAboveSinceMs = trigger.nextPowerAboveSinceMs;
  return trigger.shouldStart;
}

/** The pre-start step of one physics tick. */
export function runPrestartStep(engine: RouteRideEngine, ride: ActiveRideSession, nowMs: number, phase: PrestartPhase): void {
  switch (phase) {
    case 'instructions':
      // Power is not looked at here; the rider leaves this phase through acknowledgePrestart,
      // however hard they pedal.
      updatePrestartState(engine, ride, nowMs, 'instructions');
      return;
    case 'warmup': {
      // The same sum as in resolveWarmupRemainingMs, so the tick that would show 0 is the tick
      // that moves on. With 300000 ms, a tick at 299900 still shows 100 left and one at 300000
      // enters the wait for power.
      const remainingMs = Math.max(0, (ride.warmupStartedAtMs ?? nowMs) + ride.warmupDurationMs - nowMs);
      if (remainingMs === 0) transitionToAwaitingStart(engine, nowMs);
      else updatePrestartState(engine, ride, nowMs, 'warmup');
      return;
    }
    case 'awaitingWarmup':
    case 'awaitingStart': {
      // Both readings are built once and passed to the state update, so the state sent shows the
      // very sample the trigger has just judged.
      const telemetry = engine.buildEffectiveTelemetry(nowMs);
      const validated = engine.buildEffectiveValidatedTelemetry(nowMs);
      // The trigger runs once per tick because it writes the hold. When it fires, the transition
      // sends the state itself, so no extra update may be added to those branches.
      if (!evaluateStartTrigger(ride, nowMs, validated)) {
        updatePrestartState(engine, ride, nowMs, phase, telemetry, validated);
      } else if (phase === 'awaitingWarmup') {
        transitionToWarmup(engine, nowMs);
      } else {
        transitionToRiding(engine, nowMs);
      }
      return;
    }
  }
}

/** The rider has read the instructions: on to the warm-up, or straight to the wait for power. */
export function acknowledgePrestart(engine: RouteRideEngine): RouteRideState | null {
  const ride = engine.ride;
  if (!ride) return null;
  // A repeated or late acknowledgement changes nothing and returns the present state, so a second
  // click cannot throw a running warm-up or ride back.
  if (ride.state.phase !== 'instructions') return ride.state;
  const nowMs = engine.now();
  if (ride.warmupDurationMs > 0) transitionToAwaitingWarmup(engine, nowMs);
  else transitionToAwaitingStart(engine, nowMs);
  // The state is read again because the transition has replaced the object; the null case covers a
  // ride detached while its state was being sent.
  return engine.ride?.state ?? null;
}

/**
 * Works both before the warm-up has begun and during it. In other phases, riding included, it
 * leaves the ride as it is and returns the current state.
 */
export function skipWarmup(engine: RouteRideEngine): RouteRideState | null {
  const ride = engine.ride;
  if (!ride) return null;
  if (ride.state.phase !== 'awaitingWarmup' && ride.state.phase !== 'warmup') return ride.state;
  transitionToAwaitingStart(engine, engine.now());
  return engine.ride?.state ?? null;
}

// The engine's record of its one ride in progress, from the moment the start has taken the
// trainer-control lease until the ride ends. Each part of the engine reads and replaces its own
// group of fields and the live ride state; the session owns its loops, machine and synthesizer.

import { DEFAULT_GEAR } from '../../../shared/gears/gearConstants.ts';
import type { PreparedGhostRuntimeConfig } from '../../../shared/ghost/ghostTypes.ts';
import type { RoutePowerSample } from '../../../shared/physics/normalizedRoutePhysics.ts';
import type { RouteSegmentSummary } from '../../../shared/route/routeCatalogue.ts';
import type { RouteControlDegradedState, RouteControlFault } from '../../../shared/ride/routeControlFault.ts';
import type { RouteRideSegmentResult } from '../../../shared/ride/routeRideSegment.ts';
import type { RouteRideStartRequest, RouteRideState } from '../../../shared/ride/routeRideState.ts';
import type { TrainerShiftingMode } from '../../../shared/ride/routeRideMode.ts';
import type { DesiredTrainerState, TrainerSafetyState } from '../../../shared/trainer/desiredTrainerState.ts';
import { ROUTE_RESISTANCE_MODEL_CONSTANTS } from '../../../shared/trainer/resistanceModel.ts';
import type { RouteControlMode } from '../../../shared/trainer/routeControlMode.ts';
import type { TrainerCapabilities } from '../../../shared/trainer/trainerCapabilities.ts';
import type { RouteControlStateMachine } from './routeControl/routeControlStateMachine.ts';
import { RoutePhysicsLoop } from './routePhysicsLoop.ts';
import { TrainerControlSynthesizer, type StableTrainerCommandSnapshot } from './routeControl/trainerControlSynthesizer.ts';

/** Desired states the engine builds itself (neutral, re-arm) count from here plus one. */
export const MANUAL_DESIRED_STATE_ID_BASE = 1_000_000;

export type ControlledRouteMode = Exclude<RouteControlMode, 'none'>;

export interface SegmentProgress {
  segment: RouteSegmentSummary;
  /** Ride elapsed ms at entry. */
  enteredAtMs: number;
}

export interface RideStatsAccumulator {
  sampleCount: number;
  powerSum: number;
  cadenceSum: number;
  heartRateSum: number;
  heartRateCount: number;
  maxPowerW: number;
  maxHeartRateBpm: number | null;
}

export function createRideStatsAccumulator(): RideStatsAccumulator {
  return { sampleCount: 0, powerSum: 0, cadenceSum: 0, heartRateSum: 0, heartRateCount: 0, maxPowerW: 0, maxHeartRateBpm: null };
}

/** A start request as the engine rides it: the shifting mode always set. */
export type StartedRouteRideRequest = Omit<RouteRideStartRequest, 'trainerShiftingMode'> & { trainerShiftingMode: TrainerShiftingMode };

export interface ActiveRideSession {
  // Request and constants of the ride, read only after the start.
  /** Normalised: ghost normalised, shifting mode defaulted, simulated-rider flag as in force. */
  request: StartedRouteRideRequest;
  routeDistanceM: number;
  riderWeightKg: number;
  /** 0.25 to 1. */
  trainerDifficultyScalar: number;
  /** 0 to 900 000. */
  warmupDurationMs: number;

  // Ghost.
  preparedGhost: PreparedGhostRuntimeConfig | null;
  /** Only for a synthetic W/kg ghost, built with its weight snapshot. */
  ghostPhysicsLoop: RoutePhysicsLoop | null;
  ghostFinishedAtElapsedMs: number | null;

  // Pre-start phases and physics.
  physicsLoop: RoutePhysicsLoop;
  warmupStartedAtMs: number | null;
  startTriggerPowerAboveSinceMs: number | null;
  ridingStartedAtMs: number | null;
  lastPowerSampleTimestampMs: number | null;
  lastResistanceSeenAtMs: number | null;
  lastActiveAtMs: number | null;
  powerSamples: RoutePowerSample[];
  excludedFrozenDurationMs: number;
  freezeStartedAtMs: number | null;
  virtualGear: number;
  gearShiftRampUntilMs: number;
  lastGearShiftAtMs: number | null;
  stats: RideStatsAccumulator;

  // Route control.
  trainerCapabilitiesSnapshot: TrainerCapabilities | null;
  controlStateMachine: RouteControlStateMachine;
  controlSynthesizer: TrainerControlSynthesizer;
  currentAppliedGradientPct: number;
  currentAppliedResistanceLevel: number;
  degradedState: RouteControlDegradedState | null;
  fault: RouteControlFault | null;
  recoveryRequiredAppliedCommandId: number | null;
  lastStableCommand: StableTrainerCommandSnapshot | null;
  lastDesiredTrainerState: DesiredTrainerState | null;
  desiredStateById: Map<number, DesiredTrainerState>;
  lastAppliedCommandAcknowledgedAtMs: number | null;
  lastAppliedSafetyState: TrainerSafetyState;
  lastControlCadenceAgeMs: number | null;
  modeOrder: ControlledRouteMode[];
  currentModeIndex: number;
  modeFailureCounts: Record<ControlledRouteMode, number>;
  totalControlFailureCount: number;
  awaitingInitialActiveCommandAck: boolean;
  rearmDeadlineAtMs: number | null;
  rearmInFlight: boolean;
  /** The trainer link went before riding began: riding then starts by re-arming under a new lease. */
  prestartLinkLost: boolean;
  manualDesiredStateId: number;
  manualSourceTickId: number;

  // Segments.
  activeSegmentProgress: SegmentProgress | null;
  segmentResults: RouteRideSegmentResult[];

  /** The live state: what `getState` returns and every state event carries. */
  state: RouteRideState;
}

export interface ActiveRideSessionInit {
  request: StartedRouteRideRequest;
  routeDistanceM: number;
  riderWeightKg: number;
  trainerDifficultyScalar: number;
  warmupDurationMs: number;
  /** The start's one clock reading. */
  createdAtMs: number;
  /** Already moved to `acquiring_control` by the start. */
  controlStateMachine: RouteControlStateMachine;
  state: RouteRideState;
  preparedGhost?: PreparedGhostRuntimeConfig | null;
  ghostPhysicsLoop?: RoutePhysicsLoop | null;
  activeSegmentProgress?: SegmentProgress | null;
}

/** A new session with every field at its start value. */
export function createActiveRideSession(init: ActiveRideSessionInit): ActiveRideSession {
  return {
    request: init.request,
    routeDistanceM: init.routeDistanceM,
    riderWeightKg: init.riderWeightKg,
    trainerDifficultyScalar: init.trainerDifficultyScalar,
    warmupDurationMs: init.warmupDurationMs,
    preparedGhost: init.preparedGhost ?? null,
    ghostPhysicsLoop: init.ghostPhysicsLoop ?? null,
    ghostFinishedAtElapsedMs: null,
    physicsLoop: new RoutePhysicsLoop({
      profile: init.request.profile,
      routeDistanceM: init.routeDistanceM,
      riderWeightKg: init.riderWeightKg,
    }),
    warmupStartedAtMs: null,
    startTriggerPowerAboveSinceMs: null,
    ridingStartedAtMs: null,
    lastPowerSampleTimestampMs: null,
    lastResistanceSeenAtMs: init.createdAtMs,
    lastActiveAtMs: init.createdAtMs,
    powerSamples: [],
    excludedFrozenDurationMs: 0,
    freezeStartedAtMs: null,
    virtualGear: DEFAULT_GEAR,
    gearShiftRampUntilMs: 0,
    lastGearShiftAtMs: null,
    stats: createRideStatsAccumulator(),
    trainerCapabilitiesSnapshot: null,
    controlStateMachine: init.controlStateMachine,
    controlSynthesizer: new TrainerControlSynthesizer(),
    currentAppliedGradientPct: 0,
    currentAppliedResistanceLevel: ROUTE_RESISTANCE_MODEL_CONSTANTS.minResistanceLevel,
    degradedState: null,
    fault: null,
    recoveryRequiredAppliedCommandId: null,
    lastStableCommand: null,
    lastDesiredTrainerState: null,
    desiredStateById: new Map(),
    lastAppliedCommandAcknowledgedAtMs: null,
    lastAppliedSafetyState: 'neutral',
    lastControlCadenceAgeMs: null,
    modeOrder: [],
    currentModeIndex: 0,
    modeFailureCounts: { simulation_params: 0, target_incline: 0, resistance_level: 0 },
    totalControlFailureCount: 0,
    awaitingInitialActiveCommandAck: false,
    rearmDeadlineAtMs: null,
    rearmInFlight: false,
    prestartLinkLost: false,
    manualDesiredStateId: MANUAL_DESIRED_STATE_ID_BASE,
    manualSourceTickId: MANUAL_DESIRED_STATE_ID_BASE,
    activeSegmentProgress: init.activeSegmentProgress ?? null,
    segmentResults: [],
    state: init.state,
  };
}

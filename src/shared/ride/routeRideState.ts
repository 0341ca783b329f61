// What the page asks the engine to ride, and the live ride state the engine
// pushes on every physics tick and control change.

import type { GhostRuntimeState, SelectedGhostConfig } from '../ghost/ghostTypes.ts';
import type { LeaderboardGender, RouteDetail } from '../route/routeCatalogue.ts';
import type { RouteProfile } from '../route/routeProfile.ts';
import type { RouteControlMode } from '../trainer/routeControlMode.ts';
import type { TelemetryFreshness, TelemetrySource } from '../trainer/telemetrySample.ts';
import type { RouteControlDegradedState, RouteControlFault } from './routeControlFault.ts';
import type { RouteRideErrorPayload } from './routeRideError.ts';
import type { RouteRideMode, RouteRideScoringMode, TrainerShiftingMode } from './routeRideMode.ts';
import type { RouteControlRuntimeState, RouteRidePhase } from './routeRidePhase.ts';
import type { RouteRideSegmentState } from './routeRideSegment.ts';

/** Where a measured distance came from; `integrated` when no device reports one. */
export type RouteRideMeasuredDistanceSource = 'trainer' | 'cadenceSensor' | 'integrated';
export type RouteRideDistanceSource = RouteRideMeasuredDistanceSource;

/** Which device reports measured speed or distance; `unknown` when a value has no source. */
export type RouteRideMotionSource = 'trainer' | 'cadenceSensor' | 'none' | 'unknown';

/** Older name of the control mode, kept in ride states, completions and stored rides. */
export type RouteRideResistanceMode = RouteControlMode;

export type RouteRideTelemetryFreshness = TelemetryFreshness;

/** Who rides, as the page knows it at start. */
export interface RouteRideRiderSnapshot {
  userId: string | null;
  /** Required for a ranked ride; null for a chill ride. */
  leaderboardGender: LeaderboardGender | null;
  ftpW: number | null;
  /** A ride cannot start without a weight above 0. */
  weightKg: number | null;
  resistanceDeviceName: string | null;
  powerSourceDeviceName: string | null;
  trainerModel: string | null;
}

/** The page's request to ride a route ("ride:start"). */
export interface RouteRideStartRequest {
  /** A UUID made by the page; also the key of the local ride record. */
  rideId: string;
  route: RouteDetail;
  profile: RouteProfile;
  mode: RouteRideMode;
  /** Null when no trainer holds resistance; the engine then reads it as a standard cassette. */
  trainerShiftingMode: TrainerShiftingMode | null;
  /** True exactly for `timeTrial`. */
  ranked: boolean;
  rider: RouteRideRiderSnapshot;
  selectedGhost: SelectedGhostConfig | null;
  /** Honoured only in a local development build. */
  simulateRider?: boolean;
}

/** The live ride, in field order ("ride:state"). */
export interface RouteRideState {
  rideId: string;
  routeId: string;
  routeName: string;
  mode: RouteRideMode;
  trainerShiftingMode: TrainerShiftingMode;
  ranked: boolean;
  scoringMode: RouteRideScoringMode;
  physicsVersion: number;
  phase: RouteRidePhase;
  runtimeState: RouteControlRuntimeState;
  /** A degraded state past its grace deadline, or a fault. */
  progressionFrozen: boolean;
  degradedState: RouteControlDegradedState | null;
  fault: RouteControlFault | null;
  /** When the record was made; replaced by the moment riding began. */
  startedAt: string;
  updatedAt: string;
  warmupRemainingMs: number;
  /** Always 0. */
  countdownRemainingMs: number;
  /** Time since riding began, less time spent frozen; 0 before riding. */
  elapsedTimeMs: number;
  distanceRiddenM: number;
  distanceRemainingM: number;
  routeDistanceM: number;
  powerW: number;
  powerSource: TelemetrySource;
  powerAgeMs: number | null;
  cadenceRpm: number;
  cadenceSource: TelemetrySource;
  cadenceAgeMs: number | null;
  heartRateBpm: number | null;
  /** The physics model's speed; 0 before riding. */
  speedKmh: number;
  /** Device-reported speed, one decimal. */
  measuredSpeedKmh: number | null;
  lat: number;
  lon: number;
  elevationM: number;
  /** Display gradient, scaled by the trainer difficulty. */
  visualGradientPct: number;
  /** Trainer gradient of the profile, unscaled. */
  routeGradientPct: number;
  /** What the last control tick computed; 0 before riding. */
  controlGradientPct: number;
  leaseId: string | null;
  controlMode: RouteControlMode;
  desiredStateId: number | null;
  lastAppliedCommandId: number | null;
  /** Older mirror of `visualGradientPct`. */
  gradientPct: number;
  /** Older mirror of `controlGradientPct`. */
  requestedGradientPct: number;
  /** Gradient of the last acknowledged command; 0 until one. */
  appliedGradientPct: number;
  trainerDistanceM: number | null;
  measuredDistanceM: number | null;
  distanceSource: RouteRideDistanceSource;
  measuredMotionSource: RouteRideMotionSource;
  measuredTelemetryFreshness: RouteRideTelemetryFreshness;
  /** Older mirror of `controlMode`. */
  resistanceMode: RouteRideResistanceMode;
  trainerCapabilityMaxGradientPct: number | null;
  trainerCapabilityKnown: boolean;
  activeSegment: RouteRideSegmentState | null;
  ghost: GhostRuntimeState | null;
  /** Present and true only while the simulated rider drives power and cadence. */
  simulateRider?: boolean;
  /** 1 to 24; changes the trainer's feel, never the scoring. */
  virtualGear: number;
}

export interface RouteRideStartResult {
  success: boolean;
  /** In phase `instructions`, or null. */
  state: RouteRideState | null;
  error?: RouteRideErrorPayload;
}

export interface RouteRideStateResult {
  success: boolean;
  /** Null when no ride runs. */
  state: RouteRideState | null;
  error?: RouteRideErrorPayload;
}

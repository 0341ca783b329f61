// The final record of a route ride ("ride:completed", and the stop reply).

import type { GhostRideResult } from '../ghost/ghostTypes.ts';
import type { RouteRideErrorPayload } from './routeRideError.ts';
import type { RouteRideMode, RouteRideScoringMode } from './routeRideMode.ts';
import type { RouteRideEndPhase, RouteRideFinishReason } from './routeRidePhase.ts';
import type { RouteRideSegmentResult } from './routeRideSegment.ts';
import type { RouteRideResistanceMode } from './routeRideState.ts';

export interface RouteRideCompletion {
  rideId: string;
  routeId: string;
  routeName: string;
  mode: RouteRideMode;
  ranked: boolean;
  scoringMode: RouteRideScoringMode;
  physicsVersion: number;
  phase: RouteRideEndPhase;
  reason: RouteRideFinishReason;
  /** When riding began; equal to `finishedAt` when it never began. */
  startedAt: string;
  finishedAt: string;
  elapsedTimeMs: number;
  /** The route distance when completed, else the distance reached. */
  distanceRiddenM: number;
  measuredDistanceM: number | null;
  routeDistanceM: number;
  averagePowerW: number;
  averageCadenceRpm: number;
  maxPowerW: number;
  averageHeartRateBpm: number | null;
  maxHeartRateBpm: number | null;
  resistanceMode: RouteRideResistanceMode;
  trainerCapabilityMaxGradientPct: number | null;
  trainerCapabilityKnown: boolean;
  /** In the order the efforts finished. */
  segments: RouteRideSegmentResult[];
  /** Only for a completed ride with a ghost. */
  ghostResult: GhostRideResult | null;
}

export interface RouteRideCompletionResult {
  success: boolean;
  /** Null when no ride was active. */
  completion: RouteRideCompletion | null;
  error?: RouteRideErrorPayload;
}

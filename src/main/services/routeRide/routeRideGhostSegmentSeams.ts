// Where the ghost's ride and the segment events join the physics tick and the completion. Until
// the synthetic ghost's step, the segment events and the ghost result are wired in here, a
// synthetic ghost stands at the start, no segment event is raised and no ghost result is made;
// a recorded ghost is already placed by its pacing.

import type { GhostRideResult, GhostRuntimeState } from '../../../shared/ghost/ghostTypes.ts';
import type { ActiveRideSession } from './activeRideSession.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';
import { buildGhostState as buildRideGhostState } from './routeRideGhosts.ts';

/**
 * The synthetic ghost's step of one riding tick: its speed in km/h (null when it has none), or
 * undefined without a synthetic ghost, so a recorded ghost's speed comes from its pacing.
 */
export function stepSyntheticGhost(
  _engine: RouteRideEngine,
  _ride: ActiveRideSession,
  _nowMs: number,
  _progressionFrozen: boolean,
): number | null | undefined {
  return undefined;
}

/** The ghost's live state at a ride time and rider distance, or null without a ghost. */
export function buildGhostState(
  ride: ActiveRideSession,
  elapsedMs: number,
  userDistanceM: number,
  ghostSpeedKmh?: number | null,
): GhostRuntimeState | null {
  return buildRideGhostState(ride, elapsedMs, userDistanceM, ghostSpeedKmh);
}

/** Segment entries and exits between two riding ticks; sends their events and moves the active segment. */
export function processSegmentEvents(
  _engine: RouteRideEngine,
  _ride: ActiveRideSession,
  _previousDistanceM: number,
  _currentDistanceM: number,
  _previousElapsedMs: number,
  _currentElapsedMs: number,
): void {}

export interface FinalGhost {
  state: GhostRuntimeState | null;
  /** Only for a completed ride with a ghost. */
  result: GhostRideResult | null;
}

/** The ghost as the ride ends: its state at the final time and distance, and its result. */
export function resolveFinalGhost(
  ride: ActiveRideSession,
  elapsedTimeMs: number,
  distanceRiddenM: number,
  _completed: boolean,
): FinalGhost {
  return { state: buildGhostState(ride, elapsedTimeMs, distanceRiddenM), result: null };
}

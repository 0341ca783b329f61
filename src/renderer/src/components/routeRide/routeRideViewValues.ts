// What both in-ride views derive from the latest pushed state and, once the ride has ended, its
// completion: neither view keeps ride state of its own. The phase prefers the completion;
// distance and time prefer the live state, which still carries the last ridden figures.

import type { GhostRuntimeState } from '../../../../shared/ghost/ghostTypes.ts';
import type { RouteRideCompletion } from '../../../../shared/ride/routeRideCompletion.ts';
import type { RouteRidePhase } from '../../../../shared/ride/routeRidePhase.ts';
import { isRouteRideEndPhase } from '../../../../shared/ride/routeRidePhase.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { RouteMapData, RouteMapPoint, RouteMapSegment } from '../../route-map/routeMapModel.ts';

export interface RouteRideViewValues {
  phase: RouteRidePhase;
  done: boolean;
  distanceRiddenM: number;
  elapsedTimeMs: number;
  virtualShifting: boolean;
  riderLocation: RouteMapPoint | null;
  ghost: GhostRuntimeState | null;
  ghostLocation: RouteMapPoint | null;
}

export function resolveRouteRideViewValues(liveState: RouteRideState | null, completion: RouteRideCompletion | null): RouteRideViewValues {
  const phase = completion?.phase ?? liveState?.phase ?? 'stopped';
  const ghost = liveState?.ghost ?? null;
  return {
    phase,
    done: isRouteRideEndPhase(phase),
    distanceRiddenM: liveState?.distanceRiddenM ?? completion?.distanceRiddenM ?? 0,
    elapsedTimeMs: liveState?.elapsedTimeMs ?? completion?.elapsedTimeMs ?? 0,
    virtualShifting: liveState?.trainerShiftingMode === 'single_cog_virtual',
    riderLocation: liveState ? { lat: liveState.lat, lon: liveState.lon } : null,
    ghost,
    ghostLocation: ghost ? { lat: ghost.lat, lon: ghost.lon } : null,
  };
}

const NO_SEGMENTS: readonly RouteMapSegment[] = [];

/** The chart's segment bands: the map's own segments, which change only with the route. */
export function segmentOverlaysOf(mapData: RouteMapData | null): readonly RouteMapSegment[] {
  return mapData?.segments ?? NO_SEGMENTS;
}

/** A live figure as a whole number, or "--" when there is none. */
export function formatLiveWhole(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '--';
}

// The route's segments as the rider meets them: the one segment followed at a time, an event at
// each entry and exit the moment a tick crosses it, and one result per segment ridden from its
// start to its end. Boundary times are interpolated within the tick that crosses them.

import type { RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteRideEndPhase } from '../../../../shared/ride/routeRidePhase.ts';
import {
  detectSegmentBoundaryEvents,
  findActiveSegment,
  interpolateElapsedMsAtDistance,
} from '../../../../shared/ride/routeRideMath.ts';
import type {
  RouteRideSegmentEvent,
  RouteRideSegmentEventType,
  RouteRideSegmentResult,
  RouteRideSegmentState,
} from '../../../../shared/ride/routeRideSegment.ts';
import type { ActiveRideSession, SegmentProgress } from '../activeRideSession.ts';

/** What of the ride session the segments read and move. */
export type SegmentRide = Pick<ActiveRideSession, 'request' | 'activeSegmentProgress' | 'segmentResults'>;

/** The engine as the segment events need it: its clock and the segment event. */
export interface SegmentEventSink {
  now(): number;
  emitSegment(event: RouteRideSegmentEvent): void;
}

/** The segment the ride starts inside, entered at the beginning of riding; null when none. */
export function resolveInitialSegmentProgress(segments: readonly RouteSegmentSummary[]): SegmentProgress | null {
  const segment = findActiveSegment(segments, 0);
  return segment ? { segment, enteredAtMs: 0 } : null;
}

export function toActiveSegmentState(progress: SegmentProgress | null): RouteRideSegmentState | null {
  if (!progress) return null;
  const { segment } = progress;
  return {
    segmentId: segment.id,
    name: segment.name,
    titleName: segment.title_name,
    startDistanceM: segment.start_distance_m,
    endDistanceM: segment.end_distance_m,
    lengthM: segment.length_m,
    enteredAtMs: progress.enteredAtMs,
  };
}

export function buildSegmentResult(progress: SegmentProgress, durationMs: number): RouteRideSegmentResult {
  const { segment } = progress;
  return {
    segmentId: segment.id,
    name: segment.name,
    titleName: segment.title_name,
    startDistanceM: segment.start_distance_m,
    endDistanceM: segment.end_distance_m,
    durationMs,
  };
}

/**
 * The completion's segments: every result in the order finished, and for a completed ride the
 * segment still open at the end (one that ends beyond the route), timed to the finish. A stopped
 * or abandoned ride gives an open segment nothing.
 */
export function collectCompletionSegmentResults(
  ride: SegmentRide,
  phase: RouteRideEndPhase,
  elapsedTimeMs: number,
): RouteRideSegmentResult[] {
  const results = [...ride.segmentResults];
  const open = ride.activeSegmentProgress;
  if (phase === 'completed' && open) results.push(buildSegmentResult(open, Math.max(0, elapsedTimeMs - open.enteredAtMs)));
  return results;
}

/**
 * Handles the segment boundaries one riding tick crossed, nearest first, and sends their events
 * before the tick's state. Entering a segment abandons the one followed before; the exit of a
 * segment not followed is dropped.
 */
export function processSegmentEvents(
  sink: SegmentEventSink,
  ride: SegmentRide,
  previousDistanceM: number,
  currentDistanceM: number,
  previousElapsedMs: number,
  currentElapsedMs: number,
): void {
  const boundaries = detectSegmentBoundaryEvents(ride.request.route.segments, previousDistanceM, currentDistanceM);
  for (const boundary of boundaries) {
    const elapsedTimeMs = interpolateElapsedMsAtDistance(
      previousDistanceM,
      currentDistanceM,
      previousElapsedMs,
      currentElapsedMs,
      boundary.boundaryDistanceM,
    );
    const { segment } = boundary;
    if (boundary.eventType === 'entered') {
      ride.activeSegmentProgress = { segment, enteredAtMs: elapsedTimeMs };
      sink.emitSegment(buildSegmentEvent(sink, ride, segment, 'entered', elapsedTimeMs, boundary.boundaryDistanceM, null));
      continue;
    }
    const progress = ride.activeSegmentProgress;
    if (progress?.segment.id !== segment.id) continue;
    const durationMs = Math.max(0, elapsedTimeMs - progress.enteredAtMs);
    ride.segmentResults.push(buildSegmentResult(progress, durationMs));
    ride.activeSegmentProgress = null;
    sink.emitSegment(buildSegmentEvent(sink, ride, segment, 'exited', elapsedTimeMs, boundary.boundaryDistanceM, durationMs));
  }
}

function buildSegmentEvent(
  sink: SegmentEventSink,
  ride: SegmentRide,
  segment: RouteSegmentSummary,
  eventType: RouteRideSegmentEventType,
  elapsedTimeMs: number,
  distanceRiddenM: number,
  durationMs: number | null,
): RouteRideSegmentEvent {
  return {
    rideId: ride.request.rideId,
    routeId: ride.request.route.id,
    segmentId: segment.id,
    segmentName: segment.name,
    titleName: segment.title_name,
    eventType,
    timestamp: sink.now(),
    elapsedTimeMs,
    distanceRiddenM,
    durationMs,
  };
}

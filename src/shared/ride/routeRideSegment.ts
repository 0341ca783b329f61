// Segments as a ride meets them: the one the rider is inside, its entry and
// exit events, and a finished effort.

/** Copied from the route's segment row, plus the interpolated entry time. */
export interface RouteRideSegmentState {
  segmentId: string;
  name: string;
  titleName: string;
  startDistanceM: number;
  endDistanceM: number;
  lengthM: number;
  /** Ride elapsed time at the entry boundary. */
  enteredAtMs: number;
}

export type RouteRideSegmentEventType = 'entered' | 'exited';

/** An exit is raised only for a segment whose entry was seen. */
export interface RouteRideSegmentEvent {
  rideId: string;
  routeId: string;
  segmentId: string;
  segmentName: string;
  titleName: string;
  eventType: RouteRideSegmentEventType;
  /** Epoch ms when raised. */
  timestamp: number;
  /** Ride time interpolated at the boundary. */
  elapsedTimeMs: number;
  /** The boundary: the segment's start or end distance. */
  distanceRiddenM: number;
  /** Null on entry; on exit the time inside, never below 0. */
  durationMs: number | null;
}

export interface RouteRideSegmentResult {
  segmentId: string;
  name: string;
  titleName: string;
  startDistanceM: number;
  endDistanceM: number;
  durationMs: number;
}

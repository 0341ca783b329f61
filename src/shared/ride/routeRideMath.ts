// Pure, stateless helpers for a route ride: clamping and ramping numbers, reading a
// route profile at any distance, segment boundaries, the auto-start and the
// continuity rules. Rules that need memory take the previous value and return the next.
import type { ProcessedRoutePoint, RouteProfile } from '../route/routeProfile.ts';
import type { RouteSegmentSummary } from '../route/routeCatalogue.ts';
import type { RouteRideFinishReason } from './routeRidePhase.ts';

/** The value limited to min..max; when min exceeds max the result is max. NaN stays NaN. */
export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Rounds to the given number of decimals, halves toward positive infinity.
 * Plain binary arithmetic, so a value that prints as an exact half may lie just below it.
 */
export function roundToDecimals(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** Nearest whole number, halves toward positive infinity; never negative zero, NaN stays NaN. */
export function roundHalfUp(value: number): number {
  // Math.round, not a floor of value + 0.5: that sum pushes 0.49999999999999994 over the half.
  return Math.round(value) + 0;
}

/** One rate-limited step toward the target; no limit when the rate or elapsed time is not positive. */
export function rampToward(current: number, target: number, ratePerSecond: number, elapsedMs: number): number {
  if (elapsedMs <= 0 || ratePerSecond <= 0) return target;
  const maxStep = (ratePerSecond * elapsedMs) / 1000;
  const difference = target - current;
  if (Math.abs(difference) <= maxStep) return target;
  return current + Math.sign(difference) * maxStep;
}

/** start + (end - start) * ratio, the ratio not limited. */
export function interpolateValue(start: number, end: number, ratio: number): number {
  return start + (end - start) * ratio;
}

/**
 * Index of the lower sample of the interval holding the target in a rising list of
 * distances, never past the second-to-last index so an upper sample always exists.
 */
export function findDistanceSampleIndex(distances: readonly number[], targetDistance: number): number {
  return findSampleIndex(distances, distanceOfNumber, targetDistance);
}

// Accessors live at module level so a search allocates nothing. A missing entry reads as 0.
const distanceOfNumber = (distance: number | undefined): number => distance ?? 0;
const distanceOfPoint = (point: ProcessedRoutePoint | undefined): number => point?.distanceMeters ?? 0;

/** Halving search for the last index whose distance is at or below the target. */
function findSampleIndex<T>(items: readonly T[], distanceOf: (item: T | undefined) => number, target: number): number {
  const length = items.length;
  if (length <= 1 || target <= distanceOf(items[0])) return 0;
  let low = 0;
  let high = length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (distanceOf(items[middle]) <= target) low = middle;
    else high = middle - 1;
  }
  return Math.min(low, length - 2);
}

/** Value interpolated at the target distance over two parallel lists. */
export function interpolateSeriesValue(
  distances: readonly number[],
  values: readonly number[],
  targetDistance: number,
): number {
  if (values.length === 0) return 0;
  if (values.length === 1 || distances.length <= 1) return values[0] ?? 0;
  const lowerIndex = findDistanceSampleIndex(distances, targetDistance);
  const upperIndex = Math.min(lowerIndex + 1, values.length - 1);
  const lowerDistance = distances[lowerIndex] ?? 0;
  const upperDistance = distances[upperIndex] ?? 0;
  const lowerValue = values[lowerIndex];
  const upperValue = values[upperIndex];
  if (!(upperDistance > lowerDistance)) return upperValue ?? lowerValue ?? 0;
  const ratio = clampNumber((targetDistance - lowerDistance) / (upperDistance - lowerDistance), 0, 1);
  return interpolateValue(lowerValue ?? 0, upperValue ?? 0, ratio);
}

export const TELEMETRY_STALE_MS = 5000;
export const START_TELEMETRY_STALE_MS = 3000;
export const MIN_ACTIVE_POWER_W = 5;
export const MIN_ACTIVE_CADENCE_RPM = 5;
export const MIN_ACTIVE_SPEED_KMH = 1;
export const AUTO_START_POWER_W = 40;
export const AUTO_START_HOLD_MS = 2000;
const DEFAULT_RESISTANCE_DISCONNECT_THRESHOLD_MS = 5000;
const DEFAULT_INACTIVITY_THRESHOLD_MS = 120_000;

/** A route profile read at one distance; both gradient fields carry the profile gradient. */
export interface InterpolatedRoutePoint {
  lat: number;
  lon: number;
  elevationM: number;
  visualGradientPct: number;
  trainerGradientPct: number;
}

export interface SegmentBoundaryEvent {
  eventType: 'entered' | 'exited';
  /** The segment's start for `entered`, its end for `exited`. */
  boundaryDistanceM: number;
  segment: RouteSegmentSummary;
}

/** Reads the profile at a distance, clamped to the route; beyond the last point gives its values. */
export function interpolateRouteProfilePoint(profile: RouteProfile, targetDistanceM: number): InterpolatedRoutePoint {
  const points = profile.points;
  if (points.length === 0) {
    return { lat: 0, lon: 0, elevationM: 0, visualGradientPct: 0, trainerGradientPct: 0 };
  }
  const target = clampNumber(targetDistanceM, 0, profile.totalDistanceMeters);
  const lowerIndex = findSampleIndex(points, distanceOfPoint, target);
  const lower = points[lowerIndex];
  const upper = points.length === 1 ? lower : points[lowerIndex + 1];
  const lowerDistance = distanceOfPoint(lower);
  const upperDistance = distanceOfPoint(upper);
  if (!(upperDistance > lowerDistance)) {
    // One point, or a repeated distance: the upper point's values hold.
    const gradient = upper?.gradientPercent ?? 0;
    return {
      lat: upper?.latitude ?? 0,
      lon: upper?.longitude ?? 0,
      elevationM: upper?.elevationSmoothedMeters ?? 0,
      visualGradientPct: gradient,
      trainerGradientPct: gradient,
    };
  }
  const ratio = clampNumber((target - lowerDistance) / (upperDistance - lowerDistance), 0, 1);
  const gradient = interpolateValue(lower?.gradientPercent ?? 0, upper?.gradientPercent ?? 0, ratio);
  return {
    lat: interpolateValue(lower?.latitude ?? 0, upper?.latitude ?? 0, ratio),
    lon: interpolateValue(lower?.longitude ?? 0, upper?.longitude ?? 0, ratio),
    elevationM: interpolateValue(lower?.elevationSmoothedMeters ?? 0, upper?.elevationSmoothedMeters ?? 0, ratio),
    visualGradientPct: gradient,
    trainerGradientPct: gradient,
  };
}

/** The first listed segment holding the distance (its end excluded), or null. */
export function findActiveSegment(segments: readonly RouteSegmentSummary[], distanceM: number): RouteSegmentSummary | null {
  for (const segment of segments) {
    if (segment.start_distance_m <= distanceM && segment.end_distance_m > distanceM) return segment;
  }
  return null;
}

/**
 * Boundaries crossed in one forward step, nearest first; at one distance `exited`
 * comes before `entered`. A boundary at the previous distance belonged to the last step.
 */
export function detectSegmentBoundaryEvents(
  segments: readonly RouteSegmentSummary[],
  previousDistanceM: number,
  currentDistanceM: number,
): SegmentBoundaryEvent[] {
  if (!(currentDistanceM > previousDistanceM)) return [];
  const crossed = (boundary: number) => boundary > previousDistanceM && boundary <= currentDistanceM;
  const events: SegmentBoundaryEvent[] = [];
  for (const segment of segments) {
    if (crossed(segment.start_distance_m)) {
      events.push({ eventType: 'entered', boundaryDistanceM: segment.start_distance_m, segment });
    }
    if (crossed(segment.end_distance_m)) {
      events.push({ eventType: 'exited', boundaryDistanceM: segment.end_distance_m, segment });
    }
  }
  // Array sort is stable, so events of one kind at one distance keep the segment order.
  return events.sort(
    (a, b) =>
      a.boundaryDistanceM - b.boundaryDistanceM || eventTypeRank(a.eventType) - eventTypeRank(b.eventType),
  );
}

function eventTypeRank(eventType: SegmentBoundaryEvent['eventType']): number {
  return eventType === 'exited' ? 0 : 1;
}

/** Ride time at a boundary crossed between two ticks, whole milliseconds. */
export function interpolateElapsedMsAtDistance(
  previousDistanceM: number,
  currentDistanceM: number,
  previousElapsedMs: number,
  currentElapsedMs: number,
  boundaryDistanceM: number,
): number {
  if (!(currentDistanceM > previousDistanceM)) return currentElapsedMs;
  const ratio = clampNumber((boundaryDistanceM - previousDistanceM) / (currentDistanceM - previousDistanceM), 0, 1);
  return Math.round(interpolateValue(previousElapsedMs, currentElapsedMs, ratio));
}

export interface RideStartTriggerInput {
  nowMs: number;
  /** When the power value was measured. */
  telemetryTimestampMs: number | null;
  powerW: number | null;
  /** The value returned by the previous call. */
  powerAboveSinceMs: number | null;
  telemetryStaleThresholdMs?: number;
  autoStartPowerW?: number;
  autoStartHoldMs?: number;
}

export interface RideStartTriggerResult {
  nextPowerAboveSinceMs: number | null;
  shouldStart: boolean;
}

/** The ride starts once fresh power has stayed above the start power for the hold time. */
export function evaluateRideStartTrigger(input: RideStartTriggerInput): RideStartTriggerResult {
  const staleThresholdMs = input.telemetryStaleThresholdMs ?? START_TELEMETRY_STALE_MS;
  const startPowerW = input.autoStartPowerW ?? AUTO_START_POWER_W;
  const holdMs = input.autoStartHoldMs ?? AUTO_START_HOLD_MS;
  // A timestamp in the future counts as fresh; a stale or missing reading counts as 0 W.
  const fresh = input.telemetryTimestampMs !== null && input.nowMs - input.telemetryTimestampMs <= staleThresholdMs;
  const powerW = fresh ? (input.powerW ?? 0) : 0;
  if (!(powerW > startPowerW)) return { nextPowerAboveSinceMs: null, shouldStart: false };
  const aboveSinceMs = input.powerAboveSinceMs ?? input.nowMs;
  return { nextPowerAboveSinceMs: aboveSinceMs, shouldStart: input.nowMs - aboveSinceMs >= holdMs };
}

export interface RideContinuityInput {
  /** A controllable trainer is linked now. */
  resistanceConnected: boolean;
  /** Values returned by the previous call. */
  lastResistanceSeenAtMs: number | null;
  lastActiveAtMs: number | null;
  nowMs: number;
  /** The newest timestamp of the telemetry values given. */
  telemetryTimestampMs: number | null;
  powerW: number | null;
  cadenceRpm: number | null;
  speedKmh: number | null;
  resistanceDisconnectThresholdMs?: number;
  inactivityThresholdMs?: number;
}

export type RideAbandonReason = Extract<RouteRideFinishReason, 'resistance_disconnect' | 'inactivity'>;

export interface RideContinuityResult {
  nextLastResistanceSeenAtMs: number | null;
  nextLastActiveAtMs: number | null;
  abandonReason: RideAbandonReason | null;
}

/** Fresh telemetry that shows pedalling or motion; a missing value counts as 0. */
function showsActivity(input: RideContinuityInput): boolean {
  // Written as "not at most" so a non-finite timestamp never counts as fresh.
  if (input.telemetryTimestampMs === null || !(input.nowMs - input.telemetryTimestampMs <= TELEMETRY_STALE_MS)) return false;
  return (
    (input.powerW ?? 0) > MIN_ACTIVE_POWER_W ||
    (input.cadenceRpm ?? 0) > MIN_ACTIVE_CADENCE_RPM ||
    (input.speedKmh ?? 0) > MIN_ACTIVE_SPEED_KMH
  );
}

/** Whether the ride is abandoned: the trainer gone too long, or the rider inactive too long. */
export function evaluateRideContinuity(input: RideContinuityInput): RideContinuityResult {
  const disconnectThresholdMs = input.resistanceDisconnectThresholdMs ?? DEFAULT_RESISTANCE_DISCONNECT_THRESHOLD_MS;
  const inactivityThresholdMs = input.inactivityThresholdMs ?? DEFAULT_INACTIVITY_THRESHOLD_MS;
  const nextLastResistanceSeenAtMs = input.resistanceConnected ? input.nowMs : input.lastResistanceSeenAtMs;
  const nextLastActiveAtMs = showsActivity(input) ? input.nowMs : input.lastActiveAtMs;
  let abandonReason: RideAbandonReason | null = null;
  if (
    !input.resistanceConnected &&
    nextLastResistanceSeenAtMs !== null &&
    input.nowMs - nextLastResistanceSeenAtMs > disconnectThresholdMs
  ) {
    abandonReason = 'resistance_disconnect';
  } else if (nextLastActiveAtMs !== null && input.nowMs - nextLastActiveAtMs > inactivityThresholdMs) {
    abandonReason = 'inactivity';
  }
  return { nextLastResistanceSeenAtMs, nextLastActiveAtMs, abandonReason };
}

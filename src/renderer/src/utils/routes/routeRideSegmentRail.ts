// The rail of a route's segments during a ride: the segment the rider is in,
// the ones ahead with the distance to their start, and the ones ridden with
// their times and provisional placements. The live state arrives on every
// physics tick, so every value on a card moves in steps: between two steps the
// rebuilt items compare equal field by field and no card is drawn again.

import type { RouteSegmentSummary } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteRideSegmentState } from '../../../../shared/ride/routeRideSegment.ts';

export type RouteRideSegmentRailStatus = 'upcoming' | 'active' | 'completed';

/** `unavailable`: no estimate could be had, or the segment was passed without a recorded time. */
export type RouteRideSegmentRailResultStatus = 'idle' | 'pending' | 'provisional' | 'unavailable';

/** What the rail knows about one ridden segment. */
export interface RouteRideSegmentRailAttemptState {
  /** Time inside the segment, ms (may carry a fraction). */
  durationMs: number | null;
  resultStatus: RouteRideSegmentRailResultStatus;
  provisionalRank: number | null;
  gapToLeaderMs: number | null;
  isPersonalBest: boolean;
  wouldTakeTitle: boolean;
}

/** One card of the rail. */
export interface RouteRideSegmentRailItem {
  segmentId: string;
  sortOrder: number;
  titleName: string;
  name: string;
  status: RouteRideSegmentRailStatus;
  /** Upcoming only: bucketed metres from the rider to the segment's start. */
  distanceToStartM: number | null;
  /** Active: whole seconds inside so far; completed: the attempt's duration. */
  elapsedMs: number | null;
  /** Whole percent, 0 to 100. */
  progressPct: number;
  resultStatus: RouteRideSegmentRailResultStatus;
  provisionalRank: number | null;
  gapToLeaderMs: number | null;
  isPersonalBest: boolean;
  wouldTakeTitle: boolean;
}

const SHORT_RANGE_BUCKET_M = 25;
const LONG_RANGE_BUCKET_M = 50;
const SHORT_RANGE_LIMIT_M = 5000;

export function baseSegmentRailAttempt(durationMs: number | null): RouteRideSegmentRailAttemptState {
  return { durationMs, resultStatus: 'idle', provisionalRank: null, gapToLeaderMs: null, isPersonalBest: false, wouldTakeTitle: false };
}

export function sameSegmentRailAttempt(a: RouteRideSegmentRailAttemptState, b: RouteRideSegmentRailAttemptState): boolean {
  return (
    a.durationMs === b.durationMs &&
    a.resultStatus === b.resultStatus &&
    a.provisionalRank === b.provisionalRank &&
    a.gapToLeaderMs === b.gapToLeaderMs &&
    a.isPersonalBest === b.isPersonalBest &&
    a.wouldTakeTitle === b.wouldTakeTitle
  );
}

/** Whole seconds, never below 0. */
export function quantizeSegmentElapsedMs(elapsedMs: number): number {
  return Math.max(0, Math.floor(elapsedMs / 1000) * 1000);
}

/** 25 m steps up to 5 km, 50 m steps beyond; a segment already reached counts as 0. */
export function bucketDistanceToSegmentStart(distanceM: number): number {
  const distance = Math.max(0, distanceM);
  const bucket = distance <= SHORT_RANGE_LIMIT_M ? SHORT_RANGE_BUCKET_M : LONG_RANGE_BUCKET_M;
  return Math.floor(distance / bucket) * bucket;
}

/** Nearest whole percent (halves upward), held within 0 to 100. */
export function quantizeSegmentProgressPct(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent)));
}

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Route order: `sort_order`, then start distance, then id; the input is left as it was. */
export function sortRouteSegments(segments: readonly RouteSegmentSummary[]): RouteSegmentSummary[] {
  return [...segments].sort(
    (a, b) => a.sort_order - b.sort_order || a.start_distance_m - b.start_distance_m || compareText(a.id, b.id),
  );
}

interface PlacedItem {
  item: RouteRideSegmentRailItem;
  startDistanceM: number;
}

function namedFields(segment: RouteSegmentSummary) {
  return { segmentId: segment.id, sortOrder: segment.sort_order, titleName: segment.title_name, name: segment.name };
}

function completedItem(segment: RouteSegmentSummary, attempt: RouteRideSegmentRailAttemptState | undefined): RouteRideSegmentRailItem {
  return {
    ...namedFields(segment),
    status: 'completed',
    distanceToStartM: null,
    elapsedMs: attempt ? attempt.durationMs : null,
    progressPct: 100,
    resultStatus: attempt ? attempt.resultStatus : 'unavailable',
    provisionalRank: attempt ? attempt.provisionalRank : null,
    gapToLeaderMs: attempt ? attempt.gapToLeaderMs : null,
    isPersonalBest: attempt?.isPersonalBest ?? false,
    wouldTakeTitle: attempt?.wouldTakeTitle ?? false,
  };
}

function liveItem(
  segment: RouteSegmentSummary,
  status: 'active' | 'upcoming',
  fields: Pick<RouteRideSegmentRailItem, 'distanceToStartM' | 'elapsedMs' | 'progressPct'>,
): RouteRideSegmentRailItem {
  return {
    ...namedFields(segment),
    status,
    ...fields,
    resultStatus: 'idle',
    provisionalRank: null,
    gapToLeaderMs: null,
    isPersonalBest: false,
    wouldTakeTitle: false,
  };
}

function itemOf(
  segment: RouteSegmentSummary,
  distanceRiddenM: number,
  elapsedTimeMs: number,
  activeSegment: RouteRideSegmentState | null,
  attempt: RouteRideSegmentRailAttemptState | undefined,
): RouteRideSegmentRailItem {
  if (attempt || distanceRiddenM >= segment.end_distance_m) return completedItem(segment, attempt);
  if (activeSegment?.segmentId === segment.id) {
    // Start and length from the route's own record: the live copy may lag a route edit.
    return liveItem(segment, 'active', {
      distanceToStartM: null,
      elapsedMs: quantizeSegmentElapsedMs(elapsedTimeMs - activeSegment.enteredAtMs),
      progressPct: quantizeSegmentProgressPct((100 * (distanceRiddenM - segment.start_distance_m)) / Math.max(segment.length_m, 1)),
    });
  }
  return liveItem(segment, 'upcoming', {
    distanceToStartM: bucketDistanceToSegmentStart(segment.start_distance_m - distanceRiddenM),
    elapsedMs: null,
    progressPct: 0,
  });
}

const STATUS_RANK: Record<RouteRideSegmentRailStatus, number> = { active: 0, upcoming: 1, completed: 2 };

function compareRailItems(a: PlacedItem, b: PlacedItem): number {
  const byStatus = STATUS_RANK[a.item.status] - STATUS_RANK[b.item.status];
  if (byStatus !== 0) return byStatus;
  if (a.item.status === 'upcoming') {
    const byStart = a.startDistanceM - b.startDistanceM;
    if (byStart !== 0) return byStart;
  } else if (a.item.status === 'completed') {
    // The segment ridden last leads.
    const byStart = b.startDistanceM - a.startDistanceM || b.item.sortOrder - a.item.sortOrder;
    if (byStart !== 0) return byStart;
  }
  return a.item.sortOrder - b.item.sortOrder || compareText(a.item.segmentId, b.item.segmentId);
}

/** The rail's cards: active first, then the next ahead, then the most recently ridden. */
export function buildRouteRideSegmentRailItems(
  segments: readonly RouteSegmentSummary[],
  distanceRiddenM: number,
  elapsedTimeMs: number,
  activeSegment: RouteRideSegmentState | null,
  completedById: ReadonlyMap<string, RouteRideSegmentRailAttemptState>,
): RouteRideSegmentRailItem[] {
  return sortRouteSegments(segments)
    .map((segment) => ({
      item: itemOf(segment, distanceRiddenM, elapsedTimeMs, activeSegment, completedById.get(segment.id)),
      startDistanceM: segment.start_distance_m,
    }))
    .sort(compareRailItems)
    .map((placed) => placed.item);
}

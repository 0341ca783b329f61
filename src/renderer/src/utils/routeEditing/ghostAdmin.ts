// The rules by which an admin's ghost entry is accepted: reference times read
// and written as text, a ghost draft checked with its split checkpoints (the
// finish split appended or snapped onto the reference time), and whether a
// ghost was recorded on a route length that has since changed.

import { formatGhostDurationMs } from '../../../../shared/ghost/ghostDisplay.ts';
import { getRouteGhostDistanceMismatchThreshold } from '../../../../shared/ghost/ghostPacing.ts';
import type { GhostSplitCheckpoint, RouteGhost } from '../../../../shared/ghost/ghostTypes.ts';

/** How far a finish split's time may lie from the reference time. */
export const ROUTE_GHOST_FINISH_TOLERANCE_MS = 1000;

export interface RouteGhostDraft {
  cyclistId: string | null;
  /** The ghost being edited; null or absent for a new one. */
  currentGhostId?: string | null;
  /** The route's current length, m. */
  routeDistanceM: number;
  /** Reference finish time, ms. */
  totalTimeMs: number;
  ghosts: readonly RouteGhost[];
  splits: readonly GhostSplitCheckpoint[];
}

export interface RouteGhostDraftValidation {
  error: string | null;
  /** Empty whenever `error` is set. */
  normalizedSplits: GhostSplitCheckpoint[];
}

/** "m:ss", or "h:mm:ss" from one hour. */
export function formatGhostDurationInput(durationMs: number): string {
  return formatGhostDurationMs(durationMs);
}

const MINUTES_OR_SECONDS_LIMIT = 60;

function wholeNonNegative(part: string): number | null {
  const trimmed = part.trim();
  const value = trimmed === '' ? 0 : Number(trimmed);
  return Number.isInteger(value) && value >= 0 ? value : null;
}

/** "390" (seconds), "6:30" or "1:06:30" as milliseconds; null when the text is no duration. */
export function parseGhostDurationInput(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const parts = trimmed.split(':');
  if (parts.length !== 2 && parts.length !== 3) return null;
  const values = parts.map(wholeNonNegative);
  if (values.some((value) => value === null)) return null;
  const [hours, minutes, seconds] = (values.length === 3 ? values : [0, ...values]) as [number, number, number];
  // An hour or more needs the three-part form; hours themselves have no bound.
  if (minutes >= MINUTES_OR_SECONDS_LIMIT || seconds >= MINUTES_OR_SECONDS_LIMIT) return null;
  return ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

/** Whether the ghost was recorded on a route length too far from today's. */
export function isRouteGhostSnapshotStale(routeDistanceM: number, snapshotDistanceM: number): boolean {
  if (!Number.isFinite(routeDistanceM) || routeDistanceM <= 0) return false;
  return Math.abs(routeDistanceM - snapshotDistanceM) > getRouteGhostDistanceMismatchThreshold(routeDistanceM);
}

function isPositiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function isNonNegativeFinite(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}

function invalid(error: string): RouteGhostDraftValidation {
  return { error, normalizedSplits: [] };
}

function splitError(splits: readonly GhostSplitCheckpoint[]): string | null {
  for (const [index, split] of splits.entries()) {
    const position = index + 1;
    if (!isNonNegativeFinite(split.distanceM)) return `Split ${position} has an invalid distance.`;
    if (!isNonNegativeFinite(split.elapsedMs)) return `Split ${position} has an invalid elapsed time.`;
    const previous = index > 0 ? splits[index - 1] : undefined;
    if (previous && split.distanceM <= previous.distanceM) return 'Split distances must already be sorted and strictly increasing.';
    if (previous && split.elapsedMs <= previous.elapsedMs) return 'Split times must already be sorted and strictly increasing.';
  }
  return null;
}

/** The first failing rule's message, or the splits as they are saved. */
export function validateRouteGhostDraft(draft: RouteGhostDraft): RouteGhostDraftValidation {
  if (!draft.cyclistId) return invalid('Choose a cyclist for this ghost ride.');
  if (!isPositiveFinite(draft.routeDistanceM)) return invalid('Route distance is unavailable for this route.');
  if (!isPositiveFinite(draft.totalTimeMs)) return invalid('Enter a valid reference time for this ghost ride.');
  const currentGhostId = draft.currentGhostId ?? null;
  const linkedElsewhere = draft.ghosts.some((ghost) => ghost.cyclistId === draft.cyclistId && ghost.id !== currentGhostId);
  if (linkedElsewhere) return invalid('This cyclist is already linked to the route.');

  const splits = draft.splits.map((split) => ({ distanceM: split.distanceM, elapsedMs: split.elapsedMs }));
  const last = splits[splits.length - 1];
  if (!last) return { error: null, normalizedSplits: [] };
  const error = splitError(splits);
  if (error) return invalid(error);

  if (last.distanceM > draft.routeDistanceM) return invalid('The last split cannot extend past the route distance.');
  if (last.elapsedMs > draft.totalTimeMs) return invalid('The last split cannot exceed the reference finish time.');
  if (last.distanceM === draft.routeDistanceM) {
    if (Math.abs(last.elapsedMs - draft.totalTimeMs) > ROUTE_GHOST_FINISH_TOLERANCE_MS) {
      return invalid('A finish split must match the total time within one second.');
    }
    last.elapsedMs = draft.totalTimeMs;
    return { error: null, normalizedSplits: splits };
  }
  if (last.elapsedMs >= draft.totalTimeMs) {
    return invalid('A missing finish split can only be appended when the last split time is below the total time.');
  }
  return { error: null, normalizedSplits: [...splits, { distanceM: draft.routeDistanceM, elapsedMs: draft.totalTimeMs }] };
}

// How an update meets a stored route ride: the engine's completion record, or a
// partial update of record fields (live progress, sync and upload states).

import type { RouteRideCompletion } from '../../../../shared/ride/routeRideCompletion.ts';
import type { StoredRecord } from './dbRecordDefaults.ts';
import { isFinishedRouteRideStatus } from './routeRideRecords.ts';
import type { RouteRideMetadata } from './routeRideRecords.ts';

export type RouteRidePartialUpdate = StoredRecord<RouteRideMetadata>;

/** The completion, possibly with record fields beside it (fresh sync state, lifecycle fields). */
export type RouteRideCompletionUpdate = RouteRideCompletion & StoredRecord<Omit<RouteRideMetadata, keyof RouteRideCompletion>>;

export type RouteRideUpdate = RouteRidePartialUpdate | RouteRideCompletionUpdate;

/** Fields the completion sets on the stored ride. Its `rideId`, `routeId` and `elapsedTimeMs` are not stored. */
const COMPLETION_FIELDS = [
  'routeName',
  'mode',
  'ranked',
  'scoringMode',
  'physicsVersion',
  'startedAt',
  'finishedAt',
  'distanceRiddenM',
  'measuredDistanceM',
  'routeDistanceM',
  'averagePowerW',
  'maxPowerW',
  'averageCadenceRpm',
  'averageHeartRateBpm',
  'maxHeartRateBpm',
  'resistanceMode',
  'trainerCapabilityMaxGradientPct',
  'trainerCapabilityKnown',
  'reason',
  'segments',
  'ghostResult',
] as const satisfies readonly (keyof RouteRideCompletion & keyof RouteRideMetadata)[];

/** Taken from a completion's update only when given with a value. */
const COMPLETION_LIFECYCLE_FIELDS = [
  'lifecycleTrackingVersion',
  'lifecycleDurationSeconds',
  'lifecycleTimeZone',
  'lifecycleSynced',
] as const satisfies readonly (keyof RouteRideMetadata)[];

/** Taken from a completion's update whenever given, null included. */
const COMPLETION_SYNC_FIELDS = [
  'synced',
  'syncStatus',
  'syncError',
  'lastSyncAttemptAt',
  'syncAttemptCount',
] as const satisfies readonly (keyof RouteRideMetadata)[];

/** Whether the update is a completion: it carries both fields, whatever their values. */
export function isRouteRideCompletionUpdate(update: RouteRideUpdate): update is RouteRideCompletionUpdate {
  return 'routeName' in update && 'phase' in update;
}

function carries(update: object, field: string): boolean {
  return (update as Record<string, unknown>)[field] !== undefined;
}

function mergeCompletion(stored: RouteRideMetadata, update: RouteRideCompletionUpdate): RouteRideMetadata {
  const next: Record<string, unknown> = { ...stored };
  const source = update as unknown as Record<string, unknown>;
  for (const field of COMPLETION_FIELDS) next[field] = source[field];
  next.status = update.phase;
  next.updatedAt = update.finishedAt;
  for (const field of COMPLETION_LIFECYCLE_FIELDS) {
    const value = source[field];
    if (value !== undefined && value !== null) next[field] = value;
  }
  for (const field of COMPLETION_SYNC_FIELDS) {
    if (carries(update, field)) next[field] = source[field];
  }
  return next as unknown as RouteRideMetadata;
}

/**
 * A live update (one that names a running phase) reaching a ride that has already
 * finished was overtaken by the completion: its phase and progress are stale, and
 * applying them would take the ride back to riding and out of every listing.
 */
function withoutStaleProgress(stored: RouteRideMetadata, update: RouteRidePartialUpdate): RouteRidePartialUpdate {
  if (!isFinishedRouteRideStatus(stored.status) || !carries(update, 'status')) return update;
  if (isFinishedRouteRideStatus(update.status)) return update;
  const kept: Record<string, unknown> = { ...update };
  for (const field of [...COMPLETION_FIELDS, 'status', 'updatedAt']) delete kept[field];
  return kept as RouteRidePartialUpdate;
}

function mergePartial(stored: RouteRideMetadata, update: RouteRidePartialUpdate, nowIso: string): RouteRideMetadata {
  const fresh = withoutStaleProgress(stored, update);
  const next: Record<string, unknown> = { ...stored };
  let changed = false;
  for (const [field, value] of Object.entries(fresh)) {
    if (value === undefined) continue;
    next[field] = value;
    changed = true;
  }
  if (fresh !== update && !changed) return stored;
  next.updatedAt = fresh.updatedAt ?? nowIso;
  // The record stays under the key it was updated by.
  next.id = stored.id;
  return next as unknown as RouteRideMetadata;
}

/**
 * The stored ride with the update merged in. A field given as null replaces the stored
 * one and takes its default when the result is normalised.
 */
export function mergeRouteRideUpdate(stored: RouteRideMetadata, update: RouteRideUpdate, nowIso: string): RouteRideMetadata {
  return isRouteRideCompletionUpdate(update) ? mergeCompletion(stored, update) : mergePartial(stored, update, nowIso);
}

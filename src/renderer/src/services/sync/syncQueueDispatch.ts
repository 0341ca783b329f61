// Hands each queue item to the processor of its kind. An item missing what its kind
// needs, or of a kind this build does not know, completes at once so the flush drops it.
// Given the rider the run works for, every processor works for that rider only.

import { deleteActivityFromCloud, processActivitySync } from './activitySync.ts';
import { pushCompletedWorkouts } from './completedWorkoutsSync.ts';
import { recordRouteCreatedLifecycle, recordRouteResubmittedLifecycle, recordStravaShareLifecycle } from './lifecycle.ts';
import { processActivityLifecycleSync, processRouteRideLifecycleSync } from './lifecycleSync.ts';
import type { SyncQueueItem } from './offlineQueueStore.ts';
import type { SyncRider } from './syncContext.ts';
import { pushProfile } from './profileSync.ts';
import { processRouteRideSync } from '../routeRideSync/routeRideSync.ts';
import { payloadId, SYNC_QUEUE_KINDS } from './syncQueueKinds.ts';
import type { UserProfile } from './userStoreRecords.ts';
import { processUserWorkoutDelete, processUserWorkoutUpsert } from './userWorkoutSync.ts';

/** A whole number within the safe range, from a number or numeric text; none otherwise. */
export function toSafeWholeNumber(value: unknown): number | null {
  // `Number` turns null, false and blank text into 0, so these are turned away before the
  // conversion instead of passing as the id 0.
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const number = Number(value);
  // '123' gives 123, while '12.5', 'abc' and values past 2^53 - 1 give null; beyond that limit
  // rounding could yield a different id.
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * Entries that are not text are dropped one by one, so `['w1', 5]` gives `['w1']`; anything but an
 * array gives an empty list.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * A missing, empty or non-text id resolves without calling `run`, which completes the item. A
 * rejection from `run` is passed on to the caller.
 */
async function withId(payload: Record<string, unknown>, field: string, run: (id: string) => Promise<void>): Promise<void> {
  const id = payloadId(payload, field);
  if (id !== null) await run(id);
}

/**
 * The outcome decides what becomes of the item: resolving completes it, and a rejection must reach
 * the flush so that the item can be tried again. Processors are therefore returned, not started
 * and left.
 */
export async function processQueueItem(item: SyncQueueItem, rider?: SyncRider): Promise<void> {
  const payload = item.payload ?? {};
  switch (item.type) {
    case SYNC_QUEUE_KINDS.profileUpsert:
      // Only a literal `true` counts as completed onboarding; a missing flag or the text 'true'
      // reads as false.
      return pushProfile(
        { profile: (payload.profile ?? null) as UserProfile | null, onboardingComplete: payload.onboardingComplete === true },
        rider,
      );
    case SYNC_QUEUE_KINDS.completedWorkoutsUpsert:
      // Unlike the kinds that need an id, this one calls its processor even when the list is
      // empty.
      return pushCompletedWorkouts(stringList(payload.workoutIds), rider);
    case SYNC_QUEUE_KINDS.activitySync:
      return withId(payload, 'activityId', (id) => processActivitySync(id, rider));
    case SYNC_QUEUE_KINDS.activityDelete:
      // Only the activity id is required. Without a usable file path the deletion still runs and
      // is given null.
      return withId(payload, 'activityId', (id) => deleteActivityFromCloud(id, payloadId(payload, 'fitFilePath'), rider));
    case SYNC_QUEUE_KINDS.lifecycleActivity:
      return withId(payload, 'activityId', (id) => processActivityLifecycleSync(id, rider));
    case SYNC_QUEUE_KINDS.routeRideSync:
      return withId(payload, 'rideId', (id) => processRouteRideSync(id, rider));
    case SYNC_QUEUE_KINDS.lifecycleRouteRide:
      return withId(payload, 'rideId', (id) => processRouteRideLifecycleSync(id, rider));
    case SYNC_QUEUE_KINDS.lifecycleRouteCreated:
      return withId(payload, 'routeId', (id) => recordRouteCreatedLifecycle(id, rider));
    case SYNC_QUEUE_KINDS.lifecycleRouteResubmitted:
      return withId(payload, 'routeId', (id) => recordRouteResubmittedLifecycle(id, rider));
    case SYNC_QUEUE_KINDS.lifecycleStravaShare: {
      const brevonActivityId = payloadId(payload, 'brevonActivityId');
      const stravaActivityId = toSafeWholeNumber(payload.stravaActivityId);
      const sharedAt = payloadId(payload, 'sharedAt');
      // Tested against null rather than for truthiness, so a numeric id of 0 would still pass.
      if (brevonActivityId === null || stravaActivityId === null || sharedAt === null) return;
      return recordStravaShareLifecycle(brevonActivityId, stravaActivityId, sharedAt, rider);
    }
    case SYNC_QUEUE_KINDS.userWorkoutUpsert:
      return withId(payload, 'workoutId', (id) => processUserWorkoutUpsert(id, rider));
    case SYNC_QUEUE_KINDS.userWorkoutDelete:
      return withId(payload, 'workoutId', (id) => processUserWorkoutDelete(id, rider));
    default:
      // Warns instead of throwing, since a rejection would keep an item queued that this build
      // cannot process.
      console.warn('[Sync] Unknown queue item type:', item.type);
  }
}

// The synchronisation run: makes sure every local record still owing the backend has
// a queue item (so work survives crashes, lost items and restarts), flushes the queue
// through the dispatcher, then asks for lifecycle delivery. Runs are single-flight.
// Also the one enqueue operation per kind that the stores call when something changes.

import { getUnsyncedActivities, getLifecycleUnsyncedActivities, markActivityUnsynced } from '../localDb/dbActivities.ts';
import { getLifecycleUnsyncedRouteRides, getUnsyncedRouteRides } from '../localDb/dbRouteRides.ts';
import { getUserWorkouts } from '../localDb/dbUserWorkouts.ts';
import { flushLifecycleDelivery } from './lifecycle.ts';
import { DEFAULT_QUEUED_LIMIT, enqueue, offlineQueueFor } from './offlineQueue.ts';
import type { SyncQueueItem } from './offlineQueueStore.ts';
import type { ProfilePush } from './profileSync.ts';
import { runSingleFlightTask } from './syncSingleFlight.ts';
import type { SingleFlightHandle } from './syncSingleFlight.ts';
import { processQueueItem } from './syncQueueDispatch.ts';
import { captureSyncRider, isRiderChange } from './syncContext.ts';
import type { SyncRider } from './syncContext.ts';
import { payloadId, SYNC_QUEUE_KINDS } from './syncQueueKinds.ts';
import { isPageOnline } from '../../utils/networkStatus.ts';

/** Items looked at when reconciling, and items one flush takes up. */
export const SYNC_RUN_ITEM_LIMIT = DEFAULT_QUEUED_LIMIT;

let syncOfflineQueueInFlight: SingleFlightHandle | null = null;

interface QueuedIds {
  activitySync: Set<string>;
  routeRideSync: Set<string>;
  lifecycleActivity: Set<string>;
  lifecycleRouteRide: Set<string>;
  userWorkout: Set<string>;
}

function collectQueuedIds(items: readonly SyncQueueItem[]): QueuedIds {
  const ids: QueuedIds = {
    activitySync: new Set(),
    routeRideSync: new Set(),
    lifecycleActivity: new Set(),
    lifecycleRouteRide: new Set(),
    userWorkout: new Set(),
  };
  const add = (set: Set<string>, item: SyncQueueItem, field: string) => {
    const id = payloadId(item.payload ?? {}, field);
    if (id !== null) set.add(id);
  };
  for (const item of items) {
    switch (item.type) {
      case SYNC_QUEUE_KINDS.activitySync:
        add(ids.activitySync, item, 'activityId');
        break;
      case SYNC_QUEUE_KINDS.routeRideSync:
        add(ids.routeRideSync, item, 'rideId');
        break;
      case SYNC_QUEUE_KINDS.lifecycleActivity:
        add(ids.lifecycleActivity, item, 'activityId');
        break;
      case SYNC_QUEUE_KINDS.lifecycleRouteRide:
        add(ids.lifecycleRouteRide, item, 'rideId');
        break;
      case SYNC_QUEUE_KINDS.userWorkoutUpsert:
      case SYNC_QUEUE_KINDS.userWorkoutDelete:
        add(ids.userWorkout, item, 'workoutId');
        break;
    }
  }
  return ids;
}

/**
 * Adds an item for every record that still owes the backend and has none. Items are
 * added one after another, so an activity's upload is queued before its milestone.
 */
async function requeueOwedWork({ db }: SyncRider): Promise<void> {
  const { enqueue: enqueueOwn, getQueued } = offlineQueueFor(db);
  const queued = collectQueuedIds(await getQueued(SYNC_RUN_ITEM_LIMIT));

  for (const activity of await getUnsyncedActivities(db)) {
    if (!queued.activitySync.has(activity.id)) await enqueueOwn(SYNC_QUEUE_KINDS.activitySync, { activityId: activity.id });
  }
  for (const ride of await getUnsyncedRouteRides(db)) {
    if (!queued.routeRideSync.has(ride.id)) await enqueueOwn(SYNC_QUEUE_KINDS.routeRideSync, { rideId: ride.id });
  }
  for (const activity of await getLifecycleUnsyncedActivities(db)) {
    if (!queued.lifecycleActivity.has(activity.id)) await enqueueOwn(SYNC_QUEUE_KINDS.lifecycleActivity, { activityId: activity.id });
  }
  for (const ride of await getLifecycleUnsyncedRouteRides(db)) {
    if (!queued.lifecycleRouteRide.has(ride.id)) await enqueueOwn(SYNC_QUEUE_KINDS.lifecycleRouteRide, { rideId: ride.id });
  }
  for (const workout of await getUserWorkouts({ includeDeleted: true, scope: db })) {
    if (workout.syncStatus === 'synced' || queued.userWorkout.has(workout.id)) continue;
    const kind = workout.deletedAt ? SYNC_QUEUE_KINDS.userWorkoutDelete : SYNC_QUEUE_KINDS.userWorkoutUpsert;
    await enqueueOwn(kind, { workoutId: workout.id });
  }
}

/**
 * One run for the rider signed in when it starts. Every read, write and request is that
 * rider's; when another rider (or nobody) is signed in meanwhile, the run stops where it
 * is and what it has not done stays queued in its rider's database for their next run.
 */
async function syncOfflineQueueInternal(): Promise<void> {
  const rider = await captureSyncRider();
  if (!rider) return;
  if (!isPageOnline()) return;
  try {
    await requeueOwedWork(rider);
    await offlineQueueFor(rider.db).flush((item) => processQueueItem(item, rider), SYNC_RUN_ITEM_LIMIT);
  } catch (error) {
    if (!isRiderChange(error)) throw error;
    console.warn('[Sync] Signed-in rider changed during the run; the rest waits for their next run.');
    return;
  }
  try {
    await flushLifecycleDelivery(rider);
  } catch (error) {
    if (isRiderChange(error)) return;
    console.warn('[Sync] Lifecycle delivery flush failed:', error);
  }
}

/**
 * Runs the synchronisation, or joins the run under way. Signed out or offline, it
 * completes having done nothing; queued items wait for the next run.
 */
export function syncOfflineQueue(): Promise<void> {
  return runSingleFlightTask({
    getInFlight: () => syncOfflineQueueInFlight,
    setInFlight: (handle) => {
      syncOfflineQueueInFlight = handle;
    },
    task: syncOfflineQueueInternal,
  });
}

export async function enqueueProfileSync(push: ProfilePush): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.profileUpsert, { ...push });
}

export async function enqueueCompletedWorkoutsSync(workoutIds: readonly string[]): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.completedWorkoutsUpsert, { workoutIds: [...workoutIds] });
}

/** Marks the activity unsynced first, so a later run queues it again should the item be lost. */
export async function enqueueActivitySync(activityId: string): Promise<void> {
  await markActivityUnsynced(activityId);
  await enqueue(SYNC_QUEUE_KINDS.activitySync, { activityId });
}

export async function enqueueActivityDelete(activityId: string, fitFilePath?: string | null): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.activityDelete, { activityId, fitFilePath: fitFilePath || null });
}

export async function enqueueRouteRideSync(rideId: string): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.routeRideSync, { rideId });
}

export async function enqueueActivityLifecycleSync(activityId: string): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.lifecycleActivity, { activityId });
}

export async function enqueueRouteRideLifecycleSync(rideId: string): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.lifecycleRouteRide, { rideId });
}

export async function enqueueRouteCreatedLifecycleSync(routeId: string): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.lifecycleRouteCreated, { routeId });
}

export async function enqueueRouteResubmittedLifecycleSync(routeId: string): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.lifecycleRouteResubmitted, { routeId });
}

export async function enqueueStravaShareLifecycleSync(share: { brevonActivityId: string; stravaActivityId: number; sharedAt: string }): Promise<void> {
  await enqueue(SYNC_QUEUE_KINDS.lifecycleStravaShare, { ...share });
}

/** Every activity not marked synced, oldest start first, whatever is already queued. */
export async function queueAllUnsyncedActivities(): Promise<void> {
  for (const activity of await getUnsyncedActivities()) await enqueueActivitySync(activity.id);
}

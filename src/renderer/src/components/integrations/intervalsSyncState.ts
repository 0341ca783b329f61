// Where an upload to Intervals.icu stands, as the sync controls label it: pure functions of the
// stored record, the control's own running flag and the time.

import type { IntervalsActivitySyncStatus } from '../../../../shared/workouts/workout.ts';

/** A route ride "syncing" this long is taken as interrupted; the server's upload lease lasts as long. */
export const STALE_SYNC_MS = 10 * 60 * 1000;

export const INTERVALS_SYNC_LABELS = {
  sync: 'Sync to Intervals.icu',
  syncing: 'Syncing to Intervals.icu…',
  synced: 'Synced to Intervals.icu',
  retry: 'Retry Intervals.icu sync',
  connect: 'Connect Intervals.icu in Settings',
} as const;

export interface ActivitySyncButtonView {
  label: string;
  disabled: boolean;
  loading: boolean;
}

export function describeActivitySyncButton(status: IntervalsActivitySyncStatus | null | undefined, running: boolean): ActivitySyncButtonView {
  if (status === 'synced') return { label: INTERVALS_SYNC_LABELS.synced, disabled: true, loading: false };
  if (running) return { label: INTERVALS_SYNC_LABELS.syncing, disabled: false, loading: true };
  // A stored "syncing" is left from an earlier run: nothing of this button is running.
  return { label: status === 'failed' ? INTERVALS_SYNC_LABELS.retry : INTERVALS_SYNC_LABELS.sync, disabled: false, loading: false };
}

export interface RouteSyncFields {
  intervalsSyncStatus?: IntervalsActivitySyncStatus | null;
  intervalsSyncUpdatedAt?: string | null;
}

/** "syncing" since a readable time at least ten minutes ago; an unreadable time is never stale. */
export function isRouteSyncStale(ride: RouteSyncFields, nowMs: number): boolean {
  if (ride.intervalsSyncStatus !== 'syncing' || !ride.intervalsSyncUpdatedAt) return false;
  const since = Date.parse(ride.intervalsSyncUpdatedAt);
  return Number.isFinite(since) && nowMs - since >= STALE_SYNC_MS;
}

export interface RouteSyncView {
  inProgress: boolean;
  label: string;
}

/** The primary button of a route ride that is not synced. `connectionKnown` null: not read yet. */
export function describeRouteSyncButton(ride: RouteSyncFields, running: boolean, connectionKnown: boolean | null, nowMs: number): RouteSyncView {
  const stale = isRouteSyncStale(ride, nowMs);
  const inProgress = running || (ride.intervalsSyncStatus === 'syncing' && !stale);
  const retry = ride.intervalsSyncStatus === 'failed' || stale;
  let label: string = INTERVALS_SYNC_LABELS.sync;
  if (connectionKnown === false) label = INTERVALS_SYNC_LABELS.connect;
  else if (inProgress) label = INTERVALS_SYNC_LABELS.syncing;
  else if (retry) label = INTERVALS_SYNC_LABELS.retry;
  return { inProgress, label };
}

// The Intervals.icu upload ledger (`intervals_activity_uploads`) and its mirror in a
// route ride's cloud record (the six `intervals_` columns of `ride_history`).

import type { BackendClient } from './requestFrame.ts';

export type IntervalsUploadSourceType = 'workout_activity' | 'route_ride';
export type IntervalsUploadLedgerStatus = 'uploading' | 'failed' | 'synced';
export type IntervalsMirrorSyncStatus = 'not_synced' | 'syncing' | 'synced' | 'failed';

export const UPLOAD_LEASE_MS = 10 * 60 * 1000;
/**
 * Counted in string length units and applied only when an error is copied to the mirror columns;
 * the ledger row's own text is not shortened here.
 */
export const INTERVALS_ERROR_MAX_LENGTH = 500;

export interface IntervalsUploadLedgerRow {
  user_id: string;
  local_activity_id: string;
  source_type: IntervalsUploadSourceType;
  status: IntervalsUploadLedgerStatus;
  remote_activity_id: string | null;
  remote_activity_url: string | null;
  last_attempt_at: string;
  last_error: string | null;
  updated_at: string;
}

export interface RouteRideIntervalsColumns {
  intervals_sync_status: IntervalsMirrorSyncStatus;
  intervals_activity_id: string | null;
  intervals_activity_url: string | null;
  intervals_synced_at: string | null;
  intervals_sync_error: string | null;
  intervals_sync_updated_at: string | null;
}

/**
 * Ride "r1" gets the ledger id "route_ride:r1". Rows must be written under this same form, because
 * the read below matches it exactly.
 */
export function routeUploadLedgerId(rideId: string): string {
  return `route_ride:${rideId}`;
}

export async function readRouteRideLedgerRow(
  client: BackendClient,
  userId: string,
  rideId: string,
): Promise<{ row: IntervalsUploadLedgerRow | null; error: unknown }> {
  // No matching row gives null data without an error, while several matching rows come back as an
  // error. The caller must therefore look at `error` before taking a null row to mean that no
  // upload was recorded.
  const { data, error } = await client
    .from('intervals_activity_uploads')
    .select('user_id, local_activity_id, source_type, status, remote_activity_id, remote_activity_url, last_attempt_at, last_error, updated_at')
    .eq('user_id', userId)
    .eq('local_activity_id', routeUploadLedgerId(rideId))
    .eq('source_type', 'route_ride')
    .maybeSingle();
  return { row: (data as IntervalsUploadLedgerRow | null) ?? null, error };
}

/**
 * The mirror columns a ledger row dictates. Without a row there is nothing to copy, so
 * the stored columns stay as they are (a new record gets the table's "not_synced").
 */
export function deriveRouteRideIntervalsColumns(row: IntervalsUploadLedgerRow | null): RouteRideIntervalsColumns | null {
  if (!row) return null;
  // The mirror takes its time from the ledger row and not from the clock, so deriving twice from
  // an unchanged row gives identical columns.
  const common = {
    intervals_activity_id: row.remote_activity_id,
    intervals_activity_url: row.remote_activity_url,
    intervals_sync_updated_at: row.updated_at,
  };
  switch (row.status) {
    case 'uploading':
      return { ...common, intervals_sync_status: 'syncing', intervals_synced_at: null, intervals_sync_error: null };
    case 'synced':
      // The synced time is the row's last update, so a later write that moves `updated_at` on a
      // synced row moves this time too.
      return { ...common, intervals_sync_status: 'synced', intervals_synced_at: row.updated_at, intervals_sync_error: null };
    // Covers "failed" and also a status outside the declared type, since the row is cast from the
    // query result and not checked. A null error stays null, while one of 620 characters keeps its
    // first 500.
    default:
      return {
        ...common,
        intervals_sync_status: 'failed',
        intervals_synced_at: null,
        intervals_sync_error: row.last_error === null ? null : row.last_error.slice(0, INTERVALS_ERROR_MAX_LENGTH),
      };
  }
}

// One ridden activity to Intervals.icu, once: the ledger row is both the stored result
// and the lease against concurrent requests; a route ride's cloud record mirrors the state.

import { externalError } from '../_shared/connectionCore.ts';
import type { Answers, ConnectionDeps } from '../_shared/connectionCore.ts';
import { failureText, MAX_DESCRIPTION_LENGTH, MAX_TITLE_LENGTH } from '../_shared/connectionFrame.ts';
import { checkFitFile, formText } from '../_shared/fitUploadForm.ts';
import { intervalsBase, intervalsRequest } from '../_shared/intervals.ts';
import { INTERVALS_ERROR_MAX_LENGTH, routeUploadLedgerId, UPLOAD_LEASE_MS } from '../_shared/intervalsUploadLedger.ts';
import type { IntervalsMirrorSyncStatus, IntervalsUploadLedgerRow, IntervalsUploadSourceType } from '../_shared/intervalsUploadLedger.ts';
import { UNIQUE_VIOLATION } from '../_shared/notifications.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';
import {
  accessToken,
  ATTEMPT_NOT_RECORDED,
  connectionFor,
  connectionHasScope,
  cutReason,
  deleteConnection,
  leaseIsFresh,
  recordUploadAttempt,
  UPLOAD_LIMIT_MESSAGE,
  UPLOAD_LIMIT_REASON,
  validUploadSourceType,
  validUuid,
} from './intervalsAccess.ts';

/**
 * Upper bound on the client's id; handleUpload rejects anything longer, and an empty id, before it
 * touches the database.
 */
export const MAX_LOCAL_ID_LENGTH = 200;
export const ROUTE_RIDE_EXTERNAL_PREFIX = 'brevon:route_ride:';
const LEDGER = 'intervals_activity_uploads';
/**
 * Must name the same columns as LeaseRow: results are cast to that type, so a column left out here
 * would be undefined at run time with no compile error.
 */
const LEASE_COLUMNS = 'user_id, local_activity_id, source_type, status, remote_activity_id, remote_activity_url, last_attempt_at';
const AUTHORIZATION_EXPIRED_REASON = 'Intervals.icu authorization expired.';
const UNEXPECTED = 'Unexpected upload error.';

type LeaseRow = Pick<IntervalsUploadLedgerRow, 'user_id' | 'local_activity_id' | 'source_type' | 'status' | 'remote_activity_id' | 'remote_activity_url' | 'last_attempt_at'>;

/**
 * With acquired true, the row carries the last_attempt_at this request wrote, which later serves
 * as its fence. With acquired false, it is the row as another request left it, either finished
 * (remote_activity_id set) or still being worked on.
 */
export interface ActivityLease {
  acquired: boolean;
  row: LeaseRow;
}

/**
 * The id sent to Intervals.icu, not the ledger key: a route ride 'abc' becomes
 * 'brevon:route_ride:abc', while other sources go out unchanged. Changing the prefix would give
 * rides already uploaded a different external id.
 */
export function externalActivityId(sourceType: IntervalsUploadSourceType, localId: string): string {
  return sourceType === 'route_ride' ? `${ROUTE_RIDE_EXTERNAL_PREFIX}${localId}` : localId;
}

export function activityLink(deps: ConnectionDeps, activityId: string): string {
  return `${intervalsBase(deps)}/activities/${encodeURIComponent(activityId)}`;
}

/**
 * Tries three steps in turn: insert a new row, read the row that blocked the insert, then take
 * over its lease if it has gone stale. Losing to another request is a normal result with acquired
 * false; only database errors and missing rows throw.
 */
export async function reserveActivityUpload(
  deps: ConnectionDeps,
  client: BackendClient,
  userId: string,
  ledgerId: string,
  sourceType: IntervalsUploadSourceType,
): Promise<ActivityLease> {
  const now = deps.now().toISOString();
  const claim = { source_type: sourceType, status: 'uploading', last_attempt_at: now, last_error: null, updated_at: now };
  // Inserting before reading lets the unique key on user and activity pick one winner. If two
  // first requests arrive together, one gets the row back and the other gets UNIQUE_VIOLATION; a
  // read first would show both that nothing exists.
  const inserted = await client.from(LEDGER).insert({ user_id: userId, local_activity_id: ledgerId, ...claim }).select(LEASE_COLUMNS).maybeSingle();
  if (inserted.data) return { acquired: true, row: inserted.data as LeaseRow };
  // Neither a row nor an error means the lease can't be proved, so the upload must not go ahead.
  if (!inserted.error) throw new Error('Unable to reserve the Intervals.icu upload.');
  if (inserted.error.code !== UNIQUE_VIOLATION) throw inserted.error;
  const existing = await client.from(LEDGER).select(LEASE_COLUMNS).eq('user_id', userId).eq('local_activity_id', ledgerId).maybeSingle();
  if (existing.error) throw existing.error;
  const row = existing.data as LeaseRow | null;
  if (!row) throw new Error('Unable to read the Intervals.icu upload ledger.');
  // A stored remote id means the activity is already uploaded, and a fresh lease means another
  // request may still be sending it. Neither may be claimed.
  if (row.remote_activity_id || leaseIsFresh(row, deps.now(), UPLOAD_LEASE_MS)) return { acquired: false, row };
  // Takes over only if the row is still as it was read. Say two requests both read an attempt time
  // of 10:00: the first sets it to 10:20, so the second's filter on 10:00 matches no row and it
  // gets null. The empty remote id is checked again because the earlier holder may have finished
  // in between.
  const claimed = await client
    .from(LEDGER)
    .update(claim)
    .eq('user_id', userId)
    .eq('local_activity_id', ledgerId)
    .is('remote_activity_id', null)
    .eq('last_attempt_at', row.last_attempt_at)
    .select(LEASE_COLUMNS)
    .maybeSingle();
  if (claimed.error) throw claimed.error;
  // A lost race returns the row read earlier, which has no remote id, so handleUpload answers
  // "already syncing".
  return claimed.data ? { acquired: true, row: claimed.data as LeaseRow } : { acquired: false, row };
}

/** Fenced on the lease's attempt time and an empty result, so a synced row never turns failed. */
export async function failActivityUpload(deps: ConnectionDeps, client: BackendClient, lease: LeaseRow, reason: string): Promise<void> {
  // Database errors are logged, not thrown, so the answer or exception the caller is about to give
  // isn't replaced by a bookkeeping failure.
  try {
    // If a later request has taken over, last_attempt_at differs and the update matches no row.
    // That isn't an error, and the new holder's status stays as it is.
    const { error } = await client
      .from(LEDGER)
      .update({ status: 'failed', last_error: cutReason(reason), updated_at: deps.now().toISOString() })
      .eq('user_id', lease.user_id)
      .eq('local_activity_id', lease.local_activity_id)
      .is('remote_activity_id', null)
      .eq('last_attempt_at', lease.last_attempt_at);
    if (error) deps.log.error('[intervals-connection/upload] failed to update upload lease:', error.message);
  } catch (error) {
    deps.log.error('[intervals-connection/upload] failed to update upload lease:', failureText(error));
  }
}

/**
 * Fields left out are written as null, not left alone. Passing only { state: 'syncing' } therefore
 * clears the ride's link, sync time and error, so a 'synced' state must bring its id and link
 * along.
 */
export interface MirrorState {
  state: IntervalsMirrorSyncStatus;
  activityId?: string | null;
  activityUrl?: string | null;
  syncedAt?: string | null;
  error?: string | null;
}

/** The route ride's cloud record; a ride without one (chill rides stay local) is simply not updated. */
export async function mirrorRouteUploadState(deps: ConnectionDeps, client: BackendClient, userId: string, rideId: string, mirror: MirrorState): Promise<void> {
  try {
    const { error } = await client
      .from('ride_history')
      .update({
        intervals_sync_status: mirror.state,
        intervals_activity_id: mirror.activityId ?? null,
        intervals_activity_url: mirror.activityUrl ?? null,
        intervals_synced_at: mirror.syncedAt ?? null,
        intervals_sync_error: mirror.error ? mirror.error.slice(0, INTERVALS_ERROR_MAX_LENGTH) : null,
        intervals_sync_updated_at: deps.now().toISOString(),
      })
      .eq('id', rideId)
      .eq('user_id', userId);
    if (error) deps.log.warn('[intervals-connection/upload] failed to mirror route upload state:', error.message);
  } catch (error) {
    deps.log.warn('[intervals-connection/upload] failed to mirror route upload state:', failureText(error));
  }
}

/**
 * Accepts a finite number or a non-empty string: 42 gives '42', while '' or a missing id gives
 * null. The caller treats null as a failed upload.
 */
function activityIdOf(data: unknown): string | null {
  const id = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Validates the form, checks the connection, takes the lease, counts the attempt, sends the file,
 * then stores the result in the ledger and in the mirror. Once the lease is held, every early exit
 * goes through fail, so the row doesn't sit in 'uploading' until the lease runs out.
 */
export async function handleUpload(deps: ConnectionDeps, answers: Answers, client: BackendClient, userId: string, req: Request): Promise<Response> {
  const form = await req.formData();
  const fit = checkFitFile(form);
  if (!fit.ok) return answers.error(fit.status, fit.message);
  const sourceField = formText(form, 'sourceType');
  const sourceType = sourceField === '' ? 'workout_activity' : sourceField;
  const title = formText(form, 'title');
  const description = formText(form, 'description');
  // localActivityId is read only when localId is empty.
  const localId = formText(form, 'localId') || formText(form, 'localActivityId');
  if (
    !validUploadSourceType(sourceType) ||
    title === '' ||
    title.length > MAX_TITLE_LENGTH ||
    description.length > MAX_DESCRIPTION_LENGTH ||
    localId === '' ||
    localId.length > MAX_LOCAL_ID_LENGTH
  ) {
    return answers.error(400, 'Invalid activity upload.');
  }
  const isRoute = sourceType === 'route_ride';
  // The id is matched against ride_history.id by the mirror below, so its form is checked before
  // the first mirror call.
  if (isRoute && !validUuid(localId)) return answers.error(400, 'Invalid route ride upload.');
  // Does nothing for other source types, so the steps below can call it without asking which kind
  // of activity they hold.
  const mirror = (state: MirrorState): Promise<void> => (isRoute ? mirrorRouteUploadState(deps, client, userId, localId, state) : Promise.resolve());

  const connection = await connectionFor(client, userId);
  if (!connection) {
    await mirror({ state: 'failed', error: 'Intervals.icu is not connected.' });
    return answers.error(409, 'Not connected to Intervals.icu.');
  }
  if (!connectionHasScope(connection, 'ACTIVITY:WRITE')) {
    const message = 'Reconnect Intervals.icu to grant activity write permission.';
    await mirror({ state: 'failed', error: message });
    return answers.error(409, message);
  }

  // The final upsert must use this same key; with the raw localId a route ride would get a second
  // row beside its lease.
  const ledgerId = isRoute ? routeUploadLedgerId(localId) : localId;
  const lease = await reserveActivityUpload(deps, client, userId, ledgerId, sourceType);
  // Tested before acquired, because a finished upload also comes back with acquired false. The
  // repeat is answered as a success from the ledger without sending the file again, and writing
  // the mirror once more repairs one that missed its earlier update.
  if (lease.row.remote_activity_id) {
    const stored = { activityId: lease.row.remote_activity_id, activityUrl: lease.row.remote_activity_url };
    await mirror({ state: 'synced', ...stored, syncedAt: deps.now().toISOString() });
    return answers.json({ success: true, activityId: stored.activityId, ...(stored.activityUrl ? { activityUrl: stored.activityUrl } : {}) });
  }
  // Mirrored only under the lease: a refused reservation must not clear a synced ride's link.
  if (!lease.acquired) return answers.error(409, 'This activity is already syncing to Intervals.icu. Please wait a moment and try again.');
  const held = lease.row;
  await mirror({ state: 'syncing' });

  // Records the failure in the ledger and then in the mirror. Both helpers log database errors
  // themselves, so the caller's own response still goes out.
  const fail = async (reason: string): Promise<void> => {
    await failActivityUpload(deps, client, held, reason);
    await mirror({ state: 'failed', error: reason });
  };
  try {
    // Counted only after the lease is held, so repeats answered from the ledger and refused
    // concurrent requests don't use up the user's upload limit.
    const attempt = await recordUploadAttempt(deps, client, userId);
    if (attempt.kind === 'limited') {
      await fail(UPLOAD_LIMIT_REASON);
      return answers.error(429, UPLOAD_LIMIT_MESSAGE);
    }
    if (attempt.kind === 'not_recorded') {
      await fail(ATTEMPT_NOT_RECORDED);
      throw attempt.error;
    }
    const token = await accessToken(deps, client, connection);
    const query = new URLSearchParams([['name', title], ['description', description], ['external_id', externalActivityId(sourceType, localId)]]);
    const body = new FormData();
    // The bytes are wrapped in a new File with a fixed name and type, so the client's own file
    // name isn't passed on.
    body.append('file', new File([await fit.file.arrayBuffer()], 'activity.fit', { type: 'application/octet-stream' }));
    const answer = await intervalsRequest(deps, `${intervalsBase(deps)}/api/v1/athlete/0/activities?${query.toString()}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    // Either status removes the stored connection, so the next upload stops at the "not connected"
    // check instead of trying the same token again.
    if (answer.status === 401 || answer.status === 403) {
      await deleteConnection(client, userId);
      await fail(AUTHORIZATION_EXPIRED_REASON);
      return answers.error(401, 'Intervals.icu authorization expired. Please reconnect.');
    }
    const activityId = activityIdOf(answer.data);
    // A success status without a usable id also counts as a failure, since there would be nothing
    // to store as the result or to link to.
    if (answer.status >= 400 || activityId === null) {
      const message = externalError(answer.data, 'Intervals.icu upload failed.');
      await fail(message);
      return answers.error(502, message);
    }
    const activityUrl = activityLink(deps, activityId);
    const now = deps.now().toISOString();
    // Not fenced on the attempt time, unlike failActivityUpload: the activity now exists remotely,
    // so its id is stored even if another request has taken over the lease. From then on, the
    // empty-id filter keeps any late failure from overwriting the row.
    const { error } = await client.from(LEDGER).upsert(
      {
        user_id: userId,
        local_activity_id: ledgerId,
        source_type: sourceType,
        remote_activity_id: activityId,
        remote_activity_url: activityUrl,
        status: 'synced',
        last_error: null,
        updated_at: now,
      },
      { onConflict: 'user_id,local_activity_id' },
    );
    if (error) throw error;
    await mirror({ state: 'synced', activityId, activityUrl, syncedAt: now });
    return answers.json({ success: true, activityId, activityUrl });
  } catch (error) {
    // The ledger and mirror get this fixed text, while the error itself goes on to the caller.
    await fail(UNEXPECTED);
    throw error;
  }
}

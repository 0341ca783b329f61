// The rider's Intervals.icu calendar: planned workouts of a date range, one workout put
// on the calendar under a lease (the ledger row), and its removal.

import { externalError, hashToken } from '../_shared/connectionCore.ts';
import type { Answers, ConnectionDeps } from '../_shared/connectionCore.ts';
import { MAX_TITLE_LENGTH } from '../_shared/connectionFrame.ts';
import { intervalsBase, intervalsRequest } from '../_shared/intervals.ts';
import { UPLOAD_LEASE_MS } from '../_shared/intervalsUploadLedger.ts';
import { UNIQUE_VIOLATION } from '../_shared/notifications.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';
import {
  accessToken,
  ATTEMPT_NOT_RECORDED,
  connectionFor,
  connectionHasScope,
  cutReason,
  deleteConnection,
  INTERVALS_AUTHORIZATION_EXPIRED,
  leaseIsFresh,
  NOT_CONNECTED,
  recordUploadAttempt,
  UPLOAD_LIMIT_MESSAGE,
  UPLOAD_LIMIT_REASON,
  validDate,
  validLocalDateTime,
  validUuid,
} from './intervalsAccess.ts';

/**
 * Compared with the trimmed text: 20,000 characters pass and 20,001 are refused.
 */
export const MAX_CALENDAR_DESCRIPTION_LENGTH = 20_000;
/**
 * Joined with the workout id, this gives a workout the same external id at each sync, so a
 * repeated upsert addresses the same event. Changing it would give an already synced workout a
 * different id on its next upsert.
 */
export const WORKOUT_EXTERNAL_PREFIX = 'brevon:workout:';
const LEDGER = 'intervals_calendar_uploads';
/**
 * Must keep last_attempt_at, because the returned row supplies the value that later writes are
 * fenced on.
 */
const LEDGER_COLUMNS = 'user_id, local_workout_id, external_id, remote_event_id, status, scheduled_at, revision, payload_hash, last_attempt_at, last_error, updated_at';

/**
 * One row per rider and workout. A claim sets it to uploading, and the request then moves it to
 * synced or failed; either of those can be claimed again at once.
 */
export interface IntervalsCalendarUploadLedgerRow {
  user_id: string;
  local_workout_id: string;
  external_id: string;
  /**
   * Written only on success. A new claim leaves it alone, so a failed re-sync keeps the earlier
   * event id and a later delete still goes to Intervals.icu.
   */
  remote_event_id: string | null;
  status: 'uploading' | 'failed' | 'synced';
  scheduled_at: string;
  revision: number;
  payload_hash: string;
  /**
   * Doubles as the identity of the lease: only a claim sets it, and the claim and the failure
   * write both filter on it.
   */
  last_attempt_at: string;
  last_error: string | null;
  updated_at: string;
}

/**
 * Arrays, null and primitives become an empty record, so callers can read any field and get
 * undefined instead of a thrown error.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * An empty or malformed body throws from JSON.parse. Valid JSON of the wrong shape, such as [] or
 * 5, becomes an empty record and ends in the validators' 400.
 */
async function readJson(req: Request): Promise<Record<string, unknown>> {
  return recordOf(JSON.parse(await req.text()));
}

/**
 * The path carries nothing of the rider; the bearer token is the only part of a request that
 * differs between accounts.
 */
function eventsUrl(deps: ConnectionDeps, suffix = ''): string {
  return `${intervalsBase(deps)}/api/v1/athlete/0/events${suffix}`;
}

/** The date range is checked before the bearer, so a bad range is 400 signed in or not. */
export async function handleCalendar(deps: ConnectionDeps, answers: Answers, req: Request, authenticate: () => Promise<{ client: BackendClient; user: { id: string } }>): Promise<Response> {
  const body = await readJson(req);
  if (!validDate(body.oldest) || !validDate(body.newest)) return answers.error(400, 'Invalid calendar date range.');
  const { client, user } = await authenticate();
  const connection = await connectionFor(client, user.id);
  if (!connection) return answers.error(409, NOT_CONNECTED);
  // If the token cannot be opened, this may already have deleted the connection before it throws.
  const token = await accessToken(deps, client, connection);
  const query = new URLSearchParams([['category', 'WORKOUT'], ['oldest', body.oldest], ['newest', body.newest]]);
  const answer = await intervalsRequest(deps, `${eventsUrl(deps)}?${query.toString()}`, { headers: { Authorization: `Bearer ${token}` } });
  // A refused token will not start working again, so the link is dropped and the next status read
  // shows the rider as not connected.
  if (answer.status === 401 || answer.status === 403) {
    await deleteConnection(client, user.id);
    return answers.error(401, INTERVALS_AUTHORIZATION_EXPIRED);
  }
  // A successful status with a body that is not an array also counts as a failure, so a client
  // that receives events can rely on a list.
  if (answer.status >= 400 || !Array.isArray(answer.data)) return answers.error(502, externalError(answer.data, 'Unable to load Intervals.icu workouts.'));
  return answers.json({ events: answer.data });
}

interface CalendarRequest {
  workoutId: string;
  scheduledAt: string;
  name: string;
  description: string;
  revision: number;
}

/**
 * A bad revision never refuses the request: 7 stays 7, while -4, 3.5 and "7" all become 0.
 */
function normaliseRevision(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.max(0, value) : 0;
}

/**
 * Text is trimmed before it is measured, so a name of spaces counts as empty, and the trimmed text
 * is what gets hashed and sent. The first failing check decides the message.
 */
function checkCalendarRequest(body: Record<string, unknown>): { ok: true; request: CalendarRequest } | { ok: false; message: string } {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const description = typeof body.description === 'string' ? body.description.trim() : '';
  if (!validUuid(body.workoutId)) return { ok: false, message: 'Invalid workout ID.' };
  if (!validLocalDateTime(body.scheduledAt)) return { ok: false, message: 'Invalid local workout date and time.' };
  if (name === '' || name.length > MAX_TITLE_LENGTH) return { ok: false, message: 'Invalid workout name.' };
  if (description === '' || description.length > MAX_CALENDAR_DESCRIPTION_LENGTH) return { ok: false, message: 'Invalid workout description.' };
  return { ok: true, request: { workoutId: body.workoutId, scheduledAt: body.scheduledAt, name, description, revision: normaliseRevision(body.revision) } };
}

/**
 * When acquired is true, row is the stored claim and its last_attempt_at must be handed to
 * failCalendarUpload. When false, row is the one that was read, held by another request.
 */
export interface CalendarLease {
  acquired: boolean;
  row: IntervalsCalendarUploadLedgerRow | null;
}

/** First insert wins; a stale or finished row is claimed by a write fenced on the attempt time read. */
export async function reserveCalendarUpload(
  deps: ConnectionDeps,
  client: BackendClient,
  userId: string,
  values: Pick<IntervalsCalendarUploadLedgerRow, 'local_workout_id' | 'external_id' | 'scheduled_at' | 'revision' | 'payload_hash'>,
): Promise<CalendarLease> {
  const now = deps.now().toISOString();
  // Shared by the insert and the takeover, so both start a lease in the same state, with the
  // previous error cleared.
  const claim = { ...values, status: 'uploading', last_attempt_at: now, last_error: null, updated_at: now };
  // The insert is tried first and the database's unique constraint settles a race: of two
  // simultaneous first requests, one gets the row and the other a unique violation. Reading first
  // would let both see no row.
  const inserted = await client.from(LEDGER).insert({ user_id: userId, ...claim }).select(LEDGER_COLUMNS).maybeSingle();
  if (inserted.data) return { acquired: true, row: inserted.data as IntervalsCalendarUploadLedgerRow };
  if (!inserted.error) throw new Error('Unable to reserve the Intervals.icu calendar upload.');
  if (inserted.error.code !== UNIQUE_VIOLATION) throw inserted.error;
  const existing = await client.from(LEDGER).select(LEDGER_COLUMNS).eq('user_id', userId).eq('local_workout_id', values.local_workout_id).maybeSingle();
  if (existing.error) throw existing.error;
  const row = existing.data as IntervalsCalendarUploadLedgerRow | null;
  if (!row) throw new Error('Unable to read the Intervals.icu calendar upload ledger.');
  // With a lease begun at 12:00, a request at 12:09 is turned away and one at 12:10 may take over,
  // because the comparison is strict. This frees a workout whose request died before writing an
  // outcome.
  if (leaseIsFresh(row, deps.now(), UPLOAD_LEASE_MS)) return { acquired: false, row };
  // Two requests may read the same stale row. The first update changes last_attempt_at, so the
  // second matches nothing, gets no data back and reports the lease as not acquired.
  const claimed = await client
    .from(LEDGER)
    .update(claim)
    .eq('user_id', userId)
    .eq('local_workout_id', values.local_workout_id)
    .eq('last_attempt_at', row.last_attempt_at)
    .select(LEDGER_COLUMNS)
    .maybeSingle();
  if (claimed.error) throw claimed.error;
  return claimed.data ? { acquired: true, row: claimed.data as IntervalsCalendarUploadLedgerRow } : { acquired: false, row };
}

/** Only while the row is still this lease's: the first reason written stays. */
export async function failCalendarUpload(deps: ConnectionDeps, client: BackendClient, lease: IntervalsCalendarUploadLedgerRow, reason: string): Promise<void> {
  // Failures here are logged and swallowed, so the answer or error the caller is about to give is
  // not replaced by a bookkeeping error.
  try {
    const { error } = await client
      .from(LEDGER)
      .update({ status: 'failed', last_error: cutReason(reason), updated_at: deps.now().toISOString() })
      .eq('user_id', lease.user_id)
      .eq('local_workout_id', lease.local_workout_id)
      .eq('status', 'uploading')
      .eq('last_attempt_at', lease.last_attempt_at);
    if (error) deps.log.error('[intervals-connection/calendar-upsert] failed to update upload lease:', error.message);
  } catch (error) {
    deps.log.error('[intervals-connection/calendar-upsert] failed to update upload lease:', String(error));
  }
}

/**
 * Accepts a bare array, an object with an events array, or a single event object. [{ id: 42 }]
 * gives "42"; an empty list, an empty string id or a body that is not an object gives null, which
 * the upsert treats as a failed upload.
 */
function firstEventId(data: unknown): string | null {
  const events = Array.isArray(data) ? data : Array.isArray(recordOf(data).events) ? (recordOf(data).events as unknown[]) : typeof data === 'object' && data !== null ? [data] : [];
  const id = recordOf(events[0]).id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

export async function handleCalendarUpsert(deps: ConnectionDeps, answers: Answers, client: BackendClient, userId: string, req: Request): Promise<Response> {
  const check = checkCalendarRequest(await readJson(req));
  if (!check.ok) return answers.error(400, check.message);
  const { workoutId, scheduledAt, name, description, revision } = check.request;
  const connection = await connectionFor(client, userId);
  if (!connection) return answers.error(409, NOT_CONNECTED);
  // Connection and scope are tested before the lease is taken, so these refusals leave no ledger
  // row and use up no hourly attempt.
  if (!connectionHasScope(connection, 'CALENDAR:WRITE')) return answers.error(409, 'Reconnect Intervals.icu to grant calendar write permission.');

  const externalId = `${WORKOUT_EXTERNAL_PREFIX}${workoutId}`;
  // The literal's fixed key order keeps the hash stable: equal values always serialise to the same
  // text.
  const payloadHash = await hashToken(JSON.stringify({ externalId, scheduledAt, name, description, revision }));
  const lease = await reserveCalendarUpload(deps, client, userId, {
    local_workout_id: workoutId,
    external_id: externalId,
    scheduled_at: scheduledAt,
    revision,
    payload_hash: payloadHash,
  });
  if (!lease.acquired || !lease.row) return answers.error(409, 'This workout is already syncing to Intervals.icu. Please wait a moment and try again.');
  const held = lease.row;

  try {
    // Counted after the lease is won, so a request turned away by a running sync costs nothing.
    // From here each exit must settle the row, or the workout stays blocked until the lease goes
    // stale.
    const attempt = await recordUploadAttempt(deps, client, userId);
    if (attempt.kind === 'limited') {
      await failCalendarUpload(deps, client, held, UPLOAD_LIMIT_REASON);
      return answers.error(429, UPLOAD_LIMIT_MESSAGE);
    }
    if (attempt.kind === 'not_recorded') {
      await failCalendarUpload(deps, client, held, ATTEMPT_NOT_RECORDED);
      throw attempt.error;
    }
    const token = await accessToken(deps, client, connection);
    // The validator allows times without seconds, so 2025-03-01T07:30, 16 characters long, is sent
    // as 2025-03-01T07:30:00. The ledger and the answer keep the form the client sent.
    const event = {
      category: 'WORKOUT',
      type: 'Ride',
      start_date_local: scheduledAt.length === 16 ? `${scheduledAt}:00` : scheduledAt,
      name,
      description,
      external_id: externalId,
    };
    const answer = await intervalsRequest(deps, eventsUrl(deps, '/bulk?upsert=true'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify([event]),
    });
    if (answer.status === 401 || answer.status === 403) {
      await deleteConnection(client, userId);
      await failCalendarUpload(deps, client, held, 'Intervals.icu authorization expired or calendar write permission was denied.');
      return answers.error(401, 'Intervals.icu calendar permission expired. Please reconnect.');
    }
    const eventId = firstEventId(answer.data);
    // A success status without an event id is also a failure, since the ledger would have no event
    // to record. A retry sends the same external id.
    if (answer.status >= 400 || eventId === null) {
      const message = externalError(answer.data, 'Intervals.icu calendar upload failed.');
      await failCalendarUpload(deps, client, held, message);
      return answers.error(502, message);
    }
    // last_attempt_at is left out, so the conflict update keeps the claim's time. The synced
    // status alone ends the lease, and a delete is accepted right after it.
    const { error } = await client.from(LEDGER).upsert(
      {
        user_id: userId,
        local_workout_id: workoutId,
        remote_event_id: eventId,
        external_id: externalId,
        status: 'synced',
        scheduled_at: scheduledAt,
        revision,
        payload_hash: payloadHash,
        last_error: null,
        updated_at: deps.now().toISOString(),
      },
      { onConflict: 'user_id,local_workout_id' },
    );
    if (error) throw error;
    return answers.json({ success: true, status: 'synced', eventId, externalId, scheduledAt });
  } catch (error) {
    // Covers anything thrown since the lease was taken. If a branch above already stored its own
    // reason, the row is no longer uploading and this write matches nothing.
    await failCalendarUpload(deps, client, held, 'Unexpected calendar upload error.');
    throw error;
  }
}

export async function handleCalendarDelete(deps: ConnectionDeps, answers: Answers, client: BackendClient, userId: string, req: Request): Promise<Response> {
  const body = await readJson(req);
  if (!validUuid(body.workoutId)) return answers.error(400, 'Invalid workout ID.');
  // Copied to a constant because TypeScript does not carry the narrowing of body.workoutId into
  // the removeRow closure.
  const workoutId = body.workoutId;
  const found = await client.from(LEDGER).select('external_id, remote_event_id, status, last_attempt_at').eq('user_id', userId).eq('local_workout_id', workoutId).maybeSingle();
  if (found.error) throw found.error;
  const row = found.data as Pick<IntervalsCalendarUploadLedgerRow, 'external_id' | 'remote_event_id' | 'status' | 'last_attempt_at'> | null;
  // No row means nothing to remove, so repeating a finished delete still succeeds.
  if (!row) return answers.json({ success: true, deleted: false });
  // Removing the row during an upload would leave that upload to put the event and its row back
  // afterwards.
  if (leaseIsFresh(row, deps.now(), UPLOAD_LEASE_MS)) return answers.error(409, 'This workout is still syncing to Intervals.icu. Please try again shortly.');
  const removeRow = async (): Promise<void> => {
    const { error } = await client.from(LEDGER).delete().eq('user_id', userId).eq('local_workout_id', workoutId);
    if (error) throw error;
  };
  // No event id was ever stored, so the row goes without a call to Intervals.icu, and this works
  // even when the rider is not connected.
  if (!row.remote_event_id) {
    await removeRow();
    return answers.json({ success: true, deleted: false });
  }
  const connection = await connectionFor(client, userId);
  if (!connection) return answers.error(409, NOT_CONNECTED);
  const token = await accessToken(deps, client, connection);
  const answer = await intervalsRequest(deps, eventsUrl(deps, '/bulk-delete'), {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify([{ external_id: row.external_id }]),
  });
  if (answer.status === 401 || answer.status === 403) {
    await deleteConnection(client, userId);
    return answers.error(401, INTERVALS_AUTHORIZATION_EXPIRED);
  }
  if (answer.status >= 400) return answers.error(502, externalError(answer.data, 'Unable to remove the workout from Intervals.icu.'));
  // Comes last on purpose: after a refused or failed remote delete the row survives with its
  // external id, so the rider can try again.
  await removeRow();
  return answers.json({ success: true, deleted: true, eventId: row.remote_event_id });
}

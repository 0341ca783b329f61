// What the Intervals.icu operations share: request validators, the rider's connection,
// its token (unsealed only when a request is built), the scope test, revoked access and
// the hourly upload-attempt limit.

import { decryptSecret, SealingKeyFailure } from '../_shared/connectionCore.ts';
import type { ConnectionDeps } from '../_shared/connectionCore.ts';
import { countRowsSince, HOUR_MS, MAX_UPLOADS_PER_HOUR, purgeRowsCreatedBefore } from '../_shared/connectionFrame.ts';
import { INTERVALS } from '../_shared/intervals.ts';
import type { IntervalsConnectionRow } from '../_shared/intervals.ts';
import type { IntervalsUploadSourceType } from '../_shared/intervalsUploadLedger.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';

export const INTERVALS_AUTHORIZATION_EXPIRED = 'Intervals.icu authorization expired. Please reconnect.';
export const NOT_CONNECTED = 'Not connected to Intervals.icu.';
export const UPLOAD_LIMIT_MESSAGE = 'Too many Intervals.icu uploads. Please try again later.';
export const UPLOAD_LIMIT_REASON = 'Upload rate limit reached.';
export const ATTEMPT_NOT_RECORDED = 'Unable to record upload attempt.';
export type IntervalsScope = 'CALENDAR:WRITE' | 'ACTIVITY:WRITE';

export function validDate(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

export function validUuid(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(value);
}

/** Date, "T", hours and minutes, optional seconds, no zone, and a real calendar moment. */
export function validLocalDateTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? '0')) as [number, number, number, number, number, number];
  const moment = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    moment.getUTCFullYear() === year &&
    moment.getUTCMonth() === month - 1 &&
    moment.getUTCDate() === day &&
    moment.getUTCHours() === hour &&
    moment.getUTCMinutes() === minute &&
    moment.getUTCSeconds() === second
  );
}

export function validUploadSourceType(value: unknown): value is IntervalsUploadSourceType {
  return value === 'workout_activity' || value === 'route_ride';
}

export async function connectionFor(client: BackendClient, userId: string): Promise<IntervalsConnectionRow | null> {
  const { data, error } = await client
    .from('intervals_connections')
    .select('user_id, athlete_id, athlete_name, scope, encrypted_access_token')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return (data as IntervalsConnectionRow | null) ?? null;
}

export async function deleteConnection(client: BackendClient, userId: string): Promise<void> {
  const { error } = await client.from('intervals_connections').delete().eq('user_id', userId);
  if (error) throw error;
}

/**
 * The unsealed token. A token that does not open under a well-formed key is dropped with
 * the connection; a missing or malformed key is the deployment's fault and keeps it.
 */
export async function accessToken(deps: ConnectionDeps, client: BackendClient, connection: IntervalsConnectionRow): Promise<string> {
  try {
    return await decryptSecret(INTERVALS, deps, connection.encrypted_access_token, { userId: connection.user_id, column: 'encrypted_access_token' });
  } catch (error) {
    if (error instanceof SealingKeyFailure) throw error;
    await deleteConnection(client, connection.user_id);
    throw new Error(INTERVALS_AUTHORIZATION_EXPIRED);
  }
}

export function connectionHasScope(connection: Pick<IntervalsConnectionRow, 'scope'> | null, scope: IntervalsScope): boolean {
  if (!connection?.scope) return false;
  return connection.scope.split(/[\s,]+/).some((part) => part.toUpperCase() === scope);
}

export type AttemptOutcome = { kind: 'recorded' } | { kind: 'limited' } | { kind: 'not_recorded'; error: unknown };

/** Activity uploads and calendar upserts together: 10 an hour per rider. */
export async function recordUploadAttempt(deps: ConnectionDeps, client: BackendClient, userId: string): Promise<AttemptOutcome> {
  const hourAgo = new Date(deps.now().getTime() - HOUR_MS);
  await purgeRowsCreatedBefore(client, 'intervals_upload_attempts', hourAgo);
  if ((await countRowsSince(client, 'intervals_upload_attempts', userId, hourAgo)) >= MAX_UPLOADS_PER_HOUR) return { kind: 'limited' };
  const { error } = await client.from('intervals_upload_attempts').insert({ user_id: userId });
  return error ? { kind: 'not_recorded', error } : { kind: 'recorded' };
}

/** A lease is fresh while its row is uploading and its attempt began under 10 minutes ago. */
export function leaseIsFresh(row: { status: string; last_attempt_at: string }, now: Date, leaseMs: number): boolean {
  return row.status === 'uploading' && now.getTime() - Date.parse(row.last_attempt_at) < leaseMs;
}

export function cutReason(reason: string, max = 500): string {
  return reason.slice(0, max);
}

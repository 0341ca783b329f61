// The rider's stored Strava connection and an access token valid for more than a
// minute, refreshed (and stored sealed again) when it is about to expire.

import { decryptSecret, encryptSecret, externalError } from '../_shared/connectionCore.ts';
import type { ConnectionDeps } from '../_shared/connectionCore.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';
import { STRAVA, stravaOAuthBase, stravaRequest } from '../_shared/strava.ts';
import type { StravaConnectionRow } from '../_shared/strava.ts';
import { requireEnv } from '../_shared/requestFrame.ts';

/**
 * In milliseconds. The comparison in `getAccessToken` is strict, so a token with exactly 60,000 ms
 * left is refreshed as well.
 */
export const TOKEN_REFRESH_MARGIN_MS = 60_000;
export const STRAVA_AUTHORIZATION_EXPIRED = 'Strava authorization expired. Please reconnect Strava.';

/**
 * `getConnection` casts the result to `StravaConnectionRow` without checking it, so a column
 * dropped from this list would be undefined at run time with no type error.
 */
const CONNECTION_COLUMNS = 'user_id, athlete_id, athlete_name, scope, encrypted_access_token, encrypted_refresh_token, token_expires_at';

/**
 * Null means that the rider has no connection; a failed read throws, so the two can't be confused.
 */
export async function getConnection(client: BackendClient, userId: string): Promise<StravaConnectionRow | null> {
  const { data, error } = await client.from('strava_connections').select(CONNECTION_COLUMNS).eq('user_id', userId).maybeSingle();
  if (error) throw error;
  return (data as StravaConnectionRow | null) ?? null;
}

export async function deleteConnection(client: BackendClient, userId: string): Promise<void> {
  const { error } = await client.from('strava_connections').delete().eq('user_id', userId);
  if (error) throw error;
}

/**
 * `openStravaToken` passes the same rider id and column when opening, so the two functions have to
 * change together.
 */
export function sealStravaToken(deps: ConnectionDeps, userId: string, column: 'encrypted_access_token' | 'encrypted_refresh_token', token: string): Promise<string> {
  return encryptSecret(STRAVA, deps, token, { userId, column });
}

export function openStravaToken(deps: ConnectionDeps, userId: string, column: 'encrypted_access_token' | 'encrypted_refresh_token', sealed: string): Promise<string> {
  return decryptSecret(STRAVA, deps, sealed, { userId, column });
}

/** Strava's `expires_at` (seconds since the epoch; 0 when absent) as ISO time. */
export function expiryFromSeconds(value: unknown): string {
  const seconds = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // A missing expiry becomes 1970-01-01T00:00:00.000Z, which `getAccessToken` treats as expired,
  // so the next use refreshes. A value of 1,700,000,000 becomes 2023-11-14T22:13:20.000Z.
  return new Date(seconds * 1000).toISOString();
}

export interface StravaTokenPair {
  access_token: string;
  refresh_token: string;
}

/** A token answer is usable only with status 200 and both tokens. */
export function tokenPairOf(status: number, data: unknown): (StravaTokenPair & Record<string, unknown>) | null {
  if (status !== 200 || typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const access = record.access_token;
  const refresh = record.refresh_token;
  if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') return null;
  // The whole record is returned, not just the two tokens, because callers also read `expires_at`,
  // `scope` and `athlete` from it.
  return record as StravaTokenPair & Record<string, unknown>;
}

export async function getAccessToken(deps: ConnectionDeps, client: BackendClient, row: StravaConnectionRow): Promise<string> {
  const expiresAt = Date.parse(row.token_expires_at);
  // An unreadable date parses to NaN and counts as expired. With 59 s left, 59,000 > 60,000 is
  // false and the refresh below runs.
  if (Number.isFinite(expiresAt) && expiresAt - deps.now().getTime() > TOKEN_REFRESH_MARGIN_MS) {
    return openStravaToken(deps, row.user_id, 'encrypted_access_token', row.encrypted_access_token);
  }
  const refreshToken = await openStravaToken(deps, row.user_id, 'encrypted_refresh_token', row.encrypted_refresh_token);
  const answer = await stravaRequest(
    deps,
    '/oauth/token',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['client_id', requireEnv(deps, 'STRAVA_CLIENT_ID')],
        ['client_secret', requireEnv(deps, 'STRAVA_CLIENT_SECRET')],
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
      ]),
    },
    stravaOAuthBase(deps),
  );
  const pair = tokenPairOf(answer.status, answer.data);
  if (!pair) {
    // These statuses mean that the stored refresh token no longer works, so the row is removed and
    // the rider has to link again. Other failures, such as a 503 or a 200 without both tokens,
    // throw below and keep the row for a later attempt.
    if (answer.status === 401 || answer.status === 400) {
      await deleteConnection(client, row.user_id);
      throw new Error(STRAVA_AUTHORIZATION_EXPIRED);
    }
    throw new Error(externalError(answer.data, 'Unable to refresh Strava authorization.'));
  }
  // Both tokens and the expiry go into one update, so the row can't end up with a new access token
  // beside an old refresh token.
  const { error } = await client
    .from('strava_connections')
    .update({
      encrypted_access_token: await sealStravaToken(deps, row.user_id, 'encrypted_access_token', pair.access_token),
      encrypted_refresh_token: await sealStravaToken(deps, row.user_id, 'encrypted_refresh_token', pair.refresh_token),
      token_expires_at: expiryFromSeconds(pair.expires_at),
      updated_at: deps.now().toISOString(),
    })
    .eq('user_id', row.user_id);
  // Strava has already retired the stored refresh token, so a lost write means a reconnect later.
  if (error) deps.log.error('[strava-connection] failed to store refreshed tokens:', error.message);
  // Returned even when the write failed, so the request in progress can still finish with the new
  // token.
  return pair.access_token;
}

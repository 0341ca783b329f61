// Linking a rider's Strava account: the authorization start, Strava's redirect back,
// the link's status and its removal.

import { createAdminClient } from '../_shared/connectionCore.ts';
import type { Answers, ConnectionDeps } from '../_shared/connectionCore.ts';
import { beginAuthorization, connectedMessage, consumeAuthorizationState, failureText, STATE_TTL_MS } from '../_shared/connectionFrame.ts';
import type { CallbackPages } from '../_shared/connectionFrame.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';
import { requireEnv } from '../_shared/requestFrame.ts';
import { STRAVA, stravaOAuthBase, stravaRequest } from '../_shared/strava.ts';
import { expiryFromSeconds, openStravaToken, sealStravaToken, tokenPairOf } from './stravaAccessToken.ts';

/**
 * Strava takes its scopes separated by commas, not spaces.
 */
export const STRAVA_SCOPE = 'activity:write,activity:read';

/**
 * Each entry is a title and a text. `consumeAuthorizationState` receives them and builds the page
 * itself when the callback can't go on.
 */
const PAGES: CallbackPages = {
  cancelled: ['Strava connection cancelled', 'You can close this tab and return to BREVON.'],
  expired: ['Strava connection expired', 'Please start the connection again in BREVON.'],
  alreadyUsed: ['Strava connection already used', 'Please start the connection again in BREVON.'],
};
const FAILED_TITLE = 'Strava connection failed';

/**
 * `beginAuthorization` counts recent attempts and creates the state. A limited rider gets the 429
 * before any URL is built.
 */
export async function handleStart(deps: ConnectionDeps, answers: Answers, client: BackendClient, userId: string): Promise<Response> {
  const started = await beginAuthorization(STRAVA, deps, client, userId);
  if (started.kind === 'limited') return answers.error(429, 'Too many Strava authorization attempts. Please try again later.');
  // Forced approval: a forwarded link shows its reader Strava's consent page instead of linking silently.
  const query = new URLSearchParams([
    ['client_id', requireEnv(deps, 'STRAVA_CLIENT_ID')],
    ['redirect_uri', requireEnv(deps, 'STRAVA_REDIRECT_URI')],
    ['response_type', 'code'],
    ['scope', STRAVA_SCOPE],
    ['approval_prompt', 'force'],
    ['state', started.state],
  ]);
  // The lifetime is kept in milliseconds and reported in seconds: 600,000 / 1000 = 600.
  return answers.json({ authorizeUrl: `${stravaOAuthBase(deps)}/oauth/authorize?${query.toString()}`, expiresInSeconds: STATE_TTL_MS / 1000 });
}

/**
 * Never fails: an athlete that is missing or malformed gives nulls, so the link can still be made
 * without a name.
 */
function athleteOf(data: Record<string, unknown>): { id: number | null; name: string | null } {
  const athlete = data.athlete;
  if (typeof athlete !== 'object' || athlete === null) return { id: null, name: null };
  const record = athlete as Record<string, unknown>;
  const part = (value: unknown): string => (typeof value === 'string' ? value : '');
  // Trimming removes the joining space when a part is missing: "Ana" with no last name gives
  // "Ana", and no names at all give an empty string, which becomes null below.
  const name = `${part(record.firstname)} ${part(record.lastname)}`.trim();
  return { id: typeof record.id === 'number' ? record.id : null, name: name === '' ? null : name };
}

/**
 * Strava sends the rider's browser here without a bearer token, so this works with an admin client
 * and takes the rider from the state. It catches its own errors, because the person needs a
 * readable page, not JSON.
 */
export async function handleCallback(deps: ConnectionDeps, answers: Answers, req: Request): Promise<Response> {
  try {
    const client = createAdminClient(deps);
    // The state is used up before the code is exchanged, so after any later failure the rider has
    // to begin again with a new start.
    const outcome = await consumeAuthorizationState(STRAVA, deps, client, answers, req, PAGES);
    if (outcome.kind === 'page') return outcome.response;
    const exchange = await stravaRequest(
      deps,
      '/oauth/token',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams([
          ['client_id', requireEnv(deps, 'STRAVA_CLIENT_ID')],
          ['client_secret', requireEnv(deps, 'STRAVA_CLIENT_SECRET')],
          ['code', outcome.code],
          ['grant_type', 'authorization_code'],
        ]),
      },
      stravaOAuthBase(deps),
    );
    const pair = tokenPairOf(exchange.status, exchange.data);
    if (!pair) {
      // Only the status is logged, since the body of a token answer can contain tokens.
      deps.log.error('[strava-connection/callback] token exchange rejected with status:', exchange.status);
      return answers.text(502, FAILED_TITLE, 'Strava did not accept the authorization. Please try again.');
    }
    const athlete = athleteOf(pair);
    const userId = outcome.userId;
    // Linking again replaces the rider's existing row through the conflict on `user_id`, so a
    // rider has one connection even after switching Strava accounts.
    const { error } = await client.from('strava_connections').upsert(
      {
        user_id: userId,
        athlete_id: athlete.id,
        athlete_name: athlete.name,
        scope: typeof pair.scope === 'string' ? pair.scope : null,
        encrypted_access_token: await sealStravaToken(deps, userId, 'encrypted_access_token', pair.access_token),
        encrypted_refresh_token: await sealStravaToken(deps, userId, 'encrypted_refresh_token', pair.refresh_token),
        token_expires_at: expiryFromSeconds(pair.expires_at),
        updated_at: outcome.checkedAt.toISOString(),
      },
      { onConflict: 'user_id' },
    );
    if (error) throw error;
    return answers.text(200, 'Connected to Strava', connectedMessage(athlete.name));
  } catch (error) {
    deps.log.error('[strava-connection/callback] request failed:', failureText(error));
    return answers.text(500, FAILED_TITLE, 'Please try again later.');
  }
}

/**
 * Reads the row only and does not ask Strava, so `connected` means that a link is stored, not that
 * its tokens still work.
 */
export async function handleStatus(answers: Answers, client: BackendClient, userId: string): Promise<Response> {
  const { data, error } = await client.from('strava_connections').select('athlete_name').eq('user_id', userId).maybeSingle();
  if (error) throw error;
  const name = (data as { athlete_name: string | null } | null)?.athlete_name;
  // Without a usable name the field is left out altogether: a row whose name is null answers just
  // `{ connected: true }`.
  return answers.json({ connected: data !== null, ...(typeof name === 'string' && name !== '' ? { athleteName: name } : {}) });
}

export async function handleDisconnect(deps: ConnectionDeps, answers: Answers, client: BackendClient, userId: string): Promise<Response> {
  const { data, error: readError } = await client.from('strava_connections').select('encrypted_access_token').eq('user_id', userId).maybeSingle();
  // A failed read only skips the revocation; the delete below is still tried.
  const sealed = readError ? null : (data as { encrypted_access_token: string | null } | null)?.encrypted_access_token;
  if (sealed) {
    try {
      const token = await openStravaToken(deps, userId, 'encrypted_access_token', sealed);
      await stravaRequest(deps, '/oauth/deauthorize', { method: 'POST', headers: { Authorization: `Bearer ${token}` } }, stravaOAuthBase(deps));
    } catch (error) {
      // Caught here so that neither a token that can't be opened nor an unreachable Strava keeps
      // the rider from removing the link.
      deps.log.warn('[strava-connection/disconnect] remote revoke failed:', failureText(error));
    }
  }
  const { error } = await client.from('strava_connections').delete().eq('user_id', userId);
  // Unlike the revocation, a failed delete has to surface: the tokens would still be stored while
  // the rider was told they were gone.
  if (error) throw error;
  return answers.json({ success: true });
}

// Linking a rider's Intervals.icu account: the authorization start, the browser's
// return with the code, the link's status and its removal.

import { createAdminClient, encryptSecret } from '../_shared/connectionCore.ts';
import type { Answers, ConnectionDeps } from '../_shared/connectionCore.ts';
import { beginAuthorization, connectedMessage, consumeAuthorizationState, failureText, STATE_TTL_MS } from '../_shared/connectionFrame.ts';
import type { CallbackPages } from '../_shared/connectionFrame.ts';
import { INTERVALS, intervalsBase, intervalsRequest } from '../_shared/intervals.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';
import { requireEnv } from '../_shared/requestFrame.ts';
import { connectionFor, connectionHasScope } from './intervalsAccess.ts';

// A write scope includes reading, and asking for both of one resource is refused.
export const INTERVALS_SCOPE = 'CALENDAR:WRITE,ACTIVITY:WRITE';
/**
 * Longer names are cut to this length, not refused.
 */
const ATHLETE_NAME_MAX = 200;
const SCOPE_MAX = 500;

const PAGES: CallbackPages = {
  cancelled: ['Intervals.icu connection cancelled', 'You can close this tab and return to BREVON.'],
  expired: ['Intervals.icu connection expired', 'Please start the connection again in BREVON.'],
  alreadyUsed: ['Intervals.icu connection already used', 'Please start the connection again in BREVON.'],
};
const FAILED_TITLE = 'Intervals.icu connection failed';

/**
 * beginAuthorization runs first because its state goes into the URL and comes back with the
 * browser, where handleCallback uses it to find the rider. A missing environment value throws only
 * after that step.
 */
export async function handleStart(deps: ConnectionDeps, answers: Answers, client: BackendClient, userId: string): Promise<Response> {
  const started = await beginAuthorization(INTERVALS, deps, client, userId);
  if (started.kind === 'limited') return answers.error(429, 'Too many authorization attempts. Please try again later.');
  const query = new URLSearchParams([
    ['client_id', requireEnv(deps, 'INTERVALS_CLIENT_ID')],
    ['redirect_uri', requireEnv(deps, 'INTERVALS_REDIRECT_URI')],
    ['scope', INTERVALS_SCOPE],
    ['state', started.state],
  ]);
  // URLSearchParams escapes the scope's colons and comma. The lifetime is converted from
  // milliseconds to seconds for the client.
  return answers.json({ authorizeUrl: `${intervalsBase(deps)}/oauth/authorize?${query.toString()}`, expiresInSeconds: STATE_TTL_MS / 1000 });
}

/**
 * Ids may arrive as numbers or strings and are stored as text: 7 becomes "7" and 0 becomes "0",
 * while an empty string, NaN or any other type gives null.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface StoredAthlete {
  athlete_id: string | null;
  athlete_name: string | null;
}

/** The athlete of a token answer: its `athlete` object, or the answer itself without one. */
export function athleteOfExchange(answer: Record<string, unknown>): StoredAthlete {
  // For { athlete: { id: 7, firstname: "Ann", lastname: "" } } the result is id "7" and name
  // "Ann". Empty name parts are filtered out before joining, so no stray space remains.
  const athlete = typeof answer.athlete === 'object' && answer.athlete !== null ? (answer.athlete as Record<string, unknown>) : answer;
  const names = [athlete.firstname, athlete.lastname].filter((part): part is string => typeof part === 'string' && part !== '');
  const joined = names.join(' ');
  // Used only when neither first nor last name is present: athlete_name is tried before name, and
  // with no usable text the stored name is null.
  const name = joined !== '' ? joined : [athlete.athlete_name, athlete.name].find((part) => typeof part === 'string' && part !== '');
  return {
    athlete_id: idText(athlete.id) ?? idText(answer.athlete_id),
    athlete_name: typeof name === 'string' ? name.slice(0, ATHLETE_NAME_MAX) : null,
  };
}

/**
 * The reader is a person in a browser tab, so every outcome, thrown errors included, becomes a
 * short text answer and nothing is rethrown.
 */
export async function handleCallback(deps: ConnectionDeps, answers: Answers, req: Request): Promise<Response> {
  try {
    const client = createAdminClient(deps);
    // The state is settled before the code is exchanged. Cancelled, expired or reused returns end
    // here with their page, so no token request is made for them.
    const outcome = await consumeAuthorizationState(INTERVALS, deps, client, answers, req, PAGES);
    if (outcome.kind === 'page') return outcome.response;
    const exchange = await intervalsRequest(deps, `${intervalsBase(deps)}/api/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['client_id', requireEnv(deps, 'INTERVALS_CLIENT_ID')],
        ['client_secret', requireEnv(deps, 'INTERVALS_CLIENT_SECRET')],
        ['code', outcome.code],
      ]),
    });
    // A body that is not an object becomes an empty record, so the missing access_token leads to
    // the failure answer below instead of a thrown error.
    const answer = typeof exchange.data === 'object' && exchange.data !== null ? (exchange.data as Record<string, unknown>) : {};
    if (exchange.status !== 200 || typeof answer.access_token !== 'string') {
      // Logs the status only, since the body of a token answer can hold credentials.
      deps.log.error('[intervals-connection/callback] token exchange rejected:', exchange.status);
      return answers.text(502, FAILED_TITLE, 'Intervals.icu did not accept the authorization. Please try again.');
    }
    const userId = outcome.userId;
    const athlete = athleteOfExchange(answer);
    // Keyed on user_id, so linking again replaces the earlier token, athlete and scope. The user
    // id and column name given to encryptSecret must match those accessToken passes to
    // decryptSecret; a token that then fails to open costs the rider the connection. When the
    // answer names no scope, the requested one is stored.
    const { error } = await client.from('intervals_connections').upsert(
      {
        user_id: userId,
        ...athlete,
        scope: typeof answer.scope === 'string' ? answer.scope.slice(0, SCOPE_MAX) : INTERVALS_SCOPE,
        encrypted_access_token: await encryptSecret(INTERVALS, deps, answer.access_token, { userId, column: 'encrypted_access_token' }),
        updated_at: deps.now().toISOString(),
      },
      { onConflict: 'user_id' },
    );
    if (error) throw error;
    return answers.text(200, 'Connected to Intervals.icu', connectedMessage(athlete.athlete_name));
  } catch (error) {
    deps.log.error('[intervals-connection/callback] request failed:', failureText(error));
    return answers.text(500, FAILED_TITLE, 'Please try again later.');
  }
}

/**
 * Reads only the stored row: the token is not unsealed and Intervals.icu is not asked, so access
 * revoked there shows up only after another operation is refused.
 */
export async function handleStatus(answers: Answers, client: BackendClient, userId: string): Promise<Response> {
  const connection = await connectionFor(client, userId);
  const name = connection?.athlete_name;
  // Without a connection both write flags are false. athleteName is left out altogether when the
  // stored name is null or empty.
  return answers.json({
    connected: connection !== null,
    ...(typeof name === 'string' && name !== '' ? { athleteName: name } : {}),
    calendarWrite: connectionHasScope(connection, 'CALENDAR:WRITE'),
    activityWrite: connectionHasScope(connection, 'ACTIVITY:WRITE'),
  });
}

/** Nothing is revoked at Intervals.icu; the ledgers stay, so nothing is uploaded twice after a reconnect. */
export async function handleDisconnect(answers: Answers, client: BackendClient, userId: string): Promise<Response> {
  // Deleting when no row exists raises no error, so disconnecting twice succeeds both times.
  const { error } = await client.from('intervals_connections').delete().eq('user_id', userId);
  if (error) throw error;
  return answers.json({ success: true });
}

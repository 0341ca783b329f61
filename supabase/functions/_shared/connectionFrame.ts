// The frame both connection functions share: the operation from the last path segment,
// the failure mapping, the hourly counts, and the common parts of the OAuth start and
// callback (single-use states stored only as their hash).

import { errorMessage } from '../../../src/shared/errorMessage.ts';
import { answersFor, BearerFailure, createOpaqueToken, getAuthenticatedUser, hashToken } from './connectionCore.ts';
import type { Answers, AuthenticatedUser, ConnectionDeps, ConnectionService } from './connectionCore.ts';
import type { BackendClient } from './requestFrame.ts';

export const STATE_TTL_MS = 10 * 60 * 1000;
export const MAX_STARTS_PER_HOUR = 5;
export const MAX_UPLOADS_PER_HOUR = 10;
export const MAX_FIT_BYTES = 10 * 1024 * 1024;
export const MAX_TITLE_LENGTH = 120;
export const MAX_DESCRIPTION_LENGTH = 2000;
export const HOUR_MS = 60 * 60 * 1000;

export interface OperationContext {
  req: Request;
  answers: Answers;
  /** The bearer check; each operation calls it before it touches a table or the service. */
  authenticate(): Promise<{ client: BackendClient; user: AuthenticatedUser }>;
}

export interface ConnectionOperation {
  /** The failure mapping's sentence. */
  fallback: string;
  run(context: OperationContext): Promise<Response>;
}

/** An operation that first checks the bearer and then runs as that rider. */
export function signedInOperation(
  fallback: string,
  run: (context: OperationContext, client: BackendClient, userId: string) => Promise<Response>,
): ConnectionOperation {
  return {
    fallback,
    run: async (context) => {
      const { client, user } = await context.authenticate();
      return run(context, client, user.id);
    },
  };
}

export interface ConnectionRoutes {
  /** Opened by the rider's browser: GET only, answers plain-text pages, no bearer. */
  callback(req: Request, answers: Answers): Promise<Response>;
  operations: Readonly<Record<string, ConnectionOperation>>;
  unknownRouteMessage: string;
}

/** The frame of a connection function: preflight, routing, method gates, the failure mapping. */
export async function serveConnection(service: ConnectionService, deps: ConnectionDeps, req: Request, routes: ConnectionRoutes): Promise<Response> {
  const answers = answersFor(service, deps, req);
  if (req.method === 'OPTIONS') return answers.preflight();
  const name = operationOf(req);
  if (name === 'callback') {
    if (req.method !== 'GET') return answers.text(405, 'Invalid request', 'This callback only accepts GET requests.');
    return routes.callback(req, answers);
  }
  const operation = Object.hasOwn(routes.operations, name) ? routes.operations[name] : undefined;
  if (!operation) return answers.error(404, routes.unknownRouteMessage);
  if (req.method !== 'POST') return answers.error(405, 'Method not allowed');
  try {
    return await operation.run({ req, answers, authenticate: () => getAuthenticatedUser(deps, req) });
  } catch (error) {
    return authFailure(service, deps, answers, error, operation.fallback);
  }
}

/** The last non-empty segment of the path; empty when there is none. */
export function operationOf(req: Request): string {
  const segments = new URL(req.url).pathname.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

/** For log lines: whatever the failure says of itself. */
export function failureText(error: unknown): string {
  if (error === null || error === undefined) return 'unknown error';
  const text = errorMessage(error);
  return text === '' ? 'unknown error' : text;
}

/**
 * Only the bearer check's own failures answer 401 with their text. Everything else is
 * logged and answered 500 with the operation's sentence, so no internal text (a key
 * error, a parse error) reaches the caller.
 */
export function authFailure(service: ConnectionService, deps: ConnectionDeps, answers: Answers, error: unknown, fallback: string): Response {
  if (error instanceof BearerFailure) return answers.error(401, error.message);
  deps.log.error(`[${service.functionName}] request failed:`, failureText(error));
  return answers.error(500, fallback);
}

/** The caller's rows of a table created at or after `since` (an exact count, no rows fetched). */
export async function countRowsSince(client: BackendClient, table: string, userId: string, since: Date): Promise<number> {
  const { count, error } = await client
    .from(table)
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .gte('created_at', since.toISOString());
  if (error) throw error;
  return count ?? 0;
}

/** Removes rows of every rider created before `before`; the outcome does not matter. */
export async function purgeRowsCreatedBefore(client: BackendClient, table: string, before: Date): Promise<void> {
  try {
    await client.from(table).delete().lt('created_at', before.toISOString());
  } catch {
    // A failed purge only leaves old rows for the next one.
  }
}

export type StartOutcome = { kind: 'limited' } | { kind: 'started'; state: string };

/**
 * The hourly limit, the purge and a new state row. The purge takes only states created
 * over an hour ago, so the rows the limit counts are never deleted under it.
 */
export async function beginAuthorization(
  service: ConnectionService,
  deps: ConnectionDeps,
  client: BackendClient,
  userId: string,
): Promise<StartOutcome> {
  const now = deps.now();
  const hourAgo = new Date(now.getTime() - HOUR_MS);
  if ((await countRowsSince(client, service.stateTable, userId, hourAgo)) >= MAX_STARTS_PER_HOUR) return { kind: 'limited' };
  await purgeRowsCreatedBefore(client, service.stateTable, hourAgo);
  const state = createOpaqueToken();
  const { error } = await client.from(service.stateTable).insert({
    user_id: userId,
    state_hash: await hashToken(state),
    expires_at: new Date(now.getTime() + STATE_TTL_MS).toISOString(),
  });
  if (error) throw error;
  return { kind: 'started', state };
}

export interface CallbackPages {
  cancelled: [string, string];
  expired: [string, string];
  alreadyUsed: [string, string];
}

export type CallbackOutcome =
  | { kind: 'page'; response: Response }
  | { kind: 'consumed'; userId: string; code: string; checkedAt: Date };

interface StateRow {
  id: string;
  user_id: string;
  consumed_at: string | null;
  expires_at: string;
}

/**
 * Cancellation, expiry and single use of the state. Only the request whose conditional
 * update consumed the row goes on, and only with that row's rider.
 */
export async function consumeAuthorizationState(
  service: ConnectionService,
  deps: ConnectionDeps,
  client: BackendClient,
  answers: Answers,
  req: Request,
  pages: CallbackPages,
): Promise<CallbackOutcome> {
  const query = new URL(req.url).searchParams;
  const code = query.get('code');
  const state = query.get('state');
  const refused = query.get('error');
  const page = (status: number, [title, message]: [string, string]): CallbackOutcome => ({ kind: 'page', response: answers.text(status, title, message) });
  if (refused !== null || !code || !state) {
    if (state) {
      await client
        .from(service.stateTable)
        .update({ consumed_at: deps.now().toISOString() })
        .eq('state_hash', await hashToken(state))
        .is('consumed_at', null);
    }
    return page(400, pages.cancelled);
  }
  const stateHash = await hashToken(state);
  const found = await client.from(service.stateTable).select('id, user_id, consumed_at, expires_at').eq('state_hash', stateHash).maybeSingle();
  const row = found.data as StateRow | null;
  const checkedAt = deps.now();
  if (found.error || !row || row.consumed_at !== null || !(Date.parse(row.expires_at) > checkedAt.getTime())) return page(400, pages.expired);
  const consumed = await client
    .from(service.stateTable)
    .update({ consumed_at: checkedAt.toISOString() })
    .eq('id', row.id)
    .is('consumed_at', null)
    .select('id, user_id')
    .maybeSingle();
  const winner = consumed.data as Pick<StateRow, 'id' | 'user_id'> | null;
  if (consumed.error || !winner) return page(400, pages.alreadyUsed);
  return { kind: 'consumed', userId: winner.user_id, code, checkedAt };
}

/** The success page names the linked account, so a rider who followed someone else's link notices. */
export function connectedMessage(athleteName: string | null): string {
  const back = 'You can close this tab and return to BREVON.';
  return athleteName ? `Linked to ${athleteName}. ${back}` : back;
}

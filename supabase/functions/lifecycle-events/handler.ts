// lifecycle-events: riders' desktop applications report milestones and ask for a flush with
// their bearer; a dispatcher holding the shared secret delivers for one rider or all. Each
// milestone is recorded before delivery, so a failed delivery leaves it recorded and the
// client may simply send it again.

import { errorMessage } from '../../../src/shared/errorMessage.ts';
import type { FunctionLogger } from '../_shared/functionLogger.ts';
import { createServiceRoleClient, createUserClient, requireEnv } from '../_shared/requestFrame.ts';
import { dispatch, processEvents } from './delivery.ts';
import type { DeliveryDeps } from './delivery.ts';
import { LifecycleAuthError, LifecycleInputError, bearerToken, secretsMatch } from './lifecycleInput.ts';
import { recordRide, recordRouteCreated, recordRouteResubmitted, recordStravaShare } from './milestones.ts';
import type { Body } from './milestones.ts';

export interface LifecycleDeps extends DeliveryDeps {
  /** The HTTP client of both backend clients; the platform's own when absent. */
  fetch?: typeof fetch;
  log: FunctionLogger;
}

/**
 * Sent with each answer, failures included, because a browser hides a cross-origin response that
 * lacks the allow-origin header. A new custom request header must be added to the allowed list, or
 * the preflight will block it.
 */
const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-lifecycle-dispatch-secret',
  'Access-Control-Max-Age': '86400',
});

/**
 * The single list behind both the type and the runtime check. 'dispatch' is left out because it is
 * authorised by the shared secret and handled before these names are looked at.
 */
const RIDER_ACTIONS = ['record_ride', 'record_route_created', 'record_route_resubmitted', 'record_strava_share', 'flush'] as const;
type RiderAction = (typeof RIDER_ACTIONS)[number];

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...HEADERS, 'Content-Type': 'application/json' } });
}

function failure(status: number, error: string): Response {
  return answer(status, { error });
}

function isRiderAction(action: string): action is RiderAction {
  return (RIDER_ACTIONS as readonly string[]).includes(action);
}

async function readBody(req: Request): Promise<Body> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await req.text());
  } catch {
    throw new LifecycleInputError('Invalid JSON body');
  }
  // Valid JSON that is no plain object, such as `[]`, `null` or `5`, becomes an empty body. It
  // then has no action, so it ends as 401 without a valid bearer and as 404 with one.
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Body) : {};
}

async function authenticate(req: Request, deps: LifecycleDeps): Promise<string> {
  const header = req.headers.get('authorization');
  // Throws on a missing or malformed header, so the user lookup below runs only with a token. The
  // `?? ''` after it merely satisfies the type.
  const token = bearerToken(header);
  const { data, error } = await createUserClient(header ?? '', deps).auth.getUser(token);
  if (error || !data?.user) throw new LifecycleAuthError('Invalid bearer token');
  return data.user.id;
}

/** Records the milestone; gives the route-submission recipient when the action has one. */
async function recordMilestone(action: RiderAction, client: ReturnType<typeof createServiceRoleClient>, userId: string, body: Body): Promise<string | null> {
  // Each rider action has a case and there is no default, so under strict checking a name added to
  // `RIDER_ACTIONS` without a case here is reported as a missing return.
  switch (action) {
    case 'record_ride':
      await recordRide(client, userId, body);
      return null;
    case 'record_route_created':
      return recordRouteCreated(client, userId, body);
    case 'record_route_resubmitted':
      return recordRouteResubmitted(client, userId, body);
    case 'record_strava_share':
      await recordStravaShare(client, userId, body);
      return null;
    case 'flush':
      return null;
  }
}

async function handle(req: Request, deps: LifecycleDeps): Promise<Response> {
  // The body comes first because its action decides which credential is needed. Broken JSON
  // therefore answers 400 even when no credential was sent.
  const body = await readBody(req);
  const action = typeof body.action === 'string' ? body.action : '';
  if (action === 'dispatch') {
    const secret = req.headers.get('x-lifecycle-dispatch-secret') ?? '';
    if (!secretsMatch(secret, requireEnv(deps, 'LIFECYCLE_DISPATCH_SECRET'))) return failure(401, 'Invalid dispatcher secret');
    // Null stands for all riders; a missing, empty or non-text userId ends up there too.
    const userId = typeof body.userId === 'string' && body.userId !== '' ? body.userId : null;
    const counts = await dispatch(createServiceRoleClient(deps), userId, deps);
    return answer(200, { success: true, ...counts });
  }
  const riderId = await authenticate(req, deps);
  // Checked after the bearer, so a caller without a valid one gets 401 whatever the action is.
  if (!isRiderAction(action)) return failure(404, 'Unknown lifecycle action');
  const client = createServiceRoleClient(deps);
  // For 'flush' nothing is recorded here and the request goes straight on to delivery.
  const recipient = await recordMilestone(action, client, riderId, body);
  const counts = await dispatch(client, riderId, deps);
  // A route submission also queues work for its recipient, which is delivered separately. When the
  // recipient is the rider, the dispatch above has already run for that user, so the second pass
  // is skipped and the count is 0.
  const operatorEvents = recipient !== null && recipient !== riderId ? await processEvents(client, recipient, deps) : 0;
  return answer(200, { success: true, ...counts, operatorEvents });
}

export async function handler(req: Request, deps: LifecycleDeps): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: { ...HEADERS } });
  if (req.method !== 'POST') return failure(405, 'Method not allowed');
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await handle(req, deps);
  } catch (error) {
    if (error instanceof LifecycleAuthError) return failure(401, error.message);
    if (error instanceof LifecycleInputError) return failure(400, error.message);
    // The real text goes to the log alone; the client gets a fixed sentence, so backend details
    // stay out of the answer.
    deps.log.error('[lifecycle-events] request failed:', errorMessage(error));
    return failure(500, 'Lifecycle request failed');
  }
}

// manage-community-route: one moderation action of a platform admin on one route. The
// backend's procedure records the decision as the admin; the owner of a community route
// is then told (in the app and, by their preferences, by e-mail).

import type { MailTransport } from '../_shared/mailTransport.ts';
import { buildNotificationEmailContent } from '../_shared/notificationCopy.ts';
import { maybeSendCreatedNotificationEmail } from '../_shared/notificationEmail.ts';
import type { SendNotificationEmailArgs } from '../_shared/notificationEmail.ts';
import { createNotification, createNotificationRuntime, resolveDisplayUsername } from '../_shared/notifications.ts';
import type { NotificationRuntime } from '../_shared/notifications.ts';
import {
  authenticateCaller,
  createServiceRoleClient,
  createUserClient,
  debugErrorResponse,
  enterFrame,
  errorResponse,
  getErrorInfo,
  jsonResponse,
  truncateText,
} from '../_shared/requestFrame.ts';
import type { AuthenticatedCaller, FrameDeps } from '../_shared/requestFrame.ts';

const SCOPE = 'manage-community-route';
/**
 * The ellipsis counts towards this length: a clipped excerpt holds at most 139 characters of the
 * notes.
 */
const EXCERPT_MAX_LENGTH = 140;

export type ModerationAction = 'request_changes' | 'approve' | 'publish' | 'deny';

export interface ManageCommunityRouteDeps extends FrameDeps {
  now: () => Date;
  mailTransport: MailTransport | null;
}

/**
 * The columns the notices read. The whole row is sent back to the caller, so the index signature
 * admits the others without naming them.
 */
interface ModeratedRoute {
  id: string;
  name: string | null;
  created_by: string | null;
  submission_source: string | null;
  published: boolean | null;
  reviewed_at: string | null;
  review_notes: string | null;
  first_published_at: string | null;
  [column: string]: unknown;
}

/**
 * Serves both as the list of permitted actions and as the lookup of procedure names. Since the key
 * reaches the backend as a procedure name, no text from the request may be used without this
 * table.
 */
const PROCEDURES: Readonly<Record<ModerationAction, string>> = {
  request_changes: 'admin_request_route_changes',
  approve: 'admin_approve_route',
  publish: 'admin_publish_route',
  deny: 'admin_deny_route',
};

function isModerationAction(value: unknown): value is ModerationAction {
  // `hasOwn` looks at the table's own keys, so inherited names such as 'constructor' or 'toString'
  // are not taken for actions.
  return typeof value === 'string' && Object.hasOwn(PROCEDURES, value);
}

function hasText(value: string): boolean {
  return value.trim() !== '';
}

/** The first line with text, trimmed and clipped; null when the notes hold no text. */
export function reviewNotesExcerpt(notes: string | null): string | null {
  if (notes === null || !hasText(notes)) return null;
  // Accepts both line endings. For "\r\n  first  \r\nsecond" the parts are '', 'first' and
  // 'second', and the excerpt is 'first'.
  const line = notes
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  return line === undefined ? null : truncateText(line, EXCERPT_MAX_LENGTH);
}

/**
 * The arguments must match what each procedure declares: publishing takes no notes, and an
 * approval may go without them, which is sent as null. The default covers denial and change
 * requests, whose notes `moderate` has already required.
 */
function procedureArguments(action: ModerationAction, routeId: string, notes: string): Record<string, unknown> {
  switch (action) {
    case 'publish':
      return { p_route_id: routeId };
    case 'approve':
      return { p_route_id: routeId, p_review_notes: hasText(notes) ? notes : null };
    default:
      // The notes go on untrimmed and with all their lines; shortening is left to the excerpt.
      return { p_route_id: routeId, p_review_notes: notes };
  }
}

export async function handler(req: Request, deps: ManageCommunityRouteDeps): Promise<Response> {
  const entry = enterFrame(req);
  // Some requests are settled by the frame itself; the rest continue with the authorization header
  // it hands over.
  if (entry.kind === 'answer') return entry.response;
  try {
    // Awaited so that a rejection lands in the catch below and still gets a formed 500 answer.
    return await moderate(req, entry.authHeader, deps);
  } catch (error) {
    return debugErrorResponse(deps, SCOPE, 500, 'unhandled', error);
  }
}

async function moderate(req: Request, authHeader: string, deps: ManageCommunityRouteDeps): Promise<Response> {
  // Two clients with different rights. The admin check and the decision go through the caller's
  // own, so the backend judges and records them as that person; the service-role client is used
  // for the notices.
  const userClient = createUserClient(authHeader, deps);
  const client = createServiceRoleClient(deps);
  const auth = await authenticateCaller(userClient, authHeader, deps, SCOPE);
  if ('response' in auth) return auth.response;
  const { caller } = auth;

  const admin = await userClient.rpc('is_platform_admin');
  if (admin.error) return debugErrorResponse(deps, SCOPE, 403, 'rpc.is_platform_admin', admin.error);
  // Compared with true itself, so null or any other unexpected answer counts as a refusal.
  if (admin.data !== true) return errorResponse(403, 'not authorized');

  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await req.text());
    // An array passes this test too, but it has no `route_id` and is refused just below.
    body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch (error) {
    return debugErrorResponse(deps, SCOPE, 400, 'parse.json', error);
  }
  const routeId = body.route_id;
  if (typeof routeId !== 'string' || routeId === '') return errorResponse(400, 'route_id is required');
  const action = body.action;
  if (!isModerationAction(action)) return errorResponse(400, 'invalid moderation action');
  // Notes of another type count as empty: a denial with the number 42 is refused, while an
  // approval goes ahead without notes.
  const notes = typeof body.review_notes === 'string' ? body.review_notes : '';
  if ((action === 'request_changes' || action === 'deny') && !hasText(notes)) return errorResponse(400, `review_notes is required for ${action}`);

  const procedure = PROCEDURES[action];
  const { data, error } = await userClient.rpc(procedure, procedureArguments(action, routeId, notes));
  const route = (data as ModeratedRoute | null) ?? null;
  // A reply with neither an error nor a row is a failure as well, since both the notice and the
  // response are built from the updated route.
  if (error || !route) {
    return debugErrorResponse(deps, SCOPE, 500, `rpc.${procedure}`, error ?? new Error('Updated route missing'), { route_id: routeId, action });
  }

  const runtime = createNotificationRuntime(client, deps);
  // Comes after the decision and handles its own failures, so the caller gets the updated route
  // even when the owner could not be told.
  await notifyOwner(runtime, action, route, caller);
  return jsonResponse(route);
}

type OwnerNotice = 'route_changes_requested' | 'route_denied' | 'route_published';

/**
 * Decides from the row the procedure returned, not from the request. Null means that nobody is
 * told, which is the outcome for an approval and for any route without an owner or from another
 * source than the community.
 */
function noticeFor(action: ModerationAction, route: ModeratedRoute): OwnerNotice | null {
  if (!route.created_by || route.submission_source !== 'community') return null;
  if (action === 'request_changes') return 'route_changes_requested';
  if (action === 'deny') return 'route_denied';
  // Requires the first publication time because the event key is built from it; without one, every
  // such notice for a route would share the key ending in 'null'.
  if (action === 'publish' && route.published === true && route.first_published_at) return 'route_published';
  return null;
}

/** Only logged when it fails: the decision is already recorded. */
async function notifyOwner(runtime: NotificationRuntime, action: ModerationAction, route: ModeratedRoute, caller: AuthenticatedCaller): Promise<void> {
  const type = noticeFor(action, route);
  const owner = route.created_by;
  // `noticeFor` has already ruled out a missing owner, but the compiler cannot see that across the
  // call; testing it again narrows the type to a string.
  if (!type || !owner) return;
  try {
    // Both branches are awaited inside the `try`; otherwise a failed notice would escape to the
    // handler and turn a recorded decision into a 500.
    if (type === 'route_published') await notifyPublished(runtime, route, owner);
    else await notifyReview(runtime, type, route, owner, caller);
  } catch (error) {
    runtime.log.error(`[${SCOPE}] notifications.${type}`, { route_id: route.id, recipient_user_id: owner, ...getErrorInfo(error) });
  }
}

async function notifyReview(
  runtime: NotificationRuntime,
  type: 'route_changes_requested' | 'route_denied',
  route: ModeratedRoute,
  owner: string,
  caller: AuthenticatedCaller,
): Promise<void> {
  // Taken from the saved notes and used twice: in the stored notification and in the e-mail, so
  // both show the same line.
  const excerpt = reviewNotesExcerpt(route.review_notes);
  const adminName = await resolveDisplayUsername(runtime, caller.id, caller.email, 'Brevon admin', SCOPE);
  const payload = { routeId: route.id };
  // The event key joins type, route and review time. A second denial carries a new `reviewed_at`,
  // so the owner is told again, while the same review repeated gives the same key.
  const result = await createNotification(runtime, {
    recipientUserId: owner,
    type,
    eventKey: `${type}:${route.id}:${route.reviewed_at}`,
    actorUserId: caller.id,
    routeId: route.id,
    ctaKind: 'open_community_route_editor',
    ctaPayload: payload,
    occurredAt: route.reviewed_at,
    data: { routeId: route.id, routeName: route.name, reviewNotesExcerpt: excerpt, reviewedAt: route.reviewed_at, actorUserId: caller.id },
  });
  const title = type === 'route_denied' ? 'Your route was denied' : 'Your route needs changes';
  // Given the result of the creation above, so the helper can tell whether there is a new
  // notification to mail. The details are built in a callback, which puts off the recipient lookup
  // until the helper asks for them.
  await maybeSendCreatedNotificationEmail(
    runtime,
    result,
    async (notificationId): Promise<SendNotificationEmailArgs> => ({
      notificationId,
      type,
      recipient: await runtime.getRecipient(owner),
      actor: { userId: caller.id, username: adminName },
      route: { id: route.id, name: route.name },
      segment: null,
      ride: null,
      ranking: null,
      aggregate: null,
      moderation: { reviewedAt: route.reviewed_at, reviewNotes: route.review_notes, reviewNotesExcerpt: excerpt },
      cta: { kind: 'open_community_route_editor', payload, url: runtime.emailCtaUrl, label: 'Open route editor' },
      content: buildNotificationEmailContent(result.notification, title),
    }),
    SCOPE,
  );
}

/**
 * Names no actor, neither in the notification nor in the e-mail, unlike the review notices, which
 * carry the admin. That is why the caller is not passed in.
 */
async function notifyPublished(runtime: NotificationRuntime, route: ModeratedRoute, owner: string): Promise<void> {
  const payload = { routeId: route.id };
  // Keyed by the first publication, so publishing again after an unpublish tells nobody.
  const result = await createNotification(runtime, {
    recipientUserId: owner,
    type: 'route_published',
    eventKey: `route_published:${route.id}:${route.first_published_at}`,
    actorUserId: null,
    routeId: route.id,
    ctaKind: 'open_route_detail',
    ctaPayload: payload,
    occurredAt: route.first_published_at,
    data: { routeId: route.id, routeName: route.name, publishedAt: route.first_published_at },
  });
  // Follows the same path as a review notice. The review time in the details is the first
  // publication time, and the notes are null because publishing takes none.
  await maybeSendCreatedNotificationEmail(
    runtime,
    result,
    async (notificationId): Promise<SendNotificationEmailArgs> => ({
      notificationId,
      type: 'route_published',
      recipient: await runtime.getRecipient(owner),
      actor: null,
      route: { id: route.id, name: route.name },
      segment: null,
      ride: null,
      ranking: null,
      aggregate: null,
      moderation: { reviewedAt: route.first_published_at, reviewNotes: null, reviewNotesExcerpt: null },
      cta: { kind: 'open_route_detail', payload, url: runtime.emailCtaUrl, label: 'Open route detail' },
      content: buildNotificationEmailContent(result.notification, 'Your route is live'),
    }),
    SCOPE,
  );
}

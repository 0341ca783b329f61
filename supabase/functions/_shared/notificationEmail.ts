// The e-mail step of a newly created notification: the request a message needs, its
// hand-over to the mail transport, and the row's e-mail status.

import { errorMessage } from '../../../src/shared/errorMessage.ts';
import type { NotificationEmailContent } from './notificationCopy.ts';
import type { CreateNotificationResult, NotificationRecipient, NotificationRuntime } from './notifications.ts';

export interface SendNotificationEmailArgs {
  notificationId: string;
  type: string;
  recipient: NotificationRecipient;
  actor: { userId: string; username: string | null } | null;
  route: { id: string; name: string | null } | null;
  segment: { id: string; name: string | null; titleName: string | null } | null;
  ride: { id: string; finishedAt: string | null } | null;
  ranking: { oldRank: number | null; newRank: number | null; leaderRank: number | null } | null;
  moderation: { reviewedAt: string | null; reviewNotes: string | null; reviewNotesExcerpt: string | null } | null;
  aggregate: {
    windowStart: string | null;
    windowEnd: string | null;
    totalNewRides: number;
    routeCount: number;
    routeNames: string[];
    riderCount: number;
  } | null;
  cta: { kind: string; payload: Record<string, unknown> | null; url: string | null; label: string } | null;
  content: NotificationEmailContent;
}

type EmailStatusPatch = Record<string, string | null>;

/** Never throws: a failed update is logged and the row keeps its earlier status. */
export async function updateNotificationEmailStatus(
  runtime: NotificationRuntime,
  notificationId: string,
  patch: EmailStatusPatch,
): Promise<void> {
  try {
    const { error } = await runtime.client.from('notifications').update(patch).eq('id', notificationId);
    if (!error) return;
    runtime.log.error('[notifications] email_status.update_failed', {
      notification_id: notificationId,
      message: error.message,
      code: error.code ?? null,
      details: error.details ?? null,
    });
  } catch (thrown) {
    runtime.log.error('[notifications] email_status.update_failed', {
      notification_id: notificationId,
      message: errorMessage(thrown),
      code: null,
      details: null,
    });
  }
}

export function markNotificationEmailFailed(runtime: NotificationRuntime, notificationId: string): Promise<void> {
  return updateNotificationEmailStatus(runtime, notificationId, {
    email_status: 'failed',
    email_attempted_at: runtime.now().toISOString(),
    email_error: 'delivery_failed',
  });
}

/**
 * Hands the message to the transport; the row counts as sent only once the transport
 * has accepted it. Without a transport the attempt is logged and recorded, and the
 * status stays "not_requested".
 */
export async function maybeSendNotificationEmail(runtime: NotificationRuntime, request: SendNotificationEmailArgs): Promise<void> {
  const attemptedAt = runtime.now().toISOString();
  runtime.log.info('[SEND_EMAIL]', {
    notification_id: request.notificationId,
    type: request.type,
    recipient_user_id: request.recipient.userId,
    cta_kind: request.cta?.kind ?? 'none',
  });
  if (!runtime.mailTransport) {
    await updateNotificationEmailStatus(runtime, request.notificationId, { email_attempted_at: attemptedAt });
    return;
  }
  try {
    await runtime.mailTransport.send(request);
  } catch (error) {
    runtime.log.error('[notifications] send_email_failed', { notification_id: request.notificationId, error: errorMessage(error) });
    await markNotificationEmailFailed(runtime, request.notificationId);
    return;
  }
  await updateNotificationEmailStatus(runtime, request.notificationId, {
    email_status: 'sent',
    email_attempted_at: attemptedAt,
    emailed_at: attemptedAt,
    email_error: null,
  });
}

/** Runs only for a row this request created whose recipient wants e-mail; never throws. */
export async function maybeSendCreatedNotificationEmail(
  runtime: NotificationRuntime,
  result: CreateNotificationResult,
  buildRequest: (notificationId: string) => Promise<SendNotificationEmailArgs>,
  logPrefix?: string,
): Promise<void> {
  const notification = result.notification;
  if (!result.created || !notification || !result.preferences.emailEnabled) return;
  try {
    await maybeSendNotificationEmail(runtime, await buildRequest(notification.id));
  } catch (error) {
    runtime.log.error(`[${logPrefix ?? 'notifications'}] notification.email_failed`, {
      notification_id: notification.id,
      error: errorMessage(error),
    });
    await markNotificationEmailFailed(runtime, notification.id);
  }
}

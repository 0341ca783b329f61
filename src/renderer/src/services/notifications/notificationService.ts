// The page's access to the rider's notifications and their per-type preferences: the tables
// `notifications` and `notification_preferences` and one procedure, through the backend client.
// Without a backend every call answers at once: nothing to read, every write accepted. Reads and
// marks also name the signed-in rider, so they never rest on row access rules alone; signed out
// they send nothing.

import type { NotificationFeedItem } from '../../../../shared/notifications/notificationFeedItem.ts';
import { isNotificationCtaKind } from '../../../../shared/notifications/notificationCtaKind.ts';
import type { NotificationPreferenceMap, NotificationPreferenceValue } from '../../../../shared/notifications/notificationPreferences.ts';
import { createDefaultNotificationPreferences, mergeNotificationPreferences } from '../../../../shared/notifications/notificationPreferences.ts';
import type { NotificationType } from '../../../../shared/notifications/notificationType.ts';
import { getSupabaseClient } from '../backend/supabase.ts';
import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';

/**
 * Default cap for `fetchNotifications` alone; `fetchUnreadNotificationTypes` sets no limit, so its
 * count can exceed the rows a feed load returns.
 */
export const NOTIFICATION_FETCH_LIMIT = 100;

/**
 * Must name the same columns as `NotificationRow`: the answer is cast to that type without a
 * check, so a column dropped here would reach the mapper as undefined while still compiling.
 */
const FEED_COLUMNS =
  'id, type, title, body, data, cta_kind, cta_payload, actor_user_id, route_id, segment_id, ride_id, read_at, created_at, last_event_at';

interface NotificationRow {
  id: string;
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  cta_kind: string | null;
  cta_payload: Record<string, unknown> | null;
  actor_user_id: string | null;
  route_id: string | null;
  segment_id: string | null;
  ride_id: string | null;
  read_at: string | null;
  created_at: string;
  last_event_at: string | null;
}

/**
 * Absent optional columns become null, and a `cta_kind` that `isNotificationCtaKind` does not
 * accept becomes 'none', so an unknown kind still yields a feed item. Its payload is kept even
 * then. The closing cast means `type` passes through unchecked.
 */
export function toNotificationFeedItem(row: NotificationRow): NotificationFeedItem {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    data: row.data ?? null,
    ctaKind: isNotificationCtaKind(row.cta_kind) ? row.cta_kind : 'none',
    ctaPayload: row.cta_payload ?? null,
    actorUserId: row.actor_user_id ?? null,
    routeId: row.route_id ?? null,
    segmentId: row.segment_id ?? null,
    rideId: row.ride_id ?? null,
    readAt: row.read_at ?? null,
    createdAt: row.created_at,
    lastEventAt: row.last_event_at ?? null,
  } as NotificationFeedItem;
}

/**
 * Sorts by latest event first, with creation time deciding between rows of equal `last_event_at`.
 * The limit applies after that order, so it cuts from the far end of the sorted list.
 */
export async function fetchNotifications(limit: number = NOTIFICATION_FETCH_LIMIT): Promise<NotificationFeedItem[]> {
  const context = await requireAuthenticatedContext();
  if (!context) return [];
  const { data, error } = await context.client
    .from('notifications')
    .select(FEED_COLUMNS)
    .eq('user_id', context.user.id)
    .order('last_event_at', { ascending: false })
    .order('created_at', { ascending: false })
    .limit(limit);
  if (error) throw error;
  return ((data ?? []) as unknown as NotificationRow[]).map(toNotificationFeedItem);
}

/**
 * Gives one entry per unread row, duplicates included: two unread notifications of one type yield
 * that type twice, so callers can count per type.
 */
export async function fetchUnreadNotificationTypes(): Promise<string[]> {
  const context = await requireAuthenticatedContext();
  if (!context) return [];
  // Unread is decided by `read_at` being null. SQL needs `is` here, because an equality test
  // against null matches no row.
  const { data, error } = await context.client.from('notifications').select('type').eq('user_id', context.user.id).is('read_at', null);
  if (error) throw error;
  return ((data ?? []) as Array<{ type: string }>).map((row) => row.type);
}

/**
 * Sets `read` and `read_at` together; the unread query looks at `read_at`, so setting the flag
 * alone would leave the row counted as unread. Marking a row again replaces its time with a later
 * one, and an id that matches no row of this rider changes nothing and raises no error.
 */
export async function markNotificationRead(notificationId: string): Promise<void> {
  const context = await requireAuthenticatedContext();
  if (!context) return;
  const { error } = await context.client
    .from('notifications')
    .update({ read: true, read_at: new Date().toISOString() })
    .eq('id', notificationId)
    .eq('user_id', context.user.id);
  if (error) throw error;
}

/**
 * Passes on the number the procedure answers with. Anything else counts as 0, which is also the
 * signed-out result, so 0 does not prove that the backend was asked.
 */
export async function markAllNotificationsRead(): Promise<number> {
  const context = await requireAuthenticatedContext();
  if (!context) return 0;
  const { data, error } = await context.client.rpc('mark_all_notifications_read');
  if (error) throw error;
  return typeof data === 'number' ? data : 0;
}

/**
 * Signed out, the rider gets the defaults instead of an error, so a settings view has a full map
 * to show.
 */
export async function fetchNotificationPreferences(): Promise<NotificationPreferenceMap> {
  const context = await requireAuthenticatedContext();
  if (!context) return createDefaultNotificationPreferences();
  const { data, error } = await context.client
    .from('notification_preferences')
    .select('notification_type, in_app_enabled, email_enabled')
    .eq('user_id', context.user.id);
  if (error) throw error;
  const rows = (data ?? []) as Array<{ notification_type: string; in_app_enabled: boolean | null; email_enabled: boolean | null }>;
  // Only a stored true switches a channel on: a row with `in_app_enabled` null and `email_enabled`
  // true is handed to the merge as false and true.
  return mergeNotificationPreferences(
    rows.map((row) => ({ notificationType: row.notification_type, inAppEnabled: row.in_app_enabled === true, emailEnabled: row.email_enabled === true })),
  );
}

/**
 * Unlike the marking calls, this one throws when nobody is signed in, so an unsaved choice is not
 * mistaken for a saved one. Only a missing client returns silently.
 */
export async function upsertNotificationPreference(notificationType: NotificationType, value: NotificationPreferenceValue): Promise<void> {
  const client = getSupabaseClient();
  if (!client) return;
  const { data, error: userError } = await client.auth.getUser();
  const user = data?.user ?? null;
  if (userError || !user) throw new Error('No authenticated user');
  // Both channel flags are written each time, so the caller must pass the complete value, not just
  // the changed half. The conflict target keeps one row per rider and type: saving again updates
  // that row, and Postgres needs a unique constraint on those two columns for it.
  const { error } = await client.from('notification_preferences').upsert(
    {
      user_id: user.id,
      notification_type: notificationType,
      in_app_enabled: value.inAppEnabled,
      email_enabled: value.emailEnabled,
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'user_id,notification_type' },
  );
  if (error) throw error;
}

// Per-type delivery switches of notifications: defaults, labels, and the merge of stored rows.

import { NOTIFICATION_TYPES, isNotificationType } from './notificationType.ts';
import type { NotificationType } from './notificationType.ts';

export interface NotificationPreferenceValue {
  /** Shows in the in-app feed. */
  inAppEnabled: boolean;
  /** Also sent by e-mail. */
  emailEnabled: boolean;
}

export interface NotificationPreferenceDefinition extends NotificationPreferenceValue {
  label: string;
  description: string;
}

export type NotificationPreferenceMap = Record<NotificationType, NotificationPreferenceValue>;

/** A stored row of `notification_preferences`, in the page's field names. */
export interface NotificationPreferenceRow {
  notificationType: string;
  inAppEnabled: boolean;
  emailEnabled: boolean;
}

const definition = (
  label: string,
  description: string,
  inAppEnabled: boolean,
  emailEnabled: boolean,
): Readonly<NotificationPreferenceDefinition> => Object.freeze({ label, description, inAppEnabled, emailEnabled });

export const NOTIFICATION_PREFERENCE_DEFINITIONS: Readonly<
  Record<NotificationType, Readonly<NotificationPreferenceDefinition>>
> = Object.freeze({
  segment_title_lost: definition(
    'Segment title lost',
    'A new ride takes the #1 spot on one of your segment leaderboards.',
    true,
    true,
  ),
  route_title_lost: definition(
    'Route title lost',
    'A new ride takes the #1 spot on one of your route leaderboards.',
    true,
    true,
  ),
  segment_top3_lost: definition('Segment top 3 lost', 'Your segment result drops outside the top 3.', true, false),
  route_top3_lost: definition('Route top 3 lost', 'Your route result falls out of the podium positions.', true, false),
  route_published: definition(
    'Route published',
    'A community route you submitted is now live in the library.',
    true,
    true,
  ),
  route_changes_requested: definition(
    'Route needs changes',
    'A moderator asked for edits before your route can be published.',
    true,
    true,
  ),
  route_denied: definition('Route denied', 'A moderator denied one of your community route submissions.', true, true),
  route_owner_new_rides: definition(
    'New rides on my routes',
    'Your published routes picked up fresh ride activity.',
    true,
    false,
  ),
});

/** A fresh copy of the type's default switches, or null for a text that is no type. */
export function getNotificationPreferenceDefaults(notificationType: string): NotificationPreferenceValue | null {
  if (!isNotificationType(notificationType)) return null;
  const { inAppEnabled, emailEnabled } = NOTIFICATION_PREFERENCE_DEFINITIONS[notificationType];
  return { inAppEnabled, emailEnabled };
}

/** A fresh map with every type's default switches. */
export function createDefaultNotificationPreferences(): NotificationPreferenceMap {
  const map = {} as NotificationPreferenceMap;
  for (const type of NOTIFICATION_TYPES) {
    const { inAppEnabled, emailEnabled } = NOTIFICATION_PREFERENCE_DEFINITIONS[type];
    map[type] = { inAppEnabled, emailEnabled };
  }
  return map;
}

/**
 * The defaults with each row of a known type replacing that type's switches; later rows win.
 * Rows of other types are ignored, and so are missing or non-boolean switches (the value in force stays).
 */
export function mergeNotificationPreferences(rows: readonly NotificationPreferenceRow[]): NotificationPreferenceMap {
  const map = createDefaultNotificationPreferences();
  if (!Array.isArray(rows)) return map;
  for (const row of rows as readonly unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { notificationType, inAppEnabled, emailEnabled } = row as Partial<Record<keyof NotificationPreferenceRow, unknown>>;
    if (!isNotificationType(notificationType)) continue;
    const current = map[notificationType];
    map[notificationType] = {
      inAppEnabled: typeof inAppEnabled === 'boolean' ? inAppEnabled : current.inAppEnabled,
      emailEnabled: typeof emailEnabled === 'boolean' ? emailEnabled : current.emailEnabled,
    };
  }
  return map;
}

/**
 * True for a text that is no type (unknown notifications always show); otherwise the type's in-app
 * switch, or its default when a map persisted before the type existed lacks it.
 */
export function isNotificationVisibleInApp(notificationType: string, preferences: NotificationPreferenceMap): boolean {
  if (!isNotificationType(notificationType)) return true;
  const value = preferences?.[notificationType]?.inAppEnabled;
  return typeof value === 'boolean' ? value : NOTIFICATION_PREFERENCE_DEFINITIONS[notificationType].inAppEnabled;
}

// The in-app notification types, in display order (column `notification_type` of the backend tables).

export const NOTIFICATION_TYPES = [
  'segment_title_lost',
  'route_title_lost',
  'segment_top3_lost',
  'route_top3_lost',
  'route_published',
  'route_changes_requested',
  'route_denied',
  'route_owner_new_rides',
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** Exact match only. */
export function isNotificationType(value: unknown): value is NotificationType {
  return typeof value === 'string' && (NOTIFICATION_TYPES as readonly string[]).includes(value);
}

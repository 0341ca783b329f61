// What opening a notification does. The route and segment come from the `routeId` and
// `segmentId` texts of the call-to-action payload, else from the item's own fields.

export const NOTIFICATION_CTA_KINDS = [
  'none',
  'open_route_detail',
  'open_community_route_editor',
  'open_my_routes',
  'open_notifications',
] as const;
export type NotificationCtaKind = (typeof NOTIFICATION_CTA_KINDS)[number];

/** Exact match only: a kind in other letter case is not recognised. */
export function isNotificationCtaKind(value: unknown): value is NotificationCtaKind {
  return typeof value === 'string' && (NOTIFICATION_CTA_KINDS as readonly string[]).includes(value);
}

/** A stored kind outside the list, or none at all, becomes `none`. */
export function resolveNotificationCtaKind(value: unknown): NotificationCtaKind {
  return isNotificationCtaKind(value) ? value : 'none';
}

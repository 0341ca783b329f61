// The inbox's items: the main area marks an item read, the action button leads to its screen.

import { Ban, Bell, Bike, Pencil, TrendingDown, Trophy, Upload } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ReactElement } from 'react';
import type { NotificationCtaKind } from '../../../../shared/notifications/notificationCtaKind.ts';
import type { NotificationFeedItem } from '../../../../shared/notifications/notificationFeedItem.ts';
import { Button } from '../../components/v2/index.ts';
import { formatRelativeTime } from './notificationTime.ts';

/**
 * Keyed by plain string rather than by a closed type, so a type this table does not know can still
 * be looked up and falls back to the bell.
 */
const TYPE_ICONS: Readonly<Record<string, LucideIcon>> = {
  segment_title_lost: Trophy,
  route_title_lost: Trophy,
  segment_top3_lost: TrendingDown,
  route_top3_lost: TrendingDown,
  route_published: Upload,
  route_changes_requested: Pencil,
  route_denied: Ban,
  route_owner_new_rides: Bike,
};

/**
 * Partial on purpose: a kind without a label here gets no action button in the list.
 */
export const CTA_LABELS: Readonly<Partial<Record<NotificationCtaKind, string>>> = {
  open_route_detail: 'Open route',
  open_community_route_editor: 'Open editor',
  open_my_routes: 'Open my routes',
  open_notifications: 'Open notifications',
};

/**
 * The own-property check keeps a type that happens to match an inherited name, such as
 * "constructor", from returning something that is no icon. The inner fallback covers an entry
 * without a value.
 */
export function notificationIcon(type: string): LucideIcon {
  return Object.hasOwn(TYPE_ICONS, type) ? (TYPE_ICONS[type] ?? Bell) : Bell;
}

/**
 * Both callbacks receive the whole item, and the list starts them without awaiting, so errors and
 * state changes are the caller's to handle.
 */
export interface NotificationsListProps {
  notifications: readonly NotificationFeedItem[];
  onMarkRead: (notification: NotificationFeedItem) => Promise<void>;
  onNavigate: (notification: NotificationFeedItem) => Promise<void>;
}

/**
 * Stateless: order, filtering and read state come from the array it is given.
 */
export function NotificationsList({ notifications, onMarkRead, onNavigate }: NotificationsListProps): ReactElement {
  // Taken once per render, so all items are measured against the same moment. The labels move on
  // only when the list renders again.
  const now = Date.now();
  return (
    <ul className="notifications-list">
      {notifications.map((notification) => {
        // Null is the one value that means unread; it drives the row's style, the dot and the
        // button's spoken name together.
        const unread = notification.readAt === null;
        const Icon = notificationIcon(notification.type);
        const ctaLabel = CTA_LABELS[notification.ctaKind];
        // The two buttons are siblings, since a button must not contain another, and a click on
        // the action therefore does not also fire the main area's handler. The dot is hidden from
        // assistive technology because the main button's label already says the item can be marked
        // as read. The time prefers the latest event and falls back to the creation date.
        return (
          <li key={notification.id} className={unread ? 'notification-item notification-item--unread' : 'notification-item'}>
            <button
              type="button"
              className="notification-item__main"
              aria-label={unread ? ['Mark', notification.title, 'as read'].join(' ') : notification.title}
              onClick={() => void onMarkRead(notification)}
            >
              <span className="notification-item__icon" aria-hidden="true">
                <Icon size={18} focusable="false" />
              </span>
              <span className="notification-item__text">
                <span className="notification-item__title">
                  {notification.title}
                  {unread ? <span className="notification-item__dot" aria-hidden="true" /> : null}
                </span>
                <span className="notification-item__body">{notification.body}</span>
                <span className="notification-item__time">{formatRelativeTime(notification.lastEventAt ?? notification.createdAt, now)}</span>
              </span>
            </button>
            {ctaLabel ? (
              <Button variant="secondary" size="sm" className="notification-item__cta" onClick={() => void onNavigate(notification)}>
                {ctaLabel}
              </Button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

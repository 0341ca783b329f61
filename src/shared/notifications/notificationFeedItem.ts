// One notification of the rider's feed (a row of the backend table `notifications`).

import type { NotificationCtaKind } from './notificationCtaKind.ts';

export type NotificationFeedFilter = 'all' | 'unread';

export interface NotificationFeedItem {
  id: string;
  /** A `NotificationType`, or any other text passed on unchanged. */
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  ctaKind: NotificationCtaKind;
  ctaPayload: Record<string, unknown> | null;
  actorUserId: string | null;
  routeId: string | null;
  segmentId: string | null;
  rideId: string | null;
  /** ISO-8601; null while unread. */
  readAt: string | null;
  /** ISO-8601. */
  createdAt: string;
  /** ISO-8601 time of the newest event folded into this notification. */
  lastEventAt: string | null;
}

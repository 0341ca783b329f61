// The rider's in-app inbox: the feed of the notification store without the types the rider hid,
// all or unread, read marks one by one or all at once, and one button to each item's screen.

import { Bell, CheckCheck, RefreshCw, Settings } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { NotificationFeedFilter, NotificationFeedItem } from '../../../../shared/notifications/notificationFeedItem.ts';
import { isNotificationVisibleInApp } from '../../../../shared/notifications/notificationPreferences.ts';
import { NOTIFICATION_TYPES } from '../../../../shared/notifications/notificationType.ts';
import { AppHeader } from '../../components/AppHeader.tsx';
import { Button, EmptyState, FilterChip, LoadingState } from '../../components/v2/index.ts';
import { trackEvent } from '../../services/analytics/analytics.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useNotificationStore } from '../../store/notificationStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { NotificationsList } from './NotificationsList.tsx';

/**
 * Reads one payload value as text. A null payload, a missing key and a value of another type all
 * come out as null, which lets the caller fall back with a single ??.
 */
function payloadText(payload: Record<string, unknown> | null, key: string): string | null {
  const value = payload?.[key];
  return typeof value === 'string' ? value : null;
}

/** The route and segment a notification is about: the payload's texts, else the record's own. */
export function resolveNotificationTarget(notification: NotificationFeedItem): { routeId: string | null; segmentId: string | null } {
  // Each id falls back by itself, so the two can come from different places. With a payload of {
  // routeId: 42 } and a record holding 'route-1' and 'seg-9', the number is passed over and the
  // result is 'route-1' and 'seg-9'.
  return {
    routeId: payloadText(notification.ctaPayload, 'routeId') ?? notification.routeId,
    segmentId: payloadText(notification.ctaPayload, 'segmentId') ?? notification.segmentId,
  };
}

/**
 * Narrows the store's feed in two steps, first by the rider's preferences and then by the chosen
 * filter, and picks exactly one content block from the result. Only the filter is local; read
 * marks go to the store and come back through the feed.
 */
export function NotificationsScreen(): ReactElement {
  const notifications = useNotificationStore((state) => state.notifications);
  const unreadCount = useNotificationStore((state) => state.unreadCount);
  const preferences = useNotificationStore((state) => state.preferences);
  const notificationsLoading = useNotificationStore((state) => state.notificationsLoading);
  const notificationsError = useNotificationStore((state) => state.notificationsError);
  const refreshAll = useNotificationStore((state) => state.refreshAll);
  const markRead = useNotificationStore((state) => state.markRead);
  const markAllRead = useNotificationStore((state) => state.markAllRead);
  const setRoute = useAppStore((state) => state.setRoute);
  const setHomeTab = useAppStore((state) => state.setHomeTab);
  const openRouteDetail = useAppStore((state) => state.openRouteDetail);
  const openCommunityRouteEditor = useAppStore((state) => state.openCommunityRouteEditor);
  const focusMyRoutes = useRouteStore((state) => state.focusMyRoutes);
  // Local state, so the inbox opens on all notifications each time it is mounted.
  const [filter, setFilter] = useState<NotificationFeedFilter>('all');

  // Refreshes once per mount. Reading the action through getState keeps it out of the dependency
  // list, so a store update cannot start another refresh.
  useEffect(() => {
    void useNotificationStore.getState().refreshAll();
  }, []);

  // Recomputed when either the feed or the preferences are replaced, so a changed setting takes
  // effect without a reload.
  const visible = useMemo(() => notifications.filter((item) => isNotificationVisibleInApp(item.type, preferences)), [notifications, preferences]);
  // Counts visible items only and decides whether "Mark all as read" is enabled. The unread figure
  // in the hero is the store's own count, so the two can differ while hidden items are unread.
  const visibleUnread = visible.filter((item) => item.readAt === null).length;
  // Filtered anew on each render, so under the unread filter an item leaves the list as soon as
  // the store gives it a read time.
  const displayed = filter === 'unread' ? visible.filter((item) => item.readAt === null) : visible;
  // True only when each known type is switched off. It explains an empty inbox even if the feed
  // itself is empty, a case someHidden cannot detect because there is nothing to hide.
  const allTypesHidden = NOTIFICATION_TYPES.every((type) => !preferences[type].inAppEnabled);
  const someHidden = visible.length < notifications.length;

  // The main area of a read item stays clickable, so the repeat click is stopped here without
  // calling the store.
  const handleMarkRead = async (notification: NotificationFeedItem): Promise<void> => {
    if (notification.readAt) return;
    await markRead(notification.id);
  };

  // The event is sent first, so it is recorded whatever follows. The read mark is then awaited, so
  // the target opens only after it has settled. An item that is already read goes straight on.
  const handleNavigate = async (notification: NotificationFeedItem): Promise<void> => {
    trackEvent('notification_opened', { notification_type: notification.type, cta_kind: notification.ctaKind });
    // The store reports a failed mark through its error field; the way on is taken either way.
    if (!notification.readAt) await markRead(notification.id);
    const { routeId, segmentId } = resolveNotificationTarget(notification);
    switch (notification.ctaKind) {
      case 'open_route_detail':
        // Without a route id there is nothing to open, and the rider stays in the inbox with the
        // item marked. The segment is optional and may be passed on as null.
        if (routeId) openRouteDetail(routeId, { segmentId });
        return;
      case 'open_community_route_editor':
        // Unlike the route detail, the editor is opened even when the id is null.
        openCommunityRouteEditor(routeId);
        return;
      case 'open_my_routes':
        // The tab is set before the route, so home comes up with the route library already chosen.
        // The library is asked to focus the rider's routes only after that.
        setHomeTab('routes');
        setRoute('home');
        await focusMyRoutes();
        return;
      case 'open_notifications':
        setRoute('notifications');
        return;
      // A kind without a screen ends here, after the event and the read mark.
      default:
        return;
    }
  };

  // The order of the branches is the rule: loading with nothing to show, then an error, then
  // hidden types, then an empty result, and the list last.
  let content: ReactElement;
  // Placeholders appear only while nothing is visible, so a refresh over an existing list leaves
  // it on screen. In that empty state loading also comes ahead of an earlier error.
  if (notificationsLoading && visible.length === 0) {
    content = (
      <div className="notifications-placeholders">
        {[0, 1, 2].map((index) => (
          <LoadingState key={index} variant="card" />
        ))}
      </div>
    );
  } else if (notificationsError) {
    // An error replaces the list even if older items are still in the store. Retry calls the same
    // refresh as the toolbar.
    content = (
      <div className="notifications-error" role="alert">
        <h2 className="notifications-error__title">Notifications could not be loaded.</h2>
        <p className="notifications-error__text">{notificationsError}</p>
        <Button variant="secondary" onClick={() => void refreshAll()}>
          Retry
        </Button>
      </div>
    );
  } else if (visible.length === 0 && (allTypesHidden || someHidden)) {
    // Has to come before the check for an empty result. No visible items also means none
    // displayed, so in the other order the rider would read "Nothing new yet" although settings
    // are hiding the feed.
    content = (
      <EmptyState
        icon={<Settings size={28} focusable="false" />}
        title="In-app notifications are hidden"
        description="Your account still has notification data, but your in-app delivery settings are hiding it from this feed."
        action={
          <Button variant="secondary" onClick={() => setRoute('settings')}>
            Open settings
          </Button>
        }
      />
    );
  } else if (displayed.length === 0) {
    // Under the unread filter this means that the visible items are all read or that there are
    // none; the action clears the filter. Under the other filter the feed itself is empty, so
    // there is no action to offer.
    content =
      filter === 'unread' ? (
        <EmptyState
          title="Nothing unread right now"
          description="Everything visible in your inbox has already been read."
          action={
            <Button variant="secondary" onClick={() => setFilter('all')}>
              Show all notifications
            </Button>
          }
        />
      ) : (
        <EmptyState title="Nothing new yet" description="Route updates and leaderboard changes will show up here." />
      );
  } else {
    content = <NotificationsList notifications={displayed} onMarkRead={handleMarkRead} onNavigate={handleNavigate} />;
  }

  // The hero and the toolbar stay in place whatever content was chosen, so the filters and Refresh
  // can be reached from the error and empty states too.
  return (
    <div className="app-page">
      <AppHeader backButton={{ onClick: () => setRoute('home'), label: 'Home' }} />
      <main className="app-page__main notifications-screen">
        <section className="notifications-hero">
          <div>
            <span className="notifications-hero__badge">
              <Bell size={14} aria-hidden="true" focusable="false" /> Inbox
            </span>
            <p className="notifications-hero__eyebrow">Route activity</p>
            <h1 className="notifications-hero__title">Notifications</h1>
            <p className="notifications-hero__line">Route updates and leaderboard changes land here with one tap back into the right screen.</p>
          </div>
          <div role="group" aria-label="Notification summary">
            <dl className="notifications-hero__figures">
              <div>
                <dt>Unread</dt>
                <dd>{unreadCount}</dd>
              </div>
              <div>
                <dt>Visible</dt>
                <dd>{visible.length}</dd>
              </div>
            </dl>
          </div>
        </section>
        <div className="notifications-toolbar">
          <div className="notifications-toolbar__filters">
            <FilterChip active={filter === 'all'} onToggle={() => setFilter('all')}>
              All
            </FilterChip>
            <FilterChip active={filter === 'unread'} onToggle={() => setFilter('unread')}>
              Unread
            </FilterChip>
          </div>
          <div className="notifications-toolbar__actions">
            <Button variant="ghost" startIcon={<RefreshCw size={16} />} onClick={() => void refreshAll()}>
              Refresh
            </Button>
            <Button variant="secondary" startIcon={<CheckCheck size={16} />} disabled={visibleUnread === 0} onClick={() => void markAllRead()}>
              Mark all as read
            </Button>
          </div>
        </div>
        {content}
      </main>
    </div>
  );
}

/*
 * Covers the inbox from its pure helpers up to the rendered screen: time labels, the choice of
 * target ids, and which content and actions appear for a given feed. The store actions are
 * replaced by spies, so a click shows what was asked for while the feed stays as the test wrote
 * it. That is why a test sets the read state it needs up front instead of waiting for a mark to
 * take effect. Clicks on async handlers run inside an awaited act, so the steps after the read
 * mark have happened before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationFeedItem } from '../../../../shared/notifications/notificationFeedItem.ts';
import { createDefaultNotificationPreferences } from '../../../../shared/notifications/notificationPreferences.ts';
import { NOTIFICATION_TYPES } from '../../../../shared/notifications/notificationType.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useNotificationStore } from '../../store/notificationStore.ts';
import { useRouteStore } from '../../store/routeStore.ts';
import { formatRelativeTime } from './notificationTime.ts';
import { NotificationsScreen, resolveNotificationTarget } from './NotificationsScreen.tsx';

/**
 * Hoisted so that it exists when the mock factory runs ahead of the imports; the rest of the
 * analytics module stays as it is.
 */
const trackEvent = vi.hoisted(() => vi.fn());
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), trackEvent }));

/**
 * A fixed moment for the label tests, which pass it in as the current time. The rendered list uses
 * the real clock instead, so no inbox test checks a time label.
 */
const NOW = Date.parse('2025-06-20T12:00:00Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * An unread route notification with an action and no payload. The overrides are spread last, so
 * they win over the defaults.
 */
function item(overrides: Partial<NotificationFeedItem>): NotificationFeedItem {
  return {
    id: 'n1',
    type: 'route_title_lost',
    title: 'Title lost',
    body: 'Someone beat you.',
    data: null,
    ctaKind: 'open_route_detail',
    ctaPayload: null,
    actorUserId: null,
    routeId: 'route-1',
    segmentId: null,
    rideId: null,
    readAt: null,
    createdAt: ago(5 * MIN),
    lastEventAt: null,
    ...overrides,
  };
}

const markRead = vi.fn(async () => undefined);
const markAllRead = vi.fn(async () => undefined);
const refreshAll = vi.fn(async () => undefined);
const openRouteDetail = vi.fn();
const setRoute = vi.fn();
const setHomeTab = vi.fn();
const focusMyRoutes = vi.fn(async () => undefined);

/**
 * Writes a settled feed: not loading, no error. The preferences are built afresh per call, so
 * hiding a type in one test cannot leak into the next. unreadCount is a plain 0 and is not derived
 * from the items.
 */
function feed(notifications: NotificationFeedItem[], hidden: readonly string[] = []): void {
  const preferences = createDefaultNotificationPreferences();
  for (const type of hidden) preferences[type as (typeof NOTIFICATION_TYPES)[number]].inAppEnabled = false;
  useNotificationStore.setState({ notifications, preferences, unreadCount: 0, notificationsLoading: false, notificationsError: null });
}

// The spies are put back before each test and the feed is emptied, because the stores keep their
// state between tests.
beforeEach(() => {
  vi.clearAllMocks();
  useNotificationStore.setState({ markRead, markAllRead, refreshAll });
  useAppStore.setState({ openRouteDetail, setRoute, setHomeTab });
  useRouteStore.setState({ focusMyRoutes });
  feed([]);
});
afterEach(cleanup);

describe('time labels', () => {
  // The rows sit on the rounding edges. Units are rounded to the nearest: 30 seconds read as 1m,
  // 59 minutes 40 seconds as 1h, and 23 hours 40 minutes as 1d. A future time and a missing one
  // both read "Just now".
  it.each([
    [ago(29_000), 'Just now'],
    [ago(30_000), '1m ago'],
    [ago(59 * MIN + 40_000), '1h ago'],
    [ago(23 * HOUR + 40 * MIN), '1d ago'],
    [ago(12 * MIN), '12m ago'],
    [new Date(NOW + 5 * MIN).toISOString(), 'Just now'],
    [null, 'Just now'],
  ])('%s reads "%s"', (timestamp, label) => {
    expect(formatRelativeTime(timestamp, NOW)).toBe(label);
  });

  // Six days and twelve hours before noon on June 20 is the start of June 14 in UTC. The locale is
  // passed in so the wording does not depend on the machine.
  it('shows the date from six and a half days on', () => {
    expect(formatRelativeTime(ago(6 * 24 * HOUR + 12 * HOUR), NOW, 'en-US')).toBe('Jun 14');
  });
});

describe('targets', () => {
  // Three cases: both payload texts win, a number and a null each fall back to the record's ids,
  // and a null payload falls back as a whole.
  it.each([
    [{ routeId: 'payload-route', segmentId: 'payload-seg' }, 'payload-route', 'payload-seg'],
    [{ routeId: 42, segmentId: null }, 'route-1', 'seg-1'],
    [null, 'route-1', 'seg-1'],
  ])('payload %o leads to route %s and segment %s', (ctaPayload, routeId, segmentId) => {
    expect(resolveNotificationTarget(item({ ctaPayload, segmentId: 'seg-1' }))).toEqual({ routeId, segmentId });
  });
});

describe('inbox', () => {
  it('shows the hidden-feed message with every type hidden, also without any notification', () => {
    render(<NotificationsScreen />);
    expect(screen.getByText('Nothing new yet')).toBeTruthy();
    // Unmounts the first screen by hand, so the second render is the only one the following
    // queries can find.
    cleanup();
    feed([], NOTIFICATION_TYPES);
    render(<NotificationsScreen />);
    expect(screen.getByText('In-app notifications are hidden')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(setRoute).toHaveBeenCalledWith('settings');
  });

  // Two items with opposite roles: the hidden one is unread, the visible one is read and of a type
  // the preferences do not know. The button has to follow the visible items, so it is disabled
  // although an unread item exists.
  it('always shows an unknown type, and disables "Mark all as read" while only hidden ones are unread', () => {
    feed([item({ id: 'a', type: 'route_denied' }), item({ id: 'b', type: 'brand_new_kind', title: 'New kind', readAt: ago(MIN), ctaKind: 'none' })], ['route_denied']);
    render(<NotificationsScreen />);
    expect(screen.getByRole('button', { name: 'New kind' })).toBeTruthy();
    expect(screen.queryByText('Title lost')).toBeNull();
    expect((screen.getByRole('button', { name: 'Mark all as read' }) as HTMLButtonElement).disabled).toBe(true);
    // The term and its figure are adjacent elements, so their text joins without a space.
    expect(screen.getByRole('group', { name: 'Notification summary' }).textContent).toContain('Visible1');
  });

  // The item is already read, so the unread filter has nothing to show while the inbox itself is
  // not empty. The way back is the button inside the empty state.
  it('offers all notifications again from an empty unread filter', () => {
    feed([item({ readAt: ago(MIN) })]);
    render(<NotificationsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    expect(screen.getByText('Nothing unread right now')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all notifications' }));
    expect(screen.getByRole('button', { name: 'Title lost' })).toBeTruthy();
  });

  it('marks an item read from its main area without leaving, and has no action for `none`', async () => {
    feed([item({ ctaKind: 'none' })]);
    render(<NotificationsScreen />);
    expect(screen.queryByRole('button', { name: 'Open route' })).toBeNull();
    // The handler is async, so act is awaited to let its promises settle before the spies are
    // checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Mark Title lost as read' }));
    });
    expect(markRead).toHaveBeenCalledWith('n1');
    expect(setRoute).not.toHaveBeenCalled();
  });

  it('opens the route with the record id when the payload id is no text, after the read mark', async () => {
    // The payload's route id is a number and is passed over, so the record's 'route-1' is
    // expected. The segment comes from the record too, as the payload has none.
    feed([item({ ctaPayload: { routeId: 7 }, segmentId: 'seg-9' })]);
    render(<NotificationsScreen />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open route' }));
    });
    expect(trackEvent).toHaveBeenCalledWith('notification_opened', { notification_type: 'route_title_lost', cta_kind: 'open_route_detail' });
    expect(openRouteDetail).toHaveBeenCalledWith('route-1', { segmentId: 'seg-9' });
    // Call order numbers are shared by all mocks, so they can be compared across two spies. If the
    // route was never opened, the fallback 0 makes the comparison fail instead of passing by
    // accident.
    expect(markRead.mock.invocationCallOrder[0]).toBeLessThan(openRouteDetail.mock.invocationCallOrder[0] ?? 0);
  });

  it('shows the routes tab, then refocuses the library on "Open my routes"', async () => {
    // Already read, so the action must navigate without asking for another mark.
    feed([item({ ctaKind: 'open_my_routes', readAt: ago(MIN) })]);
    render(<NotificationsScreen />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open my routes' }));
    });
    expect(markRead).not.toHaveBeenCalled();
    expect(setHomeTab).toHaveBeenCalledWith('routes');
    expect(setRoute).toHaveBeenCalledWith('home');
    expect(focusMyRoutes).toHaveBeenCalledTimes(1);
  });

  // The feed holds a visible item, which shows that the error takes the list's place even when
  // there is something to list.
  it('replaces the list by the error card, whose Retry reloads', () => {
    feed([item({})]);
    useNotificationStore.setState({ notificationsError: 'Network down' });
    render(<NotificationsScreen />);
    // The first refresh comes from mounting the screen, so the click on Retry has to make it two.
    // The spy leaves the stored error untouched, and the card stays up to be clicked.
    expect(refreshAll).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toContain('Network down');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(refreshAll).toHaveBeenCalledTimes(2);
  });
});

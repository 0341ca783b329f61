/*
 * Checks the notification store against a fake service bound in place of the page's own, with the
 * analytics calls stubbed so that events can be inspected. The bound service and the store are
 * module-level and shared between tests, so both are put back after each one. The cases cover the
 * two pure helpers, the poll timer, and the marking of one or all notifications, including what is
 * undone when the service fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationFeedItem } from '../../../shared/notifications/notificationFeedItem.ts';
import { createDefaultNotificationPreferences } from '../../../shared/notifications/notificationPreferences.ts';
import * as analytics from '../services/analytics/analytics.ts';
import type { NotificationServicePort } from './notificationStore.ts';
import { applyReadAt, configureNotificationService, countVisibleUnread, NOTIFICATION_POLL_INTERVAL_MS, PAGE_NOTIFICATION_SERVICE, useNotificationStore } from './notificationStore.ts';

// Vitest hoists this call above the imports, so the store itself receives these stubs and not the
// real analytics functions.
vi.mock('../services/analytics/analytics.ts', () => ({
  beginAnalyticsAction: vi.fn(() => ({ token: 'action' })),
  trackEvent: vi.fn(() => true),
  trackFailure: vi.fn(() => true),
}));

function item(id: string, readAt: string | null = null, type = 'segment_title_lost'): NotificationFeedItem {
  return {
    id,
    type,
    title: 't',
    body: 'b',
    data: null,
    ctaKind: 'none',
    ctaPayload: null,
    actorUserId: null,
    routeId: null,
    segmentId: null,
    rideId: null,
    readAt,
    createdAt: '2026-12-01T00:00:00.000Z',
    lastEventAt: '2026-12-01T00:00:00.000Z',
  } as NotificationFeedItem;
}

/**
 * Binds the fake as it builds it, so it has to run before the action under test. The fake is
 * returned for its call counts, and an override replaces just the method it names.
 */
function fakeService(overrides: Partial<NotificationServicePort> = {}) {
  const service = {
    fetchNotifications: vi.fn(async () => [] as NotificationFeedItem[]),
    fetchUnreadNotificationTypes: vi.fn(async () => [] as string[]),
    fetchNotificationPreferences: vi.fn(async () => createDefaultNotificationPreferences()),
    markNotificationRead: vi.fn(async () => undefined),
    markAllNotificationsRead: vi.fn(async () => 0),
    upsertNotificationPreference: vi.fn(async () => undefined),
    ...overrides,
  };
  configureNotificationService(service);
  return service;
}

beforeEach(() => {
  useNotificationStore.getState().reset();
  // Clears the recorded calls but keeps the stub's implementation, so one test's events are not
  // counted in the next.
  vi.mocked(analytics.trackEvent).mockClear();
});

afterEach(() => {
  // The reset comes before the real timers return, so a poll timer made on the fake clock is
  // cleared on that same clock.
  useNotificationStore.getState().reset();
  configureNotificationService(PAGE_NOTIFICATION_SERVICE);
  vi.useRealTimers();
});

describe('counting and marking', () => {
  it('counts unknown types and those shown in-app', () => {
    const preferences = createDefaultNotificationPreferences();
    preferences.route_published = { ...preferences.route_published, inAppEnabled: false };
    // Two of the three count: the lost title is shown by default and the unknown type always
    // counts, while the published route is switched off.
    expect(countVisibleUnread(['segment_title_lost', 'route_published', 'something_new'], preferences)).toBe(2);
  });

  it('keeps earlier read times', () => {
    const marked = applyReadAt([item('a', '2026-01-01T00:00:00.000Z'), item('b')], '2026-12-26T00:00:00.000Z');
    expect(marked.map((entry) => entry.readAt)).toEqual(['2026-01-01T00:00:00.000Z', '2026-12-26T00:00:00.000Z']);
  });
});

describe('polling', () => {
  it('starts one timer and one refresh, and skips ticks while the page is hidden', async () => {
    vi.useFakeTimers();
    const service = fakeService();
    useNotificationStore.getState().startPolling();
    useNotificationStore.getState().startPolling();
    // The refresh calls the service before its first await, so the call is visible here without
    // waiting. The second start finds a timer id and does nothing.
    expect(service.fetchNotifications).toHaveBeenCalledTimes(1);

    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The timer still fires while the page is hidden but the tick ends early; since it keeps
    // running, the next tick after the page shows again refreshes without a restart.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_INTERVAL_MS);
    expect(service.fetchNotifications).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_INTERVAL_MS);
    expect(service.fetchNotifications).toHaveBeenCalledTimes(2);
    visibility.mockRestore();
  });
});

describe('marking read', () => {
  // Both rows end before anything is written, so even the refresh of the unread count is skipped.
  it.each([
    ['already read', [item('a', '2026-01-01T00:00:00.000Z')]],
    ['not in the feed', [item('b')]],
  ])('a notification %s makes no call', async (_label, feed) => {
    const service = fakeService();
    useNotificationStore.setState({ notifications: feed });
    await useNotificationStore.getState().markRead('a');
    expect(service.markNotificationRead).not.toHaveBeenCalled();
    expect(service.fetchUnreadNotificationTypes).not.toHaveBeenCalled();
  });

  it('a failing mark rolls back, sends no event and refreshes the count', async () => {
    const service = fakeService({ markNotificationRead: vi.fn(async () => Promise.reject(new Error('offline'))) });
    useNotificationStore.setState({ notifications: [item('a')] });
    await useNotificationStore.getState().markRead('a');
    expect(useNotificationStore.getState()).toMatchObject({ notifications: [{ id: 'a', readAt: null }], notificationsError: 'offline' });
    expect(analytics.trackEvent).not.toHaveBeenCalled();
    // The count is fetched again after a failure as well as after a success.
    expect(service.fetchUnreadNotificationTypes).toHaveBeenCalledTimes(1);
  });

  it('marking all of three sends three events and gives them one read time', async () => {
    fakeService();
    useNotificationStore.setState({ notifications: [item('a'), item('b'), item('c')], unreadCount: 3 });
    await useNotificationStore.getState().markAllRead();
    const readTimes = new Set(useNotificationStore.getState().notifications.map((entry) => entry.readAt));
    expect(readTimes.size).toBe(1);
    // Three entries all left unread would also give a single distinct value, so null has to be
    // ruled out separately.
    expect([...readTimes][0]).not.toBeNull();
    // The fourth argument of trackEvent is the notification id, and the events follow the order of
    // the feed.
    expect(vi.mocked(analytics.trackEvent).mock.calls.map((call) => call[3])).toEqual(['a', 'b', 'c']);
  });
});

// The signed-in rider's in-app notifications for the whole page: the feed, the unread count the
// rider would see, the per-type preferences, and a refresh every two minutes while the page is
// visible. The notification service behind the port reads and writes the backend; nothing here is
// persisted.

import { create } from 'zustand';
import type { NotificationFeedItem } from '../../../shared/notifications/notificationFeedItem.ts';
import type { NotificationPreferenceMap, NotificationPreferenceValue } from '../../../shared/notifications/notificationPreferences.ts';
import { createDefaultNotificationPreferences, isNotificationVisibleInApp } from '../../../shared/notifications/notificationPreferences.ts';
import type { NotificationType } from '../../../shared/notifications/notificationType.ts';
import { errorMessage } from '../../../shared/errorMessage.ts';
import { beginAnalyticsAction, trackEvent, trackFailure } from '../services/analytics/analytics.ts';
import {
  fetchNotificationPreferences,
  fetchNotifications,
  fetchUnreadNotificationTypes,
  markAllNotificationsRead,
  markNotificationRead,
  upsertNotificationPreference,
} from '../services/notifications/notificationService.ts';

/**
 * Ticks that fall while the page is hidden are skipped, so the gap between two refreshes can be
 * several of these periods.
 */
export const NOTIFICATION_POLL_INTERVAL_MS = 2 * 60 * 1000;

/** What the store needs of the notification service. */
export interface NotificationServicePort {
  fetchNotifications(): Promise<NotificationFeedItem[]>;
  /**
   * One entry per unread notification, repeats included, because the unread count is the length of
   * this list after filtering.
   */
  fetchUnreadNotificationTypes(): Promise<string[]>;
  fetchNotificationPreferences(): Promise<NotificationPreferenceMap>;
  markNotificationRead(notificationId: string): Promise<void>;
  /**
   * The store ignores the returned number and fetches the unread types again instead.
   */
  markAllNotificationsRead(): Promise<number>;
  upsertNotificationPreference(notificationType: NotificationType, value: NotificationPreferenceValue): Promise<void>;
}

/** Answers as the service does without a backend: nothing to read, every write accepted. */
export const OFFLINE_NOTIFICATION_SERVICE: NotificationServicePort = {
  fetchNotifications: async () => [],
  fetchUnreadNotificationTypes: async () => [],
  fetchNotificationPreferences: async () => createDefaultNotificationPreferences(),
  markNotificationRead: async () => undefined,
  markAllNotificationsRead: async () => 0,
  upsertNotificationPreference: async () => undefined,
};

export interface NotificationStoreState {
  notifications: NotificationFeedItem[];
  /**
   * Worked out from the service's list of unread types and not from the feed held above, so the
   * two can differ.
   */
  unreadCount: number;
  preferences: NotificationPreferenceMap;
  notificationsLoading: boolean;
  notificationsError: string | null;
  preferencesLoading: boolean;
  preferencesError: string | null;
  /**
   * Null while no polling runs; startPolling relies on this to avoid a second timer.
   */
  pollTimerId: ReturnType<typeof setInterval> | null;
}

export interface NotificationStore extends NotificationStoreState {
  refreshAll(): Promise<void>;
  refreshUnreadCount(): Promise<void>;
  refreshPreferences(): Promise<void>;
  markRead(notificationId: string): Promise<void>;
  markAllRead(): Promise<void>;
  updatePreference(notificationType: NotificationType, value: NotificationPreferenceValue): Promise<void>;
  startPolling(): void;
  stopPolling(): void;
  reset(): void;
}

/**
 * Builds new arrays and a new preference map on every call, so a reset does not hand back objects
 * that an earlier state held.
 */
export function getDefaultState(): NotificationStoreState {
  return {
    notifications: [],
    unreadCount: 0,
    preferences: createDefaultNotificationPreferences(),
    notificationsLoading: false,
    notificationsError: null,
    preferencesLoading: false,
    preferencesError: null,
    pollTimerId: null,
  };
}

/** Unread notifications the rider would see: a type we do not know always counts. */
export function countVisibleUnread(unreadTypes: readonly string[], preferences: NotificationPreferenceMap): number {
  // Repeats count separately: with route_published switched off and segment_title_lost shown, one
  // entry of the first and two of the second give 2.
  return unreadTypes.filter((type) => isNotificationVisibleInApp(type, preferences)).length;
}

/** Gives one notification (or, without an id, every unread one) the read time; earlier times stay. */
export function applyReadAt(notifications: readonly NotificationFeedItem[], readAt: string, notificationId?: string): NotificationFeedItem[] {
  return notifications.map((item) => {
    // Entries that need no change are returned as the same object and the others are copied, so
    // the feed already held in the state is not altered.
    if (item.readAt !== null) return item;
    if (notificationId !== undefined && item.id !== notificationId) return item;
    return { ...item, readAt };
  });
}

/**
 * Where there is no document the page counts as visible, so polling goes on refreshing.
 */
function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** The page's notification service; it answers as without a backend when none is configured. */
export const PAGE_NOTIFICATION_SERVICE: NotificationServicePort = {
  fetchNotifications: () => fetchNotifications(),
  fetchUnreadNotificationTypes,
  fetchNotificationPreferences,
  markNotificationRead,
  markAllNotificationsRead,
  upsertNotificationPreference,
};

/**
 * The actions read this variable at the moment they call the service, so a newly bound one is used
 * from the next call on, even by a poll timer that is already running.
 */
let service: NotificationServicePort = PAGE_NOTIFICATION_SERVICE;

/** Tests and other hosts may bind another service. */
export function configureNotificationService(port: NotificationServicePort): void {
  service = port;
}

export const useNotificationStore = create<NotificationStore>()((set, get) => {
  // A failure is logged and the previous count stays. Because nothing is thrown, the actions below
  // can await this last without a handler of their own.
  const refreshUnreadCount = async (): Promise<void> => {
    try {
      const types = await service.fetchUnreadNotificationTypes();
      // The preferences are read after the wait, so a change made while the request was under way
      // is already taken into account.
      set({ unreadCount: countVisibleUnread(types, get().preferences) });
    } catch (error) {
      console.error('[NotificationStore] Failed to refresh unread count:', error);
    }
  };

  const refreshAll = async (): Promise<void> => {
    set({ notificationsLoading: true, preferencesLoading: true, notificationsError: null, preferencesError: null });
    try {
      // The three requests run side by side and succeed or fail together: if one rejects, the
      // feed, the preferences and the count all keep their old values.
      const [notifications, preferences, types] = await Promise.all([
        service.fetchNotifications(),
        service.fetchNotificationPreferences(),
        service.fetchUnreadNotificationTypes(),
      ]);
      // The count uses the preferences that have just arrived, and everything is stored in one
      // update, so no reader sees a count worked out under other settings.
      set({
        notifications,
        preferences,
        unreadCount: countVisibleUnread(types, preferences),
        notificationsLoading: false,
        preferencesLoading: false,
        notificationsError: null,
        preferencesError: null,
      });
    } catch (error) {
      const message = errorMessage(error);
      // The caught error does not tell which request failed, so both error fields get the same
      // message.
      set({ notificationsLoading: false, preferencesLoading: false, notificationsError: message, preferencesError: message });
    }
  };

  return {
    ...getDefaultState(),
    refreshAll,
    refreshUnreadCount,

    refreshPreferences: async () => {
      set({ preferencesLoading: true, preferencesError: null });
      try {
        // Neither result is stored until both requests have succeeded; a failure of the second
        // also leaves the old preferences in place.
        const preferences = await service.fetchNotificationPreferences();
        const types = await service.fetchUnreadNotificationTypes();
        set({ preferences, unreadCount: countVisibleUnread(types, preferences), preferencesLoading: false, preferencesError: null });
      } catch (error) {
        set({ preferencesLoading: false, preferencesError: errorMessage(error) });
      }
    },

    markRead: async (notificationId) => {
      const action = beginAnalyticsAction();
      // This entry, as it was before the mark, supplies the type for the event and the read time
      // to restore on failure.
      const target = get().notifications.find((item) => item.id === notificationId);
      // The read time is set below before the first await, so a second call for the same
      // notification stops here even while the first is still waiting for the service.
      if (!target || target.readAt !== null) return;
      set((state) => ({ notifications: applyReadAt(state.notifications, new Date().toISOString(), notificationId), notificationsError: null }));
      try {
        await service.markNotificationRead(notificationId);
        trackEvent('notification_marked_read', { notification_type: target.type }, action, notificationId);
      } catch (error) {
        // Puts back this one entry in the feed as it stands now, rather than restoring a saved
        // feed, so other entries changed during the wait are kept.
        set((state) => ({
          notifications: state.notifications.map((item) => (item.id === notificationId ? { ...item, readAt: target.readAt } : item)),
          notificationsError: errorMessage(error),
        }));
      }
      // Marking does not lower the count itself; the number comes from the service, after a
      // success or a failure.
      await refreshUnreadCount();
    },

    // Unlike marking a single notification, this waits for the service before touching the feed,
    // so a failure has nothing to undo and only stores the message.
    markAllRead: async () => {
      const action = beginAnalyticsAction();
      // Collected before the request, so the events cover the entries that were unread when the
      // action began, one event each.
      const unread = get().notifications.filter((item) => item.readAt === null);
      try {
        await service.markAllNotificationsRead();
        for (const item of unread) trackEvent('notification_marked_read', { notification_type: item.type }, action, item.id);
        // Taken once, outside the update, so all entries marked together carry the same read time.
        const readAt = new Date().toISOString();
        set((state) => ({ notifications: applyReadAt(state.notifications, readAt), unreadCount: 0, notificationsError: null }));
      } catch (error) {
        set({ notificationsError: errorMessage(error) });
      }
      await refreshUnreadCount();
    },

    updatePreference: async (notificationType, value) => {
      const action = beginAnalyticsAction();
      // Kept so that a failed save can restore the value the rider had before.
      const previous = get().preferences[notificationType];
      // Shown at once, before the save. The value is copied, so a later change to the caller's
      // object does not reach the store.
      set((state) => ({ preferences: { ...state.preferences, [notificationType]: { ...value } }, preferencesError: null }));
      try {
        await service.upsertNotificationPreference(notificationType, value);
        trackEvent(
          'setting_changed',
          { setting: 'notification_in_app', notification_type: notificationType, enabled: value.inAppEnabled },
          action,
        );
      } catch (error) {
        trackFailure('settings', 'save', 'unknown', action);
        // Only this type goes back to its former value; changes to other types made during the
        // wait are kept.
        set((state) => ({ preferences: { ...state.preferences, [notificationType]: previous }, preferencesError: errorMessage(error) }));
      }
      // Switching a type on or off changes which unread notifications count, so the number is
      // worked out again under the preferences now held, whether saved or rolled back.
      await refreshUnreadCount();
    },

    startPolling: () => {
      if (get().pollTimerId !== null) return;
      // An interval first fires after a full period, so this call fills the store at once.
      // refreshAll turns failures into state, which is why its promise can be dropped.
      void refreshAll();
      const timer = setInterval(() => {
        if (isPageHidden()) return;
        void refreshAll();
      }, NOTIFICATION_POLL_INTERVAL_MS);
      set({ pollTimerId: timer });
    },

    // Stops further ticks only; a refresh already under way still finishes and stores its result.
    // With the id back to null, startPolling can start again.
    stopPolling: () => {
      const timer = get().pollTimerId;
      if (timer !== null) clearInterval(timer);
      set({ pollTimerId: null });
    },

    reset: () => {
      const timer = get().pollTimerId;
      // The timer has to be cleared first, because the defaults set its id to null and the running
      // interval could then no longer be reached.
      if (timer !== null) clearInterval(timer);
      // Merged into the state, so the data fields return to their defaults while the actions stay.
      set(getDefaultState());
    },
  };
});

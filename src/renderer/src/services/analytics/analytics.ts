/// <reference types="vite/client" />
// The one way the page reaches product analytics. At load it decides once whether analytics is
// on, creates the page's single runtime with the production bindings (the lazily loaded PostHog
// client, the preference store, the version) and the typed trackers on it, and exports them.
// Nothing is loaded or sent before `initializeAnalytics` (or a profile sync) asks for it.

import {
  createAnalyticsRuntime,
  type AnalyticsAction,
  type AnalyticsOptions,
  type AnalyticsProfile,
  type AnalyticsProfileSource,
  type AnalyticsRuntime,
  type AnalyticsUser,
} from './analyticsCore.ts';
import { createAnalyticsHelpers, type AnalyticsHelpers } from './analyticsTrackers.ts';
import {
  readAnalyticsAppVersion,
  readAnalyticsPreference,
  warnAnalyticsDiagnostic,
  writeAnalyticsPreference,
} from './analyticsPlatform.ts';
import { readAnalyticsSettings, type AnalyticsSettings } from './analyticsSettings.ts';
import { loadPostHogClient, type PostHogModule } from './postHogClient.ts';
import { isPageOnline } from '../../utils/networkStatus.ts';

export { ANALYTICS_EVENTS, sanitizeSearchQuery } from './analyticsContract.ts';
export type { AnalyticsAction, AnalyticsProfile, AnalyticsUser } from './analyticsCore.ts';

export interface AnalyticsFacade extends AnalyticsHelpers {
  trackEvent: AnalyticsRuntime['track'];
  trackView: AnalyticsRuntime['trackView'];
  beginAnalyticsAction(): AnalyticsAction | undefined;
  enterAnalyticsScreen(screen: string, entityId?: string | null): void;
  setAnalyticsUser(user: AnalyticsUser | null | undefined): void;
  syncAnalyticsProfile(profile: AnalyticsProfile | null | undefined, source: AnalyticsProfileSource): Promise<void>;
  trackFirstViewOnce(): Promise<void>;
  /** Starts the runtime (and a profile write with source "app_boot" when given); done within 2000 ms. */
  initializeAnalytics(profile?: AnalyticsProfile | null): Promise<void>;
  linkAnalyticsToUser(userId: string, isInternal?: boolean): Promise<void>;
}

export interface AnalyticsFacadeOptions {
  settings: AnalyticsSettings;
  /** Loads the client's code; the real package unless a test passes another. */
  importClient?: () => Promise<PostHogModule>;
  /** Bindings a test replaces (timers, connectivity, storage). */
  overrides?: Partial<Omit<AnalyticsOptions, 'enabled' | 'loadClient'>>;
}

export function createAnalyticsFacade({ settings, importClient, overrides }: AnalyticsFacadeOptions): AnalyticsFacade {
  const runtime = createAnalyticsRuntime({
    enabled: settings.enabled,
    loadClient: (isCurrent) => loadPostHogClient(settings, isCurrent, importClient),
    isOnline: isPageOnline,
    readPreference: readAnalyticsPreference,
    writePreference: writeAnalyticsPreference,
    readVersion: readAnalyticsAppVersion,
    diagnose: warnAnalyticsDiagnostic,
    ...overrides,
  });
  return {
    ...createAnalyticsHelpers(runtime),
    trackEvent: runtime.track,
    trackView: runtime.trackView,
    beginAnalyticsAction: runtime.beginAction,
    enterAnalyticsScreen: runtime.enterScreen,
    setAnalyticsUser: runtime.setUser,
    syncAnalyticsProfile: runtime.syncProfile,
    trackFirstViewOnce: runtime.firstView,
    initializeAnalytics: (profile) => {
      const initialized = runtime.initialize();
      if (profile) void runtime.syncProfile(profile, 'app_boot');
      return initialized;
    },
    linkAnalyticsToUser: (userId, isInternal = false) => {
      runtime.setUser({ id: userId, isInternal });
      return Promise.resolve();
    },
  };
}

// Written out in full so the bundler substitutes the build's settings.
const pageAnalytics = createAnalyticsFacade({ settings: readAnalyticsSettings(import.meta.env ?? {}) });

export const {
  trackEvent,
  trackView,
  beginAnalyticsAction,
  enterAnalyticsScreen,
  setAnalyticsUser,
  syncAnalyticsProfile,
  trackFirstViewOnce,
  initializeAnalytics,
  linkAnalyticsToUser,
  trackOnboardingStepCompleted,
  trackOnboardingCompleted,
  trackProfileUpdated,
  trackCollectionViewed,
  trackWorkoutViewed,
  trackWorkoutStarted,
  trackWorkoutFinished,
  trackDeviceConnected,
  trackStravaConnected,
  trackSharedToStrava,
  trackFailure,
} = pageAnalytics;
